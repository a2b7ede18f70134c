/*
 * Exercises the outgoing screen link against a real loopback TCP screen and a file-backed
 * key-value store, except for the last group, which replaces the sockets with hand-driven ones.
 * Setup builds a temporary folder, store, TCP factory and screen before a test; the `lien` helper
 * reads them to build a link and registers it for teardown. Messages go from `maj` through the
 * link to the screen, where `resume` condenses what arrived into short strings. Tests stop the
 * screen to make messages queue, then restart it and connect to see what is resent and in which
 * order.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileKeyValueStore } from '../../host/native/keyvalue';
import { createNodeTcp } from '../../host/native/tcp';
import type { KeyValueStore } from '../platform/keyvalue';
import type { Tcp, TcpSocket } from '../platform/tcp';
import { ecranAppel, pause, tourDeBoucle, type EcranAppel } from '../../test/fixtures/links/ecranAppel';
import type { OrderUpdateData, OrderUpdateMessage, StatutEcran } from '../store/orderUpdate';
import { TcpClientService } from './TcpClientService';

const HOST = '127.0.0.1';

/**
 * The null till code puts tickets under the "no till" key unless `extra` sets one. `extra` is
 * spread last so that it can override the defaults, and anything it adds comes after them.
 */
function maj(codeTicket: string, status: StatutEcran, extra: Partial<OrderUpdateData> = {}): OrderUpdateMessage {
  return {
    type: 'order_update',
    data: {
      codeTicket,
      cashierCode: null,
      numCommande: `N${codeTicket}`,
      status,
      buzzerNumber: null,
      tableNumber: null,
      orderType: null,
      items: [{ name: 'Burger', quantity: 1 }],
      ...extra,
    },
  };
}

/** (ticket, till, status) of each order_update received. */
const resume = (e: EcranAppel) =>
  e.messages().map((m) => (m.type === 'order_update' ? `${m.data.codeTicket}/${m.data.cashierCode ?? '-'}/${m.data.status}` : m.type));

let dossier: string;
let kv: FileKeyValueStore;
let ecran: EcranAppel;
let tcp: Tcp;
/**
 * Links built during a test, kept so that teardown can disconnect them; a forgotten one could keep
 * its retry interval running into the next test.
 */
const liens: TcpClientService[] = [];

/**
 * The defaults are evaluated at the call, so a test that reassigns `kv` must do so before calling
 * this. `tcp` is read later, at each connection attempt.
 */
function lien(port = ecran.port, store: KeyValueStore = kv): TcpClientService {
  const l = new TcpClientService(HOST, port, { tcp: () => tcp, keyValue: () => store });
  liens.push(l);
  return l;
}

/**
 * `connect` resolves once the attempt is launched, not when the link is up. Hence both ends are
 * awaited: the screen has accepted, and the link has handled its own connect event.
 */
async function lienConnecte(): Promise<TcpClientService> {
  const l = lien();
  await tourDeBoucle();
  await l.connect();
  await ecran.attendreConnexions(1);
  await vi.waitFor(() => expect(l.isConnected).toBe(true));
  return l;
}

beforeEach(async () => {
  // The queue key depends on host and port alone, so a folder per test keeps one test's stored
  // queue from being loaded by another.
  dossier = await mkdtemp(path.join(tmpdir(), 'tavlo-lien-'));
  kv = new FileKeyValueStore(path.join(dossier, 'kv.json'));
  tcp = createNodeTcp();
  ecran = await ecranAppel();
});

afterEach(async () => {
  vi.useRealTimers();
  // Links go down before the screen does: otherwise the closing sockets would look like lost
  // connections and start retries. `splice(0)` also empties the list for the next test.
  liens.splice(0).forEach((l) => l.disconnect());
  await ecran.arreter();
  await pause(30); // queue saves still under way
  await kv.flush();
  // A save started by a link's last callback can still drop its temporary file in the folder.
  await rm(dossier, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('framing', () => {
  it('writes one JSON object per line, data keys in their fixed order whatever the caller built', async () => {
    const l = await lienConnecte();
    // The keys are deliberately out of order, and the item name holds quotes and a line feed, the
    // character that separates messages on the wire.
    const data = {
      items: [{ name: 'Frites "maison"\nXL', quantity: 2 }],
      status: 'ready',
      orderType: 'EMPORTÉ',
      tableNumber: '4',
      codeTicket: '12',
      buzzerNumber: null,
      numCommande: '7',
      cashierCode: '01',
    } as unknown as OrderUpdateData;
    expect(l.sendOrderUpdate({ type: 'order_update', data })).toBe(true);
    expect(l.sendOrderUpdate({ type: 'sync_end', data: { count: 3 } })).toBe(true);
    await ecran.attendreLignes(2);
    // Null fields are written, while undefined ones are left out. The line feed in the item name
    // comes out as the two characters \n, so a raw one still marks the end of a message.
    expect(ecran.brut()).toBe(
      '{"type":"order_update","data":{"codeTicket":"12","cashierCode":"01","numCommande":"7","status":"ready",' +
        '"buzzerNumber":null,"tableNumber":"4","orderType":"EMPORTÉ","items":[{"name":"Frites \\"maison\\"\\nXL","quantity":2}]}}\n' +
        '{"type":"sync_end","data":{"count":3}}\n',
    );
  });

  it('keeps a relayed station id last and reads nothing back from the screen', async () => {
    const l = await lienConnecte();
    l.sendOrderUpdate(maj('5', 'preparing', { kdsSourceId: '127.0.0.2' }));
    await ecran.attendreLignes(1);
    // Fields are copied from the fixed key list, so the station id reaches the screen because that
    // list contains it.
    expect(Object.keys(ecran.messages()[0]!.data).at(-1)).toBe('kdsSourceId');
  });

  it('shows "Non configuré" and the queue length without a target', () => {
    // Without host and port no target is set, so there is no storage key: the message waits in
    // memory and nothing is saved.
    const l = new TcpClientService(undefined, undefined, { tcp: () => tcp, keyValue: () => kv });
    l.sendOrderUpdate(maj('1', 'preparing'));
    expect(l.getStatus()).toEqual({ isConnected: false, target: 'Non configuré', queuedMessages: 1 });
  });
});

describe('queue', () => {
  it('replaces per ticket, till and status, moving the replaced entry to the end', async () => {
    // With the screen stopped, sends are refused and pile up. The link keeps its target port, so
    // the later `ecouter` has to reopen that same port.
    await ecran.arreter();
    const l = lien();
    await tourDeBoucle();
    // Two tills, same ticket number: neither overwrites the other.
    l.sendOrderUpdate(maj('8', 'ready', { cashierCode: 'A' }));
    l.sendOrderUpdate(maj('8', 'ready', { cashierCode: 'B' }));
    // Preparing, ready, preparing again while down: the screen must end on preparing.
    l.sendOrderUpdate(maj('9', 'preparing'));
    l.sendOrderUpdate(maj('9', 'ready'));
    l.sendOrderUpdate(maj('9', 'preparing', { numCommande: 'second' }));
    // Sync messages never wait.
    l.sendOrderUpdate({ type: 'sync_start', data: {} });
    l.sendOrderUpdate({ type: 'sync_end', data: { count: 0 } });
    // Five orders were sent, and the second 9/preparing removed the first: 8/A, 8/B, 9/ready,
    // 9/preparing makes four. The two sync messages were dropped.
    expect(l.getStatus().queuedMessages).toBe(4);
    await pause(50); // the attempts launched by the sends are refused

    await ecran.ecouter();
    await l.connect();
    await ecran.attendreLignes(4);
    // Leaves time for an unwanted fifth line to show up before the exact comparison.
    await pause(50);
    expect(resume(ecran)).toEqual(['8/A/ready', '8/B/ready', '9/-/ready', '9/-/preparing']);
    expect(ecran.messages()[3]!.data.numCommande).toBe('second');
    expect(l.getStatus().queuedMessages).toBe(0);
  });

  it('persists the queue under tcp_queue_{host}_{port} and empties it once sent', async () => {
    await ecran.arreter();
    const l = lien();
    // The link may still be reading its stored queue here. The save is then only noted as due, and
    // is made when the read ends, even if it found nothing.
    l.sendOrderUpdate(maj('3', 'ready'));
    await pause(50);
    const cle = `tcp_queue_${HOST}_${ecran.port}`;
    await vi.waitFor(async () => {
      const stored = JSON.parse((await kv.getItem(cle)) ?? '[]') as { message: OrderUpdateMessage; retryCount: number }[];
      // The retry count stays 0 after a refused connection; it rises when a queue pass fails to
      // write.
      expect(stored.map((e) => [e.message.type === 'order_update' && e.message.data.codeTicket, e.retryCount])).toEqual([['3', 0]]);
    });
    await ecran.ecouter();
    await l.connect();
    await ecran.attendreLignes(1);
    // The key is kept with an empty list rather than removed, and the write finishes after the
    // send, hence the wait.
    await vi.waitFor(async () => expect(await kv.getItem(cle)).toBe('[]'));
  });

  it('drops stored entries older than 24 hours at load and resends the younger ones after connecting', async () => {
    const now = Date.now();
    // An entry survives if its timestamp is strictly above load time minus 86,400,000 ms. An age
    // of exactly 86,400,000 is therefore dropped, while 86,399,000 leaves one second for the load
    // to happen. The last stored object fails validation for lack of a message.
    const entree = (code: string, age: number) => ({ message: maj(code, 'ready'), retryCount: 2, timestamp: now - age });
    const cle = `tcp_queue_${HOST}_${ecran.port}`;
    await writeFile(
      path.join(dossier, 'kv.json'),
      JSON.stringify({ [cle]: JSON.stringify([entree('vieux', 86_400_001), entree('limite', 86_400_000), entree('jeune', 86_399_000), { bidon: true }]) }),
    );
    kv = new FileKeyValueStore(path.join(dossier, 'kv.json'));
    const l = lien();
    await vi.waitFor(() => expect(l.getStatus().queuedMessages).toBe(1));
    await l.connect();
    await ecran.attendreLignes(1);
    await pause(50);
    expect(resume(ecran)).toEqual(['jeune/-/ready']);
  });

  it('keeps what is queued while the stored queue is still being read, newer than what was stored', async () => {
    const cle = `tcp_queue_${HOST}_${ecran.port}`;
    const now = Date.now();
    await kv.setItem(
      cle,
      JSON.stringify([
        { message: maj('5', 'preparing'), retryCount: 0, timestamp: now - 1000 },
        { message: maj('6', 'preparing'), retryCount: 0, timestamp: now - 1000 },
      ]),
    );
    // The promise executor runs synchronously, so `liberer` is assigned before its use; the `!`
    // tells the compiler so.
    let liberer!: () => void;
    const porte = new Promise<void>((r) => (liberer = r));
    const lent: KeyValueStore = {
      removeItem: (k) => kv.removeItem(k),
      multiGet: (ks) => kv.multiGet(ks),
      multiSet: (ps) => kv.multiSet(ps),
      multiRemove: (ks) => kv.multiRemove(ks),
      // Holding back the read alone keeps the link in its loading state until the test opens the
      // gate.
      getItem: async (k) => {
        await porte;
        return kv.getItem(k);
      },
      setItem: (k, v) => kv.setItem(k, v),
    };
    await ecran.arreter();
    const l = lien(ecran.port, lent);
    // During the read: ticket 6 moves on to ready; ticket 7 is new.
    l.sendOrderUpdate(maj('6', 'ready'));
    l.sendOrderUpdate(maj('7', 'preparing'));
    await tourDeBoucle();
    // Until this point saves were only noted as due, since an early write could have replaced the
    // stored entries before they were read.
    liberer();
    await vi.waitFor(() => expect(l.getStatus().queuedMessages).toBe(3));
    await pause(50);
    await ecran.ecouter();
    await l.connect();
    await ecran.attendreLignes(3);
    await pause(50);
    // Stored 6/preparing has a different replacement key from 6/ready, so status-based replacement
    // would keep both. It is dropped because ticket 6 was touched during the read. Stored 5 then
    // goes ahead of the in-memory 6 and 7.
    expect(resume(ecran)).toEqual(['5/-/preparing', '6/-/ready', '7/-/preparing']);
  });
});

describe('connection', () => {
  it('retries every 5000 ms while messages wait', async () => {
    // Just these timers are faked: the test drives the retry interval while socket traffic runs
    // for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await ecran.arreter();
    const l = lien();
    l.sendOrderUpdate(maj('1', 'preparing'));
    await pause(50); // the first attempt is refused
    await ecran.ecouter();
    // The interval started with the send, and the refused attempt does not restart it. At 4999 ms
    // it is one short; the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(4999);
    await pause(50);
    expect(ecran.connexions).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await ecran.attendreLignes(1);
    expect(ecran.connexions).toBe(1);
  });

  it('does not reconnect by itself after disconnect, even with messages waiting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const l = lien();
    await l.connect();
    await ecran.attendreConnexions(1);
    await ecran.arreter();
    await pause(50);
    expect(l.isConnected).toBe(false);
    // Queues directly because `sendOrderUpdate` would also call `connect`.
    l.queueMessage(maj('2', 'ready'));
    l.disconnect();
    await ecran.ecouter();
    // Six retry periods; the connection count must stay at the initial one.
    await vi.advanceTimersByTimeAsync(30_000);
    await pause(50);
    expect(ecran.connexions).toBe(1);
    expect(l.getStatus()).toMatchObject({ isConnected: false, queuedMessages: 1 });
    await l.connect();
    await ecran.attendreLignes(1);
  });

  it('holds at most one socket, however often connect is called', async () => {
    const l = lien();
    // The first call stores its socket before returning, so the other two find it and stop there.
    await Promise.all([l.connect(), l.connect(), l.connect()]);
    await ecran.attendreConnexions(1);
    await vi.waitFor(() => expect(l.isConnected).toBe(true));
    await l.connect();
    l.sendOrderUpdate(maj('1', 'ready'));
    await ecran.attendreLignes(1);
    await pause(50);
    expect(ecran.connexions).toBe(1);
    expect(ecran.ouvertes()).toBe(1);
  });

  it('calls the disconnect callback once when a connected link drops, and the connect callback on each connection', async () => {
    const l = lien();
    const vu: string[] = [];
    l.setOnConnectCallback(() => vu.push('connect'));
    l.setOnDisconnectCallback(() => vu.push('disconnect'));
    await l.connect();
    await vi.waitFor(() => expect(vu).toEqual(['connect']));
    await ecran.couperConnexions();
    // A broken socket can report both an error and a close. The link forgets the socket on the
    // first, so the second is ignored and the callback runs once.
    await vi.waitFor(() => expect(vu).toEqual(['connect', 'disconnect']));
    // Sending while down queues and reconnects at once.
    expect(l.sendOrderUpdate(maj('4', 'ready'))).toBe(false);
    // The failed send launches its own connection attempt, so the line arrives without waiting for
    // the 5000 ms interval.
    await ecran.attendreLignes(1);
    expect(vu).toEqual(['connect', 'disconnect', 'connect']);
  });
});

describe('queue pass', () => {
  /** A socket the test connects by hand, recording what is written to it. */
  class FauxSocket extends EventEmitter {
    remoteAddress = HOST;
    remotePort = 1;
    /**
     * The link refuses to write once this is true, and destroys a socket it drops only while it is
     * false.
     */
    destroyed = false;
    ecrits: string[] = [];
    write(data: string | Uint8Array): boolean {
      this.ecrits.push(String(data));
      return true;
    }
    end(): void {}
    destroy(): void {
      this.destroyed = true;
    }
    setTimeout(): void {}
  }

  it('puts the unsent entries back in order, each retry counted once and its time kept, then reconnects', async () => {
    const sockets: FauxSocket[] = [];
    const fauxTcp = {
      createServer: () => {
        throw new Error('pas de serveur ici');
      },
      // A new socket per attempt makes the length of `sockets` the number of attempts.
      connect: () => {
        const s = new FauxSocket();
        sockets.push(s);
        return s as unknown as TcpSocket;
      },
    } as Tcp;
    // Injected clock: the three messages are stamped 1,000,000, 1,000,010 and 1,000,020.
    let t = 1_000_000;
    const l = new TcpClientService(HOST, 4000, { tcp: () => fauxTcp, keyValue: () => kv, now: () => t });
    liens.push(l);
    await tourDeBoucle();
    const alerte = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const erreur = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const code of ['1', '2', '3']) {
      l.sendOrderUpdate(maj(code, 'ready'));
      t += 10;
    }
    // The first send opened the attempt; the next two found it pending and just queued.
    expect(sockets).toHaveLength(1);
    // The first message goes out, then the socket breaks.
    const premier = sockets[0]!;
    // A plain function rather than an arrow, so that `this` is the socket and its `ecrits` can be
    // counted.
    premier.write = function (data: string | Uint8Array) {
      if (this.ecrits.length > 0) throw new Error('EPIPE');
      this.ecrits.push(String(data));
      return true;
    };
    // `emit` runs the listeners synchronously, so the queue pass, the failure and the new attempt
    // are all over when it returns.
    premier.emit('connect');
    expect(premier.ecrits.map((e) => (JSON.parse(e) as { data: { codeTicket: string } }).data.codeTicket)).toEqual(['1']);
    expect(premier.destroyed).toBe(true);
    expect(erreur).toHaveBeenCalledWith('❌ Erreur envoi message:', expect.any(Error));
    expect(l.isConnected).toBe(false);
    expect(sockets).toHaveLength(2);
    await vi.waitFor(async () => {
      const stored = JSON.parse((await kv.getItem(`tcp_queue_${HOST}_4000`)) ?? '[]') as { message: OrderUpdateMessage; retryCount: number; timestamp: number }[];
      // Ticket 3 was never tried, yet counts a retry like ticket 2: after the first failure the
      // rest of the pass is put back unsent. Timestamps are kept, so age still runs from queueing.
      expect(stored.map((e) => [e.message.type === 'order_update' && e.message.data.codeTicket, e.retryCount, e.timestamp])).toEqual([
        ['2', 1, 1_000_010],
        ['3', 1, 1_000_020],
      ]);
    });
    // The new socket sends them, in that order.
    sockets[1]!.emit('connect');
    expect(sockets[1]!.ecrits.map((e) => (JSON.parse(e) as { data: { codeTicket: string } }).data.codeTicket)).toEqual(['2', '3']);
    expect(l.getStatus()).toMatchObject({ isConnected: true, queuedMessages: 0 });
    alerte.mockRestore();
    erreur.mockRestore();
  });
});
