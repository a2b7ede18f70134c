// Assembles the host: the bridge server and every capability the page may call.
import path from 'node:path';
import type { StoreBackend } from '../src/platform/storeBackend';
import { BridgeServer } from './bridge/server';
import { SqliteStoreBackend } from './native/orderdb';
import { lockDataFolder } from './native/dataFolder';
import { Registry } from './bridge/registry';
import { storeNamespace, type StoreBackendFactory } from './bridge/store';
import { tcpNamespace } from './bridge/tcp';
import { keyValueNamespace, secureNamespace } from './bridge/keyvalue';
import { filesNamespace, httpNamespace, webSocketNamespace } from './bridge/net';
import { deviceNamespace, installerNamespace } from './bridge/device';
import { InstallateurBureau } from './native/installer';
import { readDeviceInfo } from './native/device';
import { watchDescriptors } from './native/descriptors';
import { STORE_URL_DEFAUT } from '../src/platform/device';

export interface HostOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  distDir: string;
  /** Device port remapping: page port → real port. */
  portMap?: ReadonlyMap<number, number>;
  e2e?: boolean;
  token?: string;
  /** Replaces the SQLite order store (tests). */
  storeBackend?: StoreBackendFactory;
  updateStoreUrl?: string;
  /** Wait for a new page's report before rolling it back (tests). */
  updateConfirmMs?: number;
}

export interface RunningHost {
  server: BridgeServer;
  registry: Registry;
  installer: InstallateurBureau;
  url: string;
  port: number;
  stop(): Promise<void>;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(options.dataDir);
  const lock = await lockDataFolder(dataDir);
  const registry = new Registry();
  // One SQLite handle per store file, shared by the store and the print-job journal: a job's
  // entry goes in the same transaction as the order it became.
  const sqlite = options.storeBackend ? null : new SqliteStoreBackend(dataDir);
  const store = storeNamespace(dataDir, options.storeBackend ?? ((): StoreBackend => sqlite!));
  const journals = sqlite ? { journal: (file: string) => sqlite.journal(store.fileOf(file)), settled: () => store.settled() } : undefined;
  registry.register('tcp', tcpNamespace({ portMap: options.portMap, journals }));
  registry.register('kv', keyValueNamespace(dataDir));
  registry.register('secure', secureNamespace(dataDir));
  registry.register('http', httpNamespace({ portMap: options.portMap }));
  registry.register('ws', webSocketNamespace({ portMap: options.portMap }));
  const cacheDir = path.join(dataDir, 'cache');
  registry.register('files', filesNamespace(cacheDir, { portMap: options.portMap }));
  registry.register('device', deviceNamespace({ updateStoreUrl: options.updateStoreUrl ?? STORE_URL_DEFAUT }));
  const installer = new InstallateurBureau({
    dataDir,
    cacheDir,
    builtDir: options.distDir,
    versionIntegree: Number(readDeviceInfo().buildNumber),
    delaiConfirmationMs: options.updateConfirmMs,
  });
  registry.register('installer', installerNamespace(installer));
  registry.register('store', store);

  const server = new BridgeServer({
    port: options.port,
    distDir: () => installer.dossierPage,
    enEssai: () => installer.versions.aConfirmer,
    registry,
    e2e: options.e2e,
    token: options.token,
  });
  try {
    // The version to serve is known before the first request.
    await installer.ouvrir();
    await server.start();
  } catch (err) {
    installer.close();
    lock.release();
    throw err;
  }
  const unwatch = watchDescriptors();
  let stopping: Promise<void> | null = null;
  return {
    server,
    registry,
    installer,
    url: server.url,
    port: server.port,
    stop: () =>
      (stopping ??= (async () => {
        unwatch();
        try {
          await server.stop();
          await registry.closeAll();
          sqlite?.closeAll();
        } finally {
          lock.release();
        }
      })()),
  };
}
