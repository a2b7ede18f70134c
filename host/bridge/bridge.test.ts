/*
 * Runs a real host and a page connection against each other and checks what comes out on both
 * sides. Page-side adapters for TCP, storage, HTTP, files and WebSocket send calls through the
 * bridge; loopback peers, a recording backend or the files on disk show what the host did with
 * them. The host under test sits in a shared variable that the cleanup hook disposes of, so a test
 * stores its host there before doing anything that may fail. Timing is steered with deferred
 * promises and polling, since the host reacts to a page's departure only some time after it.
 */
import { stat } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommitBatch, StoreBackend, StoredImage } from '../../src/platform/storeBackend';
import { BridgeError, BridgeRefusedError, type Bridge } from '../../src/platform/web/bridge';
import { BridgeStoreBackend } from '../../src/platform/web/storeBackend';
import { BridgeCacheFiles } from '../../src/platform/web/files';
import { BridgeHttpClient } from '../../src/platform/web/http';
import { BridgeKeyValueStore } from '../../src/platform/web/keyvalue';
import { BridgeSecureStore } from '../../src/platform/web/secure';
import { bridgeWebSocketFactory } from '../../src/platform/web/websocket';
import { WebSocketServer } from 'ws';
import { SECURE_FILE } from './keyvalue';
import { WebTcp } from '../../src/platform/web/tcp';
import type { TcpSocket } from '../../src/platform/tcp';
import { MESSAGE_SECOND_PAGE } from './session';
import { deferred, startTestHost, type TestHost } from '../../test/fixtures/host/testPage';
import { freePort } from '../../test/fixtures/port';

/**
 * A test that starts a second host must dispose of that one itself, because the cleanup hook knows
 * only this variable.
 */
let host: TestHost | null = null;
afterEach(async () => {
  await host?.dispose();
  host = null;
  // Restoring comes after the dispose, so whatever the host prints while stopping still goes to
  // the spies and not to the test output.
  vi.restoreAllMocks();
});

/** The terminal's lines from now on, by level. */
function terminal(): { log: string[]; warn: string[]; error: string[] } {
  const lines = { log: [] as string[], warn: [] as string[], error: [] as string[] };
  for (const level of ['log', 'warn', 'error'] as const) {
    // The spies swallow the lines as well as record them. Call this before starting the host, or
    // its first lines are missed.
    vi.spyOn(console, level).mockImplementation((...args) => void lines[level].push(args.map(String).join(' ')));
  }
  return lines;
}

/**
 * Also stores the host in the shared variable, which is what gets it disposed of after the test.
 */
async function page(): Promise<{ host: TestHost; bridge: Bridge; tcp: WebTcp }> {
  host = await startTestHost();
  const bridge = await host.openPage();
  return { host, bridge, tcp: new WebTcp(bridge) };
}

/** A peer server on a free loopback port; resolves with it and the port. */
async function peerServer(onSocket: (s: net.Socket) => void): Promise<{ server: net.Server; port: number }> {
  const server = net.createServer(onSocket);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose, so the real number can be read only once the server is
  // listening.
  return { server, port: (server.address() as net.AddressInfo).port };
}

/** Opens a listening server through the page; resolves once bound. */
function pageListen(tcp: WebTcp, port: number, onConnection: (s: TcpSocket) => void) {
  const server = tcp.createServer(onConnection);
  return new Promise<typeof server>((resolve, reject) => {
    // Registered before listen so that a failed bind rejects the promise instead of leaving it
    // pending. An error after the bind changes nothing here, as the promise is already settled.
    server.on('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Gathers a socket's bytes and the order of its events until it closes. There is no reject path: a
 * socket that never closes leaves the test to run into its time limit.
 */
function collect(socket: TcpSocket): Promise<{ bytes: Uint8Array; events: string[] }> {
  const chunks: Uint8Array[] = [];
  const events: string[] = [];
  return new Promise((resolve) => {
    socket.on('data', (d) => {
      chunks.push(d);
      events.push('data');
    });
    socket.on('close', () => {
      events.push('close');
      // The events array is handed over by reference, so a second close arriving before the
      // assertions would still show up in it.
      resolve({ bytes: new Uint8Array(Buffer.concat(chunks)), events });
    });
  });
}

/**
 * Values from 128 up do not survive a careless trip through text, so this array exposes any step
 * that decodes the bytes as UTF-8.
 */
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('TCP across the bridge', () => {
  it('carries every byte value 0..255 both ways', async () => {
    const { tcp } = await page();
    const atPeer = deferred<Buffer>();
    let received = Buffer.alloc(0);
    const { port } = await peerServer((s) => {
      s.on('data', (d) => {
        // TCP may cut the 256 bytes into any number of chunks, so they are gathered and the reply
        // waits for the full count.
        received = Buffer.concat([received, d]);
        if (received.length === 256) {
          atPeer.resolve(received);
          s.end(Buffer.from(ALL_BYTES));
        }
      });
    });
    const socket = tcp.connect({ host: '127.0.0.1', port });
    const back = collect(socket);
    // The write does not wait for the connect event, so the test also covers bytes handed over
    // while the connection is still being made.
    socket.write(ALL_BYTES);
    expect(new Uint8Array(await atPeer.promise)).toEqual(ALL_BYTES);
    expect((await back).bytes).toEqual(ALL_BYTES);
  });

  it('delivers a UTF-8 character split across two writes as the same bytes', async () => {
    const { tcp } = await page();
    const port = await freePort();
    const accepted = deferred<TcpSocket>();
    await pageListen(tcp, port, (s) => accepted.resolve(s));
    const euro = Buffer.from('€', 'utf8'); // e2 82 ac
    const client = net.connect(port, '127.0.0.1');
    const socket = await accepted.promise;
    const result = collect(socket);
    // The first write carries e2 alone and, 20 ms later, the second carries 82 ac. The pause makes
    // it likely that they travel as two chunks; decoding each one as text would turn both into
    // replacement characters.
    client.write(euro.subarray(0, 1), () => setTimeout(() => client.end(euro.subarray(1)), 20));
    const { bytes } = await result;
    expect(Buffer.from(bytes)).toEqual(euro);
  });

  it('keeps per-socket order and emits close after the last data', async () => {
    const { tcp } = await page();
    const port = await freePort();
    const sockets: Promise<{ bytes: Uint8Array; events: string[] }>[] = [];
    const bothAccepted = deferred<void>();
    await pageListen(tcp, port, (s) => {
      sockets.push(collect(s));
      // Both sockets must have their listeners before the peers write, hence the wait for the
      // second connection.
      if (sockets.length === 2) bothAccepted.resolve();
    });
    // Each peer's expected stream is tagged with its own number, "0:0;0:1;" up to "0:199;" for the
    // first, so a lost, swapped or misrouted chunk changes the text.
    const jobs = [0, 1].map((n) => Buffer.concat(Array.from({ length: 200 }, (_, i) => Buffer.from(`${n}:${i};`))));
    const clients = jobs.map(() => net.connect(port, '127.0.0.1'));
    await bothAccepted.promise;
    // Interleave the two peers' chunks, then close both.
    for (let i = 0; i < 200; i++) for (const [n, c] of clients.entries()) c.write(`${n}:${i};`);
    for (const c of clients) c.end();
    const results = await Promise.all(sockets);
    const texts = results.map((r) => Buffer.from(r.bytes).toString());
    // The connections may be accepted in either order, so sockets[0] can belong to client 1.
    // Sorting both sides compares the streams without depending on that.
    expect(texts.sort()).toEqual(jobs.map((j) => j.toString()).sort());
    for (const r of results) expect(r.events.at(-1)).toBe('close');
    for (const r of results) expect(r.events.filter((e) => e === 'close')).toHaveLength(1);
  });

  it('calls the write callback once the bytes are out, and with an error on a closed socket', async () => {
    const { tcp } = await page();
    const got = deferred<Buffer>();
    const { port } = await peerServer((s) => s.on('data', (d) => got.resolve(d)));
    const socket = tcp.connect({ host: '127.0.0.1', port });
    // The promise's resolve is itself the write callback, so the awaited value is the callback's
    // first argument: undefined on success, the error on failure.
    const written = await new Promise<unknown>((resolve) => socket.write('bonjour', resolve));
    expect(written).toBeUndefined();
    expect((await got.promise).toString()).toBe('bonjour');
    const closed = new Promise((r) => socket.on('close', r));
    socket.destroy();
    // Waiting for close makes sure that the next write meets a socket already closed, not one
    // still closing.
    await closed;
    const err = await new Promise<unknown>((resolve) => socket.write('trop tard', resolve));
    expect(err).toMatchObject({ code: 'ERR_STREAM_DESTROYED' });
  });

  it('reports "EADDRINUSE" to the page when the port is taken', async () => {
    const { tcp } = await page();
    const { port } = await peerServer(() => {});
    const server = tcp.createServer();
    const err = await new Promise<{ code?: string }>((resolve) => {
      // The error listener goes on before listen, as the failed bind is reported through this
      // event and no listening callback is given.
      server.on('error', resolve);
      server.listen(port, '127.0.0.1');
    });
    expect(err.code).toBe('EADDRINUSE');
    expect(server.listening).toBe(false);
  });

  it('reports a refused connection with its code, then close', async () => {
    const { tcp } = await page();
    // The test counts on nothing listening at this port, which is what makes the system refuse the
    // connection.
    const port = await freePort();
    const socket = tcp.connect({ host: '127.0.0.1', port });
    const events: string[] = [];
    await new Promise<void>((resolve) => {
      socket.on('error', (e) => events.push(`error:${e.code}`));
      socket.on('close', () => {
        events.push('close');
        resolve();
      });
    });
    // Comparing the whole list checks the order too, and that neither event comes twice.
    expect(events).toEqual(['error:ECONNREFUSED', 'close']);
  });

  it('remaps the ports the page asks for', async () => {
    const real = await freePort();
    // The page asks for 9100 and the host must bind the real port instead. The client below
    // connects to that real port without going through the bridge, so it gets in only if the
    // number was translated.
    host = await startTestHost({ portMap: new Map([[9100, real]]) });
    const tcp = new WebTcp(await host.openPage());
    await pageListen(tcp, 9100, () => {});
    const client = net.connect(real, '127.0.0.1');
    await new Promise((resolve, reject) => client.on('connect', resolve).on('error', reject));
    client.destroy();
  });

  it("closes the page's servers and sockets when the page goes", async () => {
    const { host: h, bridge, tcp } = await page();
    const port = await freePort();
    await pageListen(tcp, port, () => {});
    // Only the bridge is closed, never the server itself, so it is up to the host to release what
    // the page had opened.
    bridge.close();
    // The port is free again once the host has cleaned up.
    await expect.poll(async () => {
      const probe = net.createServer();
      const ok = await new Promise<boolean>((r) => {
        probe.once('error', () => r(false));
        probe.listen(port, '127.0.0.1', () => r(true));
      });
      // A probe that succeeded holds the port itself and has to be closed again.
      if (ok) await new Promise((r) => probe.close(r));
      return ok;
    }).toBe(true);
    expect(h.server.hasPage).toBe(false);
  });
});

describe('bridge admission', () => {
  // Each row spoils one part of the handshake, be it the token, the Origin or the Host, and in
  // every case the host must be left without a page.
  it.each([
    ['without the token', { token: '' }],
    ['with a wrong token', { token: 'faux' }],
    ['with a foreign Origin', { headers: { Origin: 'http://evil.example' } }],
    ['without an Origin', { headers: { Origin: '' } }],
    ['with a foreign Host', { headers: { Host: 'evil.example:80' } }],
  ])('refuses a connection %s', async (_label, opts) => {
    host = await startTestHost();
    await expect(host.openPage(opts)).rejects.toBeInstanceOf(BridgeError);
    expect(host.server.hasPage).toBe(false);
  });

  it('refuses a second page with a clear message, and accepts one once the first is gone', async () => {
    host = await startTestHost();
    const first = await host.openPage();
    // The rejection is turned into a value so that both its class and its message can be checked.
    const refused = await host.openPage().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BridgeRefusedError);
    expect((refused as Error).message).toBe(MESSAGE_SECOND_PAGE);
    expect(first.connected).toBe(true);
    first.close();
    // The place becomes free only when the host has noticed the close; opening the next page
    // straight away could still be refused.
    await expect.poll(() => host!.server.hasPage).toBe(false);
    const next = await host.openPage();
    expect(next.connected).toBe(true);
  });

  it('fails pending calls and closes the sockets when the host goes away', async () => {
    const { host: h, bridge, tcp } = await page();
    // This peer accepts and never answers, which keeps the HTTP call below pending until the host
    // stops.
    const { port } = await peerServer(() => {});
    const socket = tcp.connect({ host: '127.0.0.1', port });
    // The socket has to be connected first, so that the events recorded afterwards come from
    // losing the host and not from a failed connection.
    await new Promise<void>((r) => socket.on('connect', () => r()));
    const events: string[] = [];
    socket.on('error', (e) => events.push(`error:${e.code}`));
    socket.on('close', () => events.push('close'));
    const lost = new Promise<string>((r) => bridge.onClose(r));
    // Left without await on purpose: the call must be under way when the host stops.
    const pending = bridge.call('http.request', { requestId: 'x', url: `http://127.0.0.1:${port}/` });
    await h.stop();
    await expect(pending).rejects.toMatchObject({ code: 'EBRIDGE' });
    expect(await lost).toBeTruthy();
    expect(events).toEqual(['error:EBRIDGE', 'close']);
    // A call made after the loss has to fail with the same code as one caught in the middle.
    await expect(bridge.call('device.info')).rejects.toMatchObject({ code: 'EBRIDGE' });
  });

  it('tells the terminal once when the page goes and when it is back, and not at a stop', async () => {
    // Taken before the host starts, so that the line for the first connection is recorded too.
    const lines = terminal();
    host = await startTestHost();
    const first = await host.openPage();
    first.close();
    await expect.poll(() => host!.server.hasPage).toBe(false);
    await host.openPage();
    await host.stop();
    const gone = '⚠️ Page fermée : les tickets arrivés entre-temps seront enregistrés à son retour';
    expect(lines.warn).toEqual([gone]);
    // The first opening logs the connection, closing that page gives the single warning, the
    // second opening logs the return, and the stop logs only the disconnection. A second warning
    // at the stop would make the warn list two long.
    expect(lines.log).toEqual(['🔌 Page connectée au pont', '✅ Page revenue : les tickets sont de nouveau reçus', '🔌 Page déconnectée du pont']);
  });

  it('answers an unknown method with an error, not silence', async () => {
    host = await startTestHost();
    const bridge = await host.openPage();
    await expect(bridge.call('nope.rien')).rejects.toMatchObject({ code: 'ENOMETHOD' });
  });
});

describe('order store over the bridge', () => {
  // Notes calls in the order they take effect. A commit is noted after its delay, so the list
  // shows the order in which commits finish, not the order in which they were received.
  class RecordingBackend implements StoreBackend {
    calls: string[] = [];
    async load(path: string): Promise<StoredImage | null> {
      this.calls.push(`load ${path}`);
      return null;
    }
    async commit(path: string, batch: CommitBatch): Promise<void> {
      // Later commits finish first unless the host keeps them in line.
      const n = Number(Object.keys(batch.upserts)[0]);
      // The delays are 30, 25, 20 and 15 ms for n = 0 to 3, so four commits running side by side
      // would be noted as 3, 2, 1, 0.
      await new Promise((r) => setTimeout(r, 30 - n * 5));
      this.calls.push(`commit ${path} ${n}`);
    }
    async replace(path: string): Promise<void> {
      this.calls.push(`replace ${path}`);
    }
    async close(path: string): Promise<void> {
      this.calls.push(`close ${path}`);
    }
  }

  it('applies commits in call order and acknowledges each', async () => {
    const backend = new RecordingBackend();
    host = await startTestHost({ storeBackend: () => backend });
    const store = new BridgeStoreBackend(await host.openPage());
    expect(await store.load('orders.db')).toBeNull();
    // The four commits are sent without waiting for one another; the order asserted below can then
    // come only from the host running them one at a time.
    await Promise.all([0, 1, 2, 3].map((n) => store.commit('orders.db', { upserts: { [n]: [] }, deletes: {} })));
    expect(backend.calls).toEqual(['load orders.db', 'commit orders.db 0', 'commit orders.db 1', 'commit orders.db 2', 'commit orders.db 3']);
    await host.stop();
    // The page never closes the store, so this entry comes from the stop of the host.
    expect(backend.calls.at(-1)).toBe('close orders.db');
  });

  it('says once on the terminal that the order file does not open, until it opens again', async () => {
    const backend = new RecordingBackend();
    let broken = true;
    // Replaces the method on this one instance, so that the broken flag can make opening fail or
    // succeed from one call to the next.
    backend.load = async () => {
      if (broken) throw new Error('fichier abîmé');
      return null;
    };
    const lines = terminal();
    host = await startTestHost({ storeBackend: () => backend });
    const store = new BridgeStoreBackend(await host.openPage());
    await expect(store.load('orders.db')).rejects.toThrow('fichier abîmé');
    await expect(store.load('orders.db')).rejects.toThrow('fichier abîmé');
    const failed = "❌ Ouverture du fichier de commandes orders.db impossible, aucun ticket ne peut être enregistré : fichier abîmé";
    // Two failed loads give one line. The successful load that follows resets this, so the third
    // failure prints the same line again and the list then holds two.
    expect(lines.error).toEqual([failed]);
    broken = false;
    await store.load('orders.db');
    broken = true;
    await expect(store.load('orders.db')).rejects.toThrow('fichier abîmé');
    expect(lines.error).toEqual([failed, failed]);
  });

  // The third path begins inside the folder and still climbs out of it: a/../../b.db comes down to
  // ../b.db. Looking only at the start of a path would let it through.
  it.each(['../escape.db', '/etc/passwd', 'a/../../b.db', ''])('refuses the path %j', async (p) => {
    const backend = new RecordingBackend();
    host = await startTestHost({ storeBackend: () => backend });
    const store = new BridgeStoreBackend(await host.openPage());
    await expect(store.load(p)).rejects.toMatchObject({ code: expect.stringMatching(/EPATH|EINVAL/) });
    // The refusal must come before the backend is reached, so not even a load may be recorded.
    expect(backend.calls).toEqual([]);
  });
});

describe('storage and network for the page', () => {
  it('keeps key-value writes in call order and flushes them when the host stops', async () => {
    host = await startTestHost();
    // Kept so that the second host can open the same folder and show what really reached the disk.
    const dataDir = host.dataDir;
    const kv = new BridgeKeyValueStore(await host.openPage());
    // Fire and forget, as a settings setter does; the stop must still save them (their answers
    // may be lost to the stop, the data must not).
    const ignore = () => {};
    kv.setItem('theme', 'dark').catch(ignore);
    kv.multiSet([
      ['theme', 'light'],
      ['sonVolume', '80'],
    ]).catch(ignore);
    kv.removeItem('sonVolume').catch(ignore);
    // The stop follows at once, with no write awaited. Applied in order, theme goes from dark to
    // light and sonVolume is set to 80 and then removed; any other order would change what the
    // second host reads.
    await host.stop();
    const again = await startTestHost({ dataDir });
    try {
      const kv2 = new BridgeKeyValueStore(await again.openPage());
      expect(await kv2.multiGet(['theme', 'sonVolume'])).toEqual([
        ['theme', 'light'],
        ['sonVolume', null],
      ]);
    } finally {
      await again.dispose();
    }
  });

  it('writes the secure store as an owner-only file', async () => {
    host = await startTestHost();
    const secure = new BridgeSecureStore(await host.openPage());
    await secure.setSecret('brenvik.device', 'clé');
    // The mode also holds the file type, so the mask keeps just the permission bits. 0o600 means
    // read and write for the owner and nothing for anyone else.
    expect((await stat(path.join(host.dataDir, SECURE_FILE))).mode & 0o777).toBe(0o600);
    expect(await secure.getSecret('brenvik.device')).toBe('clé');
  });

  it.each(['../keyvalue.json', '/etc/passwd', 'sous/../../secure.json'])('refuses the cache path %j', async (name) => {
    host = await startTestHost();
    const files = new BridgeCacheFiles(await host.openPage());
    // Even exists has to refuse, since a plain true or false would tell the page whether a file
    // outside the cache is there.
    await expect(files.exists(name)).rejects.toMatchObject({ code: 'EPATH' });
    await expect(files.sha256(name)).rejects.toMatchObject({ code: 'EPATH' });
  });

  it('tells the page of an HTTP response head while its body is still to come', async () => {
    host = await startTestHost();
    const tete = deferred<void>();
    const server = http.createServer((_req, res) => {
      // The length counts bytes, not characters: "dé" takes 3 in UTF-8 and "but" another 3, which
      // makes 6.
      res.writeHead(200, { 'Content-Length': '6' }).write('dé');
      // The rest only once the page has heard of the head.
      void tete.promise.then(() => res.end('but'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    try {
      const client = new BridgeHttpClient(await host.openPage());
      // The server holds back the last 3 bytes until onHead fires. If the head were reported only
      // with the finished body, each side would wait for the other and the request could not
      // succeed.
      const res = await client.request({ url: `http://127.0.0.1:${port}/`, bodyTimeoutMs: 0, bodyIdleTimeoutMs: 5000, onHead: () => tete.resolve() });
      expect(res.text()).toBe('début');
    } finally {
      // server.close waits for open connections to end, so these are cut first.
      server.closeAllConnections();
      server.close();
    }
  });

  it('aborts an HTTP request by signal, on the host too', async () => {
    host = await startTestHost();
    const reached = deferred<void>();
    const gone = deferred<void>();
    // The server never answers, so nothing but the abort can end this request.
    const server = http.createServer((req) => {
      reached.resolve();
      req.socket.on('close', () => gone.resolve());
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    try {
      const client = new BridgeHttpClient(await host.openPage());
      const controller = new AbortController();
      const pending = client.request({ url: `http://127.0.0.1:${port}/`, signal: controller.signal });
      // Aborting before the request has reached the server would not show that a live connection
      // gets cut.
      await reached.promise;
      controller.abort();
      await expect(pending).rejects.toMatchObject({ code: 'ABORTED' });
      // The server sees its socket close only if the host dropped the connection too; a rejection
      // on the page's side alone would leave this waiting.
      await gone.promise;
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('WebSocket client for the page', () => {
  it('opens through the host, exchanges text and reports the close', async () => {
    host = await startTestHost();
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // The text "fin" makes the server close with its own code and reason; any other text is sent
    // back with a prefix. Codes from 4000 to 4999 are left to applications, so 4001 cannot be
    // mistaken for a protocol close.
    wss.on('connection', (s) => s.on('message', (m) => (String(m) === 'fin' ? s.close(4001, 'au revoir') : s.send(`reçu ${m}`))));
    await new Promise((r) => wss.on('listening', r));
    try {
      const open = bridgeWebSocketFactory(await host.openPage());
      const ws = open(`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}/`);
      const events: string[] = [];
      await new Promise<void>((resolve) => {
        ws.onopen = () => ws.send('bon 12');
        ws.onmessage = (d) => {
          events.push(d);
          ws.send('fin');
        };
        ws.onclose = (code, reason) => {
          events.push(`${code} ${reason}`);
          resolve();
        };
      });
      expect(events).toEqual(['reçu bon 12', '4001 au revoir']);
      // After the close, send throws on the spot on the page's side instead of dropping the text
      // silently.
      expect(() => ws.send('après')).toThrow();
    } finally {
      await new Promise((r) => wss.close(r));
    }
  });
});
