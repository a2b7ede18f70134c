/*
 * Mounts the ticket rails and the notifications column and checks what they draw and which
 * callback each tap reaches. For the rails, propsPour turns orders, settings and a window size
 * into sizes and list items, and rails mounts the result and waits until it is there. The
 * callbacks are spies that change no props, so a later state, such as a ticket coming back after
 * an undo, is reached by rendering again with new props. The column is mounted directly, with its
 * orders given oldest first.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { createRef } from 'react';
import type { FlatList } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aHeureFixe, appuyer, monter, pageTerminesVide, type Reglages } from '../../../test/fixtures/display/cadre';
import { article, BASE, commande, minAvant } from '../../../test/fixtures/display/commandes';
import { rgb } from '../../../test/fixtures/ui/couleurs';
import { colors } from '../../config/theme';
import type { Order } from '../../store/schema';
import { ColonneNotifications } from './ColonneNotifications';
import { calculerDimensions } from '../commun/dimensions';
import { cartesMasquees } from './rails';
import { RailTickets, type ItemListe, type RailTicketsProps } from './RailTickets';

const c = colors.dark;

aHeureFixe();


/**
 * New spies on each call, so call counts start at zero for every set of props.
 */
function rappels() {
  return {
    onItemStatusChangeStable: vi.fn(),
    onOrderCompletedStable: vi.fn(),
    onMarkAsSeenStable: vi.fn(),
    onHeaderLongPressStable: vi.fn(),
    onItemLongPressStable: vi.fn(),
  };
}

/** Props as the main screen builds them for these orders, window and settings. */
function propsPour(orders: Order[], reglages: Reglages, extra: Partial<RailTicketsProps> = {}, fenetre = { largeur: 1280, hauteur: 800 }): RailTicketsProps {
  const ticketLayout = reglages.ticketLayout ?? 'RAIL_1';
  // Read out of extra before the sizes are computed, since the flag is an input of
  // calculerDimensions; the widths would otherwise disagree with the flag passed to the component.
  const hasNotificationsToShow = extra.hasNotificationsToShow ?? false;
  const d = calculerDimensions({
    ...fenetre,
    columnsCount: reglages.columnsCount ?? 5,
    mixteProductionColumns: reglages.mixteProductionColumns ?? 1,
    viewMode: reglages.viewMode ?? 'TICKETS',
    ticketLayout,
    hasNotificationsToShow,
  });
  const horizontale = ticketLayout === 'RAIL_1' || ticketLayout === 'FLEX';
  const N = d.cartesParRangee;
  // RAIL_1 and FLEX take one item per ticket, the other layouts one item per row. With 8 orders
  // and N = 4 there are two rows, row-0 with orders 0 to 3 and row-1 with 4 to 7; a last row may
  // be shorter.
  const donneesCartes: ItemListe[] = horizontale
    ? orders.map((order, index) => ({ id: order.id, order, index }))
    : Array.from({ length: Math.ceil(orders.length / N) }, (_, r) => ({ id: `row-${r}`, row: orders.slice(r * N, r * N + N), rowIndex: r }));
  // extra is spread last and wins over computed values too, which is how a test hands the
  // component sizes that calculerDimensions did not produce.
  return {
    activeTab: 'open',
    ...pageTerminesVide(),
    listeCartesRef: createRef<FlatList<ItemListe>>(),
    donneesCartes,
    surCartesVisibles: vi.fn(),
    configCartesVisibles: { itemVisiblePercentThreshold: 60 },
    hasNotificationsToShow,
    availableWidthForTickets: d.availableWidthForTickets,
    ticketsColumnsCount: d.ticketsColumnsCount,
    columnWidth: d.columnWidth,
    rowHeight: d.rowHeight,
    railMaxHeight: d.railMaxHeight,
    availableHeight: d.availableHeight,
    longPressHalvo: false,
    ...rappels(),
    carteHorizontale: horizontale,
    masquees: { gauche: 0, droite: 0 },
    ordresListe: horizontale ? orders : orders.map(() => null),
    defilerVersCarte: vi.fn(),
    terminaisons: [],
    annulerDerniereTerminaison: vi.fn(),
    ...extra,
  };
}

const tickets = (n: number, extra: (i: number) => Partial<Order> = () => ({})) =>
  Array.from({ length: n }, (_, i) => commande([article(`Plat ${i}`)], { orderNumber: String(100 + i), ...extra(i) }));

/**
 * The settings go to the mounting helper as well as to propsPour, so a test that picks a layout
 * passes the same object to both.
 */
async function rails(props: RailTicketsProps, reglages: Reglages = {}) {
  const r = monter(<RailTickets {...props} />, reglages);
  await screen.findByTestId('rail-tickets');
  return r;
}

/** Every inline style of the page, for sizes that went wrong. */
const stylesEnLigne = () => [...document.querySelectorAll('[style]')].map((e) => e.getAttribute('style') ?? '').join(';');

describe('edge markers', () => {
  it('count the hidden cards on each side and bring the nearest one into view', async () => {
    const orders = tickets(10);
    // Cards 3 to 6 of 10 are visible, which hides 0 to 2 on the left and 7 to 9 on the right. The
    // nearest hidden ones are therefore 2 and 7, the indexes expected from the taps.
    const props = propsPour(orders, {}, { masquees: cartesMasquees(10, { premier: 3, dernier: 6 }) });
    await rails(props);
    expect(screen.getByTestId('repere-gauche').textContent).toBe('+3');
    expect(screen.getByTestId('repere-droite').textContent).toBe('+3');
    await appuyer(screen.getByTestId('repere-gauche'));
    expect(props.defilerVersCarte).toHaveBeenLastCalledWith(2);
    await appuyer(screen.getByTestId('repere-droite'));
    expect(props.defilerVersCarte).toHaveBeenLastCalledWith(7);
  });

  it('take the colour of the most urgent hidden ticket', async () => {
    // The left marker covers tickets 0 and 1, the right one 4 and 5. Only ticket 1 has no
    // preparation start, so the left must take its colour over that of ticket 0, while the right
    // has started tickets alone.
    const orders = tickets(6, (i) => (i === 1 ? { createdAt: minAvant(25) } : { createdAt: minAvant(25), preparationStartedAt: minAvant(20) }));
    await rails(propsPour(orders, { seuilOrangeMin: 10, seuilRougeMin: 20 }, { masquees: { gauche: 2, droite: 2 } }));
    const couleur = (cote: string) => (screen.getByTestId(`repere-${cote}`).firstElementChild as HTMLElement).style.backgroundColor;
    expect(couleur('gauche')).toBe(rgb(c.error));
    expect(couleur('droite')).toBe(rgb(c.primary));
  });

  it.each([
    ['no hidden card', {}, { gauche: 0, droite: 0 }],
    ['rows never show markers', { ticketLayout: 'RAIL_2' as const }, { gauche: 3, droite: 3 }],
  ])('none with %s', async (_, reglages, masquees) => {
    // The rows case passes counts of 3 on purpose: the markers must stay away because the list is
    // not horizontal, not because nothing is hidden.
    await rails(propsPour(tickets(8), reglages, { masquees, carteHorizontale: !('ticketLayout' in reglages) }), reglages);
    expect(screen.queryByTestId('repere-gauche')).toBeNull();
    expect(screen.queryByTestId('repere-droite')).toBeNull();
  });
});

describe('layouts', () => {
  it.each([
    ['RAIL_1', 3],
    ['FLEX', 3],
    ['RAIL_2', 3],
    ['RAIL_3', 3],
  ] as const)('%s mounts one card per ticket with its signature', async (ticketLayout, n) => {
    const reglages = { ticketLayout };
    const orders = tickets(n);
    await rails(propsPour(orders, reglages), reglages);
    // getByTestId throws when it finds no card or more than one, so the loop proves exactly one
    // card per ticket.
    for (const o of orders) expect(screen.getByTestId(`carte-${o.id}`)).toBeTruthy();
  });

  it('builds only the cards near the visible ones', async () => {
    await rails(propsPour(tickets(100), {}));
    // The prefix relies on fixture order ids starting with order-, which keeps parts such as
    // carte-entete out of the count. The lower bound stops an empty list from passing.
    const montees = document.querySelectorAll('[data-testid^="carte-order-"]').length;
    expect(montees).toBeGreaterThan(0);
    expect(montees).toBeLessThan(30);
  });

  it('gives long presses to the cards only with the Halvo source', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(BASE);
    const orders = tickets(1);
    for (const longPressHalvo of [false, true]) {
      const props = propsPour(orders, {}, { longPressHalvo });
      const { unmount } = monter(<RailTickets {...props} />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(10);
      });
      fireEvent.mouseDown(screen.getByTestId('carte-entete'), { button: 0, buttons: 1 });
      await act(async () => {
        // The press is held for 800 ms of fake time, long enough for a long press to fire, as the
        // pass with longPressHalvo true shows.
        await vi.advanceTimersByTimeAsync(800);
      });
      fireEvent.mouseUp(screen.getByTestId('carte-entete'), { button: 0 });
      expect(props.onHeaderLongPressStable).toHaveBeenCalledTimes(longPressHalvo ? 1 : 0);
      // The next pass mounts the same order again; with both trees present, the header lookup
      // would find two elements and throw.
      unmount();
    }
  });

  it.each(['RAIL_1', 'FLEX', 'RAIL_2'] as const)(
    '%s: keeps its list and cards through new visibility callbacks and the notifications column coming and going',
    async (ticketLayout) => {
      const reglages = { ticketLayout };
      const orders = tickets(6);
      const props = propsPour(orders, reglages);
      const { rerender } = await rails(props, reglages);
      const liste = screen.getByTestId('rail-liste');
      const carte = screen.getByTestId(`carte-${orders[0].id}`);
      rerender(<RailTickets {...props} surCartesVisibles={vi.fn()} configCartesVisibles={{ itemVisiblePercentThreshold: 50 }} />);
      for (const hasNotificationsToShow of [true, false]) {
        rerender(<RailTickets {...propsPour(orders, reglages, { hasNotificationsToShow })} />);
        // toBe compares the DOM nodes themselves, so a list or card that was unmounted and built
        // again would fail even if it looked the same. Each propsPour call also brings new
        // callbacks and a new ref.
        expect(screen.getByTestId('rail-liste')).toBe(liste);
        expect(screen.getByTestId(`carte-${orders[0].id}`)).toBe(carte);
      }
    },
  );

  it('scrolls to an estimated offset when the item to show is not laid out yet', async () => {
    const props = propsPour(tickets(40), { ticketLayout: 'FLEX' });
    await rails(props, { ticketLayout: 'FLEX' });
    const liste = props.listeCartesRef.current!;
    const decaler = vi.spyOn(liste, 'scrollToOffset');
    // Item 30 is far beyond the first cards drawn, so its position is not known yet and the list
    // has to fall back on scrollToOffset with an estimate.
    act(() => liste.scrollToIndex({ index: 30, viewPosition: 0.5, animated: true }));
    expect(decaler).toHaveBeenCalledWith({ offset: expect.any(Number), animated: true });
    // expect.any(Number) accepts NaN as well, so finiteness needs its own check.
    expect(Number.isFinite(decaler.mock.calls[0][0].offset)).toBe(true);
  });

  // The first three rows push extreme settings or windows through calculerDimensions. The last one
  // bypasses it and gives the component NaN, negative and infinite sizes directly.
  const degeneres: [string, Reglages, { largeur: number; hauteur: number }, Partial<RailTicketsProps>][] = [
    ['one column with notifications', { columnsCount: 1 }, { largeur: 800, hauteur: 800 }, { hasNotificationsToShow: true }],
    ['stored count 0, rows', { columnsCount: 0, ticketLayout: 'RAIL_2' }, { largeur: 800, hauteur: 800 }, {}],
    ['a 300 px high window, RAIL_3', { ticketLayout: 'RAIL_3' }, { largeur: 1280, hauteur: 300 }, {}],
    ['sizes the screen got wrong', { ticketLayout: 'RAIL_2' }, { largeur: 1280, hauteur: 800 }, { columnWidth: Number.NaN, rowHeight: -40, railMaxHeight: -3, availableWidthForTickets: Number.POSITIVE_INFINITY }],
  ];
  it.each(degeneres)('%s: every card drawn, no broken size', async (_, reglages, fenetre, extra) => {
    const orders = tickets(3);
    await rails(propsPour(orders, reglages, extra, fenetre), reglages);
    expect(document.querySelectorAll('[data-testid^="carte-order-"]').length).toBe(3);
    expect(stylesEnLigne()).not.toMatch(/NaN|Infinity|width: 0px|height: -|max-height: -/);
  });
});

describe('completed tab', () => {
  // Columns: period in hours, completedOrdersDisplayed, tickets within the period, expected
  // header, expected button. The button offers the rest, 35 - 20 = 15 or 57 - 20 = 37, and goes
  // away at 35 - 35 = 0. The header still says 20 in the second row because 20 tickets are passed
  // in each case.
  const cas: [number | null, number, number, string, string | null][] = [
    [1, 20, 35, 'Dernière heure (20/57)', 'Charger plus (15)'],
    [1, 35, 35, 'Dernière heure (20/57)', null],
    [null, 20, 57, 'Toutes les commandes (57)', 'Charger plus (37)'],
  ];
  it.each(cas)('period %s, %i shown of %i', async (completedFilterHours, completedOrdersDisplayed, nbTerminesFiltres, entete, bouton) => {
    const termines = tickets(20, () => ({ status: 'COMPLETED' }));
    const props = propsPour(termines, {}, {
      activeTab: 'completed',
      completedOrders: termines,
      completedFilterHours,
      completedOrdersDisplayed,
      nbTermines: 57,
      nbTerminesFiltres,
    });
    await rails(props);
    const bande = screen.getByTestId('entete-termines');
    expect(bande.textContent).toContain(entete);
    const charger = within(bande).queryByText(/^Charger plus/);
    expect(charger?.textContent ?? null).toBe(bouton);
    if (charger) {
      await appuyer(charger);
      expect(props.loadMoreCompletedOrders).toHaveBeenCalled();
    }
    await appuyer(within(bande).getByText('Filtre'));
    expect(props.onOpenCompletedFilter).toHaveBeenCalled();
  });
});

describe('completion undo banner', () => {
  it('names the latest pending completion with the count of the others', async () => {
    const props = propsPour(tickets(2), {}, {
      terminaisons: [
        { orderId: 'a', titre: 'Table 4' },
        { orderId: 'b', titre: 'Buzzer 7' },
      ],
    });
    const { rerender } = await rails(props);
    // The last entry of terminaisons is the latest, so Buzzer 7 is named and Table 4 becomes the
    // +1.
    expect(screen.getByTestId('bandeau-annulation').textContent).toContain('Buzzer 7 : bon terminé  +1 en attente');
    await appuyer(screen.getByRole('button', { name: 'Annuler' }));
    expect(props.annulerDerniereTerminaison).toHaveBeenCalled();
    rerender(<RailTickets {...props} terminaisons={props.terminaisons.slice(0, 1)} />);
    expect(screen.getByTestId('bandeau-annulation').textContent).toContain('Table 4 : bon terminé');
    rerender(<RailTickets {...props} terminaisons={[]} />);
    expect(screen.queryByTestId('bandeau-annulation')).toBeNull();
  });
});

describe('undoing a completion', () => {
  // Eight tickets, the seventh waiting out its completion; RAIL_2 lays 4 to a row at 1280 px.
  it.each([
    ['RAIL_1', 6],
    ['FLEX', 6],
    ['RAIL_2', 1],
  ] as const)('%s: the ticket back in the list is brought into view', async (ticketLayout, index) => {
    const reglages = { ticketLayout };
    const orders = tickets(8);
    const sept = orders[6];
    // The seventh ticket has index 6: item 6 where each ticket is an item, but row 1 in RAIL_2, as
    // 6 / 4 rounds down to 1.
    const enAttente = propsPour(orders.filter((o) => o !== sept), reglages, { terminaisons: [{ orderId: sept.id, titre: 'Table 7' }] });
    const { rerender } = await rails(enAttente, reglages);
    // The spy sits on the mounted list instance. The second render passes the same ref and must
    // keep that list, or the scroll would not be recorded.
    const defiler = vi.spyOn(enAttente.listeCartesRef.current!, 'scrollToIndex');
    await appuyer(screen.getByRole('button', { name: 'Annuler' }));
    expect(enAttente.annulerDerniereTerminaison).toHaveBeenCalled();
    // The tap only reports the undo. Scrolling has to wait until the ticket is in the list again,
    // since its index does not exist before.
    expect(defiler).not.toHaveBeenCalled();
    // The screen drops the entry and lists the ticket again.
    rerender(<RailTickets {...propsPour(orders, reglages, { listeCartesRef: enAttente.listeCartesRef })} />);
    expect(defiler).toHaveBeenCalledTimes(1);
    expect(defiler).toHaveBeenCalledWith({ index, animated: true, viewPosition: 0.5 });
  });
});

describe('ColonneNotifications', () => {
  it('stacks folded strips above the whole card of the oldest; each tap marks its own ticket', async () => {
    const [a, b, d] = tickets(3, () => ({ hasSuiteRequest: true }));
    const handleMarkAsSeen = vi.fn();
    const cb = rappels();
    monter(
      <ColonneNotifications
        ordersWithNotifications={[a, b, d]}
        notificationColumnWidth={256}
        railMaxHeight={300}
        longPressHalvo={false}
        handleMarkAsSeen={handleMarkAsSeen}
        {...cb}
      />,
    );
    await screen.findByTestId('colonne-notifications');
    const entrees = [...document.querySelectorAll('[data-testid^="notification-"]')] as HTMLElement[];
    expect(entrees.map((e) => e.dataset.testid)).toEqual([`notification-${d.id}`, `notification-${b.id}`, `notification-${a.id}`]);
    // Strip widths come from largeurBande for positions 0 and 1 of 3, about 65% and 78.3%. Height
    // is read from the computed style because it is set in the style sheet, not inline. The whole
    // card has no inline width or fixed height, and its zIndex of 2 puts it above both strips.
    expect(entrees.map((e) => [e.style.width, getComputedStyle(e).height, e.style.zIndex])).toEqual([
      ['65%', '20px', '0'],
      [`${(0.65 + 0.4 / 3) * 100}%`, '20px', '1'],
      ['', '', '2'],
    ]);
    // Only the whole card calls for attention.
    expect(document.querySelectorAll('[data-testid="carte-voile"]').length).toBe(1);
    expect(within(entrees[2]).getByTestId('carte-voile')).toBeTruthy();
    await appuyer(within(entrees[0]).getByTestId('carte-entete'));
    expect(handleMarkAsSeen).toHaveBeenCalledWith(d.id);
    // On a ticket not yet seen, the card's finish button marks it as seen instead of completing
    // it, hence the check that no completion was sent.
    await appuyer(within(entrees[2]).getByTestId('carte-terminer'));
    expect(cb.onMarkAsSeenStable).toHaveBeenCalledWith(a.id);
    expect(cb.onOrderCompletedStable).not.toHaveBeenCalled();
  });

  it('draws the strips near the top of a long stack only, and the whole card of the oldest', async () => {
    const orders = tickets(500, () => ({ hasSuiteRequest: true }));
    monter(
      <ColonneNotifications
        ordersWithNotifications={orders}
        notificationColumnWidth={256}
        longPressHalvo={false}
        handleMarkAsSeen={vi.fn()}
        {...rappels()}
      />,
    );
    await screen.findByTestId('colonne-notifications');
    const entrees = [...document.querySelectorAll('[data-testid^="notification-"]')].map((e) => (e as HTMLElement).dataset.testid);
    // Of 499 strips the list draws a first batch of 10 and then only those near the view.
    expect(entrees.length).toBeLessThan(30);
    expect(entrees.slice(0, 2)).toEqual([`notification-${orders[499].id}`, `notification-${orders[498].id}`]);
    // The oldest ticket is drawn outside the windowed list, so it is present and last in the
    // document however long the stack is.
    expect(entrees.at(-1)).toBe(`notification-${orders[0].id}`);
    // Strips show their card's header alone.
    expect(document.querySelectorAll('[data-testid="carte-terminer"]').length).toBe(1);
  });
});
