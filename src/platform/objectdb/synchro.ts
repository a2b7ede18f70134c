// Sync with the host: each commit's records go to the `StoreBackend` in commit order; records
// and acknowledgements whose commit the backend refused go again with the next one; while an
// acknowledged handling runs, its commits are held and go as one batch with the
// acknowledgement; `flush` waits until all of it is durable. Apart from the commit, which only
// says what changed: this is what makes a change reach the file.
import type { RawRecord } from '../objectdb';
import { clesPatch, type CommitBatch, type StoreBackend } from '../storeBackend';
import { toRaw, type TypeInfo } from './schema';

/** The records a commit sends, as type, key, type, key… (one allocation for a commit of many records). */
export type Sent = (TypeInfo | string)[];

/** What sync needs to know of the engine. */
export interface SynchroHost {
  readonly isClosed: boolean;
  readonly isInTransaction: boolean;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class Synchro {
  private readonly inflight = new Set<Promise<void>>();
  private failure: unknown = null;
  /** Records whose last commit the backend refused; re-sent whole with the next commit. */
  readonly unsynced = new Map<TypeInfo, Set<string>>();
  /** Acknowledgements whose commit the backend refused; re-sent with the next commit. */
  private readonly unsyncedAcks = new Set<string>();
  /** While `withAcknowledgement` runs: its commits, merged by record (null: deleted). */
  private held: { records: Map<TypeInfo, Map<string, RawRecord | null>>; sent: Sent } | null = null;

  constructor(
    private readonly db: SynchroHost,
    private readonly backend: StoreBackend,
    private readonly path: string,
  ) {}

  /** A commit's batch: sent now, or held for the acknowledgement under way. */
  commit(batch: CommitBatch, sent: Sent): void {
    this.addUnsynced(batch, sent);
    if (this.held) this.hold(sent);
    else this.send(batch, sent);
  }

  withAcknowledgement<R>(entry: string, fn: () => R): R {
    if (this.db.isInTransaction || this.held) throw new Error('Acquittement imbriqué dans une écriture refusé');
    const held = (this.held = { records: new Map<TypeInfo, Map<string, RawRecord | null>>(), sent: [] as Sent });
    let ok = false;
    try {
      const result = fn();
      ok = true;
      return result;
    } finally {
      this.held = null;
      const batch: CommitBatch = { upserts: {}, deletes: {} };
      for (const [ti, recs] of held.records) {
        for (const [pk, r] of recs) {
          if (r) (batch.upserts[ti.name] ??= []).push(r);
          else (batch.deletes[ti.name] ??= []).push(pk);
        }
      }
      if (ok) batch.acks = [entry];
      if (!this.db.isClosed && (ok || held.sent.length)) this.send(batch, held.sent);
    }
  }

  /** One more commit inside `withAcknowledgement`: the last state of each record wins. */
  private hold(sent: Sent): void {
    const held = this.held!;
    for (let i = 0; i < sent.length; i += 2) {
      const ti = sent[i] as TypeInfo;
      const pk = sent[i + 1] as string;
      let recs = held.records.get(ti);
      if (!recs) held.records.set(ti, (recs = new Map()));
      const row = ti.rows.get(pk);
      recs.set(pk, row ? toRaw(ti, row.values) : null);
    }
    for (const x of sent) held.sent.push(x);
  }

  /** Adds the current state of records a refused commit left behind. */
  private addUnsynced(batch: CommitBatch, sent: Sent): void {
    if (this.unsynced.size === 0) return;
    for (const [ti, pks] of this.unsynced) {
      const already = new Set((batch.upserts[ti.name] ?? []).map((r) => r[ti.primaryKey] as string));
      for (const p of batch.patches?.[ti.name] ?? []) for (const pk of clesPatch(p)) already.add(pk);
      for (const pk of batch.deletes[ti.name] ?? []) already.add(pk);
      for (const pk of pks) {
        if (already.has(pk)) continue;
        const row = ti.rows.get(pk);
        if (row) (batch.upserts[ti.name] ??= []).push(toRaw(ti, row.values));
        else (batch.deletes[ti.name] ??= []).push(pk);
        sent.push(ti, pk);
      }
    }
  }

  private send(batch: CommitBatch, sent: Sent): void {
    if (this.unsyncedAcks.size) batch.acks = [...new Set([...(batch.acks ?? []), ...this.unsyncedAcks])];
    const acks = batch.acks ?? [];
    let p: Promise<void>;
    try {
      p = Promise.resolve(this.backend.commit(this.path, batch));
    } catch (err) {
      p = Promise.reject(err);
    }
    const tracked = p.then(
      () => {
        for (let i = 0; i < sent.length; i += 2) {
          const ti = sent[i] as TypeInfo;
          const set = this.unsynced.get(ti);
          if (set?.delete(sent[i + 1] as string) && set.size === 0) this.unsynced.delete(ti);
        }
        for (const a of acks) this.unsyncedAcks.delete(a);
      },
      (err: unknown) => {
        console.error(`❌ Écriture du magasin de commandes non enregistrée (${this.path}) :`, errorText(err));
        this.failure ??= err;
        for (let i = 0; i < sent.length; i += 2) {
          const ti = sent[i] as TypeInfo;
          let set = this.unsynced.get(ti);
          if (!set) this.unsynced.set(ti, (set = new Set()));
          set.add(sent[i + 1] as string);
        }
        for (const a of acks) this.unsyncedAcks.add(a);
      },
    );
    this.inflight.add(tracked);
    void tracked.then(() => this.inflight.delete(tracked));
  }

  async flush(): Promise<void> {
    while (this.inflight.size) await Promise.all(this.inflight);
    if ((this.unsynced.size || this.unsyncedAcks.size) && !this.db.isClosed) {
      const batch: CommitBatch = { upserts: {}, deletes: {} };
      const sent: Sent = [];
      this.addUnsynced(batch, sent);
      this.send(batch, sent);
      while (this.inflight.size) await Promise.all(this.inflight);
    }
    const failure = this.failure ?? (this.unsynced.size || this.unsyncedAcks.size ? new Error('écritures en attente') : null);
    this.failure = null;
    if (failure) {
      throw new Error(`Écritures du magasin de commandes non enregistrées : ${errorText(failure)}`, { cause: failure });
    }
  }

  /** Lets the backend close the file; a failure there is only logged, the store is closed anyway. */
  close(): void {
    this.backend.close(this.path).catch((err: unknown) => {
      console.error(`❌ Erreur à la fermeture du magasin de commandes (${this.path}) :`, errorText(err));
    });
  }
}
