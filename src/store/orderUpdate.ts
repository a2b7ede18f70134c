// The update that a kitchen station sends its call screens and its counter device, one JSON object
// per line; the counter reads the same messages back and relays them.
import type { Order } from './schema';
import { codeCaisse } from './valeurs';

export type StatutEcran = 'preparing' | 'ready' | 'completed';

export interface OrderUpdateItem {
  name: string;
  quantity: number;
}

export interface OrderUpdateData {
  codeTicket: string;
  cashierCode: string | null;
  numCommande: string | null;
  status: StatutEcran;
  buzzerNumber: string | null;
  tableNumber: string | null;
  orderType: string | null;
  items: OrderUpdateItem[];
  /** Only in updates relayed by the counter: the kitchen station that sent it. */
  kdsSourceId?: string;
}

export type OrderUpdateMessage =
  | { type: 'order_update'; data: OrderUpdateData }
  | { type: 'sync_start'; data: Record<string, never> }
  | { type: 'sync_end'; data: { count: number } };

/** The data keys of an update, in the order they are written on the wire. */
export const CLES_ORDER_UPDATE = [
  'codeTicket',
  'cashierCode',
  'numCommande',
  'status',
  'buzzerNumber',
  'tableNumber',
  'orderType',
  'items',
  'kdsSourceId',
] as const satisfies readonly (keyof OrderUpdateData)[];

export type SourceMessage = Pick<Order, 'ticketCode' | 'cashierCode' | 'orderNumber' | 'buzzerNumber' | 'tableNumber' | 'orderType'> & {
  items: Iterable<{ name: string; quantity: number }>;
};

/** The update of a stored order or of a status change, values as stored. */
export function messageCommande(o: SourceMessage, status: StatutEcran): OrderUpdateMessage {
  return {
    type: 'order_update',
    data: {
      codeTicket: o.ticketCode ?? '',
      cashierCode: codeCaisse(o.cashierCode),
      numCommande: o.orderNumber ?? null,
      status,
      buzzerNumber: o.buzzerNumber ?? null,
      tableNumber: o.tableNumber ?? null,
      orderType: o.orderType || null,
      items: Array.from(o.items, (l) => ({ name: l.name, quantity: l.quantity })),
    },
  };
}

/** The resynchronisation's update: empty texts as null, missing line values filled in. */
export function messageResynchro(o: SourceMessage, status: StatutEcran): OrderUpdateMessage {
  return {
    type: 'order_update',
    data: {
      codeTicket: o.ticketCode ?? '',
      cashierCode: codeCaisse(o.cashierCode),
      numCommande: o.orderNumber || null,
      status,
      buzzerNumber: o.buzzerNumber || null,
      tableNumber: o.tableNumber || null,
      orderType: o.orderType || null,
      items: Array.from(o.items, (l) => ({ name: l.name ?? '', quantity: Number.isFinite(l.quantity) ? l.quantity : 0 })),
    },
  };
}
