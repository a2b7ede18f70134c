// The key-value store and the secure store for the page. Both live as long as the host, so a
// page that reloads finds what it wrote; the host's stop waits for their files.
import path from 'node:path';
import { FileKeyValueStore } from '../native/keyvalue';
import { FileSecureStore } from '../native/secure';
import { MethodError, str, type Namespace } from './registry';

export const KEYVALUE_FILE = 'keyvalue.json';
export const SECURE_FILE = 'secure.json';

function strings(p: Record<string, unknown>, key: string): string[] {
  const v = p[key];
  // An empty list passes, since every is true when there is nothing to test. One entry that is not
  // text refuses the whole list.
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
    throw new MethodError(`Paramètre « ${key} » invalide : liste de textes attendue`, 'EINVAL');
  }
  return v;
}

function pairs(p: Record<string, unknown>): [string, string][] {
  const v = p.pairs;
  // Each pair must hold exactly two texts: ["theme", "light"] passes, while ["theme"] or ["theme",
  // 80] refuses the whole call, so no part of a bad batch is written.
  if (!Array.isArray(v) || !v.every((x) => Array.isArray(x) && x.length === 2 && typeof x[0] === 'string' && typeof x[1] === 'string')) {
    throw new MethodError('Paramètre « pairs » invalide : paires de textes attendues', 'EINVAL');
  }
  return v as [string, string][];
}

/**
 * Parameters are checked before the store is called, so a malformed call leaves it untouched. The
 * store is returned beside the methods so that host code can share this same instance.
 */
export function keyValueNamespace(dataDir: string): Namespace & { store: FileKeyValueStore } {
  const store = new FileKeyValueStore(path.join(dataDir, KEYVALUE_FILE));
  return {
    store,
    methods: {
      getItem: (p) => store.getItem(str(p, 'key')),
      setItem: (p) => store.setItem(str(p, 'key'), str(p, 'value')),
      removeItem: (p) => store.removeItem(str(p, 'key')),
      multiGet: (p) => store.multiGet(strings(p, 'keys')),
      multiSet: (p) => store.multiSet(pairs(p)),
      multiRemove: (p) => store.multiRemove(strings(p, 'keys')),
    },
    // Returns the flush so that the caller can wait for it; writes not yet on disk depend on that
    // wait.
    close: () => store.flush(),
  };
}

/**
 * Built like the key-value namespace but with its own file, and with no call that reads or writes
 * several entries at once.
 */
export function secureNamespace(dataDir: string): Namespace & { store: FileSecureStore } {
  const store = new FileSecureStore(path.join(dataDir, SECURE_FILE));
  return {
    store,
    methods: {
      getSecret: (p) => store.getSecret(str(p, 'service')),
      setSecret: (p) => store.setSecret(str(p, 'service'), str(p, 'value')),
      deleteSecret: (p) => store.deleteSecret(str(p, 'service')),
    },
    close: () => store.flush(),
  };
}
