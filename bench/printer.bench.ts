// Print jobs: reading a kitchen ticket, reading 256 KiB jobs built to make naive patterns
// backtrack, a job from the till's close to its order in the store over a real socket (journaled
// by the host, as the app runs it), a burst of concurrent tills until all is stored, and building
// a ticket's print bytes.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SqliteStoreBackend } from '../host/native/orderdb';
import type { JournaledTcpServer } from '../host/native/journaledServer';
import { createNodeTcp, type NodeTcpServer } from '../host/native/tcp';
import { openDatabase } from '../src/platform/objectdb/database';
import type { Tcp } from '../src/platform/tcp';
import { EscPosParser } from '../src/printer/EscPosParser';
import { PrinterService, type PrintableOrder } from '../src/printer/PrinterService';
import { TAILLE_MAX_BON } from '../src/printer/TamponBon';
import { TcpServerService } from '../src/printer/TcpServerService';
import { RealmService } from '../src/store/RealmService';
import { median, report } from './report';

const ESC = '\x1b';
const GS = '\x1d';

/**
 * Only the `TICKET` line varies with `code`. Jobs sent with different codes are therefore the same
 * work for the parser, yet can be told apart as tickets.
 */
function ticket(code: number): string {
  return (
    `${ESC}@${ESC}t\x02${ESC}a\x01${ESC}!\x30===> EMPORTÉ <===\n${ESC}!\x00${ESC}a\x00` +
    `TABLE: 12\nCOUVERTS: 4\nCOMMANDE: 42\nTICKET ${code} CAISSE 1\nLE 12/03/2024 12:30\nMarie\n` +
    '==========================================\n' +
    '** EN DIRECT **\n' +
    `${ESC}E\x012 x STEAK FRITES${ESC}E\x00\n   1 x Saignant\n   1 x Sans sel\n=> allergie arachides\n` +
    `${ESC}E\x011 x SALADE CESAR${ESC}E\x00\n   1 x Sans croutons\n` +
    '** A SUIVRE 1 **\n' +
    `${ESC}E\x011 x CRÈME BRÛLÉE${ESC}E\x00\n${ESC}E\x012 x CAFÉ${ESC}E\x00\n` +
    '\n\n\n' +
    `${GS}VA\x03`
  );
}

/**
 * Repeats the pattern past the cap, then cuts it to exactly the cap. With a cap of 10, a pattern
 * of 3 characters is repeated 4 times (12) and trimmed to 10, so the last copy may be partial.
 */
const remplir = (motif: string) => motif.repeat(Math.ceil(TAILLE_MAX_BON / motif.length)).slice(0, TAILLE_MAX_BON);

/**
 * Each key becomes part of a reported figure's name. `digits` and `stars` slice off as many filler
 * characters as their prefix takes (80,000 and 12), which keeps the total at the cap.
 */
const ADVERSES: Record<string, string> = {
  digits: '1'.repeat(80_000) + remplir(' 2').slice(80_000),
  blanks: 'TABLE:' + ' '.repeat(64_000) + '1' + ' '.repeat(64_000) + 'x' + remplir(' ').slice(128_007) + 'A',
  blankLines: remplir('\n   \t'),
  longLine: remplir('A B 1 x '),
  escBytes: remplir(ESC),
  ansi: remplir(`${ESC}[` + '1;'.repeat(40)),
  stars: '** A SUIVRE ' + remplir('1').slice(12),
  groups: remplir('1 x 2 x '),
  fallback: remplir('Z 1 x ABC DEF '),
  capitals: remplir('1 x AB c\n'),
  lines: remplir('2 x STEAK\n   1 x Saignant\n=> note\n'),
  dates: remplir('LE 12/12/2024 '),
};

function parserTicket(): void {
  const t = ticket(456);
  // Warm-up, so that the timed loop measures code the engine has already optimised.
  for (let i = 0; i < 2000; i++) EscPosParser.parseOrderData(t);
  const n = 20_000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) EscPosParser.parseOrderData(t);
  report('parser.ticket', n / ((performance.now() - t0) / 1000), 'per s', { op: '>=', value: 20_000 });
}

function parserAdverse(): void {
  for (const [nom, texte] of Object.entries(ADVERSES)) {
    const temps: number[] = [];
    for (let i = 0; i < 12; i++) {
      const t0 = performance.now();
      EscPosParser.parseOrderData(texte);
      temps.push(performance.now() - t0);
    }
    // The first two of the 12 runs are dropped as warm-up, and the median is taken over the other
    // ten.
    report(`parser.adversarial.${nom}`, median(temps.slice(2)), 'ms', { op: '<=', value: 10 });
  }
}

/** The print-job server over real sockets, journaled in the store's SQLite file, as the app runs it. */
async function serveurJournalise() {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-print-'));
  const backend = new SqliteStoreBackend(dir);
  const svc = new RealmService({ openDatabase: (config) => openDatabase(config, backend) });
  await svc.initialize();
  const tcp = createNodeTcp({ journals: backend });
  let serveurNatif: NodeTcpServer | JournaledTcpServer | null = null;
  // The service is asked for port 0, so the system picks the port. This wrapper keeps hold of the
  // native server as it is created, because the real port is read from it afterwards.
  const suivi: Tcp = {
    createServer: (onConnection, options) => (serveurNatif = tcp.createServer(onConnection, options ?? {})),
    connect: tcp.connect,
  };
  const serveur = new TcpServerService(0, { tcp: suivi, host: '127.0.0.1' });
  serveur.setRealmService(svc);
  await serveur.start();
  // The cast is needed because the compiler does not see the assignment made inside the callback
  // and would still take the variable for null.
  const port = (serveurNatif as NodeTcpServer | JournaledTcpServer | null)!.boundPort!;
  // Goes from the outside in: the server that feeds the store stops first, then the store and its
  // SQLite backend close, and only then is the folder deleted.
  const fermer = async () => {
    await serveur.forceStop();
    svc.close();
    backend.closeAll();
    rmSync(dir, { recursive: true, force: true });
  };
  return { svc, serveur, port, fermer };
}

async function jobVersStore(): Promise<void> {
  const { serveur, port, fermer } = await serveurJournalise();
  let arrivee: (() => void) | null = null;
  // One listener serves all 300 rounds and calls whichever resolver the current round has put in
  // `arrivee`.
  serveur.on('orderReceived', () => arrivee?.());
  const temps: number[] = [];
  for (let i = 0; i < 300; i++) {
    const octets = Buffer.from(ticket(10_000 + i), 'utf8');
    const s = net.connect({ host: '127.0.0.1', port });
    await new Promise<void>((r) => s.on('connect', () => r()));
    // The bytes are handed over before the clock starts, so the figure begins at the till's close
    // and leaves out connecting and writing.
    await new Promise<void>((r) => s.write(octets, () => r()));
    // The resolver must be in place before `s.end()`, or the order's event could find the previous
    // round's resolver and this round would wait forever.
    const vu = new Promise<void>((r) => (arrivee = r));
    const t0 = performance.now();
    s.end();
    await vu;
    temps.push(performance.now() - t0);
    s.destroy();
  }
  // Drops the first 20 rounds as warm-up, leaving 280.
  report('job.toStore', median(temps.slice(20)), 'ms', { op: '<=', value: 2 });
  await fermer();
}

/** 1,000 jobs from 50 tills at once, one connection each; from the first send until every order is durable. */
async function rafaleJournalisee(): Promise<void> {
  const { svc, serveur, port, fermer } = await serveurJournalise();
  const total = 1000;
  let recus = 0;
  let tous: (() => void) | null = null;
  serveur.on('orderReceived', () => {
    if (++recus === total) tous?.();
  });
  // Created before any job is sent, so `tous` is set by the time the thousandth order can arrive.
  const fini = new Promise<void>((r) => (tous = r));
  const envoyer = (n: number) =>
    new Promise<void>((resolve, reject) => {
      const s = net.connect({ host: '127.0.0.1', port });
      s.on('connect', () => s.end(Buffer.from(ticket(20_000 + n), 'utf8')));
      s.on('end', () => resolve());
      s.on('error', reject);
      // Nothing reads this socket's data, and a stream that is never read does not emit `end`;
      // without this the promise would not resolve.
      s.resume();
    });
  let suivant = 0;
  const file = async () => {
    // The 50 workers share `suivant`. No await separates the test from the increment, so each
    // number from 0 to 999 is sent once, and a worker takes a new job as soon as its last one is
    // finished.
    while (suivant < total) await envoyer(suivant++);
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: 50 }, file));
  await fini;
  // The event count shows that the orders were received; the flush then waits for their commits,
  // so the clock stops at durable storage.
  await svc.realm!.flush();
  // Elapsed time shared among the jobs, not the delay of one job: 1,000 jobs in 1,500 ms give 1.5
  // ms each, though up to 50 overlap.
  const parJob = (performance.now() - t0) / total;
  if (svc.getAllOrders().length !== total) throw new Error(`rafale : ${svc.getAllOrders().length} bons stockés sur ${total}`);
  report('job.journalBurst', parJob, 'ms per job');
  await fermer();
}

function octetsTicket(): void {
  const svc = new PrinterService();
  const commande: PrintableOrder = {
    orderNumber: '12345',
    orderType: 'EMPORTÉ',
    tableNumber: '15',
    buzzerNumber: '7',
    couverts: 4,
    createdAt: new Date(),
    completedAt: new Date(),
    items: Array.from({ length: 12 }, (_, i) => ({
      name: `ARTICLE SPÉCIAL N°${i}`,
      quantity: 1 + (i % 3),
      subItems: [
        { name: 'Sans oignons', quantity: 0 },
        { name: 'Supplément crème', quantity: 2 },
      ],
    })),
  };
  const config = { ip: '192.0.2.1', port: 9100, charsPerLine: 48 };
  for (let i = 0; i < 2000; i++) svc.generateTicketContent(commande, config);
  const n = 20_000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) svc.generateTicketContent(commande, config);
  // Milliseconds times 1,000 over the number of runs: 400 ms for 20,000 tickets is 20 µs each.
  report('print.ticketBytes', ((performance.now() - t0) * 1000) / n, 'µs');
}

export default async function (): Promise<void> {
  parserTicket();
  parserAdverse();
  await jobVersStore();
  await rafaleJournalisee();
  octetsTicket();
}
