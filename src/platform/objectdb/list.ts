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

export function makeList(host: ListHost, row: Row, f: FieldInfo): List<unknown> {
  const current = () => host.readList(row, f);
  const snapshot = () => current().map((k) => host.resolve(f, k));
  const change = (edit: (copy: unknown[]) => unknown) => {
    host.assertWritable();
    const copy = current().slice();
    const out = edit(copy);
    host.setList(row, f, copy);
    return out;
  };
  const keepAll = (items: unknown[]) => items.map((it) => host.keep(row, f, it));

  const methods: Record<string, (...args: never[]) => unknown> = {
    push: (...items: unknown[]) => change((c) => c.push(...keepAll(items))),
    unshift: (...items: unknown[]) => change((c) => c.unshift(...keepAll(items))),
    pop: () => change((c) => (c.length ? host.resolve(f, c.pop()) : undefined)),
    shift: () => change((c) => (c.length ? host.resolve(f, c.shift()) : undefined)),
    splice: (start: number, deleteCount?: number, ...items: unknown[]) =>
      change((c) => {
        const kept = keepAll(items);
        const removed = deleteCount === undefined ? c.splice(start) : c.splice(start, deleteCount, ...kept);
        return removed.map((k) => host.resolve(f, k));
      }),
    remove: (index: number) =>
      change((c) => {
        if (index < 0 || index >= c.length) throw new RangeError(`Index ${index} hors de la liste ${f.name}`);
        c.splice(index, 1);
      }),
    removeAll: () => change((c) => void c.splice(0)),
  };

  const target: unknown[] = [];
  return new Proxy(target, {
    get(_t, prop) {
      if (typeof prop === 'string') {
        if (prop === 'length') return current().length;
        const i = indexOf(prop);
        if (i >= 0) {
          const arr = current();
          return i < arr.length ? host.resolve(f, arr[i]) : undefined;
        }
        const m = methods[prop];
        if (m) return m;
        if (UNSUPPORTED.has(prop)) {
          return () => {
            throw new TypeError(`${prop}() n'est pas disponible sur la liste ${f.name} : utilisez splice`);
          };
        }
        if (prop === 'constructor') return Array;
      }
      const snap = snapshot();
      const v = Reflect.get(snap, prop) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(snap) : v;
    },
    set(_t, prop, value) {
      if (typeof prop !== 'string') return false;
      if (prop === 'length') {
        change((c) => void (c.length = Math.min(c.length, Number(value))));
        return true;
      }
      const i = indexOf(prop);
      if (i < 0) return false;
      change((c) => {
        if (i > c.length) throw new RangeError(`Index ${i} hors de la liste ${f.name}`);
        c[i] = host.keep(row, f, value);
      });
      return true;
    },
    has(_t, prop) {
      if (typeof prop === 'string') {
        const i = indexOf(prop);
        if (i >= 0) return i < current().length;
        if (prop === 'length' || prop in methods) return true;
      }
      return Reflect.has(Array.prototype, prop);
    },
    ownKeys() {
      const keys: string[] = [];
      const n = current().length;
      for (let i = 0; i < n; i++) keys.push(String(i));
      keys.push('length');
      return keys;
    },
    getOwnPropertyDescriptor(t, prop) {
      if (prop === 'length') return { ...Reflect.getOwnPropertyDescriptor(t, 'length')!, value: current().length };
      if (typeof prop === 'string') {
        const i = indexOf(prop);
        const arr = current();
        if (i >= 0 && i < arr.length) return { value: host.resolve(f, arr[i]), writable: true, enumerable: true, configurable: true };
      }
      return undefined;
    },
    deleteProperty() {
      return false;
    },
    defineProperty() {
      return false;
    },
  }) as unknown as List<unknown>;
}
