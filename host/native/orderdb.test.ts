/*
 * Exercises the SQLite store on two levels: through `openDatabase`, where engine and backend must
 * agree on the stored form, and directly, with raw images, batches and file names. Each test works
 * in its own temporary folder, and the persistence tests read back through a second backend, so
 * that the first one's memory cannot answer for the file. Refusals are checked twice, by the error
 * and by the content left behind. The last group covers the job journal, which lives in the same
 * file as the records.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { List, ObjectSchema } from '../../src/platform/objectdb';
import { openDatabase } from '../../src/platform/objectdb/database';
import type { StoredImage } from '../../src/platform/storeBackend';
import { SqliteStoreBackend } from './orderdb';

/**
 * Follows the second schema; in the first, `isReady` stands where `status` is here.
 */
interface Line {
  id: string;
  name: string;
  status: string;
  at: Date;
  tags: List<string>;
}
interface Ticket {
  id: string;
  code: string | null;
  createdAt: Date;
  lines: List<Line>;
}

const V1: ObjectSchema[] = [
  {
    name: 'Line',
    primaryKey: 'id',
    properties: { id: { type: 'string' }, name: { type: 'string' }, isReady: { type: 'bool' }, at: { type: 'date' }, tags: { type: 'string[]' } },
  },
  {
    name: 'Ticket',
    primaryKey: 'id',
    properties: { id: { type: 'string' }, code: { type: 'string', optional: true, indexed: true }, createdAt: { type: 'date' }, lines: { type: 'list', objectType: 'Line' } },
  },
];
/**
 * Only `Line` changes between the versions, so a migration has to carry `Ticket` over untouched.
 */
const V2: ObjectSchema[] = [
  {
    name: 'Line',
    primaryKey: 'id',
    properties: { id: { type: 'string' }, name: { type: 'string' }, status: { type: 'string', default: 'pending' }, at: { type: 'date' }, tags: { type: 'string[]' } },
  },
  V1[1],
];
/**
 * The reduced form that `replace` takes: a type's name and which field is its key, without the
 * properties.
 */
const TYPES = [
  { name: 'Line', primaryKey: 'id' },
  { name: 'Ticket', primaryKey: 'id' },
];

const dirs: string[] = [];
const backends: SqliteStoreBackend[] = [];
// Connections close before their folders are removed. `splice(0)` empties the lists as it hands
// them over, so the next test starts with none.
afterEach(() => {
  for (const b of backends.splice(0)) b.closeAll();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `dir` is named but not created: tests can see whether the backend makes it, and a path that
 * climbed out of it would leave its trace in `parent`.
 */
function folder() {
  const parent = mkdtempSync(path.join(tmpdir(), 'tavlo-orderdb-'));
  dirs.push(parent);
  const dir = path.join(parent, 'data');
  return { parent, dir };
}

/**
 * Registered for the cleanup above; closing a backend twice does no harm, since `closeAll` also
 * forgets its files.
 */
function backendIn(dir: string) {
  const b = new SqliteStoreBackend(dir);
  backends.push(b);
  return b;
}

/**
 * Raw stored form: dates are milliseconds and links are the keys of the linked records, here `l1`
 * and `l2`.
 */
const V1_IMAGE: StoredImage = {
  schemaVersion: 1,
  records: {
    Line: [
      { id: 'l1', name: 'Frites', isReady: true, at: 1000, tags: ['chaud'] },
      { id: 'l2', name: 'Glace', isReady: false, at: 2000, tags: [] },
    ],
    Ticket: [{ id: 't1', code: '12', createdAt: 500, lines: ['l1', 'l2'] }],
  },
};

/** A version-1 file written raw, then closed so that its bytes are settled. */
async function v1File(dir: string, name = 'orders.db') {
  // Not registered for cleanup, because its one file is closed again below.
  const b = new SqliteStoreBackend(dir);
  await b.replace(name, TYPES, V1_IMAGE);
  await b.close(name);
  return path.join(dir, name);
}

describe('SqliteStoreBackend through the engine', () => {
  it('keeps what was committed across a reopening: dates, links, lists of text, deletions', async () => {
    const { dir } = folder();
    const b1 = backendIn(dir);
    const db = await openDatabase({ path: 'orders.db', schema: V2, schemaVersion: 2 }, b1);
    db.write(() => {
      db.create<Ticket>('Ticket', {
        id: 't1',
        code: '7',
        createdAt: new Date(1234),
        lines: [
          { id: 'a', name: 'Frites', at: new Date(1), tags: ['x', 'y'] },
          { id: 'b', name: 'Soda', at: new Date(2) },
        ],
      });
    });
    // A second transaction over records already created, so the commits carry a change and a
    // deletion on top of the first creation.
    db.write(() => {
      db.objectForPrimaryKey<Line>('Line', 'a')!.status = 'ready';
      db.delete(db.objectForPrimaryKey('Line', 'b')!);
    });
    // Commits reach the backend asynchronously; without this wait the reopening could read the
    // file too early.
    await db.flush();
    db.close();

    const again = await openDatabase({ path: 'orders.db', schema: V2, schemaVersion: 2 }, backendIn(dir));
    const t = again.objectForPrimaryKey<Ticket>('Ticket', 't1')!;
    // `b` has left the ticket's list along with its record, and `a` shows the later status instead
    // of the default `pending`.
    expect([t.code, t.createdAt.getTime(), t.lines.map((l) => [l.id, l.status, l.at.getTime(), [...l.tags]])]).toEqual(['7', 1234, [['a', 'ready', 1, ['x', 'y']]]]);
    expect(again.objectForPrimaryKey('Line', 'b')).toBeNull();
    // Queries the indexed field, which must be searchable again after loading from the file.
    expect(again.objects<Ticket>('Ticket').filteredBy('code', '7').length).toBe(1);
    again.close();
  });

  it('migrates an older file and stores the result at the new version', async () => {
    const { dir } = folder();
    await v1File(dir);
    const db = await openDatabase(
      {
        path: 'orders.db',
        schema: V2,
        schemaVersion: 2,
        // Old and new objects are paired by position, so `olds[i]` has to be the earlier state of
        // `n`. `l1` was ready and `l2` was not, which gives one record of each status.
        onMigration: (ctx) => {
          const olds = ctx.oldObjects('Line');
          ctx.newObjects('Line').forEach((n, i) => (n.status = olds[i].isReady ? 'ready' : 'pending'));
        },
      },
      backendIn(dir),
    );
    // Nothing calls `flush` before this, so the migrated image has to reach the file without one.
    db.close();
    const image = await backendIn(dir).load('orders.db');
    expect(image!.schemaVersion).toBe(2);
    // `isReady` is gone, and `l2` has no `tags` although its old record held `[]`: the engine
    // leaves an empty list out of what it stores.
    expect(image!.records.Line).toEqual([
      { id: 'l1', name: 'Frites', status: 'ready', at: 1000, tags: ['chaud'] },
      { id: 'l2', name: 'Glace', status: 'pending', at: 2000 },
    ]);
    expect(image!.records.Ticket).toEqual(V1_IMAGE.records.Ticket);
  });

  it.each<[string, (file: string) => Parameters<typeof openDatabase>[0], RegExp]>([
    [
      'a migration that throws',
      () => ({
        path: 'orders.db',
        schema: V2,
        schemaVersion: 2,
        // Changes a record before throwing, so that a half-done migration would have something to
        // leak into the file.
        onMigration: (ctx) => {
          ctx.newObjects('Line')[0].status = 'ready';
          throw new Error('étape cassée');
        },
      }),
      /étape cassée/,
    ],
    ['a file newer than the schema', () => ({ path: 'orders.db', schema: V1, schemaVersion: 0 }), /plus récente/],
  ])('%s: the opening fails and the file stays byte for byte as it was', async (_name, config, message) => {
    const { dir } = folder();
    const file = await v1File(dir);
    // Taken after `v1File` has closed its connection, so no later checkpoint of that one can alter
    // the bytes.
    const before = readFileSync(file);
    const b = backendIn(dir);
    await expect(openDatabase(config(file), b)).rejects.toThrow(message);
    // Closing the last connection makes SQLite fold its log into the main file, so a stray write
    // would show in the comparison that follows.
    b.closeAll();
    expect(readFileSync(file).equals(before)).toBe(true);
    // A missing log and an empty one both count as no write pending.
    expect(existsSync(`${file}-wal`) ? readFileSync(`${file}-wal`).length : 0).toBe(0);
    expect((await backendIn(dir).load('orders.db'))!.schemaVersion).toBe(1);
  });

  it.each<[string, Buffer | ((file: string) => void)]>([
    ['a file that is not SQLite', Buffer.from('bonjour, pas une base\n'.repeat(40))],
    [
      'a SQLite file of something else',
      (file) => {
        // A valid database with one unrelated table, so it opens without error and has to be
        // recognised by its table names.
        const other = new Sqlite(file);
        other.exec('CREATE TABLE clients (nom TEXT)');
        other.close();
      },
    ],
  ])('refuses %s and leaves it untouched', async (_name, make) => {
    const { dir } = folder();
    // `folder` only names the directory, and here the file must exist before the backend looks.
    mkdirSync(dir);
    const file = path.join(dir, 'orders.db');
    if (typeof make === 'function') make(file);
    else writeFileSync(file, make);
    const before = readFileSync(file);
    // The file's name must appear in the message; SQLite's own error for a non-database would not
    // give it.
    await expect(openDatabase({ path: 'orders.db', schema: V2, schemaVersion: 2 }, backendIn(dir))).rejects.toThrow(/orders\.db/);
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe('SqliteStoreBackend', () => {
  // The first three try to leave the folder, one of them with a backslash, which is an ordinary
  // character in a POSIX name. The empty name and the one with a NUL fail the earlier `invalide`
  // check.
  it.each([['../outside.db'], ['sub/../../outside.db'], ['..\\outside.db'], [''], ['a\0b.db']])('refuses the path %j', async (name) => {
    const { dir, parent } = folder();
    const b = backendIn(dir);
    await expect(b.replace(name, TYPES, V1_IMAGE)).rejects.toThrow(/refusé|invalide/);
    await expect(b.load(name)).rejects.toThrow(/refusé|invalide/);
    await expect(b.commit(name, { upserts: {}, deletes: {} })).rejects.toThrow(/refusé|invalide/);
    // Even the data folder is missing: the name is checked before any directory is made.
    expect(readdirSync(parent)).toEqual([]);
  });

  it('refuses an absolute path, even one inside the data folder', async () => {
    const { dir } = folder();
    const b = backendIn(dir);
    // The absolute form is refused as such, before the question of where it leads.
    await expect(b.replace(path.join(dir, 'orders.db'), TYPES, V1_IMAGE)).rejects.toThrow(/refusé/);
    await expect(b.load('/etc/hostname')).rejects.toThrow(/refusé/);
  });

  it('accepts a file in a subfolder of the data folder', async () => {
    const { dir } = folder();
    const b = backendIn(dir);
    // The backend creates both `data` and `magasins` on the way.
    await b.replace('magasins/orders.db', TYPES, V1_IMAGE);
    expect(existsSync(path.join(dir, 'magasins', 'orders.db'))).toBe(true);
    expect((await b.load('magasins/orders.db'))!.records.Ticket).toHaveLength(1);
  });

  it('gives null for a file that does not exist, without creating it', async () => {
    const { dir } = folder();
    expect(await backendIn(dir).load('none.db')).toBeNull();
    expect(existsSync(path.join(dir, 'none.db'))).toBe(false);
  });

  it('applies a commit whole or not at all', async () => {
    const { dir } = folder();
    const b = backendIn(dir);
    await b.replace('orders.db', TYPES, V1_IMAGE);
    // The unknown type is found while the batch is being checked, so neither the valid `l9` nor
    // the deletion of `t1` gets as far as the transaction.
    await expect(
      b.commit('orders.db', {
        upserts: { Line: [{ id: 'l9', name: 'Nouveau' }], Unknown: [{ id: 'u' }] },
        deletes: { Ticket: ['t1'] },
      }),
    ).rejects.toThrow(/Unknown/);
    // One record without its key condemns the whole list, including the valid one before it.
    await expect(b.commit('orders.db', { upserts: { Line: [{ id: 'l9' }, { name: 'sans clé' }] }, deletes: {} })).rejects.toThrow(/invalides/);
    expect(await b.load('orders.db')).toEqual({ ...V1_IMAGE, types: TYPES });

    // An upsert replaces the record instead of merging into it: `isReady`, `at` and `tags` of `l1`
    // are gone afterwards.
    await b.commit('orders.db', { upserts: { Line: [{ id: 'l1', name: 'Frites XL' }] }, deletes: { Line: ['l2'] } });
    expect((await b.load('orders.db'))!.records.Line).toEqual([{ id: 'l1', name: 'Frites XL' }]);
  });

  it('applies a patch to the stored record: fields set, emptied ones left out; a patch of a record it lacks refuses the commit', async () => {
    const { dir } = folder();
    const b = backendIn(dir);
    await b.replace('orders.db', TYPES, V1_IMAGE);
    // The batch is well formed, so this failure comes inside the transaction: `l9` and the patch
    // of `l1` are already written when `absente` is not found, and both must be rolled back.
    await expect(
      b.commit('orders.db', {
        upserts: { Line: [{ id: 'l9', name: 'Nouveau' }] },
        patches: { Line: [{ pk: 'l1', set: { isReady: false } }, { pk: 'absente', set: { name: 'x' } }] },
        deletes: {},
      }),
    ).rejects.toThrow(/absente/);
    // `as never` gets a malformed `set` past the compiler, to reach the check made at run time.
    await expect(b.commit('orders.db', { upserts: {}, patches: { Line: [{ pk: 'l1', set: 'x' }] }, deletes: {} } as never)).rejects.toThrow(/invalides/);
    expect(await b.load('orders.db')).toEqual({ ...V1_IMAGE, types: TYPES });

    // Fields the patch does not name keep their value, here `at: 1000`, and `l2` is not touched.
    await b.commit('orders.db', { upserts: {}, patches: { Line: [{ pk: 'l1', set: { name: 'Frites XL', isReady: false }, unset: ['tags'] }] }, deletes: {} });
    expect((await b.load('orders.db'))!.records.Line).toEqual([{ id: 'l1', name: 'Frites XL', isReady: false, at: 1000 }, V1_IMAGE.records.Line[1]]);
  });

  it('applies a patch to every record it names; one of them missing refuses the commit', async () => {
    const { dir } = folder();
    const b = backendIn(dir);
    await b.replace('orders.db', TYPES, V1_IMAGE);
    // `also` lists further keys that take the same change as `pk`; it is `unknown` so that a wrong
    // shape can be passed too.
    const patch = (also: unknown) => ({ upserts: {}, patches: { Line: [{ pk: 'l1', also, set: { name: 'x' } }] }, deletes: {} }) as never;
    await expect(b.commit('orders.db', patch(['l2', 'absente']))).rejects.toThrow(/absente/);
    // A bare string is not accepted as a list of one key.
    await expect(b.commit('orders.db', patch('l2'))).rejects.toThrow(/invalides/);
    expect(await b.load('orders.db')).toEqual({ ...V1_IMAGE, types: TYPES });

    await b.commit('orders.db', { upserts: {}, patches: { Line: [{ pk: 'l1', also: ['l2'], set: { isReady: false }, unset: ['tags'] }] }, deletes: {} });
    expect((await b.load('orders.db'))!.records.Line).toEqual([
      { id: 'l1', name: 'Frites', isReady: false, at: 1000 },
      { id: 'l2', name: 'Glace', isReady: false, at: 2000 },
    ]);
  });

  it('writes the file in WAL mode', async () => {
    const { dir } = folder();
    const b = backendIn(dir);
    await b.replace('orders.db', TYPES, V1_IMAGE);
    // Closed first, so that the second connection reads the mode recorded in the file and not one
    // held open by the backend.
    b.closeAll();
    const raw = new Sqlite(path.join(dir, 'orders.db'), { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });
});

describe('job journal in the store file', () => {
  // Records one job in as many pieces as `parts` has. Calling `journal` again for the same name
  // gives the same object, so callers can mix this helper with their own handle.
  const recorded = (b: SqliteStoreBackend, name: string, parts: string[], finish = true) => {
    const j = b.journal(name);
    const id = j.begin(9100, '127.0.0.1', 5000);
    for (const p of parts) j.append(id, Buffer.from(p));
    if (finish) j.finish(id);
    return id;
  };

  it('removes an acknowledged job in the commit that stores its records, and keeps it when that commit fails', async () => {
    const { dir } = folder();
    const b = backendIn(dir);
    await b.replace('orders.db', TYPES, V1_IMAGE);
    const id = recorded(b, 'orders.db', ['TICKET ', '12']);
    const journal = b.journal('orders.db');

    // An unknown type stops the batch before the acknowledgement is applied.
    await expect(b.commit('orders.db', { upserts: { Unknown: [{ id: 'u' }] }, deletes: {}, acks: [String(id)] })).rejects.toThrow(/Unknown/);
    await expect(b.commit('orders.db', { upserts: {}, deletes: {}, acks: ['1; DROP TABLE journal'] })).rejects.toThrow(/Acquittements/);
    expect(journal.finished(9100).map((f) => [f.id, f.data.toString()])).toEqual([[id, 'TICKET 12']]);
    // `TICKET ` is 7 bytes and `12` is 2.
    expect(journal.bytes).toBe(9);

    await b.commit('orders.db', { upserts: { Line: [{ id: 'l9', name: 'Nouveau' }] }, deletes: {}, acks: [String(id)] });
    expect(journal.finished(9100)).toEqual([]);
    expect(journal.bytes).toBe(0);
    expect((await b.load('orders.db'))!.records.Line.map((l) => l.id)).toContain('l9');
  });

  it('after a restart gives the finished jobs in the order their connections ended, and nothing of the unfinished', async () => {
    const { dir } = folder();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const b = backendIn(dir);
    await b.replace('orders.db', TYPES, V1_IMAGE);
    const j = b.journal('orders.db');
    // Begun first but finished second, so the order of the ids and the order of the endings
    // differ.
    const first = j.begin(9100, '10.0.0.1', 4001);
    const second = recorded(b, 'orders.db', ['deux']);
    j.append(first, Buffer.from('un'));
    j.finish(first);
    recorded(b, 'orders.db', ['moit'], false);
    b.closeAll();

    // A new backend over the same folder stands for the restarted host.
    const again = backendIn(dir).journal('orders.db');
    expect(again.finished(9100).map((f) => [f.id, f.data.toString(), f.remoteAddress])).toEqual([
      [second, 'deux', '127.0.0.1'],
      [first, 'un', '10.0.0.1'],
    ]);
    // Jobs are asked for by port, and all of these came in on 9100.
    expect(again.finished(3036)).toEqual([]);
    // `deux` and `un` make 4 + 2; `moit` adds nothing.
    expect(again.bytes).toBe(6);
    // An unfinished job was never written: there is nothing to drop at the start.
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a file the journal made first still opens as a new store, and the first store write keeps the jobs', async () => {
    const { dir } = folder();
    const b = backendIn(dir);
    const id = recorded(b, 'fresh.db', ['job']);
    // The file exists with its tables but has no schema version, which `load` answers like a
    // missing file.
    expect(await b.load('fresh.db')).toBeNull();
    await b.replace('fresh.db', TYPES, V1_IMAGE);
    // With a journal in use this close leaves the file open, so the journal asked for next is
    // still the first one.
    await b.close('fresh.db');
    expect(b.journal('fresh.db').finished(9100).map((f) => f.id)).toEqual([id]);
  });
});
