// What the production tiles and rows draw besides the group itself: the take-away or delivery
// mark, the options as lines of text and the units left to make.
import type { ColorSet } from '../../config/theme';
import type { SubOrderItem } from '../../store/schema';
import type { ArticleGroup } from './regroupement';

export function estEmporte(type: string | null | undefined): boolean {
  const t = (type ?? '').toUpperCase();
  return t.includes('EMPORTE') || t.includes('EMPORTÉ');
}

export function estLivraison(type: string | null | undefined): boolean {
  return (type ?? '').toUpperCase().includes('LIVRAISON');
}

export interface MarqueType {
  couleur: string;
  icone: 'shopping-bag' | 'truck';
  texte: string;
}

/** Take-away (warning, bag) or delivery (error, truck); none for any other type. */
export function marqueType(type: string | null | undefined, colours: ColorSet): MarqueType | null {
  if (!type) return null;
  if (estEmporte(type)) return { couleur: colours.warning, icone: 'shopping-bag', texte: type };
  if (estLivraison(type)) return { couleur: colours.error, icone: 'truck', texte: type };
  return null;
}

export interface OptionAffichee {
  cle: string;
  texte: string;
  instruction: boolean;
}

export function optionsAffichees(
  subItems: readonly (Pick<SubOrderItem, 'name' | 'quantity'> & { id?: string | null })[] | null | undefined,
): OptionAffichee[] {
  if (!subItems) return [];
  return subItems.map((s, i) => {
    const instruction = s.name.startsWith('##');
    const texte = instruction ? s.name.slice(2).trim() : s.quantity > 1 ? `${s.quantity}× ${s.name}` : s.name;
    return { cle: s.id ? s.id : String(i), texte, instruction };
  });
}

/** Units to make across the groups shown; placeholders count 0. */
export const totalAProduire = (groups: readonly ArticleGroup[]): number =>
  groups.reduce((n, g) => n + (g.fantome ? 0 : Math.max(0, g.totalQuantity)), 0);
