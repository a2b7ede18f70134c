// The list items of the rails: one per card in the horizontal layouts, one per row of cards in
// the vertical ones.
import type { Order } from '../../store/schema';
import type { ItemListe } from './RailTickets';

export const estHorizontale = (layout: string): boolean => layout === 'RAIL_1' || layout === 'FLEX';

export function elementsCartes(orders: readonly Order[], layout: string, parRangee: number): ItemListe[] {
  if (estHorizontale(layout)) return orders.map((order, index) => ({ id: order.id, order, index }));
  if (layout !== 'RAIL_2' && layout !== 'RAIL_3') return [];
  const n = Math.max(1, Math.floor(parRangee) || 1);
  const rangees: ItemListe[] = [];
  for (let r = 0; r * n < orders.length; r += 1) rangees.push({ id: `row-${r}`, row: orders.slice(r * n, r * n + n), rowIndex: r });
  return rangees;
}
