/*
 * Drives the page's print-job server through a test host over real sockets and compares three
 * views of the same jobs: what the page received, what the store file holds and what is left in
 * the journal. A page can leave and another take its place while the host lives on, which is how
 * reloads are played out. Tests flush the page's store before they read the file, since an order
 * reaches the page's memory before it reaches the disk. The last group checks the lines the host
 * prints to the terminal.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerOptions } from '../../src/platform/tcp';
import { WebTcp } from '../../src/platform/web/tcp';
import { TcpServerService } from '../../src/printer/TcpServerService';
import type { CommitBatch, StoreBackend } from '../../src/platform/storeBackend';
import { journalEntries, job, LINES_PER_JOB, openKitchen, storedOrders, until, type Kitchen } from '../../test/fixtures/printer/kitchen';
import { freePort } from '../../test/fixtures/port';
import { sendPrintJob } from '../../tools/till';
import { startTestHost, type TestHost } from '../../test/fixtures/host/testPage';

/**
 * Set by setup, or by the terminal tests themselves, and disposed of after each test; null when
 * there is nothing to dispose of.
 */
let host: TestHost | null = null;
const kitchens: Kitchen[] = [];
// Pages close before the host they are connected to.
afterEach(async () => {
  for (const k of kitchens.splice(0)) k.bridge.close();
  await host?.dispose();
  host = null;
  vi.restoreAllMocks();
});

/**
 * The page still asks for port 9100, but the host binds a free one, so the tests run even where
 * 9100 is in use. Tills must connect to the returned port.
 */
async function setup(): Promise<{ host: TestHost; till: number }> {
  const till = await freePort();
  host = await startTestHost({ portMap: new Map([[9100, till]]) });
  return { host, till };
}

/**
 * The wrap function stands between the page and its store backend, which lets a test swallow
 * commits. The kitchen is recorded so that its bridge closes even if the test fails halfway.
 */
async function kitchen(h: TestHost, wrap?: (b: StoreBackend) => StoreBackend): Promise<Kitchen> {
  const k = await openKitchen(await h.openPage(), wrap);
  kitchens.push(k);
  return k;
}

/** The page goes away (a reload, a cut bridge); resolves once the host let it go. */
async function leave(h: TestHost, k: Kitchen): Promise<void> {
  k.bridge.close();
  await until(() => !h.server.hasPage, 'page partie');
}

const send = (port: number, n: number) => sendPrintJob(job(n), { port });
/**
 * Orders in the page's memory, whether or not they were committed; storedOrders reads the ones
 * that reached the file.
 */
const tickets = (k: Kitchen) => k.realm.getAllOrders().map((o) => o.ticketCode);

describe('print jobs journaled by the host', () => {
  it('stores the jobs that came while no page was connected once a page listens, in their order', async () => {
    const { host, till } = await setup();
    // A fresh host listens on nothing, so one page has to start the server before the port can
    // outlive it.
    const first = await kitchen(host);
    await leave(host, first);
    // The port stays open without a page, and each job is finished towards the till.
    for (const n of [1, 2, 3]) await send(till, n);

    const next = await kitchen(host);
    await until(() => next.received.length === 3, 'trois bons');
    expect(next.received).toEqual(['1001', '1002', '1003']);
    await next.realm.realm!.flush();
    expect(storedOrders(host.dataDir).map((o) => o.items.length)).toEqual([LINES_PER_JOB, LINES_PER_JOB, LINES_PER_JOB]);
    expect(journalEntries(host.dataDir)).toBe(0);
  });

  it('replays once a job whose store commit never reached the host, and never one whose commit did', async () => {
    const { host, till } = await setup();
    let dropCommits = false;
    // Only commit is altered. Its promise never settles, so the page sees neither a success nor an
    // error, just as when the bridge dies under it.
    const lossy = (b: StoreBackend): StoreBackend => ({
      load: (p) => b.load(p),
      replace: (p, t, i) => b.replace(p, t, i),
      close: (p) => b.close(p),
      // The page dies before its commit leaves: the host never hears of it.
      commit: (p: string, batch: CommitBatch) => (dropCommits ? new Promise<void>(() => undefined) : b.commit(p, batch)),
    });
    const first = await kitchen(host, lossy);
    await send(till, 1);
    await until(() => first.received.length === 1, 'premier bon');
    // Job 1 must be committed before the drop begins, otherwise it would be replayed as well.
    await first.realm.realm!.flush();
    dropCommits = true;
    await send(till, 2);
    await until(() => first.received.length === 2, 'second bon');
    // The page holds both orders although the host only heard of the first.
    expect(tickets(first)).toEqual(['1001', '1002']);
    await leave(host, first);

    const next = await kitchen(host);
    await send(till, 3);
    await until(() => next.received.length === 2, 'bon rejoué puis bon en direct');
    // 1001 is absent because its commit acknowledged it. 1002 comes from the journal, ahead of the
    // live 1003.
    expect(next.received).toEqual(['1002', '1003']);
    await next.realm.realm!.flush();
    const stored = storedOrders(host.dataDir);
    expect(stored.map((o) => o.ticketCode).sort()).toEqual(['1001', '1002', '1003']);
    expect(stored.every((o) => o.items.length === LINES_PER_JOB)).toBe(true);
    expect(journalEntries(host.dataDir)).toBe(0);
  });

  it('loses only the partial job of a connection that errors, the others are stored', async () => {
    const { host, till } = await setup();
    const k = await kitchen(host);
    const bytes = job(7);
    const broken = net.connect({ host: '127.0.0.1', port: till });
    await new Promise<void>((r) => broken.on('connect', () => r()));
    // Without a listener, an error on this socket would be thrown as an uncaught exception and end
    // the run.
    broken.on('error', () => undefined);
    // Only the first 200 bytes are sent, and the write is awaited so that the partial job is under
    // way before the whole ones start.
    await new Promise<void>((r) => broken.write(bytes.subarray(0, 200), () => r()));
    await Promise.all([send(till, 1), send(till, 2)]);
    // Sends a reset instead of a normal end, so the host sees a failed connection and not a job
    // that is complete.
    broken.resetAndDestroy();

    await until(() => k.received.length === 2, 'deux bons');
    // The broken job must leave no entry behind either, or the count would stay above zero.
    await until(() => journalEntries(host.dataDir) === 0, 'journal vide');
    await k.realm.realm!.flush();
    expect(storedOrders(host.dataDir).map((o) => o.ticketCode).sort()).toEqual(['1001', '1002']);
  });

  it('stores the 20 jobs sent after 64 silent connections took every slot of the port', async () => {
    const { host, till } = await setup();
    const k = await kitchen(host);
    // These connect and never send a byte. The jobs start only after all 64 are connected.
    const silent = Array.from({ length: 64 }, () => net.connect({ host: '127.0.0.1', port: till }).on('error', () => undefined));
    await Promise.all(silent.map((s) => new Promise((r) => s.once('connect', r))));
    await Promise.all(Array.from({ length: 20 }, (_, n) => send(till, n)));
    await until(() => k.received.length === 20, 'vingt bons');
    await until(() => journalEntries(host.dataDir) === 0, 'journal vide');
    await k.realm.realm!.flush();
    expect(storedOrders(host.dataDir)).toHaveLength(20);
    for (const s of silent) s.destroy();
  });

  it('lets the port go when the page stops the server, and keeps it through a page that just leaves', async () => {
    const { host, till } = await setup();
    const k = await kitchen(host);
    await leave(host, k);
    // Succeeds with no page connected, which shows that leaving did not release the port. The
    // refusal after stop() below is the opposite case.
    await send(till, 1);
    const next = await kitchen(host);
    await until(() => next.received.length === 1, 'bon reçu sans page');
    await next.server.stop();
    await expect(send(till, 2)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('the print-job server state a page reads before it listens', () => {
  /** A page that comes, reads the server state before listening, and goes. */
  async function etatAvantEcoute(h: TestHost): Promise<boolean> {
    const bridge = await h.openPage();
    // The service is built but never started, so isRunning can only reflect what the host reported
    // when WebTcp was opened.
    const enCours = new TcpServerService(9100, { tcp: await WebTcp.open(bridge), host: '127.0.0.1' }).getStatus().isRunning;
    bridge.close();
    await until(() => !h.server.hasPage, 'page partie');
    return enCours;
  }

  it('running while the host holds the port across a reload, stopped once the page let it go', async () => {
    const { host } = await setup();
    // A fresh host holds nothing: the port opens with the page's own start.
    expect(await etatAvantEcoute(host)).toBe(false);
    // This page starts the server and leaves without stopping it, so the host goes on holding the
    // port.
    await leave(host, await kitchen(host));
    expect(await etatAvantEcoute(host)).toBe(true);

    const k = await kitchen(host);
    expect(k.server.getStatus().isRunning).toBe(true);
    await k.server.stop();
    expect(k.server.getStatus().isRunning).toBe(false);
    await leave(host, k);
    expect(await etatAvantEcoute(host)).toBe(false);
  });
});

describe("the host's terminal on the page's servers", () => {
  /** Listens through the page; resolves with the error code, or null once bound. */
  function listen(tcp: WebTcp, port: number, options: ServerOptions): Promise<string | null> {
    // Errors resolve with their code so that a test can compare it directly. A server that does
    // bind is closed at once and leaves the port free for the next call.
    const server = tcp.createServer(undefined, options);
    return new Promise((resolve) => {
      server.on('error', (err) => resolve(err.code ?? 'erreur'));
      server.listen(port, '127.0.0.1', () => {
        server.close();
        resolve(null);
      });
    });
  }

  // One server asks for a journal and the other only for bounds, so the same log rules are checked
  // on both listening paths of the host.
  const servers: [string, number, ServerOptions, RegExp][] = [
    ['print-job', 9100, { name: 'impression', journal: { file: 'commandes.db', maxBytes: 1 << 20, maxJobBytes: 262144 } }, /Serveur d'impression/],
    ['counter', 3036, { name: 'comptoir', bounds: { maxConnections: 4, idleMs: 60_000 } }, /Serveur comptoir/],
  ];

  it.each(servers)('%s server: one line when it listens, with the real port, and one per taken-port episode, not per retry', async (_k, pagePort, options, label) => {
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const real = await freePort();
    host = await startTestHost({ portMap: new Map([[pagePort, real]]) });
    const tcp = new WebTcp(await host.openPage());
    // Takes the real port before the page tries, so each of the three attempts fails with
    // EADDRINUSE.
    const squatter = net.createServer();
    await new Promise<void>((r) => squatter.listen(real, '127.0.0.1', r));

    for (let i = 0; i < 3; i++) expect(await listen(tcp, pagePort, options)).toBe('EADDRINUSE');
    // Three failures, one warning: the retries belong to the same episode.
    const taken = warn.mock.calls.filter(([l]) => String(l).includes('déjà pris'));
    expect(taken).toHaveLength(1);
    expect(taken[0][0]).toMatch(label);
    expect(taken[0][0]).toContain(`port ${pagePort} (port réel ${real})`);

    await new Promise((r) => squatter.close(r));
    expect(await listen(tcp, pagePort, options)).toBeNull();
    const listening = log.mock.calls.map(([l]) => String(l)).filter((l) => l.includes("à l'écoute"));
    // Comparing with a one-element array also proves the line was printed only once. The label's
    // regex source is reused, and the parentheses are escaped because they are literal text here.
    expect(listening).toEqual([expect.stringMatching(new RegExp(`${label.source} à l'écoute sur le port ${pagePort} \\(port réel ${real}\\)`))]);
  });
});
