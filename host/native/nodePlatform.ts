// The platform made of the host's Node implementations, for Node tests and tools that run
// services without a page: `installPlatform(nodePlatform(tempDir))`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../src/platform/objectdb/database';
import type { Platform } from '../../src/platform/runtime';
import { readDeviceInfo } from './device';
import { NodeCacheFiles } from './files';
import { createNodeHttp } from './http';
import { InstallateurBureau } from './installer';
import { FileKeyValueStore } from './keyvalue';
import { SqliteStoreBackend } from './orderdb';
import { FileSecureStore } from './secure';
import { createNodeTcp, type NodeTcpOptions } from './tcp';
import { createNodeWebSocket } from './websocket';

export interface NodePlatform extends Platform {
  /** Waits for the key-value and secure files. */
  flush(): Promise<void>;
}

/**
 * What persists goes under `dataDir`: two JSON files, the `cache` folder, which the file store and
 * the installer share, and the SQLite stores. `options` reaches the TCP part alone.
 */
export function nodePlatform(dataDir: string, options: NodeTcpOptions = {}): NodePlatform {
  const keyValue = new FileKeyValueStore(path.join(dataDir, 'keyvalue.json'));
  const secure = new FileSecureStore(path.join(dataDir, 'secure.json'));
  // One backend for the whole platform: it keeps open files by full path, so two databases opened
  // here on the same path share one connection.
  const backend = new SqliteStoreBackend(dataDir);
  return {
    tcp: createNodeTcp(options),
    keyValue,
    secure,
    http: createNodeHttp(),
    webSocket: createNodeWebSocket,
    files: new NodeCacheFiles(path.join(dataDir, 'cache')),
    device: readDeviceInfo(),
    // No speaker in Node: sounds load and play silently.
    sound: { load: async () => ({ play: () => {} }) },
    // An empty or absent message drops the separator too: `[alerte] Titre`, against `[alerte]
    // Titre : détail`.
    alert: (title, message) => console.log(`[alerte] ${title}${message ? ` : ${message}` : ''}`),
    installer: new InstallateurBureau({
      dataDir,
      cacheDir: path.join(dataDir, 'cache'),
      builtDir: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist'),
    }),
    openDatabase: (config) => openDatabase(config, backend),
    // One after the other, so a failure of the first rejects before the second is waited for.
    // Databases are not covered; each has its own `flush`.
    flush: async () => {
      await keyValue.flush();
      await secure.flush();
    },
  };
}
