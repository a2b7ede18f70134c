// What the ticket rails and the notifications column work out before drawing: hidden cards on
// each side, the colour of the most urgent of them, the completed tab's header texts, and the
// width of each folded strip.
import type { ColorSet } from '../../config/theme';
import { t } from '../../i18n/i18n';
import type { Order } from '../../store/schema';
import { couleurAttente, type Seuils } from '../../ui/attente';

/** Lowest and highest index of the items that show at least 60 %. */
export interface PlageVisible {
  premier: number;
  dernier: number;
}

export interface Masquees {
  gauche: number;
  droite: number;
}

const entier = (v: number): number => (Number.isFinite(v) ? Math.floor(v) : 0);

/** The range of the list's items shown, from the list's report of them; null when none shows. */
export function plageVisible(viewableItems: readonly { index: number | null }[]): PlageVisible | null {
  const index = viewableItems.map((v) => v.index).filter((i): i is number => typeof i === 'number');
  return index.length === 0 ? null : { premier: Math.min(...index), dernier: Math.max(...index) };
}

/** Cards scrolled out of view on each side; a range beyond a list that just shrank is clamped. */
export function cartesMasquees(n: number, visible: PlageVisible | null | undefined): Masquees {
  const total = Math.max(0, entier(n));
  if (!visible || total === 0) return { gauche: 0, droite: 0 };
  const dernierIndex = total - 1;
  const gauche = Math.max(0, Math.min(entier(visible.premier), dernierIndex));
  const droite = Math.max(0, dernierIndex - Math.min(entier(visible.dernier), dernierIndex));
  return { gauche, droite };
}

/** The waiting colour of the most urgent ticket: error, then warning, success, primary. */
export function couleurLaPlusUrgente(
  orders: readonly (Order | null | undefined)[],
  now: number,
  colours: ColorSet,
  seuils: Seuils,
): string {
  const rangs = [colours.error, colours.warning, colours.success, colours.primary];
  let meilleur = rangs.length - 1;
  for (const o of orders) {
    if (!o) continue;
    const r = rangs.indexOf(couleurAttente(o.createdAt, o.preparationStartedAt, now, colours, seuils));
    if (r >= 0 && r < meilleur) meilleur = r;
  }
  return rangs[meilleur];
}

/** "Dernière heure (20/57)": the period of the completed tab with what it shows. */
export function texteEnteteTermines(heures: number | null, affiches: number, total: number): string {
  if (heures === null) return t('ecran.termines.toutes', { total });
  if (heures === 1) return t('ecran.termines.derniereHeure', { affiches, total });
  if (heures === 24) return t('ecran.termines.dernieres24h', { affiches, total });
  return t('ecran.termines.dernieresHeures', { heures, affiches, total });
}

/** Completed tickets of the period not shown yet; null when all show. */
export function resteACharger(nbTerminesFiltres: number, affiches: number): number | null {
  return affiches < nbTerminesFiltres ? nbTerminesFiltres - affiches : null;
}

/**
 * The first card wholly shown by a horizontal rail of cards `longueur` wide, after a margin
 * `marge`, resting at `decalage` (a card cut by a pixel or two still counts as shown).
 */
export function premiereEntiere(decalage: number, longueur: number, marge: number): number {
  if (!(longueur > 0) || !Number.isFinite(decalage) || !Number.isFinite(marge)) return 0;
  return Math.max(0, Math.ceil((decalage - marge) / longueur - 0.01));
}

/** Width share of the folded strip at position i from the top of n entries. */
export const largeurBande = (i: number, n: number): number => (n > 0 ? 0.65 + (i / n) * 0.4 : 1);
