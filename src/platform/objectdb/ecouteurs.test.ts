/*
 * Checks when collection listeners run and which change set they receive, on a store that each
 * test gets from setup. Tests register through addListener, commit with db.write, then await
 * settle, because delivery is queued as a microtask and nothing has reached a listener before that
 * await. The first call carries an empty change set; later ones carry positions worked out against
 * the rows last delivered. The cases cover linked rows, filtered queries, removal, closing, a
 * commit still leaving the process, and listeners that throw or write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from './memoryBackend';
import { closeOpened, type Item, type Ord, seed, settle, setup, type Sub } from '../../../test/fixtures/engine/magasin';

afterEach(closeOpened);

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
    // Still one call, since no await has let the microtask run. The next commit finds a delivery
    // already scheduled and joins it, so the length goes from 1 straight to 3.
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
    // Drops the first call, so the counts below concern commits only.
    calls.length = 0;

    // No Ord row is written here. The changed row is followed up the backlinks to the Ord that
    // reaches it, which is reported as modified at position 0.
    db.write(() => (db.objectForPrimaryKey<Sub>('Sub', 's1')!.name = 'Poivre'));
    await settle();
    expect(calls).toEqual([{ insertions: [], deletions: [], modifications: [0] }]);

    db.write(() => (db.objectForPrimaryKey<Item>('Item', 'i2')!.qty = 5));
    await settle();
    expect(calls.length).toBe(2);

    // Item is a type that Ord links to, but no row holds 'loose', so the climb finds no Ord and
    // the listener isn't marked pending.
    db.write(() => {
      db.create('Other', { id: 'x' });
      db.create<Item>('Item', { id: 'loose', name: 'seul' });
    });
    await settle();
    expect(calls.length).toBe(2);

    // Deletions index the previous rows and insertions the new ones: [o1] becomes [o2], so both
    // report position 0.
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
    // The commit touches an Ord row, so the listener becomes pending, but 'done' is in neither the
    // old nor the new filtered rows. The diff is empty and the call is skipped.
    db.write(() => (db.objectForPrimaryKey<Ord>('Ord', 'done')!.ticketCode = '5'));
    await settle();
    expect(fn).toHaveBeenCalledTimes(1);
    // Only modified in the store, yet o1 leaves the filter, so the query reports a deletion.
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
    // The first delivery is already queued; it still runs, but no longer finds this entry.
    results.removeListener(removed);
    const other = db.objects<Ord>('Ord');
    other.addListener(allRemoved);
    other.removeAllListeners();
    await settle();
    db.objects<Ord>('Ord').addListener(closed);
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
    seed(db);
    // The commit's delivery is still queued here. It checks isClosed before calling a listener, so
    // closed keeps its single call.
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
        // Each promise overwrites laisserPartir, so a release resolves only the latest one.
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
      // The nested commit concerns Other, which Ord doesn't reach, so it brings no second call.
      if (db.objects('Other').length === 0) db.write(() => db.create('Other', { id: 'o' }));
    });
    results.addListener(after);
    await settle();
    expect(after).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalledWith(expect.stringContaining('❌'), expect.any(Error));
    expect(db.objects('Other').length).toBe(1);
  });
});
