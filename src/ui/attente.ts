// The waiting colour of a ticket, production group or pass tile, read at a glance by the cook.
import type { ColorSet } from '../config/theme';

/** Waiting thresholds in whole minutes; both bounds are inclusive. */
export interface Seuils {
  orange: number;
  rouge: number;
}

export const SEUILS_PAR_DEFAUT: Seuils = { orange: 10, rouge: 20 };

export type Instant = Date | number | string;

const enMs = (instant: Instant): number =>
  instant instanceof Date ? instant.getTime() : typeof instant === 'number' ? instant : Date.parse(instant);

const estDefini = (instant: Instant | null | undefined): instant is Instant =>
  instant !== null && instant !== undefined && instant !== '';

/**
 * `primary` once preparation has started; else by whole minutes waited: up to `orange` `success`,
 * up to `rouge` `warning`, beyond `error`. An unreadable start counts as waited too long.
 */
export function couleurAttente(
  debut: Instant | null | undefined,
  debutPreparation: Instant | null | undefined,
  maintenant: number,
  couleurs: ColorSet,
  seuils: Seuils = SEUILS_PAR_DEFAUT,
): string {
  if (estDefini(debutPreparation)) return couleurs.primary;
  const minutes = estDefini(debut) ? Math.floor((maintenant - enMs(debut)) / 60_000) : Number.NaN;
  if (Number.isNaN(minutes)) return couleurs.error;
  if (minutes <= seuils.orange) return couleurs.success;
  if (minutes <= seuils.rouge) return couleurs.warning;
  return couleurs.error;
}
