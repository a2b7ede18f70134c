/*
 * Checks the object database through its public interface: live objects and link lists first, then
 * queries. A test typically opens a store, fills it, changes it inside `write` and reads again
 * through handles taken before the change, because such handles must either show the new state or
 * refuse access. Expected ids in the first group rest on the seeded order `o1`, whose list starts
 * as `i1`, `i2`; the second group fills its own five orders. `closeOpened` runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database, List, LiveObject } from '../objectdb';
import { closeOpened, type Item, type Ord, seed, setup } from '../../../test/fixtures/engine/magasin';

afterEach(closeOpened);

describe('live objects', () => {
  it('show current values; dates are copies; a held list follows later changes', async () => {
    const { db } = await setup();
    const o1 = seed(db);
    // Taken before the write: the list reads its row's current array at each access, so it must
    // show the splice made below through another look-up.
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
    // Changes only the `Date` this read returned; the next read makes a new one from the stored
    // value, still 5000.
    o1.completedAt!.setTime(0);
    expect(o1.completedAt!.getTime()).toBe(5000);
    expect(items.length).toBe(1);
    expect(items[0].id).toBe('i2');
    expect([...items].map((i) => i.name)).toEqual(['Burger']);
    expect(Array.from(o1.tags)).toEqual(['vip']);
    expect(o1.toJSON()).toMatchObject({ id: 'o1', completedAt: new Date(5000), items: [{ id: 'i2', qty: 2, subs: [] }], tags: ['vip'] });
  });

  // Columns: name, edit, what the edit returns, ids left in the list. Each edit starts from ['i1',
  // 'i2']. The `unshift` row shows that a list may hold the same object twice, and that the result
  // is the new length, 3.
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
    // `write` hands back what its function returned, which is how the edit's result gets out.
    expect(db.write(() => edit(o1.items, db))).toEqual(result);
    expect(o1.items.map((i) => i.id)).toEqual(ids);
  });

  it('a list read whole again shows the objects of its keys now: after a rolled-back deletion and after a new object of the same key', async () => {
    const { db } = await setup();
    const o1 = seed(db);
    const i1 = db.objectForPrimaryKey<Item>('Item', 'i1')!;
    // This full read fills the list's memo of resolved objects; the later reads check that the
    // memo is dropped once an object has gone.
    expect([...o1.items]).toEqual([i1, db.objectForPrimaryKey('Item', 'i2')]);
    expect(() =>
      db.write(() => {
        db.delete(i1);
        throw new Error('non');
      }),
    ).toThrow('non');
    expect(o1.items.map((i) => i.name)).toEqual(['Frites', 'Burger']);
    // The rollback revives the same live object rather than making another for the key.
    expect(o1.items[0]).toBe(i1);
    // The deletion takes 'i1' out of the list and the `unshift` puts it back, so the keys are
    // again ['i1', 'i2']. Only the object behind the first key differs, which a comparison of keys
    // could not tell.
    db.write(() => {
      db.delete(i1);
      o1.items.unshift(db.create<Item>('Item', { id: 'i1', name: 'Frites XL' }));
    });
    // The old handle stays dead although its key is in use again.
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
      // Inside the write the length already counts the uncommitted splice.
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
        // A `sort` on a copy would be lost without a word, so it throws, and the message points to
        // `splice`.
        expect(() => db.write(() => (o1.items as unknown as Item[]).sort())).toThrow(/splice/);
    // `indexOf` compares by identity; it works because a row keeps a single live object however it
    // is reached.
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
    // A list belongs to its row: once the order is deleted, the list taken earlier refuses reads
    // too.
    expect(() => items.length).toThrow(/supprimé/);
    expect(() => db.write(() => (o1.status = 'READY'))).toThrow(/supprimé/);
    expect(db.objectForPrimaryKey('Ord', 'o1')).toBeNull();
    // Deleting its lines is its caller's business: they stay.
    expect(db.objects('Item').length).toBe(2);
  });

  // Closing marks every row dead, as a deletion does, but the error then speaks of the closed
  // store instead of a deleted object.
  it('objects of a closed store are no longer valid', async () => {
    const { db } = await setup();
    const o1 = seed(db);
    db.close();
    expect(o1.isValid()).toBe(false);
    expect(() => o1.status).toThrow(/fermée/);
    expect(() => db.objects('Ord')).toThrow(/fermée/);
    // Even a write that changes nothing is refused, since the check comes before the function
    // runs.
    expect(() => db.write(() => undefined)).toThrow(/fermée/);
  });
});

describe('queries', () => {
  // The rows hold deliberate ties and nulls: 'a' and 'b' share a creation date, 'b' and 'e' a
  // ticket code, 'a' and 'c' an `envoi`.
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

  // Null sorts lowest: first when ascending, last when descending. In the first case 'c' (50)
  // leads, 'a' and 'b' tie at 100 and ticket '1' puts 'b' ahead, then come 'e' (200) and 'd'
  // (300). For `distinct('envoi')` the order is a, d, c, e, b: 'c' repeats 'e1' and 'b' repeats
  // null, which leaves a, d, e.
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
    // Both queries are built before the write and never rebuilt, so what they show afterwards
    // comes from evaluating them again.
    const ones = db.objects<Ord>('Ord').filteredBy('ticketCode', '1');
    const open = db.objects<Ord>('Ord').filtered((o) => o.status !== 'COMPLETED');
    expect(ones.length).toBe(2);
    db.write(() => {
      // Moves 'e' from code '1' to '7' in the index, leaving only 'b' under '1'; the next line
      // brings 'a' into the open orders beside 'b'.
      db.objectForPrimaryKey<Ord>('Ord', 'e')!.ticketCode = '7';
      db.objectForPrimaryKey<Ord>('Ord', 'a')!.status = 'PREPARING';
    });
    expect(ids(ones)).toEqual(['b']);
    expect(ids(open).sort()).toEqual(['a', 'b']);
    expect(open.isEmpty()).toBe(false);
    // A negative index counts from the end, as with arrays; which of the two orders comes last is
    // left open.
    expect(open.at(-1)).toBeDefined();
  });
});
