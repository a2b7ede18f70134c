// The job journal: the bytes of each connection accepted on a journaled server, kept in the
// order store's own SQLite file so that the store commit that handles a job can remove its entry
// in the same transaction. Every write is its own transaction (WAL): once a call returns, what it
// wrote survives the process being killed.
import type Sqlite from 'better-sqlite3';

export const JOURNAL_SQL = `
  CREATE TABLE IF NOT EXISTS journal (id INTEGER PRIMARY KEY AUTOINCREMENT, port INTEGER NOT NULL, remote TEXT NOT NULL, remote_port INTEGER, finished INTEGER);
  CREATE TABLE IF NOT EXISTS journal_chunks (entry INTEGER NOT NULL, n INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (entry, n)) WITHOUT ROWID;
`;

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

interface Open {
  port: number;
  remoteAddress: string;
  remotePort: number | undefined;
  chunks: number;
  bytes: number;
  /** Whether the entry's row exists: it is written with the first bytes, never for an empty connection. */
  written: boolean;
}

export class OrderJournal {
  /** Bytes of every entry still in the journal, finished or not. */
  private total = 0;
  private readonly sizes = new Map<number, number>();
  private readonly open = new Map<number, Open>();
  private lastFinished: number;
  private nextId: number;
  private readonly insertEntry: Sqlite.Statement<[number, number, string, number | null]>;
  private readonly firstChunk: (id: number, o: Open, chunk: Buffer) => void;
  private readonly insertChunk: Sqlite.Statement<[number, number, Buffer]>;
  private readonly finishEntry: Sqlite.Statement<[number, number]>;
  private readonly removeEntry: (id: number) => void;

  constructor(private readonly db: Sqlite.Database) {
    // Entries left open by a host that was killed: their connection was never finished, so the
    // till saw a failure and sends the job again.
    const dropped = db.transaction(() => {
      const ids = db.prepare('SELECT id FROM journal WHERE finished IS NULL').pluck().all() as number[];
      db.prepare('DELETE FROM journal_chunks WHERE entry IN (SELECT id FROM journal WHERE finished IS NULL)').run();
      db.prepare('DELETE FROM journal WHERE finished IS NULL').run();
      return ids.length;
    })();
    if (dropped) console.warn(`⚠️ ${dropped} bon(s) partiel(s) d'une connexion interrompue abandonné(s) au démarrage`);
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
    this.insertEntry = db.prepare('INSERT INTO journal (id, port, remote, remote_port) VALUES (?, ?, ?, ?)');
    this.insertChunk = db.prepare('INSERT INTO journal_chunks (entry, n, data) VALUES (?, ?, ?)');
    this.firstChunk = db.transaction((id: number, o: Open, chunk: Buffer) => {
      this.insertEntry.run(id, o.port, o.remoteAddress, o.remotePort ?? null);
      this.insertChunk.run(id, 0, chunk);
    });
    this.finishEntry = db.prepare('UPDATE journal SET finished = ? WHERE id = ?');
    this.removeEntry = entryRemover(db);
  }

  /** Bytes held for entries not yet removed. */
  get bytes(): number {
    return this.total;
  }

  /** A new entry for an accepted connection; nothing is written before its first bytes. */
  begin(port: number, remoteAddress: string, remotePort: number | undefined): number {
    const id = this.nextId++;
    this.open.set(id, { port, remoteAddress, remotePort, chunks: 0, bytes: 0, written: false });
    this.sizes.set(id, 0);
    return id;
  }

  append(id: number, chunk: Buffer): void {
    const o = this.open.get(id);
    if (!o) throw new Error(`Entrée de journal ${id} fermée`);
    if (o.written) this.insertChunk.run(id, o.chunks, chunk);
    else {
      this.firstChunk(id, o, chunk);
      o.written = true;
    }
    o.chunks++;
    o.bytes += chunk.length;
    this.sizes.set(id, o.bytes);
    this.total += chunk.length;
  }

  /** The connection ended cleanly: the job is accepted. An entry without bytes is simply removed. */
  finish(id: number): boolean {
    const o = this.open.get(id);
    if (!o) return false;
    this.open.delete(id);
    if (o.bytes === 0) {
      this.drop(id);
      return false;
    }
    this.finishEntry.run(++this.lastFinished, id);
    return true;
  }

  /** Removes an entry outside a store commit (a failed connection, a job the page refused). */
  drop(id: number): void {
    const o = this.open.get(id);
    this.open.delete(id);
    if (!o || o.written) this.db.transaction(() => this.removeEntry(id))();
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
