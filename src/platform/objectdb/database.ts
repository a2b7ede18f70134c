/**
 * The object database behind the order store: everything lives in memory on the page's thread,
 * reads and writes are synchronous, and each commit's changed records go to a `StoreBackend`
 * (SQLite on the host through the bridge, `MemoryBackend` in tests) in commit order.
 *
 * Use:
 *   const db = await openDatabase({ path, schema, schemaVersion, onMigration }, backend);
 *   db.write(() => {
 *     const order = db.create<Order>('Order', { id, createdAt: new Date(), items: [] });
 *     order.items.push(db.create<OrderItem>('OrderItem', { id: 'l1', name: 'Frites', dateCreated: new Date() }));
 *     db.create<Order>('Order', { id, status: 'READY' }, 'modified'); // upsert: only changed fields
 *   });
 *   db.objectForPrimaryKey<Order>('Order', id)?.status;
 *   db.objects<Order>('Order').filteredBy('ticketCode', '12').filtered((o) => !o.parentOrderId)
 *     .sorted([['createdAt', false], ['ticketCode', false]]);
 *   const orders = db.objects<Order>('Order');
 *   orders.addListener(() => reload()); // after each commit touching an order or a linked line/option
 *   await db.flush();                   // every commit so far is durable
 *
 * Rules: mutations only inside `write` (a throw rolls the whole write back; writes do not nest
 * and must not be async); objects are live (a read shows the current value, `isValid()` turns
 * false once deleted and any access then throws); dates read as new `Date` objects, so change a
 * date by assigning it; link lists are live `List`s; `toJSON()` gives a plain copy (spread does
 * not, fields are accessors). Listeners run in a microtask after the commit, never inside a
 * write, coalescing writes made in a row; each is also called once soon after registration.
 * A listener on a filtered query is skipped when a commit changed nothing in it. Start a look-up
 * in a large store with `filteredBy` on an indexed field (it reads the index, `filtered` scans).
 * Raw records (migration, backend) hold dates as ms numbers and links as arrays of primary keys;
 * null and empty lists of fields without a default are left out. `MemoryBackend` (tests) keeps
 * files in memory, records the batches it receives and can refuse commits (`failCommits`).
 */
import type {
  CollectionChangeSet,
  CollectionListener,
  Database,
  LiveObject,
  MigrationContext,
  OpenConfig,
  RawRecord,
  Results,
  UpdateMode,
} from '../objectdb';
import { clesPatch, type CommitBatch, type RecordPatch, type StoreBackend, type StoredImage, type StoredType } from '../storeBackend';
import { makeList, type ListHost, type ResolveMemo } from './list';
import { ResultsImpl, type ResultsHost } from './results';
import {
  EMPTY,
  checkScalar,
  compileSchema,
  defaultFor,
  fromStored,
  isOmitted,
  Row,
  sameValue,
  UndoEntry,
  storedOk,
  toRaw,
  type FieldInfo,
  type TypeInfo,
  type Values,
} from './schema';

export const DEFAULT_DATABASE_PATH = 'commandes.db';

const ROW: unique symbol = Symbol('objectdb.row');

interface ListenerEntry {
  results: ResultsImpl<unknown>;
  fn: CollectionListener<unknown>;
  /** Rows as last delivered; null before the first call. */
  prev: Row[] | null;
  /** Rows of the type changed (directly or through links) since the last call. */
  touched: Set<Row>;
  pending: boolean;
  removed: boolean;
}

interface Changes {
  inserted: Row[];
  modified: Row[];
  deleted: Row[];
}

/** The records a commit sends, as type, key, type, key… (one allocation for a commit of many records). */
type Sent = (TypeInfo | string)[];

// Opened files per backend: two handles on one file would overwrite each other's commits.
const openFiles = new WeakMap<StoreBackend, Set<string>>();

function deadError(row: Row, closed: boolean): Error {
  return closed
    ? new Error(`Objet ${row.ti.name} « ${row.pk} » inaccessible : la base est fermée`)
    : new Error(`Objet ${row.ti.name} « ${row.pk} » supprimé : il n'est plus valide`);
}

function rowOf(o: unknown): Row | undefined {
  return o !== null && typeof o === 'object' ? ((o as Record<symbol, Row | undefined>)[ROW] ?? undefined) : undefined;
}

function holdersOf(ti: TypeInfo, pk: string): Row[] {
  const cur = ti.backlinks.get(pk);
  if (cur === undefined) return [];
  return Array.isArray(cur) ? Array.from(new Set(cur)) : [cur];
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** How many fields of a row differ from their first values in the write. */
function changedCount(e: UndoEntry, values: Values): number {
  let n = 0;
  for (let i = 0; i < e.count; i++) if (!sameValue(e.first(i), values[e.field(i).name])) n++;
  return n;
}

// as `toRaw` leaves them out of whole records
const leftOut = (f: FieldInfo, v: unknown): boolean => (v === null || (Array.isArray(v) && v.length === 0)) && isOmitted(f, v);

/** The fields of a row that differ from their first values in the write, in stored form. */
function patchOf(e: UndoEntry, values: Values): RecordPatch {
  const patch: RecordPatch = { pk: e.pk, set: {} };
  for (let i = 0; i < e.count; i++) {
    const f = e.field(i);
    const v = values[f.name];
    if (sameValue(e.first(i), v)) continue;
    if (leftOut(f, v)) (patch.unset ??= []).push(f.name);
    else patch.set[f.name] = v;
  }
  return patch;
}

/** Whether the changed fields of a row, `count` of them, are the very change `patch` makes (of `patchCount` fields). */
function sameChange(patch: RecordPatch, patchCount: number, e: UndoEntry, values: Values, count: number): boolean {
  if (count !== patchCount) return false;
  for (let i = 0; i < e.count; i++) {
    const f = e.field(i);
    const v = values[f.name];
    if (sameValue(e.first(i), v)) continue;
    if (leftOut(f, v) ? !patch.unset?.includes(f.name) : !Object.hasOwn(patch.set, f.name) || !sameValue(patch.set[f.name], v)) return false;
  }
  return true;
}

class ObjectDatabase implements Database, ListHost, ResultsHost {
  version = 0;
  /** Counts the times objects went (deleted, or made in a rolled-back write); lists' reads rely on it. */
  private gone = 0;
  private closed = false;
  private inWrite = false;
  private readonly txTypes = new Set<TypeInfo>();
  private readonly listeners: ListenerEntry[] = [];
  private deliveryScheduled = false;
  private readonly inflight = new Set<Promise<void>>();
  private failure: unknown = null;
  /** Records whose last commit the backend refused; re-sent whole with the next commit. */
  private readonly unsynced = new Map<TypeInfo, Set<string>>();
  /** Acknowledgements whose commit the backend refused; re-sent with the next commit. */
  private readonly unsyncedAcks = new Set<string>();
  /** While `withAcknowledgement` runs: its commits, merged by record (null: deleted). */
  private held: { records: Map<TypeInfo, Map<string, RawRecord | null>>; sent: Sent } | null = null;

  constructor(
    private readonly types: Map<string, TypeInfo>,
    private readonly backend: StoreBackend,
    private readonly path: string,
    readonly schemaVersion: number,
  ) {
    for (const ti of types.values()) ti.makeLive = this.liveFactory(ti);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isInTransaction(): boolean {
    return this.inWrite;
  }

  // ---- live objects ----

  private liveFactory(ti: TypeInfo): (row: Row) => object {
    const db = this;
    const proto: Record<string | symbol, unknown> = {};
    for (const f of ti.fields) {
      const name = f.name;
      let get: (this: Record<symbol, Row>) => unknown;
      if (f.isList) {
        get = function () {
          const r = this[ROW];
          if (!r.alive) throw deadError(r, db.closed);
          const lists = (r.lists ??= {});
          return (lists[name] ??= makeList(db, r, f));
        };
      } else if (f.type === 'date') {
        get = function () {
          const r = this[ROW];
          if (!r.alive) throw deadError(r, db.closed);
          const v = r.values[name];
          return v === null ? null : new Date(v as number);
        };
      } else {
        get = function () {
          const r = this[ROW];
          if (!r.alive) throw deadError(r, db.closed);
          return r.values[name];
        };
      }
      Object.defineProperty(proto, name, {
        enumerable: true,
        get,
        set(this: Record<symbol, Row>, v: unknown) {
          db.setField(this[ROW], f, v);
        },
      });
    }
    Object.defineProperty(proto, 'isValid', {
      value(this: Record<symbol, Row>) {
        return this[ROW].alive;
      },
    });
    Object.defineProperty(proto, 'toJSON', {
      value(this: Record<symbol, Row>) {
        return db.plain(this[ROW], new Set());
      },
    });
    Object.defineProperty(proto, Symbol.toStringTag, { value: ti.name });
    function Live(this: Record<symbol, Row>, row: Row) {
      this[ROW] = row;
    }
    Live.prototype = proto;
    return (row) => new (Live as unknown as new (r: Row) => object)(row);
  }

  liveOf(row: Row): object {
    return (row.live ??= row.ti.makeLive(row));
  }

  private plain(row: Row, seen: Set<Row>): Record<string, unknown> {
    if (!row.alive) throw deadError(row, this.closed);
    seen.add(row);
    const out: Record<string, unknown> = {};
    for (const f of row.ti.fields) {
      const v = row.values[f.name];
      if (f.type === 'date') out[f.name] = v === null ? null : new Date(v as number);
      else if (f.type === 'list') {
        out[f.name] = (v as string[]).flatMap((pk) => {
          const r = f.target!.rows.get(pk);
          if (!r) return [];
          return [seen.has(r) ? { [r.ti.primaryKey]: pk } : this.plain(r, seen)];
        });
      } else if (f.type === 'string[]') out[f.name] = (v as string[]).slice();
      else out[f.name] = v;
    }
    seen.delete(row);
    return out;
  }

  // ---- ListHost ----

  readList(row: Row, f: FieldInfo): readonly unknown[] {
    if (!row.alive) throw deadError(row, this.closed);
    return row.values[f.name] as readonly unknown[];
  }

  resolve(f: FieldInfo, kept: unknown): unknown {
    if (f.type !== 'list') return kept;
    const r = f.target!.rows.get(kept as string);
    return r ? this.liveOf(r) : undefined;
  }

  resolveAll(f: FieldInfo, kept: readonly unknown[], memo: ResolveMemo): unknown[] {
    if (f.type !== 'list') return kept.slice();
    // Arrays are never changed in place, so the objects found for this one still hold while no object has gone since.
    if (memo.of === kept && memo.gone === this.gone) return memo.lives!.slice();
    const rows = f.target!.rows;
    const lives: unknown[] = [];
    for (let i = 0; i < kept.length; i++) {
      const r = rows.get(kept[i] as string);
      lives.push(r ? this.liveOf(r) : undefined);
    }
    memo.of = kept;
    memo.lives = lives;
    memo.gone = this.gone;
    return lives.slice();
  }

  keep(row: Row, f: FieldInfo, item: unknown): unknown {
    return this.keepItem(row.ti, f, item, 'modified');
  }

  setList(row: Row, f: FieldInfo, next: unknown[]): void {
    this.assertWritable();
    if (!row.alive) throw deadError(row, this.closed);
    this.assign(row, f, next);
  }

  // ---- checks ----

  assertOpen(): void {
    if (this.closed) throw new Error('Base de commandes fermée');
  }

  assertWritable(): void {
    this.assertOpen();
    if (!this.inWrite) throw new Error("Modification hors d'une transaction d'écriture (write)");
  }

  private typeOf(name: string): TypeInfo {
    const ti = this.types.get(name);
    if (!ti) throw new Error(`Type d'objet inconnu : ${name}`);
    return ti;
  }

  // ---- transactions ----

  write<R>(fn: () => R): R {
    this.assertOpen();
    if (this.inWrite) throw new Error("Transaction d'écriture imbriquée refusée");
    this.inWrite = true;
    let result: R;
    try {
      result = fn();
      if (result !== null && typeof (result as { then?: unknown } | undefined)?.then === 'function') {
        throw new Error("Une transaction d'écriture doit être synchrone");
      }
    } catch (err) {
      this.rollback();
      this.inWrite = false;
      throw err;
    }
    this.inWrite = false;
    this.commit();
    return result;
  }

  /** A new undo entry of a key, at its first change in the write. */
  private touch(ti: TypeInfo, pk: string, row: Row | null): UndoEntry {
    const e = new UndoEntry(pk, row);
    if (ti.undo.length === 0) this.txTypes.add(ti);
    ti.undo.push(e);
    return e;
  }

  /** The row of an entry's key as the write leaves it. */
  private currentRow(ti: TypeInfo, e: UndoEntry): Row | undefined {
    return e.row !== null && e.row.alive ? e.row : ti.rows.get(e.pk);
  }

  private rollback(): void {
    for (const ti of this.txTypes) {
      for (const e of ti.undo) {
        const pk = e.pk;
        const cur = this.currentRow(ti, e);
        if (cur) cur.undo = null;
        if (e.row) e.row.undo = null;
        if (cur && cur !== e.row) {
          this.reindex(cur, cur.values, null);
          cur.alive = false;
          this.gone++;
          ti.rows.delete(pk);
        }
        if (e.row) {
          // A deleted row's values no longer change: its first values are its last ones with the changed fields put back.
          const first: Values = { ...e.row.values };
          for (let i = 0; i < e.count; i++) first[e.field(i).name] = e.first(i);
          if (cur === e.row) {
            this.reindex(e.row, e.row.values, first);
            e.row.values = first;
          } else {
            e.row.values = first;
            e.row.alive = true;
            ti.rows.set(pk, e.row);
            this.reindex(e.row, null, first);
          }
        }
      }
      ti.undo.length = 0;
      ti.gone.clear();
    }
    this.txTypes.clear();
    this.version++;
  }

  private commit(): void {
    const changes = new Map<TypeInfo, Changes>();
    const batch: CommitBatch = { upserts: {}, deletes: {}, patches: {} };
    const sent: Sent = [];
    let any = false;
    for (const ti of this.txTypes) {
      const c: Changes = { inserted: [], modified: [], deleted: [] };
      const refused = this.unsynced.get(ti);
      // the type's last patch: a change made to a run of records goes once, with their keys
      let last: RecordPatch | null = null;
      let lastCount = 0;
      for (let n = 0; n < ti.undo.length; n++) {
        const e = ti.undo[n];
        const pk = e.pk;
        const cur = this.currentRow(ti, e);
        if (e.row) e.row.undo = null;
        if (cur) {
          cur.undo = null;
          if (cur === e.row) {
            // Only the fields that changed go, unless the file may lack an earlier change.
            const count = changedCount(e, cur.values);
            if (count === 0) continue;
            c.modified.push(cur);
            if (refused?.has(pk)) (batch.upserts[ti.name] ??= []).push(toRaw(ti, cur.values));
            else if (last && sameChange(last, lastCount, e, cur.values, count)) (last.also ??= []).push(pk);
            else {
              last = patchOf(e, cur.values);
              lastCount = count;
              (batch.patches![ti.name] ??= []).push(last);
            }
          } else {
            if (e.row) c.deleted.push(e.row);
            c.inserted.push(cur);
            (batch.upserts[ti.name] ??= []).push(toRaw(ti, cur.values));
          }
        } else if (e.row) {
          c.deleted.push(e.row);
          (batch.deletes[ti.name] ??= []).push(pk);
        } else continue;
        sent.push(ti, pk);
        any = true;
      }
      ti.undo.length = 0;
      ti.gone.clear();
      if (c.inserted.length || c.modified.length || c.deleted.length) changes.set(ti, c);
    }
    this.txTypes.clear();
    this.version++;
    if (!any) return;
    if (Object.keys(batch.patches!).length === 0) delete batch.patches;
    this.addUnsynced(batch, sent);
    if (this.held) this.hold(sent);
    else this.send(batch, sent);
    if (this.listeners.length) this.noteChanges(changes);
  }

  withAcknowledgement<R>(entry: string, fn: () => R): R {
    this.assertOpen();
    if (this.inWrite || this.held) throw new Error('Acquittement imbriqué dans une écriture refusé');
    const held = (this.held = { records: new Map<TypeInfo, Map<string, RawRecord | null>>(), sent: [] as Sent });
    let ok = false;
    try {
      const result = fn();
      ok = true;
      return result;
    } finally {
      this.held = null;
      const batch: CommitBatch = { upserts: {}, deletes: {} };
      for (const [ti, recs] of held.records) {
        for (const [pk, r] of recs) {
          if (r) (batch.upserts[ti.name] ??= []).push(r);
          else (batch.deletes[ti.name] ??= []).push(pk);
        }
      }
      if (ok) batch.acks = [entry];
      if (!this.closed && (ok || held.sent.length)) this.send(batch, held.sent);
    }
  }

  /** One more commit inside `withAcknowledgement`: the last state of each record wins. */
  private hold(sent: Sent): void {
    const held = this.held!;
    for (let i = 0; i < sent.length; i += 2) {
      const ti = sent[i] as TypeInfo;
      const pk = sent[i + 1] as string;
      let recs = held.records.get(ti);
      if (!recs) held.records.set(ti, (recs = new Map()));
      const row = ti.rows.get(pk);
      recs.set(pk, row ? toRaw(ti, row.values) : null);
    }
    for (const x of sent) held.sent.push(x);
  }

  /** Adds the current state of records a refused commit left behind. */
  private addUnsynced(batch: CommitBatch, sent: Sent): void {
    if (this.unsynced.size === 0) return;
    for (const [ti, pks] of this.unsynced) {
      const already = new Set((batch.upserts[ti.name] ?? []).map((r) => r[ti.primaryKey] as string));
      for (const p of batch.patches?.[ti.name] ?? []) for (const pk of clesPatch(p)) already.add(pk);
      for (const pk of batch.deletes[ti.name] ?? []) already.add(pk);
      for (const pk of pks) {
        if (already.has(pk)) continue;
        const row = ti.rows.get(pk);
        if (row) (batch.upserts[ti.name] ??= []).push(toRaw(ti, row.values));
        else (batch.deletes[ti.name] ??= []).push(pk);
        sent.push(ti, pk);
      }
    }
  }

  private send(batch: CommitBatch, sent: Sent): void {
    if (this.unsyncedAcks.size) batch.acks = [...new Set([...(batch.acks ?? []), ...this.unsyncedAcks])];
    const acks = batch.acks ?? [];
    let p: Promise<void>;
    try {
      p = Promise.resolve(this.backend.commit(this.path, batch));
    } catch (err) {
      p = Promise.reject(err);
    }
    const tracked = p.then(
      () => {
        for (let i = 0; i < sent.length; i += 2) {
          const ti = sent[i] as TypeInfo;
          const set = this.unsynced.get(ti);
          if (set?.delete(sent[i + 1] as string) && set.size === 0) this.unsynced.delete(ti);
        }
        for (const a of acks) this.unsyncedAcks.delete(a);
      },
      (err: unknown) => {
        console.error(`❌ Écriture du magasin de commandes non enregistrée (${this.path}) :`, errorText(err));
        this.failure ??= err;
        for (let i = 0; i < sent.length; i += 2) {
          const ti = sent[i] as TypeInfo;
          let set = this.unsynced.get(ti);
          if (!set) this.unsynced.set(ti, (set = new Set()));
          set.add(sent[i + 1] as string);
        }
        for (const a of acks) this.unsyncedAcks.add(a);
      },
    );
    this.inflight.add(tracked);
    void tracked.then(() => this.inflight.delete(tracked));
  }

  async flush(): Promise<void> {
    while (this.inflight.size) await Promise.all(this.inflight);
    if ((this.unsynced.size || this.unsyncedAcks.size) && !this.closed) {
      const batch: CommitBatch = { upserts: {}, deletes: {} };
      const sent: Sent = [];
      this.addUnsynced(batch, sent);
      this.send(batch, sent);
      while (this.inflight.size) await Promise.all(this.inflight);
    }
    const failure = this.failure ?? (this.unsynced.size || this.unsyncedAcks.size ? new Error('écritures en attente') : null);
    this.failure = null;
    if (failure) {
      throw new Error(`Écritures du magasin de commandes non enregistrées : ${errorText(failure)}`, { cause: failure });
    }
  }

  // ---- indexes ----

  /** Moves a row's index and backlink entries from one set of values to another. */
  private reindex(row: Row, from: Values | null, to: Values | null): void {
    const ti = row.ti;
    for (const f of ti.indexedFields) this.indexField(row, f, from ? from[f.name] : null, to ? to[f.name] : null);
    for (const f of ti.linkFields) this.linkField(row, f, from ? (from[f.name] as string[]) : EMPTY, to ? (to[f.name] as string[]) : EMPTY);
  }

  // Empty values are not indexed: most rows hold them, and a look-up of null scans instead.
  private indexField(row: Row, f: FieldInfo, from: unknown, to: unknown): void {
    if (from === to) return;
    const index = row.ti.indexes.get(f.name)!;
    if (from !== null) {
      const set = index.get(from);
      if (set?.delete(row) && set.size === 0) index.delete(from);
    }
    if (to !== null) {
      let set = index.get(to);
      if (!set) index.set(to, (set = new Set()));
      set.add(row);
    }
  }

  private linkField(row: Row, f: FieldInfo, from: readonly unknown[], to: readonly unknown[]): void {
    if (from === to) return;
    const back = f.target!.backlinks;
    for (const pk of from as string[]) {
      const cur = back.get(pk);
      if (cur === row) back.delete(pk);
      else if (Array.isArray(cur)) {
        const i = cur.indexOf(row);
        if (i >= 0) cur.splice(i, 1);
        if (cur.length === 1) back.set(pk, cur[0]);
      }
    }
    for (const pk of to as string[]) {
      const cur = back.get(pk);
      if (cur === undefined) back.set(pk, row);
      else if (Array.isArray(cur)) cur.push(row);
      else back.set(pk, [cur, row]);
    }
  }

  // ---- mutations ----

  /** Sets one field in kept form; a value equal to the current one is no change. */
  private assign(row: Row, f: FieldInfo, v: unknown): void {
    const old = row.values[f.name];
    if (sameValue(old, v)) return;
    // Most changes come in runs on one row: its entry is kept on it for the write.
    const e = (row.undo ??= this.touch(row.ti, row.pk, row));
    // A row made in this write has no first value to go back to.
    if (e.row === row) e.keep(f, old);
    row.values[f.name] = v;
    if (f.indexed) this.indexField(row, f, old, v);
    else if (f.type === 'list') this.linkField(row, f, old as string[], v as string[]);
    this.version++;
  }

  setField(row: Row, f: FieldInfo, value: unknown): void {
    this.assertWritable();
    if (!row.alive) throw deadError(row, this.closed);
    if (f.name === row.ti.primaryKey) {
      if (value === row.pk) return;
      throw new Error(`${row.ti.name}.${f.name} : la clé primaire ne change pas`);
    }
    this.assign(row, f, this.toKept(row.ti, f, value, 'modified'));
  }

  private toKept(ti: TypeInfo, f: FieldInfo, value: unknown, mode: UpdateMode): unknown {
    if (f.type !== 'list') return checkScalar(ti, f, value);
    return this.keepList(ti, f, value, mode);
  }

  // Apart from `toKept`: a closure there would cost every field assignment a context.
  private keepList(ti: TypeInfo, f: FieldInfo, value: unknown, mode: UpdateMode): unknown[] {
    if (!Array.isArray(value)) throw new TypeError(`${ti.name}.${f.name} : une liste est attendue`);
    return Array.from(value as unknown[], (item) => this.keepItem(ti, f, item, mode));
  }

  private keepItem(ti: TypeInfo, f: FieldInfo, item: unknown, mode: UpdateMode): unknown {
    if (f.type === 'string[]') {
      if (typeof item !== 'string') throw new TypeError(`${ti.name}.${f.name} : texte attendu, reçu ${typeof item}`);
      return item;
    }
    const target = f.target!;
    const row = rowOf(item);
    if (row) {
      if (!row.alive) throw deadError(row, this.closed);
      if (row.ti !== target) throw new TypeError(`${ti.name}.${f.name} : objet ${target.name} attendu, reçu ${row.ti.name}`);
      return row.pk;
    }
    if (item !== null && typeof item === 'object') return this.createRow(target, item as Record<string, unknown>, mode).pk;
    throw new TypeError(`${ti.name}.${f.name} : objet ${target.name} attendu`);
  }

  create<T>(type: string, values: object, mode: UpdateMode = 'never'): T & LiveObject {
    this.assertWritable();
    return this.liveOf(this.createRow(this.typeOf(type), values as Record<string, unknown>, mode)) as T & LiveObject;
  }

  private createRow(ti: TypeInfo, values: Record<string, unknown>, mode: UpdateMode): Row {
    const source = rowOf(values) ? (this.plain(rowOf(values)!, new Set()) as Record<string, unknown>) : values;
    const pk = source[ti.primaryKey];
    if (typeof pk !== 'string' || pk === '') throw new TypeError(`${ti.name} : clé primaire ${ti.primaryKey} manquante ou invalide`);
    for (const key of Object.keys(source)) {
      if (!ti.fieldMap.has(key)) throw new TypeError(`${ti.name} n'a pas de champ ${key}`);
    }
    const existing = ti.rows.get(pk);
    if (existing) {
      if (mode === 'never') throw new Error(`${ti.name} « ${pk} » existe déjà`);
      for (const key of Object.keys(source)) {
        const v = source[key];
        if (v === undefined || key === ti.primaryKey) continue;
        const f = ti.fieldMap.get(key)!;
        this.assign(existing, f, this.toKept(ti, f, v, mode));
      }
      return existing;
    }
    const kept: Values = { ...ti.template };
    for (const f of ti.fields) {
      const v = source[f.name];
      kept[f.name] = v === undefined ? defaultFor(ti, f) : this.toKept(ti, f, v, mode);
    }
    // A nested creation may have made this key meanwhile (an object linking itself).
    if (ti.rows.has(pk)) throw new Error(`${ti.name} « ${pk} » existe déjà`);
    const row = new Row(ti, pk, kept);
    // a key deleted earlier in the write keeps its entry: the commit sees one change of the key
    const gone = ti.gone.get(pk);
    if (gone) ti.gone.delete(pk);
    row.undo = gone ?? this.touch(ti, pk, null);
    ti.rows.set(pk, row);
    this.reindex(row, null, kept);
    this.version++;
    return row;
  }

  objectForPrimaryKey<T>(type: string, key: string): (T & LiveObject) | null {
    this.assertOpen();
    const row = this.typeOf(type).rows.get(key);
    return row ? (this.liveOf(row) as T & LiveObject) : null;
  }

  listLength<T>(object: T & LiveObject, field: keyof T & string): number {
    this.assertOpen();
    const row = rowOf(object);
    if (!row) throw new TypeError('listLength : objet non géré par la base');
    if (!row.alive) throw deadError(row, this.closed);
    const f = row.ti.fieldMap.get(field);
    if (!f?.isList) throw new TypeError(`${row.ti.name}.${field} n'est pas une liste`);
    return (row.values[f.name] as readonly unknown[]).length;
  }

  objects<T>(type: string): Results<T & LiveObject> {
    this.assertOpen();
    return new ResultsImpl<T & LiveObject>(this, this.typeOf(type), []);
  }

  delete(target: object | readonly object[] | Results<unknown>): void {
    this.assertWritable();
    let rows: Row[];
    if (target instanceof ResultsImpl) rows = target.rows().slice();
    else if (rowOf(target)) rows = [rowOf(target)!];
    else if (Array.isArray(target) || (target !== null && typeof target === 'object' && Symbol.iterator in target)) {
      rows = [];
      for (const o of Array.from(target as Iterable<unknown>)) {
        const r = rowOf(o);
        if (!r) throw new TypeError('delete : objet non géré par la base');
        rows.push(r);
      }
    } else throw new TypeError('delete : objet non géré par la base');
    for (const row of rows) this.deleteRow(row);
  }

  private deleteRow(row: Row): void {
    const ti = row.ti;
    if (!row.alive || ti.rows.get(row.pk) !== row) return;
    for (const h of holdersOf(ti, row.pk)) {
      for (const f of h.ti.linkFields) {
        if (f.target !== ti) continue;
        const list = h.values[f.name] as string[];
        if (list.includes(row.pk)) this.assign(h, f, list.filter((pk) => pk !== row.pk));
      }
    }
    ti.gone.set(row.pk, (row.undo ??= this.touch(ti, row.pk, row)));
    this.reindex(row, row.values, null);
    ti.rows.delete(row.pk);
    row.alive = false;
    this.gone++;
    this.version++;
  }

  // ---- listeners ----

  addListener(results: ResultsImpl<unknown>, fn: CollectionListener<unknown>): void {
    this.assertOpen();
    if (this.listeners.some((e) => e.results === results && e.fn === fn && !e.removed)) return;
    this.listeners.push({ results, fn, prev: null, touched: new Set(), pending: true, removed: false });
    this.scheduleDelivery();
  }

  removeListener(results: ResultsImpl<unknown>, fn: CollectionListener<unknown>): void {
    for (let i = this.listeners.length - 1; i >= 0; i--) {
      const e = this.listeners[i];
      if (e.results === results && e.fn === fn) {
        e.removed = true;
        this.listeners.splice(i, 1);
      }
    }
  }

  removeAllListeners(results: ResultsImpl<unknown>): void {
    for (let i = this.listeners.length - 1; i >= 0; i--) {
      const e = this.listeners[i];
      if (e.results === results) {
        e.removed = true;
        this.listeners.splice(i, 1);
      }
    }
  }

  private noteChanges(changes: Map<TypeInfo, Changes>): void {
    const affected = new Map<TypeInfo, Set<Row>>();
    for (const e of this.listeners) {
      const ti = e.results.ti;
      let rows = affected.get(ti);
      if (!rows) affected.set(ti, (rows = this.affectedRows(ti, changes)));
      if (rows.size === 0) continue;
      for (const r of rows) e.touched.add(r);
      e.pending = true;
    }
    this.scheduleDelivery();
  }

  /** Rows of `ti` changed by the commit, directly or through an object linked from them. */
  private affectedRows(ti: TypeInfo, changes: Map<TypeInfo, Changes>): Set<Row> {
    const out = new Set<Row>();
    const visited = new Set<Row>();
    const climb = (row: Row) => {
      for (const h of holdersOf(row.ti, row.pk)) {
        if (visited.has(h)) continue;
        visited.add(h);
        if (h.ti === ti) out.add(h);
        if (ti.reach.has(h.ti)) climb(h);
      }
    };
    for (const [t, c] of changes) {
      if (t === ti) {
        for (const r of c.inserted) out.add(r);
        for (const r of c.modified) out.add(r);
        for (const r of c.deleted) out.add(r);
      }
      if (ti.reach.has(t)) {
        for (const r of c.modified) climb(r);
        for (const r of c.inserted) climb(r);
      }
    }
    return out;
  }

  private scheduleDelivery(): void {
    if (this.deliveryScheduled) return;
    this.deliveryScheduled = true;
    queueMicrotask(() => {
      const envoi = this.backend.envoiEnCours?.();
      if (envoi) void envoi.then(() => this.deliver());
      else this.deliver();
    });
  }

  private deliver(): void {
    this.deliveryScheduled = false;
    if (this.closed) return;
    if (this.inWrite) return this.scheduleDelivery();
    for (const e of this.listeners.slice()) {
      if (!e.pending || e.removed || this.closed) continue;
      e.pending = false;
      const first = e.prev === null;
      let now: Row[];
      try {
        now = e.results.rows();
      } catch (err) {
        console.error('❌ Erreur dans une requête écoutée du magasin de commandes :', err);
        continue;
      }
      const changes = first ? { insertions: [], deletions: [], modifications: [] } : this.diff(e.prev!, now, e.touched);
      e.prev = now;
      e.touched = new Set();
      if (!first && e.results.narrowed && !changes.insertions.length && !changes.deletions.length && !changes.modifications.length) {
        continue;
      }
      try {
        e.fn(e.results, changes);
      } catch (err) {
        console.error("❌ Erreur dans un écouteur du magasin de commandes :", err);
      }
    }
  }

  private diff(prev: Row[], now: Row[], touched: Set<Row>): CollectionChangeSet {
    const before = new Set(prev);
    const after = new Set(now);
    const deletions: number[] = [];
    const insertions: number[] = [];
    const modifications: number[] = [];
    prev.forEach((r, i) => {
      if (!after.has(r)) deletions.push(i);
    });
    now.forEach((r, i) => {
      if (!before.has(r)) insertions.push(i);
      else if (touched.has(r)) modifications.push(i);
    });
    return { insertions, deletions, modifications };
  }

  // ---- closing ----

  close(): void {
    if (this.closed) return;
    if (this.inWrite) this.rollback();
    this.closed = true;
    this.inWrite = false;
    for (const e of this.listeners) e.removed = true;
    this.listeners.length = 0;
    for (const ti of this.types.values()) for (const row of ti.rows.values()) row.alive = false;
    this.gone++;
    openFiles.get(this.backend)?.delete(this.path);
    this.backend.close(this.path).catch((err: unknown) => {
      console.error(`❌ Erreur à la fermeture du magasin de commandes (${this.path}) :`, errorText(err));
    });
  }

  // ---- loading ----

  /** Builds the rows from stored records, mending what is unreadable. */
  load(records: Record<string, RawRecord[]>): void {
    let bad = 0;
    const badTypes = new Set<string>();
    for (const ti of this.types.values()) {
      const fields = ti.fields;
      for (const rec of records[ti.name] ?? []) {
        let pk = rec?.[ti.primaryKey];
        if (typeof pk === 'number' && Number.isFinite(pk)) rec[ti.primaryKey] = pk = String(pk);
        if (typeof pk !== 'string' || pk === '') {
          bad++;
          badTypes.add(ti.name);
          continue;
        }
        const values: Values = { ...ti.template };
        for (let i = 0; i < fields.length; i++) {
          const f = fields[i];
          const v = rec[f.name];
          if (v === undefined && f.absent !== undefined) values[f.name] = f.absent;
          else if (v !== undefined && storedOk(f, v)) values[f.name] = v;
          else {
            const { value, ok } = fromStored(ti, f, v);
            values[f.name] = value;
            if (!ok) {
              bad++;
              badTypes.add(ti.name);
            }
          }
        }
        const old = ti.rows.get(pk);
        if (old) {
          // The same key twice: the later record wins.
          old.alive = false;
          this.gone++;
          bad++;
          badTypes.add(ti.name);
        }
        ti.rows.set(pk, new Row(ti, pk, values));
      }
    }
    // Links to objects the file does not hold are dropped, then every index is built.
    for (const ti of this.types.values()) {
      for (const row of ti.rows.values()) {
        for (const f of ti.linkFields) {
          const list = row.values[f.name] as unknown[];
          const target = f.target!.rows;
          let ok = true;
          for (const pk of list) if (typeof pk !== 'string' || !target.has(pk)) ok = false;
          if (!ok) {
            row.values[f.name] = list.filter((pk) => typeof pk === 'string' && target.has(pk));
            bad++;
            badTypes.add(ti.name);
          }
        }
        this.reindex(row, null, row.values);
      }
    }
    if (bad) {
      console.warn(`⚠️ Magasin de commandes (${this.path}) : ${bad} valeur(s) illisible(s) remplacée(s) ou ignorée(s) dans ${[...badTypes].join(', ')}`);
    }
  }
}

function storedTypes(types: Map<string, TypeInfo>): StoredType[] {
  return Array.from(types.values(), (ti) => ({ name: ti.name, primaryKey: ti.primaryKey }));
}

function sameTypes(a: StoredType[] | undefined, b: StoredType[]): boolean {
  if (!a || a.length !== b.length) return false;
  return b.every((t) => a.some((s) => s.name === t.name && s.primaryKey === t.primaryKey));
}

function cloneRecord(r: RawRecord): RawRecord {
  const out: RawRecord = {};
  for (const [k, v] of Object.entries(r)) out[k] = Array.isArray(v) ? v.slice() : v;
  return out;
}

/** Runs the caller's migration over copies of the stored records; the image itself is not touched. */
function migrate(config: OpenConfig, types: Map<string, TypeInfo>, image: StoredImage): Record<string, RawRecord[]> {
  const olds = new Map<string, readonly RawRecord[]>();
  const news = new Map<string, RawRecord[]>();
  const oldObjects = (type: string): readonly RawRecord[] => {
    let list = olds.get(type);
    if (!list) {
      list = Object.freeze((image.records[type] ?? []).map((r) => Object.freeze(cloneRecord(r))));
      olds.set(type, list);
    }
    return list;
  };
  const newObjects = (type: string): RawRecord[] => {
    let list = news.get(type);
    if (!list) {
      const ti = types.get(type);
      if (!ti) throw new Error(`Migration : type ${type} absent du nouveau schéma`);
      list = (image.records[type] ?? []).map((r) => {
        const out: RawRecord = {};
        for (const f of ti.fields) {
          const v = r[f.name];
          out[f.name] = v === undefined ? fromStored(ti, f, undefined).value : Array.isArray(v) ? v.slice() : v;
        }
        return out;
      });
      news.set(type, list);
    }
    return list;
  };
  const ctx: MigrationContext = {
    oldSchemaVersion: image.schemaVersion,
    newSchemaVersion: config.schemaVersion,
    oldObjects,
    newObjects,
  };
  config.onMigration?.(ctx);
  const out: Record<string, RawRecord[]> = {};
  for (const ti of types.values()) out[ti.name] = newObjects(ti.name);
  return out;
}

/**
 * Opens (or creates) the file at `config.path` through `backend`. An older file is migrated in
 * memory and written back whole in one `replace`; if the migration throws, the file is left as it
 * was and the opening fails. A file newer than the schema is refused and left untouched.
 */
export async function openDatabase(config: OpenConfig, backend: StoreBackend): Promise<Database> {
  const path = config.path || DEFAULT_DATABASE_PATH;
  const types = compileSchema(config.schema);
  if (!Number.isInteger(config.schemaVersion) || config.schemaVersion < 0) {
    throw new Error(`Version de schéma invalide : ${config.schemaVersion}`);
  }
  let files = openFiles.get(backend);
  if (!files) openFiles.set(backend, (files = new Set()));
  if (files.has(path)) throw new Error(`Le magasin de commandes ${path} est déjà ouvert`);
  files.add(path);
  try {
    const stored = storedTypes(types);
    const image = await backend.load(path);
    const db = new ObjectDatabase(types, backend, path, config.schemaVersion);
    if (!image) {
      await backend.replace(path, stored, { schemaVersion: config.schemaVersion, types: stored, records: {} });
      return db;
    }
    if (!Number.isInteger(image.schemaVersion)) throw new Error(`Magasin de commandes ${path} : version de fichier illisible`);
    if (image.schemaVersion > config.schemaVersion) {
      throw new Error(
        `Magasin de commandes ${path} : le fichier est en version ${image.schemaVersion}, plus récente que celle de l'application (${config.schemaVersion})`,
      );
    }
    if (image.schemaVersion < config.schemaVersion) {
      let records: Record<string, RawRecord[]>;
      try {
        records = migrate(config, types, image);
      } catch (err) {
        throw new Error(`Migration du magasin de commandes ${path} (version ${image.schemaVersion} → ${config.schemaVersion}) échouée : ${errorText(err)}`, {
          cause: err,
        });
      }
      db.load(records);
      await backend.replace(path, stored, { schemaVersion: config.schemaVersion, types: stored, records: snapshotRecords(types) });
      return db;
    }
    db.load(image.records ?? {});
    if (!sameTypes(image.types, stored)) {
      await backend.replace(path, stored, { schemaVersion: config.schemaVersion, types: stored, records: snapshotRecords(types) });
    }
    return db;
  } catch (err) {
    files.delete(path);
    await backend.close(path).catch(() => undefined); // the opening's own error is the one to report
    throw err;
  }
}

function snapshotRecords(types: Map<string, TypeInfo>): Record<string, RawRecord[]> {
  const out: Record<string, RawRecord[]> = {};
  for (const ti of types.values()) out[ti.name] = Array.from(ti.rows.values(), (r) => toRaw(ti, r.values));
  return out;
}
