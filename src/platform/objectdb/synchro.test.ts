/*
 * Runs a store against an in-memory backend and checks which batches reach it, in what order, and
 * what ends up stored. Refusals are simulated by setting `failCommits` and lifted by setting it
 * back to null, so the tests can follow a refused record or acknowledgement until it goes through.
 * The first group covers plain commits and `flush`, the second the single batch that
 * `withAcknowledgement` sends. `flush` is awaited before stored records are read, since the
 * backend answers through promises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../objectdb';
import { MemoryBackend } from './memoryBackend';
import { closeOpened, type Ord, seed, setup } from '../../../test/fixtures/engine/magasin';

afterEach(closeOpened);

describe('durability', () => {
  it('sends each commit in order; flush resolves once all are acknowledged', async () => {
    const { db, backend } = await setup();
    seed(db);
    for (let i = 0; i < 5; i++) db.write(() => db.create('Other', { id: `x${i}`, n: i }));
    await db.flush();
    expect(backend.stored('commandes.db', 'Other').map((r) => r.n)).toEqual([0, 1, 2, 3, 4]);
    // The seed is one commit touching three types; each later write then has its own batch, as
    // commits are merged only during an acknowledged handling.
    expect(backend.commits.map((c) => Object.keys(c.batch.upserts).sort())).toEqual([['Item', 'Ord', 'Sub'], ['Other'], ['Other'], ['Other'], ['Other'], ['Other']]);
  });

  it('a refused commit is logged, the next flush rejects, and the records are sent again', async () => {
    const { db, backend } = await setup();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    seed(db);
    // The seed is made durable first, so the refusal below concerns the status change alone.
    await db.flush();
    backend.failCommits = new Error('disque plein');
    db.write(() => (db.objectForPrimaryKey<Ord>('Ord', 'o1')!.status = 'READY'));
    // Two attempts are refused here: `flush` waits for the write's commit, sends o1 again while
    // `failCommits` is still set, then rejects with the first error it kept.
    await expect(db.flush()).rejects.toThrow(/non enregistrées.*disque plein/);
    expect(err).toHaveBeenCalledWith(expect.stringContaining('❌'), 'disque plein');

    backend.failCommits = null;
    // A write unrelated to o1 is enough: `addUnsynced` puts the current state of o1 into its
    // batch.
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
    // Only `envoi` changes here, but a patch with that field alone would leave the file without
    // READY, whose commit was refused.
    db.write(() => (db.objectForPrimaryKey<Ord>('Ord', 'o1')!.envoi = 'E1'));
    await db.flush();
    const batch = backend.commits.at(-1)!.batch;
    expect(batch.patches).toBeUndefined();
    expect(batch.upserts.Ord).toEqual([expect.objectContaining({ id: 'o1', status: 'READY', envoi: 'E1' })]);
    // the next change, with the file up to date again, is a patch
    db.write(() => (db.objectForPrimaryKey<Ord>('Ord', 'o1')!.envoi = null));
    await db.flush();
    // A field set to null travels under `unset`, because stored records leave nulls out; `set`
    // stays empty.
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
    // The refusal is already lifted, so the retry inside this `flush` goes through. It rejects all
    // the same, because the earlier failure is kept until one `flush` has reported it; the next
    // one finds nothing left to send.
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

  // Each row gives a name, what the handling does and the shape of the one batch expected. A held
  // batch is built from whole records, so a changed field appears under upserts and not as a
  // patch.
  const cases: [string, (db: Database) => void, { upserts: Record<string, string[]>; deletes: Record<string, string[]>; acks: string[] }][] = [
    // the handling's writes and the acknowledgement in one batch, last state of each record
    [
      'several writes',
      (db) => {
        db.write(() => db.create('Other', { id: 'a', n: 1 }));
        db.write(() => db.create('Other', { id: 'b' }));
        // The third commit replaces the held state of a, so a is listed once although two commits
        // touched it.
        db.write(() => (db.objectForPrimaryKey<{ n: number }>('Other', 'a')!.n = 2));
      },
      { upserts: { Other: ['a', 'b'] }, deletes: {}, acks: ['7'] },
    ],
    // a record created then deleted inside is only a deletion, never both
    [
      'create then delete',
      (db) => {
        db.write(() => db.create('Other', { id: 'a' }));
        // The second commit overwrites the held state of a with null, which becomes a deletion
        // even though the file never had a.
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
        // Catching the error lets the handling return normally. If it escaped, there would be no
        // acknowledgement, and with nothing committed no batch at all.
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
    // The batch is sent from a `finally` block, so the handling's own error still reaches the
    // caller.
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
    // The write of b picks up both leftovers: `addUnsynced` adds a, and `send` adds
    // acknowledgement 7.
    expect(shape(backend).at(-1)).toEqual({ upserts: { Other: ['a', 'b'] }, deletes: {}, acks: ['7'] });
  });

  it('refuses to run inside a write or inside another acknowledged handling', async () => {
    const { db } = await setup();
    expect(() => db.write(() => db.withAcknowledgement('1', () => undefined))).toThrow(/imbriqué/);
    // There is one `held` slot, so an inner handling would replace the records the outer one is
    // gathering.
    expect(() => db.withAcknowledgement('1', () => db.withAcknowledgement('2', () => undefined))).toThrow(/imbriqué/);
  });
});
