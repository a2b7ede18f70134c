import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Registry } from './registry';
import { PageSessions } from './session';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of closers.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

/** Page sessions behind a bare HTTP server, pinging every 40 ms. */
async function sessions(): Promise<number> {
  const registry = new Registry();
  registry.register('t', { methods: { echo: () => 'ok' } });
  const pages = new PageSessions({ registry, pingIntervalMs: 40 });
  const http: Server = createServer();
  http.on('upgrade', (req, socket, head) => pages.upgrade(req, socket, head));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  pages.start();
  closers.push(() => new Promise<void>((r) => http.close(() => r())));
  closers.push(() => pages.stop());
  return (http.address() as AddressInfo).port;
}

/** A page whose thread is busy: its socket answers no ping; it may still send its own messages. */
async function busyPage(port: number): Promise<{ ws: WebSocket; closed: Promise<void> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { autoPong: false });
  const closed = new Promise<void>((r) => ws.on('close', () => r()));
  await new Promise<void>((r) => ws.on('message', () => r()));
  closers.push(() => ws.terminate());
  return { ws, closed };
}

describe('page liveness', () => {
  it('keeps a page that answers no ping while it sends its commits, and cuts one that stays silent', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The ping rounds are the fake clock's: on a busy machine a real 40 ms round can pass
    // before the host has read a message already sent.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const port = await sessions();
    const { ws, closed } = await busyPage(port);
    let cut = false;
    void closed.then(() => (cut = true));
    const reply = () => new Promise<void>((r) => ws.once('message', () => r()));
    for (let i = 0; i < 5; i++) {
      // one commit between each two ping rounds, answered (so received) before the next round
      const answered = reply();
      ws.send(JSON.stringify({ id: i, method: 't.echo' }));
      await Promise.race([answered, closed]);
      expect(cut).toBe(false);
      vi.advanceTimersByTime(40);
    }

    // two rounds without a word: cut
    vi.advanceTimersByTime(80);
    await closed;
    await expect.poll(() => warn.mock.calls.map(([l]) => String(l))).toEqual([expect.stringMatching(/^⚠️ La page ne répond plus, pont fermé/)]);
  });
});
