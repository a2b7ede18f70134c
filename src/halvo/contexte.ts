// What the other features may use of the Halvo source: the switch between ticket sources that
// the app provides to the source page, and the steps that clear the Halvo orders.
import type { SourceBons } from '../config/settings';
import { contexteService } from '../platform/contexteService';
import type { Database } from '../platform/objectdb';
import { viderSource } from './ecrivains';
import { getHalvoSource, oublierCurseur } from './runtime';

export interface Bascule {
  basculer(de: SourceBons, vers: SourceBons): Promise<void>;
  desappairer(): Promise<void>;
}

const bascule = contexteService<Bascule>('Bascule');
export const BasculeContext = bascule.Contexte;
export const useBascule: () => Bascule = bascule.use;

export interface EffacementHalvo {
  vider(db: Database): void;
  oublierCurseur(): Promise<void>;
  /** The runtime's source; null when the display has none. */
  source(): { resynchroniser(): Promise<void> } | null;
}

const EFFACEMENT: EffacementHalvo = {
  vider: (db) => viderSource(db, 'halvo'),
  oublierCurseur: () => oublierCurseur(),
  source: () => getHalvoSource(),
};

/** The steps that delete the Halvo orders, forget the cursor and reach the source to read them again. */
export const useEffacementHalvo = (): EffacementHalvo => EFFACEMENT;
