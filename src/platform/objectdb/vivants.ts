// Live objects: what callers hold for a row. One prototype per type carries an accessor per
// field, so an object always reads its row's current values and a rollback or deletion shows
// through it; assignments go back to the engine to be checked and logged for undo. Apart from
// the engine because it only reads rows, and every read of a field passes here.
import type { FieldInfo, Row, TypeInfo } from './schema';
import { makeList, type ListHost } from './list';

const ROW: unique symbol = Symbol('objectdb.row');

/** What live objects need from the engine. */
export interface LiveHost extends ListHost {
  readonly isClosed: boolean;
  setField(row: Row, f: FieldInfo, value: unknown): void;
}

export function deadError(row: Row, closed: boolean): Error {
  return closed
    ? new Error(`Objet ${row.ti.name} « ${row.pk} » inaccessible : la base est fermée`)
    : new Error(`Objet ${row.ti.name} « ${row.pk} » supprimé : il n'est plus valide`);
}

/** The row behind a live object; undefined for anything else. */
export function rowOf(o: unknown): Row | undefined {
  return o !== null && typeof o === 'object' ? ((o as Record<symbol, Row | undefined>)[ROW] ?? undefined) : undefined;
}

/** The maker of live objects of a type. */
export function liveFactory(ti: TypeInfo, db: LiveHost): (row: Row) => object {
  const proto: Record<string | symbol, unknown> = {};
  for (const f of ti.fields) {
    const name = f.name;
    let get: (this: Record<symbol, Row>) => unknown;
    if (f.isList) {
      get = function () {
        const r = this[ROW];
        if (!r.alive) throw deadError(r, db.isClosed);
        const lists = (r.lists ??= {});
        return (lists[name] ??= makeList(db, r, f));
      };
    } else if (f.type === 'date') {
      get = function () {
        const r = this[ROW];
        if (!r.alive) throw deadError(r, db.isClosed);
        const v = r.values[name];
        return v === null ? null : new Date(v as number);
      };
    } else {
      get = function () {
        const r = this[ROW];
        if (!r.alive) throw deadError(r, db.isClosed);
        return r.values[name];
      };
    }
    Object.defineProperty(proto, name, {
      enumerable: true,
      get,
      set(this: Record<symbol, Row>, v: unknown) {
        db.setField(this[ROW], f, v);
      },
    });
  }
  Object.defineProperty(proto, 'isValid', {
    value(this: Record<symbol, Row>) {
      return this[ROW].alive;
    },
  });
  Object.defineProperty(proto, 'toJSON', {
    value(this: Record<symbol, Row>) {
      return plain(this[ROW], db.isClosed, new Set());
    },
  });
  Object.defineProperty(proto, Symbol.toStringTag, { value: ti.name });
  function Live(this: Record<symbol, Row>, row: Row) {
    this[ROW] = row;
  }
  Live.prototype = proto;
  return (row) => new (Live as unknown as new (r: Row) => object)(row);
}

/** A plain copy of a row and the objects it links, an object met again on the way as its key alone. */
export function plain(row: Row, closed: boolean, seen: Set<Row>): Record<string, unknown> {
  if (!row.alive) throw deadError(row, closed);
  seen.add(row);
  const out: Record<string, unknown> = {};
  for (const f of row.ti.fields) {
    const v = row.values[f.name];
    if (f.type === 'date') out[f.name] = v === null ? null : new Date(v as number);
    else if (f.type === 'list') {
      out[f.name] = (v as string[]).flatMap((pk) => {
        const r = f.target!.rows.get(pk);
        if (!r) return [];
        return [seen.has(r) ? { [r.ti.primaryKey]: pk } : plain(r, closed, seen)];
      });
    } else if (f.type === 'string[]') out[f.name] = (v as string[]).slice();
    else out[f.name] = v;
  }
  seen.delete(row);
  return out;
}
