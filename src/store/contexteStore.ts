// What the store's steps share: the open database, the clock, the id stamps and the random
// source for copied options.
import type { Database, LiveObject } from '../platform/objectdb';
import type { HorlogeIds } from './ids';
import type { Order, OrderItem } from './schema';

export interface ContexteStore {
  readonly db: Database;
  readonly ids: HorlogeIds;
  readonly random: () => number;
  maintenant(): Date;
}

export type LiveOrder = Order & LiveObject;
export type LiveItem = OrderItem & LiveObject;

export function ligneExiste(db: Database, id: string): boolean {
  return db.objectForPrimaryKey('OrderItem', id) !== null;
}
