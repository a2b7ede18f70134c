/*
 * Checks the status functions and the order lookup of feed.ts, then the resynchronisation hooks of
 * synchro.ts. The status functions take plain objects, the lookup runs on a store opened by a
 * fixture, and the main hook is rendered over a bench that records the messages sent. Timing tests
 * install fake timers before rendering, because the hooks arm theirs in an effect on mount.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ItemStatus, OrderStatus } from '../store/schema';
import { banc, ECRANS } from '../../test/fixtures/links/flux';
import { ligne, ticket } from '../../test/fixtures/store/tickets';
import { ouvrirService } from '../../test/fixtures/store/service';
import { commandeDuTicket, statutChangementComptoir, statutChangementEcrans, statutEnvoiGlobal, statutNouveauTicket, statutResynchro } from './feed';
import { useIntervalleSynchro, useSynchroAvec, type AfficherInfo } from './synchro';

/**
 * Lines that carry a status and nothing else, which is all the status functions read from an item.
 */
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
  // The order status is tested before the lines: PREPARING with its one line ready still gives
  // null for the counter and preparing for the screens. PENDING without lines gives null on both
  // sides, since an empty list does not count as all ready.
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
  // The three functions weigh the same order differently: a new ticket looks at the lines alone,
  // send-all wants READY and all lines ready, resynchronisation accepts either. READY with a
  // pending line therefore gives preparing, preparing, ready. The lower-case row still
  // resynchronises as ready because statutResynchro upper-cases the status first.
  it.each(commandes)('order %s with lines %j: new %s, send-all %s, resync %s', (status, l, nouveau, global, resync) => {
    const o = { status, items: lignes(...l) };
    expect(statutNouveauTicket(o)).toBe(nouveau);
    expect(statutEnvoiGlobal(o)).toBe(global);
    expect(statutResynchro(o)).toBe(resync);
  });
});

// A failed expectation skips the rest of a test's body, so restoring here keeps fake timers and
// console spies from reaching the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a ticket's order", () => {
  // [stored orders of key 5 / till 02, oldest first: open?, the one found]
  const cas: [string, boolean[], number | null][] = [
    ['two open: the newest, as the store finds it', [true, true], 1],
    ['an open one before a newer completed one', [true, false], 0],
    ['two completed: the newest', [false, false], 1],
    ['none', [], null],
  ];
  // The expected value is an index into the list of saved orders, not an order id: [true, false]
  // with 0 means that the open order wins although the completed one was saved a minute later.
  it.each(cas)('%s', async (_, ouverts, attendu) => {
    const { svc, horloge } = await ouvrirService();
    const ids = ouverts.map((ouvert, i) => {
      // Moves the clock on before each save, so that the orders differ in creation time and
      // "newest" has one answer.
      horloge.avancer(60_000);
      const o = svc.saveOrder(ticket('5', [ligne(`Article ${i}`)], { cashierCode: '02' }));
      if (!ouvert) svc.updateOrderStatus(o.id, 'COMPLETED');
      return o.id;
    });
    // Same ticket code at another till, saved last: a lookup that ignored the till would return
    // this one, and the row without orders would no longer give null.
    svc.saveOrder(ticket('5', [ligne('Autre caisse')], { cashierCode: '03' }));
    const trouve = commandeDuTicket(svc, '5', '02');
    expect(trouve?.id ?? null).toBe(attendu === null ? null : ids[attendu]);
    // Compares with the store's own lookup as well, so that the two rules cannot drift apart
    // unnoticed.
    expect(trouve?.id ?? null).toBe(svc.getOrderByTicketCode('5', '02')?.id ?? null);
  });
});

describe('resynchronisation', () => {
  // The source is 'printer', so with links the periodic run is armed too; tests of manual runs
  // must stay below 5 s of advanced time to keep it out of their messages.
  async function synchro(opts: { sansLiens?: boolean } = {}) {
    const b = await banc(ECRANS);
    const info = vi.fn<AfficherInfo>();
    const deps = { realmService: b.svc, multiTcpClient: opts.sansLiens ? null : b.services.multiTcpClient, sourceBons: 'printer' };
    const hook = renderHook(() => useSynchroAvec(info, deps));
    return { ...b, info, hook };
  }

  it('sends sync_start, the orders with a ticket code 200 ms later, sync_end with their count, and reports it', async () => {
    // Just these four functions are faked: the test decides when the waits end, while Date stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await synchro();
    const force = s.svc.saveOrder(ticket('1', [ligne('Burger')]));
    // READY on the order is enough for "1:ready" below, whatever the status of its line.
    s.svc.updateOrderStatus(force.id, 'READY');
    // Skipped with a warning and left out of the count: three orders are saved, yet sync_end
    // reports 2.
    s.svc.saveOrder(ticket(null, [ligne('Sans code')]));
    s.svc.saveOrder(ticket('3', [ligne('Tarte')], { orderNumber: '' }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    let fin!: Promise<void>;
    // Not awaited here: the promise needs 200 ms of fake time, so waiting for it now would hang.
    // sync_start leaves before the first await inside the call, which is why it can be checked
    // right after.
    act(() => void (fin = s.hook.result.current.handleSyncOrders()));
    expect(s.hook.result.current.isSyncing).toBe(true);
    expect(s.resume()).toEqual(['sync_start']);
    // A second press during the wait does nothing.
    await act(() => s.hook.result.current.handleSyncOrders());
    // One millisecond short of the wait, so no order may have left yet.
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(s.resume()).toEqual(['sync_start']);
    // The advance and the end of the run share one act, so that the final isSyncing update is
    // applied before the checks.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
      await fin;
    });
    expect(s.resume()).toEqual(['sync_start', '1:ready', '3:preparing', 'sync_end']);
    expect(s.envoyes.at(-1)).toEqual({ type: 'sync_end', data: { count: 2 } });
    // Index 2 is ticket 3, after sync_start and ticket 1.
    expect((s.envoyes[2] as { data: { numCommande: unknown } }).data.numCommande).toBeNull();
    expect(s.info.mock.calls).toEqual([['Synchronisation réussie', '2 commande(s) synchronisée(s) avec les écrans externes', 'success']]);
    expect(s.hook.result.current.isSyncing).toBe(false);
  });

  it('clears its under-way flag when sending fails, and reports the failure unless silent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await synchro();
    // Throws on the first message, sync_start, so the run reaches its catch before the 200 ms wait
    // is set and needs no timer advance.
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
    // With sending restored a run must reach its end; had the guard stayed raised after the
    // failures, this call would return at once and report nothing.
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
    // The store is tested before the link manager, so this call returns without a dialog although
    // the manager is still null.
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
    // The interval counts from the same moment as the first timeout, not from the first run: 5 000
    // + 25 000 reaches 30 000 ms, and the following run falls at 60 000 ms.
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
    // The tests at 500 and 1000 ms fail and the one at 1500 ms succeeds, so the first tick is due
    // at 1500 + 5000 = 6500 ms; this advance stops at 6499 ms.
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
    // Same key, new tick: the timers are kept, so the call comes at 5000 ms in all, but with the
    // name of the latest render.
    rerender({ enabled: true, key: 'a', nom: 'second' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(vus).toEqual(['second']);
    // A new key clears both timers and starts the 5 s again from zero.
    rerender({ enabled: true, key: 'b', nom: 'second' });
    await vi.advanceTimersByTimeAsync(4999);
    expect(vus).toEqual(['second']);
    await vi.advanceTimersByTimeAsync(1);
    expect(vus).toEqual(['second', 'second']);
    // Disabling runs the effect's cleanup and arms nothing, so 120 s pass without a periodic run.
    rerender({ enabled: false, key: 'b', nom: 'second' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(vus).toHaveLength(2);
  });
});
