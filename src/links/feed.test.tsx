import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from '../app/services';
import { DEFAULT_SETTINGS, type Settings } from '../config/settings';
import type { ParsedOrder } from '../printer/EscPosParser';
import type { RealmService } from '../store/RealmService';
import type { ItemStatus, Order, OrderStatus } from '../store/schema';
import { ouvrirService } from '../../test/fixtures/store/service';
import { Horloge, ligne, ticket } from '../../test/fixtures/store/tickets';
import type { ConnectionStatus } from './MultiTcpClientManager';
import type { OrderUpdateMessage } from './TcpClientService';
import {
  statutChangementComptoir,
  statutChangementEcrans,
  statutEnvoiGlobal,
  statutNouveauTicket,
  statutResynchro,
  useConnexionsEcransExternes,
  useFluxEcransExternes,
  type EntreesFlux,
} from './feed';
import { useIntervalleSynchro, useSynchroAvec, type AfficherInfo } from './synchro';

const lignes = (...s: ItemStatus[]) => s.map((status) => ({ status }));

describe('status tables', () => {
  // [order status, line statuses, counter link, call screens]
  const changements: [OrderStatus, ItemStatus[], string | null, string | null][] = [
    ['PREPARING', ['preparing'], null, 'preparing'],
    ['PREPARING', ['ready'], null, 'preparing'],
    ['READY', ['pending'], 'ready', 'ready'],
    ['COMPLETED', [], 'completed', 'completed'],
    // Statuses the derivation did not name: the lines decide.
    ['PENDING', ['ready', 'ready'], 'ready', 'ready'],
    ['PENDING', ['pending', 'preparing'], null, 'preparing'],
    ['PENDING', ['pending'], null, null],
    ['PENDING', [], null, null],
  ];
  it.each(changements)('status change %s with lines %j: counter %s, call screens %s', (status, l, comptoir, ecrans) => {
    const c = { status, items: lignes(...l) };
    expect(statutChangementComptoir(c)).toBe(comptoir);
    expect(statutChangementEcrans(c)).toBe(ecrans);
  });

  // [order status, line statuses, new or merged ticket, send-all, resynchronisation]
  const commandes: [string, ItemStatus[], string, string, string][] = [
    ['PENDING', [], 'preparing', 'preparing', 'preparing'],
    ['PENDING', ['ready'], 'ready', 'preparing', 'ready'],
    ['PREPARING', ['ready', 'pending'], 'preparing', 'preparing', 'preparing'],
    // Forced ready with a line still pending.
    ['READY', ['pending'], 'preparing', 'preparing', 'ready'],
    ['READY', ['ready'], 'ready', 'ready', 'ready'],
    ['READY', [], 'preparing', 'preparing', 'ready'],
    ['ready', ['pending'], 'preparing', 'preparing', 'ready'],
  ];
  it.each(commandes)('order %s with lines %j: new %s, send-all %s, resync %s', (status, l, nouveau, global, resync) => {
    const o = { status, items: lignes(...l) };
    expect(statutNouveauTicket(o)).toBe(nouveau);
    expect(statutEnvoiGlobal(o)).toBe(global);
    expect(statutResynchro(o)).toBe(resync);
  });
});

/** The services the feed touches: a real store, a print-job server that only emits, fakes for the rest. */
async function banc(reglages: Partial<Settings> = {}) {
  const { svc } = await ouvrirService({ horloge: new Horloge(Date.now()) });
  const ecouteurs = new Map<string, ((p: ParsedOrder) => void)[]>();
  const tcpServer = {
    on: (e: string, fn: (p: ParsedOrder) => void) => ecouteurs.set(e, [...(ecouteurs.get(e) ?? []), fn]),
    removeListener: (e: string, fn: (p: ParsedOrder) => void) => ecouteurs.set(e, (ecouteurs.get(e) ?? []).filter((f) => f !== fn)),
    emit: (p: Partial<ParsedOrder>) => (ecouteurs.get('orderReceived') ?? []).forEach((f) => f({ items: [], rawData: '', isSuiteRequest: false, ...p })),
  };
  const sons: string[] = [];
  const envoyes: OrderUpdateMessage[] = [];
  const appels: string[] = [];
  let surStatut: ((s: ConnectionStatus[]) => void) | null = null;
  const multiTcpClient = {
    sendToAll: (m: OrderUpdateMessage) => void envoyes.push(m),
    configureCallScreens: (l: unknown) => void appels.push(`appel ${JSON.stringify(l)}`),
    configureComptoir: (ip: string, port: string) => void appels.push(`comptoir ${ip}:${port}`),
    disconnectAll: () => void appels.push('aucun'),
    setOnStatusChange: (fn: (s: ConnectionStatus[]) => void) => {
      appels.push('suivi');
      surStatut = fn;
    },
  };
  const services = {
    realmService: svc,
    tcpServer,
    soundService: { playSound: (k: string) => void sons.push(k) },
    multiTcpClient,
  } as unknown as AppServices;
  const settings = { ...DEFAULT_SETTINGS, ...reglages } as Settings;
  return {
    svc,
    tcpServer,
    services,
    settings,
    sons,
    envoyes,
    appels,
    statut: (...connectes: boolean[]) => surStatut?.(connectes.map((c, i) => ({ id: String(i), name: '', ip: '', port: '', isConnected: c, queuedMessages: 0 }))),
    resume: () => envoyes.map((m) => (m.type === 'order_update' ? `${m.data.codeTicket}:${m.data.status}` : `${m.type}`)),
  };
}

const ECRANS: Partial<Settings> = { enableCallScreen: true, callScreens: [{ id: '100', ip: '10.0.0.5', port: '3035' }, { id: '200', ip: '10.0.0.6', port: '4000' }] };
const COMPTOIR: Partial<Settings> = { enableCounterScreen: true, counterScreenIp: '10.0.0.9' };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function recu(svc: RealmService, code: string | null, extra: Partial<ParsedOrder> = {}) {
  if (code) svc.saveOrUpdateOrderByTicket(ticket(code, [ligne('Burger')]));
  return { ticketCode: code ?? undefined, ...extra };
}

describe('feed of new tickets', () => {
  it.each([
    ['a new ticket', { isUpdate: false }, ['new'], ['1:preparing']],
    ['a merged ticket', { isUpdate: true }, ['update'], ['1:preparing']],
    ['a suite request', { isSuiteRequest: true }, ['demandeSuite'], []],
  ])('%s in KDS mode with call screens', async (_nom, extra, sons, envoyes) => {
    const b = await banc(ECRANS);
    renderHook(() => useFluxEcransExternes({ initialized: true, settings: b.settings, services: b.services }));
    b.tcpServer.emit(recu(b.svc, '1', extra));
    expect(b.sons).toEqual(sons);
    expect(b.resume()).toEqual(envoyes);
  });

  it('plays the sound of a job without ticket code and sends nothing', async () => {
    const b = await banc(ECRANS);
    renderHook(() => useFluxEcransExternes({ initialized: true, settings: b.settings, services: b.services }));
    b.tcpServer.emit(recu(b.svc, null));
    expect(b.sons).toEqual(['new']);
    expect(b.envoyes).toEqual([]);
  });

  it.each([
    ['before start-up has finished', { initialized: false }, ECRANS, [], []],
    ['in COMPTOIR mode', {}, { ...ECRANS, appMode: 'COMPTOIR' as const }, ['new'], []],
    ['without any external screen', {}, {}, ['new'], []],
    ['with the Halvo source', {}, { ...ECRANS, sourceBons: 'halvo' as const }, [], []],
  ])('%s', async (_nom, entrees, reglages, sons, envoyes) => {
    const b = await banc(reglages);
    renderHook(() => useFluxEcransExternes({ initialized: true, settings: b.settings, services: b.services, ...entrees }));
    b.tcpServer.emit(recu(b.svc, '1'));
    expect(b.sons).toEqual(sons);
    expect(b.resume()).toEqual(envoyes);
  });

  it('sends the stored values, with the open order of a key that also has a completed one', async () => {
    const b = await banc(ECRANS);
    renderHook(() => useFluxEcransExternes({ initialized: true, settings: b.settings, services: b.services }));
    const ancien = b.svc.saveOrder(ticket('5', [ligne('Vieux')], { cashierCode: '02' }));
    b.svc.updateOrderStatus(ancien.id, 'COMPLETED');
    b.envoyes.length = 0;
    b.svc.saveOrUpdateOrderByTicket(ticket('5', [ligne('Frites', 2)], { cashierCode: '02', orderNumber: '77', orderType: 'EMPORTÉ' }));
    b.tcpServer.emit({ ticketCode: '5', cashierCode: '02', isUpdate: false });
    expect(b.envoyes).toEqual([
      {
        type: 'order_update',
        data: { codeTicket: '5', cashierCode: '02', numCommande: '77', status: 'preparing', buzzerNumber: null, tableNumber: null, orderType: 'EMPORTÉ', items: [{ name: 'Frites', quantity: 2 }] },
      },
    ]);
  });

  it('stops listening when unmounted', async () => {
    const b = await banc(ECRANS);
    const { unmount } = renderHook(() => useFluxEcransExternes({ initialized: true, settings: b.settings, services: b.services }));
    unmount();
    b.tcpServer.emit(recu(b.svc, '1'));
    const o = b.svc.getOrderByTicketCode('1', null)!;
    b.svc.updateOrderStatus(o.id, 'READY');
    expect(b.sons).toEqual([]);
    expect(b.envoyes).toEqual([]);
  });
});

describe('feed of status changes', () => {
  it.each([
    // [settings, status set, expected]
    ['the counter link', COMPTOIR, 'PREPARING', []],
    ['the counter link', COMPTOIR, 'READY', ['1:ready']],
    ['the counter link', COMPTOIR, 'COMPLETED', ['1:completed']],
    ['the call screens', ECRANS, 'PREPARING', ['1:preparing']],
    ['the call screens', ECRANS, 'READY', ['1:ready']],
    ['both, so only the counter link', { ...ECRANS, ...COMPTOIR }, 'PREPARING', []],
    ['call screens in COMPTOIR mode', { ...ECRANS, appMode: 'COMPTOIR' as const }, 'READY', []],
  ] as [string, Partial<Settings>, OrderStatus, string[]][])('with %s, an order set %s sends %j', async (_nom, reglages, status, attendu) => {
    const b = await banc(reglages);
    renderHook(() => useFluxEcransExternes({ initialized: true, settings: b.settings, services: b.services }));
    const o = b.svc.saveOrder(ticket('1', [ligne('Burger')]));
    b.svc.updateOrderStatus(o.id, status);
    expect(b.resume()).toEqual(attendu);
  });

  it('reads the current settings when the event comes', async () => {
    const b = await banc({});
    const { rerender } = renderHook((p: EntreesFlux) => useFluxEcransExternes(p), {
      initialProps: { initialized: true, settings: b.settings, services: b.services },
    });
    const o = b.svc.saveOrder(ticket('1', [ligne('Burger')]));
    b.svc.updateOrderStatus(o.id, 'READY');
    expect(b.envoyes).toEqual([]);
    rerender({ initialized: true, settings: { ...b.settings, ...ECRANS }, services: b.services });
    b.svc.updateOrderStatus(o.id, 'READY');
    expect(b.resume()).toEqual(['1:ready']);
  });
});

describe('wiring', () => {
  it.each([
    ['KDS with call screens', ECRANS, ['appel [{"id":"100","ip":"10.0.0.5","port":"3035","name":"CallScreen 1"},{"id":"200","ip":"10.0.0.6","port":"4000","name":"CallScreen 2"}]', 'suivi']],
    ['the older single call screen', { enableCallScreen: true, callScreenIp: '10.0.0.7', callScreenPort: '' }, ['appel [{"id":"1","ip":"10.0.0.7","port":"3035","name":"CallScreen 1"}]', 'suivi']],
    ['COMPTOIR with call screens: no send-all', { ...ECRANS, appMode: 'COMPTOIR' as const }, [expect.stringMatching(/^appel /)]],
    ['a counter link, which wins over call screens', { ...ECRANS, ...COMPTOIR, counterScreenPort: '03037' }, ['comptoir 10.0.0.9:3037']],
    ['a counter link on the default port', { ...COMPTOIR, counterScreenPort: '' }, ['comptoir 10.0.0.9:3036']],
    ['nothing to link', {}, ['aucun']],
    ['the Halvo source', { ...ECRANS, sourceBons: 'halvo' as const }, ['aucun']],
  ] as [string, Partial<Settings>, unknown[]][])('%s', async (_nom, reglages, appels) => {
    const b = await banc(reglages);
    renderHook(() => useConnexionsEcransExternes({ initialized: true, settings: b.settings, services: b.services }));
    expect(b.appels).toEqual(appels);
  });

  it('does nothing before start-up has finished', async () => {
    const b = await banc(ECRANS);
    renderHook(() => useConnexionsEcransExternes({ initialized: false, settings: b.settings, services: b.services }));
    expect(b.appels).toEqual([]);
  });

  it('sends every open order 500 ms after the first connection, once per run of the wiring', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const b = await banc(ECRANS);
    const force = b.svc.saveOrder(ticket('A', [ligne('Burger')]));
    b.svc.updateOrderStatus(force.id, 'READY');
    const pret = b.svc.saveOrder(ticket('B', [ligne('Frites')]));
    b.svc.cycleItemStatus(pret.id, pret.items[0]!.id);
    b.svc.cycleItemStatus(pret.id, pret.items[0]!.id);
    const fini = b.svc.saveOrder(ticket('C', [ligne('Tarte')]));
    b.svc.updateOrderStatus(fini.id, 'COMPLETED');
    b.svc.saveOrder(ticket('D', [ligne('Salade')]));
    const { rerender } = renderHook((p: EntreesFlux) => useConnexionsEcransExternes(p), {
      initialProps: { initialized: true, settings: b.settings, services: b.services },
    });

    b.statut(false, false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.envoyes).toEqual([]);
    b.statut(true, false);
    await vi.advanceTimersByTimeAsync(499);
    expect(b.envoyes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.resume()).toEqual(['A:preparing', 'B:ready', 'D:preparing']);

    // A link that drops and comes back triggers nothing more.
    b.statut(false, false);
    b.statut(true, true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.envoyes).toHaveLength(3);

    // A new run of the wiring (a changed input) sends again after its first connection.
    rerender({ initialized: true, settings: { ...b.settings, callScreens: [...ECRANS.callScreens!] }, services: b.services });
    b.statut(true, false);
    await vi.advanceTimersByTimeAsync(500);
    expect(b.envoyes).toHaveLength(6);
  });
});

describe('resynchronisation', () => {
  async function synchro(opts: { sansLiens?: boolean } = {}) {
    const b = await banc(ECRANS);
    const info = vi.fn<AfficherInfo>();
    const deps = { realmService: b.svc, multiTcpClient: opts.sansLiens ? null : b.services.multiTcpClient, sourceBons: 'printer' };
    const hook = renderHook(() => useSynchroAvec(info, deps));
    return { ...b, info, hook };
  }

  it('sends sync_start, the orders with a ticket code 200 ms later, sync_end with their count, and reports it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await synchro();
    const force = s.svc.saveOrder(ticket('1', [ligne('Burger')]));
    s.svc.updateOrderStatus(force.id, 'READY');
    s.svc.saveOrder(ticket(null, [ligne('Sans code')]));
    s.svc.saveOrder(ticket('3', [ligne('Tarte')], { orderNumber: '' }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    let fin!: Promise<void>;
    act(() => void (fin = s.hook.result.current.handleSyncOrders()));
    expect(s.hook.result.current.isSyncing).toBe(true);
    expect(s.resume()).toEqual(['sync_start']);
    // A second press during the wait does nothing.
    await act(() => s.hook.result.current.handleSyncOrders());
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(s.resume()).toEqual(['sync_start']);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
      await fin;
    });
    expect(s.resume()).toEqual(['sync_start', '1:ready', '3:preparing', 'sync_end']);
    expect(s.envoyes.at(-1)).toEqual({ type: 'sync_end', data: { count: 2 } });
    expect((s.envoyes[2] as { data: { numCommande: unknown } }).data.numCommande).toBeNull();
    expect(s.info.mock.calls).toEqual([['Synchronisation réussie', '2 commande(s) synchronisée(s) avec les écrans externes', 'success']]);
    expect(s.hook.result.current.isSyncing).toBe(false);
  });

  it('clears its under-way flag when sending fails, and reports the failure unless silent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await synchro();
    const panne = vi.spyOn(s.services.multiTcpClient, 'sendToAll').mockImplementation(() => {
      throw new Error('panne');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(() => s.hook.result.current.handleSyncOrders());
    expect(s.info).toHaveBeenLastCalledWith('Erreur', 'Impossible de synchroniser les commandes', 'error');
    expect(s.hook.result.current.isSyncing).toBe(false);
    await act(() => s.hook.result.current.handleSyncOrders(true));
    expect(s.info).toHaveBeenCalledTimes(1);

    panne.mockRestore();
    let fin!: Promise<void>;
    act(() => void (fin = s.hook.result.current.handleSyncOrders()));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
      await fin;
    });
    expect(s.info).toHaveBeenLastCalledWith('Synchronisation réussie', '0 commande(s) synchronisée(s) avec les écrans externes', 'success');
  });

  it('without a link manager says so, and with the store closed stays silent', async () => {
    const s = await synchro({ sansLiens: true });
    await act(() => s.hook.result.current.handleSyncOrders());
    expect(s.info).toHaveBeenCalledWith('Erreur', 'Service de connexion non disponible', 'error');
    s.svc.close();
    await act(() => s.hook.result.current.handleSyncOrders());
    expect(s.info).toHaveBeenCalledTimes(1);
  });

  it('runs silently 5 s after the store is ready and then every 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await synchro();
    const debuts = () => s.envoyes.filter((m) => m.type === 'sync_start').length;
    await act(() => vi.advanceTimersByTimeAsync(4999));
    expect(debuts()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(debuts()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(25_000));
    expect(debuts()).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(debuts()).toBe(3);
    expect(s.info).not.toHaveBeenCalled();
  });
});

describe('useIntervalleSynchro', () => {
  it('tests readiness every 500 ms and counts its 5 s from the first time it holds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let pret = false;
    const tick = vi.fn();
    renderHook(() => useIntervalleSynchro(true, () => pret, tick, 'k'));
    await vi.advanceTimersByTimeAsync(1200);
    pret = true; // seen by the test at 1500 ms
    await vi.advanceTimersByTimeAsync(300 + 4999);
    expect(tick).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(tick).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(tick).toHaveBeenCalledTimes(2);
  });

  it('restarts on a new key, stops when disabled, and always calls the latest tick', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const vus: string[] = [];
    const { rerender } = renderHook((p: { enabled: boolean; key: string; nom: string }) =>
      useIntervalleSynchro(p.enabled, () => true, () => vus.push(p.nom), p.key), { initialProps: { enabled: true, key: 'a', nom: 'premier' } });
    await vi.advanceTimersByTimeAsync(4000);
    rerender({ enabled: true, key: 'a', nom: 'second' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(vus).toEqual(['second']);
    rerender({ enabled: true, key: 'b', nom: 'second' });
    await vi.advanceTimersByTimeAsync(4999);
    expect(vus).toEqual(['second']);
    await vi.advanceTimersByTimeAsync(1);
    expect(vus).toEqual(['second', 'second']);
    rerender({ enabled: false, key: 'b', nom: 'second' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(vus).toHaveLength(2);
  });
});
