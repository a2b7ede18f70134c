/*
 * Feeds tickets to the order store and checks the records that result: orders created, later
 * tickets merged into them, cancellations taken out of stored lines, called courses and station
 * progress. Tests open a service with `ouvrirService`, which also gives the database and a clock
 * that they move by hand, so ids and times can be compared exactly. An order is found by ticket
 * code and till code together, and an open order goes before a completed one. The orders returned
 * are live: a test keeps its reference and reads later changes through it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { annulation, ligne, options, ticket } from '../../test/fixtures/store/tickets';
import { ouvrirService } from '../../test/fixtures/store/service';
import type { Order } from './schema';

// Puts the console back, so that a silenced warning or error does not stay silenced in the next
// test.
afterEach(() => vi.restoreAllMocks());

/**
 * The two optional flags are read as false when unset, so the expected tables need not tell unset
 * from false. `isNew` is compared as stored.
 */
const lignes = (o: Order) =>
  o.items.map((l) => ({ name: l.name, quantity: l.quantity, status: l.status, isCanceled: l.isCanceled ?? false, isNew: l.isNew, isCancellation: l.isCancellation ?? false }));

describe('saveOrder', () => {
  it('builds the order, its lines and options from the ticket', async () => {
    const { svc, horloge } = await ouvrirService();
    const o = svc.saveOrder(
      ticket('42', [ligne('Burger', 2, { subItems: options('Frites', '##Sans oignon'), productionInfo: 'saignant', serviceLevel: 'EN DIRECT' }), ligne('Tarte')], {
        orderNumber: '', tableNumber: '7', couverts: 0, cashierCode: '', customerName: 'Paul',
      }),
    );
    expect(o.id).toBe(`order-${horloge.t}`);
    // In the header, empty texts and a cover count of 0 are stored as null. `notes` becomes an
    // empty text instead, and the two station lists are JSON texts, hence '[]' in quotes.
    expect(o).toMatchObject({
      source: 'printer', status: 'PENDING', ticketCode: '42', cashierCode: null, orderNumber: null, tableNumber: '7', couverts: null,
      customerName: 'Paul', notes: '', hasNewItems: true, hasSuiteRequest: false, kdsSources: '[]', readyKdsSources: '[]', totalAmount: 0,
    });
    // Line ids are built from the order id and the position in the ticket, and option ids extend
    // the id of their line.
    expect(o.items.map((l) => l.id)).toEqual([`${o.id}-item-0`, `${o.id}-item-1`]);
    expect(o.items[0]).toMatchObject({ status: 'pending', isNew: true, productionInfo: 'saignant', serviceLevel: 'EN DIRECT', notes: '', category: '' });
    expect(o.items[0].subItems.map((s) => [s.id, s.name, s.isCanceled])).toEqual([
      [`${o.id}-item-0-sub-0`, 'Frites', false],
      [`${o.id}-item-0-sub-1`, '##Sans oignon', false],
    ]);
    // Lines stored with a new order carry the creation time; lines merged in later start with null
    // here.
    expect(o.items[1].dateModified?.getTime()).toBe(horloge.t);
  });

  it('two tickets within one millisecond get distinct ids', async () => {
    const { svc } = await ouvrirService();
    const a = svc.saveOrder(ticket('1', [ligne('A')]));
    // The clock has not moved since the first save, so the time alone would give the same id
    // twice. The second id must still be plain digits after the prefix.
    const b = svc.saveOrder(ticket('2', [ligne('B')]));
    expect(a.id).not.toBe(b.id);
    expect(b.id).toMatch(/^order-\d+$/);
  });

  it('cancelled lines of a new ticket are stored cancelled and ready, never to prepare, and owe nothing', async () => {
    const { svc } = await ouvrirService();
    // Only the soup counts towards the total: 2 × 4.5 = 9. The cancelled steak would have added
    // 40.
    const o = svc.saveOrder(ticket('5', [ligne('Soupe', 2, { price: 4.5 }), annulation('Steak', 2, { price: 20 })]));
    expect(lignes(o)).toEqual([
      { name: 'Soupe', quantity: 2, status: 'pending', isCanceled: false, isNew: true, isCancellation: false },
      { name: 'Steak', quantity: 2, status: 'ready', isCanceled: true, isNew: true, isCancellation: true },
    ]);
    // The cancelled line is already ready, so the status comes from the soup that is still to
    // prepare.
    expect(o.status).toBe('PENDING');
    expect(o.totalAmount).toBe(9);
  });

  // Values a malformed print job or counter message may carry: stored coerced, never a crash.
  const mauvais: [string, () => ReturnType<typeof ticket>, (o: Order) => void][] = [
    ['NaN quantity, no price, no options', () => ticket('6', [{ ...ligne('X'), quantity: Number.NaN, price: undefined as never, subItems: undefined as never }]),
      (o) => expect(o.items[0]).toMatchObject({ quantity: 1, price: 0 })],
    ['a quantity too large for a whole number', () => ticket('6', [ligne('X', 1e20)]), (o) => expect(o.items[0].quantity).toBe(Number.MAX_SAFE_INTEGER)],
    ['a total that overflows', () => ticket('6', [ligne('X', 10, { price: 1e308 })]), (o) => expect(o.totalAmount).toBe(0)],
    ['infinite covers', () => ticket('6', [ligne('X')], { couverts: Infinity }), (o) => expect(o.couverts).toBeNull()],
    ['an invalid date', () => ticket('6', [ligne('X')], { estimatedTime: new Date(Number.NaN) }), (o) => expect(o.estimatedTime).toBeNull()],
    ['missing lines and options', () => ticket('6', [null as never, ligne('X', 1, { subItems: [null as never, ...options('A')] })]),
      // the others keep their index in the ticket
      (o) => expect(o.items.map((l) => [l.id, l.subItems.map((s) => s.id)])).toEqual([[`${o.id}-item-1`, [`${o.id}-item-1-sub-1`]]])],
  ];
  // A NaN quantity becomes 1 and 1e20 is capped at the largest safe integer. 10 × 1e308 overflows
  // to Infinity, and the total is then stored as 0. A null line is dropped but still uses up its
  // index, which is why the line after it ends in `item-1`.
  it.each(mauvais)('bad values do not crash the intake: %s', async (_, t, verifier) => {
    const { svc } = await ouvrirService();
    verifier(svc.saveOrder(t()));
  });

  it('bad values do not crash a merge', async () => {
    const { svc } = await ouvrirService();
    const o = svc.saveOrder(ticket('6', [ligne('X', 2, { subItems: options('A') })], { couverts: 2 }));
    // The null line is skipped, and the null option is ignored when matching, so the cancellation
    // still finds the line with option A and splits its 2 into 1 and 1. Infinite covers count as
    // no value and leave the stored 2.
    svc.updateOrderByTicket(ticket('6', [null as never, annulation('X', 1, { subItems: [null as never, ...options('A')] }), ligne('Y')], { couverts: Infinity }));
    expect(lignes(o).map((l) => [l.name, l.quantity, l.isCanceled])).toEqual([['X', 1, false], ['X', 1, true], ['Y', 1, false]]);
    expect(o.couverts).toBe(2);
  });
});

describe('saveOrUpdateOrderByTicket routing', () => {
  it('without ticket code always creates', async () => {
    const { svc, db } = await ouvrirService();
    // A null code and an empty one both mean that there is no key to look up, so two such tickets
    // never merge.
    expect(svc.saveOrUpdateOrderByTicket(ticket(null, [ligne('A')])).isUpdate).toBe(false);
    expect(svc.saveOrUpdateOrderByTicket(ticket('', [ligne('A')])).isUpdate).toBe(false);
    expect(db.objects('Order').length).toBe(2);
  });

  it('the same ticket twice while open: lines appended as new, isUpdate true', async () => {
    const { svc, horloge } = await ouvrirService();
    // Spied on before the first ticket, to show that creating an order without a till code does
    // not warn while merging into it does.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const premier = svc.saveOrUpdateOrderByTicket(ticket('9', [ligne('A'), ligne('B', 1, { subItems: options('X', 'Y') })]));
    expect(warn).not.toHaveBeenCalled();
    // Clears the new marks of the first two lines, so that after the merge only the appended ones
    // carry them.
    svc.markNewItemsAsSeen(premier.order.id);
    horloge.avancer(1000);
    const second = svc.saveOrUpdateOrderByTicket(ticket('9', [ligne('A'), ligne('B', 1, { subItems: options('X', 'Y') })]));
    expect(warn).toHaveBeenCalledWith('⚠️ Pas de code caisse fourni pour la mise à jour du ticket 9');
    expect(second.isUpdate).toBe(true);
    expect(second.order.id).toBe(premier.order.id);
    expect(second.order.hasNewItems).toBe(true);
    // Identical lines are not recognised as repeats: the same ticket sent twice gives four lines.
    // Appended ids hold the time of the merge as well as an index, which keeps them apart from the
    // ids of the first ticket.
    expect(second.order.items.map((l) => [l.id, l.isNew])).toEqual([
      [`${premier.order.id}-item-0`, false],
      [`${premier.order.id}-item-1`, false],
      [`${premier.order.id}-item-${horloge.t}-0`, true],
      [`${premier.order.id}-item-${horloge.t}-1`, true],
    ]);
    expect(second.order.items[2].dateModified).toBeNull();
    const ajoutee = second.order.items[3];
    expect(ajoutee.subItems.map((o) => o.id)).toEqual([`${ajoutee.id}-sub-0`, `${ajoutee.id}-sub-1`]);
  });

  // [label, stored till code, incoming till code, merges]
  const caisses: [string, string | null, string | null, boolean][] = [
    ['same till', '01', '01', true],
    ['other till', '01', '02', false],
    ['stored with till, incoming without', '01', null, false],
    ['stored without till, incoming with', null, '01', false],
    ['both without (empty counts as none)', '', null, true],
  ];
  // A missing till is not a wildcard: it matches only an order that has none either. An empty text
  // and null are the same absence.
  it.each(caisses)('ticket key: %s', async (_, stockee, entrante, fusion) => {
    const { svc } = await ouvrirService();
    svc.saveOrUpdateOrderByTicket(ticket('9', [ligne('A')], { cashierCode: stockee }));
    expect(svc.saveOrUpdateOrderByTicket(ticket('9', [ligne('B')], { cashierCode: entrante })).isUpdate).toBe(fusion);
  });

  it('a completed order receiving new lines only: a second order, the completed one untouched', async () => {
    const { svc, db, horloge } = await ouvrirService();
    const a = svc.saveOrUpdateOrderByTicket(ticket('9', [ligne('A')])).order;
    svc.updateOrderStatus(a.id, 'COMPLETED');
    // Kept as text because `a` is live: comparing the object with itself later would prove
    // nothing.
    const avant = JSON.stringify(a);
    horloge.avancer(1000);
    const b = svc.saveOrUpdateOrderByTicket(ticket('9', [ligne('B')]));
    expect(b.isUpdate).toBe(false);
    expect(b.order.id).not.toBe(a.id);
    expect(JSON.stringify(a)).toBe(avant);
    // the key now belongs to two orders: look-ups take the open one
    expect(svc.getOrderByTicketCode('9', null)?.id).toBe(b.order.id);
    // With one completed and one open order under the same key, the line joins the open one and no
    // third order appears.
    const c = svc.saveOrUpdateOrderByTicket(ticket('9', [ligne('C')]));
    expect(c.order.id).toBe(b.order.id);
    expect(db.objects('Order').length).toBe(2);
  });

  it('two completed orders of one key: the newest is taken', async () => {
    const { svc, horloge } = await ouvrirService();
    // `saveOrder` creates without looking for the key, which is how two orders can share it here.
    const a = svc.saveOrder(ticket('9', [ligne('A')]));
    horloge.avancer(1000);
    const b = svc.saveOrder(ticket('9', [ligne('B')]));
    // The newer order is completed first, so the expected answer follows the order of creation and
    // not the order of completion.
    svc.updateOrderStatus(b.id, 'COMPLETED');
    svc.updateOrderStatus(a.id, 'COMPLETED');
    expect(svc.getOrderByTicketCode('9', null)?.id).toBe(b.id);
  });

  it('a cancellation reopens a completed order, derived again from its lines', async () => {
    const { svc } = await ouvrirService();
    const a = svc.saveOrUpdateOrderByTicket(ticket('9', [ligne('A'), ligne('B')])).order;
    // Leaves A ready and B pending, so that cancelling B leaves nothing to prepare.
    svc.markItemUnitAsReady(a.id, a.items[0].id, true);
    svc.updateOrderStatus(a.id, 'COMPLETED');
    // Unlike new lines, which would open a second order, a cancellation goes to the completed
    // order, since the line it cancels is there.
    const r = svc.saveOrUpdateOrderByTicket(ticket('9', [annulation('B')]));
    expect(r).toMatchObject({ isUpdate: true });
    expect(r.order.id).toBe(a.id);
    // Derived from the lines: A is ready and the cancelled B counts as ready too. An order in this
    // state keeps a completion time.
    expect(a.status).toBe('READY');
    expect(a.completedAt).not.toBeNull();
    expect(lignes(a).map((l) => [l.status, l.isCanceled])).toEqual([['ready', false], ['ready', true]]);
  });
});

describe('merging cancellations', () => {
  // [label, stored lines, cancellation, lines after]
  type Attendu = [string, number, string, boolean][];
  // A cancellation matches on name, service level and the set of option names, then takes quantity
  // from the matching lines in list order. For 3 over two lines of 2, the first line goes whole, 1
  // remains to take, and the second splits into 1 pending and 1 cancelled. What exceeds the stored
  // quantity is dropped: 5 over a total of 4 cancels 4.
  const cases: [string, ReturnType<typeof ligne>[], ReturnType<typeof ligne>, Attendu][] = [
    ['1 of a line of 3 splits it', [ligne('Pizza', 3)], annulation('Pizza', 1), [['Pizza', 2, 'pending', false], ['Pizza', 1, 'ready', true]]],
    ['5 over two lines of 2 cancels both', [ligne('Pizza', 2), ligne('Pizza', 2)], annulation('Pizza', 5), [['Pizza', 2, 'ready', true], ['Pizza', 2, 'ready', true]]],
    ['3 over lines of 2 and 2: first whole, second split', [ligne('Pizza', 2), ligne('Pizza', 2)], annulation('Pizza', 3),
      [['Pizza', 2, 'ready', true], ['Pizza', 1, 'pending', false], ['Pizza', 1, 'ready', true]]],
    ['exact total cancels all', [ligne('Pizza', 2)], annulation('Pizza', 2), [['Pizza', 2, 'ready', true]]],
    ['other name matches nothing', [ligne('Pizza', 2)], annulation('Pâtes', 1), [['Pizza', 2, 'pending', false]]],
    ['other level matches nothing', [ligne('Pizza', 1, { serviceLevel: 'A SUIVRE 1' })], annulation('Pizza', 1), [['Pizza', 1, 'pending', false]]],
    ['missing level equals SANS NIVEAU', [ligne('Pizza', 1)], annulation('Pizza', 1, { serviceLevel: 'SANS NIVEAU' }), [['Pizza', 1, 'ready', true]]],
    ['options in another order still match', [ligne('Pizza', 1, { subItems: options('B', 'A') })], annulation('Pizza', 1, { subItems: options('A', 'B') }), [['Pizza', 1, 'ready', true]]],
    ['options of other names match nothing', [ligne('Pizza', 1, { subItems: options('A') })], annulation('Pizza', 1, { subItems: options('C') }), [['Pizza', 1, 'pending', false]]],
    ['a line with options is not one without', [ligne('Pizza', 1, { subItems: options('A') })], annulation('Pizza', 1), [['Pizza', 1, 'pending', false]]],
    ['a line without options is not one with', [ligne('Pizza')], annulation('Pizza', 1, { subItems: options('X') }), [['Pizza', 1, 'pending', false]]],
    ['candidates in list order: the first goes', [ligne('Pizza', 1), ligne('Pizza', 1)], annulation('Pizza', 1),
      [['Pizza', 1, 'ready', true], ['Pizza', 1, 'pending', false]]],
  ];
  it.each(cases)('%s', async (_, stockees, annul, apres) => {
    const { svc } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', stockees));
    // Clears the new mark set on creation, so the last check below can only pass because of the
    // merge.
    svc.markNewItemsAsSeen(o.id);
    const r = svc.updateOrderByTicket(ticket('9', [annul]));
    expect(r.items.map((l) => [l.name, l.quantity, l.status, l.isCanceled ?? false])).toEqual(apres);
    // Expected in every case, including those where the cancellation found no line to take from.
    expect(r.hasNewItems).toBe(true);
  });

  it('a split marks the line new and touched, the cancelled part shares its options', async () => {
    const { svc } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('Pizza', 3, { subItems: options('Olives') })]));
    svc.markNewItemsAsSeen(o.id);
    svc.updateOrderByTicket(ticket('9', [annulation('Pizza', 1, { subItems: options('Olives') })]));
    // The reduced line keeps its place and its id; the cancelled part is a new line after it.
    const [l, part] = o.items;
    // `isCancellation` is also set on the part that remains to be prepared, so it means touched by
    // a cancellation. `isCanceled` is the flag that tells whether the line itself is cancelled.
    expect(lignes(o)).toEqual([
      { name: 'Pizza', quantity: 2, status: 'pending', isCanceled: false, isNew: true, isCancellation: true },
      { name: 'Pizza', quantity: 1, status: 'ready', isCanceled: true, isNew: true, isCancellation: true },
    ]);
    expect(part.id).toMatch(new RegExp(`^${o.id}-item-canceled-\\d+$`));
    // The cancelled part carries options with the same ids as the line it came from, so an option
    // id is not unique across the lines of an order.
    expect(part.subItems.map((s) => s.id)).toEqual(l.subItems.map((s) => s.id));
    expect(part.preparationTime).toBeNull();
  });

  it('cancellations of one ticket take from what the earlier ones left', async () => {
    const { svc } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('Pizza', 3), ligne('Pizza', 0), ligne('Pâtes', 2)]));
    // each first one splits a line; the second is then all that is left, a line of 0 included
    svc.updateOrderByTicket(ticket('9', [annulation('Pizza', 1), annulation('Pizza', 2), annulation('Pâtes', 1), annulation('Pâtes', 1)]));
    // Pizza 3 first splits into 2 and a cancelled 1, then the second cancellation takes the
    // remaining 2. The split-off parts stand at the end, in the order they were made, and are not
    // taken from again.
    expect(o.items.map((l) => [l.name, l.quantity, l.isCanceled])).toEqual([
      ['Pizza', 2, true],
      ['Pizza', 0, true],
      ['Pâtes', 1, true],
      ['Pizza', 1, true],
      ['Pâtes', 1, true],
    ]);
  });

  it('a run of alike lines broken by lines with options or another level: each cancellation takes only lines of its own key', async () => {
    const { svc } = await ouvrirService();
    const avecA = { subItems: options('A') };
    // Plain pizzas stand at 0, 2 and 4, those with the option at 1 and 5, and the one of another
    // level at 3.
    const o = svc.saveOrder(
      ticket('9', [ligne('Pizza'), ligne('Pizza', 1, avecA), ligne('Pizza'), ligne('Pizza', 1, { serviceLevel: 'A SUIVRE 1' }), ligne('Pizza'), ligne('Pizza', 1, avecA)]),
    );
    // The two plain cancellations take positions 0 and 2, passing over the line with options
    // between them, so the plain pizza at 4 is the one left to prepare.
    svc.updateOrderByTicket(
      ticket('9', [annulation('Pizza'), annulation('Pizza', 1, avecA), annulation('Pizza'), annulation('Pizza', 1, { serviceLevel: 'A SUIVRE 1' }), annulation('Pizza', 1, avecA)]),
    );
    // Comparing with true makes an unset flag count as not cancelled.
    expect(o.items.map((l) => [l.subItems.length, l.serviceLevel, l.isCanceled === true])).toEqual([
      [0, null, true],
      [1, null, true],
      [0, null, true],
      [0, 'A SUIVRE 1', true],
      [0, null, false],
      [1, null, true],
    ]);
  });

  it('split-off parts, then the new lines, go at the end in ticket order, past a run of one push too', async () => {
    const { svc } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('Pizza', 3), ligne('Pâtes', 2)]));
    // The new line stands between the two cancellations on the ticket, yet is stored after both
    // split-off parts.
    svc.updateOrderByTicket(ticket('9', [annulation('Pizza', 1), ligne('Glace'), annulation('Pâtes', 1)]));
    expect(o.items.map((l) => [l.name, l.quantity, l.isCanceled === true])).toEqual([
      ['Pizza', 2, false],
      ['Pâtes', 1, false],
      ['Pizza', 1, true],
      ['Pâtes', 1, true],
      ['Glace', 1, false],
    ]);
    // more new lines than one push takes: all of them, in order, each once
    const n = 10_003;
    // The clock does not move for this ticket, so the ids of all these lines share one time and
    // only their index tells them apart.
    svc.updateOrderByTicket(ticket('9', Array.from({ length: n }, (_, i) => ligne(`L${i}`))));
    const noms = o.items.map((l) => l.name);
    expect(noms.length).toBe(5 + n);
    // The five lines from the first merge keep their places; the new ones are compared from index
    // 5 on.
    expect(noms.slice(5)).toEqual(Array.from({ length: n }, (_, i) => `L${i}`));
    expect(new Set(o.items.map((l) => l.id)).size).toBe(5 + n);
  });

  it('two partial cancellations in one ticket get distinct ids', async () => {
    const { svc } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('Pizza', 3), ligne('Pâtes', 3)]));
    svc.updateOrderByTicket(ticket('9', [annulation('Pizza', 1), annulation('Pâtes', 1)]));
    // Both parts are split off at the same clock time, so the time alone could not make their ids
    // differ.
    const ids = o.items.map((l) => l.id).filter((id) => id.includes('-item-canceled-'));
    expect(new Set(ids).size).toBe(2);
  });

  it('header fields with a value replace the stored ones; level, notes and name stay', async () => {
    const { svc } = await ouvrirService();
    const o = svc.saveOrder(
      ticket('9', [ligne('A')], { tableNumber: '4', buzzerNumber: '2', couverts: 3, orderType: 'EMPORTÉ', orderNumber: '101', serviceLevel: 'EN DIRECT', customerName: 'Paul' }),
    );
    // An empty text, 0 and null count as no value and leave what is stored. The level and the
    // customer name do have values here, and are still kept from the first ticket.
    svc.updateOrderByTicket(ticket('9', [ligne('B')], { tableNumber: '8', buzzerNumber: '', couverts: 0, orderType: null, orderNumber: '102', serviceLevel: 'A SUIVRE 1', customerName: 'Luc' }));
    expect(o).toMatchObject({ tableNumber: '8', buzzerNumber: '2', couverts: 3, orderType: 'EMPORTÉ', orderNumber: '102', serviceLevel: 'EN DIRECT', customerName: 'Paul' });
  });

  it('merging into a READY order derives it again', async () => {
    const { svc } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('A')]));
    // The only line is ready, which makes the whole order READY before the merge.
    svc.markItemUnitAsReady(o.id, o.items[0].id, true);
    expect(o.status).toBe('READY');
    svc.updateOrderByTicket(ticket('9', [ligne('B')]));
    // One ready line and one pending line give PREPARING, and the completion time set by READY is
    // cleared.
    expect(o.status).toBe('PREPARING');
    expect(o.completedAt).toBeNull();
  });

  it('no order for the key: fails with the ticket and till in the message, stores nothing', async () => {
    const { svc, db } = await ouvrirService();
    // The till is named in the message only when the ticket has one, as the next check shows.
    expect(() => svc.updateOrderByTicket(ticket('77', [ligne('A')], { cashierCode: '03' }))).toThrow('Ticket 77 et caisse 03 non trouvé');
    expect(() => svc.updateOrderByTicket(ticket('77', [ligne('A')]))).toThrow('Ticket 77 non trouvé');
    expect(db.objects('OrderItem').length).toBe(0);
  });

  it('a failure inside the merge stores nothing of the ticket', async () => {
    const { svc } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('A', 3)]));
    // Its name matches the stored line, but reading its options throws, so the failure comes from
    // within the merge and not from the lookup.
    const poison = { ...annulation('A', 1), get subItems(): never { throw new Error('illisible'); } };
    // The valid line B comes first on the ticket, so a merge that stored its lines one by one
    // could leave it behind.
    expect(() => svc.updateOrderByTicket(ticket('9', [ligne('B'), poison as never]))).toThrow('illisible');
    // Neither B nor a reduced A is left: the merge is stored as a whole or not at all.
    expect(lignes(o)).toEqual([{ name: 'A', quantity: 3, status: 'pending', isCanceled: false, isNew: true, isCancellation: false }]);
  });
});

describe('updateTicketServiceLevel', () => {
  it('records a called course; a completed order becomes PENDING with its lines unchanged', async () => {
    const { svc } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('A')], { cashierCode: '01' }));
    // The line is made ready first, to show that a called course does not send it back to
    // preparation.
    svc.markItemUnitAsReady(o.id, o.items[0].id, true);
    svc.updateOrderStatus(o.id, 'COMPLETED');
    expect(svc.updateTicketServiceLevel('9', 'A SUIVRE 2', '01')).toBe(true);
    // PENDING is set directly here, not derived from the lines as in a merge: the only line is
    // still ready.
    expect(o).toMatchObject({ serviceLevel: 'A SUIVRE 2', hasSuiteRequest: true, status: 'PENDING', completedAt: null });
    expect(o.items[0].status).toBe('ready');
  });

  it.each([
    ['unknown ticket', '10', '01'],
    ['other till', '9', '02'],
  ])('%s: false', async (_, code, c) => {
    // Both cases store ticket 9 of till 01: the first asks for another code, the second for the
    // right code at another till. Either mismatch is enough to find nothing.
    const { svc } = await ouvrirService();
    svc.saveOrder(ticket('9', [ligne('A')], { cashierCode: '01' }));
    expect(svc.updateTicketServiceLevel(code, 'A SUIVRE 1', c)).toBe(false);
  });
});

describe('updateKdsProgression', () => {
  // [label, stored kdsSources, stored ready, steps [station, ready], kdsSources after, ready after, parse error logged]
  const cases: [string, string, string, [string, boolean][], string[], string[], boolean][] = [
    ['first station, not ready', '[]', '[]', [['K1', false]], ['K1'], [], false],
    ['ready then not ready', '[]', '[]', [['K1', true], ['K1', false]], ['K1'], [], false],
    ['two stations, one ready', '[]', '[]', [['K1', false], ['K2', true], ['K2', true]], ['K1', 'K2'], ['K2'], false],
    ['empty texts read as empty lists', '', '', [['K1', true]], ['K1'], ['K1'], false],
    ['unreadable text starts both empty', '[K1', '["K0"]', [['K2', true]], ['K2'], ['K2'], true],
    ['unreadable ready text starts both empty', '["K0"]', '{', [['K2', false]], ['K2'], [], true],
    ['a text that is no list starts both empty', '"K0"', '[]', [['K2', false]], ['K2'], [], true],
  ];
  it.each(cases)('%s', async (_, sources, prets, etapes, sourcesApres, pretsApres, journal) => {
    const { svc, db } = await ouvrirService();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const o = svc.saveOrder(ticket('9', [ligne('A')]));
    // Puts the raw texts of the case straight into the record, including malformed ones.
    db.write(() => {
      o.kdsSources = sources;
      o.readyKdsSources = prets;
    });
    // Steps run in order on the same record. In the case with two stations K2 reports ready twice
    // and must still be listed once.
    for (const [station, pret] of etapes) expect(svc.updateKdsProgression('9', station, pret, null)).toBe(true);
    // The two lists are read together: if either text is unreadable, both start empty, so a K0
    // stored in the readable one is lost as well. The reporting station is then added to them.
    expect(JSON.parse(o.kdsSources)).toEqual(sourcesApres);
    expect(JSON.parse(o.readyKdsSources)).toEqual(pretsApres);
    // At most one message is logged, and it names `kdsSources` even when the other text was the
    // unreadable one.
    expect(err.mock.calls.map((c) => c[0])).toEqual(journal ? ['Erreur parsing kdsSources:'] : []);
  });

  it('no order for the key: false', async () => {
    const { svc } = await ouvrirService();
    expect(svc.updateKdsProgression('9', 'K1', true, null)).toBe(false);
  });
});

describe('resetKdsReady', () => {
  it('clears the ready marks and keeps the stations: a later ready of each station counts again', async () => {
    const { svc, horloge } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('A')]));
    svc.updateKdsProgression('9', 'K1', true, null);
    svc.updateKdsProgression('9', 'K2', true, null);
    // Moved on so that the time check below can tell the reset from the ready marks before it.
    horloge.avancer(60_000);
    expect(svc.resetKdsReady(o.id)).toBe(true);
    expect(JSON.parse(o.kdsSources)).toEqual(['K1', 'K2']);
    expect(JSON.parse(o.readyKdsSources)).toEqual([]);
    // Taking the marks back counts as a change to the order, so its update time follows the clock.
    expect(o.updatedAt.getTime()).toBe(horloge.now());
    // No fifth argument, so this is a live report, which marks a station again even after its mark
    // was cleared.
    svc.updateKdsProgression('9', 'K2', true, null);
    expect(JSON.parse(o.readyKdsSources)).toEqual(['K2']);
  });

  it('unknown order: false', async () => {
    const { svc } = await ouvrirService();
    // No order was saved, so the id finds nothing; the call answers false and does not throw.
    expect(svc.resetKdsReady('order-0')).toBe(false);
  });

  // [case, stored cleared list, steps (station, ready, from a resynchronisation), ready after, cleared after]
  const cas: [string, string, [string, boolean, boolean][], string[], string[]][] = [
    ['a repeat leaves a cleared station unready', '["K1"]', [['K1', true, true]], [], ['K1']],
    ['a live ready marks it and forgets the clearing', '["K1"]', [['K1', true, false], ['K1', true, true]], ['K1'], []],
    ['a station not cleared is marked by a repeat', '["K1"]', [['K2', true, true]], ['K2'], ['K1']],
    ['an old record without the list counts nobody as cleared', '', [['K1', true, true]], ['K1'], []],
  ];
  // The cleared list keeps a resynchronisation from undoing a take-back. With K1 cleared, a
  // repeated ready is ignored; a live one puts K1 back among the ready stations and removes it
  // from the cleared list, after which a repeat changes nothing. The call returns true even when
  // the repeat is ignored, because the order was found.
  it.each(cas)('%s', async (_, effaces, etapes, pretsApres, effacesApres) => {
    const { svc, db } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('A')]));
    // Both stations are already known, and the ready list is still empty from creation.
    db.write(() => {
      o.kdsSources = '["K1","K2"]';
      o.clearedKdsSources = effaces;
    });
    for (const [station, pret, repetition] of etapes) expect(svc.updateKdsProgression('9', station, pret, null, repetition)).toBe(true);
    expect(JSON.parse(o.readyKdsSources)).toEqual(pretsApres);
    // The case of the old record leaves an empty text, which is not valid JSON, so it is read as
    // an empty list.
    expect(JSON.parse(o.clearedKdsSources || '[]')).toEqual(effacesApres);
  });

  it("a repeat of a station's ready mark changes nothing, so the ticket keeps its place among the ready ones", async () => {
    const { svc, horloge } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('A')]));
    svc.updateKdsProgression('9', 'K1', true, null);
    // Stored as a number, because the order is live and its date may change under the test.
    const avant = o.updatedAt.getTime();
    horloge.avancer(30_000);
    expect(svc.updateKdsProgression('9', 'K1', true, null, true)).toBe(true);
    // The 30 seconds that passed would show here if the repeat had touched the record.
    expect(o.updatedAt.getTime()).toBe(avant);
    // K2 was neither ready nor cleared, so its repeat is real news: it is added and the update
    // time moves.
    expect(svc.updateKdsProgression('9', 'K2', true, null, true)).toBe(true);
    expect(o.updatedAt.getTime()).toBe(horloge.now());
    expect(JSON.parse(o.readyKdsSources)).toEqual(['K1', 'K2']);
  });

  it('remembers every station whose mark it cleared, over several take-backs', async () => {
    const { svc } = await ouvrirService();
    const o = svc.saveOrder(ticket('9', [ligne('A')]));
    svc.updateKdsProgression('9', 'K1', true, null);
    // K2 is known but not ready, so the first reset has only K1's mark to clear.
    svc.updateKdsProgression('9', 'K2', false, null);
    svc.resetKdsReady(o.id);
    svc.updateKdsProgression('9', 'K2', true, null);
    // Now only K2 is ready. It joins the cleared list, and K1 stays there because no live ready
    // came from it in between.
    svc.resetKdsReady(o.id);
    expect(JSON.parse(o.clearedKdsSources)).toEqual(['K1', 'K2']);
  });
});
