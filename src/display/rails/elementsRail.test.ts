/*
 * Checks how a list of orders becomes list items: grouped by row in RAIL_3, one per card in RAIL_1
 * and FLEX, none for an unknown layout.
 */
import { describe, expect, it } from 'vitest';
import { commande } from '../../../test/fixtures/display/commandes';
import { elementsCartes } from './elementsRail';

describe('rail items', () => {
  const dix = Array.from({ length: 10 }, () => commande([]));

  it('RAIL_3 with 4 cards a row: three rows of 4, 4 and 2', () => {
    // Slices start at 0, 4 and 8; the next start, 12, passes the 10 orders, so no empty row
    // follows.
    const items = elementsCartes(dix, 'RAIL_3', 4);
    expect(items.map((i) => i.id)).toEqual(['row-0', 'row-1', 'row-2']);
    expect(items.map((i) => ('row' in i ? i.row.length : 0))).toEqual([4, 4, 2]);
  });

  it.each(['RAIL_1', 'FLEX'])('%s: one item per card, keyed by its ticket', (layout) => {
    const items = elementsCartes(dix.slice(0, 3), layout, 4);
    expect(items).toEqual(dix.slice(0, 3).map((order, index) => ({ id: order.id, order, index })));
  });

  it('an unknown layout gives no items', () => {
    expect(elementsCartes(dix, 'GRILLE', 4)).toEqual([]);
  });
});
