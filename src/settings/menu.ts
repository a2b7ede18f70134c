// Which sections the settings offer, and which one opens first: by ticket source and role.
import type { SourceBons } from '../config/settings';

export type SectionId = 'source' | 'layout' | 'visual' | 'communication' | 'timers' | 'printers' | 'general';

export interface EntreeMenu {
  id: SectionId;
  cle: string;
  icone: string;
}

/**
 * The display rule stays in this module: `entreesMenu` copies the other fields and leaves it out.
 */
interface Regle extends EntreeMenu {
  montre: (source: SourceBons, passe: boolean) => boolean;
}

const toujours = () => true;
const saufPasse = (_: SourceBons, passe: boolean) => !passe;

/**
 * Filtering keeps this order, so it is the menu's order. A pass on the `halvo` source gets source,
 * timers, printers and general.
 */
const ENTREES: Regle[] = [
  { id: 'source', cle: 'source.menu', icone: 'link', montre: toujours },
  { id: 'layout', cle: 'reglages.menu.layout', icone: 'columns-3', montre: saufPasse },
  { id: 'visual', cle: 'reglages.menu.visual', icone: 'square-menu', montre: saufPasse },
  { id: 'communication', cle: 'reglages.menu.communication', icone: 'screen-share', montre: (s) => s === 'printer' },
  { id: 'timers', cle: 'reglages.menu.timers', icone: 'clock', montre: toujours },
  { id: 'printers', cle: 'reglages.menu.printers', icone: 'printer', montre: toujours },
  { id: 'general', cle: 'reglages.menu.general', icone: 'settings-2', montre: toujours },
];

/** A pass: the Halvo source, whose active source reports the pass capability. */
export function estPasse(source: SourceBons, capacitePasse: boolean): boolean {
  // The capability alone is not enough: with any other source chosen the device is no pass.
  return source === 'halvo' && capacitePasse;
}

export function entreesMenu(source: SourceBons, passe: boolean): EntreeMenu[] {
  return ENTREES.filter((e) => e.montre(source, passe)).map(({ id, cle, icone }) => ({ id, cle, icone }));
}

export function sectionInitiale(initialMenu: string | undefined, passe: boolean): string {
  // A requested section is returned as given, even an empty text; only a missing one falls back. A
  // pass starts on `timers` because `layout` is not in its menu.
  return initialMenu ?? (passe ? 'timers' : 'layout');
}
