// Sizes of the main screen's columns, rows and cards, from the window and the layout settings,
// and the list items of the rails.
import type { TicketLayout, ViewMode } from '../config/settings';
import type { Order } from '../store/schema';

/** Height of the header band. */
export const HAUTEUR_ENTETE = 85;

export interface EntreeDisposition {
  largeur: number;
  hauteur: number;
  columnsCount: number;
  viewMode: ViewMode | string;
  mixteProductionColumns: number;
  ticketLayout: TicketLayout | string;
  hasNotificationsToShow: boolean;
}

export interface Disposition {
  productionColumnsCount: number;
  ticketsColumnsCount: number;
  /** Cards per row. */
  cartesParRangee: number;
  largeurProduction: number;
  largeurTickets: number;
  notificationColumnWidth: number;
  availableWidthForTickets: number;
  columnWidth: number;
  articleTileWidth: number;
  availableHeight: number;
  railMaxHeight: number | undefined;
  rowHeight: number | undefined;
}

export function disposition(e: EntreeDisposition): Disposition {
  const W = e.largeur;
  const H = e.hauteur;
  const C = Math.max(1, e.columnsCount);
  const mixte = e.viewMode === 'MIXTE';
  const P = mixte ? Math.min(e.mixteProductionColumns, Math.max(1, C - 1)) : C;
  const productionColumnsCount = P;
  const ticketsColumnsCount = mixte ? C - P : C;
  // With one column there is no room beside the notifications column or the production list:
  // the cards then keep one column of their own.
  const N = Math.max(1, mixte ? ticketsColumnsCount : e.hasNotificationsToShow ? C - 1 : C);
  // One column in MIXTE view: production and tickets share the width half and half.
  const partage = mixte && ticketsColumnsCount < 1;
  const largeurProduction = partage ? W / 2 : mixte ? (W * P) / C : W;
  const largeurTickets = partage ? W / 2 : mixte ? (W * (C - P)) / C : W;
  const notificationColumnWidth = partage ? W / 2 : mixte ? largeurTickets / ticketsColumnsCount : W / C;
  const availableWidthForTickets = notificationColumnWidth * N;
  const sousEntete = H - HAUTEUR_ENTETE;
  return {
    productionColumnsCount,
    ticketsColumnsCount,
    cartesParRangee: N,
    largeurProduction,
    largeurTickets,
    notificationColumnWidth,
    availableWidthForTickets,
    columnWidth: availableWidthForTickets / N - 2,
    articleTileWidth: (largeurProduction - P * 10) / P,
    availableHeight: sousEntete - 20 - 160,
    railMaxHeight: e.ticketLayout === 'RAIL_2' ? (sousEntete - 20 - 200) / 2 : e.ticketLayout === 'RAIL_3' ? (sousEntete - 20 - 190) / 3 : undefined,
    rowHeight: e.ticketLayout === 'RAIL_2' ? (sousEntete - 16 - 8) / 2 : e.ticketLayout === 'RAIL_3' ? (sousEntete - 16 - 16) / 3 : undefined,
  };
}

export type ElementCarte =
  | { id: string; order: Order; index: number }
  | { id: string; row: Order[]; rowIndex: number };

export const estHorizontale = (layout: string): boolean => layout === 'RAIL_1' || layout === 'FLEX';

/** One item per card in the horizontal rails, one per row of N cards in the vertical ones. */
export function elementsCartes(orders: readonly Order[], layout: string, parRangee: number): ElementCarte[] {
  if (estHorizontale(layout)) return orders.map((order, index) => ({ id: order.id, order, index }));
  if (layout !== 'RAIL_2' && layout !== 'RAIL_3') return [];
  const n = Math.max(1, parRangee);
  const rangees: ElementCarte[] = [];
  for (let r = 0; r * n < orders.length; r += 1) rangees.push({ id: `row-${r}`, row: orders.slice(r * n, r * n + n), rowIndex: r });
  return rangees;
}
