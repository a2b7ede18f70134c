import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerOptions, TcpSocket } from '../../src/platform/tcp';
import { until } from '../../test/fixtures/printer/kitchen';
import { SqliteStoreBackend } from './orderdb';
import { createNodeTcp } from './tcp';

const dirs: string[] = [];
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

type Ending = 'finished' | 'cut';

/** A till connection: writes what it is given, and tells how the printer ended it. */
function till(port: number) {
  const s = net.connect({ host: '127.0.0.1', port });
  const ending = new Promise<Ending>((resolve) => {
    s.on('end', () => resolve('finished'));
    s.on('error', () => resolve('cut'));
    s.on('close', () => resolve('cut'));
  });
  s.resume();
  const connected = new Promise<void>((r) => s.on('connect', () => r()));
  cleanups.push(() => void s.destroy());
  return {
    ending,
    connected,
    write: (text: string) => new Promise<void>((r) => s.write(text, () => r())),
    end: () => s.end(),
  };
}

interface Seen {
  /** Per accepted connection, what the page's side got: its bytes, and how it closed. */
  jobs: { socket: TcpSocket; text: string; closed: 'ok' | 'error' | null }[];
}

/** A server as the page's code sees it, with the given options; journaled when `journal` is set. */
async function serve(options: ServerOptions): Promise<{ port: number; seen: Seen; backend: SqliteStoreBackend }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-journal-'));
  dirs.push(dir);
  const backend = new SqliteStoreBackend(dir);
  const tcp = createNodeTcp({ journals: backend });
  const seen: Seen = { jobs: [] };
  const server = tcp.createServer((socket) => {
    const j = { socket, text: '', closed: null as 'ok' | 'error' | null };
    seen.jobs.push(j);
    socket.on('data', (d) => (j.text += Buffer.from(d).toString()));
    socket.on('error', () => undefined);
    socket.on('close', (hadError) => (j.closed = hadError ? 'error' : 'ok'));
  }, options);
  await new Promise<void>((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  cleanups.push(() => backend.closeAll());
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { port: server.boundPort!, seen, backend };
}

const journal = (maxBytes = 1 << 20, maxJobBytes = 1 << 16) => ({ file: 'commandes.db', maxBytes, maxJobBytes });
const kinds: [string, ServerOptions][] = [
  ['journaled print port', { name: 'impression', bounds: { maxConnections: 2, idleMs: 150 }, journal: journal() }],
  ['counter port', { name: 'comptoir', bounds: { maxConnections: 2, idleMs: 150 } }],
];

describe('connection bounds', () => {
  it.each(kinds)('%s: refuses a connection past the cap with a log line, and takes one again once a slot is free', async (_kind, options) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { port, seen } = await serve(options);
    const a = till(port);
    const b = till(port);
    await Promise.all([a.connected, b.connected]);
    await until(() => seen.jobs.length === 2, 'deux connexions');
    expect(await till(port).ending).toBe('cut');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/⚠️ .*connexion de 127\.0\.0\.1 refusée \(plus de 2 connexions ouvertes\)/));
    expect(seen.jobs).toHaveLength(2);

    a.end();
    await until(() => seen.jobs[0].closed !== null, 'première connexion fermée');
    const d = till(port);
    await d.connected;
    await until(() => seen.jobs.length === 3, 'nouvelle connexion acceptée');
  });

  it.each(kinds)('%s: closes a connection silent past the idle time, dropping its partial data, with a log line', async (_kind, options) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { port, seen, backend } = await serve(options);
    const idle = till(port);
    await idle.connected;
    await idle.write('TABLE: 12\n1 x ');
    expect(await idle.ending).toBe('cut');
    await until(() => seen.jobs[0]?.closed !== null, 'fermeture vue par la page');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/⚠️ .*inactive depuis 150 ms, fermée/));
    if (options.journal) {
      // The page drops the partial job as a failed connection's.
      expect(seen.jobs[0].closed).toBe('error');
      expect(backend.journal('commandes.db').bytes).toBe(0);
    }
  });
});

describe('journal bounds', () => {
  it('cuts a job larger than the cap: nothing of it is kept, and the till sees the failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { port, seen, backend } = await serve({ name: 'impression', journal: journal(1 << 20, 100) });
    const t = till(port);
    await t.connected;
    await t.write('x'.repeat(60));
    await t.write('x'.repeat(60));
    t.end();
    expect(await t.ending).toBe('cut');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/rejeté \(plus de 100 octets\)/));
    await until(() => seen.jobs[0]?.closed !== null, 'fermeture vue par la page');
    expect(backend.journal('commandes.db').bytes).toBe(0);
  });

  it('past the journal cap cuts the job that would cross it and refuses new ones until jobs are acknowledged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { port, seen, backend } = await serve({ name: 'impression', journal: journal(100, 1000) });
    const send = async (text: string) => {
      const t = till(port);
      // A refused connection may be reset before the till even saw it open.
      if ((await Promise.race([t.connected, t.ending])) === 'cut') return 'cut';
      await t.write(text);
      t.end();
      return t.ending;
    };
    expect(await send('a'.repeat(60))).toBe('finished');
    expect(await send('b'.repeat(60))).toBe('cut');
    expect(await send('c'.repeat(40))).toBe('finished');
    expect(await send('d')).toBe('cut');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/journal des bons plein/));

    // The page stores the first job: its bytes are free again.
    const first = seen.jobs.find((j) => j.text.startsWith('a'))!;
    await backend.commit('commandes.db', { upserts: {}, deletes: {}, acks: [first.socket.journalId!] });
    expect(await send('e'.repeat(50))).toBe('finished');
    expect(backend.journal('commandes.db').finished(0).map((f) => f.data.toString()[0])).toEqual(['c', 'e']);
  });
});
