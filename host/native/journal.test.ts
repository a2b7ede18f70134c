/*
 * Exercises OrderJournal against real SQLite files in temporary folders, checking its byte count,
 * replay order, start-up cleanup and recognition of retried jobs. A restart or kill is played by
 * calling open() again on the same store file: the earlier connection closes, and a new journal
 * sees just what reached disk. Jobs go in through begin, append and finish, and come back through
 * finished. Whether told ran, and its deferred write landed, before the reopening decides if the
 * next start holds a job in doubt.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOUBT_MS, JOURNAL_SQL, OrderJournal } from './journal';

const dirs: string[] = [];
const dbs: Sqlite.Database[] = [];
// Connections close before their folders are deleted, and splice(0) empties both lists so the next
// test starts with none.
afterEach(() => {
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** A store file as the host opens it: WAL, and the journal's tables. */
function storeFile(): { open(): Sqlite.Database } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-journal-'));
  dirs.push(dir);
  const file = path.join(dir, 'commandes.db');
  return {
    open() {
      // Closing the previous connection stands for the host stopping: what its journal held only
      // in memory is lost to the next one. A told() write still queued at this point is skipped,
      // because the journal checks that its database is open.
      for (const db of dbs) if (db.open) db.close();
      const db = new Sqlite(file);
      db.pragma('journal_mode = WAL');
      // The tables are created only if absent, so reopening keeps the rows of the earlier run.
      db.exec(JOURNAL_SQL);
      dbs.push(db);
      return db;
    },
  };
}

/**
 * Fixed clock handed to the journal, so the doubt deadlines don't depend on when the tests run.
 */
const T0 = 1_700_000_000_000;

/** A connection's job: its id, once its bytes were given. */
function job(j: OrderJournal, text: string, remote = '10.0.0.7', port = 9100): number {
  const id = j.begin(port, remote, 40_000);
  // The bar marks chunk borders and is not stored: 'TABLE 12|2 x Burger' arrives as two chunks and
  // reads back as 'TABLE 122 x Burger'.
  for (const part of text.split('|')) j.append(id, Buffer.from(part));
  return id;
}

const texts = (j: OrderJournal, port = 9100) => j.finished(port).map((f) => f.data.toString());

describe('byte accounting', () => {
  it('counts every entry not yet removed, arriving or finished, also those found at the next start', () => {
    const file = storeFile();
    const j = new OrderJournal(file.open(), T0);
    const arriving = job(j, 'abc|defg');
    const finished = job(j, 'hijkl');
    expect(j.finish(finished, T0)).toBe('stored');
    expect(j.bytes).toBe(12);
    // No append was made, so the entry has zero bytes and finish writes no row.
    expect(j.finish(j.begin(9100, '10.0.0.7', 1), T0)).toBe('empty');
    // Dropping the arriving job frees its 3 + 4 bytes, taking the total from 12 to 5.
    j.drop(arriving);
    expect(j.bytes).toBe(5);

    const again = new OrderJournal(file.open(), T0);
    expect(again.bytes).toBe(5);
    // Deleting the rows leaves the count alone; forgotten lowers it, since the store's transaction
    // could still roll back in between.
    again.removeInTransaction([finished]);
    expect(again.bytes).toBe(5);
    again.forgotten([finished]);
    expect(again.bytes).toBe(0);
    expect(texts(again)).toEqual([]);
  });
});

describe('replay', () => {
  it("gives a port's finished jobs in the order their connections ended, across restarts, with ids that keep growing", () => {
    const file = storeFile();
    const j = new OrderJournal(file.open(), T0);
    const a = job(j, 'a|1');
    const b = job(j, 'b');
    const c = job(j, 'c|3');
    const counter = job(j, 'comptoir', '10.0.0.9', 3036);
    // The finishing order differs from the id order: c gets 1, counter 2 and a 3, one sequence
    // shared by both ports. After the restart d continues from the stored maximum with 4.
    j.finish(c, T0);
    j.finish(counter, T0);
    j.finish(a, T0);
    void b; // still arriving when the host stops: never written

    const again = new OrderJournal(file.open(), T0);
    const d = job(again, 'd');
    again.finish(d, T0);
    expect(texts(again)).toEqual(['c3', 'a1', 'd']);
    expect(texts(again, 3036)).toEqual(['comptoir']);
    expect(again.finished(9100).map((f) => [f.remoteAddress, f.remotePort])[0]).toEqual(['10.0.0.7', 40_000]);
    expect(d).toBeGreaterThan(Math.max(a, b, c, counter));
  });
});

describe('entries found at the start', () => {
  it('drops those an older host left unfinished, with one line, and keeps the finished ones whole', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const file = storeFile();
    const db = file.open();
    // Rows are inserted by hand because finish writes only complete jobs. Entry 1 has no finish
    // number, so it goes; entry 2 is finished and told, and its chunks of 2 and 4 bytes give the 6
    // counted below.
    db.exec(`
      INSERT INTO journal (id, port, remote, remote_port, finished, told) VALUES (1, 9100, '10.0.0.7', 1, NULL, NULL), (2, 9100, '10.0.0.8', 2, 1, 1);
      INSERT INTO journal_chunks (entry, n, data) VALUES (1, 0, X'6d6f6974'), (2, 0, X'656e'), (2, 1, X'74696572');
    `);
    const j = new OrderJournal(db, T0);
    expect(warn.mock.calls.map(([l]) => l)).toEqual(["⚠️ 1 bon(s) partiel(s) d'une connexion interrompue abandonné(s) au démarrage"]);
    expect(texts(j)).toEqual(['entier']);
    expect(j.bytes).toBe(6);
    // finished() reads chunks through their journal row, so leftovers of entry 1 would not show
    // there.
    expect(db.prepare('SELECT COUNT(*) FROM journal_chunks WHERE entry = 1').pluck().get()).toBe(0);
  });

  it('opens a file written before the journal noted which tills were told, without doubting its jobs', () => {
    const file = storeFile();
    const db = file.open();
    // Rebuilds the table without its told column. The constructor must add it and mark existing
    // rows as told, or job 5 would become a doubt.
    db.exec(`
      DROP TABLE journal;
      CREATE TABLE journal (id INTEGER PRIMARY KEY AUTOINCREMENT, port INTEGER NOT NULL, remote TEXT NOT NULL, remote_port INTEGER, finished INTEGER);
      INSERT INTO journal (id, port, remote, remote_port, finished) VALUES (5, 9100, '10.0.0.7', 1, 1);
      INSERT INTO journal_chunks (entry, n, data) VALUES (5, 0, X'6a6f62');
    `);
    const j = new OrderJournal(db, T0);
    expect(texts(j)).toEqual(['job']);
    // Same port, address and bytes as job 5: a recorded doubt would have made this 'repeat'.
    expect(j.finish(job(j, 'job'), T0)).toBe('stored');
    expect(texts(j)).toEqual(['job', 'job']);
  });
});

describe('a job written just before a kill, whose till may have seen a reset', () => {
  /** The host wrote the job, then was killed before the till was told. */
  function killedAfterWriting(text: string): { file: ReturnType<typeof storeFile> } {
    const file = storeFile();
    const j = new OrderJournal(file.open(), T0);
    // told is never called, so the row stays untold and the next start turns it into a doubt.
    j.finish(job(j, text), T0);
    return { file };
  }

  const cases: [string, { remote?: string; text?: string; at?: number }, 'repeat' | 'stored'][] = [
    // the till's retry
    ['the same job from the same till is its retry, not stored again', {}, 'repeat'],
    ['up to the end of the ten minutes', { at: T0 + DOUBT_MS - 1 }, 'repeat'],
    // new jobs
    ['after ten minutes it is a new job', { at: T0 + DOUBT_MS }, 'stored'],
    ['the same bytes from another till are its own job', { remote: '10.0.0.8' }, 'stored'],
    ['another job from the same till is stored', { text: 'TABLE 12|2 x Burger|autre' }, 'stored'],
  ];
  it.each(cases)('%s', (_case, retry, expected) => {
    const { file } = killedAfterWriting('TABLE 12|2 x Burger');
    const j = new OrderJournal(file.open(), T0);
    expect(texts(j)).toEqual(['TABLE 122 x Burger']);
    // The default retry is cut into other chunks than the original, yet matches because the hash
    // covers the joined bytes. The deadline is exclusive: one millisecond before T0 + DOUBT_MS
    // still matches, that instant does not.
    expect(j.finish(job(j, retry.text ?? 'TABLE 1|2|2 x Burger', retry.remote), retry.at ?? T0 + 1000)).toBe(expected);
    expect(texts(j)).toHaveLength(expected === 'repeat' ? 1 : 2);
    expect(j.bytes).toBe(texts(j).join('').length);
  });

  it('takes one retry only, and remembers the doubt through another kill until then', () => {
    const { file } = killedAfterWriting('job');
    // This start records the doubt and marks the job told, so the following start doesn't record
    // it again with a later deadline.
    new OrderJournal(file.open(), T0);
    // Killed again before the till came back: the doubt keeps its first deadline.
    const j = new OrderJournal(file.open(), T0 + DOUBT_MS - 2000);
    expect(j.finish(job(j, 'job'), T0 + DOUBT_MS - 1000)).toBe('repeat');
    // Still before the deadline, but the first retry used up the doubt.
    expect(j.finish(job(j, 'job'), T0 + DOUBT_MS - 500)).toBe('stored');
  });

  it("stays a doubt when the host is killed again before the retry's till is told, and goes once it is", async () => {
    const { file } = killedAfterWriting('job');
    const j = new OrderJournal(file.open(), T0);
    // A repeat removes the doubt from memory only; its row stays on disk until told runs for the
    // retry.
    expect(j.finish(job(j, 'job'), T0 + 1000)).toBe('repeat');
    // Killed before the retry's till saw its clean close: it saw a reset and sends the job again.
    const k = new OrderJournal(file.open(), T0 + 2000);
    const retry = job(k, 'job');
    expect(k.finish(retry, T0 + 3000)).toBe('repeat');
    k.told(retry);
    // told defers its write with setImmediate, and this callback, queued later, runs after it.
    // Without the wait, open() would close the database first and the doubt would survive.
    await new Promise((r) => setImmediate(r));
    const l = new OrderJournal(file.open(), T0 + 4000);
    expect(l.finish(job(l, 'job'), T0 + 5000)).toBe('stored');
  });

  it('is no doubt once its till was told', async () => {
    const file = storeFile();
    const j = new OrderJournal(file.open(), T0);
    const id = job(j, 'job');
    j.finish(id, T0);
    j.told(id);
    // Lets the deferred write mark the row as told before the file is reopened.
    await new Promise((r) => setImmediate(r));
    const again = new OrderJournal(file.open(), T0);
    expect(again.finish(job(again, 'job'), T0 + 1000)).toBe('stored');
  });
});
