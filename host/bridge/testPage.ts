// Test helpers: a host on a free port with a temporary data folder, and a "page" that opens
// the bridge from Node with the headers a browser would send.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { Bridge, type BridgeSocket } from '../../src/platform/web/bridge';
import { BRIDGE_PATH } from '../../src/platform/web/protocol';
import { startHost, type HostOptions, type RunningHost } from '../host';

export interface TestHost extends RunningHost {
  dataDir: string;
  /** Opens a bridge as the page would; `headers` overrides Origin or Host. */
  openPage(opts?: { token?: string; headers?: Record<string, string> }): Promise<Bridge>;
  dispose(): Promise<void>;
}

export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'tavlo-host-')));
  const host = await startHost({ dataDir, port: 0, distDir: path.join(dataDir, 'no-dist'), ...options });
  const pages: Bridge[] = [];
  return {
    ...host,
    dataDir,
    openPage: async (opts = {}) => {
      const url = `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?token=${encodeURIComponent(opts.token ?? host.server.token)}`;
      const headers = { Origin: `http://127.0.0.1:${host.port}`, ...opts.headers };
      const bridge = await Bridge.open(url, (u) => new WebSocket(u, { headers }) as unknown as BridgeSocket);
      pages.push(bridge);
      return bridge;
    },
    dispose: async () => {
      for (const page of pages) page.close();
      await host.stop();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves on the first call of the returned callback's event, with its arguments. */
export function waitFor<T = unknown>(register: (cb: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => register(resolve));
}

export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
