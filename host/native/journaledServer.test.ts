/*
 * Runs real loopback connections against servers made by `createNodeTcp` and checks both ends of
 * each one. `serve` starts a server and collects in `seen.jobs` what the page's side receives,
 * while `till` plays the client and reports whether its connection ended cleanly or was cut. A
 * test drives tills, polls `seen` with `until` because the two ends advance independently, then
 * compares the endings, the console lines and the journal's contents. What `serve`, `till` and
 * `dataDir` open is registered in two shared arrays that `afterEach` empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ServerOptions, TcpSocket } from '../../src/platform/tcp';
import { until } from '../../test/fixtures/printer/kitchen';
import { SqliteStoreBackend } from './orderdb';
import { createNodeTcp } from './tcp';

const dirs: string[] = [];
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Last registered, first undone: tills are destroyed before their server closes, and the server
  // closes before its backend. The folders go last, once nothing holds the database open.
  // `splice(0)` empties the arrays, so the next test starts with none of these.
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * 'finished' is the server's orderly end of stream, which a till may take as "printed"; 'cut' is a
 * reset, or a close that no end preceded.
 */
type Ending = 'finished' | 'cut';

/** A till connection: writes what it is given, and tells how the printer ended it. */
function till(port: number) {
  const s = net.connect({ host: '127.0.0.1', port });
  // The first event settles the promise. A 'close' also follows a clean 'end', but by then its
  // `resolve('cut')` changes nothing.
  const ending = new Promise<Ending>((resolve) => {
    s.on('end', () => resolve('finished'));
    s.on('error', () => resolve('cut'));
    s.on('close', () => resolve('cut'));
  });
  // Nothing here reads the replies, and a paused stream would never emit 'end', so the incoming
  // side has to be set flowing.
  s.resume();
  const connected = new Promise<void>((r) => s.on('connect', () => r()));
  cleanups.push(() => void s.destroy());
  return {
    ending,
    connected,
    // Resolves once the bytes are handed over, or the write has failed, not once the server has
    // read them. Tests that depend on the server having them wait on `seen` as well.
    write: (text: string) => new Promise<void>((r) => s.write(text, () => r())),
    end: () => s.end(),
  };
}

interface Seen {
  /** Per accepted connection, what the page's side got: its bytes, and how it closed. */
  jobs: { socket: TcpSocket; text: string; closed: 'ok' | 'error' | null }[];
}

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-journal-'));
  dirs.push(dir);
  return dir;
}

/** A server as the page's code sees it, with the given options; journaled when `journal` is set. */
async function serve(options: ServerOptions, dir = dataDir()): Promise<{ port: number; seen: Seen; backend: SqliteStoreBackend }> {
  const backend = new SqliteStoreBackend(dir);
  const tcp = createNodeTcp({ journals: backend });
  const seen: Seen = { jobs: [] };
  const server = tcp.createServer((socket) => {
    // An entry stays in `seen.jobs` after its connection closes, so indexes follow the order of
    // arrival and the length counts the connections accepted so far, not those open.
    const j = { socket, text: '', closed: null as 'ok' | 'error' | null };
    seen.jobs.push(j);
    socket.on('data', (d) => (j.text += Buffer.from(d).toString()));
    socket.on('error', () => undefined);
    socket.on('close', (hadError) => (j.closed = hadError ? 'error' : 'ok'));
  }, options);
  // Port 0 lets the system pick a free port, so `boundPort` is only read after the listen
  // callback.
  await new Promise<void>((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // Registered before the server's close because cleanups run in reverse: the journal must still
  // be open when closing the server drops the jobs in progress.
  cleanups.push(() => backend.closeAll());
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { port: server.boundPort!, seen, backend };
}

const journal = (maxBytes = 1 << 20, maxJobBytes = 1 << 16) => ({ file: 'commandes.db', maxBytes, maxJobBytes });
/**
 * Two places and 150 ms make both bounds quick to reach. The journal file name is the same
 * throughout, but `serve` takes a new folder by default, so tests don't share records.
 */
const kinds: [string, ServerOptions][] = [
  ['journaled print port', { name: 'impression', bounds: { maxConnections: 2, idleMs: 150 }, journal: journal() }],
  ['counter port', { name: 'comptoir', bounds: { maxConnections: 2, idleMs: 150 } }],
];
/** The same servers with the bounds the page gives them (64 connections, 30 s and 5 min idle). */
const asThePageOpensThem: [string, ServerOptions][] = [
  ['journaled print port', { name: 'impression', bounds: { maxConnections: 64, idleMs: 30_000 }, journal: journal() }],
  ['counter port', { name: 'comptoir', bounds: { maxConnections: 64, idleMs: 300_000 } }],
];
const lines = (spy: MockInstance, pattern: RegExp) => spy.mock.calls.map(([l]) => String(l)).filter((l) => pattern.test(l));

describe('connection bounds', () => {
  it.each(kinds)(
    '%s: at the cap a new connection takes the place of the one silent the longest; once all have sent something, it is refused',
    async (_kind, options) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { port, seen } = await serve(options);
      const silent = till(port);
      await silent.connected;
      const sending = till(port);
      await sending.connected;
      await sending.write('TABLE: 12\n');
      // Both connections must be accepted, and the second one's bytes read, before a third
      // arrives. Otherwise the cap might not be reached yet, or neither till would count as having
      // sent.
      await until(() => seen.jobs.length === 2 && seen.jobs[1].text !== '', 'deux connexions');

      const next = till(port);
      await next.connected;
      expect(await silent.ending).toBe('cut');
      await until(() => seen.jobs.length === 3, 'nouvelle connexion à la place de la muette');
      expect(lines(warn, /fermée sans avoir rien envoyé, pour faire place à une nouvelle \(2 connexions ouvertes\)/)).toHaveLength(1);

      await next.write('TABLE: 13\n');
      // Until the server has read these bytes the new till still counts as silent, and the next
      // connection would replace it instead of being refused.
      await until(() => seen.jobs[2].text !== '', 'la nouvelle envoie');
      expect(await till(port).ending).toBe('cut');
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/⚠️ .*connexion de 127\.0\.0\.1 refusée \(plus de 2 connexions ouvertes\)/));
      // The refused connection never reached the page: the three entries are the silent till, the
      // sending one and its replacement.
      expect(seen.jobs).toHaveLength(3);

      sending.end();
      await until(() => seen.jobs[1].closed !== null, 'une place libérée');
      await till(port).connected;
      await until(() => seen.jobs.length === 4, 'connexion acceptée dans la place libre');
    },
  );

  it.each(asThePageOpensThem)('%s: 64 silent connections hold no till out, the 20 jobs sent after them are all taken', async (_kind, options) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { port, seen } = await serve(options);
    const silent = Array.from({ length: 64 }, () => till(port));
    await Promise.all(silent.map((t) => t.connected));
    await until(() => seen.jobs.length === 64, '64 connexions muettes');

    const texts = Array.from({ length: 20 }, (_, i) => `TABLE: ${i}\n1 x Burger\n\n\n\n`);
    // The twenty tills start together without waiting for one another, so they compete for places.
    // Each text carries its own number, which lets the check below find every job separately.
    const sent = texts.map((text) => {
      const t = till(port);
      void t.connected.then(() => t.write(text)).then(() => t.end());
      return t;
    });
    // On the journaled port a clean end is sent only after the job is recorded, so this also shows
    // that no till was told "printed" too early.
    if (options.journal) expect(await Promise.all(sent.map((t) => t.ending))).toEqual(texts.map(() => 'finished'));
    await until(() => texts.every((text) => seen.jobs.some((j) => j.text === text && j.closed === 'ok')), 'vingt bons reçus entiers');
    // `Promise.race` favours the first promise already settled, so a connection that has ended
    // reports its ending and the others report 'open'.
    const now = await Promise.all(silent.map((t) => Promise.race([t.ending, Promise.resolve('open' as const)])));
    // The longest silent made room, in the order they came (as many as the jobs needed at once).
    const made = now.indexOf('open');
    // The index of the first 'open' is the number of connections cut before it. It is 0 if the
    // oldest survived and -1 if none did, and both fail here.
    expect(made).toBeGreaterThan(0);
    expect(now.slice(0, made).every((e) => e === 'cut') && now.slice(made).every((e) => e === 'open')).toBe(true);
    // One line for the lot, the next ones counted later.
    expect(lines(warn, /sans avoir rien envoyé/)).toHaveLength(1);
  });

  it.each(kinds)('%s: closes connections silent past the idle time, dropping partial data: one line for the lot, none for those that sent nothing', async (_kind, options) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Ten places for five tills at most keep the cap out of play, so a close here can only come
    // from the idle time.
    const { port, seen, backend } = await serve({ ...options, bounds: { maxConnections: 10, idleMs: 150 } });
    const mute = [till(port), till(port)];
    expect(await Promise.all(mute.map((t) => t.ending))).toEqual(['cut', 'cut']);
    expect(lines(warn, /inactive/)).toEqual([]);

    const partial = [till(port), till(port), till(port)];
    await Promise.all(partial.map((t) => t.connected.then(() => t.write('TABLE: 12\n1 x '))));
    expect(await Promise.all(partial.map((t) => t.ending))).toEqual(['cut', 'cut', 'cut']);
    await until(() => seen.jobs.every((j) => j.closed !== null), 'fermetures vues par la page');
    expect(lines(warn, /inactive/)).toEqual([
      expect.stringMatching(options.journal ? /⚠️ .*inactive depuis 150 ms, fermée, bon partiel abandonné$/ : /⚠️ .*inactive depuis 150 ms, fermée$/),
    ]);
    if (options.journal) {
      // The page drops the partial jobs as a failed connection's.
      expect(seen.jobs.filter((j) => j.text !== '').map((j) => j.closed)).toEqual(['error', 'error', 'error']);
      expect(backend.journal('commandes.db').bytes).toBe(0);
    }
  });

  // The first write is a 22-byte line, newline included, plus 60 bytes of the next line: 82 in
  // all. The second adds 40 or 41 bytes and a newline, so the line totals 100 or 101 without its
  // newline. The limit therefore has to count across chunks.
  it.each([
    ['a line of exactly the cap is passed on', 100, 'finished'],
    ['a line one byte past it closes the connection, the page gets none of it', 101, 'cut'],
  ] as const)('counter port: %s', async (_case, size, ending) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { port, seen } = await serve({ name: 'comptoir', bounds: { maxConnections: 4, idleMs: 0, maxLineBytes: 100 } });
    const station = till(port);
    await station.connected;
    await station.write('{"type":"sync_start"}\n' + 'x'.repeat(60));
    // Waiting for the first 82 characters keeps the two writes from arriving as one chunk, which
    // would change what the page has received when the line is cut.
    await until(() => seen.jobs[0]?.text.length === 82, 'début de la ligne');
    await station.write('x'.repeat(size - 60) + '\n');
    station.end();
    expect(await station.ending).toBe(ending);
    await until(() => seen.jobs[0].closed !== null, 'fermeture vue par la page');
    const cut = lines(error, /ligne de plus de 100 octets/);
    if (ending === 'cut') {
      expect(seen.jobs[0].text).toHaveLength(82);
      expect(cut).toEqual([expect.stringMatching(/^❌ Serveur comptoir : ligne de plus de 100 octets reçue de 127\.0\.0\.1, connexion fermée$/)]);
    } else {
      expect(seen.jobs[0].text).toHaveLength(22 + size + 1);
      expect(cut).toEqual([]);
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
    // 60 + 60 = 120 passes the 100-byte job limit, whether the bytes arrive in one chunk or two.
    await t.write('x'.repeat(60));
    t.end();
    expect(await t.ending).toBe('cut');
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/rejeté \(plus de 100 octets\)/));
    await until(() => seen.jobs[0]?.closed !== null, 'fermeture vue par la page');
    expect(backend.journal('commandes.db').bytes).toBe(0);
  });

  it('past the journal cap cuts the job that would cross it and refuses new ones until jobs are acknowledged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With a 100-byte journal, `a` brings it to 60. `b` would make 120, so it is cut and its bytes
    // are released. `c` lands exactly on 100, which is allowed, and `d` is then refused on
    // connecting because the journal is full. Acknowledging `a` leaves 40, so the 50 bytes of `e`
    // fit.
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

describe('a till sending again a job written just before the host was killed', () => {
  it('gets a clean close and the page does not get the job twice; a later identical job is a new one', async () => {
    const dir = dataDir();
    const before = new SqliteStoreBackend(dir);
    const j = before.journal('commandes.db');
    // Written, then killed before the till was told: the till saw a reset.
    const id = j.begin(0, '127.0.0.1', 41_000);
    j.append(id, Buffer.from('TABLE: 4\n2 x Frites\n\n\n\n'));
    j.finish(id);
    before.closeAll();

    const { port, seen, backend } = await serve({ name: 'impression', journal: journal() }, dir);
    // The replay must come first, so that index 0 is the recorded job and the tills below take 1
    // and 2.
    await until(() => seen.jobs[0]?.closed === 'ok', 'bon rejoué à la page');
    const send = async () => {
      const t = till(port);
      await t.connected;
      await t.write('TABLE: 4\n2 x Frites\n\n\n\n');
      t.end();
      return t.ending;
    };
    expect(await send()).toBe('finished');
    await until(() => seen.jobs[1]?.closed !== null, 'reprise vue par la page');
    // The till gets its clean end, but the page's connection closes with an error, so the page
    // discards the copy it has just received.
    expect(seen.jobs[1].closed).toBe('error');
    expect(await send()).toBe('finished');
    await until(() => seen.jobs[2]?.closed !== null, 'nouveau bon vu par la page');
    expect(seen.jobs.map((s) => s.closed)).toEqual(['ok', 'error', 'ok']);
    // The repeat left no record of its own: only the replayed job and the later identical one
    // remain. `journalId` is a string, hence the conversion.
    expect(backend.journal('commandes.db').finished(0).map((f) => f.id)).toEqual([id, Number(seen.jobs[2].socket.journalId)]);
  });
});
