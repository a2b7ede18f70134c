// The store's look-up structures, kept in step with every change of a row: the indexes of
// indexed fields and the backlinks that say which rows' link lists hold a key (deletions,
// listeners on linked objects). Apart so that the write path and the loading path move them
// the same way.
import { EMPTY, type FieldInfo, type Row, type TypeInfo, type Values } from './schema';

/** The rows whose link lists hold `pk` of type `ti`, each once. */
export function holdersOf(ti: TypeInfo, pk: string): Row[] {
  const cur = ti.backlinks.get(pk);
  if (cur === undefined) return [];
  return Array.isArray(cur) ? Array.from(new Set(cur)) : [cur];
}

/** Moves a row's index and backlink entries from one set of values to another. */
export function reindex(row: Row, from: Values | null, to: Values | null): void {
  const ti = row.ti;
  for (const f of ti.indexedFields) indexField(row, f, from ? from[f.name] : null, to ? to[f.name] : null);
  for (const f of ti.linkFields) linkField(row, f, from ? (from[f.name] as string[]) : EMPTY, to ? (to[f.name] as string[]) : EMPTY);
}

// Empty values are not indexed: most rows hold them, and a look-up of null scans instead.
export function indexField(row: Row, f: FieldInfo, from: unknown, to: unknown): void {
  if (from === to) return;
  const index = row.ti.indexes.get(f.name)!;
  if (from !== null) {
    const set = index.get(from);
    if (set?.delete(row) && set.size === 0) index.delete(from);
  }
  if (to !== null) {
    let set = index.get(to);
    if (!set) index.set(to, (set = new Set()));
    set.add(row);
  }
}

export function linkField(row: Row, f: FieldInfo, from: readonly unknown[], to: readonly unknown[]): void {
  if (from === to) return;
  const back = f.target!.backlinks;
  for (const pk of from as string[]) {
    const cur = back.get(pk);
    if (cur === row) back.delete(pk);
    else if (Array.isArray(cur)) {
      const i = cur.indexOf(row);
      if (i >= 0) cur.splice(i, 1);
      if (cur.length === 1) back.set(pk, cur[0]);
    }
  }
  for (const pk of to as string[]) {
    const cur = back.get(pk);
    if (cur === undefined) back.set(pk, row);
    else if (Array.isArray(cur)) cur.push(row);
    else back.set(pk, [cur, row]);
  }
}
