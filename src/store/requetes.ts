// Reading the order store: the ticket-key look-up every source uses, the screens' lists, and
// their change notification.
import type { Database, LiveObject, Results } from '../platform/objectdb';
import type { LiveOrder } from './contexteStore';
import type { Order } from './schema';
import { codeCaisse, ms, texteOuNull } from './valeurs';

/** The order of a ticket key: the open one when a completed one shares the key, else the newest. */
export function bonParCle(db: Database, ticketCode: string | null | undefined, cashierCode: string | null | undefined): LiveOrder | null {
  const code = texteOuNull(ticketCode);
  if (!code) return null;
  const c = codeCaisse(texteOuNull(cashierCode));
  let pick: LiveOrder | null = null;
  for (const o of db.objects<Order>('Order').filteredBy('ticketCode', code)) {
    if (codeCaisse(o.cashierCode) !== c) continue;
    if (pick === null) pick = o;
    else {
      const ouvertO = o.status !== 'COMPLETED';
      const ouvertP = pick.status !== 'COMPLETED';
      if (ouvertO !== ouvertP ? ouvertO : o.createdAt.getTime() > pick.createdAt.getTime()) pick = o;
    }
  }
  return pick;
}

/** Top-level orders still open, or completed at or after `since`; oldest first, then by ticket code. */
export function ordresCourants(db: Database, since: Date | number): Results<Order & LiveObject> {
  const s = ms(since);
  return db
    .objects<Order>('Order')
    .filtered((o) => !o.parentOrderId && (o.status !== 'COMPLETED' || (o.completedAt !== null && o.completedAt.getTime() >= s)))
    .sorted([['createdAt', false], ['ticketCode', false]]);
}

/** Top-level completed orders, latest completion first; with `distinctEnvoi`, one per envoi id. */
export function termines(db: Database, since: Date | number | null, distinctEnvoi: boolean): Results<Order & LiveObject> {
  const s = since === null || since === undefined ? null : ms(since);
  const liste = db
    .objects<Order>('Order')
    .filtered((o) => !o.parentOrderId && o.status === 'COMPLETED' && (s === null || (o.completedAt !== null && o.completedAt.getTime() >= s)))
    .sorted('completedAt', true);
  return distinctEnvoi ? liste.distinct('serverEnvoiId') : liste;
}

export function tousLesBons(db: Database): Results<Order & LiveObject> {
  return db
    .objects<Order>('Order')
    .filtered((o) => !o.parentOrderId)
    .sorted([['createdAt', false], ['ticketCode', false]]);
}

/** Calls `callback` after each change of the orders; a throwing callback is logged. */
export function ecouterBons(db: Database | null, callback: () => void): { remove: () => void } {
  if (!db) {
    console.warn("Realm non initialisé, impossible d'écouter les changements");
    return { remove: () => {} };
  }
  const orders = db.objects<Order>('Order');
  const listener = (): void => {
    try {
      callback();
    } catch (error) {
      console.error('Erreur dans le listener des commandes:', error);
    }
  };
  orders.addListener(listener);
  return {
    remove: () => {
      if (!db.isClosed) orders.removeListener(listener);
    },
  };
}
