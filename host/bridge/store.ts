// The order store's durable half, as the page reaches it. Calls run one after the other in
// arrival order, so commits apply in the order the page made them.
import path from 'node:path';
import type { CommitBatch, StoreBackend, StoredImage, StoredType } from '../../src/platform/storeBackend';
import { confine } from './paths';
import type { Namespace } from './registry';

export type StoreBackendFactory = (dataDir: string) => StoreBackend | Promise<StoreBackend>;

export interface StoreNamespace extends Namespace {
  /** The store file's name as the backend knows it; a path leaving the data folder is refused. */
  fileOf(path: unknown): string;
  /** Resolves once every store call made so far is done. */
  settled(): Promise<void>;
}

export function storeNamespace(dataDir: string, makeBackend: StoreBackendFactory): StoreNamespace {
  let backend: Promise<StoreBackend> | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  const open = new Set<string>();
  // One line per failure, not per retry of the page.
  let lastOpenFailure: string | null = null;

  const getBackend = () => (backend ??= Promise.resolve().then(() => makeBackend(dataDir)));
  // The backend gets the name relative to the data folder, once it is known to stay inside.
  const fileOf = (p: { path?: unknown }) => path.relative(dataDir, confine(dataDir, p.path));

  function serial<R>(fn: (b: StoreBackend) => Promise<R>): Promise<R> {
    const run = chain.then(async () => fn(await getBackend()));
    chain = run.catch(() => undefined);
    return run;
  }

  return {
    fileOf: (p) => fileOf({ path: p }),
    settled: () => chain.then(() => undefined),
    methods: {
      load: (p: { path?: unknown }) => {
        const file = fileOf(p);
        const loaded = serial(async (b): Promise<StoredImage | null> => {
          open.add(file);
          return b.load(file);
        });
        loaded.then(
          () => (lastOpenFailure = null),
          (err: unknown) => {
            const why = err instanceof Error ? err.message : String(err);
            if (why === lastOpenFailure) return;
            lastOpenFailure = why;
            console.error(`❌ Ouverture du fichier de commandes ${file} impossible, aucun ticket ne peut être enregistré : ${why}`);
          },
        );
        return loaded;
      },
      commit: (p: { path?: unknown; batch: CommitBatch }) => {
        const file = fileOf(p);
        return serial((b) => b.commit(file, p.batch));
      },
      replace: (p: { path?: unknown; types: StoredType[]; image: StoredImage }) => {
        const file = fileOf(p);
        return serial(async (b) => {
          open.add(file);
          await b.replace(file, p.types, p.image);
        });
      },
      close: (p: { path?: unknown }) => {
        const file = fileOf(p);
        return serial(async (b) => {
          open.delete(file);
          await b.close(file);
        });
      },
    },
    async close() {
      await chain;
      if (!backend) return;
      const b = await backend;
      for (const file of [...open]) {
        try {
          await b.close(file);
        } catch (err) {
          console.error(`❌ Erreur à la fermeture du fichier de commandes ${file} :`, err);
        }
      }
      open.clear();
    },
  };
}
