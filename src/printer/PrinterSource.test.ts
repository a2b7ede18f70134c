/*
 * Checks PrinterSource against a store opened by a fixture and two fake servers that log their
 * calls. Most tests build through source, whose waits are recorded and resolve at once, so a start
 * with its retries takes no real time. The tests of a start overtaken by a stop build
 * PrinterSource by hand, because they must hold it at one exact await.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OrderUpdateMessage } from '../store/orderUpdate';
import type { RealmService } from '../store/RealmService';
import type { Order } from '../store/schema';
import { ouvrirService } from '../../test/fixtures/store/service';
import { ligne, ticket } from '../../test/fixtures/store/tickets';
import { PrinterSource, type ServeurComptoir, type ServeurImpression } from './PrinterSource';

const JOUR = 86_400_000;

/** A server whose starts fail as many times as asked, recording what happens to it. */
function serveur(echecs = 0) {
  const journal: string[] = [];
  let reste = echecs;
  const s = {
    journal,
    setRealmService: vi.fn(() => void journal.push('store')),
    setMultiTcpClient: vi.fn(() => void journal.push('relais')),
    start: vi.fn(async () => {
      journal.push('start');
      // Logged before the throw, so failed attempts appear in the journal too. The message carries
      // the failures left before this one: serveur(3) throws EADDRINUSE 3, then 2, then 1, and a
      // fourth call would succeed.
      if (reste-- > 0) throw new Error(`EADDRINUSE ${reste + 1}`);
    }),
    stop: vi.fn(async () => void journal.push('stop')),
  };
  return s satisfies ServeurImpression & ServeurComptoir;
}

/** A wait the test releases by hand; records each asked delay. */
function attenteManuelle() {
  const delais: number[] = [];
  const enCours: (() => void)[] = [];
  return {
    delais,
    attente: (ms: number) =>
      new Promise<void>((r) => {
        delais.push(ms);
        enCours.push(r);
      }),
    liberer: async () => {
      // The waiting code resumes only in later microtasks, so a wait it asks for next is not
      // released by this loop and needs another call.
      while (enCours.length) enCours.shift()!();
      await Promise.resolve();
    },
  };
}

async function source(opts: { echecs?: number; mode?: 'KDS' | 'COMPTOIR' } = {}) {
  const { svc, horloge, events } = await ouvrirService();
  const impression = serveur(opts.mode === 'COMPTOIR' ? 0 : opts.echecs);
  const comptoir = serveur(opts.mode === 'COMPTOIR' ? opts.echecs : 0);
  const envoyes: OrderUpdateMessage[] = [];
  const delais: number[] = [];
  const src = new PrinterSource({
    realmService: svc,
    tcpServer: impression,
    comptoirTcpServer: comptoir,
    tcpClient: null,
    multiTcpClient: { sendToAll: (m) => void envoyes.push(m) },
    attente: async (ms) => void delais.push(ms),
    now: horloge.now,
  });
  if (opts.mode) src.setAppMode(opts.mode);
  return { src, svc, horloge, events, impression, comptoir, envoyes, delais };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('in KDS mode stops both servers, waits 2000 ms, then starts the print-job server with the store', async () => {
    const { src, svc, impression, comptoir, delais } = await source();
    await src.start();
    expect(impression.setRealmService).toHaveBeenCalledWith(svc);
    // The stop comes from start itself, which stops both servers before it waits; the unused
    // counter server is therefore stopped too but never given the store.
    expect(impression.journal).toEqual(['store', 'stop', 'start']);
    expect(comptoir.journal).toEqual(['stop']);
    expect(delais).toEqual([2000]);
  });

  it('in COMPTOIR mode gives the counter server the store and the links before starting it', async () => {
    const { src, impression, comptoir } = await source({ mode: 'COMPTOIR' });
    await src.start();
    expect(comptoir.journal).toEqual(['store', 'relais', 'stop', 'start']);
    expect(impression.start).not.toHaveBeenCalled();
  });

  // Columns after the name: failures, expected waits, expected start calls, expected error. Only a
  // failed attempt with another to follow adds 3000 ms, so three attempts give two such waits and
  // both rows list the same delays.
  it.each([
    ['fails twice then starts', 2, [2000, 3000, 3000], 3, null],
    ['fails three times and gives up', 3, [2000, 3000, 3000], 3, 'EADDRINUSE 1'],
  ])('%s', async (_nom, echecs, attendus, essais, rejet) => {
    const { src, impression, delais } = await source({ echecs });
    const erreur = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fin = src.start();
    if (rejet) await expect(fin).rejects.toThrow(rejet);
    else await expect(fin).resolves.toBeUndefined();
    expect(delais).toEqual(attendus);
    expect(impression.start).toHaveBeenCalledTimes(essais);
    const echecLog = erreur.mock.calls.some((c) => c[0] === 'Impossible de demarrer le serveur TCP apres 3 tentatives');
    expect(echecLog).toBe(rejet !== null);
  });

  it('a stop during the first wait means no server starts, and the start ends quietly', async () => {
    const { svc } = await ouvrirService();
    const impression = serveur();
    const attente = attenteManuelle();
    const src = new PrinterSource({
      realmService: svc,
      tcpServer: impression,
      comptoirTcpServer: serveur(),
      multiTcpClient: { sendToAll: () => {} },
      attente: attente.attente,
    });
    const fin = src.start();
    // start awaits both server stops before it asks for the delay. Stopping earlier would end it
    // at the check before the purge, not at the one in the retry loop.
    await vi.waitFor(() => expect(attente.delais).toEqual([2000]));
    // start holds generation 1 and this stop raises it to 2, so the released start returns before
    // it reaches the server.
    await src.stop();
    await attente.liberer();
    await expect(fin).resolves.toBeUndefined();
    expect(impression.start).not.toHaveBeenCalled();
  });

  it('a server that binds only after the stop is stopped again', async () => {
    const { svc } = await ouvrirService();
    let lier!: () => void;
    const impression = serveur();
    impression.start.mockImplementation(() => new Promise<void>((r) => (lier = r)));
    const src = new PrinterSource({
      realmService: svc,
      tcpServer: impression,
      comptoirTcpServer: serveur(),
      multiTcpClient: { sendToAll: () => {} },
      attente: async () => {},
    });
    const fin = src.start();
    await vi.waitFor(() => expect(impression.start).toHaveBeenCalled());
    await src.stop();
    // Two stops are counted by now, one from start and one from stop. The late bind must add
    // exactly one more.
    const arrets = impression.stop.mock.calls.length;
    lier();
    await fin;
    expect(impression.stop.mock.calls.length).toBe(arrets + 1);
  });
});

describe('hourly purge', () => {
  // il_y_a is the age of the completion in milliseconds. The fields are set directly, inside the
  // write transaction Realm demands for changes to its objects, so that an order can be completed
  // in the past.
  function termine(svc: RealmService, code: string, il_y_a: number, now: number, source = 'printer'): string {
    const o = svc.saveOrder(ticket(code, [ligne('A')]));
    svc.realm!.write(() => {
      (o as Order).status = 'COMPLETED';
      (o as Order).completedAt = new Date(now - il_y_a);
      (o as Order).source = source;
    });
    return o.id;
  }

  it('purges at start and every hour the printer orders completed more than 7 days ago', async () => {
    // Only interval timers are faked: promises and Date stay real, while the purge takes its time
    // from horloge. The two clocks therefore have to be moved separately below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { src, svc, horloge } = await source();
    const ticketsRestants = () => svc.getAllOrders().map((o) => o.ticketCode).sort();
    // The cutoff is 7 days: 8 days goes at start, 6.5 stays, and 30 days stays because its source
    // is not printer.
    termine(svc, 'vieux', 8 * JOUR, horloge.t);
    termine(svc, 'recent', 6.5 * JOUR, horloge.t);
    termine(svc, 'halvo', 30 * JOUR, horloge.t, 'halvo');
    await src.start();
    expect(ticketsRestants()).toEqual(['halvo', 'recent']);

    // recent is now 7.5 days old, but nothing goes until the timer fires: one millisecond short of
    // the hour it is still there, and the next millisecond removes it.
    horloge.avancer(JOUR);
    await vi.advanceTimersByTimeAsync(3_599_999);
    expect(ticketsRestants()).toEqual(['halvo', 'recent']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticketsRestants()).toEqual(['halvo']);

    // Stopped: the timer is gone.
    await src.stop();
    termine(svc, 'encore', 8 * JOUR, horloge.t);
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(ticketsRestants()).toEqual(['encore', 'halvo']);
  });
});

describe('gestures', () => {
  // The cast to never lets words outside MotStatut past the compiler. constructor and toString are
  // names every plain object inherits, so a bare lookup in a word table could find something for
  // them; the guard has to refuse them first.
  it.each([
    ['markEnvoiReady', (s: PrinterSource) => s.markEnvoiReady('e')],
    ['recallEnvoiNumber', (s: PrinterSource) => s.recallEnvoiNumber('e')],
    ['returnEnvoi', (s: PrinterSource) => s.returnEnvoi('e')],
    ['markOutOfStock', (s: PrinterSource) => s.markOutOfStock('p')],
    ['reprint', (s: PrinterSource) => s.reprint('o')],
    ['setBonStatus "annule"', (s: PrinterSource) => s.setBonStatus('o', 'annule' as never)],
    ['setLineStatus "annule"', (s: PrinterSource) => s.setLineStatus('l', 'annule' as never)],
    ['setBonStatus "constructor"', (s: PrinterSource) => s.setBonStatus('o', 'constructor' as never)],
    ['setLineStatus "toString"', (s: PrinterSource) => s.setLineStatus('l', 'toString' as never)],
  ])('%s is refused with "non disponible en mode imprimante"', async (_nom, geste) => {
    const { src } = await source();
    await expect(geste(src)).rejects.toThrow(/^non disponible en mode imprimante$/);
  });

  it('has no Halvo-only operations and no out-of-stock or pass capacities', async () => {
    const { src } = await source();
    expect(src.capacites).toEqual({ rupture: false, passe: false });
    const s = src as unknown as Record<string, unknown>;
    for (const op of ['setSkipPreparingStatus', 'completeCarte', 'retirerCarte', 'listOutOfStock', 'endOutOfStock', 'resynchroniser', 'etat', 'abonnerEtat', 'surNouveauxBons', 'surSuiteAppelee', 'surRefusGeste']) {
      expect(s[op]).toBeUndefined();
    }
  });

  it('setLineStatus reaches the word in at most two cycles and leaves a line already there alone', async () => {
    const { src, svc } = await source();
    const o = svc.saveOrder(ticket('1', [ligne('A'), ligne('B')]));
    const [a, b] = [o.items[0]!.id, o.items[1]!.id];
    await src.setLineStatus(a, 'pret');
    expect(o.items[0]!.status).toBe('ready');
    await src.setLineStatus(a, 'attente');
    expect(o.items[0]!.status).toBe('pending');
    await src.setLineStatus(b, 'attente');
    expect(o.items[1]!.status).toBe('pending');
    await expect(src.setLineStatus('nulle-part', 'pret')).rejects.toThrow('Article introuvable: nulle-part');
  });

  it('setBonStatus "pret" makes the order READY without touching its lines and announces it', async () => {
    const { src, svc, events } = await source();
    const o = svc.saveOrder(ticket('1', [ligne('A')]));
    await src.setBonStatus(o.id, 'pret');
    expect(o.status).toBe('READY');
    expect(o.items[0]!.status).toBe('pending');
    expect(events.map((e) => e.status)).toEqual(['READY']);
  });

  it('setUnitsReady readies n more units; markEnvoiHandedOver completes the order', async () => {
    const { src, svc } = await source();
    const o = svc.saveOrder(ticket('1', [ligne('A', 3)]));
    // Each of the two calls splits one unit off the same line: 3 pending becomes 2 plus one ready,
    // then 1 plus two ready. The original id must keep naming the pending rest for the second call
    // to work.
    await src.setUnitsReady(o.items[0]!.id, 2);
    expect(o.items.map((l) => [l.quantity, l.status])).toEqual([
      [1, 'pending'],
      [1, 'ready'],
      [1, 'ready'],
    ]);
    await expect(src.setUnitsReady('x', 1)).rejects.toThrow('Article introuvable: x');
    await src.markEnvoiHandedOver(o.id);
    expect(o.status).toBe('COMPLETED');
  });

  it('recall sends the order as ready to the screens and changes nothing in the store', async () => {
    const { src, svc, envoyes } = await source();
    const o = svc.saveOrder(ticket('15', [ligne('Burger', 2)], { orderNumber: '42', orderType: 'EMPORTÉ' }));
    await src.recall(o.id);
    // status is ready although the order is PENDING: recall passes that word to messageCommande
    // itself instead of reading it from the order.
    expect(envoyes).toEqual([
      {
        type: 'order_update',
        data: {
          codeTicket: '15', cashierCode: null, numCommande: '42', status: 'ready', buzzerNumber: null, tableNumber: null,
          orderType: 'EMPORTÉ', items: [{ name: 'Burger', quantity: 2 }],
        },
      },
    ]);
    expect(o.status).toBe('PENDING');
    await expect(src.recall('absent')).rejects.toThrow('Commande non trouvee pour rappel');
  });

  it('rejects with "Realm non initialisé" while the store is closed', async () => {
    const { src, svc } = await source();
    svc.close();
    await expect(src.cycleLine('o', 'l')).rejects.toThrow('Realm non initialisé');
    await expect(src.setLineStatus('l', 'pret')).rejects.toThrow('Realm non initialisé');
    // completeBon hands over to updateOrderStatus without a check of its own, and that call does
    // not throw on a closed store, so the promise resolves.
    await expect(src.completeBon('o')).resolves.toBeUndefined();
  });
});
