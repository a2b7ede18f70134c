// The status machine of printer and counter tickets: a line's cycle, and the order status that
// follows from its lines. These mutate the objects handed in, so they run inside a write.
import type { ItemStatus, Order, OrderItem, OrderStatus, OrderStatusChange } from './schema';
import { codeCaisse } from './valeurs';

type LigneCycle = Pick<OrderItem, 'status' | 'preparationStartedAt' | 'preparationTime'>;
type CommandeDerivee = Pick<Order, 'status' | 'preparationStartedAt' | 'completedAt' | 'updatedAt'> & {
  items: ReadonlyArray<{ status: string }>;
};

/** Whole minutes from the start to now, halves rounded up. */
export function minutesDePreparation(debut: Date, now: Date): number {
  return Math.floor((now.getTime() - debut.getTime()) / 60000 + 0.5);
}

/** Next status of one line; with `skip`, the cycle never stops at "preparing". */
export function cyclerLigne(line: LigneCycle, skip: boolean, now: Date): void {
  const from: string = line.status;
  if (from === 'pending') {
    line.status = skip ? 'ready' : 'preparing';
    line.preparationStartedAt = now;
  } else if (from === 'preparing') {
    line.status = 'ready';
    if (!skip && line.preparationStartedAt) line.preparationTime = minutesDePreparation(line.preparationStartedAt, now);
  } else if (from === 'ready') {
    line.status = 'pending';
    line.preparationStartedAt = null;
    line.preparationTime = null;
  } else {
    line.status = 'pending';
  }
}

/** Derives the order status and its times from all its lines, cancelled ones included. */
export function deriverCommande(order: CommandeDerivee, now: Date): void {
  let preparing = 0;
  let ready = 0;
  let pending = 0;
  let total = 0;
  // one pass of the list's own loop: an order may hold tens of thousands of lines
  order.items.forEach((l) => {
    total++;
    if (l.status === 'preparing') preparing++;
    else if (l.status === 'ready') ready++;
    else if (l.status === 'pending') pending++;
  });
  const avant = order.status;
  let statut: OrderStatus = avant;
  const enPreparation = (): void => {
    if (!order.preparationStartedAt) order.preparationStartedAt = now;
    statut = 'PREPARING';
    if (avant === 'READY' && order.completedAt !== null) order.completedAt = null;
  };
  if (preparing > 0) enPreparation();
  else if (ready === total) {
    statut = 'READY';
    if (!order.completedAt) order.completedAt = now;
  } else if (pending === total) {
    if (order.preparationStartedAt !== null) order.preparationStartedAt = null;
    if (order.completedAt !== null) order.completedAt = null;
    statut = 'PENDING';
  } else if (pending > 0 && ready > 0) enPreparation();
  if (statut !== avant) {
    order.status = statut;
    order.updatedAt = now;
  }
}

/** The event payload: a plain copy of the order as it stands now. */
export function instantaneStatut(order: Order): OrderStatusChange {
  return {
    id: order.id,
    ticketCode: order.ticketCode ?? null,
    cashierCode: codeCaisse(order.cashierCode),
    orderNumber: order.orderNumber ?? null,
    status: order.status,
    buzzerNumber: order.buzzerNumber ?? null,
    tableNumber: order.tableNumber ?? null,
    orderType: order.orderType ?? null,
    items: order.items.map((l) => ({ id: l.id, name: l.name, quantity: l.quantity, status: l.status as ItemStatus })),
  };
}
