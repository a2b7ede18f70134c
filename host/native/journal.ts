// The job journal: the jobs accepted on a journaled server, kept in the order store's own SQLite
// file so that the store commit that handles a job can remove its entry in the same transaction.
// A job is written whole, in one transaction, when its connection ended: until then a crash loses
// nothing the till was told it had (it sees a reset and sends the job again). WAL: once a write
// returns, it survives the process being killed.
import { createHash } from 'node:crypto';
import type Sqlite from 'better-sqlite3';

export const JOURNAL_SQL = `
  CREATE TABLE IF NOT EXISTS journal (id INTEGER PRIMARY KEY AUTOINCREMENT, port INTEGER NOT NULL, remote TEXT NOT NULL, remote_port INTEGER, finished INTEGER, told INTEGER);
  CREATE TABLE IF NOT EXISTS journal_chunks (entry INTEGER NOT NULL, n INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (entry, n)) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS journal_doubts (port INTEGER NOT NULL, remote TEXT NOT NULL, sha256 BLOB NOT NULL, until INTEGER NOT NULL);
`;

/**
 * How long, after a start, a till may send again a job the host had written just before it was
 * killed, without that job being stored twice.
 */
export const DOUBT_MS = 10 * 60_000;

/** Removes a journal entry with its bytes; the caller gives the transaction. */
export function entryRemover(db: Sqlite.Database): (id: number) => void {
  const delChunks = db.prepare<[number]>('DELETE FROM journal_chunks WHERE entry = ?');
  const delEntry = db.prepare<[number]>('DELETE FROM journal WHERE id = ?');
  return (id) => {
    delChunks.run(id);
    delEntry.run(id);
  };
}

/** A job whose connection the host finished, waiting for the page to store it. */
export interface FinishedJob {
  id: number;
  remoteAddress: string;
  remotePort: number | undefined;
  data: Buffer;
}

/**
 * What became of a connection that ended cleanly: its job written ("stored"), nothing to write
 * ("empty"), or the same job again from a till that saw a reset for a job already written ("repeat").
 */
export type Finish = 'stored' | 'empty' | 'repeat';

interface Open {
  port: number;
  remoteAddress: string;
  remotePort: number | undefined;
  chunks: Buffer[];
  bytes: number;
}

/** A job written just before a kill, whose till may have seen a reset instead of the end. */
interface Doubt {
  rowid: number;
  sha256: Buffer;
  until: number;
}

const sha256 = (chunks: readonly Buffer[]): Buffer => {
  const h = createHash('sha256');
  for (const c of chunks) h.update(c);
  return h.digest();
};

export class OrderJournal {
  /** Bytes of every entry not yet removed, finished or still arriving. */
  private total = 0;
  private readonly sizes = new Map<number, number>();
  private readonly open = new Map<number, Open>();
  /** By port and till address. */
  private readonly doubts = new Map<string, Doubt[]>();
  private lastFinished: number;
  private nextId: number;
  private readonly write: (id: number, o: Open, finished: number) => void;
  private readonly removeEntry: (id: number) => void;
  private readonly markTold: (ids: number[], doubts: number[]) => void;
  private toldLater: number[] = [];
  /** Doubts a retry settled, by the retry's entry id: forgotten on disk once that till is told. */
  private readonly settled = new Map<number, number>();

  constructor(
    private readonly db: Sqlite.Database,
    now: number = Date.now(),
  ) {
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('journal') as string[];
    if (!columns.includes('told')) {
      // A file of a host that did not record it: nothing says its jobs' tills were left in doubt.
      db.transaction(() => {
        db.exec('ALTER TABLE journal ADD COLUMN told INTEGER');
        db.exec('UPDATE journal SET told = 1');
      })();
    }
    const dropped = db.transaction(() => {
      // Entries left unfinished by an older host that was killed: their till saw a failure and sends the job again.
      const ids = db.prepare('SELECT id FROM journal WHERE finished IS NULL').pluck().all() as number[];
      db.prepare('DELETE FROM journal_chunks WHERE entry IN (SELECT id FROM journal WHERE finished IS NULL)').run();
      db.prepare('DELETE FROM journal WHERE finished IS NULL').run();
      return ids.length;
    })();
    if (dropped) console.warn(`⚠️ ${dropped} bon(s) partiel(s) d'une connexion interrompue abandonné(s) au démarrage`);
    this.recordDoubts(now);
    for (const row of db
      .prepare('SELECT entry, SUM(length(data)) AS bytes FROM journal_chunks GROUP BY entry')
      .all() as { entry: number; bytes: number }[]) {
      this.sizes.set(row.entry, row.bytes);
      this.total += row.bytes;
    }
    this.lastFinished = (db.prepare('SELECT MAX(finished) FROM journal').pluck().get() as number | null) ?? 0;
    // Ids keep growing across restarts (AUTOINCREMENT remembers the largest one ever written).
    const seq = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'journal'").pluck().get() as number | undefined;
    this.nextId = (seq ?? 0) + 1;
    const insertEntry = db.prepare<[number, number, string, number | null, number]>(
      'INSERT INTO journal (id, port, remote, remote_port, finished) VALUES (?, ?, ?, ?, ?)',
    );
    const insertChunk = db.prepare<[number, number, Buffer]>('INSERT INTO journal_chunks (entry, n, data) VALUES (?, ?, ?)');
    this.write = db.transaction((id: number, o: Open, finished: number) => {
      insertEntry.run(id, o.port, o.remoteAddress, o.remotePort ?? null, finished);
      o.chunks.forEach((chunk, n) => insertChunk.run(id, n, chunk));
    });
    this.removeEntry = entryRemover(db);
    const removeDoubt = db.prepare<[number]>('DELETE FROM journal_doubts WHERE rowid = ?');
    const tell = db.prepare<[number]>('UPDATE journal SET told = 1 WHERE id = ?');
    this.markTold = db.transaction((ids: number[], doubts: number[]) => {
      ids.forEach((id) => tell.run(id));
      doubts.forEach((rowid) => removeDoubt.run(rowid));
    });
  }

  /**
   * Jobs written whose till was not surely told (killed between the write and the end of the
   * connection): for a while, the same job from the same till is taken as that till's retry.
   */
  private recordDoubts(now: number): void {
    const db = this.db;
    db.transaction(() => {
      db.prepare('DELETE FROM journal_doubts WHERE until <= ?').run(now);
      const untold = db.prepare('SELECT id, port, remote FROM journal WHERE told IS NULL').all() as { id: number; port: number; remote: string }[];
      const chunksOf = db.prepare<[number]>('SELECT data FROM journal_chunks WHERE entry = ? ORDER BY n').pluck();
      const insert = db.prepare<[number, string, Buffer, number]>('INSERT INTO journal_doubts (port, remote, sha256, until) VALUES (?, ?, ?, ?)');
      for (const r of untold) insert.run(r.port, r.remote, sha256(chunksOf.all(r.id) as Buffer[]), now + DOUBT_MS);
      db.prepare('UPDATE journal SET told = 1 WHERE told IS NULL').run();
    })();
    const rows = db.prepare('SELECT rowid, port, remote, sha256, until FROM journal_doubts').all() as (Doubt & { port: number; remote: string })[];
    for (const { port, remote, ...d } of rows) {
      const key = `${port} ${remote}`;
      this.doubts.set(key, [...(this.doubts.get(key) ?? []), d]);
    }
  }

  /** Bytes held for entries not yet removed. */
  get bytes(): number {
    return this.total;
  }

  /** A new entry for an accepted connection; nothing is written before the connection ends. */
  begin(port: number, remoteAddress: string, remotePort: number | undefined): number {
    const id = this.nextId++;
    this.open.set(id, { port, remoteAddress, remotePort, chunks: [], bytes: 0 });
    this.sizes.set(id, 0);
    return id;
  }

  append(id: number, chunk: Buffer): void {
    const o = this.open.get(id);
    if (!o) throw new Error(`Entrée de journal ${id} fermée`);
    o.chunks.push(chunk);
    o.bytes += chunk.length;
    this.sizes.set(id, o.bytes);
    this.total += chunk.length;
  }

  /** The bytes of an entry still arriving, in order. */
  pending(id: number): readonly Buffer[] {
    return this.open.get(id)?.chunks ?? [];
  }

  /** The connection ended cleanly: the job is written whole, in one transaction, before this returns. */
  finish(id: number, now: number = Date.now()): Finish {
    const o = this.open.get(id);
    if (!o) return 'empty';
    this.open.delete(id);
    if (o.bytes === 0) {
      this.forgotten([id]);
      return 'empty';
    }
    const doubt = this.retryOf(o, now);
    if (doubt !== undefined) {
      this.settled.set(id, doubt);
      this.forgotten([id]);
      return 'repeat';
    }
    try {
      this.write(id, o, ++this.lastFinished);
    } catch (err) {
      this.forgotten([id]);
      throw err;
    }
    return 'stored';
  }

  /** The doubt (its row) that this job settles as its till's retry, if it is one. */
  private retryOf(o: Open, now: number): number | undefined {
    const key = `${o.port} ${o.remoteAddress}`;
    const doubts = this.doubts.get(key);
    if (!doubts) return undefined;
    const sha = sha256(o.chunks);
    const i = doubts.findIndex((d) => d.until > now && d.sha256.equals(sha));
    if (i < 0) return undefined;
    // One reset, one retry: a later identical job is a new one. The row stays until this till is
    // told (`told`): killed before that, the till sees a reset again and its next retry is one too.
    const [d] = doubts.splice(i, 1);
    if (!doubts.length) this.doubts.delete(key);
    return d!.rowid;
  }

  /**
   * The till is being told its job was taken (stored, or a retry of one): after a kill from now
   * on, its job is not in doubt.
   */
  told(id: number): void {
    // Batched: one transaction for every connection ended in this turn of the event loop.
    if (this.toldLater.push(id) > 1) return;
    setImmediate(() => {
      const ids = this.toldLater;
      this.toldLater = [];
      // A retry has no row of its own: telling its till settles the doubt it matched.
      const stored: number[] = [];
      const doubts: number[] = [];
      for (const i of ids) {
        const rowid = this.settled.get(i);
        if (rowid === undefined) stored.push(i);
        else doubts.push(rowid);
        this.settled.delete(i);
      }
      if (!this.db.open) return;
      try {
        this.markTold(stored, doubts);
      } catch (err) {
        console.warn(`⚠️ Journal des bons : fin de ${ids.length} connexion(s) non notée :`, (err as Error).message);
      }
    });
  }

  /** Removes an entry outside a store commit (a failed connection, a job the page refused). */
  drop(id: number): void {
    if (!this.open.delete(id)) this.db.transaction(() => this.removeEntry(id))();
    this.forgotten([id]);
  }

  /** Inside the store's transaction: removes the acknowledged entries. */
  removeInTransaction(ids: readonly number[]): void {
    for (const id of ids) this.removeEntry(id);
  }

  /** After the store's transaction committed: the removed entries' bytes are free again. */
  forgotten(ids: readonly number[]): void {
    for (const id of ids) {
      const n = this.sizes.get(id);
      if (n === undefined) continue;
      this.sizes.delete(id);
      this.total -= n;
    }
  }

  /** The finished jobs of a port, in the order their connections ended. */
  finished(port: number): FinishedJob[] {
    const rows = this.db
      .prepare('SELECT id, remote, remote_port FROM journal WHERE port = ? AND finished IS NOT NULL ORDER BY finished')
      .all(port) as { id: number; remote: string; remote_port: number | null }[];
    const chunksOf = this.db.prepare<[number]>('SELECT data FROM journal_chunks WHERE entry = ? ORDER BY n').pluck();
    return rows.map((r) => ({
      id: r.id,
      remoteAddress: r.remote,
      remotePort: r.remote_port ?? undefined,
      data: Buffer.concat(chunksOf.all(r.id) as Buffer[]),
    }));
  }
}
