// Undo and commit of a write. Each type collects the undo entries of the keys a write changes,
// in the order of their first change; a rollback puts the first values back, a commit turns
// them into the batch for the backend (only the fields that changed, a change made to a run of
// records as one patch) and the change sets for listeners. Apart from the mutations, which only
// open entries: this is where a write's end is decided.
import type { CommitBatch, RecordPatch } from '../storeBackend';
import type { Changes } from './ecouteurs';
import { reindex } from './indexes';
import type { Sent } from './synchro';
import { isOmitted, sameValue, toRaw, UndoEntry, type FieldInfo, type Row, type TypeInfo, type Values } from './schema';

/** What a commit hands on: the batch for the backend, its records, and what changed per type. */
export interface Commit {
  batch: CommitBatch;
  sent: Sent;
  changes: Map<TypeInfo, Changes>;
}

/** A new undo entry of a key, at its first change in the write. */
export function touch(txTypes: Set<TypeInfo>, ti: TypeInfo, pk: string, row: Row | null): UndoEntry {
  const e = new UndoEntry(pk, row);
  if (ti.undo.length === 0) txTypes.add(ti);
  ti.undo.push(e);
  return e;
}

/** The row of an entry's key as the write leaves it. */
function currentRow(ti: TypeInfo, e: UndoEntry): Row | undefined {
  return e.row !== null && e.row.alive ? e.row : ti.rows.get(e.pk);
}

/** Puts back every row the write changed; gives the number of rows it made go. */
export function rollback(txTypes: Set<TypeInfo>): number {
  let gone = 0;
  for (const ti of txTypes) {
    for (const e of ti.undo) {
      const pk = e.pk;
      const cur = currentRow(ti, e);
      if (cur) cur.undo = null;
      if (e.row) e.row.undo = null;
      if (cur && cur !== e.row) {
        reindex(cur, cur.values, null);
        cur.alive = false;
        gone++;
        ti.rows.delete(pk);
      }
      if (e.row) {
        // A deleted row's values no longer change: its first values are its last ones with the changed fields put back.
        const first: Values = { ...e.row.values };
        for (let i = 0; i < e.count; i++) first[e.field(i).name] = e.first(i);
        if (cur === e.row) {
          reindex(e.row, e.row.values, first);
          e.row.values = first;
        } else {
          e.row.values = first;
          e.row.alive = true;
          ti.rows.set(pk, e.row);
          reindex(e.row, null, first);
        }
      }
    }
    ti.undo.length = 0;
    ti.gone.clear();
  }
  txTypes.clear();
  return gone;
}

/**
 * Ends the write's entries and gives what it changed; null when it changed nothing.
 * `refusedByType`: records whose last commit the backend refused, which go whole.
 */
export function collectCommit(txTypes: Set<TypeInfo>, refusedByType: ReadonlyMap<TypeInfo, Set<string>>): Commit | null {
  const changes = new Map<TypeInfo, Changes>();
  const batch: CommitBatch = { upserts: {}, deletes: {}, patches: {} };
  const sent: Sent = [];
  let any = false;
  for (const ti of txTypes) {
    const c: Changes = { inserted: [], modified: [], deleted: [] };
    const refused = refusedByType.get(ti);
    // the type's last patch: a change made to a run of records goes once, with their keys
    let last: RecordPatch | null = null;
    let lastCount = 0;
    for (let n = 0; n < ti.undo.length; n++) {
      const e = ti.undo[n];
      const pk = e.pk;
      const cur = currentRow(ti, e);
      if (e.row) e.row.undo = null;
      if (cur) {
        cur.undo = null;
        if (cur === e.row) {
          // Only the fields that changed go, unless the file may lack an earlier change.
          const count = changedCount(e, cur.values);
          if (count === 0) continue;
          c.modified.push(cur);
          if (refused?.has(pk)) (batch.upserts[ti.name] ??= []).push(toRaw(ti, cur.values));
          else if (last && sameChange(last, lastCount, e, cur.values, count)) (last.also ??= []).push(pk);
          else {
            last = patchOf(e, cur.values);
            lastCount = count;
            (batch.patches![ti.name] ??= []).push(last);
          }
        } else {
          if (e.row) c.deleted.push(e.row);
          c.inserted.push(cur);
          (batch.upserts[ti.name] ??= []).push(toRaw(ti, cur.values));
        }
      } else if (e.row) {
        c.deleted.push(e.row);
        (batch.deletes[ti.name] ??= []).push(pk);
      } else continue;
      sent.push(ti, pk);
      any = true;
    }
    ti.undo.length = 0;
    ti.gone.clear();
    if (c.inserted.length || c.modified.length || c.deleted.length) changes.set(ti, c);
  }
  txTypes.clear();
  if (!any) return null;
  if (Object.keys(batch.patches!).length === 0) delete batch.patches;
  return { batch, sent, changes };
}

/** How many fields of a row differ from their first values in the write. */
function changedCount(e: UndoEntry, values: Values): number {
  let n = 0;
  for (let i = 0; i < e.count; i++) if (!sameValue(e.first(i), values[e.field(i).name])) n++;
  return n;
}

// as `toRaw` leaves them out of whole records
const leftOut = (f: FieldInfo, v: unknown): boolean => (v === null || (Array.isArray(v) && v.length === 0)) && isOmitted(f, v);

/** The fields of a row that differ from their first values in the write, in stored form. */
function patchOf(e: UndoEntry, values: Values): RecordPatch {
  const patch: RecordPatch = { pk: e.pk, set: {} };
  for (let i = 0; i < e.count; i++) {
    const f = e.field(i);
    const v = values[f.name];
    if (sameValue(e.first(i), v)) continue;
    if (leftOut(f, v)) (patch.unset ??= []).push(f.name);
    else patch.set[f.name] = v;
  }
  return patch;
}

/** Whether the changed fields of a row, `count` of them, are the very change `patch` makes (of `patchCount` fields). */
function sameChange(patch: RecordPatch, patchCount: number, e: UndoEntry, values: Values, count: number): boolean {
  if (count !== patchCount) return false;
  for (let i = 0; i < e.count; i++) {
    const f = e.field(i);
    const v = values[f.name];
    if (sameValue(e.first(i), v)) continue;
    if (leftOut(f, v) ? !patch.unset?.includes(f.name) : !Object.hasOwn(patch.set, f.name) || !sameValue(patch.set[f.name], v)) return false;
  }
  return true;
}
