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
  /** Its elements as the caller sees them. */
  lives: unknown[] | null;
  /** The host's count of objects gone, then. */
  gone: number;
}

type Target = unknown[];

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

// Apart from the trap: a closure there would cost every read of a list a context.
function refusal(prop: string, f: FieldInfo): () => never {
  return () => {
    throw new TypeError(`${prop}() n'est pas disponible sur la liste ${f.name} : utilisez splice`);
  };
}

const METHODS = new Set(['push', 'unshift', 'pop', 'shift', 'splice', 'remove', 'removeAll']);

// A list's handler holds its state and the traps come from the class, so a list costs an empty
// target, its handler and the proxy, and no closures until it is changed.
class ListState implements ProxyHandler<Target>, ResolveMemo {
  of: readonly unknown[] | null = null;
  lives: unknown[] | null = null;
  gone = 0;
  /** Made on first use: most lists are only read. */
  methods: Record<string, (...args: never[]) => unknown> | null = null;

  constructor(
    readonly host: ListHost,
    readonly row: Row,
    readonly f: FieldInfo,
  ) {}

  get(_t: Target, prop: string | symbol): unknown {
    if (typeof prop === 'string') {
      if (prop === 'length') return current(this).length;
      const i = indexOf(prop);
      if (i >= 0) {
        const arr = current(this);
        return i < arr.length ? this.host.resolve(this.f, arr[i]) : undefined;
      }
      if (METHODS.has(prop)) return methodsOf(this)[prop];
      if (UNSUPPORTED.has(prop)) return refusal(prop, this.f);
      if (prop === 'constructor') return Array;
    }
    const snap = snapshot(this);
    const v = Reflect.get(snap, prop) as unknown;
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(snap) : v;
  }

  set(_t: Target, prop: string | symbol, value: unknown): boolean {
    if (typeof prop !== 'string') return false;
    if (prop === 'length') {
      change(this, (c) => void (c.length = Math.min(c.length, Number(value))));
      return true;
    }
    const i = indexOf(prop);
    if (i < 0) return false;
    change(this, (c) => {
      if (i > c.length) throw new RangeError(`Index ${i} hors de la liste ${this.f.name}`);
      c[i] = this.host.keep(this.row, this.f, value);
    });
    return true;
  }

  has(_t: Target, prop: string | symbol): boolean {
    if (typeof prop === 'string') {
      const i = indexOf(prop);
      if (i >= 0) return i < current(this).length;
      if (prop === 'length' || METHODS.has(prop)) return true;
    }
    return Reflect.has(Array.prototype, prop);
  }

  ownKeys(): string[] {
    const keys: string[] = [];
    const n = current(this).length;
    for (let i = 0; i < n; i++) keys.push(String(i));
    keys.push('length');
    return keys;
  }

  getOwnPropertyDescriptor(t: Target, prop: string | symbol): PropertyDescriptor | undefined {
    if (prop === 'length') return { ...Reflect.getOwnPropertyDescriptor(t, 'length')!, value: current(this).length };
    if (typeof prop === 'string') {
      const i = indexOf(prop);
      const arr = current(this);
      if (i >= 0 && i < arr.length) return { value: this.host.resolve(this.f, arr[i]), writable: true, enumerable: true, configurable: true };
    }
    return undefined;
  }

  deleteProperty(): boolean {
    return false;
  }

  defineProperty(): boolean {
    return false;
  }
}

export function makeList(host: ListHost, row: Row, f: FieldInfo): List<unknown> {
  return new Proxy([], new ListState(host, row, f)) as unknown as List<unknown>;
}
