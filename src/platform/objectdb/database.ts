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
 *
 * This file holds the store's state, its mutations and its opening; beside it are the live
 * objects (`vivants.ts`), undo and commit (`transactions.ts`), the sync with the backend and
 * acknowledgements (`synchro.ts`), indexes and backlinks (`indexes.ts`), the listeners' diff
 * (`ecouteurs.ts`) and what is read from the file at opening (`migration.ts`).
 */
import type { CollectionListener, Database, LiveObject, OpenConfig, RawRecord, Results, UpdateMode } from '../objectdb';
import type { StoreBackend } from '../storeBackend';
import { Ecouteurs } from './ecouteurs';
import { holdersOf, indexField, linkField, reindex } from './indexes';
import type { ResolveMemo } from './list';
import { loadRows, migrate, sameTypes, snapshotRecords, storedTypes } from './migration';
import { ResultsImpl, type ResultsHost } from './results';
import { checkScalar, compileSchema, defaultFor, Row, sameValue, type FieldInfo, type TypeInfo, type Values } from './schema';
import { errorText, Synchro } from './synchro';
import { collectCommit, rollback, touch } from './transactions';
import { deadError, liveFactory, plain, rowOf, type LiveHost } from './vivants';

export const DEFAULT_DATABASE_PATH = 'commandes.db';

// Opened files per backend: two handles on one file would overwrite each other's commits.
const openFiles = new WeakMap<StoreBackend, Set<string>>();

class ObjectDatabase implements Database, LiveHost, ResultsHost {
  version = 0;
  /** Counts the times objects went (deleted, or made in a rolled-back write); lists' reads rely on it. */
  private gone = 0;
  private closed = false;
  private inWrite = false;
  private readonly txTypes = new Set<TypeInfo>();
  private readonly ecouteurs = new Ecouteurs(this);
  private readonly synchro: Synchro;

  constructor(
    private readonly types: Map<string, TypeInfo>,
    private readonly backend: StoreBackend,
    private readonly path: string,
    readonly schemaVersion: number,
  ) {
    this.synchro = new Synchro(this, backend, path);
    for (const ti of types.values()) ti.makeLive = liveFactory(ti, this);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isInTransaction(): boolean {
    return this.inWrite;
  }

  envoiEnCours(): Promise<void> | null {
    return this.backend.envoiEnCours?.() ?? null;
  }

  // ---- live objects ----

  liveOf(row: Row): object {
    return (row.live ??= row.ti.makeLive(row));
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

  private rollback(): void {
    this.gone += rollback(this.txTypes);
    this.version++;
  }

  private commit(): void {
    const done = collectCommit(this.txTypes, this.synchro.unsynced);
    this.version++;
    if (!done) return;
    this.synchro.commit(done.batch, done.sent);
    if (this.ecouteurs.size) this.ecouteurs.noteChanges(done.changes);
  }

  withAcknowledgement<R>(entry: string, fn: () => R): R {
    this.assertOpen();
    return this.synchro.withAcknowledgement(entry, fn);
  }

  flush(): Promise<void> {
    return this.synchro.flush();
  }

  // ---- mutations ----

  /** Sets one field in kept form; a value equal to the current one is no change. */
  private assign(row: Row, f: FieldInfo, v: unknown): void {
    const old = row.values[f.name];
    if (sameValue(old, v)) return;
    // Most changes come in runs on one row: its entry is kept on it for the write.
    const e = (row.undo ??= touch(this.txTypes, row.ti, row.pk, row));
    // A row made in this write has no first value to go back to.
    if (e.row === row) e.keep(f, old);
    row.values[f.name] = v;
    if (f.indexed) indexField(row, f, old, v);
    else if (f.type === 'list') linkField(row, f, old as string[], v as string[]);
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
    const source = rowOf(values) ? (plain(rowOf(values)!, this.closed, new Set()) as Record<string, unknown>) : values;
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
    row.undo = gone ?? touch(this.txTypes, ti, pk, null);
    ti.rows.set(pk, row);
    reindex(row, null, kept);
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
    ti.gone.set(row.pk, (row.undo ??= touch(this.txTypes, ti, row.pk, row)));
    reindex(row, row.values, null);
    ti.rows.delete(row.pk);
    row.alive = false;
    this.gone++;
    this.version++;
  }

  // ---- listeners ----

  addListener(results: ResultsImpl<unknown>, fn: CollectionListener<unknown>): void {
    this.assertOpen();
    this.ecouteurs.add(results, fn);
  }

  removeListener(results: ResultsImpl<unknown>, fn: CollectionListener<unknown>): void {
    this.ecouteurs.remove(results, fn);
  }

  removeAllListeners(results: ResultsImpl<unknown>): void {
    this.ecouteurs.removeAll(results);
  }

  // ---- closing ----

  close(): void {
    if (this.closed) return;
    if (this.inWrite) this.rollback();
    this.closed = true;
    this.inWrite = false;
    this.ecouteurs.clear();
    for (const ti of this.types.values()) for (const row of ti.rows.values()) row.alive = false;
    this.gone++;
    openFiles.get(this.backend)?.delete(this.path);
    this.synchro.close();
  }

  // ---- loading ----

  /** Builds the rows from stored records, mending what is unreadable. */
  load(records: Record<string, RawRecord[]>): void {
    this.gone += loadRows(this.types, records, this.path);
  }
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
