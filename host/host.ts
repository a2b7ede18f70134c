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
}

export interface RunningHost {
  server: BridgeServer;
  registry: Registry;
  url: string;
  port: number;
  stop(): Promise<void>;
}

function sqliteBackend(dataDir: string): StoreBackend {
  return new SqliteStoreBackend(dataDir);
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = path.resolve(options.dataDir);
  const lock = await lockDataFolder(dataDir);
  const registry = new Registry();
  registry.register('tcp', tcpNamespace({ portMap: options.portMap }));
  registry.register('kv', keyValueNamespace(dataDir));
  registry.register('secure', secureNamespace(dataDir));
  registry.register('http', httpNamespace());
  registry.register('ws', webSocketNamespace());
  registry.register('files', filesNamespace(path.join(dataDir, 'cache')));
  registry.register('device', deviceNamespace());
  registry.register('installer', installerNamespace());
  registry.register('store', storeNamespace(dataDir, options.storeBackend ?? sqliteBackend));

  const server = new BridgeServer({
    port: options.port,
    distDir: options.distDir,
    registry,
    e2e: options.e2e,
    token: options.token,
  });
  try {
    await server.start();
  } catch (err) {
    lock.release();
    throw err;
  }
  let stopping: Promise<void> | null = null;
  return {
    server,
    registry,
    url: server.url,
    port: server.port,
    stop: () =>
      (stopping ??= (async () => {
        try {
          await server.stop();
          await registry.closeAll();
        } finally {
          lock.release();
        }
      })()),
  };
}
