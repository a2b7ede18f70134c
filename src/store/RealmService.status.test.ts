/*
 * Checks how a service call moves the status of an order line, what order status follows from the
 * lines, and which events come out. A test opens a service and saves an order, usually through
 * `commandeAvec`, then forces a starting state with `poser` where it needs one. It then moves a
 * hand-driven clock, calls the service and reads the live order again. The clock, the database and
 * the list of captured events travel together in one context object, so times are compared to the
 * millisecond. The order matters: the state has to be forced before the clock moves, or the
 * elapsed minutes come out wrong.
 */
import { describe, expect, it } from 'vitest';
import { ligne, ticket } from '../../test/fixtures/store/tickets';
import { ouvrirService } from '../../test/fixtures/store/service';
import type { Order, OrderItem, OrderStatus } from './schema';

const MIN = 60_000;

/**
 * Only the number of entries in `statuts` counts here: it decides how many lines the ticket has,
 * and their values are not applied. A caller that needs a line to start as something else must
 * call `poser` afterwards. `quantites` is matched by position and falls back to 1.
 */
async function commandeAvec(statuts: string[], opts: { skip?: boolean; quantites?: number[] } = {}) {
  const ctx = await ouvrirService();
  ctx.svc.setSkipPreparingStatus(opts.skip ?? false);
  const order = ctx.svc.saveOrder(ticket('12', statuts.map((_, i) => ligne(`Art ${i}`, opts.quantites?.[i] ?? 1))));
  // Read back through the database so that the tests hold the live order: later service calls show
  // up in `ctx.order` without another lookup.
  return { ...ctx, order: ctx.db.objectForPrimaryKey<Order>('Order', order.id)! };
}

/**
 * Writes the statuses straight into the database instead of going through the service, so no event
 * is recorded and the order status is not derived. This allows starting points such as a COMPLETED
 * order with ready lines. Without `statutCommande` the order keeps the status it had.
 */
function poser(ctx: Awaited<ReturnType<typeof commandeAvec>>, statuts: string[], statutCommande?: OrderStatus, debut?: number) {
  ctx.db.write(() => {
    ctx.order.items.forEach((l, i) => {
      l.status = statuts[i] as OrderItem['status'];
      // Pending lines get no start time, even when `debut` is given. The comparison with
      // `undefined` lets 0 pass as a valid time.
      if (debut !== undefined && statuts[i] !== 'pending') l.preparationStartedAt = new Date(debut);
    });
    if (statutCommande) ctx.order.status = statutCommande;
  });
}

describe('cycleItemStatus', () => {
  // The cycled line started 5 min before the tap when it was not pending.
  // [label, skip, line statuses before, order status before, line after, its start ('now', 'kept' or none), its minutes, order after, event]
  type Debut = 'now' | 'kept' | null;
  // Only the first line is cycled; a second one is there to influence the derived order status. An
  // event is expected exactly when that status differs before and after: with lines pending and
  // preparing, the first goes to ready, but the order was PREPARING and remains so, hence no
  // event.
  const cases: [string, boolean, string[], OrderStatus, string, Debut, number | null, OrderStatus, boolean][] = [
    // skip flag off, one line
    ['off: pending to preparing', false, ['pending'], 'PENDING', 'preparing', 'now', null, 'PREPARING', true],
    ['off: preparing to ready', false, ['preparing'], 'PREPARING', 'ready', 'kept', 5, 'READY', true],
    ['off: ready to pending', false, ['ready'], 'READY', 'pending', null, null, 'PENDING', true],
    // skip flag on: never a preparation time
    ['on: pending straight to ready', true, ['pending'], 'PENDING', 'ready', 'now', null, 'READY', true],
    ['on: preparing to ready', true, ['preparing'], 'PREPARING', 'ready', 'kept', null, 'READY', true],
    ['on: ready to pending', true, ['ready'], 'READY', 'pending', null, null, 'PENDING', true],
    // two lines
    ['other line pending: PREPARING', true, ['pending', 'pending'], 'PENDING', 'ready', 'now', null, 'PREPARING', true],
    ['already PREPARING: no event', true, ['pending', 'preparing'], 'PREPARING', 'ready', 'now', null, 'PREPARING', false],
    ['last line ready makes READY', true, ['pending', 'ready'], 'PREPARING', 'ready', 'now', null, 'READY', true],
    // a completed order is derived again
    ['completed order, all ready, one back', false, ['ready', 'ready'], 'COMPLETED', 'pending', null, null, 'PREPARING', true],
    ['completed order, its only line back', false, ['ready'], 'COMPLETED', 'pending', null, null, 'PENDING', true],
  ];
  it.each(cases)('%s', async (_, skip, avant, statutAvant, ligneApres, debut, minutes, statutApres, evenement) => {
    const ctx = await commandeAvec(avant, { skip });
    // Start time given to the lines that are not pending, taken before the clock moves. The cycle
    // happens 300,000 ms later, which gives the 5 minutes in the table.
    const tap = ctx.horloge.t;
    poser(ctx, avant, statutAvant, tap);
    ctx.horloge.avancer(5 * MIN);
    expect(ctx.svc.cycleItemStatus(ctx.order.id, ctx.order.items[0].id)).toBe(true);
    const l = ctx.order.items[0];
    expect(l.status).toBe(ligneApres);
    // 'now' means the step itself stamped the start, 'kept' that the earlier one survived, and
    // null that the step cleared it or left none.
    expect(l.preparationStartedAt?.getTime() ?? null).toBe(debut === 'now' ? ctx.horloge.t : debut === 'kept' ? tap : null);
    expect(l.preparationTime).toBe(minutes);
    expect(l.dateModified?.getTime()).toBe(ctx.horloge.t);
    expect(ctx.order.status).toBe(statutApres);
    expect(ctx.events.length).toBe(evenement ? 1 : 0);
    if (evenement) expect(ctx.events[0]).toMatchObject({ id: ctx.order.id, status: statutApres, ticketCode: '12' });
  });

  it('skip off: times through a whole cycle', async () => {
    const ctx = await commandeAvec(['pending']);
    const [id, lid] = [ctx.order.id, ctx.order.items[0].id];
    const debut = ctx.horloge.avancer(MIN);
    ctx.svc.cycleItemStatus(id, lid);
    expect(ctx.order.items[0].preparationStartedAt?.getTime()).toBe(debut);
    expect(ctx.order.preparationStartedAt?.getTime()).toBe(debut);

    // 7 min 30 s is 7.5 minutes and is stored as 8, so the time is a whole number that is not cut
    // down to 7.
    const fin = ctx.horloge.avancer(7 * MIN + 30_000);
    ctx.svc.cycleItemStatus(id, lid);
    expect(ctx.order.items[0].preparationTime).toBe(8);
    expect(ctx.order.completedAt?.getTime()).toBe(fin);

    // Going back to pending must wipe the start, the duration and the order's completion time,
    // otherwise the next round would begin with stale values.
    ctx.svc.cycleItemStatus(id, lid);
    expect(ctx.order.items[0]).toMatchObject({ status: 'pending', preparationStartedAt: null, preparationTime: null });
    expect(ctx.order).toMatchObject({ status: 'PENDING', preparationStartedAt: null, completedAt: null });
    expect(ctx.events.map((e) => e.status)).toEqual(['PREPARING', 'READY', 'PENDING']);
  });

  it('the event is a copy of the header and every line, cancelled ones included, taken inside the write', async () => {
    const ctx = await ouvrirService();
    const o = ctx.svc.saveOrder(
      ticket('12', [ligne('Soupe'), ligne('Steak', 2, { isCanceled: true })], {
        cashierCode: '', orderNumber: '31', buzzerNumber: '4', tableNumber: '9', orderType: 'EMPORTÉ',
      }),
    );
    ctx.svc.cycleItemStatus(o.id, o.items[0].id);
    const e = ctx.events[0];
    // The cancelled Steak line is already ready although nobody cycled it, so it does not hold the
    // order back. With Soupe preparing, the order is PREPARING.
    expect(e).toEqual({
      id: o.id, ticketCode: '12', cashierCode: null, orderNumber: '31', status: 'PREPARING', buzzerNumber: '4', tableNumber: '9', orderType: 'EMPORTÉ',
      items: [
        { id: o.items[0].id, name: 'Soupe', quantity: 1, status: 'preparing' },
        { id: o.items[1].id, name: 'Steak', quantity: 2, status: 'ready' },
      ],
    });
    // This second step changes the live line to ready. The event captured earlier must still say
    // preparing, which fails if the payload holds live objects instead of copied values.
    ctx.svc.cycleItemStatus(o.id, o.items[0].id);
    expect(e.items[0].status).toBe('preparing');
    expect(e.status).toBe('PREPARING');
  });
});

describe('a missing order or line', () => {
  const operations: [string, (ctx: Awaited<ReturnType<typeof commandeAvec>>, orderId: string, itemId: string) => boolean][] = [
    ['cycleItemStatus', (ctx, o, l) => ctx.svc.cycleItemStatus(o, l)],
    ['markItemUnitAsReady', (ctx, o, l) => ctx.svc.markItemUnitAsReady(o, l, true)],
  ];
  const cas: [string, 'inconnue' | 'autre' | 'ligne'][] = [
    ['unknown order', 'inconnue'],
    ['line of another order', 'autre'],
    ['unknown line', 'ligne'],
  ];
  describe.each(operations)('%s', (_, op) => {
    it.each(cas)('%s: false, nothing written, no event', async (_, k) => {
      // Two units, so that a wrongly accepted call to `markItemUnitAsReady` would split the line
      // and show up in the snapshot.
      const ctx = await commandeAvec(['pending'], { quantites: [2] });
      const autre = ctx.svc.saveOrder(ticket('13', [ligne('X')]));
      const avant = JSON.stringify(ctx.order);
      const orderId = k === 'inconnue' ? 'order-nope' : k === 'autre' ? autre.id : ctx.order.id;
      // For 'autre', the line exists but belongs to ticket 12 while the order id is that of ticket
      // 13. The line therefore has to be looked up within the given order, not by its id alone.
      expect(op(ctx, orderId, k === 'ligne' ? `${ctx.order.id}-item-9` : ctx.order.items[0].id)).toBe(false);
      expect(JSON.stringify(ctx.order)).toBe(avant);
      expect(ctx.events).toEqual([]);
    });
  });
});

describe('markItemUnitAsReady', () => {
  it('a line of 3 units: splits one ready unit off, line stays pending with 2', async () => {
    const ctx = await commandeAvec(['pending'], { quantites: [3] });
    ctx.db.write(() => {
      const l = ctx.order.items[0];
      l.notes = 'sans sel';
      l.productionInfo = 'cuisson';
      l.serviceLevel = 'A SUIVRE 1';
      l.allergens.push('gluten');
      // The option has a quantity of 2 to show that splitting copies it unchanged: both the
      // remaining line and the split unit carry 2, with no sharing out.
      l.subItems.push(ctx.db.create('SubOrderItem', { id: 'opt-x', name: 'Frites', quantity: 2, isCanceled: false, dateCreated: new Date(0) }));
    });
    expect(ctx.svc.markItemUnitAsReady(ctx.order.id, ctx.order.items[0].id)).toBe(true);
    // The split unit is appended after the existing lines, so the original keeps its position and
    // its id.
    const [l, part] = ctx.order.items;
    expect(l).toMatchObject({ status: 'pending', quantity: 2 });
    expect(part.id).toMatch(new RegExp(`^${ctx.order.id}-item-ready-\\d+$`));
    expect(part).toMatchObject({
      name: 'Art 0', quantity: 1, status: 'ready', notes: 'sans sel', category: '', productionInfo: 'cuisson',
      serviceLevel: 'A SUIVRE 1', preparationTime: null, isNew: false, isCanceled: false,
    });
    expect([...part.allergens]).toEqual(['gluten']);
    // A split unit is stamped as started at the moment it becomes ready, while its preparation
    // time stays null, unlike a single unit marked directly, which gets 0.
    expect(part.preparationStartedAt?.getTime()).toBe(ctx.horloge.t);
    expect(part.subItems.length).toBe(1);
    expect(part.subItems[0]).toMatchObject({ name: 'Frites', quantity: 2, isCanceled: false });
    // The copied option needs an id of its own, built from the new line's id, a number and a
    // random fraction; the original option keeps 'opt-x'.
    expect(part.subItems[0].id).toMatch(new RegExp(`^${part.id}-sub-\\d+-0\\.\\d+`));
    expect(l.subItems[0].id).toBe('opt-x');
    expect(ctx.order.status).toBe('PREPARING');
    expect(ctx.events.map((e) => e.status)).toEqual(['PREPARING']);
  });

  it('several units readied within one millisecond get distinct ids', async () => {
    const ctx = await commandeAvec(['pending'], { quantites: [5] });
    // The clock stands still through these calls, so the time alone cannot tell the ids apart.
    // Four splits take the line from 5 units to 1 and leave five lines.
    for (let i = 0; i < 4; i++) expect(ctx.svc.markItemUnitAsReady(ctx.order.id, ctx.order.items[0].id, true)).toBe(true);
    const ids = ctx.order.items.map((l) => l.id);
    expect(new Set(ids).size).toBe(5);
    expect(ctx.order.items[0].quantity).toBe(1);
    // With a single unit left there is nothing to split: the line itself turns ready, and as all
    // five lines are now ready the order becomes READY.
    expect(ctx.svc.markItemUnitAsReady(ctx.order.id, ctx.order.items[0].id, true)).toBe(true);
    expect(ctx.order.status).toBe('READY');
  });

  // [label, skip, direct, line before, line after, preparation time]
  const uneUnite: [string, boolean, boolean, string, string, number | null][] = [
    ['direct: pending to ready', false, true, 'pending', 'ready', 0],
    ['direct: preparing to ready with its time', false, true, 'preparing', 'ready', 4],
    ['skip flag: pending to ready', true, false, 'pending', 'ready', 0],
    ['step: pending to preparing', false, false, 'pending', 'preparing', null],
    ['step: preparing to ready', false, false, 'preparing', 'ready', 4],
  ];
  it.each(uneUnite)('one unit, %s', async (_, skip, direct, avant, apres, temps) => {
    const ctx = await commandeAvec([avant], { skip });
    // The order status is left as saved, and only a line that starts as preparing receives a start
    // time. After 4 minutes that line yields 4, while a pending one made ready at once yields 0.
    poser(ctx, [avant], undefined, ctx.horloge.t);
    ctx.horloge.avancer(4 * MIN);
    expect(ctx.svc.markItemUnitAsReady(ctx.order.id, ctx.order.items[0].id, direct)).toBe(true);
    expect(ctx.order.items.length).toBe(1);
    expect(ctx.order.items[0]).toMatchObject({ status: apres, preparationTime: temps });
    expect(ctx.order.items[0].preparationStartedAt).not.toBeNull();
    expect(ctx.order.items[0].dateModified?.getTime()).toBe(ctx.horloge.t);
  });

  it('a ready line: false and nothing changes', async () => {
    // Two units again, so that an unwanted split would change both the line count and the
    // quantity.
    const ctx = await commandeAvec(['ready'], { quantites: [2] });
    poser(ctx, ['ready']);
    expect(ctx.svc.markItemUnitAsReady(ctx.order.id, ctx.order.items[0].id, true)).toBe(false);
    expect(ctx.order.items.length).toBe(1);
    expect(ctx.order.items[0].quantity).toBe(2);
    expect(ctx.events).toEqual([]);
  });
});

describe('updateOrderStatus', () => {
  it('COMPLETED twice keeps the first completion time and emits twice', async () => {
    const ctx = await commandeAvec(['pending']);
    const t1 = ctx.horloge.avancer(MIN);
    expect(ctx.svc.updateOrderStatus(ctx.order.id, 'COMPLETED')).toBe(true);
    ctx.horloge.avancer(MIN);
    expect(ctx.svc.updateOrderStatus(ctx.order.id, 'COMPLETED')).toBe(true);
    // The second call still refreshes `updatedAt` and emits, but must not move the completion
    // time. The line stays pending because setting the order status directly does not touch the
    // lines.
    expect(ctx.order.completedAt?.getTime()).toBe(t1);
    expect(ctx.order.updatedAt.getTime()).toBe(ctx.horloge.t);
    expect(ctx.events.map((e) => e.status)).toEqual(['COMPLETED', 'COMPLETED']);
    expect(ctx.order.items[0].status).toBe('pending');
  });

  it('READY leaves lines and times alone', async () => {
    const ctx = await commandeAvec(['pending']);
    expect(ctx.svc.updateOrderStatus(ctx.order.id, 'READY')).toBe(true);
    // Unlike reaching READY by cycling the last line, which fills `completedAt`, setting READY
    // directly leaves it null.
    expect(ctx.order).toMatchObject({ status: 'READY', completedAt: null, preparationStartedAt: null });
  });

  it('unknown id: false, nothing written, no event', async () => {
    const ctx = await commandeAvec(['pending']);
    expect(ctx.svc.updateOrderStatus('order-0', 'READY')).toBe(false);
    expect(ctx.events).toEqual([]);
  });

  it('a word that is no order status is refused', async () => {
    const ctx = await commandeAvec(['pending']);
    // The cast only gets the word past the compiler; the service compares it with its list of
    // known statuses before writing anything.
    expect(ctx.svc.updateOrderStatus(ctx.order.id, 'FINI' as OrderStatus)).toBe(false);
    expect(ctx.order.status).toBe('PENDING');
  });

  it('an order without lines derives READY', async () => {
    const ctx = await commandeAvec([]);
    // `updateOrderStatusAndTimes` opens no transaction itself, so the caller has to wrap it in a
    // write. With no line left unready, the result is READY.
    ctx.db.write(() => ctx.svc.updateOrderStatusAndTimes(ctx.order));
    expect(ctx.order.status).toBe('READY');
  });

  it('a failing listener does not stop the next one, and the event comes before the change notification', async () => {
    const ctx = await commandeAvec(['pending']);
    const vus: string[] = [];
    // Registered first and throwing, so the next listener is reached only if the emitter isolates
    // each failure.
    ctx.svc.on('orderStatusChanged', () => {
      throw new Error('boom');
    });
    ctx.svc.on('orderStatusChanged', (c) => vus.push(`event ${c.status}`));
    // Lets notifications from saving the order run out before the change listener is registered;
    // the second wait does the same for one sent on registration, and the list is then emptied.
    await new Promise((r) => setTimeout(r, 20));
    const h = ctx.svc.onOrdersChange(() => vus.push('change'));
    await new Promise((r) => setTimeout(r, 20));
    vus.length = 0;
    ctx.svc.updateOrderStatus(ctx.order.id, 'READY');
    // Read without waiting: the status event is delivered during the call itself, whereas the
    // change notification arrives only later, after the next pause.
    expect(vus).toEqual(['event READY']);
    await new Promise((r) => setTimeout(r, 20));
    expect(vus).toEqual(['event READY', 'change']);
    h.remove();
  });
});
