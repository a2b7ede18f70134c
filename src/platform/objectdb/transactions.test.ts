/*
 * Checks that a write either applies as a whole or leaves no trace, and that what reaches the
 * backend is the net change. Most tests seed a store, edit it inside `db.write`, then compare
 * three views: the live objects, the lookups by key or field, and the batches or stored records of
 * the backend. The first group covers rollback, refused mutations and schema checks; the second
 * covers upserts, patches and deletions. Where batches or listener calls are counted, a baseline
 * is taken after the seed, so that only the write under test counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database, LiveObject } from '../objectdb';
import { closeOpened, type Item, type Ord, seed, settle, setup, type Sub } from '../../../test/fixtures/engine/magasin';

afterEach(closeOpened);

describe('write transactions', () => {
  it('rolls back everything a throwing write did: creations, changes, deletions, lists and indexes', async () => {
    const { db, backend } = await setup();
    const o1 = seed(db);
    const i1 = db.objectForPrimaryKey<Item>('Item', 'i1')!;
    const sent = backend.commits.length;
    const calls = vi.fn();
    db.objects<Ord>('Ord').addListener(calls);
    await settle();
    // Drops the calls caused by registering the listener, so the final count covers only the
    // writes below.
    calls.mockClear();

    expect(() =>
      db.write(() => {
        // The four changes need different undoing: a field that is also looked up by value, a list
        // that gains a link to a new record, a deletion that takes i1 out of o1's list, and a new
        // record.
        o1.ticketCode = '99';
        o1.items.push(db.create<Item>('Item', { id: 'i3', name: 'Glace' }));
        db.delete(i1);
        db.create<Ord>('Ord', { id: 'o2', createdAt: new Date(2000) });
        throw new Error('boom');
      }),
    ).toThrow('boom');

    expect(o1.ticketCode).toBe('12');
    expect(o1.items.map((i) => i.id)).toEqual(['i1', 'i2']);
    // i1 was obtained before the write and deleted inside it; the rollback must make that same
    // object usable again, with its own list intact.
    expect(i1.isValid()).toBe(true);
    expect(i1.subs[0].name).toBe('Sel');
    expect(db.objectForPrimaryKey('Item', 'i3')).toBeNull();
    expect(db.objectForPrimaryKey('Ord', 'o2')).toBeNull();
    expect(db.objects<Ord>('Ord').filteredBy('ticketCode', '12').length).toBe(1);
    // Both lookups matter: restoring the field without its index entry would still find o1 under
    // 99, or miss it under 12.
    expect(db.objects<Ord>('Ord').filteredBy('ticketCode', '99').length).toBe(0);
    // The restored item is still known as linked: deleting it again empties the list.
    db.write(() => db.delete(i1));
    expect(o1.items.map((i) => i.id)).toEqual(['i2']);
    await settle();
    // One batch and one listener call, both from the last deletion: the rolled-back write sent
    // nothing and notified nobody.
    expect(backend.commits.length).toBe(sent + 1);
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('keeps the first value of every field a write changes, however many: a rollback restores them and the patch holds the changed ones', async () => {
    const { db, backend } = await setup();
    const o1 = seed(db);
    await db.flush();
    // Two fields are assigned twice on purpose: `ticketCode` goes 12, 13, 14, and `status` goes
    // PENDING, READY, PENDING. The edit is run once to be rolled back and once to be kept.
    const edit = () => {
      o1.ticketCode = '13';
      o1.status = 'READY';
      o1.createdAt = new Date(2000);
      o1.completedAt = new Date(3000);
      o1.envoi = 'E1';
      o1.tags.push('vip');
      o1.items.splice(0, 1);
      o1.ticketCode = '14';
      o1.status = 'PENDING';
    };
    expect(() =>
      db.write(() => {
        edit();
        throw new Error('non');
      }),
    ).toThrow('non');
    // `ticketCode` must return to 12, its value before the write, and not to 13, its value before
    // the last assignment.
    expect(o1.toJSON()).toMatchObject({ ticketCode: '12', status: 'PENDING', createdAt: new Date(1000), completedAt: null, envoi: null, tags: [] });
    expect(o1.items.map((i) => i.id)).toEqual(['i1', 'i2']);
    expect(db.objects<Ord>('Ord').filteredBy('ticketCode', '12').length).toBe(1);

    // The same edit on the restored record also tests the rollback: a leftover tag, for example,
    // would put vip twice in the patch.
    db.write(edit);
    await db.flush();
    // status went back to its first value: not sent
    expect(backend.commits.at(-1)!.batch.patches).toEqual({
      Ord: [{ pk: 'o1', set: { ticketCode: '14', createdAt: 2000, completedAt: 3000, envoi: 'E1', tags: ['vip'], items: ['i2'] } }],
    });
    expect(backend.stored('commandes.db', 'Ord')[0]).toMatchObject({ ticketCode: '14', status: 'PENDING', createdAt: 2000, items: ['i2'], tags: ['vip'] });
  });

  it('rolls back a write that re-creates a key it deleted', async () => {
    const { db } = await setup();
    const o1 = seed(db);
    expect(() =>
      db.write(() => {
        db.delete(o1);
        // The new record takes the key of the one just deleted, so removing what the write created
        // is not enough: the old record must come back under that key.
        db.create<Ord>('Ord', { id: 'o1', createdAt: new Date(5), ticketCode: 'X' });
        throw new Error('non');
      }),
    ).toThrow('non');
    expect(o1.isValid()).toBe(true);
    // `toBe` compares identity: the lookup must give back the very object handed out before the
    // write.
    expect(db.objectForPrimaryKey<Ord>('Ord', 'o1')).toBe(o1);
    expect(db.objects<Ord>('Ord').filteredBy('ticketCode', 'X').length).toBe(0);
  });

  // Each row is one way of changing data, called with no write open. Reading stays allowed, as the
  // list push row looks up i1 first.
  it.each<[string, (db: Database, o: Ord & LiveObject) => void]>([
    ['create', (db) => db.create('Sub', { id: 'x', name: 'y' })],
    ['field assignment', (_db, o) => (o.status = 'READY')],
    ['list push', (db, o) => o.items.push(db.objectForPrimaryKey<Item>('Item', 'i1')!)],
    ['list removeAll', (_db, o) => o.items.removeAll()],
    ['text list push', (_db, o) => o.tags.push('a')],
    ['delete', (db, o) => db.delete(o)],
  ])('refuses a mutation outside a write: %s', async (_name, mutate) => {
    const { db } = await setup();
    const o1 = seed(db);
    expect(() => mutate(db, o1)).toThrow(/hors d'une transaction/);
    // The refusal has to come before the change: with no write open, there is no rollback to
    // restore the values.
    expect(o1.status).toBe('PENDING');
    expect(o1.items.length).toBe(2);
  });

  it('refuses a nested write and an asynchronous one', async () => {
    const { db, backend } = await setup();
    const o1 = seed(db);
    const sent = backend.commits.length;
    expect(() =>
      db.write(() => {
        o1.status = 'READY';
        // The inner call throws inside the outer callback and nothing catches it there, so the
        // outer write rolls back too and READY is undone.
        db.write(() => undefined);
      }),
    ).toThrow(/imbriquée/);
    expect(o1.status).toBe('PENDING');
    expect(() =>
      db.write(async () => {
        o1.status = 'READY';
      }),
    ).toThrow(/synchrone/);
    expect(o1.status).toBe('PENDING');
    // If the flag stayed set after a failure, the next write would be taken for a nested one.
    expect(db.isInTransaction).toBe(false);
    expect(backend.commits.length).toBe(sent);
  });

  it('checks values against the schema', async () => {
    const { db } = await setup();
    const o1 = seed(db);
    // Each row has a name, a faulty change and the message expected. The casts get past the
    // TypeScript compiler so that the check at run time is what refuses the value. In the row with
    // the missing field it is `createdAt`: other tests here create an Ord with just an id and that
    // date.
    const bad: [string, () => void, RegExp][] = [
      ['wrong type', () => (o1.status = 3 as unknown as string), /refusée/],
      ['null in a mandatory field', () => (o1.status = null as unknown as string), /vide/],
      ['missing mandatory field', () => db.create('Ord', { id: 'o9' }), /manquante/],
      ['unknown field', () => db.create<Sub>('Sub', { id: 'z', name: 'n', color: 'red' } as unknown as Sub), /pas de champ color/],
      ['existing key', () => db.create('Ord', { id: 'o1', createdAt: new Date() }), /existe déjà/],
      ['primary key change', () => (o1.id = 'other'), /clé primaire/],
      ['object of another type in a link list', () => o1.items.push(db.objectForPrimaryKey('Sub', 's1') as never), /Item attendu/],
      ['non-integer int', () => (db.objectForPrimaryKey<Item>('Item', 'i1')!.qty = 1.5), /refusée/],
    ];
    // Each change runs in its own write, so one refusal cannot hide the next.
    for (const [, fn, msg] of bad) expect(() => db.write(fn)).toThrow(msg);
    // Neither o9 nor the second o1 left a record behind.
    expect(db.objects('Ord').length).toBe(1);
  });
});

describe('upsert and delete', () => {
  it("'modified' touches only fields that differ; an upsert that changes nothing is no change", async () => {
    const { db, backend } = await setup();
    seed(db);
    const calls = vi.fn();
    db.objects<Ord>('Ord').addListener(calls);
    await settle();
    calls.mockClear();
    const sent = backend.commits.length;

    db.write(() => {
      // The date is a new object with the same time as the seeded one, so it must be compared by
      // value to count as unchanged.
      db.create<Ord>('Ord', { id: 'o1', ticketCode: '12', status: 'PENDING', createdAt: new Date(1000) }, 'modified');
      db.create<Item>('Item', { id: 'i2', name: 'Burger', qty: 2 }, 'modified');
    });
    await settle();
    expect(backend.commits.length).toBe(sent);
    expect(calls).not.toHaveBeenCalled();

    // For an existing key, fields not given keep their values, so `createdAt` can be left out
    // here. Without 'modified' the same call would be refused because the key exists.
    db.write(() => db.create<Ord>('Ord', { id: 'o1', status: 'READY' }, 'modified'));
    await settle();
    expect(backend.commits.length).toBe(sent + 1);
    const batch = backend.commits.at(-1)!.batch;
    // only the field that changed goes to the file
    expect(batch.upserts).toEqual({});
    expect(batch.patches).toEqual({ Ord: [{ pk: 'o1', set: { status: 'READY' } }] });
    // The backend merges the patch into what it holds: status changes, while the ticket code, date
    // and items remain from the seed.
    expect(backend.stored('commandes.db', 'Ord')).toEqual([expect.objectContaining({ id: 'o1', status: 'READY', ticketCode: '12', createdAt: 1000, items: ['i1', 'i2'] })]);
    expect(calls).toHaveBeenCalledTimes(1);
    expect(db.objectForPrimaryKey<Ord>('Ord', 'o1')!.items.length).toBe(2);
  });

  it('one change made to a run of records goes as one patch with their keys, and the file applies it to each', async () => {
    const { db, backend } = await setup();
    db.write(() => {
      for (const id of ['a', 'b', 'c', 'd', 'e']) db.create<Item>('Item', { id, name: id });
    });
    await db.flush();
    // a, b and c get the same change and share one patch. d and e both get 6, but e also changes
    // its name, so their patches differ and go separately.
    db.write(() => {
      for (const id of ['a', 'b', 'c']) db.objectForPrimaryKey<Item>('Item', id)!.qty = 5;
      db.objectForPrimaryKey<Item>('Item', 'd')!.qty = 6;
      db.objectForPrimaryKey<Item>('Item', 'e')!.qty = 6;
      db.objectForPrimaryKey<Item>('Item', 'e')!.name = 'E';
    });
    await db.flush();
    expect(backend.commits.at(-1)!.batch.patches).toEqual({
      Item: [
        { pk: 'a', also: ['b', 'c'], set: { qty: 5 } },
        { pk: 'd', set: { qty: 6 } },
        { pk: 'e', set: { qty: 6, name: 'E' } },
      ],
    });
    // Shows that the keys under `also` get the change as well: b and c have 5 like a, and each
    // keeps its own name.
    expect(backend.stored('commandes.db', 'Item').map((r) => [r.id, r.name, r.qty])).toEqual([
      ['a', 'a', 5],
      ['b', 'b', 5],
      ['c', 'c', 5],
      ['d', 'd', 6],
      ['e', 'E', 6],
    ]);
  });

  // Each row gives a name, the edits made in a single write, the Sub names stored afterwards and
  // the Sub keys expected among the deletions.
  it.each<[string, (db: Database) => void, string[], string[]]>([
    [
      'deleted then made again: the new record goes whole',
      (db) => {
        db.delete(db.objectForPrimaryKey('Sub', 's1')!);
        // No deletion is expected for s1: the whole new record takes the place of the old one
        // under the same key.
        db.create('Sub', { id: 's1', name: 'Poivre' });
      },
      ['Poivre'],
      [],
    ],
    [
      'made, deleted, made again: the last one goes',
      (db) => {
        db.create('Sub', { id: 'n', name: 'A' });
        db.delete(db.objectForPrimaryKey('Sub', 'n')!);
        db.create('Sub', { id: 'n', name: 'B' });
      },
      ['Sel', 'B'],
      [],
    ],
    [
      'made then deleted: nothing goes',
      (db) => {
        db.create('Sub', { id: 'n', name: 'A' });
        // The key was never in the file, so there is nothing to delete. In an acknowledged
        // handling the two steps are separate commits, and there a deletion does go.
        db.delete(db.objectForPrimaryKey('Sub', 'n')!);
      },
      ['Sel'],
      [],
    ],
    [
      'changed then deleted: the deletion goes',
      (db) => {
        db.objectForPrimaryKey<Sub>('Sub', 's1')!.name = 'X';
        db.delete(db.objectForPrimaryKey('Sub', 's1')!);
      },
      [],
      ['s1'],
    ],
  ])('a key changed several ways in one write is sent once: %s', async (_name, edit, names, deletes) => {
    const { db, backend } = await setup();
    seed(db);
    await db.flush();
    // Marks where the seed's batches end, so the slice below holds only what the edit sent.
    const sent = backend.commits.length;
    db.write(() => edit(db));
    await db.flush();
    expect(backend.stored('commandes.db', 'Sub').map((r) => r.name)).toEqual(names);
    const batches = backend.commits.slice(sent).map((c) => c.batch);
    // Only Sub entries are looked at, because deleting s1 also takes it out of i1's list and so
    // changes an Item.
    expect(batches.flatMap((b) => b.deletes.Sub ?? [])).toEqual(deletes);
    expect(batches.flatMap((b) => b.patches?.Sub ?? [])).toEqual([]);
  });

  it('a change undone within the same write sends nothing', async () => {
    const { db, backend } = await setup();
    const o1 = seed(db);
    const sent = backend.commits.length;
    // Two kinds of cancelled work in one write: a field back at its first value, and a record that
    // did not exist before and no longer exists after.
    db.write(() => {
      o1.status = 'READY';
      o1.status = 'PENDING';
      db.create('Sub', { id: 'tmp', name: 't' });
      db.delete(db.objectForPrimaryKey('Sub', 'tmp')!);
    });
    expect(backend.commits.length).toBe(sent);
  });

  it('removes a deleted object from every list holding it; deleting twice is harmless', async () => {
    const { db, backend } = await setup();
    seed(db);
    db.write(() => {
      const i1 = db.objectForPrimaryKey<Item>('Item', 'i1')!;
      const s1 = db.objectForPrimaryKey<Sub>('Sub', 's1')!;
      // i1 is put twice in the same list, so its deletion must remove both entries and not stop at
      // the first.
      db.create<Ord>('Ord', { id: 'o2', createdAt: new Date(2000), items: [i1, i1] });
      // s1 is now linked from the lists of both i1 and i2.
      db.objectForPrimaryKey<Item>('Item', 'i2')!.subs.push(s1);
    });
    const i1 = db.objectForPrimaryKey<Item>('Item', 'i1')!;
    const s1 = db.objectForPrimaryKey<Sub>('Sub', 's1')!;
    db.write(() => {
      // Repeated deletion is tried in three ways: twice in one array, twice in one write, and
      // again in a later write when i1 is long gone.
      db.delete([s1, s1]);
      db.delete(i1);
      db.delete(i1);
    });
    db.write(() => db.delete(i1));
    const ids = (id: string) => db.objectForPrimaryKey<Ord>('Ord', id)!.items.map((i) => i.id);
    expect(ids('o1')).toEqual(['i2']);
    expect(ids('o2')).toEqual([]);
    expect(db.objectForPrimaryKey<Item>('Item', 'i2')!.subs.length).toBe(0);
    const stored = backend.stored('commandes.db', 'Ord');
    // Empty lists and nulls are left out of stored records.
    expect(stored.map((o) => o.items)).toEqual([['i2'], undefined]);
    expect(backend.stored('commandes.db', 'Sub')).toEqual([]);
  });

  it('deletes every object of a query', async () => {
    const { db } = await setup();
    seed(db);
    db.write(() => {
      // Every Item must go, even though each deletion shrinks the set of records the query is
      // about.
      db.delete(db.objects('Item'));
      // o1 matches only because the deletion just before emptied its list: the filter sees changes
      // of the write still in progress.
      db.delete(db.objects<Ord>('Ord').filtered((o) => o.items.length === 0));
    });
    expect(db.objects('Ord').length).toBe(0);
    // Deletion does not follow links: s1 remains although the Item that listed it is gone.
    expect(db.objects('Sub').length).toBe(1);
  });
});
