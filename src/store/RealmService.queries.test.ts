/*
 * Checks how the service reads, marks, purges, deletes and announces orders once they are stored,
 * and how it behaves when a write fails or the store is closed. Most tests open a fresh store,
 * fill it either through ticket intake or by writing rows directly with chosen dates, and then
 * compare ids, counts or calls. Direct rows make it possible to place an order exactly on a time
 * limit. Listener counts are read after a short pause because change calls arrive after the
 * commit, while events sent with emit run at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database, LiveObject } from '../platform/objectdb';
import { T0, ligne, ticket } from '../../test/fixtures/store/tickets';
import { nouveauService, ouvrirService } from '../../test/fixtures/store/service';
import { AGE_PURGE_MS, RealmService, purgerTermines, supprimerBon } from './RealmService';
import type { Order, OrderStatus } from './schema';

const H = 3_600_000;
const J = 24 * H;
const attendre = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/**
 * Short form of an order for tests. Dates are milliseconds, and lignes is the number of lines to
 * generate, not the lines themselves.
 */
interface Brut {
  id: string;
  status?: OrderStatus;
  createdAt?: number;
  completedAt?: number | null;
  parentOrderId?: string | null;
  source?: string;
  serverEnvoiId?: string | null;
  ticketCode?: string | null;
  lignes?: number;
}

/**
 * Writes an order directly, without ticket intake. Ids of lines and options are built from the
 * order id, such as carte-l0 and carte-l0-o, so later checks can name them. It opens its own write
 * and therefore cannot be called inside another one.
 */
function creer(db: Database, b: Brut): Order & LiveObject {
  return db.write(() =>
    db.create<Order>('Order', {
      id: b.id,
      status: b.status ?? 'PENDING',
      createdAt: new Date(b.createdAt ?? T0),
      updatedAt: new Date(b.createdAt ?? T0),
      completedAt: b.completedAt === undefined || b.completedAt === null ? null : new Date(b.completedAt),
      parentOrderId: b.parentOrderId ?? null,
      source: b.source ?? 'printer',
      serverEnvoiId: b.serverEnvoiId ?? null,
      ticketCode: b.ticketCode ?? null,
      items: Array.from({ length: b.lignes ?? 0 }, (_, i) => ({
        id: `${b.id}-l${i}`,
        name: 'A',
        dateCreated: new Date(T0),
        subItems: [{ id: `${b.id}-l${i}-o`, name: 'opt', dateCreated: new Date(T0) }],
      })),
    }),
  );
}

/**
 * Keeps the order of the result, so comparisons with a list also check the sorting.
 */
const ids = (r: Iterable<{ id: string }>) => Array.from(r, (o) => o.id);

afterEach(() => vi.restoreAllMocks());

describe('queries', () => {
  it('getOrdresCourants: open of any age, recently completed, top-level only; by creation then ticket code', async () => {
    const { svc, db } = await ouvrirService();
    const now = T0 + 60 * J;
    creer(db, { id: 'vieux-ouvert', createdAt: T0, ticketCode: '5' });
    creer(db, { id: 'termine-2h', status: 'COMPLETED', createdAt: now - 5 * H, completedAt: now - 2 * H });
    creer(db, { id: 'termine-4h', status: 'COMPLETED', createdAt: now - 5 * H, completedAt: now - 4 * H });
    creer(db, { id: 'termine-sans-date', status: 'COMPLETED', createdAt: now - H });
    creer(db, { id: 'meme-heure-B', createdAt: now - H, ticketCode: 'B' });
    creer(db, { id: 'meme-heure-A', createdAt: now - H, ticketCode: 'A' });
    creer(db, { id: 'suite', createdAt: now - H, parentOrderId: 'meme-heure-A' });
    creer(db, { id: 'pile-3h', status: 'COMPLETED', createdAt: now - 4 * H, completedAt: now - 3 * H });
    creer(db, { id: 'pret-depuis-5h', status: 'READY', createdAt: now - 6 * H, completedAt: now - 5 * H });
    // With the limit at three hours, a completion exactly three hours old stays and one of four
    // hours goes, as does a completed order without a completion date. READY counts as open, so
    // its old completion time is ignored. Rows follow creation time, and the two created at the
    // same moment are ordered by ticket code, A before B.
    expect(ids(svc.getOrdresCourants(now - 3 * H))).toEqual(['vieux-ouvert', 'pret-depuis-5h', 'termine-2h', 'pile-3h', 'meme-heure-A', 'meme-heure-B']);
    // Moving the limit to now drops both completed orders and keeps the open ones. The limit may
    // be a Date as well as a number.
    expect(ids(svc.getOrdresCourants(new Date(now)))).toEqual(['vieux-ouvert', 'pret-depuis-5h', 'meme-heure-A', 'meme-heure-B']);
  });

  it('getOrdresCourants is live: a later write shows on the next read', async () => {
    const { svc } = await ouvrirService();
    // The result is taken once and kept. The length read after saveOrder changes without a new
    // query.
    const r = svc.getOrdresCourants(T0);
    expect(r.length).toBe(0);
    svc.saveOrder(ticket('1', [ligne('A')]));
    expect(r.length).toBe(1);
  });

  it('getTermines: completed top-level only, latest completion first, optional since', async () => {
    const { svc, db } = await ouvrirService();
    creer(db, { id: 'c1', status: 'COMPLETED', completedAt: T0 + 1 });
    creer(db, { id: 'c3', status: 'COMPLETED', completedAt: T0 + 3 });
    creer(db, { id: 'c2', status: 'COMPLETED', completedAt: T0 + 2 });
    creer(db, { id: 'ouvert' });
    creer(db, { id: 'enfant', status: 'COMPLETED', completedAt: T0 + 4, parentOrderId: 'c1' });
    expect(ids(svc.getTermines())).toEqual(['c3', 'c2', 'c1']);
    // The limit is inclusive: c2 was completed exactly at T0 + 2 and stays.
    expect(ids(svc.getTermines(T0 + 2))).toEqual(['c3', 'c2']);
  });

  it('getTermines distinct by envoi: orders without an envoi id count as one', async () => {
    const { svc, db } = await ouvrirService();
    creer(db, { id: 'h1', status: 'COMPLETED', completedAt: T0 + 1, source: 'halvo', serverEnvoiId: 'E1' });
    creer(db, { id: 'h2', status: 'COMPLETED', completedAt: T0 + 2, source: 'halvo', serverEnvoiId: 'E1' });
    creer(db, { id: 'h3', status: 'COMPLETED', completedAt: T0 + 3, source: 'halvo', serverEnvoiId: 'E2' });
    // h1 and h2 share E1 and count once, h3 brings E2, which makes 2.
    expect(svc.getTermines(null, true).length).toBe(2);
    creer(db, { id: 'p1', status: 'COMPLETED', completedAt: T0 + 4 });
    creer(db, { id: 'p2', status: 'COMPLETED', completedAt: T0 + 5 });
    // The latest completion stands for each group: h2 for E1, h3 for E2, and p2 for the orders
    // without an envoi id. A caller who wants every printer order must therefore not ask for
    // distinct results.
    expect(ids(svc.getTermines(null, true))).toEqual(['p2', 'h3', 'h2']);
  });

  it('getAllOrders: every top-level order of both sources, by creation', async () => {
    const { svc, db } = await ouvrirService();
    creer(db, { id: 'b', createdAt: T0 + 2, status: 'COMPLETED', completedAt: T0 });
    creer(db, { id: 'a', createdAt: T0 + 1, source: 'halvo' });
    creer(db, { id: 'enfant', createdAt: T0, parentOrderId: 'a' });
    // b was inserted first but created later, so the result follows createdAt and not insertion.
    // The child order is the oldest of the three and is still left out.
    expect(ids(svc.getAllOrders())).toEqual(['a', 'b']);
  });

  // Columns are the label, the ticket code, the till and the id expected. Both stored orders have
  // code 7, so the till alone decides: null finds the order without a till and does not act as a
  // wildcard.
  it.each([
    ['empty ticket code', '', null, null],
    ['no match', '99', null, null],
    ['match without till', '7', null, 'sans'],
    ['match with till', '7', '01', 'avec'],
  ] as [string, string, string | null, string | null][])('getOrderByTicketCode: %s', async (_, code, c, attendu) => {
    const { svc, db } = await ouvrirService();
    db.write(() => {
      creerDansWrite(db, 'sans', '7', null);
      creerDansWrite(db, 'avec', '7', '01');
    });
    expect(svc.getOrderByTicketCode(code, c)?.id ?? null).toBe(attendu);
  });
});

/**
 * Counterpart of creer for use inside a write that is already open, which lets two orders be
 * created in one commit.
 */
function creerDansWrite(db: Database, id: string, ticketCode: string, cashierCode: string | null): void {
  db.create<Order>('Order', { id, ticketCode, cashierCode, createdAt: new Date(T0), updatedAt: new Date(T0) });
}

describe('marks', () => {
  it('markNewItemsAsSeen clears the order mark and both marks of each line', async () => {
    const { svc, horloge } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('A', 3)]));
    // Cancelling 1 of 3 units splits the line, which is why two pairs of marks are checked at the
    // end.
    svc.updateOrderByTicket(ticket('9', [{ ...ligne('A'), isCanceled: true }]));
    expect(o.items.some((l) => l.isCancellation)).toBe(true);
    // Moves the clock so that the new updatedAt differs from the time of the intake.
    horloge.avancer(1000);
    expect(svc.markNewItemsAsSeen(o.id)).toBe(true);
    expect(o.hasNewItems).toBe(false);
    expect(o.updatedAt.getTime()).toBe(horloge.t);
    expect(o.items.map((l) => [l.isNew, l.isCancellation])).toEqual([[false, false], [false, false]]);
  });

  it('markSuiteRequestAsSeen clears the called-course mark', async () => {
    const { svc } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('A')]));
    svc.updateTicketServiceLevel('9', 'A SUIVRE 1', null);
    expect(svc.markSuiteRequestAsSeen(o.id)).toBe(true);
    expect(o.hasSuiteRequest).toBe(false);
  });

  // With an open store an unknown id is an ordinary false. The same methods throw when the store
  // is closed, as the last group checks.
  it.each(['markNewItemsAsSeen', 'markSuiteRequestAsSeen'] as const)('%s on an unknown id: false', async (m) => {
    const { svc } = await ouvrirService();
    expect(svc[m]('order-1')).toBe(false);
  });
});

describe('purge and deletion', () => {
  // An order without an explicit createdAt gets T0 and is thus 100 days old. The case completed 6
  // days ago is kept all the same, which shows that completedAt decides when it is present.
  const now = T0 + 100 * J;
  // [label, order, deleted]
  const cases: [string, Brut, boolean][] = [
    ['printer completed 8 days ago', { id: 'x', status: 'COMPLETED', completedAt: now - 8 * J, lignes: 2 }, true],
    ['printer completed 6 days ago', { id: 'x', status: 'COMPLETED', completedAt: now - 6 * J }, false],
    ['completed just at the cut-off', { id: 'x', status: 'COMPLETED', completedAt: now - AGE_PURGE_MS }, false],
    ['completed 1 ms before the cut-off', { id: 'x', status: 'COMPLETED', completedAt: now - AGE_PURGE_MS - 1 }, true],
    ['completed without completedAt, created 8 days ago', { id: 'x', status: 'COMPLETED', createdAt: now - 8 * J }, true],
    ['completed without completedAt, created 6 days ago', { id: 'x', status: 'COMPLETED', createdAt: now - 6 * J }, false],
    ['open, created 30 days ago', { id: 'x', createdAt: now - 30 * J }, false],
    ['READY, completed 30 days ago', { id: 'x', status: 'READY', completedAt: now - 30 * J }, false],
    ['halvo completed 8 days ago', { id: 'x', status: 'COMPLETED', completedAt: now - 8 * J, source: 'halvo' }, false],
    ['child order completed 8 days ago', { id: 'x', status: 'COMPLETED', completedAt: now - 8 * J, parentOrderId: 'p' }, true],
  ];
  it.each(cases)('purgerTermines("printer"): %s', async (_, brut, supprime) => {
    const { db } = await ouvrirService();
    creer(db, brut);
    expect(purgerTermines(db, 'printer', now)).toBe(supprime ? 1 : 0);
    expect(db.objectForPrimaryKey('Order', 'x') === null).toBe(supprime);
    // Each generated line has one option, so lines and options have the same expected count. Both
    // must go with their order, since nothing else would lead to them afterwards.
    expect(db.objects('OrderItem').length).toBe(supprime ? 0 : brut.lignes ?? 0);
    expect(db.objects('SubOrderItem').length).toBe(supprime ? 0 : brut.lignes ?? 0);
  });

  it('supprimerBon: lines and options also linked from another list leave it, shared ones are deleted once', async () => {
    const { svc, db } = await ouvrirService();
    const parent = creer(db, { id: 'carte', source: 'halvo', lignes: 1 });
    const suite = creer(db, { id: 'suite', source: 'halvo', parentOrderId: 'carte', lignes: 2 });
    // Pushing existing lines links them and does not copy them: the parent then lists 3 lines, two
    // of which also belong to the suite. The shared option is reached through both suite lines, so
    // the deletion meets it twice.
    db.write(() => {
      // the card links the suite's lines, and a line shares its options with another
      parent.items.push(...suite.items);
      suite.items[1].subItems.push(suite.items[0].subItems[0]);
    });
    expect(parent.items.length).toBe(3);
    db.write(() => supprimerBon(db, suite));
    expect(suite.isValid()).toBe(false);
    expect(ids(parent.items)).toEqual(['carte-l0']);
    expect(ids(db.objects('OrderItem'))).toEqual(['carte-l0']);
    expect(ids(db.objects('SubOrderItem'))).toEqual(['carte-l0-o']);
    // deleting again, or an order whose lines went with another, is harmless
    db.write(() => supprimerBon(db, suite));
    expect(svc.getAllOrders().length).toBe(1);
  });

  it('supprimerBon on a merged printer order with a cancelled part sharing options', async () => {
    const { svc, db } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('Pizza', 3, { subItems: [{ name: 'Olives', quantity: 1 }] })]));
    svc.updateOrderByTicket(ticket('9', [ligne('Pizza', 1, { isCanceled: true, subItems: [{ name: 'Olives', quantity: 1 }] })]));
    // The cancelled unit of the 3 has become a line of its own, so the deletion has two lines to
    // go through.
    expect(o.items.length).toBe(2);
    db.write(() => supprimerBon(db, o));
    expect([db.objects('Order').length, db.objects('OrderItem').length, db.objects('SubOrderItem').length]).toEqual([0, 0, 0]);
  });

  it('clearAllOrders deletes orders, lines and options of every source', async () => {
    const { svc, db } = await ouvrirService();
    svc.saveOrder(ticket('9', [ligne('A', 1, { subItems: [{ name: 'o', quantity: 1 }] })]));
    creer(db, { id: 'h', source: 'halvo', lignes: 2 });
    expect(svc.clearAllOrders()).toBe(true);
    expect([db.objects('Order').length, db.objects('OrderItem').length, db.objects('SubOrderItem').length]).toEqual([0, 0, 0]);
    // Clearing orders must leave the settings row in place.
    expect(db.objects('AppSettings').length).toBe(1);
  });
});

describe('events and change notification', () => {
  it('removeListener removes every registration of a listener', async () => {
    const svc = new RealmService();
    const calls: string[] = [];
    const a = (x: string) => calls.push(`a${x}`);
    const b = (x: string) => calls.push(`b${x}`);
    svc.on('orderStatusChanged', a);
    svc.on('orderStatusChanged', b);
    svc.on('orderStatusChanged', a);
    svc.emit('orderStatusChanged', '1');
    svc.removeListener('orderStatusChanged', a);
    svc.emit('orderStatusChanged', '2');
    // Listeners run in the order of registration, and a runs twice because it was registered
    // twice. A single removal drops both registrations, so the second emit reaches only b. None of
    // this needs an open store.
    expect(calls).toEqual(['a1', 'b1', 'a1', 'b2']);
  });

  it('a failing listener is logged and the others still run', async () => {
    const svc = new RealmService();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: number[] = [];
    svc.on('x', () => {
      throw new Error('boom');
    });
    svc.on('x', () => calls.push(1));
    svc.emit('x');
    // The listener that throws was registered first, so this call proves that emit went on after
    // the error and did not pass it to its caller.
    expect(calls).toEqual([1]);
    expect(err).toHaveBeenCalledWith('❌ Erreur dans un écouteur « x » :', expect.any(Error));
  });

  it('onOrdersChange: once after registration, after commits that touch orders or their lines, never after remove', async () => {
    const { svc, db } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('A')]));
    let n = 0;
    const h = svc.onOrdersChange(() => n++);
    await attendre();
    // This first call comes without any write after the registration; code that counts changes has
    // to allow for it.
    expect(n).toBe(1);
    db.write(() => {
      // Only a line is changed, not the order that holds it, and the listener must still hear of
      // it. Inside the write the count stays at 1, since nothing is announced before the commit.
      o.items[0].name = 'B';
      expect(n).toBe(1);
    });
    await attendre();
    expect(n).toBe(2);
    svc.markNewItemsAsSeen(o.id);
    await attendre();
    // The marking touches the order and its line in one commit and gives one call, not one for
    // each object.
    expect(n).toBe(3);
    h.remove();
    svc.saveOrder(ticket('10', [ligne('A')]));
    await attendre();
    expect(n).toBe(3);
  });

  it('onOrdersChange ends when the store closes', async () => {
    const { svc } = await ouvrirService();
    let n = 0;
    const h = svc.onOrdersChange(() => n++);
    await attendre();
    svc.close();
    await attendre();
    expect(n).toBe(1);
    // Removing a listener after the store has closed must not throw.
    h.remove();
  });
});

describe('a write that fails', () => {
  // A write opened inside another one is refused by the store: the operation logs its own message.
  const operations: [string, (s: RealmService, o: Order) => unknown, string][] = [
    ['cycleItemStatus', (s, o) => s.cycleItemStatus(o.id, o.items[0].id), 'Erreur lors du cycle du statut:'],
    ['markItemUnitAsReady', (s, o) => s.markItemUnitAsReady(o.id, o.items[0].id, true), "Erreur lors du marquage d'une unité comme ready:"],
    ['updateOrderStatus', (s, o) => s.updateOrderStatus(o.id, 'READY'), 'Erreur lors de la mise à jour du statut:'],
    ['updateTicketServiceLevel', (s) => s.updateTicketServiceLevel('9', 'A SUIVRE 1', null), 'Erreur lors de la mise à jour du niveau de service:'],
    ['updateKdsProgression', (s) => s.updateKdsProgression('9', 'K1', true, null), 'Erreur lors de la mise à jour de la progression KDS:'],
    ['resetKdsReady', (s, o) => s.resetKdsReady(o.id), 'Erreur lors de la remise à zéro de la progression KDS:'],
    ['markNewItemsAsSeen', (s, o) => s.markNewItemsAsSeen(o.id), 'Erreur lors du marquage des nouveaux articles:'],
    ['markSuiteRequestAsSeen', (s, o) => s.markSuiteRequestAsSeen(o.id), 'Erreur lors du marquage de la demande de suite:'],
    ['clearAllOrders', (s) => s.clearAllOrders(), "Erreur lors de l'effacement des commandes:"],
  ];
  it.each(operations)('%s: logged with its message, false, no event', async (_, op, message) => {
    const { svc, db, events } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('A')]));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Kept as text because o is live: holding the object itself would compare it with its own
    // later state.
    const avant = JSON.stringify(o);
    // The operation runs inside an open write, so its own write is refused. It must catch that
    // error and return false, which the outer write hands back; an error let through would also
    // break the outer write.
    expect(db.write(() => op(svc, o))).toBe(false);
    expect(err).toHaveBeenCalledWith(message, expect.any(Error));
    expect(JSON.stringify(o)).toBe(avant);
    // The list stays empty although saveOrder ran before: a failed operation must not announce a
    // change that did not happen.
    expect(events).toEqual([]);
  });
});

describe('closed store', () => {
  // These operations throw when there is no store, so a caller cannot mistake a closed store for
  // an unknown ticket or an empty list. Some of them do return false for other failures.
  const echouent: [string, (s: RealmService) => unknown][] = [
    ['saveOrUpdateOrderByTicket', (s) => s.saveOrUpdateOrderByTicket(ticket('1', [ligne('A')]))],
    ['saveOrder', (s) => s.saveOrder(ticket('1', [ligne('A')]))],
    ['updateOrderByTicket', (s) => s.updateOrderByTicket(ticket('1', [ligne('A')]))],
    ['updateTicketServiceLevel', (s) => s.updateTicketServiceLevel('1', 'A SUIVRE 1', null)],
    ['cycleItemStatus', (s) => s.cycleItemStatus('o', 'l')],
    ['markItemUnitAsReady', (s) => s.markItemUnitAsReady('o', 'l', true)],
    ['markNewItemsAsSeen', (s) => s.markNewItemsAsSeen('o')],
    ['markSuiteRequestAsSeen', (s) => s.markSuiteRequestAsSeen('o')],
    ['getOrderByTicketCode', (s) => s.getOrderByTicketCode('1', null)],
    ['getOrdresCourants', (s) => s.getOrdresCourants(T0)],
    ['getTermines', (s) => s.getTermines()],
    ['getAllOrders', (s) => s.getAllOrders()],
  ];
  // These return false without a log entry when the store is closed, although a refused write in
  // an open store does get logged.
  const fauxSansLog: [string, (s: RealmService) => unknown][] = [
    ['updateOrderStatus', (s) => s.updateOrderStatus('o', 'READY')],
    ['updateKdsProgression', (s) => s.updateKdsProgression('1', 'K1', true, null)],
    ['resetKdsReady', (s) => s.resetKdsReady('o')],
    ['clearAllOrders', (s) => s.clearAllOrders()],
  ];
  // Factories again, so each test gets its own service. A service that was closed must behave like
  // one that was never opened.
  const etats: [string, () => Promise<RealmService>][] = [
    ['never opened', async () => nouveauService().svc],
    [
      'after close',
      async () => {
        const { svc } = await ouvrirService();
        svc.close();
        return svc;
      },
    ],
  ];

  describe.each(etats)('%s', (_, fabrique) => {
    it.each(echouent)('%s fails with "Realm non initialisé"', async (_, op) => {
      const svc = await fabrique();
      expect(() => op(svc)).toThrow('Realm non initialisé');
    });

    it.each(fauxSansLog)('%s returns false, nothing logged', async (_, op) => {
      const svc = await fabrique();
      // The console.log spy records calls but still prints, while the other two are silenced.
      const logs = [vi.spyOn(console, 'error').mockImplementation(() => {}), vi.spyOn(console, 'warn').mockImplementation(() => {}), vi.spyOn(console, 'log')];
      expect(op(svc)).toBe(false);
      for (const l of logs) expect(l).not.toHaveBeenCalled();
    });

    it('onOrdersChange warns and never calls back, even once the store opens', async () => {
      const svc = await fabrique();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      let n = 0;
      // A registration on a closed store is dropped and not kept for later, unlike suivreBons,
      // which listens again after each opening. The caller still gets a handle whose remove does
      // nothing harmful.
      const h = svc.onOrdersChange(() => n++);
      expect(warn).toHaveBeenCalledWith("Realm non initialisé, impossible d'écouter les changements");
      expect(() => h.remove()).not.toThrow();
      expect(svc.realm).toBeNull();
      expect(() => svc.close()).not.toThrow();
      // The store is opened and written to only now, which shows that the earlier registration has
      // not been picked up by the opening.
      await svc.initialize();
      svc.saveOrder(ticket('1', [ligne('A')]));
      await attendre();
      expect(n).toBe(0);
    });
  });
});
