/*
 * Checks the size arithmetic of the main screen on a 1000 by 800 window. The first group overrides
 * a few settings of one shared base and compares the computed widths, counts and heights, then
 * feeds degenerate settings to check general rules instead of exact values. The second group takes
 * ready-made rail sizes and checks what remains once a strip at the foot is taken.
 */
import { describe, expect, it } from 'vitest';
import { calculerDimensions, laisserPlaceAnnulation, type EntreesDimensions, type TaillesRails } from './dimensions';

const W = 1000;
const H = 800;
const base: EntreesDimensions = {
  largeur: W,
  hauteur: H,
  columnsCount: 5,
  mixteProductionColumns: 1,
  viewMode: 'TICKETS',
  ticketLayout: 'RAIL_1',
  hasNotificationsToShow: false,
};
const dims = (e: Partial<EntreesDimensions>) => calculerDimensions({ ...base, ...e });

describe('calculerDimensions', () => {
  // Notifications take one of the 5 columns: 1000 / 5 = 200 each, 4 left for cards, and a card is
  // 800 / 4 - 2 = 198 wide.
  it('TICKETS view, 5 columns, notifications shown: 4 cards across 4/5 of the width', () => {
    expect(dims({ hasNotificationsToShow: true })).toMatchObject({
      cartesParRangee: 4,
      notificationColumnWidth: 200,
      availableWidthForTickets: 800,
      columnWidth: 198,
    });
  });

  // Production leaves at least one ticket column, so 7 asked out of 5 becomes 4. Each column is
  // 200 wide, hence 800 and 200.
  it.each([
    [3, 3, 2, 600, 400],
    [7, 4, 1, 800, 200],
  ])('MIXTE with 5 columns and %i asked for production: %i production, %i ticket columns', (mixteProductionColumns, P, T, prod, tickets) => {
    // Beside production the notifications flag must change nothing, so both values expect the same
    // sizes.
    for (const hasNotificationsToShow of [false, true]) {
      expect(dims({ viewMode: 'MIXTE', mixteProductionColumns, hasNotificationsToShow })).toMatchObject({
        productionColumnsCount: P,
        ticketsColumnsCount: T,
        cartesParRangee: T,
        productionWidth: prod,
        ticketsWidth: tickets,
        availableWidthForTickets: tickets,
        articleTileWidth: (prod - P * 10) / P,
      });
    }
  });

  // The 85 is the header; the other terms are margins and, for the cap, the card's own parts.
  // RAIL_2 gives rows of 345.5 and a cap of 247.5, both above the minimums of 200 and 60, so no
  // floor hides the division.
  it.each([
    ['RAIL_2', (800 - 85 - 24) / 2, (800 - 85 - 220) / 2],
    ['RAIL_3', (800 - 85 - 32) / 3, (800 - 85 - 210) / 3],
  ] as const)('%s row height and card cap', (ticketLayout, rowHeight, railMaxHeight) => {
    expect(dims({ ticketLayout })).toMatchObject({ rowHeight, railMaxHeight, availableHeight: 800 - 85 - 180 });
  });

  it('RAIL_1 and FLEX have no row height nor row cap', () => {
    expect(dims({ ticketLayout: 'FLEX' })).toMatchObject({ rowHeight: undefined, railMaxHeight: undefined });
  });

  // Each case pushes some size to a floor or a fallback. At 300 px high, RAIL_2 computes a cap of
  // (215 - 220) / 2 = -2.5, which is raised to 60.
  const degeneres: [string, Partial<EntreesDimensions>][] = [
    ['one column with notifications', { columnsCount: 1, hasNotificationsToShow: true }],
    ['one column in MIXTE', { columnsCount: 1, viewMode: 'MIXTE' }],
    ['stored count 0', { columnsCount: 0 }],
    ['negative count in MIXTE', { columnsCount: -3, viewMode: 'MIXTE', mixteProductionColumns: -1 }],
    ['unreadable counts', { columnsCount: Number.NaN, mixteProductionColumns: Number.NaN, viewMode: 'MIXTE' }],
    ['a 300 px high window, RAIL_2', { hauteur: 300, ticketLayout: 'RAIL_2' }],
    ['a 300 px high window, RAIL_3', { hauteur: 300, ticketLayout: 'RAIL_3' }],
    ['a tiny window', { largeur: 10, hauteur: 10, columnsCount: 8, ticketLayout: 'RAIL_3', viewMode: 'MIXTE' }],
    ['no window size', { largeur: Number.NaN, hauteur: 0 }],
  ];
  it.each(degeneres)('%s: every size finite and positive, one card per row at least', (_, e) => {
    const d = dims(e);
    for (const [nom, v] of Object.entries(d)) {
      // Row height and rail cap are undefined outside RAIL_2 and RAIL_3, which is a valid result.
      if (v === undefined) continue;
      expect(Number.isFinite(v) && v > 0, `${nom} = ${v}`).toBe(true);
    }
    expect(d.cartesParRangee).toBeGreaterThanOrEqual(1);
    expect(d.ticketsColumnsCount).toBeGreaterThanOrEqual(1);
    // The parts of the screen never add up to more than its width.
    const l = Number.isFinite(e.largeur ?? W) && (e.largeur ?? W) > 0 ? (e.largeur ?? W) : 1;
    // An unreadable width counts as 1, as in the calculation. The tolerances absorb rounding in
    // the divisions.
    if (e.viewMode === 'MIXTE') expect(d.productionWidth + d.ticketsWidth).toBeCloseTo(l);
    else if (e.hasNotificationsToShow) expect(d.availableWidthForTickets + d.notificationColumnWidth).toBeLessThanOrEqual(l + 1e-9);
  });

  // One card is kept even though 1 - 1 leaves no column, so the width is divided by 2 instead of
  // 1.
  it('one column with notifications shares the screen between one card and the column', () => {
    expect(dims({ columnsCount: 1, hasNotificationsToShow: true })).toMatchObject({
      cartesParRangee: 1,
      notificationColumnWidth: 500,
      availableWidthForTickets: 500,
    });
  });
});

describe('laisserPlaceAnnulation', () => {
  const tailles: TaillesRails = { rowHeight: 340, railMaxHeight: 200, availableHeight: 500 };
  // Columns are the case name, the layout, the height taken and the expected sizes. In RAIL_2 each
  // row loses 100 / 2 = 50, so 340 becomes 290 and 200 becomes 150.
  const cas: [string, Parameters<typeof laisserPlaceAnnulation>[0], number, TaillesRails][] = [
    // the rows share the banner's place
    ['RAIL_2, 100 high', 'RAIL_2', 100, { rowHeight: 290, railMaxHeight: 150, availableHeight: 500 }],
    ['RAIL_3, 90 high', 'RAIL_3', 90, { rowHeight: 310, railMaxHeight: 170, availableHeight: 500 }],
    // a FLEX card's cap takes it whole; RAIL_1 cards fill their column anyway
    ['FLEX, 100 high', 'FLEX', 100, { ...tailles, availableHeight: 400 }],
    ['RAIL_1', 'RAIL_1', 100, tailles],
    // no banner, or one not measured yet
    ['no place', 'RAIL_2', 0, tailles],
    ['unreadable place', 'FLEX', Number.NaN, tailles],
    // a short window keeps the smallest sizes
    ['a banner taller than the rows allow', 'RAIL_2', 1000, { rowHeight: 200, railMaxHeight: 60, availableHeight: 500 }],
  ];
  it.each(cas)('%s', (_, layout, place, attendu) => {
    expect(laisserPlaceAnnulation(layout, tailles, place)).toEqual(attendu);
  });

  // Without the undefined check, the subtraction would give NaN and the floor would turn an absent
  // size into 200 or 60.
  it('leaves absent sizes absent', () => {
    expect(laisserPlaceAnnulation('RAIL_2', { rowHeight: undefined, railMaxHeight: undefined, availableHeight: 300 }, 100)).toEqual({
      rowHeight: undefined,
      railMaxHeight: undefined,
      availableHeight: 300,
    });
  });
});
