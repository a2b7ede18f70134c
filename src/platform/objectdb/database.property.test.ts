// Random sequences of writes, some of them failing halfway, checked against a plain model: the
// live data, the index look-ups, the link lists after deletions, and the file reopened.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Database, List, ObjectSchema } from '../objectdb';
import { openDatabase } from './database';
import { MemoryBackend } from './memoryBackend';

/**
 * Items link to their own type, so a random sequence can build cycles and even an item that holds
 * itself.
 */
interface Item {
  id: string;
  n: number;
  subs: List<Item>;
}
interface Ord {
  id: string;
  code: string | null;
  items: List<Item>;
}

const SCHEMA: ObjectSchema[] = [
  {
    name: 'Ord',
    primaryKey: 'id',
    properties: { id: { type: 'string' }, code: { type: 'string', optional: true, indexed: true }, items: { type: 'list', objectType: 'Item' } },
  },
  { name: 'Item', primaryKey: 'id', properties: { id: { type: 'string' }, n: { type: 'int', default: 0 }, subs: { type: 'list', objectType: 'Item' } } },
];

type Op =
  | { k: 'ord'; id: string; code: string | null }
  | { k: 'code'; id: string; code: string | null }
  | { k: 'link'; ord: string; item: string }
  | { k: 'sub'; item: string; sub: string }
  | { k: 'unlink'; ord: string; at: number }
  | { k: 'n'; item: string; n: number }
  | { k: 'delItem'; id: string }
  | { k: 'delOrd'; id: string };

/**
 * Links are arrays of keys, in order and with duplicates, as the database's lists must show them.
 */
interface Model {
  ords: Map<string, { code: string | null; items: string[] }>;
  items: Map<string, { n: number; subs: string[] }>;
}

/**
 * Only four keys, shared by both types, so that operations often meet: keys created again after a
 * deletion, repeated links, self-links.
 */
const key = fc.constantFrom('a', 'b', 'c', 'd');
const code = fc.constantFrom(null, '1', '2');
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ k: fc.constant('ord' as const), id: key, code }),
  fc.record({ k: fc.constant('code' as const), id: key, code }),
  fc.record({ k: fc.constant('link' as const), ord: key, item: key }),
  fc.record({ k: fc.constant('sub' as const), item: key, sub: key }),
  fc.record({ k: fc.constant('unlink' as const), ord: key, at: fc.nat(3) }),
  fc.record({ k: fc.constant('n' as const), item: key, n: fc.nat(5) }),
  fc.record({ k: fc.constant('delItem' as const), id: key }),
  fc.record({ k: fc.constant('delOrd' as const), id: key }),
);
const writes = fc.array(fc.record({ ops: fc.array(op, { minLength: 1, maxLength: 4 }), fails: fc.boolean() }), { maxLength: 25 });

/**
 * Finds or creates the item on both sides. The model's `n: 0` mirrors the schema default, since
 * `create` is given only the id.
 */
function ensureItem(db: Database, m: Model, id: string) {
  if (!m.items.has(id)) m.items.set(id, { n: 0, subs: [] });
  return db.objectForPrimaryKey<Item>('Item', id) ?? db.create<Item>('Item', { id });
}

/**
 * Applies one operation to the database and to the model alike. An order or item that is missing,
 * or an order that already exists, turns the operation into a no-op on both sides, so a random
 * sequence never throws by its own making.
 */
function apply(db: Database, m: Model, o: Op): void {
  switch (o.k) {
    case 'ord':
      if (m.ords.has(o.id)) return;
      db.create<Ord>('Ord', { id: o.id, code: o.code });
      m.ords.set(o.id, { code: o.code, items: [] });
      return;
    case 'code': {
      const ord = db.objectForPrimaryKey<Ord>('Ord', o.id);
      if (!ord) return;
      // Null is a value here and gets stored; in this mode only undefined would leave the field
      // alone.
      db.create<Ord>('Ord', { id: o.id, code: o.code }, 'modified');
      m.ords.get(o.id)!.code = o.code;
      return;
    }
    case 'link': {
      const ord = db.objectForPrimaryKey<Ord>('Ord', o.ord);
      if (!ord) return;
      ord.items.push(ensureItem(db, m, o.item));
      m.ords.get(o.ord)!.items.push(o.item);
      return;
    }
    case 'sub': {
      const item = ensureItem(db, m, o.item);
      // When `item` and `sub` are the same key, the first call has already created it, and the
      // item ends up linking itself.
      item.subs.push(ensureItem(db, m, o.sub));
      m.items.get(o.item)!.subs.push(o.sub);
      return;
    }
    case 'unlink': {
      const ord = db.objectForPrimaryKey<Ord>('Ord', o.ord);
      // `at` goes from 0 to 3, so it can lie past the end of a short list; both sides then stay as
      // they are.
      if (!ord || o.at >= ord.items.length) return;
      ord.items.remove(o.at);
      m.ords.get(o.ord)!.items.splice(o.at, 1);
      return;
    }
    case 'n': {
      const item = db.objectForPrimaryKey<Item>('Item', o.item);
      if (!item) return;
      item.n = o.n;
      m.items.get(o.item)!.n = o.n;
      return;
    }
    case 'delItem': {
      const item = db.objectForPrimaryKey<Item>('Item', o.id);
      // The object is passed twice on purpose: the second pass finds its row already dead and does
      // nothing. With no such item, the empty array deletes nothing.
      db.delete(item ? [item, item] : []);
      if (!m.items.delete(o.id)) return;
      // A deletion takes every occurrence out of every list: ['a', 'b', 'a'] without 'a' becomes
      // ['b'].
      for (const x of m.ords.values()) x.items = x.items.filter((i) => i !== o.id);
      for (const x of m.items.values()) x.subs = x.subs.filter((i) => i !== o.id);
      return;
    }
    case 'delOrd': {
      const ord = db.objectForPrimaryKey<Ord>('Ord', o.id);
      if (ord) db.delete(ord);
      m.ords.delete(o.id);
      return;
    }
  }
}

/**
 * `apply` changes the inner arrays in place, so they are copied too; sharing them would let a
 * failed write alter the model it must leave untouched.
 */
function cloneModel(m: Model): Model {
  return {
    ords: new Map([...m.ords].map(([k, v]) => [k, { code: v.code, items: [...v.items] }])),
    items: new Map([...m.items].map(([k, v]) => [k, { n: v.n, subs: [...v.subs] }])),
  };
}

/**
 * Records are sorted by id on both sides because their creation order is not compared; the order
 * inside the link lists is.
 */
function expectSame(db: Database, m: Model): void {
  const ords = db.objects<Ord>('Ord').sorted('id');
  expect(ords.map((o) => [o.id, o.code, o.items.map((i) => i.id)])).toEqual(
    [...m.ords].sort(([a], [b]) => (a < b ? -1 : 1)).map(([id, v]) => [id, v.code, v.items]),
  );
  const items = db.objects<Item>('Item').sorted('id');
  expect(items.map((i) => [i.id, i.n, i.subs.map((s) => s.id)])).toEqual(
    [...m.items].sort(([a], [b]) => (a < b ? -1 : 1)).map(([id, v]) => [id, v.n, v.subs]),
  );
  // Reads through the index on `code`, which has to follow changes, deletions and rollbacks just
  // as the records do.
  for (const c of ['1', '2']) {
    expect(db.objects<Ord>('Ord').filteredBy('code', c).map((o) => o.id).sort()).toEqual(
      [...m.ords].filter(([, v]) => v.code === c).map(([id]) => id).sort(),
    );
  }
}

describe('engine against a model', () => {
  it('random writes, failing ones rolled back whole, match the model live and after reopening', async () => {
    await fc.assert(
      fc.asyncProperty(writes, async (ws) => {
        const backend = new MemoryBackend();
        const db = await openDatabase({ schema: SCHEMA, schemaVersion: 1 }, backend);
        let m: Model = { ords: new Map(), items: new Map() };
        for (const w of ws) {
          // The operations go to a copy, which becomes the model only once the write has
          // committed.
          const next = cloneModel(m);
          try {
            db.write(() => {
              for (const o of w.ops) apply(db, next, o);
              // Thrown after the operations, so the rollback has one to four of them to undo.
              if (w.fails) throw new Error('échec voulu');
            });
            m = next;
          } catch (err) {
            if (!w.fails) throw err;
          }
          expectSame(db, m);
        }
        // Waits until the commits are durable. The close then frees the path, without which the
        // second opening on this backend would be refused.
        await db.flush();
        db.close();
        const again = await openDatabase({ schema: SCHEMA, schemaVersion: 1 }, backend);
        expectSame(again, m);
        again.close();
      }),
      { numRuns: 150 },
    );
  });
});
