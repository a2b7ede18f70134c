// The persistent key-value store: one JSON file, kept in memory, replaced atomically on every
// change. Writes apply in call order; writes that arrive while the file is being written are
// saved together by the next replacement.
import { readFile } from 'node:fs/promises';
import type { KeyValueStore } from '../../src/platform/keyvalue';
import { mettreDeCote, writeFileAtomic } from './atomicFile';

export class FileKeyValueStore implements KeyValueStore {
  private data: Map<string, string> | null = null;
  private loading: Promise<Map<string, string>> | null = null;
  private dirty = false;
  private writing: Promise<void> | null = null;
  private waiters: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  // Every read and change passes through this chain, so each sees the ones called before it.
  private order: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  private load(): Promise<Map<string, string>> {
    return (this.loading ??= (async () => {
      let text: string;
      try {
        text = await readFile(this.file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return (this.data = new Map());
        throw err;
      }
      try {
        const parsed = JSON.parse(text) as unknown;
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('pas un objet');
        const map = new Map<string, string>();
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
        return (this.data = map);
      } catch (err) {
        await mettreDeCote(this.file, 'Fichier de réglages', (err as Error).message);
        return (this.data = new Map());
      }
    })());
  }

  private inOrder<R>(fn: (data: Map<string, string>) => R): Promise<R> {
    const run = this.order.then(() => this.load()).then(fn);
    this.order = run.catch(() => undefined);
    return run;
  }

  getItem(key: string): Promise<string | null> {
    return this.inOrder((d) => d.get(key) ?? null);
  }

  multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    return this.inOrder((d) => keys.map((k): [string, string | null] => [k, d.get(k) ?? null]));
  }

  setItem(key: string, value: string): Promise<void> {
    return this.change((d) => d.set(key, String(value)));
  }

  removeItem(key: string): Promise<void> {
    return this.change((d) => d.delete(key));
  }

  multiSet(pairs: readonly [string, string][]): Promise<void> {
    return this.change((d) => {
      for (const [k, v] of pairs) d.set(k, String(v));
    });
  }

  multiRemove(keys: readonly string[]): Promise<void> {
    return this.change((d) => {
      for (const k of keys) d.delete(k);
    });
  }

  /** Resolves once every change made so far is on disk. */
  async flush(): Promise<void> {
    // Changes still waiting for the file to load are in the chain; once it has run, each has
    // asked for a write.
    await this.order;
    while (this.writing) await this.writing.catch(() => undefined);
  }

  private change(apply: (data: Map<string, string>) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.inOrder((data) => {
        apply(data);
        this.dirty = true;
        this.waiters.push({ resolve, reject });
        this.pump();
      }).catch(reject);
    });
  }

  private pump(): void {
    if (this.writing || !this.dirty) return;
    this.dirty = false;
    const waiters = this.waiters.splice(0);
    const snapshot = JSON.stringify(Object.fromEntries(this.data!));
    this.writing = writeFileAtomic(this.file, snapshot, 0o600).then(
      () => {
        for (const w of waiters) w.resolve();
      },
      (err) => {
        console.error('❌ Écriture du fichier de réglages impossible :', (err as Error).message);
        for (const w of waiters) w.reject(err);
      },
    );
    void this.writing.finally(() => {
      this.writing = null;
      this.pump();
    });
  }
}
