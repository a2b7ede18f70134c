/*
 * Drives a ComptoirTcpServer over real loopback sockets: plain sockets play the stations and write
 * JSON lines, the server stores the orders through a RealmService and relays them to a call screen
 * through a MultiTcpClientManager. Most tests write lines, wait with vi.waitFor until the effect
 * shows in the store or on the screen, then compare. The service, screen, manager and server are
 * module variables rebuilt before each test. Blocks that depend on time or on an occupied port add
 * a second server with a hand-driven clock, so no test waits out a real retry delay or warning
 * window.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createNodeTcp, type NodeTcpServer } from '../../host/native/tcp';
import { DELAI_PORT_OCCUPE_MS } from '../config/ports';
import type { Tcp, TcpServer } from '../platform/tcp';
import type { RealmService } from '../store/RealmService';
import type { Order } from '../store/schema';
import { MinuteriesManuelles } from '../../test/fixtures/minuteries';
import { ouvrirService } from '../../test/fixtures/store/service';
import { ecranAppel, pause, type EcranAppel } from '../../test/fixtures/links/ecranAppel';
import { ComptoirTcpServer, FENETRE_ALERTE_VIDES_MS, TAILLE_MAX_LIGNE } from './ComptoirTcpServer';
import { MultiTcpClientManager } from './MultiTcpClientManager';

/**
 * Two loopback addresses stand for two stations, since the server is expected to tell stations
 * apart by their source address. The machine must accept these addresses as local, as Linux does
 * for the whole 127 range.
 */
const A = '127.0.0.2';
const B = '127.0.0.3';

let svc: RealmService;
let ecran: EcranAppel;
let manager: MultiTcpClientManager;
let serveur: ComptoirTcpServer;
/**
 * Holds the server created last through tcpObserve. Once a nested block has started its own server
 * that way, station() connects to that one and no longer to `serveur`.
 */
let ecoute: NodeTcpServer | undefined;
const stations: net.Socket[] = [];

/** Node TCP that remembers the listening server, to learn the port it bound. */
function tcpObserve(): Tcp {
  const tcp = createNodeTcp();
  return {
    connect: tcp.connect,
    createServer: (cb) => (ecoute = tcp.createServer(cb)),
  };
}

/**
 * The default port is read at each call, so a server must already be listening. localAddress sets
 * the source address, which is what makes the socket station A or B.
 */
function station(adresse: string, port = ecoute!.boundPort!): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port, localAddress: adresse }, () => resolve(s));
    // The listener stays on after the connection is made: a later reset then rejects a promise
    // that is already settled, which does nothing, instead of being thrown as an unhandled error
    // event.
    s.on('error', reject);
    stations.push(s);
  });
}

/**
 * Builds one complete message, with the newline that ends it. `extra` is spread last, so it can
 * override a field such as cashierCode; passing undefined for `items` keeps the default single
 * Burger.
 */
function maj(code: string, status: string, items: { name: string; quantity: number }[] = [{ name: 'Burger', quantity: 1 }], extra = {}) {
  return (
    JSON.stringify({
      type: 'order_update',
      data: { codeTicket: code, cashierCode: null, numCommande: `N${code}`, status, buzzerNumber: '12', tableNumber: null, orderType: null, items, ...extra },
    }) + '\n'
  );
}

const commandes = (): Order[] => svc.getAllOrders().toArray();
/**
 * Finds only orders without a cashier code; tests that set one query the service directly.
 */
const commande = (code: string) => svc.getOrderByTicketCode(code, null);
/**
 * Both lists are stored as JSON text. A missing order gives null for each instead of a parse
 * error, so this can be polled before the order exists.
 */
const sources = (code: string) => ({
  kds: JSON.parse(commande(code)?.kdsSources ?? 'null') as string[],
  prets: JSON.parse(commande(code)?.readyKdsSources ?? 'null') as string[],
});

beforeEach(async () => {
  ({ svc } = await ouvrirService());
  ecran = await ecranAppel();
  const tcp = createNodeTcp();
  manager = new MultiTcpClientManager({ lien: { tcp: () => tcp, keyValue: () => ({ getItem: async () => null, setItem: async () => {} }) as never } });
  manager.configureCallScreens([{ id: '1', ip: '127.0.0.1', port: String(ecran.port), name: 'CallScreen 1' }]);
  // The relay link has to be up before any station writes, or the first messages might not reach
  // the screen that the tests count on.
  await vi.waitFor(() => expect(manager.getGlobalStatus()).toBe('green'));
  // Port 0 lets the system pick a free port, so the real number has to come from ecoute.boundPort.
  serveur = new ComptoirTcpServer(0, { tcp: tcpObserve, host: '127.0.0.1' });
  serveur.setRealmService(svc);
  serveur.setMultiTcpClient(manager);
  await serveur.start();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  stations.splice(0).forEach((s) => s.destroy());
  await serveur.stop();
  manager.disconnectAll();
  await ecran.arreter();
});

describe('intake from several stations', () => {
  it('merges the stations, records who finished, relays with the station id, keeps completed updates to itself', async () => {
    const a = await station(A);
    const b = await station(B);
    a.write(maj('7', 'preparing', [{ name: 'Burger', quantity: 2 }]));
    await vi.waitFor(() => expect(commande('7')).not.toBeNull());
    expect(commande('7')!.items.map((l) => [l.name, l.quantity, l.isNew])).toEqual([['Burger', 2, true]]);
    expect(commande('7')).toMatchObject({ customerName: 'KDS', orderNumber: 'N7', buzzerNumber: '12' });

    b.write(maj('7', 'preparing', [{ name: 'Frites', quantity: 1 }]));
    await vi.waitFor(() => expect(sources('7').kds).toEqual([A, B]));
    expect(commande('7')!.items.map((l) => l.name)).toEqual(['Burger', 'Frites']);

    a.write(maj('7', 'ready', [{ name: 'Burger', quantity: 2 }]));
    await vi.waitFor(() => expect(sources('7').prets).toEqual([A]));
    // A completed update counts as finished for B in the store, yet is missing from the relayed
    // list below.
    b.write(maj('7', 'completed', [{ name: 'Frites', quantity: 1 }]));
    await vi.waitFor(() => expect(sources('7').prets).toEqual([A, B]));
    expect(commande('7')!.items).toHaveLength(2);

    await ecran.attendreLignes(3);
    // Three lines are expected, so the wait above cannot notice a fourth; the pause gives a
    // wrongly relayed completed update time to arrive.
    await pause(50);
    const relayes = ecran.messages().map((m) => [m.data.codeTicket, m.data.status, m.data.kdsSourceId]);
    expect(relayes).toEqual([
      ['7', 'preparing', A],
      ['7', 'preparing', B],
      ['7', 'ready', A],
    ]);
    // Object.keys follows the order of the JSON text, so this also pins kdsSourceId as the last
    // field, after the sender's own fields in their original order.
    expect(Object.keys(ecran.messages()[0]!.data)).toEqual([
      'codeTicket', 'cashierCode', 'numCommande', 'status', 'buzzerNumber', 'tableNumber', 'orderType', 'items', 'kdsSourceId',
    ]);
  });

  it('a station that reconnects is still the same station: its lines are not merged twice', async () => {
    const a = await station(A);
    a.write(maj('3', 'preparing'));
    await vi.waitFor(() => expect(commande('3')).not.toBeNull());
    a.destroy();
    // The new socket has another source port but the same address, so the port cannot be part of
    // the station's identity.
    const encore = await station(A);
    encore.write(maj('3', 'preparing'));
    encore.write(maj('3', 'ready'));
    // The ready line was written last on this socket, so once its mark is stored the repeated
    // preparing line before it has been handled too.
    await vi.waitFor(() => expect(sources('3')).toEqual({ kds: [A], prets: [A] }));
    expect(commande('3')!.items).toHaveLength(1);
  });

  it('replaces a station id put there by the sender and keeps tills apart', async () => {
    const a = await station(A);
    // Ticket 4 is sent for tills 01 and 02, which must give two orders rather than one merged
    // order.
    a.write(maj('4', 'preparing', undefined, { kdsSourceId: 'menteur', cashierCode: '01' }));
    a.write(maj('4', 'preparing', undefined, { cashierCode: '02' }));
    await vi.waitFor(() => expect(commandes()).toHaveLength(2));
    expect(svc.getOrderByTicketCode('4', '01')!.kdsSources).toBe(JSON.stringify([A]));
    await ecran.attendreLignes(2);
    expect(ecran.messages()[0]!.data.kdsSourceId).toBe(A);
  });

  it('stores nothing about an order the counter completed, but still relays it', async () => {
    const a = await station(A);
    a.write(maj('9', 'preparing'));
    await vi.waitFor(() => expect(commande('9')).not.toBeNull());
    svc.updateOrderStatus(commande('9')!.id, 'COMPLETED');
    const b = await station(B);
    b.write(maj('9', 'preparing', [{ name: 'Salade', quantity: 1 }]));
    // The store is expected not to change, so the second relayed line is the sign that B's message
    // has been handled.
    await ecran.attendreLignes(2);
    expect(commandes()).toHaveLength(1);
    expect(commande('9')!.items.map((l) => l.name)).toEqual(['Burger']);
    expect(sources('9').kds).toEqual([A]);
  });
});

describe('updates without a line', () => {
  let horloge: MinuteriesManuelles;
  let autre: ComptoirTcpServer;
  let alertes: MockInstance<typeof console.warn>;
  // Keeps only the warnings about updates that were not stored, so other warnings do not disturb
  // the counts.
  const refus = () => alertes.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('non enregistré'));

  beforeEach(async () => {
    horloge = new MinuteriesManuelles();
    // This server gets no MultiTcpClientManager, so the block is about the store and the warnings
    // alone.
    autre = new ComptoirTcpServer(0, { tcp: tcpObserve, host: '127.0.0.1', timers: horloge });
    autre.setRealmService(svc);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    alertes = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await autre.start();
  });

  afterEach(async () => {
    await autre.stop();
    vi.restoreAllMocks();
  });

  it('a flood of them for tickets the counter never had stores nothing and makes one warning', async () => {
    const a = await station(A);
    const vides = Array.from({ length: 5000 }, (_, i) => maj(String(i), 'preparing', [])).join('');
    // The usable order goes last on the same connection: once it is stored, everything written
    // before it has been handled.
    a.write(vides + maj('illisible', 'preparing', [null, 3] as never) + maj('bon', 'preparing'));
    await vi.waitFor(() => expect(commande('bon')).not.toBeNull());
    expect(commandes().map((o) => o.ticketCode)).toEqual(['bon']);

    horloge.avancer(FENETRE_ALERTE_VIDES_MS - 1);
    expect(refus()).toEqual([]);
    horloge.avancer(1);
    // 5001 is the 5000 empty updates plus the one whose items are [null, 3], which hold no usable
    // line. Only the first three tickets are named, however many were refused.
    expect(refus()).toEqual([`⚠️ 5001 order_update non enregistrés (sans article, ticket absent du comptoir) de la station ${A} : tickets 0, 1, 2…`]);

    // The next window has its own warning; a stop tells the one under way.
    a.write(maj('7', 'ready', []) + maj('7', 'ready', []));
    // Waits until the second window's timer is pending; stopping earlier could come before the two
    // lines had been read.
    await vi.waitFor(() => expect(horloge.enAttente).toBe(1));
    await autre.stop();
    // Two refusals of the same ticket count as 2 but name it once, with the singular "ticket".
    expect(refus()[1]).toBe(`⚠️ 2 order_update non enregistrés (sans article, ticket absent du comptoir) de la station ${A} : ticket 7`);
    expect(horloge.enAttente).toBe(0);
  });

  it('one for a ticket the counter holds still records the station', async () => {
    const a = await station(A);
    const b = await station(B);
    a.write(maj('7', 'preparing'));
    await vi.waitFor(() => expect(commande('7')).not.toBeNull());
    b.write(maj('7', 'ready', []));
    await vi.waitFor(() => expect(sources('7')).toEqual({ kds: [A, B], prets: [B] }));
    expect(commande('7')!.items.map((l) => l.name)).toEqual(['Burger']);
    // No timer pending means that no warning window was opened for this update, although it had no
    // items.
    expect(horloge.enAttente).toBe(0);
  });
});

describe('resynchronisation', () => {
  // Wraps the given lines between sync_start and sync_end, the way a station repeats its state;
  // count is the number of lines in between.
  const synchro = (...lignes: string[]) => [JSON.stringify({ type: 'sync_start', data: {} }) + '\n', ...lignes, JSON.stringify({ type: 'sync_end', data: { count: lignes.length } }) + '\n'].join('');

  // Follows ticket 7 through a reset by the counter: a ready sent between sync_start and sync_end
  // is a repeat and must not restore the mark, while the same line sent outside them must. The
  // ready of ticket 7 is written seven times in all, four by A and three by B, which is the number
  // of relayed lines expected at the end.
  it("a station's repeat does not bring back a ready mark the counter cleared; its live ready does; other tickets still catch up", async () => {
    const a = await station(A);
    const b = await station(B);
    a.write(maj('7', 'preparing') + maj('8', 'preparing') + maj('7', 'ready'));
    b.write(maj('7', 'preparing', [{ name: 'Frites', quantity: 1 }]) + maj('7', 'ready', [{ name: 'Frites', quantity: 1 }]));
    await vi.waitFor(() => expect(sources('7').prets).toEqual([A, B]));
    await vi.waitFor(() => expect(sources('8').kds).toEqual([A]));
    // the counter takes 7 back into preparation; it missed A's ready for 8
    svc.resetKdsReady(commande('7')!.id);

    a.write(synchro(maj('7', 'ready'), maj('8', 'ready')));
    // Ticket 8 comes second in the block, so its mark shows that the repeat for 7 has already been
    // handled and the next check is not premature.
    await vi.waitFor(() => expect(sources('8').prets).toEqual([A]));
    expect(sources('7').prets).toEqual([]);

    // B's resynchronisation under way does not make A's live messages repeats
    b.write(JSON.stringify({ type: 'sync_start', data: {} }) + '\n');
    a.write(maj('7', 'ready'));
    await vi.waitFor(() => expect(sources('7').prets).toEqual([A]));
    b.write(maj('7', 'ready', [{ name: 'Frites', quantity: 1 }]) + JSON.stringify({ type: 'sync_end', data: { count: 1 } }) + '\n');
    a.write(synchro(maj('7', 'ready')));
    // Nothing should change here, so there is no state to wait for; a fixed pause gives a wrong
    // mark time to appear.
    await pause(100);
    expect(sources('7')).toEqual({ kds: [A, B], prets: [A] });
    // A's live ready took A off the cleared list. B has only repeated itself since the reset, so
    // it is still there.
    expect(JSON.parse(commande('7')!.clearedKdsSources)).toEqual([B]);

    // after its resynchronisation, B's ready is live again
    b.write(maj('7', 'ready', [{ name: 'Frites', quantity: 1 }]));
    await vi.waitFor(() => expect(sources('7').prets).toEqual([A, B]));
    expect(commande('7')!.clearedKdsSources).toBe('[]');
    // every message is still relayed to the call screens
    await vi.waitFor(() => expect(ecran.messages().filter((m) => m.data.codeTicket === '7' && m.data.status === 'ready')).toHaveLength(7));
  });

  it('a connection that drops inside its resynchronisation leaves none open: the reconnected station is live', async () => {
    const a = await station(A);
    a.write(maj('7', 'preparing') + maj('7', 'ready'));
    await vi.waitFor(() => expect(sources('7').prets).toEqual([A]));
    svc.resetKdsReady(commande('7')!.id);
    // Registered before end(), so the close event cannot be missed.
    const fermee = new Promise<void>((r) => a.on('close', () => r()));
    a.end(JSON.stringify({ type: 'sync_start', data: {} }) + '\n');
    await fermee;

    const encore = await station(A);
    // Same address as the dropped connection: if the open resynchronisation were kept per address,
    // this ready would count as a repeat and the mark would never come back.
    encore.write(maj('7', 'ready'));
    await vi.waitFor(() => expect(sources('7').prets).toEqual([A]));
  });
});

describe('lines', () => {
  it('joins a line split over chunks, a character split inside it included', async () => {
    const a = await station(A);
    const octets = Buffer.from(maj('5', 'preparing', [{ name: 'Crème brûlée', quantity: 1 }]), 'utf8');
    // indexOf gives the first byte of "è"; adding 1 puts that byte in the first chunk and the
    // second byte in the next. Decoding each chunk on its own would spoil the name.
    const coupe = octets.indexOf(Buffer.from('è')) + 1; // inside the two bytes of "è"
    a.write(octets.subarray(0, coupe));
    // Lets the first half travel alone, so that the two writes do not arrive as one chunk.
    await pause(30);
    expect(commande('5')).toBeNull();
    a.write(octets.subarray(coupe));
    await vi.waitFor(() => expect(commande('5')?.items[0]?.name).toBe('Crème brûlée'));
  });

  it('drops an unterminated last line at close', async () => {
    const a = await station(A);
    // trimEnd removes the closing newline, so the message is valid JSON but never a finished line.
    a.end(maj('6', 'preparing').trimEnd());
    await pause(50);
    expect(commandes()).toEqual([]);
  });

  // Pads the empty name until the line has exactly `taille` bytes, newline not included. If the
  // bare line has 200 characters, a size of 1000 gives 800 times "x". The text is all ASCII, so
  // characters and bytes agree.
  const longue = (taille: number) => {
    const base = maj('L', 'preparing', [{ name: '', quantity: 1 }]).trimEnd();
    return base.replace('"name":""', `"name":"${'x'.repeat(taille - base.length)}"`);
  };
  it.each([
    ['exactly the cap', TAILLE_MAX_LIGNE, true],
    ['one byte over', TAILLE_MAX_LIGNE + 1, false],
  ])('a line of %s is kept: %s', async (_nom, taille, garde) => {
    expect(Buffer.byteLength(longue(taille))).toBe(taille);
    const a = await station(A);
    const fermee = new Promise<void>((r) => a.on('close', () => r()));
    a.write(longue(taille));
    a.write('\n' + maj('apres', 'preparing'));
    // A second station must be served in both cases: an oversized line may cost its sender the
    // connection, but not the others.
    const b = await station(B);
    b.write(maj('autre', 'preparing'));
    await vi.waitFor(() => expect(commande('autre')).not.toBeNull());
    if (garde) {
      await vi.waitFor(() => expect(commande('apres')).not.toBeNull());
      expect(commande('L')).not.toBeNull();
    } else {
      // One byte too many closes the connection, so the valid line written after it is lost as
      // well.
      await fermee;
      expect(commande('L')).toBeNull();
      expect(commande('apres')).toBeNull();
    }
  });

  it('logs bad lines and goes on with the next ones of the same connection', async () => {
    const a = await station(A);
    const erreur = vi.spyOn(console, 'error').mockImplementation(() => {});
    const alerte = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // In order: cut-off JSON, a resynchronisation that is never ended, blank lines, an update
    // without a ticket code, items that are no list, a bare array, and finally a good order that
    // must still get through.
    a.write(
      '{"type":"order_update",\n' +
        '{"type":"sync_start","data":{}}\n' +
        '\r\n   \n' +
        '{"type":"order_update","data":{"status":"preparing","items":[]}}\n' +
        '{"type":"order_update","data":{"codeTicket":"x","status":"preparing","items":"Burger"}}\n' +
        '[1,2]\n' +
        maj('bon', 'preparing'),
    );
    await vi.waitFor(() => expect(commande('bon')).not.toBeNull());
    expect(commandes().map((o) => o.ticketCode)).toEqual(['bon']);
    await ecran.attendreLignes(1);
    // Gives a bad line that was relayed by mistake time to show up in the list below.
    await pause(50);
    expect(ecran.messages().map((m) => m.data.codeTicket)).toEqual(['bon']);
    expect(erreur.mock.calls.some((c) => c[0] === '❌ Erreur parsing données Comptoir:')).toBe(true);
    expect(alerte).toHaveBeenCalledTimes(2);
    erreur.mockRestore();
    alerte.mockRestore();
  });
});

describe('start and stop', () => {
  it('is running once start resolves', () => {
    // The status reports the configured port, here 0, not the one the system chose.
    expect(serveur.getStatus()).toEqual({ isRunning: true, port: 0 });
  });

  describe('a port held by another program', () => {
    let occupant: net.Server;
    let port: number;
    let essais: number;
    let horloge: MinuteriesManuelles;
    let autre: ComptoirTcpServer;
    let alertes: MockInstance<typeof console.warn>;

    beforeEach(async () => {
      // A real listener holds the port, so the server meets a genuine bind failure.
      occupant = net.createServer();
      await new Promise<void>((r) => occupant.listen(0, '127.0.0.1', r));
      port = (occupant.address() as net.AddressInfo).port;
      essais = 0;
      const tcp = createNodeTcp();
      horloge = new MinuteriesManuelles();
      autre = new ComptoirTcpServer(port, {
        // createServer is called once for each try, which makes `essais` the number of attempts to
        // listen.
        tcp: () => ({ connect: tcp.connect, createServer: (cb) => (essais++, tcp.createServer(cb)) }),
        host: '127.0.0.1',
        timers: horloge,
      });
      autre.setRealmService(svc);
      alertes = vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.spyOn(console, 'log').mockImplementation(() => {});
    });

    afterEach(async () => {
      await autre.stop();
      if (occupant.listening) await new Promise((r) => occupant.close(r));
      vi.restoreAllMocks();
    });

    const pannes = () => alertes.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('occupé'));

    /** Runs the next try and waits until it has settled (listening, or the following try planned). */
    async function tentative(): Promise<void> {
      const avant = essais;
      horloge.avancer(DELAI_PORT_OCCUPE_MS);
      // The counter rises before the outcome of the bind is known, so the wait also asks for a
      // settled state: either listening, or one timer pending for the next try.
      await vi.waitFor(() => expect(essais === avant + 1 && (autre.isRunning || horloge.enAttente === 1)).toBe(true));
    }

    it('start resolves without listening, the port is tried every 3000 ms, the outage is logged once', async () => {
      await expect(autre.start()).resolves.toBeUndefined();
      expect(autre.getStatus()).toEqual({ isRunning: false, port });
      expect(horloge.enAttente).toBe(1);
      // Another start meanwhile leaves the waiting try alone.
      await autre.start();
      expect(essais).toBe(1);

      // At 2999 ms there is still one attempt; the last millisecond brings the second.
      horloge.avancer(DELAI_PORT_OCCUPE_MS - 1);
      expect(essais).toBe(1);
      horloge.avancer(1);
      await vi.waitFor(() => expect(essais === 2 && horloge.enAttente === 1).toBe(true));
      await tentative();
      expect(autre.isRunning).toBe(false);
      // Three tries have failed by now, and only the first one was logged.
      expect(pannes()).toEqual([`⚠️ Port ${port} occupé : serveur TCP Comptoir pas à l'écoute, nouvelle tentative toutes les 3000 ms`]);

      // The other program goes: the next try binds, and the stations' updates are taken.
      await new Promise((r) => occupant.close(r));
      await tentative();
      expect(autre.getStatus()).toEqual({ isRunning: true, port });
      expect(horloge.enAttente).toBe(0);
      // The port is given explicitly because this server is not created through tcpObserve, so
      // `ecoute` still refers to the outer one.
      const a = await station(A, port);
      a.write(maj('7', 'preparing'));
      await vi.waitFor(() => expect(commande('7')).not.toBeNull());
    });

    it('a stop ends the retries; the next start logs its own outage', async () => {
      await autre.start();
      await autre.stop();
      expect(horloge.enAttente).toBe(0);
      // Ten delays go by without a new attempt, so stop has really cancelled the timer.
      horloge.avancer(10 * DELAI_PORT_OCCUPE_MS);
      expect(essais).toBe(1);

      await autre.start();
      expect(essais).toBe(2);
      // One warning for each start: stop ends the outage, so the next one is announced again.
      expect(pannes()).toHaveLength(2);
      expect(autre.isRunning).toBe(false);
    });

    it('any other failure to listen rejects the start', async () => {
      const refus = new ComptoirTcpServer(port, {
        tcp: () =>
          ({
            connect: () => {
              throw new Error('pas de connexion ici');
            },
            createServer: () => {
              const s = new EventEmitter() as unknown as TcpServer & EventEmitter;
              s.listen = () => {
                // The error is emitted after listen has returned, as a real server does, so
                // handlers attached just after the call still receive it.
                queueMicrotask(() => s.emit('error', { message: 'permission refusée', code: 'EACCES' }));
                return s;
              };
              return s;
            },
          }) as unknown as Tcp,
        timers: horloge,
      });
      const erreur = vi.spyOn(console, 'error').mockImplementation(() => {});
      await expect(refus.start()).rejects.toThrow(/permission refusée/);
      expect(refus.isRunning).toBe(false);
      // No try is planned: waiting and retrying is for an occupied port, while EACCES goes
      // straight to the caller.
      expect(horloge.enAttente).toBe(0);
      expect(erreur).toHaveBeenCalledWith('❌ Erreur démarrage serveur TCP Comptoir:', expect.anything());
    });
  });

  it('stop closes the open connections; nothing they sent afterwards is stored', async () => {
    const a = await station(A);
    const fermee = new Promise<void>((r) => a.on('close', () => r()));
    a.on('error', () => {});
    a.write(maj('1', 'preparing'));
    await vi.waitFor(() => expect(commande('1')).not.toBeNull());
    // This write and the stop below run in the same turn of the event loop, so the server cannot
    // have read ticket 2 before it is told to stop.
    a.write(maj('2', 'preparing'));
    const port = ecoute!.boundPort!;
    await serveur.stop();
    await fermee;
    expect(serveur.getStatus().isRunning).toBe(false);
    await pause(30);
    expect(commande('2')).toBeNull();
    // A refused connection shows that the listening socket is gone too, not just the open
    // connections.
    await expect(station(B, port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('a start right after a stop that came while binding starts a new server', async () => {
    const autre = new ComptoirTcpServer(0, { tcp: () => createNodeTcp(), host: '127.0.0.1' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The three calls follow each other without an await, so stop arrives while the first start is
    // still binding. That start must reject, and the second must neither join it nor be cancelled
    // by the same stop.
    const premier = autre.start();
    const arret = autre.stop();
    const second = autre.start();
    await expect(premier).rejects.toThrow(/arrêté pendant son démarrage/);
    await arret;
    await expect(second).resolves.toBeUndefined();
    expect(autre.getStatus().isRunning).toBe(true);
    await autre.stop();
    vi.restoreAllMocks();
  });

  it('without a store service refuses each line', async () => {
    serveur.setRealmService(null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const a = await station(A);
    a.write(maj('1', 'preparing'));
    // The log line is the only sign that the message was read, since nothing is stored. The check
    // below reads `svc` directly, which stays open although the server no longer has it.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('RealmService non initialisé dans ComptoirTcpServer'));
    expect(commandes()).toEqual([]);
    log.mockRestore();
  });
});
