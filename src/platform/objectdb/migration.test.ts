/*
 * Opens databases with `openDatabase` over a `MemoryBackend` and checks what each opening leaves
 * in the file. The tests about existing data seed the backend with `replace`, open, then compare
 * live objects or the image from `load` with the expected form. The cases run from creating a file
 * through migrating it to refusing it and mending its records. Each test builds its own backend,
 * while the handles they keep go into the shared `open` list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ObjectSchema } from '../objectdb';
import { openDatabase } from './database';
import { MemoryBackend } from './memoryBackend';
import { closeOpened, type Item, open, type Ord, SCHEMA, setup } from '../../../test/fixtures/engine/magasin';

// Runs after a failed test too, so cleanup does not depend on a test reaching its last line.
afterEach(closeOpened);

describe('opening and migration', () => {
  // The shape of the seeded records. Only the newer-file test opens with it; the migration tests
  // open with `v2`.
  const v1: ObjectSchema[] = [
    { name: 'Line', primaryKey: 'id', properties: { id: { type: 'string' }, isReady: { type: 'bool' }, at: { type: 'date' } } },
  ];
  // Drops `isReady` and adds two fields with defaults, so a migrated record starts as `pending`
  // and `-` before the callback touches it.
  const v2: ObjectSchema[] = [
    {
      name: 'Line',
      primaryKey: 'id',
      properties: { id: { type: 'string' }, status: { type: 'string', default: 'pending' }, at: { type: 'date' }, note: { type: 'string', default: '-' } },
    },
  ];

  // Seeded through `replace`, so no commit is recorded. Dates are given as ms numbers, the form a
  // file holds.
  async function fileAtV1() {
    const backend = new MemoryBackend();
    await backend.replace('f.db', [{ name: 'Line', primaryKey: 'id' }], {
      schemaVersion: 1,
      records: { Line: [{ id: 'a', isReady: true, at: 1000 }, { id: 'b', isReady: false, at: 2000 }] },
    });
    return backend;
  }

  it('creates an empty file at the schema version when there is none', async () => {
    const backend = new MemoryBackend();
    const db = await openDatabase({ path: 'new.db', schema: v2, schemaVersion: 4 }, backend);
    open.push(db);
    // `load` lists a type only if the file has a record map for it, so the empty `Line` list shows
    // that the type was registered without rows.
    expect(await backend.load('new.db')).toEqual({ schemaVersion: 4, types: [{ name: 'Line', primaryKey: 'id' }], records: { Line: [] } });
  });

  it('runs the migration over raw records, dropped fields included, and stores the result', async () => {
    const backend = await fileAtV1();
    const seen: unknown[] = [];
    const db = await openDatabase(
      {
        path: 'f.db',
        schema: v2,
        schemaVersion: 2,
        onMigration: (ctx) => {
          // Collected outside the callback, so the later check also proves that it ran exactly
          // once.
          seen.push([ctx.oldSchemaVersion, ctx.newSchemaVersion]);
          const olds = ctx.oldObjects('Line');
          // Both lists are built from the same stored array in the same order, so index i is the
          // same record in each. `isReady` must come from the old one: new records carry only
          // fields of the new schema.
          ctx.newObjects('Line').forEach((n, i) => {
            n.status = olds[i].isReady ? 'ready' : 'pending';
          });
          // Old records are frozen, and assigning to a frozen property throws in module code.
          expect(() => ((olds[0] as Record<string, unknown>).isReady = false)).toThrow();
        },
      },
      backend,
    );
    open.push(db);
    expect(seen).toEqual([[1, 2]]);
    const lines = db.objects<{ id: string; status: string; at: Date; note: string }>('Line').sorted('id');
    expect(lines.map((l) => [l.id, l.status, l.at.getTime(), l.note])).toEqual([
      ['a', 'ready', 1000, '-'],
      ['b', 'pending', 2000, '-'],
    ]);
    // The live query shows dates as Date objects; the file must still hold 1000 and 2000 as
    // numbers, and no `isReady`.
    const image = await backend.load('f.db');
    expect(image!.schemaVersion).toBe(2);
    expect(image!.records.Line).toEqual([
      { id: 'a', status: 'ready', at: 1000, note: '-' },
      { id: 'b', status: 'pending', at: 2000, note: '-' },
    ]);
  });

  it('a migration that throws rejects the opening and leaves the file as it was', async () => {
    const backend = await fileAtV1();
    // `load` returns copies, so this picture cannot change along with the file.
    const before = await backend.load('f.db');
    await expect(
      openDatabase(
        {
          path: 'f.db',
          schema: v2,
          schemaVersion: 2,
          onMigration: (ctx) => {
            // Changes a record before throwing, so the test would catch a half-done migration
            // reaching the file.
            ctx.newObjects('Line')[0].status = 'ready';
            throw new Error('étape cassée');
          },
        },
        backend,
      ),
    ).rejects.toThrow(/Migration.*étape cassée/);
    expect(await backend.load('f.db')).toEqual(before);
    // The file is free again: a later opening can succeed.
    open.push(await openDatabase({ path: 'f.db', schema: v2, schemaVersion: 2 }, backend));
  });

  it('refuses a file newer than the schema and does not touch it', async () => {
    const backend = await fileAtV1();
    const before = await backend.load('f.db');
    // Version 0 is below the file's 1; the pattern requires both numbers in the message.
    await expect(openDatabase({ path: 'f.db', schema: v1, schemaVersion: 0 }, backend)).rejects.toThrow(/version 1, plus récente.*\(0\)/);
    expect(await backend.load('f.db')).toEqual(before);
  });

  it('refuses a second handle on an open file until the first is closed', async () => {
    const backend = new MemoryBackend();
    // Neither opening names a path, so both land on the same default one.
    const db = await openDatabase({ schema: SCHEMA, schemaVersion: 1 }, backend);
    await expect(openDatabase({ schema: SCHEMA, schemaVersion: 1 }, backend)).rejects.toThrow(/déjà ouvert/);
    db.close();
    open.push(await openDatabase({ schema: SCHEMA, schemaVersion: 1 }, backend));
  });

  it('reads a damaged record leniently: unreadable values mended, dangling links dropped, a warning logged', async () => {
    const backend = new MemoryBackend();
    // `replace` checks no field, which lets damaged records in. The item without a key is filed
    // under the text `undefined`, but `load` gives back only the record, so the reader still finds
    // no key and skips it.
    await backend.replace('commandes.db', SCHEMA.map((s) => ({ name: s.name, primaryKey: s.primaryKey })), {
      schemaVersion: 1,
      records: {
        Ord: [{ id: 'o1', status: 42, createdAt: '2026-05-01T10:00:00.000Z', items: ['i1', 'ghost'], tags: 'x' }],
        Item: [{ id: 'i1', name: 'Frites' }, { name: 'no key' }],
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { db } = await setup(backend);
    const o = db.objectForPrimaryKey<Ord>('Ord', 'o1')!;
    // In order: a number where text belongs takes the default, an ISO text is read as a date, the
    // link to `ghost` is dropped, a text in place of a list becomes empty, and a missing optional
    // date is null.
    expect([o.status, o.createdAt.toISOString(), o.items.map((i) => i.id), [...o.tags], o.completedAt]).toEqual([
      'PENDING',
      '2026-05-01T10:00:00.000Z',
      ['i1'],
      [],
      null,
    ]);
    // The stored item has no `qty`. The zero value would be 0, so 1 shows that the default was
    // used.
    expect(db.objectForPrimaryKey<Item>('Item', 'i1')!.qty).toBe(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('⚠️'));
  });
});
