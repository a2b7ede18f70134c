// From the file to the rows: stored records read into rows, leniently (what is unreadable is
// mended and reported, never a reason to refuse the file); an older file's records migrated by
// the caller's function over copies; and the records written back whole after a migration or a
// change of types. Apart because it runs once, at opening, on the file's raw form.
import type { MigrationContext, OpenConfig, RawRecord } from '../objectdb';
import type { StoredImage, StoredType } from '../storeBackend';
import { reindex } from './indexes';
import { fromStored, Row, storedOk, toRaw, type TypeInfo, type Values } from './schema';

/** Builds the rows from stored records, mending what is unreadable; gives the number of rows a later record of the same key replaced. */
export function loadRows(types: Map<string, TypeInfo>, records: Record<string, RawRecord[]>, path: string): number {
  let gone = 0;
  let bad = 0;
  const badTypes = new Set<string>();
  for (const ti of types.values()) {
    const fields = ti.fields;
    for (const rec of records[ti.name] ?? []) {
      let pk = rec?.[ti.primaryKey];
      if (typeof pk === 'number' && Number.isFinite(pk)) rec[ti.primaryKey] = pk = String(pk);
      if (typeof pk !== 'string' || pk === '') {
        bad++;
        badTypes.add(ti.name);
        continue;
      }
      const values: Values = { ...ti.template };
      for (let i = 0; i < fields.length; i++) {
        const f = fields[i];
        const v = rec[f.name];
        if (v === undefined && f.absent !== undefined) values[f.name] = f.absent;
        else if (v !== undefined && storedOk(f, v)) values[f.name] = v;
        else {
          const { value, ok } = fromStored(ti, f, v);
          values[f.name] = value;
          if (!ok) {
            bad++;
            badTypes.add(ti.name);
          }
        }
      }
      const old = ti.rows.get(pk);
      if (old) {
        // The same key twice: the later record wins.
        old.alive = false;
        gone++;
        bad++;
        badTypes.add(ti.name);
      }
      ti.rows.set(pk, new Row(ti, pk, values));
    }
  }
  // Links to objects the file does not hold are dropped, then every index is built.
  for (const ti of types.values()) {
    for (const row of ti.rows.values()) {
      for (const f of ti.linkFields) {
        const list = row.values[f.name] as unknown[];
        const target = f.target!.rows;
        let ok = true;
        for (const pk of list) if (typeof pk !== 'string' || !target.has(pk)) ok = false;
        if (!ok) {
          row.values[f.name] = list.filter((pk) => typeof pk === 'string' && target.has(pk));
          bad++;
          badTypes.add(ti.name);
        }
      }
      reindex(row, null, row.values);
    }
  }
  if (bad) {
    console.warn(`⚠️ Magasin de commandes (${path}) : ${bad} valeur(s) illisible(s) remplacée(s) ou ignorée(s) dans ${[...badTypes].join(', ')}`);
  }
  return gone;
}

export function storedTypes(types: Map<string, TypeInfo>): StoredType[] {
  return Array.from(types.values(), (ti) => ({ name: ti.name, primaryKey: ti.primaryKey }));
}

export function sameTypes(a: StoredType[] | undefined, b: StoredType[]): boolean {
  if (!a || a.length !== b.length) return false;
  return b.every((t) => a.some((s) => s.name === t.name && s.primaryKey === t.primaryKey));
}

function cloneRecord(r: RawRecord): RawRecord {
  const out: RawRecord = {};
  for (const [k, v] of Object.entries(r)) out[k] = Array.isArray(v) ? v.slice() : v;
  return out;
}

/** Runs the caller's migration over copies of the stored records; the image itself is not touched. */
export function migrate(config: OpenConfig, types: Map<string, TypeInfo>, image: StoredImage): Record<string, RawRecord[]> {
  const olds = new Map<string, readonly RawRecord[]>();
  const news = new Map<string, RawRecord[]>();
  const oldObjects = (type: string): readonly RawRecord[] => {
    let list = olds.get(type);
    if (!list) {
      list = Object.freeze((image.records[type] ?? []).map((r) => Object.freeze(cloneRecord(r))));
      olds.set(type, list);
    }
    return list;
  };
  const newObjects = (type: string): RawRecord[] => {
    let list = news.get(type);
    if (!list) {
      const ti = types.get(type);
      if (!ti) throw new Error(`Migration : type ${type} absent du nouveau schéma`);
      list = (image.records[type] ?? []).map((r) => {
        const out: RawRecord = {};
        for (const f of ti.fields) {
          const v = r[f.name];
          out[f.name] = v === undefined ? fromStored(ti, f, undefined).value : Array.isArray(v) ? v.slice() : v;
        }
        return out;
      });
      news.set(type, list);
    }
    return list;
  };
  const ctx: MigrationContext = {
    oldSchemaVersion: image.schemaVersion,
    newSchemaVersion: config.schemaVersion,
    oldObjects,
    newObjects,
  };
  config.onMigration?.(ctx);
  const out: Record<string, RawRecord[]> = {};
  for (const ti of types.values()) out[ti.name] = newObjects(ti.name);
  return out;
}

/** Every row as a stored record, for a file written back whole. */
export function snapshotRecords(types: Map<string, TypeInfo>): Record<string, RawRecord[]> {
  const out: Record<string, RawRecord[]> = {};
  for (const ti of types.values()) out[ti.name] = Array.from(ti.rows.values(), (r) => toRaw(ti, r.values));
  return out;
}
