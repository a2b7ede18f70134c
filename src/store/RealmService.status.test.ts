import { describe, expect, it } from 'vitest';
import { ligne, ticket } from '../../test/fixtures/store/tickets';
import { ouvrirService } from '../../test/fixtures/store/service';
import type { Order, OrderItem, OrderStatus } from './schema';

const MIN = 60_000;

async function commandeAvec(statuts: string[], opts: { skip?: boolean; quantites?: number[] } = {}) {
  const ctx = await ouvrirService();
  ctx.svc.setSkipPreparingStatus(opts.skip ?? false);
  const order = ctx.svc.saveOrder(ticket('12', statuts.map((_, i) => ligne(`Art ${i}`, opts.quantites?.[i] ?? 1))));
  return { ...ctx, order: ctx.db.objectForPrimaryKey<Order>('Order', order.id)! };
}

function poser(ctx: Awaited<ReturnType<typeof commandeAvec>>, statuts: string[], statutCommande?: OrderStatus, debut?: number) {
  ctx.db.write(() => {
    ctx.order.items.forEach((l, i) => {
      l.status = statuts[i] as OrderItem['status'];
      if (debut !== undefined && statuts[i] !== 'pending') l.preparationStartedAt = new Date(debut);
    });
    if (statutCommande) ctx.order.status = statutCommande;
  });
}

describe('cycleItemStatus', () => {
  // [label, skip, line statuses before, order status before, line cycled, line after, order after, event]
  const cases: [string, boolean, string[], OrderStatus, string, OrderStatus, boolean][] = [
    // skip flag off, one line
    ['off: pending to preparing', false, ['pending'], 'PENDING', 'preparing', 'PREPARING', true],
    ['off: preparing to ready', false, ['preparing'], 'PREPARING', 'ready', 'READY', true],
    ['off: ready to pending', false, ['ready'], 'READY', 'pending', 'PENDING', true],
    // skip flag on
    ['on: pending straight to ready', true, ['pending'], 'PENDING', 'ready', 'READY', true],
    ['on: preparing to ready', true, ['preparing'], 'PREPARING', 'ready', 'READY', true],
    ['on: ready to pending', true, ['ready'], 'READY', 'pending', 'PENDING', true],
    // two lines
    ['other line pending: PREPARING', true, ['pending', 'pending'], 'PENDING', 'ready', 'PREPARING', true],
    ['already PREPARING: no event', true, ['pending', 'preparing'], 'PREPARING', 'ready', 'PREPARING', false],
    ['last line ready makes READY', true, ['pending', 'ready'], 'PREPARING', 'ready', 'READY', true],
    // a completed order is derived again
    ['completed order, all ready, one back', false, ['ready', 'ready'], 'COMPLETED', 'pending', 'PREPARING', true],
    ['completed order, its only line back', false, ['ready'], 'COMPLETED', 'pending', 'PENDING', true],
  ];
  it.each(cases)('%s', async (_, skip, avant, statutAvant, ligneApres, statutApres, evenement) => {
    const ctx = await commandeAvec(avant, { skip });
    poser(ctx, avant, statutAvant, ctx.horloge.t);
    ctx.horloge.avancer(5 * MIN);
    expect(ctx.svc.cycleItemStatus(ctx.order.id, ctx.order.items[0].id)).toBe(true);
    const l = ctx.order.items[0];
    expect(l.status).toBe(ligneApres);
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

    const fin = ctx.horloge.avancer(7 * MIN + 30_000);
    ctx.svc.cycleItemStatus(id, lid);
    expect(ctx.order.items[0].preparationTime).toBe(8);
    expect(ctx.order.completedAt?.getTime()).toBe(fin);

    ctx.svc.cycleItemStatus(id, lid);
    expect(ctx.order.items[0]).toMatchObject({ status: 'pending', preparationStartedAt: null, preparationTime: null });
    expect(ctx.order).toMatchObject({ status: 'PENDING', preparationStartedAt: null, completedAt: null });
    expect(ctx.events.map((e) => e.status)).toEqual(['PREPARING', 'READY', 'PENDING']);
  });

  it('skip on: a pending line goes ready without a preparation time', async () => {
    const ctx = await commandeAvec(['pending'], { skip: true });
    ctx.svc.cycleItemStatus(ctx.order.id, ctx.order.items[0].id);
    expect(ctx.order.items[0]).toMatchObject({ status: 'ready', preparationTime: null });
    expect(ctx.order.items[0].preparationStartedAt?.getTime()).toBe(ctx.horloge.t);
  });

  it('the event is a copy with every line, taken inside the write', async () => {
    const ctx = await commandeAvec(['pending', 'pending']);
    ctx.svc.cycleItemStatus(ctx.order.id, ctx.order.items[1].id);
    const e = ctx.events[0];
    expect(e.items).toEqual([
      { id: ctx.order.items[0].id, name: 'Art 0', quantity: 1, status: 'pending' },
      { id: ctx.order.items[1].id, name: 'Art 1', quantity: 1, status: 'preparing' },
    ]);
    ctx.svc.cycleItemStatus(ctx.order.id, ctx.order.items[1].id);
    expect(e.items[1].status).toBe('preparing');
  });

  it.each([
    ['unknown order', 'order-nope', 0],
    ['line of another order', null, 0],
  ] as [string, string | null, number][])('%s: false, nothing written, no event', async (_, orderId) => {
    const ctx = await commandeAvec(['pending']);
    const autre = ctx.svc.saveOrder(ticket('13', [ligne('X')]));
    const avant = JSON.stringify(ctx.order.items[0]);
    expect(ctx.svc.cycleItemStatus(orderId ?? autre.id, ctx.order.items[0].id)).toBe(false);
    expect(JSON.stringify(ctx.order.items[0])).toBe(avant);
    expect(ctx.events).toEqual([]);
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
      l.subItems.push(ctx.db.create('SubOrderItem', { id: 'opt-x', name: 'Frites', quantity: 2, isCanceled: false, dateCreated: new Date(0) }));
    });
    expect(ctx.svc.markItemUnitAsReady(ctx.order.id, ctx.order.items[0].id)).toBe(true);
    const [l, part] = ctx.order.items;
    expect(l).toMatchObject({ status: 'pending', quantity: 2 });
    expect(part.id).toMatch(new RegExp(`^${ctx.order.id}-item-ready-\\d+$`));
    expect(part).toMatchObject({
      name: 'Art 0', quantity: 1, status: 'ready', notes: 'sans sel', category: '', productionInfo: 'cuisson',
      serviceLevel: 'A SUIVRE 1', preparationTime: null, isNew: false, isCanceled: false,
    });
    expect([...part.allergens]).toEqual(['gluten']);
    expect(part.preparationStartedAt?.getTime()).toBe(ctx.horloge.t);
    expect(part.subItems.length).toBe(1);
    expect(part.subItems[0]).toMatchObject({ name: 'Frites', quantity: 2, isCanceled: false });
    expect(part.subItems[0].id).toMatch(new RegExp(`^${part.id}-sub-\\d+-0\\.\\d+`));
    expect(l.subItems[0].id).toBe('opt-x');
    expect(ctx.order.status).toBe('PREPARING');
    expect(ctx.events.map((e) => e.status)).toEqual(['PREPARING']);
  });

  it('several units readied within one millisecond get distinct ids', async () => {
    const ctx = await commandeAvec(['pending'], { quantites: [5] });
    for (let i = 0; i < 4; i++) expect(ctx.svc.markItemUnitAsReady(ctx.order.id, ctx.order.items[0].id, true)).toBe(true);
    const ids = ctx.order.items.map((l) => l.id);
    expect(new Set(ids).size).toBe(5);
    expect(ctx.order.items[0].quantity).toBe(1);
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
    poser(ctx, [avant], undefined, ctx.horloge.t);
    ctx.horloge.avancer(4 * MIN);
    expect(ctx.svc.markItemUnitAsReady(ctx.order.id, ctx.order.items[0].id, direct)).toBe(true);
    expect(ctx.order.items.length).toBe(1);
    expect(ctx.order.items[0]).toMatchObject({ status: apres, preparationTime: temps });
    expect(ctx.order.items[0].preparationStartedAt).not.toBeNull();
    expect(ctx.order.items[0].dateModified?.getTime()).toBe(ctx.horloge.t);
  });

  it('a ready line: false and nothing changes', async () => {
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
    expect(ctx.order.completedAt?.getTime()).toBe(t1);
    expect(ctx.order.updatedAt.getTime()).toBe(ctx.horloge.t);
    expect(ctx.events.map((e) => e.status)).toEqual(['COMPLETED', 'COMPLETED']);
    expect(ctx.order.items[0].status).toBe('pending');
  });

  it('READY leaves lines and times alone', async () => {
    const ctx = await commandeAvec(['pending']);
    expect(ctx.svc.updateOrderStatus(ctx.order.id, 'READY')).toBe(true);
    expect(ctx.order).toMatchObject({ status: 'READY', completedAt: null, preparationStartedAt: null });
  });

  it('unknown id: false, nothing written, no event', async () => {
    const ctx = await commandeAvec(['pending']);
    expect(ctx.svc.updateOrderStatus('order-0', 'READY')).toBe(false);
    expect(ctx.events).toEqual([]);
  });

  it('a word that is no order status is refused', async () => {
    const ctx = await commandeAvec(['pending']);
    expect(ctx.svc.updateOrderStatus(ctx.order.id, 'FINI' as OrderStatus)).toBe(false);
    expect(ctx.order.status).toBe('PENDING');
  });

  it('an order without lines derives READY', async () => {
    const ctx = await commandeAvec([]);
    ctx.db.write(() => ctx.svc.updateOrderStatusAndTimes(ctx.order));
    expect(ctx.order.status).toBe('READY');
  });

  it('a failing listener does not stop the next one, and the event comes before the change notification', async () => {
    const ctx = await commandeAvec(['pending']);
    const vus: string[] = [];
    ctx.svc.on('orderStatusChanged', () => {
      throw new Error('boom');
    });
    ctx.svc.on('orderStatusChanged', (c) => vus.push(`event ${c.status}`));
    await new Promise((r) => setTimeout(r, 20));
    const h = ctx.svc.onOrdersChange(() => vus.push('change'));
    await new Promise((r) => setTimeout(r, 20));
    vus.length = 0;
    ctx.svc.updateOrderStatus(ctx.order.id, 'READY');
    expect(vus).toEqual(['event READY']);
    await new Promise((r) => setTimeout(r, 20));
    expect(vus).toEqual(['event READY', 'change']);
    h.remove();
  });
});
