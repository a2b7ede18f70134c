// Forgotten tickets (open for longer than the threshold: they leave the working views) and the
// average preparation time over the last hour.
import type { Order } from '../../store/schema';
import { msDe } from '../commun/temps';

/** Threshold used when a caller gives none: 4 h. */
export const SEUIL_OUBLI_MS = 4 * 3600_000;
/** Window of the average time, before the given time. */
export const FENETRE_MOYENNE_MS = 3600_000;

export const seuilOubliMs = (heures: number): number => heures * 3600_000;

type Datee = Pick<Order, 'status' | 'createdAt'>;

export function estOublie(order: Datee, now: number, threshold = SEUIL_OUBLI_MS): boolean {
  if (order.status === 'COMPLETED') return false;
  const cree = msDe(order.createdAt);
  return cree !== null && now - cree > threshold;
}

export function separerOublies<O extends Datee>(orders: Iterable<O>, now: number, threshold = SEUIL_OUBLI_MS): { actifs: O[]; oublies: O[] } {
  const actifs: O[] = [];
  const oublies: O[] = [];
  for (const o of orders) (estOublie(o, now, threshold) ? oublies : actifs).push(o);
  // Array sort is stable: equal times keep the given order.
  oublies.sort((a, b) => (msDe(a.createdAt) ?? 0) - (msDe(b.createdAt) ?? 0));
  return { actifs, oublies };
}

/** Average of creation-to-completion over the tickets completed in the last hour, in whole minutes; null when none counts. */
export function tempsMoyenMinutes(
  orders: Iterable<Pick<Order, 'createdAt' | 'completedAt'>>,
  now: number,
  threshold = SEUIL_OUBLI_MS,
): number | null {
  let somme = 0;
  let n = 0;
  for (const o of orders) {
    const c = msDe(o.completedAt);
    const d = msDe(o.createdAt);
    if (c === null || d === null) continue;
    if (now - c > FENETRE_MOYENNE_MS || c < d || c - d > threshold) continue;
    somme += c - d;
    n += 1;
  }
  return n === 0 ? null : Math.round(somme / n / 60_000);
}
