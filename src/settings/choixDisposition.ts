// What the layout section derives from the stored values.
import { COLONNES_MAX, type TicketLayout } from '../config/champs';

export const COLONNES = Array.from({ length: COLONNES_MAX }, (_, i) => i + 1);

export interface ColonnesProduction {
  /** The most production columns the mixed view can give: one column always stays for tickets. */
  max: number;
  /** The value shown: the stored one, brought under `max`. */
  valeur: number;
  /** Columns left for the tickets. */
  restantes: number;
}

export function colonnesProduction(columnsCount: number, mixteProductionColumns: number): ColonnesProduction {
  const max = Math.max(1, columnsCount - 1);
  const valeur = Math.min(mixteProductionColumns, max);
  return { max, valeur, restantes: columnsCount - valeur };
}

export interface DispositionRangees {
  valeur: TicketLayout;
  cle: string;
  rangees: number;
}

export const DISPOSITIONS: DispositionRangees[] = [
  { valeur: 'RAIL_1', cle: 'rail1', rangees: 1 },
  { valeur: 'RAIL_2', cle: 'rail2', rangees: 2 },
  { valeur: 'RAIL_3', cle: 'rail3', rangees: 3 },
  { valeur: 'FLEX', cle: 'flex', rangees: 1 },
];

export const TAILLE_TEXTE = { min: 8, max: 36, pas: 2 } as const;
