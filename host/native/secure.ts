// One secret string per service name, in a file only its owner can read (mode 0600).
// Values never appear in a log line or an error message.
import { chmod, readFile, stat } from 'node:fs/promises';
import type { SecureStore } from '../../src/platform/secure';
import { mettreDeCote, writeFileAtomic } from './atomicFile';

const OWNER_ONLY = 0o600;

export class FileSecureStore implements SecureStore {
  /**
   * Tail of the queue: each operation starts after the one before has settled.
   */
  private order: Promise<unknown> = Promise.resolve();
  /**
   * Null until a first load succeeds; after that it is the source for reads, and the file is not
   * read again.
   */
  private secrets: Map<string, string> | null = null;

  constructor(readonly file: string) {}

  getSecret(service: string): Promise<string | null> {
    return this.inOrder(async (s) => s.get(String(service)) ?? null);
  }

  setSecret(service: string, value: string): Promise<void> {
    // Refused before queueing, so neither the map nor the file is touched.
    if (typeof value !== 'string') return Promise.reject(new Error('Secret invalide : texte attendu'));
    return this.inOrder(async (s) => {
      s.set(String(service), value);
      await this.save(s);
    });
  }

  deleteSecret(service: string): Promise<void> {
    return this.inOrder(async (s) => {
      // An unknown service changes nothing, so the file is not rewritten.
      if (s.delete(String(service))) await this.save(s);
    });
  }

  /** Resolves once every change so far is on disk. */
  async flush(): Promise<void> {
    await this.order;
  }

  private inOrder<R>(fn: (secrets: Map<string, string>) => Promise<R>): Promise<R> {
    // Loading happens inside the queue, so two first calls made together read the file once.
    const run = this.order.then(async () => fn(await this.load()));
    // The tail swallows a failure so that later operations still run; the caller gets it through
    // the returned promise.
    this.order = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.secrets) return this.secrets;
    let text: string;
    try {
      const info = await stat(this.file);
      // Any group or other bit counts: 0o644 & 0o077 gives 0o044, so the mode is narrowed before
      // reading, while 0o600 gives 0.
      if ((info.mode & 0o077) !== 0) {
        console.warn('⚠️ Coffre des secrets lisible par d’autres : droits ramenés au seul propriétaire');
        await chmod(this.file, OWNER_ONLY);
      }
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      // No file yet means an empty store. Other errors leave the cache null, so the next call
      // tries again.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return (this.secrets = new Map());
      throw new Error(`Coffre des secrets illisible (${(err as NodeJS.ErrnoException).code ?? 'erreur'})`);
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      // Valid JSON that is not a plain object, such as null or a list, joins the syntax errors in
      // the catch below.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
      const map = new Map<string, string>();
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
      return (this.secrets = map);
    } catch {
      await mettreDeCote(this.file, 'Coffre des secrets');
      return (this.secrets = new Map());
    }
  }

  private async save(secrets: Map<string, string>): Promise<void> {
    try {
      await writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(secrets)), OWNER_ONLY);
    } catch (err) {
      // The message names the failure, never the value.
      throw new Error(`Écriture du coffre des secrets impossible (${(err as NodeJS.ErrnoException).code ?? 'erreur'})`);
    }
  }
}
