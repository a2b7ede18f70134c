// Live queries: a chain of steps over one type, evaluated against the current data when read
// and cached until the next change. Sorting and distinct compare kept values directly (dates
// as ms numbers), which keeps large sorts cheap.
import type { CollectionListener, Results, SortDescriptor } from '../objectdb';
import type { FieldInfo, Row, TypeInfo } from './schema';

/**
 * What a query needs from the database that owns it. Queries hold rows and ask the host for live
 * objects, and listeners are registered there rather than in the query.
 */
export interface ResultsHost {
  /** Bumped by every change, so a cached evaluation knows when it is stale. */
  readonly version: number;
  /**
   * Called before each read, cached or not; it returns nothing, so it can stop a read only by
   * throwing.
   */
  assertOpen(): void;
  liveOf(row: Row): object;
  addListener(results: ResultsImpl<unknown>, fn: CollectionListener<unknown>): void;
  removeListener(results: ResultsImpl<unknown>, fn: CollectionListener<unknown>): void;
  removeAllListeners(results: ResultsImpl<unknown>): void;
}

/**
 * Values in `by` are in kept form (a date is its ms number), and the boolean of a sort key is true
 * for descending. The `never` parameter lets predicates over different object types share this
 * union.
 */
type Step =
  | { k: 'filter'; fn: (o: never) => boolean }
  | { k: 'by'; field: FieldInfo; value: unknown }
  | { k: 'sort'; keys: [FieldInfo, boolean][] }
  | { k: 'distinct'; fields: FieldInfo[] };

/**
 * Null sorts before other values, hence last once a descending key flips the sign. Texts compare
 * by code unit, not by locale: `Z` comes before `a`.
 */
function compareKept(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return -1;
  if (b === null || b === undefined) return 1;
  return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
}

/** Stable sort on kept values, read once per row into columns rather than at each comparison. */
function sortRows(rows: Row[], keys: readonly [FieldInfo, boolean][]): Row[] {
  // Sorts row positions rather than rows. With values [30, 10, 30] ascending, `order` goes from
  // [0, 1, 2] to [1, 0, 2].
  const n = rows.length;
  const cols = keys.map(([f]) => {
    const name = f.name;
    const col = new Array<unknown>(n);
    for (let i = 0; i < n; i++) col[i] = rows[i].values[name];
    return col;
  });
  const signs = keys.map(([, desc]) => (desc ? -1 : 1));
  const order = new Array<number>(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const [c0, c1] = cols;
  const [s0, s1] = signs;
  // One and two keys have their own comparators, sparing the loop over columns. The final `a - b`
  // carries no sign, so ties keep their incoming order even when descending.
  if (cols.length === 1) order.sort((a, b) => compareKept(c0[a], c0[b]) * s0 || a - b);
  else if (cols.length === 2) order.sort((a, b) => compareKept(c0[a], c0[b]) * s0 || compareKept(c1[a], c1[b]) * s1 || a - b);
  else {
    // With an empty key list the loop never runs and the rows keep their order.
    order.sort((a, b) => {
      for (let k = 0; k < cols.length; k++) {
        const c = compareKept(cols[k][a], cols[k][b]);
        if (c !== 0) return c * signs[k];
      }
      return a - b;
    });
  }
  const out = new Array<Row>(n);
  for (let i = 0; i < n; i++) out[i] = rows[order[i]];
  return out;
}

/**
 * A query never changes its steps: each refinement gives a new object with its own cache, so one
 * base query can feed several others.
 */
export class ResultsImpl<T> implements Results<T> {
  private cache: Row[] | null = null;
  private cacheVersion = -1;

  constructor(
    private readonly host: ResultsHost,
    readonly ti: TypeInfo,
    private readonly steps: readonly Step[],
  ) {}

  /** True when some step narrows the type's objects (listeners then skip calls with no change in it). */
  get narrowed(): boolean {
    // Distinct counts as narrowing, since it can leave rows out; a sort only reorders them.
    return this.steps.some((s) => s.k !== 'sort');
  }

  /**
   * Returns the cached array itself, so callers must not alter it. The reading methods below all
   * go through here.
   */
  rows(): Row[] {
    this.host.assertOpen();
    if (this.cache && this.cacheVersion === this.host.version) return this.cache;
    const rows = this.evaluate();
    this.cache = rows;
    this.cacheVersion = this.host.version;
    return rows;
  }

  /**
   * Steps run in the order they were chained, and that order matters: sorting before `distinct`
   * decides which row of each key is kept.
   */
  private evaluate(): Row[] {
    let i = 0;
    let rows: Row[];
    const first = this.steps[0];
    // Only a leading `by` can use the index, as later steps work on rows already narrowed. A null
    // value takes the full scan instead, and a value missing from the index gives no rows. The set
    // is copied into a new array.
    if (first?.k === 'by' && first.field.indexed && first.value !== null) {
      rows = Array.from(this.ti.indexes.get(first.field.name)!.get(first.value) ?? []);
      i = 1;
    } else {
      rows = Array.from(this.ti.rows.values());
    }
    for (; i < this.steps.length; i++) {
      const s = this.steps[i];
      switch (s.k) {
        case 'filter': {
          const fn = s.fn as (o: object) => boolean;
          // Predicates see live objects, so each row tested goes through `liveOf`; a `by` step
          // compares kept values without that cost.
          rows = rows.filter((r) => fn(this.host.liveOf(r)));
          break;
        }
        case 'by': {
          const name = s.field.name;
          const v = s.value;
          rows = rows.filter((r) => r.values[name] === v);
          break;
        }
        case 'sort':
          rows = sortRows(rows, s.keys);
          break;
        case 'distinct': {
          const seen = new Set<unknown>();
          const names = s.fields.map((f) => f.name);
          rows = rows.filter((r) => {
            // A single field is its own key, so 1 and `1` as text stay distinct. Several fields
            // become JSON text, such as ["a",5], which keeps the boundaries between values. The
            // first row of each key stays.
            const key = names.length === 1 ? r.values[names[0]] : JSON.stringify(names.map((n) => r.values[n] ?? null));
            if (seen.has(key)) return false;
            seen.add(key);
            return true;
          });
          break;
        }
      }
    }
    return rows;
  }

  /**
   * Runs while the query is being built, so a bad name throws there and not at the first read.
   * Lists are refused because they are kept as arrays, which `===` would compare by identity.
   */
  private field(name: string, what: string): FieldInfo {
    const f = this.ti.fieldMap.get(name);
    if (!f) throw new Error(`${what} : ${this.ti.name} n'a pas de champ ${name}`);
    if (f.isList) throw new Error(`${what} : ${this.ti.name}.${name} est une liste`);
    return f;
  }

  private then(step: Step): Results<T> {
    return new ResultsImpl<T>(this.host, this.ti, [...this.steps, step]);
  }

  get length(): number {
    return this.rows().length;
  }

  isEmpty(): boolean {
    return this.rows().length === 0;
  }

  /**
   * Negative indexes count from the end: with 3 rows, -1 reads row 2. Out of range gives
   * undefined.
   */
  at(index: number): T | undefined {
    const rows = this.rows();
    const row = rows[index < 0 ? rows.length + index : index];
    return row ? (this.host.liveOf(row) as T) : undefined;
  }

  filtered(predicate: (o: T) => boolean): Results<T> {
    return this.then({ k: 'filter', fn: predicate as (o: never) => boolean });
  }

  filteredBy<K extends keyof T & string>(field: K, value: T[K] | null): Results<T> {
    const f = this.field(field, 'filteredBy');
    // Converted once, here: a Date becomes its ms number, since `===` on two Date objects would
    // fail, and undefined becomes null, which matches rows holding null.
    let kept: unknown = value;
    if (f.type === 'date' && value instanceof Date) kept = value.getTime();
    if (kept === undefined) kept = null;
    return this.then({ k: 'by', field: f, value: kept });
  }

  sorted(by: SortDescriptor<T>, reverse = false): Results<T> {
    // `reverse` applies only to a single field name; pairs carry their own direction, ascending
    // unless exactly true.
    const pairs: readonly [string, boolean][] = typeof by === 'string' ? [[by, reverse]] : (by as readonly [string, boolean][]);
    return this.then({ k: 'sort', keys: pairs.map(([name, desc]) => [this.field(name, 'sorted'), desc === true]) });
  }

  distinct(...keys: (keyof T & string)[]): Results<T> {
    if (keys.length === 0) throw new Error('distinct : au moins un champ');
    return this.then({ k: 'distinct', fields: keys.map((k) => this.field(k, 'distinct')) });
  }

  toArray(): T[] {
    // A new array at each call, so callers may reorder it without touching the cache.
    return this.rows().map((r) => this.host.liveOf(r) as T);
  }

  map<U>(fn: (o: T, index: number) => U): U[] {
    return this.toArray().map(fn);
  }

  [Symbol.iterator](): Iterator<T> {
    // Iterates over an array taken at the start, so changes made inside the loop do not alter
    // which objects are visited.
    return this.toArray()[Symbol.iterator]();
  }

  addListener(listener: CollectionListener<T>): void {
    this.host.addListener(this as ResultsImpl<unknown>, listener as CollectionListener<unknown>);
  }

  removeListener(listener: CollectionListener<T>): void {
    this.host.removeListener(this as ResultsImpl<unknown>, listener as CollectionListener<unknown>);
  }

  removeAllListeners(): void {
    this.host.removeAllListeners(this as ResultsImpl<unknown>);
  }
}
