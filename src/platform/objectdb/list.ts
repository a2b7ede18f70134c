// Live list fields: a proxy over the row's current array, so a list read once keeps showing
// the current content. Reads go through a fresh copy; changes go through the engine so they
// are checked, logged for rollback and indexed.
import type { List } from '../objectdb';
import type { FieldInfo, Row } from './schema';

export interface ListHost {
  /** The row's current array; throws when the row is gone. */
  readList(row: Row, f: FieldInfo): readonly unknown[];
  /** An element as the caller sees it (a live object for links). */
  resolve(f: FieldInfo, kept: unknown): unknown;
  /** Every element as the caller sees it, in a new array; `memo` keeps what makes the next call on the same array faster. */
  resolveAll(f: FieldInfo, kept: readonly unknown[], memo: ResolveMemo): unknown[];
  /** A caller's element in kept form (creates plain objects given to a link list). */
  keep(row: Row, f: FieldInfo, item: unknown): unknown;
  /** Replaces the row's array inside the current write. */
  setList(row: Row, f: FieldInfo, next: unknown[]): void;
  assertWritable(): void;
}

const UNSUPPORTED = new Set(['sort', 'reverse', 'fill', 'copyWithin']);

function indexOf(prop: string): number {
  const c = prop.charCodeAt(0);
  if (c < 48 || c > 57) return -1;
  const n = Number(prop);
  return Number.isInteger(n) && String(n) === prop ? n : -1;
}

/** What a list's last full read found, for as long as its array stays the same. */
export interface ResolveMemo {
  of: readonly unknown[] | null;
  found: unknown[] | null;
}

interface ListState extends ResolveMemo {
  host: ListHost;
  row: Row;
  f: FieldInfo;
  /** Made on first use: most lists are only read. */
  methods?: Record<string, (...args: never[]) => unknown>;
}

const STATE: unique symbol = Symbol('objectdb.list');
type Target = unknown[] & { [STATE]: ListState };

const current = (s: ListState) => s.host.readList(s.row, s.f);
const snapshot = (s: ListState) => s.host.resolveAll(s.f, current(s), s);
const change = (s: ListState, edit: (copy: unknown[]) => unknown) => {
  s.host.assertWritable();
  const copy = current(s).slice();
  const out = edit(copy);
  s.host.setList(s.row, s.f, copy);
  return out;
};

function methodsOf(s: ListState): Record<string, (...args: never[]) => unknown> {
  if (s.methods) return s.methods;
  const { host, row, f } = s;
  const keepAll = (items: unknown[]) => items.map((it) => host.keep(row, f, it));
  return (s.methods = {
    push: (...items: unknown[]) => change(s, (c) => c.push(...keepAll(items))),
    unshift: (...items: unknown[]) => change(s, (c) => c.unshift(...keepAll(items))),
    pop: () => change(s, (c) => (c.length ? host.resolve(f, c.pop()) : undefined)),
    shift: () => change(s, (c) => (c.length ? host.resolve(f, c.shift()) : undefined)),
    splice: (start: number, deleteCount?: number, ...items: unknown[]) =>
      change(s, (c) => {
        const kept = keepAll(items);
        const removed = deleteCount === undefined ? c.splice(start) : c.splice(start, deleteCount, ...kept);
        return removed.map((k) => host.resolve(f, k));
      }),
    remove: (index: number) =>
      change(s, (c) => {
        if (index < 0 || index >= c.length) throw new RangeError(`Index ${index} hors de la liste ${f.name}`);
        c.splice(index, 1);
      }),
    removeAll: () => change(s, (c) => void c.splice(0)),
  });
}

const METHODS = new Set(['push', 'unshift', 'pop', 'shift', 'splice', 'remove', 'removeAll']);

// One handler for every list: a record's lists are made each time a record is read, so a list
// costs one small target and no closures until it is changed.
const handler: ProxyHandler<Target> = {
  get(t, prop) {
    const s = t[STATE];
    if (typeof prop === 'string') {
      if (prop === 'length') return current(s).length;
      const i = indexOf(prop);
      if (i >= 0) {
        const arr = current(s);
        return i < arr.length ? s.host.resolve(s.f, arr[i]) : undefined;
      }
      if (METHODS.has(prop)) return methodsOf(s)[prop];
      if (UNSUPPORTED.has(prop)) {
        return () => {
          throw new TypeError(`${prop}() n'est pas disponible sur la liste ${s.f.name} : utilisez splice`);
        };
      }
      if (prop === 'constructor') return Array;
    }
    const snap = snapshot(s);
    const v = Reflect.get(snap, prop) as unknown;
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(snap) : v;
  },
  set(t, prop, value) {
    const s = t[STATE];
    if (typeof prop !== 'string') return false;
    if (prop === 'length') {
      change(s, (c) => void (c.length = Math.min(c.length, Number(value))));
      return true;
    }
    const i = indexOf(prop);
    if (i < 0) return false;
    change(s, (c) => {
      if (i > c.length) throw new RangeError(`Index ${i} hors de la liste ${s.f.name}`);
      c[i] = s.host.keep(s.row, s.f, value);
    });
    return true;
  },
  has(t, prop) {
    if (typeof prop === 'string') {
      const i = indexOf(prop);
      if (i >= 0) return i < current(t[STATE]).length;
      if (prop === 'length' || METHODS.has(prop)) return true;
    }
    return Reflect.has(Array.prototype, prop);
  },
  ownKeys(t) {
    const keys: string[] = [];
    const n = current(t[STATE]).length;
    for (let i = 0; i < n; i++) keys.push(String(i));
    keys.push('length');
    return keys;
  },
  getOwnPropertyDescriptor(t, prop) {
    const s = t[STATE];
    if (prop === 'length') return { ...Reflect.getOwnPropertyDescriptor(t, 'length')!, value: current(s).length };
    if (typeof prop === 'string') {
      const i = indexOf(prop);
      const arr = current(s);
      if (i >= 0 && i < arr.length) return { value: s.host.resolve(s.f, arr[i]), writable: true, enumerable: true, configurable: true };
    }
    return undefined;
  },
  deleteProperty() {
    return false;
  },
  defineProperty() {
    return false;
  },
};

export function makeList(host: ListHost, row: Row, f: FieldInfo): List<unknown> {
  const target = [] as unknown as Target;
  target[STATE] = { host, row, f, of: null, found: null };
  return new Proxy(target, handler) as unknown as List<unknown>;
}
