import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database, List, LiveObject, ObjectSchema } from '../objectdb';
import { openDatabase } from './database';
import { MemoryBackend } from './memoryBackend';

interface Sub {
  id: string;
  name: string;
}
interface Item {
  id: string;
  name: string;
  qty: number;
  subs: List<Sub>;
}
interface Ord {
  id: string;
  ticketCode: string | null;
  status: string;
  createdAt: Date;
  completedAt: Date | null;
  envoi: string | null;
  items: List<Item>;
  tags: List<string>;
}

const SCHEMA: ObjectSchema[] = [
  {
    name: 'Ord',
    primaryKey: 'id',
    properties: {
      id: { type: 'string' },
      ticketCode: { type: 'string', optional: true, indexed: true },
      status: { type: 'string', default: 'PENDING' },
      createdAt: { type: 'date' },
      completedAt: { type: 'date', optional: true },
      envoi: { type: 'string', optional: true },
      items: { type: 'list', objectType: 'Item' },
      tags: { type: 'string[]' },
    },
  },
  {
    name: 'Item',
    primaryKey: 'id',
    properties: {
      id: { type: 'string' },
      name: { type: 'string' },
      qty: { type: 'int', default: 1 },
      subs: { type: 'list', objectType: 'Sub' },
    },
  },
  { name: 'Sub', primaryKey: 'id', properties: { id: { type: 'string' }, name: { type: 'string' } } },
  { name: 'Other', primaryKey: 'id', properties: { id: { type: 'string' }, n: { type: 'int', default: 0 } } },
];

const open: Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  vi.restoreAllMocks();
});

async function setup(backend = new MemoryBackend()) {
  const db = await openDatabase({ schema: SCHEMA, schemaVersion: 1 }, backend);
  open.push(db);
  return { db, backend };
}

/** Lets queued listener deliveries run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function seed(db: Database) {
  db.write(() => {
    db.create<Ord>('Ord', {
      id: 'o1',
      ticketCode: '12',
      createdAt: new Date(1000),
      items: [
        { id: 'i1', name: 'Frites', subs: [{ id: 's1', name: 'Sel' }] },
        { id: 'i2', name: 'Burger', qty: 2 },
      ],
    });
  });
  return db.objectForPrimaryKey<Ord>('Ord', 'o1')!;
}

describe('write transactions', () => {
  it('rolls back everything a throwing write did: creations, changes, deletions, lists and indexes', async () => {
    const { db, backend } = await setup();
    const o1 = seed(db);
    const i1 = db.objectForPrimaryKey<Item>('Item', 'i1')!;
    const sent = backend.commits.length;
    const calls = vi.fn();
    db.objects<Ord>('Ord').addListener(calls);
    await settle();
    calls.mockClear();

    expect(() =>
      db.write(() => {
        o1.ticketCode = '99';
        o1.items.push(db.create<Item>('Item', { id: 'i3', name: 'Glace' }));
        db.delete(i1);
        db.create<Ord>('Ord', { id: 'o2', createdAt: new Date(2000) });
        throw new Error('boom');
      }),
    ).toThrow('boom');

    expect(o1.ticketCode).toBe('12');
    expect(o1.items.map((i) => i.id)).toEqual(['i1', 'i2']);
    expect(i1.isValid()).toBe(true);
    expect(i1.subs[0].name).toBe('Sel');
    expect(db.objectForPrimaryKey('Item', 'i3')).toBeNull();
    expect(db.objectForPrimaryKey('Ord', 'o2')).toBeNull();
    expect(db.objects<Ord>('Ord').filteredBy('ticketCode', '12').length).toBe(1);
    expect(db.objects<Ord>('Ord').filteredBy('ticketCode', '99').length).toBe(0);
    // The restored item is still known as linked: deleting it again empties the list.
    db.write(() => db.delete(i1));
    expect(o1.items.map((i) => i.id)).toEqual(['i2']);
    await settle();
    expect(backend.commits.length).toBe(sent + 1);
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('keeps the first value of every field a write changes, however many: a rollback restores them and the patch holds the changed ones', async () => {
    const { db, backend } = await setup();
    const o1 = seed(db);
    await db.flush();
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
    expect(o1.toJSON()).toMatchObject({ ticketCode: '12', status: 'PENDING', createdAt: new Date(1000), completedAt: null, envoi: null, tags: [] });
    expect(o1.items.map((i) => i.id)).toEqual(['i1', 'i2']);
    expect(db.objects<Ord>('Ord').filteredBy('ticketCode', '12').length).toBe(1);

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
        db.create<Ord>('Ord', { id: 'o1', createdAt: new Date(5), ticketCode: 'X' });
        throw new Error('non');
      }),
    ).toThrow('non');
    expect(o1.isValid()).toBe(true);
    expect(db.objectForPrimaryKey<Ord>('Ord', 'o1')).toBe(o1);
    expect(db.objects<Ord>('Ord').filteredBy('ticketCode', 'X').length).toBe(0);
  });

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
    expect(db.isInTransaction).toBe(false);
    expect(backend.commits.length).toBe(sent);
  });

  it('checks values against the schema', async () => {
    const { db } = await setup();
    const o1 = seed(db);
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
    for (const [, fn, msg] of bad) expect(() => db.write(fn)).toThrow(msg);
    expect(db.objects('Ord').length).toBe(1);
  });
});

describe('live objects', () => {
  it('show current values; dates are copies; a held list follows later changes', async () => {
    const { db } = await setup();
    const o1 = seed(db);
    const items = o1.items;
    const again = db.objects<Ord>('Ord').at(0)!;
    db.write(() => {
      again.status = 'READY';
      again.completedAt = new Date(5000);
      db.objectForPrimaryKey<Ord>('Ord', 'o1')!.items.splice(0, 1);
      again.tags.push('vip');
    });
    expect(o1.status).toBe('READY');
    expect(o1.completedAt).toEqual(new Date(5000));
    o1.completedAt!.setTime(0);
    expect(o1.completedAt!.getTime()).toBe(5000);
    expect(items.length).toBe(1);
    expect(items[0].id).toBe('i2');
    expect([...items].map((i) => i.name)).toEqual(['Burger']);
    expect(Array.from(o1.tags)).toEqual(['vip']);
    expect(o1.toJSON()).toMatchObject({ id: 'o1', completedAt: new Date(5000), items: [{ id: 'i2', qty: 2, subs: [] }], tags: ['vip'] });
  });

  it.each<[string, (l: List<Item>, db: Database) => unknown, unknown, string[]]>([
    ['splice gives the removed objects', (l) => l.splice(0, 1).map((i) => i.id), ['i1'], ['i2']],
    ['splice inserts plain objects, created on the way', (l) => l.splice(1, 0, { id: 'n', name: 'Neuf' } as Item), [], ['i1', 'n', 'i2']],
    ['pop', (l) => l.pop()?.id, 'i2', ['i1']],
    ['shift', (l) => l.shift()?.id, 'i1', ['i2']],
    ['unshift', (l, db) => l.unshift(db.objectForPrimaryKey<Item>('Item', 'i2')!), 3, ['i2', 'i1', 'i2']],
    ['remove', (l) => l.remove(1), undefined, ['i1']],
    ['index assignment', (l, db) => ((l as unknown as Item[])[0] = db.objectForPrimaryKey<Item>('Item', 'i2')!).id, 'i2', ['i2', 'i2']],
    ['length truncation', (l) => ((l as unknown as { length: number }).length = 0), 0, []],
  ])('list %s', async (_name, edit, result, ids) => {
    const { db } = await setup();
    const o1 = seed(db);
    expect(db.write(() => edit(o1.items, db))).toEqual(result);
    expect(o1.items.map((i) => i.id)).toEqual(ids);
  });

  it('a list read whole again shows the objects of its keys now: after a rolled-back deletion and after a new object of the same key', async () => {
    const { db } = await setup();
    const o1 = seed(db);
    const i1 = db.objectForPrimaryKey<Item>('Item', 'i1')!;
    expect([...o1.items]).toEqual([i1, db.objectForPrimaryKey('Item', 'i2')]);
    expect(() =>
      db.write(() => {
        db.delete(i1);
        throw new Error('non');
      }),
    ).toThrow('non');
    expect(o1.items.map((i) => i.name)).toEqual(['Frites', 'Burger']);
    expect(o1.items[0]).toBe(i1);
    db.write(() => {
      db.delete(i1);
      o1.items.unshift(db.create<Item>('Item', { id: 'i1', name: 'Frites XL' }));
    });
    expect(i1.isValid()).toBe(false);
    expect(o1.items.map((i) => [i.id, i.name, (i as Item & LiveObject).isValid()])).toEqual([
      ['i1', 'Frites XL', true],
      ['i2', 'Burger', true],
    ]);
  });

  it('listLength gives the current length of a list field; a field that is no list and a deleted object are refused', async () => {
    const { db } = await setup();
    const o1 = seed(db);
    const i2 = db.objectForPrimaryKey<Item>('Item', 'i2')!;
    expect([db.listLength(o1, 'items'), db.listLength(o1, 'tags'), db.listLength(i2, 'subs')]).toEqual([2, 0, 0]);
    db.write(() => {
      o1.tags.push('vip');
      o1.items.splice(0, 1);
      expect(db.listLength(o1, 'items')).toBe(1);
    });
    expect([db.listLength(o1, 'items'), db.listLength(o1, 'tags')]).toEqual([1, 1]);
    expect(() => db.listLength(o1, 'status')).toThrow(/pas une liste/);
    db.write(() => db.delete(i2));
    expect(() => db.listLength(i2, 'subs')).toThrow(/supprimé/);
  });

  it('list methods that would only change a copy are refused', async () => {
    const { db } = await setup();
    const o1 = seed(db);
        expect(() => db.write(() => (o1.items as unknown as Item[]).sort())).toThrow(/splice/);
    expect(o1.items.indexOf(db.objectForPrimaryKey<Item>('Item', 'i2')!)).toBe(1);
    expect(JSON.parse(JSON.stringify(o1.items)).map((i: Item) => i.id)).toEqual(['i1', 'i2']);
  });

  it('a deleted object is no longer valid and any access throws a clear error', async () => {
    const { db } = await setup();
    const o1 = seed(db);
    const items = o1.items;
    db.write(() => db.delete(o1));
    expect(o1.isValid()).toBe(false);
    expect(() => o1.status).toThrow(/supprimé/);
    expect(() => items.length).toThrow(/supprimé/);
    expect(() => db.write(() => (o1.status = 'READY'))).toThrow(/supprimé/);
    expect(db.objectForPrimaryKey('Ord', 'o1')).toBeNull();
    // Deleting its lines is its caller's business: they stay.
    expect(db.objects('Item').length).toBe(2);
  });

  it('objects of a closed store are no longer valid', async () => {
    const { db } = await setup();
    const o1 = seed(db);
    db.close();
    expect(o1.isValid()).toBe(false);
    expect(() => o1.status).toThrow(/fermée/);
    expect(() => db.objects('Ord')).toThrow(/fermée/);
    expect(() => db.write(() => undefined)).toThrow(/fermée/);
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
      db.create<Ord>('Ord', { id: 'o1', ticketCode: '12', status: 'PENDING', createdAt: new Date(1000) }, 'modified');
      db.create<Item>('Item', { id: 'i2', name: 'Burger', qty: 2 }, 'modified');
    });
    await settle();
    expect(backend.commits.length).toBe(sent);
    expect(calls).not.toHaveBeenCalled();

    db.write(() => db.create<Ord>('Ord', { id: 'o1', status: 'READY' }, 'modified'));
    await settle();
    expect(backend.commits.length).toBe(sent + 1);
    const batch = backend.commits.at(-1)!.batch;
    // only the field that changed goes to the file
    expect(batch.upserts).toEqual({});
    expect(batch.patches).toEqual({ Ord: [{ pk: 'o1', set: { status: 'READY' } }] });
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
    expect(backend.stored('commandes.db', 'Item').map((r) => [r.id, r.name, r.qty])).toEqual([
      ['a', 'a', 5],
      ['b', 'b', 5],
      ['c', 'c', 5],
      ['d', 'd', 6],
      ['e', 'E', 6],
    ]);
  });

  it.each<[string, (db: Database) => void, string[], string[]]>([
    [
      'deleted then made again: the new record goes whole',
      (db) => {
        db.delete(db.objectForPrimaryKey('Sub', 's1')!);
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
    const sent = backend.commits.length;
    db.write(() => edit(db));
    await db.flush();
    expect(backend.stored('commandes.db', 'Sub').map((r) => r.name)).toEqual(names);
    const batches = backend.commits.slice(sent).map((c) => c.batch);
    expect(batches.flatMap((b) => b.deletes.Sub ?? [])).toEqual(deletes);
    expect(batches.flatMap((b) => b.patches?.Sub ?? [])).toEqual([]);
  });

  it('a change undone within the same write sends nothing', async () => {
    const { db, backend } = await setup();
    const o1 = seed(db);
    const sent = backend.commits.length;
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
      db.create<Ord>('Ord', { id: 'o2', createdAt: new Date(2000), items: [i1, i1] });
      db.objectForPrimaryKey<Item>('Item', 'i2')!.subs.push(s1);
    });
    const i1 = db.objectForPrimaryKey<Item>('Item', 'i1')!;
    const s1 = db.objectForPrimaryKey<Sub>('Sub', 's1')!;
    db.write(() => {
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
      db.delete(db.objects('Item'));
      db.delete(db.objects<Ord>('Ord').filtered((o) => o.items.length === 0));
    });
    expect(db.objects('Ord').length).toBe(0);
    expect(db.objects('Sub').length).toBe(1);
  });
});

describe('queries', () => {
  async function orders() {
    const { db } = await setup();
    const rows: [string, string | null, string, number, number | null, string | null][] = [
      // id, ticketCode, status, createdAt, completedAt, envoi
      ['a', '2', 'COMPLETED', 100, 900, 'e1'],
      ['b', '1', 'PENDING', 100, null, null],
      ['c', null, 'COMPLETED', 50, 700, 'e1'],
      ['d', '3', 'COMPLETED', 300, 800, 'e2'],
      ['e', '1', 'COMPLETED', 200, 600, null],
    ];
    db.write(() => {
      for (const [id, ticketCode, status, c, done, envoi] of rows) {
        db.create<Ord>('Ord', { id, ticketCode, status, createdAt: new Date(c), completedAt: done === null ? null : new Date(done), envoi });
      }
    });
    return db;
  }
  const ids = (r: Iterable<Ord>) => Array.from(r, (o) => o.id);

  it.each<[string, (db: Database) => Iterable<Ord>, string[]]>([
    ['two sort keys, nulls first', (db) => db.objects<Ord>('Ord').sorted([['createdAt', false], ['ticketCode', false]]), ['c', 'b', 'a', 'e', 'd']],
    ['one key descending', (db) => db.objects<Ord>('Ord').sorted('completedAt', true), ['a', 'd', 'c', 'e', 'b']],
    ['mixed directions', (db) => db.objects<Ord>('Ord').sorted([['ticketCode', true], ['createdAt', true]]), ['d', 'a', 'e', 'b', 'c']],
    ['filter then sort', (db) => db.objects<Ord>('Ord').filtered((o) => o.status === 'COMPLETED' && o.completedAt!.getTime() >= 700).sorted('completedAt'), ['c', 'd', 'a']],
    ['distinct keeps the first after sorting; null is one value', (db) => db.objects<Ord>('Ord').sorted('completedAt', true).distinct('envoi'), ['a', 'd', 'e']],
    ['distinct on two fields', (db) => db.objects<Ord>('Ord').sorted('id').distinct('status', 'envoi'), ['a', 'b', 'd', 'e']],
    ['indexed equality', (db) => db.objects<Ord>('Ord').filteredBy('ticketCode', '1').sorted('id'), ['b', 'e']],
    ['indexed equality on null', (db) => db.objects<Ord>('Ord').filteredBy('ticketCode', null), ['c']],
    ['equality without index, on a date', (db) => db.objects<Ord>('Ord').filteredBy('createdAt', new Date(100)).sorted('id'), ['a', 'b']],
    ['equality after a filter', (db) => db.objects<Ord>('Ord').filtered((o) => o.status === 'COMPLETED').filteredBy('envoi', 'e1').sorted('id'), ['a', 'c']],
  ])('%s', async (_name, query, expected) => {
    const db = await orders();
    expect(ids(query(db))).toEqual(expected);
  });

  it('results are live and follow later writes, index included', async () => {
    const db = await orders();
    const ones = db.objects<Ord>('Ord').filteredBy('ticketCode', '1');
    const open = db.objects<Ord>('Ord').filtered((o) => o.status !== 'COMPLETED');
    expect(ones.length).toBe(2);
    db.write(() => {
      db.objectForPrimaryKey<Ord>('Ord', 'e')!.ticketCode = '7';
      db.objectForPrimaryKey<Ord>('Ord', 'a')!.status = 'PREPARING';
    });
    expect(ids(ones)).toEqual(['b']);
    expect(ids(open).sort()).toEqual(['a', 'b']);
    expect(open.isEmpty()).toBe(false);
    expect(open.at(-1)).toBeDefined();
  });
});

describe('collection listeners', () => {
  it('are called once soon after registration, then after each commit, never inside a write', async () => {
    const { db } = await setup();
    seed(db);
    const seen: { inWrite: boolean; length: number }[] = [];
    const results = db.objects<Ord>('Ord');
    results.addListener((c) => seen.push({ inWrite: db.isInTransaction, length: c.length }));
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([{ inWrite: false, length: 1 }]);

    db.write(() => db.create<Ord>('Ord', { id: 'o2', createdAt: new Date(1) }));
    expect(seen.length).toBe(1);
    db.write(() => db.create<Ord>('Ord', { id: 'o3', createdAt: new Date(1) }));
    await settle();
    // Two writes in a row give one call.
    expect(seen).toEqual([{ inWrite: false, length: 1 }, { inWrite: false, length: 3 }]);
  });

  it('report changes of linked lines and their options, not of other types', async () => {
    const { db } = await setup();
    seed(db);
    const calls: unknown[] = [];
    db.objects<Ord>('Ord').addListener((_c, changes) => calls.push(changes));
    await settle();
    calls.length = 0;

    db.write(() => (db.objectForPrimaryKey<Sub>('Sub', 's1')!.name = 'Poivre'));
    await settle();
    expect(calls).toEqual([{ insertions: [], deletions: [], modifications: [0] }]);

    db.write(() => (db.objectForPrimaryKey<Item>('Item', 'i2')!.qty = 5));
    await settle();
    expect(calls.length).toBe(2);

    db.write(() => {
      db.create('Other', { id: 'x' });
      db.create<Item>('Item', { id: 'loose', name: 'seul' });
    });
    await settle();
    expect(calls.length).toBe(2);

    db.write(() => {
      db.delete(db.objectForPrimaryKey('Ord', 'o1')!);
      db.create<Ord>('Ord', { id: 'o2', createdAt: new Date(1) });
    });
    await settle();
    expect(calls.at(-1)).toEqual({ insertions: [0], deletions: [0], modifications: [] });
  });

  it('on a filtered query, skip commits that change nothing in it', async () => {
    const { db } = await setup();
    seed(db);
    const fn = vi.fn();
    const open = db.objects<Ord>('Ord').filtered((o) => o.status !== 'COMPLETED');
    open.addListener(fn);
    db.write(() => db.create<Ord>('Ord', { id: 'done', status: 'COMPLETED', createdAt: new Date(1) }));
    await settle();
    expect(fn).toHaveBeenCalledTimes(1);
    db.write(() => (db.objectForPrimaryKey<Ord>('Ord', 'done')!.ticketCode = '5'));
    await settle();
    expect(fn).toHaveBeenCalledTimes(1);
    db.write(() => (db.objectForPrimaryKey<Ord>('Ord', 'o1')!.status = 'COMPLETED'));
    await settle();
    expect(fn).toHaveBeenCalledTimes(2);
    expect(fn.mock.calls[1][1]).toEqual({ insertions: [], deletions: [0], modifications: [] });
  });

  it('are never called after removal or close, even for commits made before', async () => {
    const { db } = await setup();
    const removed = vi.fn();
    const allRemoved = vi.fn();
    const closed = vi.fn();
    const results = db.objects<Ord>('Ord');
    results.addListener(removed);
    results.removeListener(removed);
    const other = db.objects<Ord>('Ord');
    other.addListener(allRemoved);
    other.removeAllListeners();
    await settle();
    db.objects<Ord>('Ord').addListener(closed);
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
    seed(db);
    db.close();
    await settle();
    expect(removed).not.toHaveBeenCalled();
    expect(allRemoved).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('wait, after a commit still leaving the process, until it has left; a close meanwhile ends them', async () => {
    class EnVol extends MemoryBackend {
      laisserPartir: () => void = () => undefined;
      enVol = false;
      envoiEnCours(): Promise<void> | null {
        if (!this.enVol) return null;
        return new Promise((r) => (this.laisserPartir = r));
      }
    }
    const backend = new EnVol();
    const { db } = await setup(backend);
    const fn = vi.fn();
    db.objects<Ord>('Ord').addListener(fn);
    await settle();
    expect(fn).toHaveBeenCalledTimes(1);

    backend.enVol = true;
    seed(db);
    await settle();
    expect(fn).toHaveBeenCalledTimes(1);
    // Commits made meanwhile are told in the same call.
    db.write(() => db.create<Ord>('Ord', { id: 'o2', createdAt: new Date(1) }));
    backend.laisserPartir();
    await settle();
    expect(fn).toHaveBeenCalledTimes(2);
    expect(fn.mock.calls[1][0]).toHaveLength(2);

    db.write(() => db.create<Ord>('Ord', { id: 'o3', createdAt: new Date(1) }));
    db.close();
    backend.laisserPartir();
    await settle();
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('a listener that throws is logged and the others still run; a listener may write', async () => {
    const { db } = await setup();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const results = db.objects<Ord>('Ord');
    results.addListener(() => {
      throw new Error('écran cassé');
    });
    const after = vi.fn(() => {
      if (db.objects('Other').length === 0) db.write(() => db.create('Other', { id: 'o' }));
    });
    results.addListener(after);
    await settle();
    expect(after).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalledWith(expect.stringContaining('❌'), expect.any(Error));
    expect(db.objects('Other').length).toBe(1);
  });
});

describe('opening and migration', () => {
  const v1: ObjectSchema[] = [
    { name: 'Line', primaryKey: 'id', properties: { id: { type: 'string' }, isReady: { type: 'bool' }, at: { type: 'date' } } },
  ];
  const v2: ObjectSchema[] = [
    {
      name: 'Line',
      primaryKey: 'id',
      properties: { id: { type: 'string' }, status: { type: 'string', default: 'pending' }, at: { type: 'date' }, note: { type: 'string', default: '-' } },
    },
  ];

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
          seen.push([ctx.oldSchemaVersion, ctx.newSchemaVersion]);
          const olds = ctx.oldObjects('Line');
          ctx.newObjects('Line').forEach((n, i) => {
            n.status = olds[i].isReady ? 'ready' : 'pending';
          });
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
    const image = await backend.load('f.db');
    expect(image!.schemaVersion).toBe(2);
    expect(image!.records.Line).toEqual([
      { id: 'a', status: 'ready', at: 1000, note: '-' },
      { id: 'b', status: 'pending', at: 2000, note: '-' },
    ]);
  });

  it('a migration that throws rejects the opening and leaves the file as it was', async () => {
    const backend = await fileAtV1();
    const before = await backend.load('f.db');
    await expect(
      openDatabase(
        {
          path: 'f.db',
          schema: v2,
          schemaVersion: 2,
          onMigration: (ctx) => {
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
    await expect(openDatabase({ path: 'f.db', schema: v1, schemaVersion: 0 }, backend)).rejects.toThrow(/version 1, plus récente.*\(0\)/);
    expect(await backend.load('f.db')).toEqual(before);
  });

  it('refuses a second handle on an open file until the first is closed', async () => {
    const backend = new MemoryBackend();
    const db = await openDatabase({ schema: SCHEMA, schemaVersion: 1 }, backend);
    await expect(openDatabase({ schema: SCHEMA, schemaVersion: 1 }, backend)).rejects.toThrow(/déjà ouvert/);
    db.close();
    open.push(await openDatabase({ schema: SCHEMA, schemaVersion: 1 }, backend));
  });

  it('reads a damaged record leniently: unreadable values mended, dangling links dropped, a warning logged', async () => {
    const backend = new MemoryBackend();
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
    expect([o.status, o.createdAt.toISOString(), o.items.map((i) => i.id), [...o.tags], o.completedAt]).toEqual([
      'PENDING',
      '2026-05-01T10:00:00.000Z',
      ['i1'],
      [],
      null,
    ]);
    expect(db.objectForPrimaryKey<Item>('Item', 'i1')!.qty).toBe(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('⚠️'));
  });
});

describe('durability', () => {
  it('sends each commit in order; flush resolves once all are acknowledged', async () => {
    const { db, backend } = await setup();
    seed(db);
    for (let i = 0; i < 5; i++) db.write(() => db.create('Other', { id: `x${i}`, n: i }));
    await db.flush();
    expect(backend.stored('commandes.db', 'Other').map((r) => r.n)).toEqual([0, 1, 2, 3, 4]);
    expect(backend.commits.map((c) => Object.keys(c.batch.upserts).sort())).toEqual([['Item', 'Ord', 'Sub'], ['Other'], ['Other'], ['Other'], ['Other'], ['Other']]);
  });

  it('a refused commit is logged, the next flush rejects, and the records are sent again', async () => {
    const { db, backend } = await setup();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    seed(db);
    await db.flush();
    backend.failCommits = new Error('disque plein');
    db.write(() => (db.objectForPrimaryKey<Ord>('Ord', 'o1')!.status = 'READY'));
    await expect(db.flush()).rejects.toThrow(/non enregistrées.*disque plein/);
    expect(err).toHaveBeenCalledWith(expect.stringContaining('❌'), 'disque plein');

    backend.failCommits = null;
    db.write(() => db.create('Other', { id: 'y' }));
    await db.flush();
    expect(backend.stored('commandes.db', 'Ord')[0].status).toBe('READY');
    expect(backend.commits.at(-1)!.batch.upserts.Ord).toHaveLength(1);
  });

  it('a record changed again after a refused commit goes whole, not as a patch of what the file lacks', async () => {
    const { db, backend } = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    seed(db);
    await db.flush();
    backend.failCommits = new Error('disque plein');
    db.write(() => (db.objectForPrimaryKey<Ord>('Ord', 'o1')!.status = 'READY'));
    await expect(db.flush()).rejects.toThrow(/disque plein/);
    backend.failCommits = null;
    db.write(() => (db.objectForPrimaryKey<Ord>('Ord', 'o1')!.envoi = 'E1'));
    await db.flush();
    const batch = backend.commits.at(-1)!.batch;
    expect(batch.patches).toBeUndefined();
    expect(batch.upserts.Ord).toEqual([expect.objectContaining({ id: 'o1', status: 'READY', envoi: 'E1' })]);
    // the next change, with the file up to date again, is a patch
    db.write(() => (db.objectForPrimaryKey<Ord>('Ord', 'o1')!.envoi = null));
    await db.flush();
    expect(backend.commits.at(-1)!.batch.patches).toEqual({ Ord: [{ pk: 'o1', set: {}, unset: ['envoi'] }] });
    expect(backend.stored('commandes.db', 'Ord')[0]).not.toHaveProperty('envoi');
    expect(backend.stored('commandes.db', 'Ord')[0]).toMatchObject({ status: 'READY' });
  });

  it('flush sends records left behind by a refused commit even without a later write', async () => {
    const { db, backend } = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    seed(db);
    backend.failCommits = new Error('occupé');
    db.write(() => db.delete(db.objectForPrimaryKey('Sub', 's1')!));
    await Promise.resolve();
    backend.failCommits = null;
    await expect(db.flush()).rejects.toThrow(/occupé/);
    await db.flush();
    expect(backend.stored('commandes.db', 'Sub')).toEqual([]);
    expect(backend.stored('commandes.db', 'Item').find((r) => r.id === 'i1')).not.toHaveProperty('subs');
  });
});

describe('acknowledged handling', () => {
  /** Sorted keys of each batch's upserts and deletes, and its acknowledgements. */
  const shape = (backend: MemoryBackend) =>
    backend.commits.map(({ batch }) => ({
      upserts: Object.fromEntries(Object.entries(batch.upserts).map(([t, rs]) => [t, rs.map((r) => r.id).sort()])),
      deletes: batch.deletes,
      acks: batch.acks ?? [],
    }));

  const cases: [string, (db: Database) => void, { upserts: Record<string, string[]>; deletes: Record<string, string[]>; acks: string[] }][] = [
    // the handling's writes and the acknowledgement in one batch, last state of each record
    [
      'several writes',
      (db) => {
        db.write(() => db.create('Other', { id: 'a', n: 1 }));
        db.write(() => db.create('Other', { id: 'b' }));
        db.write(() => (db.objectForPrimaryKey<{ n: number }>('Other', 'a')!.n = 2));
      },
      { upserts: { Other: ['a', 'b'] }, deletes: {}, acks: ['7'] },
    ],
    // a record created then deleted inside is only a deletion, never both
    [
      'create then delete',
      (db) => {
        db.write(() => db.create('Other', { id: 'a' }));
        db.write(() => db.delete(db.objectForPrimaryKey('Other', 'a')!));
      },
      { upserts: {}, deletes: { Other: ['a'] }, acks: ['7'] },
    ],
    // nothing written (a job not stored): the batch only acknowledges
    ['no write', () => undefined, { upserts: {}, deletes: {}, acks: ['7'] }],
    // a write that failed rolled itself back; the handling still counts as done
    [
      'a rolled-back write',
      (db) => {
        try {
          db.write(() => {
            db.create('Other', { id: 'a' });
            throw new Error('refus');
          });
        } catch {
          // the handling logs it
        }
      },
      { upserts: {}, deletes: {}, acks: ['7'] },
    ],
  ];

  it.each(cases)('%s: one batch to the backend', async (_name, handle, expected) => {
    const { db, backend } = await setup();
    db.withAcknowledgement('7', () => handle(db));
    await db.flush();
    expect(shape(backend)).toEqual([expected]);
  });

  it('a handling that throws sends what it committed, without the acknowledgement', async () => {
    const { db, backend } = await setup();
    expect(() =>
      db.withAcknowledgement('7', () => {
        db.write(() => db.create('Other', { id: 'a' }));
        throw new Error('panne');
      }),
    ).toThrow('panne');
    await db.flush();
    expect(shape(backend)).toEqual([{ upserts: { Other: ['a'] }, deletes: {}, acks: [] }]);
  });

  it('an acknowledgement whose commit was refused goes again with the next commit', async () => {
    const { db, backend } = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.failCommits = new Error('disque plein');
    db.withAcknowledgement('7', () => db.write(() => db.create('Other', { id: 'a' })));
    await expect(db.flush()).rejects.toThrow(/disque plein/);
    backend.failCommits = null;
    db.write(() => db.create('Other', { id: 'b' }));
    await db.flush();
    expect(shape(backend).at(-1)).toEqual({ upserts: { Other: ['a', 'b'] }, deletes: {}, acks: ['7'] });
  });

  it('refuses to run inside a write or inside another acknowledged handling', async () => {
    const { db } = await setup();
    expect(() => db.write(() => db.withAcknowledgement('1', () => undefined))).toThrow(/imbriqué/);
    expect(() => db.withAcknowledgement('1', () => db.withAcknowledgement('2', () => undefined))).toThrow(/imbriqué/);
  });
});
