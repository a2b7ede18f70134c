// The durable half of the order store: one SQLite file per store in the data folder, one table
// of records (type, primary key, JSON) and one of facts about the file (schema version, types).
// WAL with synchronous=NORMAL: a commit is in the log file before it is acknowledged, so it
// survives the process being killed; only a power cut can lose the last commits.
import Sqlite from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { RawRecord } from '../../src/platform/objectdb';
import { appliquerPatch, clesPatch, type CommitBatch, type StoreBackend, type StoredImage, type StoredType } from '../../src/platform/storeBackend';
import { entryRemover, JOURNAL_SQL, OrderJournal } from './journal';

/**
 * One open connection with its prepared statements. `keys` maps a type to the name of its key
 * field (`Line` to `id`) and must match the types stored in the file, since `apply` reads the key
 * of each upserted record through it. `journal` stays null until someone asks for it; from then on
 * `close` no longer closes the file.
 */
interface OpenFile {
  db: Sqlite.Database;
  keys: Map<string, string>;
  upsert: Sqlite.Statement<[string, string, string]>;
  remove: Sqlite.Statement<[string, string]>;
  apply: (batch: CommitBatch, acks: number[]) => void;
  fill: (types: StoredType[], image: StoredImage) => void;
  journal: OrderJournal | null;
}

const SCHEMA_SQL = `
  CREATE TABLE IF NOT EXISTS records (type TEXT NOT NULL, pk TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (type, pk)) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  ${JOURNAL_SQL}
`;

/**
 * Arrays and null also have the type `object`, hence the two extra tests.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * An empty list passes.
 */
const textes = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

export class SqliteStoreBackend implements StoreBackend {
  private readonly root: string;
  private readonly files = new Map<string, OpenFile>();

  constructor(dataDir: string) {
    // Made absolute once, so that a later change of working directory does not move the store.
    this.root = path.resolve(dataDir);
  }

  /** The file's full path; a name that leaves the data folder is refused. */
  private fullPath(name: unknown): string {
    if (typeof name !== 'string' || name.length === 0 || name.includes('\0')) throw new Error('Nom de fichier de commandes invalide');
    // Both separators and Windows absolute paths count on every system, so a name gets the same
    // answer wherever the host runs.
    if (path.isAbsolute(name) || path.win32.isAbsolute(name) || name.split(/[\\/]/).includes('..')) {
      throw new Error(`Chemin de fichier de commandes refusé (hors du dossier de données) : ${name}`);
    }
    const full = path.resolve(this.root, name);
    // The separator matters: without it `/srv/data-old/x` would pass for a path inside
    // `/srv/data`. A name such as `.`, which gives the folder itself, is refused here too.
    if (!full.startsWith(this.root + path.sep)) throw new Error(`Chemin de fichier de commandes refusé (hors du dossier de données) : ${name}`);
    return full;
  }

  /**
   * Gives the connection already held for the path, or opens one. Without `create`, a missing file
   * or one with no tables gives null, and nothing is created.
   */
  private open(name: string, create: boolean): OpenFile | null {
    const full = this.fullPath(name);
    // Looked up by resolved path, so `orders.db` and `./orders.db` share one connection.
    const known = this.files.get(full);
    if (known) return known;
    if (!create && !existsSync(full)) return null;
    if (create) mkdirSync(path.dirname(full), { recursive: true, mode: 0o700 });
    // If the file vanished since the check above, this throws instead of creating an empty one.
    const db = new Sqlite(full, { fileMustExist: !create });
    try {
      // Looked at before anything is written, so that a foreign file stays as it was.
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
      // Either no table at all or both of ours; anything in between is refused.
      if (tables.length > 0 && !(tables.includes('records') && tables.includes('meta'))) {
        throw new Error(`${name} n'est pas un fichier de commandes`);
      }
      // An empty database counts as absent. It is closed here because it has not been entered in
      // `files`.
      if (tables.length === 0 && !create) {
        db.close();
        return null;
      }
      db.pragma('journal_mode = WAL');
      // Held per connection, unlike the journal mode, which stays in the file; it has to be set at
      // each opening.
      db.pragma('synchronous = NORMAL');
      db.exec(SCHEMA_SQL);
    } catch (err) {
      // No failed opening leaves a handle behind. The new message names the file, and the first
      // error stays in `cause`.
      if (db.open) db.close();
      throw new Error(`Fichier de commandes ${name} illisible : ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
    const upsert = db.prepare<[string, string, string]>('INSERT OR REPLACE INTO records (type, pk, json) VALUES (?, ?, ?)');
    const remove = db.prepare<[string, string]>('DELETE FROM records WHERE type = ? AND pk = ?');
    const read = db.prepare<[string, string]>('SELECT json FROM records WHERE type = ? AND pk = ?').pluck();
    const setMeta = db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    const clear = db.prepare('DELETE FROM records');
    const removeEntry = entryRemover(db);
    // The two transactions refer to `file` itself and run later, so they see the `keys` and
    // `journal` of that moment, not the empty ones set here.
    const file: OpenFile = {
      db,
      keys: new Map(),
      upsert,
      remove,
      journal: null,
      apply: db.transaction((batch: CommitBatch, acks: number[]) => {
        // Upserts, then patches, then deletions: a patch can apply to a record stored by the same
        // batch, and a key both upserted and deleted ends up deleted. The key lookup relies on
        // `commit` having checked each type.
        for (const [type, recs] of Object.entries(batch.upserts)) {
          const key = file.keys.get(type)!;
          for (const r of recs) upsert.run(type, r[key] as string, JSON.stringify(r));
        }
        for (const [type, ps] of Object.entries(batch.patches ?? {})) {
          for (const p of ps) {
            for (const pk of clesPatch(p)) {
              const text = read.get(type, pk) as string | undefined;
              // Throwing here rolls the whole commit back: the page sends the full records again.
              if (text === undefined) throw new Error(`${type} « ${pk} » absent du fichier`);
              upsert.run(type, pk, JSON.stringify(appliquerPatch(JSON.parse(text) as RawRecord, p)));
            }
          }
        }
        for (const [type, pks] of Object.entries(batch.deletes)) for (const pk of pks) remove.run(type, pk);
        // In the same transaction as the records, so a job leaves the journal exactly when what it
        // produced is stored.
        if (acks.length) file.journal ? file.journal.removeInTransaction(acks) : acks.forEach(removeEntry);
      }),
      fill: db.transaction((types: StoredType[], image: StoredImage) => {
        // Empties the records alone; the journal's jobs survive a full rewrite.
        clear.run();
        for (const t of types) {
          for (const r of image.records[t.name] ?? []) upsert.run(t.name, r[t.primaryKey] as string, JSON.stringify(r));
        }
        // Written with the records in one transaction, so a file cannot carry the new version over
        // the old content.
        setMeta.run('schemaVersion', String(image.schemaVersion));
        setMeta.run('types', JSON.stringify(types));
      }),
    };
    const types = this.readTypes(db);
    // A file just created has no types yet: `keys` stays empty, and `commit` refuses every type
    // until `replace` has run.
    if (types) for (const t of types) file.keys.set(t.name, t.primaryKey);
    this.files.set(full, file);
    return file;
  }

  /**
   * Null when the fact is missing, an error when it is there but malformed.
   */
  private readTypes(db: Sqlite.Database): StoredType[] | null {
    const text = db.prepare("SELECT value FROM meta WHERE key = 'types'").pluck().get() as string | undefined;
    if (text === undefined) return null;
    const types = JSON.parse(text) as unknown;
    if (!Array.isArray(types) || !types.every((t) => isRecord(t) && typeof t.name === 'string' && typeof t.primaryKey === 'string')) {
      throw new Error('Types du fichier de commandes illisibles');
    }
    return types as StoredType[];
  }

  async load(name: string): Promise<StoredImage | null> {
    const file = this.open(name, false);
    if (!file) return null;
    const version = file.db.prepare("SELECT value FROM meta WHERE key = 'schemaVersion'").pluck().get() as string | undefined;
    // The tables exist but no image was stored, as when the journal made the file: the caller gets
    // the answer for a new store.
    if (version === undefined) return null;
    const schemaVersion = Number(version);
    if (!Number.isInteger(schemaVersion)) throw new Error(`Version du fichier de commandes ${name} illisible`);
    const types = this.readTypes(file.db) ?? [];
    const records: Record<string, RawRecord[]> = {};
    // The types written by `replace`; a file without that fact is scanned for them.
    const names = types.length ? types.map((t) => t.name) : (file.db.prepare('SELECT DISTINCT type FROM records').pluck().all() as string[]);
    const rowsOf = file.db.prepare<[string]>('SELECT json FROM records WHERE type = ?').pluck();
    for (const type of names) {
      // One parse of the joined texts: fewer calls, same result as a parse per record.
      const texts = rowsOf.all(type) as string[];
      // A type without records gets no entry at all, not an empty list.
      if (texts.length) records[type] = JSON.parse(`[${texts.join(',')}]`) as RawRecord[];
    }
    return { schemaVersion, types, records };
  }

  /**
   * The whole batch is checked before the transaction starts. What can still fail inside it, such
   * as a patch of a missing record, rolls everything back.
   */
  async commit(name: string, batch: CommitBatch): Promise<void> {
    const file = this.open(name, false);
    if (!file) throw new Error(`Fichier de commandes ${name} absent`);
    if (!isRecord(batch) || !isRecord(batch.upserts) || !isRecord(batch.deletes)) throw new Error('Lot de modifications invalide');
    for (const [type, recs] of Object.entries(batch.upserts)) {
      const key = file.keys.get(type);
      if (!key) throw new Error(`Type ${type} inconnu du fichier ${name}`);
      if (!Array.isArray(recs) || !recs.every((r) => isRecord(r) && typeof r[key] === 'string')) {
        throw new Error(`Enregistrements ${type} invalides`);
      }
    }
    if (batch.patches !== undefined && !isRecord(batch.patches)) throw new Error('Lot de modifications invalide');
    for (const [type, ps] of Object.entries(batch.patches ?? {})) {
      if (!file.keys.has(type)) throw new Error(`Type ${type} inconnu du fichier ${name}`);
      const valide = (p: unknown) =>
        isRecord(p) &&
        typeof p.pk === 'string' &&
        isRecord(p.set) &&
        (p.unset === undefined || textes(p.unset)) &&
        (p.also === undefined || textes(p.also));
      if (!Array.isArray(ps) || !ps.every(valide)) throw new Error(`Modifications ${type} invalides`);
    }
    for (const pks of Object.values(batch.deletes)) {
      if (!textes(pks)) throw new Error('Suppressions invalides');
    }
    const acks = batch.acks ?? [];
    // Fifteen digits at most stay below 2^53, so `Number` converts them exactly.
    if (!Array.isArray(acks) || !acks.every((a) => typeof a === 'string' && /^[0-9]{1,15}$/.test(a))) {
      throw new Error('Acquittements invalides');
    }
    const ids = acks.map(Number);
    file.apply(batch, ids);
    // Reached only after the transaction has committed; a refused batch leaves the journal object
    // as it was.
    file.journal?.forgotten(ids);
  }

  /** The job journal kept in a store file (created when there is none yet). */
  journal(name: string): OrderJournal {
    const file = this.open(name, true)!;
    // One journal object per open file, whoever asks.
    return (file.journal ??= new OrderJournal(file.db));
  }

  async replace(name: string, types: StoredType[], image: StoredImage): Promise<void> {
    if (!Array.isArray(types) || !types.every((t) => isRecord(t) && typeof t.name === 'string' && typeof t.primaryKey === 'string')) {
      throw new Error('Types invalides');
    }
    if (!isRecord(image) || !Number.isInteger(image.schemaVersion) || !isRecord(image.records)) throw new Error('Contenu invalide');
    for (const t of types) {
      const recs = image.records[t.name] ?? [];
      if (!Array.isArray(recs) || !recs.every((r) => isRecord(r) && typeof r[t.primaryKey] === 'string')) {
        throw new Error(`Enregistrements ${t.name} invalides`);
      }
    }
    // Opened after the checks, so invalid content creates no file.
    const file = this.open(name, true)!;
    file.fill(types, image);
    // Changed once the rewrite has succeeded; if it throws, the old keys still describe the old
    // content.
    file.keys = new Map(types.map((t) => [t.name, t.primaryKey]));
  }

  async close(name: string): Promise<void> {
    const full = this.fullPath(name);
    const file = this.files.get(full);
    if (!file) return;
    // The host still records jobs into it.
    if (file.journal) return;
    // Forgotten as well as closed, so the next use opens a new connection.
    this.files.delete(full);
    file.db.close();
  }

  /** Closes every open file (host shutdown). */
  closeAll(): void {
    // Files with a journal are closed here too, unlike in `close`.
    for (const file of this.files.values()) file.db.close();
    this.files.clear();
  }
}
