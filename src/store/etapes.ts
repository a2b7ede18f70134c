// The status steps of one order: a line's full cycle, the one-unit step beside it (a unit of a
// multi-unit line made ready as a line of its own), a status set by hand, and the marks the
// screens clear once seen. Each runs in a write of its own.
import type { LiveObject, Unmanaged } from '../platform/objectdb';
import { ligneExiste, type ContexteStore, type LiveItem, type LiveOrder } from './contexteStore';
import type { Order, OrderItem, OrderStatus, OrderStatusChange, SubOrderItem } from './schema';
import { cyclerLigne, deriverCommande, instantaneStatut, minutesDePreparation } from './statuts';

export const STATUTS_COMMANDE: readonly OrderStatus[] = ['PENDING', 'PREPARING', 'READY', 'COMPLETED'];

/** Changes one line inside the write; false declines the change. */
export type ChangementLigne = (ctx: ContexteStore, order: LiveOrder, line: OrderItem, now: Date) => boolean;

/**
 * Changes one line of an order in a write of its own, then derives the order; `ok` is false when
 * the order or line is gone or `changer` declines, `change` is set when the order status moved.
 * A failing write throws.
 */
export function changerLigne(
  ctx: ContexteStore,
  orderId: string,
  itemId: string,
  changer: ChangementLigne,
): { ok: boolean; change: OrderStatusChange | null } {
  const { db } = ctx;
  let change: OrderStatusChange | null = null;
  const ok = db.write(() => {
    const order = db.objectForPrimaryKey<Order>('Order', orderId);
    const line = order?.items.find((l) => l.id === itemId);
    if (!order || !line) return false;
    const avant = order.status;
    const now = ctx.maintenant();
    if (!changer(ctx, order, line, now)) return false;
    deriverCommande(order, now);
    if (order.status !== avant) change = instantaneStatut(order);
    return true;
  });
  return { ok, change };
}

/** The next status of the whole line. */
export const cycle =
  (skipPreparing: boolean): ChangementLigne =>
  (_ctx, _order, line, now) => {
    cyclerLigne(line, skipPreparing, now);
    line.dateModified = now;
    return true;
  };

/** One unit a step on: split off ready from a multi-unit line, or the single unit moved along. */
export const uniteSuivante =
  (skipPreparing: boolean, direct: boolean): ChangementLigne =>
  (ctx, order, line, now) => {
    if (line.status === 'ready') return false;
    if (line.quantity > 1) {
      line.quantity -= 1;
      line.dateModified = now;
      order.items.push(scinderUnite(ctx, order.id, line, now));
    } else {
      if (direct || skipPreparing) {
        if (line.status === 'pending' || line.status === 'preparing') {
          line.status = 'ready';
          if (!line.preparationStartedAt) line.preparationStartedAt = now;
          line.preparationTime = minutesDePreparation(line.preparationStartedAt, now);
        }
      } else if (line.status === 'pending') {
        line.status = 'preparing';
        line.preparationStartedAt = now;
      } else if (line.status === 'preparing') {
        line.status = 'ready';
        if (line.preparationStartedAt) line.preparationTime = minutesDePreparation(line.preparationStartedAt, now);
      }
      line.dateModified = now;
    }
    return true;
  };

/** The one unit made ready, as a line of its own. */
function scinderUnite(ctx: ContexteStore, orderId: string, line: OrderItem, now: Date): LiveItem {
  const { db } = ctx;
  const { ids } = ctx.ids.libre((t) => [`${orderId}-item-ready-${t}`], (id) => ligneExiste(db, id));
  const id = ids[0];
  const options = line.subItems.map((o) =>
    creerOption(ctx, (t) => `${id}-sub-${t}-${ctx.random()}`, {
      name: o.name,
      quantity: o.quantity,
      isCanceled: o.isCanceled,
      dateCreated: o.dateCreated,
    }),
  );
  return db.create<OrderItem>('OrderItem', {
    id,
    name: line.name,
    quantity: 1,
    price: line.price ?? 0,
    notes: line.notes ?? '',
    category: line.category ?? '',
    allergens: [...line.allergens],
    productionInfo: line.productionInfo ?? null,
    serviceLevel: line.serviceLevel ?? null,
    status: 'ready',
    preparationTime: line.preparationStartedAt ? minutesDePreparation(line.preparationStartedAt, now) : null,
    preparationStartedAt: line.preparationStartedAt ?? now,
    isNew: false,
    isCanceled: false,
    dateCreated: now,
    dateModified: now,
    subItems: options,
  } satisfies Unmanaged<OrderItem>);
}

function creerOption(ctx: ContexteStore, fabrique: (t: number) => string, values: Omit<SubOrderItem, 'id'>): SubOrderItem & LiveObject {
  const { db } = ctx;
  const { ids } = ctx.ids.libre((t) => [fabrique(t)], (id) => db.objectForPrimaryKey('SubOrderItem', id) !== null);
  return db.create<SubOrderItem>('SubOrderItem', { ...values, id: ids[0] });
}

/** Sets the order status by hand; the change to announce, or null when the order is gone. A failing write throws. */
export function changerStatutCommande(ctx: ContexteStore, orderId: string, status: OrderStatus): OrderStatusChange | null {
  const { db } = ctx;
  let change: OrderStatusChange | null = null;
  db.write(() => {
    const order = db.objectForPrimaryKey<Order>('Order', orderId);
    if (!order) return;
    const now = ctx.maintenant();
    order.status = status;
    order.updatedAt = now;
    if (status === 'COMPLETED' && !order.completedAt) order.completedAt = now;
    change = instantaneStatut(order);
  });
  return change;
}

/** Clears a mark of one order in a write of its own; false when the order is gone. A failing write throws. */
export function marquer(ctx: ContexteStore, orderId: string, effacer: (order: Order) => void): boolean {
  const { db } = ctx;
  return db.write(() => {
    const order = db.objectForPrimaryKey<Order>('Order', orderId);
    if (!order) return false;
    effacer(order);
    order.updatedAt = ctx.maintenant();
    return true;
  });
}

export function nouveauxVus(order: Order): void {
  order.hasNewItems = false;
  for (const l of order.items) {
    l.isNew = false;
    l.isCancellation = false;
  }
}

export function suiteVue(order: Order): void {
  order.hasSuiteRequest = false;
}
