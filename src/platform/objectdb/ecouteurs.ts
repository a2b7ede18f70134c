// Collection listeners: which listeners a commit concerns (its rows, or rows linking to them),
// and the delivery in a microtask after the commit (or once a large commit has left) with the
// change set worked out from the rows last delivered. Apart from the commit itself, which only
// hands over what it changed.
import type { CollectionChangeSet, CollectionListener } from '../objectdb';
import { holdersOf } from './indexes';
import type { ResultsImpl } from './results';
import type { Row, TypeInfo } from './schema';

/** What a commit did to the rows of one type. */
export interface Changes {
  inserted: Row[];
  modified: Row[];
  deleted: Row[];
}

/** What delivery needs to know of the engine. */
export interface EcouteursHost {
  readonly isClosed: boolean;
  readonly isInTransaction: boolean;
  /** While a large commit is still leaving the process, what resolves once it has (the backend's). */
  envoiEnCours(): Promise<void> | null;
}

interface ListenerEntry {
  results: ResultsImpl<unknown>;
  fn: CollectionListener<unknown>;
  /** Rows as last delivered; null before the first call. */
  prev: Row[] | null;
  /** Rows of the type changed (directly or through links) since the last call. */
  touched: Set<Row>;
  pending: boolean;
  removed: boolean;
}

export class Ecouteurs {
  private readonly listeners: ListenerEntry[] = [];
  private deliveryScheduled = false;

  constructor(private readonly db: EcouteursHost) {}

  get size(): number {
    return this.listeners.length;
  }

  add(results: ResultsImpl<unknown>, fn: CollectionListener<unknown>): void {
    if (this.listeners.some((e) => e.results === results && e.fn === fn && !e.removed)) return;
    this.listeners.push({ results, fn, prev: null, touched: new Set(), pending: true, removed: false });
    this.scheduleDelivery();
  }

  remove(results: ResultsImpl<unknown>, fn: CollectionListener<unknown>): void {
    for (let i = this.listeners.length - 1; i >= 0; i--) {
      const e = this.listeners[i];
      if (e.results === results && e.fn === fn) {
        e.removed = true;
        this.listeners.splice(i, 1);
      }
    }
  }

  removeAll(results: ResultsImpl<unknown>): void {
    for (let i = this.listeners.length - 1; i >= 0; i--) {
      const e = this.listeners[i];
      if (e.results === results) {
        e.removed = true;
        this.listeners.splice(i, 1);
      }
    }
  }

  /** At closing: no listener is called again, even for commits made before. */
  clear(): void {
    for (const e of this.listeners) e.removed = true;
    this.listeners.length = 0;
  }

  noteChanges(changes: Map<TypeInfo, Changes>): void {
    const affected = new Map<TypeInfo, Set<Row>>();
    for (const e of this.listeners) {
      const ti = e.results.ti;
      let rows = affected.get(ti);
      if (!rows) affected.set(ti, (rows = affectedRows(ti, changes)));
      if (rows.size === 0) continue;
      for (const r of rows) e.touched.add(r);
      e.pending = true;
    }
    this.scheduleDelivery();
  }

  private scheduleDelivery(): void {
    if (this.deliveryScheduled) return;
    this.deliveryScheduled = true;
    // Listeners redraw screens: a redraw started while a large commit leaves would hold it back.
    queueMicrotask(() => {
      const envoi = this.db.envoiEnCours();
      if (envoi) void envoi.then(() => this.deliver());
      else this.deliver();
    });
  }

  private deliver(): void {
    this.deliveryScheduled = false;
    if (this.db.isClosed) return;
    if (this.db.isInTransaction) return this.scheduleDelivery();
    for (const e of this.listeners.slice()) {
      if (!e.pending || e.removed || this.db.isClosed) continue;
      e.pending = false;
      const first = e.prev === null;
      let now: Row[];
      try {
        now = e.results.rows();
      } catch (err) {
        console.error('❌ Erreur dans une requête écoutée du magasin de commandes :', err);
        continue;
      }
      const changes = first ? { insertions: [], deletions: [], modifications: [] } : diff(e.prev!, now, e.touched);
      e.prev = now;
      e.touched = new Set();
      if (!first && e.results.narrowed && !changes.insertions.length && !changes.deletions.length && !changes.modifications.length) {
        continue;
      }
      try {
        e.fn(e.results, changes);
      } catch (err) {
        console.error("❌ Erreur dans un écouteur du magasin de commandes :", err);
      }
    }
  }
}

/** Rows of `ti` changed by the commit, directly or through an object linked from them. */
function affectedRows(ti: TypeInfo, changes: Map<TypeInfo, Changes>): Set<Row> {
  const out = new Set<Row>();
  const visited = new Set<Row>();
  const climb = (row: Row) => {
    for (const h of holdersOf(row.ti, row.pk)) {
      if (visited.has(h)) continue;
      visited.add(h);
      if (h.ti === ti) out.add(h);
      if (ti.reach.has(h.ti)) climb(h);
    }
  };
  for (const [t, c] of changes) {
    if (t === ti) {
      for (const r of c.inserted) out.add(r);
      for (const r of c.modified) out.add(r);
      for (const r of c.deleted) out.add(r);
    }
    if (ti.reach.has(t)) {
      for (const r of c.modified) climb(r);
      for (const r of c.inserted) climb(r);
    }
  }
  return out;
}

function diff(prev: Row[], now: Row[], touched: Set<Row>): CollectionChangeSet {
  const before = new Set(prev);
  const after = new Set(now);
  const deletions: number[] = [];
  const insertions: number[] = [];
  const modifications: number[] = [];
  prev.forEach((r, i) => {
    if (!after.has(r)) deletions.push(i);
  });
  now.forEach((r, i) => {
    if (!before.has(r)) insertions.push(i);
    else if (touched.has(r)) modifications.push(i);
  });
  return { insertions, deletions, modifications };
}
