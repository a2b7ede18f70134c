/*
 * Drives the print server end to end: a plain socket plays the till, the service buffers and
 * parses the job, and the assertions read both the announced orders and the store. Real loopback
 * sockets cover job handling, while a hand-moved clock and a fake platform server cover waits,
 * errors and closes that never complete. Cleanups collect in one shared list that runs after each
 * test, so a helper that opens something has to register its release there. The last group puts
 * the store and the host's journal on the same SQLite backend to follow a job until it is
 * acknowledged.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteStoreBackend } from '../../host/native/orderdb';
import { createNodeTcp, type NodeTcpServer } from '../../host/native/tcp';
import { bon, ESC, GS } from '../../test/fixtures/escpos/bons';
import { DOSSIER_BONS } from '../../test/fixtures/escpos/generer';
import { MinuteriesManuelles } from '../../test/fixtures/minuteries';
import { DELAI_PORT_OCCUPE_MS } from '../config/ports';
import { ouvrirService } from '../../test/fixtures/store/service';
import { ligne, options, ticket } from '../../test/fixtures/store/tickets';
import { EventEmitter } from 'node:events';
import type { Tcp, TcpError, TcpServer, TcpSocket } from '../platform/tcp';
import type { RealmService } from '../store/RealmService';
import { EscPosParser, type ParsedOrder } from './EscPosParser';
import { TAILLE_MAX_BON } from './TamponBon';
import { estBonComplet, TcpServerService, versTicket, type StoreBons } from './TcpServerService';

/**
 * Yields one turn of the event loop, enough for queued promise callbacks to run. It gives no
 * guarantee that bytes have crossed a socket; use `jusqua` when an outcome has to be awaited.
 */
const tour = () => new Promise<void>((r) => setImmediate(r));

/**
 * Polls in real time, up to 2000 waits of 2 ms, so about 4 seconds at the least before it fails.
 * The condition is read once more after the loop, so one that comes true during the last wait
 * still passes.
 */
async function jusqua(condition: () => boolean, message = 'condition'): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!condition()) throw new Error(`${message}: pas atteinte`);
}

/** A till: connects, writes the chunks one by one, closes; resolves once the server saw the close. */
function envoyer(port: number, ...morceaux: (string | Uint8Array)[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port });
    // Without this the system may hold back small writes and merge them, and tests that split a
    // job over several chunks would no longer exercise the joining.
    s.setNoDelay(true);
    s.on('error', reject);
    s.on('connect', async () => {
      for (const m of morceaux) {
        s.write(m);
        await tour();
      }
      s.end();
    });
    // After an error the promise is already rejected, so the close that follows changes nothing. A
    // caller that expects the server to cut the connection has to catch the rejection.
    s.on('close', () => resolve());
  });
}

/**
 * The reference job: ticket 0456 of till 1, two articles, one option under the first. The blank
 * lines at its end matter, since a short job needs an end marker to count as complete.
 */
const BON = bon('TABLE: 12', 'TICKET 0456 CAISSE 1', '2 x STEAK FRITES', '   1 x Saignant', '1 x EAU', '', '', '');

let fermer: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered, first released: a server stops before the backend under it closes, and the
  // backend closes before its directory is removed.
  for (const f of fermer.reverse()) await f();
  fermer = [];
  // Spies are restored only after the cleanups, so whatever a stopping server logs still goes to
  // the silenced console.
  vi.restoreAllMocks();
});

/** A server on a free loopback port, with a real store behind it. */
async function demarrer(opts: { store?: StoreBons | null } = {}) {
  const tcp = createNodeTcp();
  const serveurs: NodeTcpServer[] = [];
  // The service is built with port 0 and reports that same 0 in its status, so the port really
  // bound can only be read from the platform server, which this wrapper remembers. It forwards the
  // connection callback but not the service's options, so the journal and the connection limits
  // requested there do not reach the host.
  const suivi: Tcp = {
    createServer: (onConnection) => {
      const s = tcp.createServer(onConnection);
      serveurs.push(s);
      return s;
    },
    connect: tcp.connect,
  };
  // Only a missing `store` opens a real one. An explicit null runs the server without any store,
  // and in both explicit cases `svc` comes back undefined.
  const ctx = opts.store === undefined ? await ouvrirService() : null;
  const serveur = new TcpServerService(0, { tcp: suivi, host: '127.0.0.1' });
  const store = opts.store === undefined ? ctx!.svc : opts.store;
  if (store) serveur.setRealmService(store);
  await serveur.start();
  fermer.push(() => serveur.forceStop());
  const recus: ParsedOrder[] = [];
  serveur.on('orderReceived', (p: ParsedOrder) => recus.push(p));
  // Each binding attempt creates a new platform server, so the last one is the one that ended up
  // bound.
  return { serveur, port: serveurs.at(-1)!.boundPort!, svc: ctx?.svc, recus, serveurs };
}

describe('completeness test', () => {
  const item = '2 x STEAK\n';
  // Pads with dots to an exact length, which add neither an article nor an end marker. The text
  // must not already be longer than the target, because `repeat` throws on a negative count.
  const remplir = (texte: string, longueur: number) => texte + '.'.repeat(longueur - texte.length);
  // The length limits are strict. `TABLE: 3\n` is 9 characters and the item 10, so 181 dots give
  // 200 and the job is refused, while 182 give 201 and it passes. With a second item the limit
  // drops to more than 100. Three CR LF pairs fail because the text then ends in `\n\r\n`, not in
  // three bare line feeds, and there is no header to fall back on.
  const cas: [nom: string, texte: string, complet: boolean][] = [
    // item and an end
    ['item and the print mode reset', `${item}${ESC}!\x00`, true],
    ['item and ESC m anywhere', `${ESC}m${item}more`, true],
    ['item and double height', `${GS}!\x10${item}`, true],
    ['item and three trailing line feeds', `${item}\n\n\n`, true],
    ['item and three CR LF pairs', `${item}\r\n\r\n\r\n`, false],
    ['item and three line feeds not at the end', `${item}\n\n\nfin`, false],
    ['item and a GS V cut', `${item}${GS}V\x00`, true],
    ['item and a GS V cut in the middle', `${GS}VA\x03${item}fin`, true],
    ['item and an ESC i cut', `${item}${ESC}i`, true],
    ['an end without item', `TABLE: 1\n${ESC}m`, false],
    ['upper-case X is no item here', `2 X STEAK\n${ESC}m`, false],
    ['item needs whitespace on both sides of the x', `2x STEAK ${ESC}m`, false],
    // header and item, by length
    ['header, one item, 200 characters', remplir(`TABLE: 3\n${item}`, 200), false],
    ['header, one item, 201 characters', remplir(`TABLE: 3\n${item}`, 201), true],
    ['pager header, one item, 201 characters', remplir(`BUZZER: 3\n${item}`, 201), true],
    ['header, two items, 100 characters', remplir(`TABLE: 3\n${item}1 x EAU\n`, 100), false],
    ['header, two items, 101 characters', remplir(`TABLE: 3\n${item}1 x EAU\n`, 101), true],
    ['header in lower case does not count', remplir(`table: 3\n${item}1 x EAU\n`, 201), false],
    ['no header, 300 characters', remplir(`${item}1 x EAU\n`, 300), false],
    ['short job of a table and a quantity, nothing else', `TABLE: 3\n${item}`, false],
  ];
  it.each(cas)('%s', (_nom, texte, complet) => {
    expect(estBonComplet(texte)).toBe(complet);
  });
});

describe('TcpServerService over loopback sockets', () => {
  it('stores a job from the till and announces it after the write', async () => {
    const { port, svc, recus, serveur } = await demarrer();
    const vus: number[] = [];
    // Reads the store from inside the announcement. A count of 1 proves that the order was written
    // before listeners ran; announcing first would record 0.
    serveur.on('orderReceived', () => vus.push(svc!.getAllOrders().length));
    await envoyer(port, BON);
    await jusqua(() => recus.length === 1);
    expect(vus).toEqual([1]);
    expect(recus[0]).toMatchObject({ ticketCode: '0456', cashierCode: '01', tableNumber: '12', isUpdate: false });
    const [order] = Array.from(svc!.getAllOrders());
    // No server name is printed on this job, so `versTicket` falls back to `N/A` for the customer
    // name.
    expect(order).toMatchObject({ ticketCode: '0456', cashierCode: '01', tableNumber: '12', customerName: 'N/A' });
    expect(Array.from(order.items, (i) => [i.quantity, i.name, Array.from(i.subItems, (s) => s.name)])).toEqual([
      [2, 'STEAK FRITES', ['Saignant']],
      [1, 'EAU', []],
    ]);
  });

  it('merges a second job of the same ticket into its order', async () => {
    const { port, svc, recus } = await demarrer();
    await envoyer(port, BON);
    // Same ticket code and same till as the first job, which is what makes the store merge the two
    // instead of opening a second order.
    await envoyer(port, bon('TABLE: 12', 'TICKET 0456 CAISSE 1', '1 x CAFE', '', '', ''));
    await jusqua(() => recus.length === 2);
    expect(recus.map((r) => r.isUpdate)).toEqual([false, true]);
    expect(svc!.getAllOrders()).toHaveLength(1);
  });

  it('a job that only cancels lines of a ticket it never stored is not stored; for a stored ticket it merges, completed or not', async () => {
    const { port, svc, recus } = await demarrer();
    const avertir = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The heading `ARTICLE ANNULE` turns the lines below it into cancellations, so this job holds
    // nothing to prepare.
    const annule = bon('TABLE: 12', 'TICKET 0998 CAISSE 1', 'ARTICLE ANNULE', '1 x STEAK FRITES', '   1 x Saignant', '', '', '');
    await envoyer(port, annule);
    await jusqua(() => recus.length === 1);
    expect(recus[0]).toMatchObject({ notStored: true });
    expect(svc!.getAllOrders()).toHaveLength(0);
    expect(avertir.mock.calls.map((c) => String(c[0]))).toEqual(['⚠️ Bon non enregistré (annulation d’un ticket absent) : « TABLE: 12 »']);

    // a new ticket mixing lines to prepare and cancelled ones is still stored
    await envoyer(port, bon('TABLE: 5', 'TICKET 0997 CAISSE 1', '1 x SOUPE', 'ARTICLE ANNULE', '1 x VIN', '', '', ''));
    await jusqua(() => recus.length === 2);
    expect(recus[1].notStored).toBeUndefined();

    await envoyer(port, bon('TABLE: 12', 'TICKET 0998 CAISSE 1', '2 x STEAK FRITES', '   1 x Saignant', '', '', ''));
    await jusqua(() => recus.length === 3);
    // Completing the order first shows that a cancellation still finds a finished ticket instead
    // of being treated as one for an absent ticket.
    svc!.updateOrderStatus(svc!.getOrderByTicketCode('0998', '01')!.id, 'COMPLETED');
    await envoyer(port, annule);
    await jusqua(() => recus.length === 4);
    expect(recus[3]).toMatchObject({ isUpdate: true });
    expect(recus[3].notStored).toBeUndefined();
    const o = svc!.getOrderByTicketCode('0998', '01')!;
    // Of the 2 portions stored, 1 is cancelled: the live line drops to 1 and a cancelled line of 1
    // stands beside it.
    expect(Array.from(o.items, (l) => [l.quantity, l.isCanceled === true])).toEqual([
      [1, false],
      [1, true],
    ]);
    // reopened, derived again from its lines
    expect(o.status).toBe('PREPARING');
  });

  it('reads a job written byte by byte, accents split over the writes', async () => {
    const { port, recus } = await demarrer();
    const octets = new TextEncoder().encode(bon('===> EMPORTÉ <===', 'TICKET 7', '1 x CAFÉ', 'ANNULÉ', '1 x THÉ', '', '', ''));
    // In UTF-8 each accented capital here takes two bytes, so its halves travel in separate
    // writes. Decoding chunk by chunk would damage them; the buffer keeps raw bytes and decodes
    // once, after the close.
    await envoyer(port, ...Array.from(octets, (b) => Uint8Array.of(b)));
    await jusqua(() => recus.length === 1);
    expect(recus[0].orderType).toBe('EMPORTÉ');
    expect(recus[0].items.map((i) => [i.name, i.isCanceled])).toEqual([
      ['CAFÉ', false],
      ['THÉ', true],
    ]);
  });

  it('reads a code page 850 job', async () => {
    const { port, recus, svc } = await demarrer();
    // In code page 850 an accented letter is a single byte, so reading these bytes as UTF-8 would
    // lose the accents that the expectations below check.
    await envoyer(port, new Uint8Array(readFileSync(join(DOSSIER_BONS, 'main-cp850.bin'))));
    await jusqua(() => recus.length === 1);
    expect(recus[0]).toMatchObject({ orderType: 'EMPORTÉ', server: 'André' });
    expect(Array.from(Array.from(svc!.getAllOrders())[0].items, (i) => i.name)).toEqual(['CRÊPE SUZETTE', 'GLACE PISTACHE']);
  });

  it('handles two tills at once, each job at its own close', async () => {
    const { port, recus, svc } = await demarrer();
    const ouvrir = () =>
      new Promise<net.Socket>((resolve) => {
        const s = net.connect({ host: '127.0.0.1', port }, () => resolve(s));
      });
    // Both connections are open before either writes, so their chunks interleave and a buffer
    // shared between sockets would mix the two tickets.
    const [a, b] = await Promise.all([ouvrir(), ouvrir()]);
    a.write('TABLE: 1\nTICKET 1\n');
    b.write('TABLE: 2\nTICKET 2\n');
    await tour();
    a.write('1 x SOUPE\n\n\n');
    b.write('1 x TARTE\n\n\n');
    b.end();
    // The first till has already written its end marker too, yet only one order is out: the close
    // triggers the reading, not the content.
    await jusqua(() => recus.length === 1);
    a.end();
    await jusqua(() => recus.length === 2);
    // Orders come out in the order of the closes, not of the connections or the writes.
    expect(recus.map((r) => r.ticketCode)).toEqual(['2', '1']);
    expect(svc!.getAllOrders()).toHaveLength(2);
  });

  it('accepts a job of exactly 262144 bytes and cuts the connection at one byte more', async () => {
    const { port, recus } = await demarrer();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Builds a job of exactly n characters: the reference job, dots, and three line feeds that
    // keep it complete. The length is also the byte count as long as every character is ASCII,
    // since the cap is counted in bytes.
    const corps = (n: number) => BON + '.'.repeat(n - BON.length - 3) + '\n\n\n';
    await envoyer(port, corps(TAILLE_MAX_BON));
    await jusqua(() => recus.length === 1);
    expect(recus[0].rawData).toHaveLength(TAILLE_MAX_BON);

    // the extra byte in a chunk of its own, after chunks that fit
    const trop = corps(TAILLE_MAX_BON + 1);
    // The slices are 100000, 162144 and 1 characters long. The first two add up to exactly 262144
    // and are kept; the last would make 262145, so the server drops the whole job and destroys the
    // socket. The till may see that as a connection error, hence the catch.
    await envoyer(port, trop.slice(0, 100_000), trop.slice(100_000, TAILLE_MAX_BON), trop.slice(TAILLE_MAX_BON)).catch(() => undefined);
    await jusqua(() => warn.mock.calls.some((c) => String(c[0]).startsWith('Bon rejete (plus de 256 Ko) sur 127.0.0.1:')));
    // An absence cannot be polled for, so this leaves time for a wrongly accepted job to be
    // announced before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(recus).toHaveLength(1);
  });

  it('drops an incomplete job and a connection without data without a word', async () => {
    const { port, recus, svc } = await demarrer();
    const log = vi.spyOn(console, 'error');
    // Header and item come to 19 characters with no end marker, well under the length limits, so
    // the completeness check refuses the job.
    await envoyer(port, 'TABLE: 3\n2 x STEAK\n');
    await envoyer(port);
    // A complete job sent last acts as a marker: once it is announced, the two connections before
    // it have been dealt with, and its ticket code shows that neither was announced.
    await envoyer(port, BON);
    await jusqua(() => recus.length === 1);
    expect(recus[0].ticketCode).toBe('0456');
    expect(svc!.getAllOrders()).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('announces a job without a ticket code as not stored, stores nothing and says so with its first line', async () => {
    const { serveur, port, recus, svc } = await demarrer();
    const avertir = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await envoyer(port, bon('TABLE: 3', '1 x SOUPE', '', '', ''));
    await jusqua(() => recus.length === 1);
    expect(recus[0]).toMatchObject({ notStored: true });
    // `isUpdate` is set only after the store has saved the ticket, so a refused job leaves it
    // undefined rather than false.
    expect(recus[0].isUpdate).toBeUndefined();
    expect(svc!.getAllOrders()).toHaveLength(0);
    expect(avertir.mock.calls.map((c) => String(c[0]))).toEqual(['⚠️ Bon non enregistré (sans code ticket) : « TABLE: 3 »']);

    // a ticket without any article line is not stored either
    const sansArticle = EscPosParser.parseOrderData('TICKET 0457 CAISSE 1\nTABLE: 4\n');
    // Called directly because a job without an article line fails the completeness check and would
    // never get this far through a socket.
    serveur.saveOrderToRealm(sansArticle);
    expect(sansArticle.notStored).toBe(true);
    expect(svc!.getAllOrders()).toHaveLength(0);
    expect(String(avertir.mock.calls.at(-1)?.[0])).toBe('⚠️ Bon non enregistré (sans article) : « TICKET 0457 CAISSE 1 »');
  });

  it('stores a call for the next course only as the called course of the open ticket', async () => {
    const { port, recus, svc } = await demarrer();
    await envoyer(port, BON);
    // The quantity line is there to pass the completeness check. It is not added to the order: the
    // ticket keeps its 2 lines, and only the called course changes.
    await envoyer(port, bon('!!! DEMANDE DE LA SUITE !!!', 'TICKET 0456 CAISSE 1', '** A SUIVRE 2 **', '1 x STEAK FRITES', '', '', ''));
    await jusqua(() => recus.length === 2);
    const orders = Array.from(svc!.getAllOrders());
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ hasSuiteRequest: true, serviceLevel: 'A SUIVRE 2' });
    expect(orders[0].items).toHaveLength(2);
    expect(recus[1]).toMatchObject({ isSuiteRequest: true });
    // A course call returns before the save step, so it is neither marked as an update nor as a
    // new order.
    expect(recus[1].isUpdate).toBeUndefined();
  });

  it('drops a call for the next course without a quantity line', async () => {
    const { port, recus } = await demarrer();
    await envoyer(port, bon('!!! DEMANDE DE LA SUITE !!!', 'TICKET 0456', '** A SUIVRE 2 **', '', '', ''));
    // The marker job again: the first announcement being an ordinary order shows that the call
    // before it was dropped.
    await envoyer(port, BON);
    await jusqua(() => recus.length === 1);
    expect(recus[0].isSuiteRequest).toBe(false);
  });

  it('still announces a job when the store is not open, and logs the failure', async () => {
    const ferme = (await ouvrirService()).svc;
    ferme.close();
    const { port, recus } = await demarrer({ store: ferme });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await envoyer(port, BON);
    await jusqua(() => recus.length === 1);
    // The failure is caught inside `saveOrderToRealm`, so the announcement still follows. That
    // holds for a job without a journal entry; the journaled case at the end of these tests
    // behaves differently.
    expect(recus[0].isUpdate).toBeUndefined();
    expect(err).toHaveBeenCalledWith('Erreur lors de la sauvegarde dans Realm:', expect.objectContaining({ message: 'Realm non initialisé' }));
  });

  it('logs a failing listener; the listeners after it and the next jobs are still served', async () => {
    const { port, recus, serveur, svc } = await demarrer();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Sits between two healthy listeners: the one from `demarrer` registered earlier and the one
    // added below. An emitter that let the exception through would starve the later one.
    serveur.on('orderReceived', () => {
      throw new Error('écran absent');
    });
    const apres: ParsedOrder[] = [];
    serveur.on('orderReceived', (p: ParsedOrder) => apres.push(p));
    await envoyer(port, BON);
    await envoyer(port, bon('TABLE: 4', 'TICKET 0457 CAISSE 1', '1 x CAFE', '', '', ''));
    await jusqua(() => apres.length === 2);
    expect(recus).toHaveLength(2);
    expect(apres.map((p) => p.ticketCode)).toEqual(['0456', '0457']);
    expect(svc!.getAllOrders()).toHaveLength(2);
    // One log entry for each of the two jobs.
    expect(err.mock.calls.filter((c) => c[0] === '❌ Erreur dans un écouteur « orderReceived » :')).toHaveLength(2);
  });

  it('parses nothing of a job whose sending outlasts a stop', async () => {
    const { port, recus, serveur, svc } = await demarrer();
    const s = net.connect({ host: '127.0.0.1', port });
    await new Promise((r) => s.on('connect', r));
    s.write('TABLE: 12\nTICKET 0456\n');
    await tour();
    // Stopping empties the buffers while the till is still connected. The rest of the job and its
    // close then find no buffer for their socket and are ignored, so half a ticket is never read.
    await serveur.stop();
    expect(serveur.getStatus()).toEqual({ isRunning: false, port: 0 });
    s.end('1 x SOUPE\n\n\n');
    await new Promise((r) => s.on('close', r));
    await new Promise((r) => setTimeout(r, 30));
    expect(recus).toHaveLength(0);
    expect(svc!.getAllOrders()).toHaveLength(0);
  });

  it('reports its state', async () => {
    const { serveur } = await demarrer();
    // The port reported is the configured one, here 0, not the one the system picked.
    expect(serveur.getStatus()).toEqual({ isRunning: true, port: 0 });
    await serveur.forceStop();
    expect(serveur.isRunning).toBe(false);
  });
});

describe('TcpServerService start and stop', () => {
  let occupant: net.Server;
  let portPris: number;

  beforeEach(async () => {
    occupant = net.createServer();
    await new Promise<void>((r) => occupant.listen(0, '127.0.0.1', () => r()));
    portPris = (occupant.address() as net.AddressInfo).port;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Some tests free the port themselves, so the occupant is closed only if it still listens.
  afterEach(() => new Promise<void>((r) => (occupant.listening ? occupant.close(() => r()) : r())));

  // Builds a service on the occupied port with a manual clock, and counts the calls to `listen`.
  // That count is how the tests tell a new attempt from mere waiting.
  function surPortPris() {
    const tcp = createNodeTcp();
    let ecoutes = 0;
    const suivi: Tcp = {
      createServer: (onConnection) => {
        const s = tcp.createServer(onConnection);
        // Bound to its server before being replaced, because the wrapper calls it as a plain
        // function and it would otherwise lose its `this`.
        const listen = s.listen.bind(s);
        s.listen = (...args: Parameters<TcpServer['listen']>) => {
          ecoutes++;
          return listen(...args);
        };
        return s;
      },
      connect: tcp.connect,
    };
    const horloge = new MinuteriesManuelles();
    const serveur = new TcpServerService(portPris, { tcp: suivi, timers: horloge, host: '127.0.0.1' });
    fermer.push(() => serveur.forceStop());
    return { serveur, horloge, ecoutes: () => ecoutes };
  }

  const libererPort = () => new Promise<void>((r) => occupant.close(() => r()));
  // Tells whether something accepts connections on the port. This is stronger evidence than the
  // service's own flag, which could say stopped while a socket stays bound.
  const connecte = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port }, () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });

  it('tries a taken port again every 3000 ms until it is free, then the start resolves', async () => {
    const { serveur, horloge, ecoutes } = surPortPris();
    let fini = false;
    const depart = serveur.start().then(() => (fini = true));
    // The forced stop that follows a taken port arms two timers of its own, so exactly one pending
    // timer means that it is over and only the wait for the next attempt remains.
    await jusqua(() => horloge.enAttente === 1, 'attente du port');
    expect(ecoutes()).toBe(1);
    expect(serveur.getStatus().isRunning).toBe(false);

    // One millisecond short of the delay, nothing may happen; the next millisecond brings the
    // second attempt.
    horloge.avancer(DELAI_PORT_OCCUPE_MS - 1);
    await tour();
    expect(ecoutes()).toBe(1);
    horloge.avancer(1);
    await jusqua(() => ecoutes() === 2 && horloge.enAttente === 1, 'deuxième essai');
    // The start stays pending across failed attempts: a taken port neither rejects nor resolves
    // it.
    expect(fini).toBe(false);

    await libererPort();
    horloge.avancer(DELAI_PORT_OCCUPE_MS);
    await depart;
    // Two refused attempts, then the one that bound.
    expect(ecoutes()).toBe(3);
    expect(serveur.isRunning).toBe(true);
    expect(await connecte(portPris)).toBe(true);
  });

  it('a stop during the wait ends it; the port is not bound afterwards', async () => {
    const { serveur, horloge, ecoutes } = surPortPris();
    const depart = serveur.start();
    await jusqua(() => horloge.enAttente === 1, 'attente du port');
    await serveur.stop();
    // Awaiting the start here checks that a stop settles it; a start left pending would hang its
    // caller.
    await depart;
    expect(horloge.enAttente).toBe(0);

    await libererPort();
    // Ten whole delays on a port that is now free: a retry surviving the stop would bind it and
    // raise the count to 2.
    horloge.avancer(10 * DELAI_PORT_OCCUPE_MS);
    await new Promise((r) => setTimeout(r, 20));
    expect(ecoutes()).toBe(1);
    expect(serveur.isRunning).toBe(false);
    expect(await connecte(portPris)).toBe(false);
  });

  it('a start during the wait takes its place: one wait at a time, the first start follows the second', async () => {
    const { serveur, horloge, ecoutes } = surPortPris();
    let premierFini = false;
    const premier = serveur.start().then(() => (premierFini = true));
    await jusqua(() => horloge.enAttente === 1, 'attente du port');
    const second = serveur.start();
    // The second start makes its own attempt at once, and still only one wait is pending, so the
    // first start's wait has been cancelled and not doubled.
    await jusqua(() => ecoutes() === 2 && horloge.enAttente === 1, 'attente du second');
    expect(premierFini).toBe(false);

    await libererPort();
    horloge.avancer(DELAI_PORT_OCCUPE_MS);
    await Promise.all([premier, second]);
    // One attempt by the first start and two by the second. A leftover wait of the first would
    // have made a fourth.
    expect(ecoutes()).toBe(3);
    expect(serveur.isRunning).toBe(true);
  });

  it('a stop while binding leaves the port free', async () => {
    await libererPort();
    const { serveur } = surPortPris();
    const depart = serveur.start();
    // The server is not marked as running yet, so this stop has nothing to close and resolves at
    // once. It only raises the generation; the listening callback, arriving later, sees the change
    // and closes the socket.
    await serveur.stop();
    await depart;
    // Leaves real time for that late callback, so the checks below do not pass merely because
    // binding had not happened yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(serveur.isRunning).toBe(false);
    expect(await connecte(portPris)).toBe(false);
  });

  it('rejects a start on a server error other than a taken port', async () => {
    const erreur: TcpError = { message: 'accès refusé', code: 'EACCES' };
    const faux = fauxServeur({ echec: erreur });
    const serveur = new TcpServerService(9100, { tcp: faux.tcp, timers: new MinuteriesManuelles() });
    // Only a taken port leads to a retry. Any other error reaches the caller with its code intact,
    // and is logged as well.
    await expect(serveur.start()).rejects.toMatchObject({ message: 'accès refusé', code: 'EACCES' });
    expect(serveur.isRunning).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Erreur serveur TCP:', erreur);
  });

  it('loses the job of a connection that errors before it closes; the label falls back to the time', async () => {
    const faux = fauxServeur({});
    const serveur = new TcpServerService(9100, { tcp: faux.tcp, timers: new MinuteriesManuelles() });
    const recus: ParsedOrder[] = [];
    serveur.on('orderReceived', (p: ParsedOrder) => recus.push(p));
    await serveur.start();
    // The first connection has no remote port, so its log label takes the current time instead.
    // Fixing the clock makes that label predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    const connexion = (port?: number) => Object.assign(new EventEmitter(), { remoteAddress: '192.0.2.9', remotePort: port, destroy: () => undefined }) as unknown as TcpSocket & EventEmitter;

    const a = connexion();
    // Connections must be offered after the start: the service ignores a socket that arrives while
    // it is not running.
    faux.accepter!(a);
    a.emit('data', new TextEncoder().encode(BON));
    // The error discards the buffer, so the close that follows finds nothing to read although a
    // whole ticket had arrived.
    a.emit('error', { message: 'read ECONNRESET', code: 'ECONNRESET' });
    a.emit('close', true);
    expect(console.error).toHaveBeenCalledWith('Erreur socket 192.0.2.9:1234:', { message: 'read ECONNRESET', code: 'ECONNRESET' });
    expect(recus).toHaveLength(0);

    // The same bytes without an error, as a control: this job is announced, even with no store
    // attached. The fake socket runs its handlers synchronously, so no wait is needed.
    const b = connexion(40000);
    faux.accepter!(b);
    b.emit('data', new TextEncoder().encode(BON));
    b.emit('close', false);
    expect(recus).toHaveLength(1);
  });

  it('stop falls back after 5000 ms and the forced stop after 500 ms when the socket never closes', async () => {
    const horloge = new MinuteriesManuelles();
    const faux = fauxServeur({ fermetureSansFin: true });
    const serveur = new TcpServerService(9100, { tcp: faux.tcp, timers: horloge });
    await serveur.start();

    let arrete = false;
    // The fake never confirms its close, so only the fallback timer can end this stop. At 4999 ms
    // it is still pending, at 5000 ms it resolves.
    const arret = serveur.stop().then(() => (arrete = true));
    horloge.avancer(4999);
    await tour();
    expect(arrete).toBe(false);
    horloge.avancer(1);
    await arret;
    expect(serveur.isRunning).toBe(false);

    await serveur.start();
    let force = false;
    const forcage = serveur.forceStop().then(() => (force = true));
    // A forced stop clears the running flag immediately, before its promise resolves; an ordinary
    // stop clears it only when it finishes.
    expect(serveur.isRunning).toBe(false);
    horloge.avancer(499);
    await tour();
    expect(force).toBe(false);
    horloge.avancer(1);
    await forcage;
  });

  it("the forced stop's late fallback leaves a later start's socket alone", async () => {
    const horloge = new MinuteriesManuelles();
    const faux = fauxServeur({ fermetureSansFin: true });
    const serveur = new TcpServerService(9100, { tcp: faux.tcp, timers: horloge });
    await serveur.start();
    const premier = serveur.forceStop();
    horloge.avancer(500);
    await premier;
    await serveur.start();
    // Moves past the forced stop's second timer, due at 1000 ms. It must have been cancelled at
    // 500 ms, and it also compares servers before forgetting one, so the new server stays in
    // place.
    horloge.avancer(1000);
    await tour();
    expect(serveur.isRunning).toBe(true);
    expect(faux.crees).toBe(2);
  });
});

/** A platform server that binds at once, or fails, and whose close may never complete. */
function fauxServeur(opts: { echec?: TcpError; fermetureSansFin?: boolean }) {
  // `accepter` is the connection callback of the latest server created, which lets a test hand in
  // a socket directly. `tcp` is filled in just below because its methods write to this same
  // object.
  const etat = { crees: 0, tcp: null as unknown as Tcp, accepter: null as ((socket: TcpSocket) => void) | null };
  etat.tcp = {
    createServer: (onConnection) => {
      etat.crees++;
      etat.accepter = onConnection ?? null;
      const ecouteurs = new Map<string, ((...a: unknown[]) => void)[]>();
      const s = {
        listening: false,
        on(evenement: string, fn: (...a: unknown[]) => void) {
          ecouteurs.set(evenement, [...(ecouteurs.get(evenement) ?? []), fn]);
          return s;
        },
        removeAllListeners() {
          ecouteurs.clear();
          return s;
        },
        listen(_port: number, _host: string, cb?: () => void) {
          // The outcome is deferred so that it arrives after `listen` has returned, as with a real
          // socket. A failure goes to the `error` listeners alone and the listening callback is
          // then never called, so those listeners must be attached before `listen`.
          queueMicrotask(() => {
            if (opts.echec) for (const fn of ecouteurs.get('error') ?? []) fn(opts.echec);
            else cb?.();
          });
          return s;
        },
        close(cb?: () => void) {
          // With `fermetureSansFin` the callback is simply never called, which leaves the caller
          // to its own timers.
          if (!opts.fermetureSansFin) queueMicrotask(() => cb?.());
        },
      };
      return s as unknown as TcpServer;
    },
    connect: () => {
      // The service under test only listens, so an outgoing connection is a mistake worth failing
      // on.
      throw new Error('pas de client ici');
    },
  };
  return etat;
}

describe('saveOrderToRealm', () => {
  it('hands the store a ticket of the parsed job', () => {
    const appels: unknown[] = [];
    const store = {
      saveOrUpdateOrderByTicket: (t: unknown) => {
        appels.push(t);
        // `isUpdate: true` has to come back on the parsed job, which shows that the store's answer
        // is copied rather than worked out by the service.
        return { order: {}, isUpdate: true };
      },
      updateTicketServiceLevel: () => true,
      // Must be false here: a true answer would refuse the ticket as a cancellation of an absent
      // one before it reached the save.
      creeraitBonVide: () => false,
    } as unknown as Pick<RealmService, 'saveOrUpdateOrderByTicket' | 'updateTicketServiceLevel' | 'creeraitBonVide'>;
    // Never started, so the default port is not bound and no platform is looked up.
    const serveur = new TcpServerService();
    serveur.setRealmService(store);
    const parsed: ParsedOrder = {
      items: [
        { quantity: 2, name: 'STEAK', isCanceled: false, subItems: [{ quantity: 1, name: 'Saignant', isCanceled: false }], productionInfo: 'vite', serviceLevel: 'EN DIRECT' },
        { quantity: 1, name: 'PAIN' },
      ],
      rawData: '',
      ticketCode: '12',
      couverts: 2,
      server: 'Marie',
      serviceLevel: 'EN DIRECT',
      isSuiteRequest: false,
    };
    serveur.saveOrderToRealm(parsed);
    expect(parsed.isUpdate).toBe(true);
    expect(appels).toEqual([versTicket(parsed)]);
    // The second article has only a name and a quantity, which checks the defaults: no options, no
    // production note, no course, not cancelled. The server's name becomes the customer name.
    expect(versTicket(parsed)).toEqual(
      ticket(
        '12',
        [ligne('STEAK', 2, { subItems: options('Saignant'), productionInfo: 'vite', serviceLevel: 'EN DIRECT' }), ligne('PAIN')],
        { couverts: 2, customerName: 'Marie', serviceLevel: 'EN DIRECT' },
      ),
    );
  });
});

describe('TcpServerService on a journaled port', () => {
  /** The server over the same SQLite file for the store and the host's journal, as the app runs it. */
  async function journalise() {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-bons-'));
    // One backend serves both sides, so storing an order and acknowledging its job can share a
    // commit.
    const backend = new SqliteStoreBackend(dir);
    const ctx = await ouvrirService({ backend });
    const tcp = createNodeTcp({ journals: backend });
    let port = 0;
    const suivi: Tcp = {
      createServer: (onConnection, options) => {
        // Unlike the wrapper used for the plain socket tests, this one passes the service's
        // options on; the journal request travels in them.
        const s = tcp.createServer(onConnection, options ?? {});
        // Attached at creation, before the service calls `listen`, so that the port is known by
        // the time the start resolves.
        s.on('listening', () => (port = s.boundPort!));
        return s;
      },
      connect: tcp.connect,
    };
    const serveur = new TcpServerService(0, { tcp: suivi, host: '127.0.0.1' });
    serveur.setRealmService(ctx.svc);
    const recus: ParsedOrder[] = [];
    serveur.on('orderReceived', (p: ParsedOrder) => recus.push(p));
    await serveur.start();
    // Registered in the opposite order of use, since the list runs backwards: stop the server,
    // close the backend, then delete the directory.
    fermer.push(() => rmSync(dir, { recursive: true, force: true }));
    fermer.push(() => backend.closeAll());
    fermer.push(() => serveur.forceStop());
    const enAttente = () => backend.journal('commandes.db').finished(0).length;
    // `port` is copied at this moment. A later restart asks the system for a port again, so a job
    // sent after one may need a different number.
    return { serveur, port, svc: ctx.svc, recus, enAttente };
  }

  // The number is how many orders the store must hold afterwards; the journal has to end up empty
  // in every case.
  const cas: [string, string, number][] = [
    // stored: the order and the acknowledgement in one commit
    ['a whole ticket', BON, 1],
    // handled without an order: acknowledged all the same, or it would come back at every start
    ['a job that fails the completeness test', bon('TABLE: 12', '1 x EAU'), 0],
    ['a complete job without a ticket code', bon('TABLE: 12', '2 x STEAK FRITES', '', '', ''), 0],
  ];

  it.each(cas)('%s leaves nothing in the journal once handled', async (_nom, texte, commandes) => {
    const { port, svc, enAttente } = await journalise();
    await envoyer(port, texte);
    // Waits for the store's pending writes, since the acknowledgement is part of the commit and
    // the journal still lists the job until then.
    await svc.realm!.flush();
    await jusqua(() => enAttente() === 0, 'journal vidé');
    expect(svc.getAllOrders()).toHaveLength(commandes);
  });

  it('with the store closed keeps the job on the host and stores it at the next start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { port, serveur, svc, recus, enAttente } = await journalise();
    svc.close();
    await envoyer(port, BON);
    await jusqua(() => enAttente() === 1, 'bon gardé');
    // Nothing is announced, unlike a job without a journal: the acknowledging call fails before
    // the job is even parsed. Announcing it now would announce it twice, as the host gives it
    // again later.
    expect(recus).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining("❌ Bon"), expect.anything());

    await svc.initialize();
    // The server is still running, so this start first forces it to stop, then binds anew, and the
    // host hands over the kept job without the till sending anything.
    await serveur.start();
    await jusqua(() => recus.length === 1, 'bon rejoué');
    await svc.realm!.flush();
    expect(svc.getAllOrders()).toHaveLength(1);
    // Stored once and acknowledged, so a further start would have nothing to replay.
    expect(enAttente()).toBe(0);
  });
});
