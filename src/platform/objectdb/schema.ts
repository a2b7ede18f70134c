// Compiled object types and the conversion of field values between their three forms: what
// callers write (Date objects, live objects in link lists), what the engine keeps (dates as
// ms numbers, links as arrays of primary keys, arrays never changed in place) and what the
// file holds (the kept form, as JSON).
import type { ObjectSchema, PropertyType, RawRecord } from '../objectdb';

export type Values = Record<string, unknown>;

export interface FieldInfo {
  name: string;
  type: PropertyType;
  optional: boolean;
  indexed: boolean;
  /** Link lists: the linked type. */
  target: TypeInfo | null;
  defaultValue: unknown;
  isList: boolean;
  /** Null or an empty list is left out of records: reading a missing field gives it back. */
  omitEmpty: boolean;
  /** The kept value of a field missing from a stored record; undefined when a default function gives it. */
  absent: unknown;
}

/** One stored object; live objects point at it, so a rollback or a deletion shows through them. */
export class Row {
  alive = true;
  live: object | null = null;
  /** List proxies by field, made on first read. */
  lists: Record<string, unknown> | null = null;
  /** Its undo entry while a write changes it. */
  undo: UndoEntry | null = null;
  constructor(
    readonly ti: TypeInfo,
    readonly pk: string,
    public values: Values,
  ) {}
}

/**
 * A record's undo entry in a write, made at its first change. The first values of its first four
 * changed fields are kept inline (most writes change a few, and a large write makes one entry per
 * record), the others in `more` as field, value, field, value…
 */
export class UndoEntry {
  /** Fields whose first value is kept. */
  count = 0;
  f0: FieldInfo | null = null;
  v0: unknown = null;
  f1: FieldInfo | null = null;
  v1: unknown = null;
  f2: FieldInfo | null = null;
  v2: unknown = null;
  f3: FieldInfo | null = null;
  v3: unknown = null;
  more: unknown[] | null = null;

  constructor(
    readonly pk: string,
    /** The row as it was at the first change in the write; null when it did not exist. */
    readonly row: Row | null,
  ) {}

  /** The i-th field whose first value is kept. */
  field(i: number): FieldInfo {
    return this.at(2 * i) as FieldInfo;
  }

  /** The first value of the i-th field. */
  first(i: number): unknown {
    return this.at(2 * i + 1);
  }

  /** The k-th item of field, value, field, value… */
  private at(k: number): unknown {
    switch (k) {
      case 0:
        return this.f0;
      case 1:
        return this.v0;
      case 2:
        return this.f1;
      case 3:
        return this.v1;
      case 4:
        return this.f2;
      case 5:
        return this.v2;
      case 6:
        return this.f3;
      case 7:
        return this.v3;
      default:
        return this.more![k - 8];
    }
  }

  /** Keeps a field's value as its first one, unless one is kept already. */
  keep(f: FieldInfo, v: unknown): void {
    for (let i = 0; i < this.count; i++) if (this.field(i) === f) return;
    switch (this.count) {
      case 0:
        this.f0 = f;
        this.v0 = v;
        break;
      case 1:
        this.f1 = f;
        this.v1 = v;
        break;
      case 2:
        this.f2 = f;
        this.v2 = v;
        break;
      case 3:
        this.f3 = f;
        this.v3 = v;
        break;
      default:
        (this.more ??= []).push(f, v);
    }
    this.count++;
  }
}

export interface TypeInfo {
  name: string;
  primaryKey: string;
  fields: FieldInfo[];
  fieldMap: Map<string, FieldInfo>;
  rows: Map<string, Row>;
  /** Indexed fields: value -> rows holding it. */
  indexes: Map<string, Map<unknown, Set<Row>>>;
  /** Rows whose link lists hold this primary key, once per occurrence (one row alone is kept bare). */
  backlinks: Map<string, Row | Row[]>;
  linkFields: FieldInfo[];
  indexedFields: FieldInfo[];
  /** Types reachable from this one through link lists. */
  reach: Set<TypeInfo>;
  /** The write's undo entries, one per key, in the order of their first change. */
  undo: UndoEntry[];
  /** Entries of keys whose row the write deleted, so that a new row of that key takes the same entry. */
  gone: Map<string, UndoEntry>;
  /** Every field once, in schema order: rows' values are copies of it, so they share one shape. */
  template: Values;
  makeLive: (row: Row) => object;
}

const RESERVED = new Set(['isValid', 'toJSON', 'constructor']);
const TYPES: readonly PropertyType[] = ['string', 'int', 'double', 'bool', 'date', 'list', 'string[]'];

export function compileSchema(schema: readonly ObjectSchema[]): Map<string, TypeInfo> {
  const types = new Map<string, TypeInfo>();
  for (const s of schema) {
    if (types.has(s.name)) throw new Error(`Schéma : type ${s.name} déclaré deux fois`);
    const fields: FieldInfo[] = [];
    for (const [name, p] of Object.entries(s.properties)) {
      if (RESERVED.has(name)) throw new Error(`Schéma : ${s.name}.${name} est un nom réservé`);
      if (!TYPES.includes(p.type)) throw new Error(`Schéma : type inconnu pour ${s.name}.${name}`);
      const isList = p.type === 'list' || p.type === 'string[]';
      fields.push({
        name,
        type: p.type,
        optional: !isList && p.optional === true,
        indexed: p.indexed === true && !isList,
        target: null,
        defaultValue: p.default,
        isList,
        omitEmpty: p.default === undefined && (isList || p.optional === true),
        absent: undefined,
      });
    }
    const pkField = fields.find((f) => f.name === s.primaryKey);
    if (!pkField || pkField.type !== 'string' || pkField.optional) {
      throw new Error(`Schéma : la clé primaire ${s.name}.${s.primaryKey} doit être un texte obligatoire`);
    }
    types.set(s.name, {
      name: s.name,
      primaryKey: s.primaryKey,
      fields,
      fieldMap: new Map(fields.map((f) => [f.name, f])),
      rows: new Map(),
      indexes: new Map(fields.filter((f) => f.indexed).map((f) => [f.name, new Map()])),
      backlinks: new Map(),
      linkFields: [],
      indexedFields: fields.filter((f) => f.indexed),
      reach: new Set(),
      undo: [],
      gone: new Map(),
      template: Object.fromEntries(fields.map((f) => [f.name, null])),
      makeLive: () => {
        throw new Error('non prêt');
      },
    });
  }
  for (const s of schema) {
    const ti = types.get(s.name)!;
    for (const f of ti.fields) {
      if (f.type !== 'list') continue;
      const objectType = s.properties[f.name].objectType;
      const target = objectType ? types.get(objectType) : undefined;
      if (!target) throw new Error(`Schéma : ${s.name}.${f.name} lie un type inconnu (${objectType ?? 'aucun'})`);
      f.target = target;
      ti.linkFields.push(f);
    }
    for (const f of ti.fields) {
      if (f.defaultValue !== undefined && typeof f.defaultValue !== 'function') {
        if (f.type === 'list') throw new Error(`Schéma : ${label(ti, f)} : une liste liée n'a pas de valeur par défaut`);
        f.defaultValue = checkScalar(ti, f, f.defaultValue);
      }
      f.absent = typeof f.defaultValue === 'function' ? undefined : f.defaultValue !== undefined ? f.defaultValue : f.optional ? null : zeroFor(f);
    }
  }
  for (const ti of types.values()) {
    const stack = ti.linkFields.map((f) => f.target!);
    while (stack.length) {
      const t = stack.pop()!;
      if (ti.reach.has(t)) continue;
      ti.reach.add(t);
      for (const f of t.linkFields) stack.push(f.target!);
    }
  }
  return types;
}

function label(ti: TypeInfo, f: FieldInfo): string {
  return `${ti.name}.${f.name}`;
}

/** A caller's value for a field that is not a link list, in kept form; throws on a wrong type. */
export function checkScalar(ti: TypeInfo, f: FieldInfo, v: unknown): unknown {
  if (v === null || v === undefined) {
    if (f.optional) return null;
    throw new TypeError(`${label(ti, f)} ne peut pas être vide`);
  }
  switch (f.type) {
    case 'string':
      if (typeof v === 'string') return v;
      break;
    case 'int':
      if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
      break;
    case 'double':
      if (typeof v === 'number' && Number.isFinite(v)) return v;
      break;
    case 'bool':
      if (typeof v === 'boolean') return v;
      break;
    case 'date': {
      const t = v instanceof Date ? v.getTime() : typeof v === 'number' ? v : NaN;
      if (Number.isFinite(t)) return t;
      break;
    }
    case 'string[]':
      if (isArrayLike(v) && Array.prototype.every.call(v, (x: unknown) => typeof x === 'string')) return Array.from(v as ArrayLike<string>);
      break;
    case 'list':
      break;
  }
  throw new TypeError(`${label(ti, f)} : valeur de type ${describe(v)} refusée (attendu ${f.type})`);
}

function isArrayLike(v: unknown): boolean {
  return Array.isArray(v);
}

function describe(v: unknown): string {
  if (v instanceof Date) return 'Date invalide';
  if (Array.isArray(v)) return 'liste';
  return typeof v;
}

/** The value a new object takes for a field the caller left out. */
export function defaultFor(ti: TypeInfo, f: FieldInfo): unknown {
  const d = f.defaultValue;
  if (typeof d === 'function') return f.isList ? checkList(ti, f, d()) : checkScalar(ti, f, d());
  if (d !== undefined) return Array.isArray(d) ? d.slice() : d;
  if (f.isList) return EMPTY;
  if (f.optional) return null;
  throw new TypeError(`${label(ti, f)} : valeur manquante`);
}

function checkList(ti: TypeInfo, f: FieldInfo, v: unknown): unknown {
  if (f.type === 'string[]') return checkScalar(ti, f, v);
  throw new TypeError(`${label(ti, f)} : une liste liée n'a pas de valeur par défaut`);
}

export const EMPTY: readonly string[] = Object.freeze([]);

/** The zero value used when a stored record lacks a mandatory field that has no default. */
function zeroFor(f: FieldInfo): unknown {
  switch (f.type) {
    case 'string':
      return '';
    case 'int':
    case 'double':
    case 'date':
      return 0;
    case 'bool':
      return false;
    default:
      return EMPTY;
  }
}

/** True when a stored value is already in kept form (the common case, checked without allocating). */
export function storedOk(f: FieldInfo, v: unknown): boolean {
  if (v === null) return f.optional;
  switch (f.type) {
    case 'string':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'double':
      return typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean';
    case 'date':
      return typeof v === 'number' && Number.isFinite(v);
    case 'list':
      return Array.isArray(v);
    case 'string[]':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
  }
}

/** A stored value in kept form, leniently: ISO date texts and number texts are read; anything else unreadable is reported. */
export function fromStored(ti: TypeInfo, f: FieldInfo, v: unknown): { value: unknown; ok: boolean } {
  if (v === undefined) {
    const d = f.defaultValue;
    if (d !== undefined) {
      try {
        return { value: defaultFor(ti, f), ok: true };
      } catch {
        // a default function that fails on loading falls back to the zero value below
      }
    }
    return { value: f.optional ? null : zeroFor(f), ok: true };
  }
  if (f.type === 'list') {
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return { value: v, ok: true };
    return { value: EMPTY, ok: false };
  }
  if (f.type === 'date' && typeof v === 'string') {
    const t = Date.parse(v);
    if (Number.isFinite(t)) return { value: t, ok: true };
  }
  try {
    return { value: checkScalar(ti, f, v), ok: true };
  } catch {
    const d = f.defaultValue;
    if (d !== undefined && typeof d !== 'function') return { value: Array.isArray(d) ? d.slice() : d, ok: false };
    return { value: f.optional ? null : zeroFor(f), ok: false };
  }
}

/** An empty value that a reader restores by itself, so the file leaves it out. */
export const isOmitted = (f: FieldInfo, v: unknown): boolean => f.omitEmpty && (v === null || (f.isList && (v as unknown[]).length === 0));

/** Kept values of a row as a record for the file, without the empty values a reader restores by itself. */
export function toRaw(ti: TypeInfo, values: Values): RawRecord {
  const out: RawRecord = {};
  for (const f of ti.fields) {
    const v = values[f.name];
    if (isOmitted(f, v)) continue;
    out[f.name] = v;
  }
  return out;
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  return false;
}
