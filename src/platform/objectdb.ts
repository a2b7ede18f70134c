// The embedded object database behind the order store: typed schemas, live objects,
// synchronous write transactions, collection listeners; made durable by the host.

export type PropertyType = 'string' | 'int' | 'double' | 'bool' | 'date' | 'list' | 'string[]';

export interface PropertySchema {
  type: PropertyType;
  optional?: boolean;
  /** A value of the field's type, or a function giving one at each creation. */
  default?: unknown;
  indexed?: boolean;
  /** For 'list': the name of the linked object type. */
  objectType?: string;
}

export interface ObjectSchema {
  name: string;
  primaryKey: string;
  properties: Record<string, PropertySchema>;
}

/** A stored record as the migration sees it: links are arrays of primary keys. */
export type RawRecord = Record<string, unknown>;

export interface MigrationContext {
  oldSchemaVersion: number;
  newSchemaVersion: number;
  /** The stored records of a type, fields the new schema dropped included. Read only. */
  oldObjects(type: string): readonly RawRecord[];
  /** The same records, index for index, as they will be stored; assign fields to change them. */
  newObjects(type: string): RawRecord[];
}

export interface OpenConfig {
  /** File name inside the data folder; a default one when absent. */
  path?: string;
  schema: ObjectSchema[];
  schemaVersion: number;
  /** Runs inside the opening when the stored file has an older version. A throw leaves the file as it was. */
  onMigration?: (ctx: MigrationContext) => void;
}

/** An ordered to-many link list; live, mutable only inside a write. */
export interface List<T> extends ReadonlyArray<T> {
  push(...items: T[]): number;
  unshift(...items: T[]): number;
  pop(): T | undefined;
  shift(): T | undefined;
  splice(start: number, deleteCount?: number, ...items: T[]): T[];
  remove(index: number): void;
  removeAll(): void;
}

/** What `create` accepts: plain values; a link list takes live objects or plain objects (created on the way). */
export type Unmanaged<T> = {
  [K in keyof T]?: T[K] extends List<infer U> ? readonly (U extends object ? U | Unmanaged<U> : U)[] : T[K];
};

export type SortDescriptor<T> = keyof T & string | readonly [keyof T & string, boolean][];

export interface CollectionChangeSet {
  insertions: number[];
  deletions: number[];
  modifications: number[];
}

/** Indices: deletions in the collection as last delivered, insertions and modifications in the current one. */
export type CollectionListener<T> = (collection: Results<T>, changes: CollectionChangeSet) => void;

/** A live query: re-evaluated against the current data whenever it is read. */
export interface Results<T> extends Iterable<T> {
  readonly length: number;
  at(index: number): T | undefined;
  isEmpty(): boolean;
  filtered(predicate: (o: T) => boolean): Results<T>;
  /** Equality on one field; uses the field's index when it has one. */
  filteredBy<K extends keyof T & string>(field: K, value: T[K] | null): Results<T>;
  /** Single key (with `reverse`), or a list of [key, descending] pairs. */
  sorted(by: SortDescriptor<T>, reverse?: boolean): Results<T>;
  /** Keeps the first object of each distinct combination of these fields (after sorting). */
  distinct(...keys: (keyof T & string)[]): Results<T>;
  toArray(): T[];
  map<U>(fn: (o: T, index: number) => U): U[];
  /** Called after each commit that touched the type (or an object linked from it), and once soon after registration. */
  addListener(listener: CollectionListener<T>): void;
  removeListener(listener: CollectionListener<T>): void;
  removeAllListeners(): void;
}

/** Every stored object exposes this. */
export interface LiveObject {
  isValid(): boolean;
  /** A plain copy: dates as Date, link lists as arrays of plain copies. */
  toJSON(): Record<string, unknown>;
}

export type UpdateMode = 'never' | 'modified' | 'all';

export interface Database {
  readonly isClosed: boolean;
  readonly isInTransaction: boolean;
  readonly schemaVersion: number;
  /** Synchronous; a throw rolls back everything done inside. Nested writes throw. */
  write<R>(fn: () => R): R;
  /** 'never' (default) throws on an existing key; 'modified' touches only fields that differ. */
  create<T>(type: string, values: Unmanaged<T>, mode?: UpdateMode): T & LiveObject;
  objectForPrimaryKey<T>(type: string, key: string): (T & LiveObject) | null;
  /** How many items a list field of an object holds, without making its live list (a pass over many objects). */
  listLength<T>(object: T & LiveObject, field: keyof T & string): number;
  objects<T>(type: string): Results<T & LiveObject>;
  /** Also removes the object from every link list holding it; deleting twice is harmless. */
  delete(target: object | readonly object[] | Results<unknown>): void;
  /**
   * Runs `fn` (outside any write) and sends everything its writes committed as one batch that also
   * acknowledges the journal entry, so the host stores both in one transaction; with no write, the
   * batch only acknowledges. A throw from `fn` still sends its committed writes, without the
   * acknowledgement.
   */
  withAcknowledgement<R>(entry: string, fn: () => R): R;
  /** Resolves once every commit so far is acknowledged as durable. */
  flush(): Promise<void>;
  close(): void;
}
