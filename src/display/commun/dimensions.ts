// Sizes of the main screen's columns, rows and cards from the window and the layout settings.
// Whatever is stored (one column, 0, a negative or unreadable count) and however short the
// window, every width, count and height comes out finite and positive: at least one card per
// row, one ticket column beside production, and height caps that still leave a few lines.
import type { TicketLayout, ViewMode } from '../../config/settings';

export const HAUTEUR_BANDEAU = 85;
/** Smallest line-area height a card is given, whatever the window. */
export const PLAFOND_MIN = 60;
/** A card's own minimum height: rows are never shorter, so they never overlap. */
export const HAUTEUR_MIN_CARTE = 200;
/** The foot of the rails, below the cards: the undo banner on its one row (64) and the edge markers. */
export const HAUTEUR_PIED_RAILS = 72;

export interface EntreesDimensions {
  largeur: number;
  hauteur: number;
  columnsCount: number;
  mixteProductionColumns: number;
  viewMode: ViewMode;
  ticketLayout: TicketLayout;
  hasNotificationsToShow: boolean;
}

export interface Dimensions {
  productionColumnsCount: number;
  ticketsColumnsCount: number;
  /** Cards per row (RAIL_2, RAIL_3), or cards across the list (RAIL_1, FLEX). */
  cartesParRangee: number;
  productionWidth: number;
  ticketsWidth: number;
  notificationColumnWidth: number;
  availableWidthForTickets: number;
  columnWidth: number;
  articleTileWidth: number;
  availableHeight: number;
  railMaxHeight: number | undefined;
  rowHeight: number | undefined;
}

/** A count setting as a whole number of at least 1. */
export const compte = (n: number): number => (Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1);
const positif = (n: number, min: number): number => (Number.isFinite(n) ? Math.max(min, n) : min);

export function calculerDimensions(e: EntreesDimensions): Dimensions {
  const W = positif(e.largeur, 1);
  const H = positif(e.hauteur, 1);
  const C = compte(e.columnsCount);
  const mixte = e.viewMode === 'MIXTE';
  const P = mixte ? Math.min(compte(e.mixteProductionColumns), Math.max(1, C - 1)) : C;
  // With one column, production and tickets still get one column each: the screen is split in two.
  const T = mixte ? Math.max(1, C - P) : C;
  const partage = mixte ? Math.max(C, P + T) : C;
  const N = mixte ? T : Math.max(1, e.hasNotificationsToShow ? C - 1 : C);
  const productionWidth = mixte ? (W * P) / partage : W;
  const ticketsWidth = mixte ? (W * T) / partage : W;
  // The notifications column is one column wide; with one column it shares the screen with the rails.
  const notificationColumnWidth = mixte ? ticketsWidth / T : W / (e.hasNotificationsToShow ? Math.max(C, N + 1) : C);
  const availableWidthForTickets = notificationColumnWidth * N;
  const sousBandeau = H - HAUTEUR_BANDEAU;
  const rail2 = e.ticketLayout === 'RAIL_2';
  const rail3 = e.ticketLayout === 'RAIL_3';
  return {
    productionColumnsCount: P,
    ticketsColumnsCount: T,
    cartesParRangee: N,
    productionWidth,
    ticketsWidth,
    notificationColumnWidth,
    availableWidthForTickets,
    columnWidth: positif(availableWidthForTickets / N - 2, 1),
    articleTileWidth: positif((productionWidth - P * 10) / P, 1),
    availableHeight: positif(sousBandeau - 20 - 160, PLAFOND_MIN),
    railMaxHeight: rail2
      ? positif((sousBandeau - 20 - 200) / 2, PLAFOND_MIN)
      : rail3
        ? positif((sousBandeau - 20 - 190) / 3, PLAFOND_MIN)
        : undefined,
    rowHeight: rail2
      ? positif((sousBandeau - 16 - 8) / 2, HAUTEUR_MIN_CARTE)
      : rail3
        ? positif((sousBandeau - 16 - 16) / 3, HAUTEUR_MIN_CARTE)
        : undefined,
  };
}

export interface TaillesRails {
  rowHeight?: number;
  railMaxHeight?: number;
  availableHeight?: number;
}

/**
 * The rails' sizes with `place` taken at the foot of their area (the undo banner and the edge
 * markers): the rows of "RAIL_2" and "RAIL_3" share the loss and a "FLEX" card's cap takes it
 * whole, so that the completion buttons of the cards on screen stay in sight. "RAIL_1" cards
 * fill their column and need nothing.
 */
export function laisserPlaceAnnulation(ticketLayout: TicketLayout, tailles: TaillesRails, place: number): TaillesRails {
  if (!Number.isFinite(place) || place <= 0) return tailles;
  const moins = (v: number | undefined, retrait: number, min: number) => (v === undefined ? v : positif(v - retrait, min));
  if (ticketLayout === 'RAIL_2' || ticketLayout === 'RAIL_3') {
    const parRangee = place / (ticketLayout === 'RAIL_2' ? 2 : 3);
    return {
      ...tailles,
      rowHeight: moins(tailles.rowHeight, parRangee, HAUTEUR_MIN_CARTE),
      railMaxHeight: moins(tailles.railMaxHeight, parRangee, PLAFOND_MIN),
    };
  }
  if (ticketLayout === 'FLEX') return { ...tailles, availableHeight: moins(tailles.availableHeight, place, PLAFOND_MIN) };
  return tailles;
}
