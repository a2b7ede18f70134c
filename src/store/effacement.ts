// Removing orders: everything at once, one order with what it owns, and the week-old completed
// orders of a source.
import type { Database, LiveObject } from '../platform/objectdb';
import type { LiveItem, LiveOrder } from './contexteStore';
import type { Order, SubOrderItem } from './schema';
import { ms } from './valeurs';

export const AGE_PURGE_MS = 604_800_000;

/** Deletes every order, line and option; false when the write fails. */
export function effacerTout(db: Database | null): boolean {
  if (!db) return false;
  try {
    db.write(() => {
      db.delete(db.objects('SubOrderItem'));
      db.delete(db.objects('OrderItem'));
      db.delete(db.objects('Order'));
    });
    return true;
  } catch (error) {
    console.error("Erreur lors de l'effacement des commandes:", error);
    return false;
  }
}

/** Deletes an order with its lines and their options; inside a write. Objects linked elsewhere leave those lists too. */
export function supprimerBon(store: Database, order: Order): void {
  if (!(order as LiveOrder).isValid()) return;
  const lignes = order.items.filter((l) => (l as LiveItem).isValid());
  const options: (SubOrderItem & LiveObject)[] = [];
  const vues = new Set<string>();
  for (const l of lignes) {
    for (const o of l.subItems as Iterable<SubOrderItem & LiveObject>) {
      if (!vues.has(o.id) && o.isValid()) {
        vues.add(o.id);
        options.push(o);
      }
    }
  }
  store.delete(options);
  store.delete(lignes.filter((l) => (l as LiveItem).isValid()));
  store.delete(order);
}

/** Deletes the completed orders of one source older than seven days; returns how many. */
export function purgerTermines(store: Database, source: string, now: Date | number): number {
  const limite = ms(now) - AGE_PURGE_MS;
  return store.write(() => {
    const anciens = store
      .objects<Order>('Order')
      .filtered(
        (o) =>
          o.source === source &&
          o.status === 'COMPLETED' &&
          (o.completedAt ? o.completedAt.getTime() < limite : o.createdAt.getTime() < limite),
      )
      .toArray();
    for (const o of anciens) supprimerBon(store, o);
    return anciens.length;
  });
}
