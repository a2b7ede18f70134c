/*
 * Runs the two external-screen hooks over a bench that supplies settings and services and records
 * sounds, messages sent and link calls. The feed tests emit a print job or set an order's status
 * in the store, then compare what was recorded; the wiring tests look at which link is chosen and
 * at the send-all after a connection. Messages are mostly compared in the short form code:status.
 * The hooks are rendered separately, so a message in a feed test does not come from the send-all,
 * nor the reverse.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../config/settings';
import type { ParsedOrder } from '../printer/EscPosParser';
import type { RealmService } from '../store/RealmService';
import type { OrderStatus } from '../store/schema';
import { banc, COMPTOIR, ECRANS } from '../../test/fixtures/links/flux';
import { ligne, ticket } from '../../test/fixtures/store/tickets';
import { useConnexionsEcransExternes, useFluxEcransExternes, type EntreesFlux } from './fluxEcrans';

// One test replaces setTimeout and clearTimeout; the real ones must be back before the next test,
// even when that test fails.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Stores the order first, then returns the job that announces it, since the feed reads its values
 * from the store. A null code stores nothing and gives a job without ticketCode. Fields in extra
 * come last and win.
 */
function recu(svc: RealmService, code: string | null, extra: Partial<ParsedOrder> = {}) {
  if (code) svc.saveOrUpdateOrderByTicket(ticket(code, [ligne('Burger')]));
  return { ticketCode: code ?? undefined, ...extra };
}

describe('feed of new tickets', () => {
  // Columns: name, job fields, sounds, messages. A merged ticket differs from a new one by its
  // sound alone, while a suite request plays its own sound and sends nothing, even though its
  // order is in the store.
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

  it.each([
    ['without ticket code', null, {}],
    ['marked not stored', '1', { notStored: true }],
  ])('a job %s plays no sound and sends nothing', async (_nom, code, extra) => {
    const b = await banc(ECRANS);
    renderHook(() => useFluxEcransExternes({ initialized: true, settings: b.settings, services: b.services }));
    // Emptied in place because the bench keeps its own array. The order is saved after this line,
    // so the empty result also shows that saving alone sends nothing.
    b.envoyes.length = 0;
    b.tcpServer.emit(recu(b.svc, code, extra));
    expect(b.sons).toEqual([]);
    expect(b.envoyes).toEqual([]);
  });

  // Sound and sending are decided separately: COMPTOIR mode and a display without external screens
  // still play the sound, while an unfinished start-up or the Halvo source silences both.
  it.each([
    ['before start-up has finished', { initialized: false }, ECRANS, [], []],
    ['in COMPTOIR mode', {}, { ...ECRANS, appMode: 'COMPTOIR' as const }, ['new'], []],
    ['without any external screen', {}, {}, ['new'], []],
    ['with the Halvo source', {}, { ...ECRANS, sourceBons: 'halvo' as const }, [], []],
  ])('%s', async (_nom, entrees, reglages, sons, envoyes) => {
    const b = await banc(reglages);
    // entrees is spread last so that a row can override initialized.
    renderHook(() => useFluxEcransExternes({ initialized: true, settings: b.settings, services: b.services, ...entrees }));
    b.tcpServer.emit(recu(b.svc, '1'));
    expect(b.sons).toEqual(sons);
    expect(b.resume()).toEqual(envoyes);
  });

  // Two orders share ticket 5 and cashier 02: a completed one with Vieux and an open one with
  // Frites. The message must carry the open one.
  it('sends the stored values, with the open order of a key that also has a completed one', async () => {
    const b = await banc(ECRANS);
    renderHook(() => useFluxEcransExternes({ initialized: true, settings: b.settings, services: b.services }));
    const ancien = b.svc.saveOrder(ticket('5', [ligne('Vieux')], { cashierCode: '02' }));
    b.svc.updateOrderStatus(ancien.id, 'COMPLETED');
    // Drops whatever the completion above sent, so that the last check sees the job's message
    // alone.
    b.envoyes.length = 0;
    b.svc.saveOrUpdateOrderByTicket(ticket('5', [ligne('Frites', 2)], { cashierCode: '02', orderNumber: '77', orderType: 'EMPORTÉ' }));
    // The job carries just the key, so the number 77, the order type and the two Frites in the
    // message can come only from the store. Absent buzzer and table values are sent as null.
    b.tcpServer.emit({ ticketCode: '5', cashierCode: '02', isUpdate: false });
    expect(b.envoyes).toEqual([
      {
        type: 'order_update',
        data: { codeTicket: '5', cashierCode: '02', numCommande: '77', status: 'preparing', buzzerNumber: null, tableNumber: null, orderType: 'EMPORTÉ', items: [{ name: 'Frites', quantity: 2 }] },
      },
    ]);
  });

  // Covers both subscriptions: the emitted job must play no sound, and the status change must send
  // nothing.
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
  // The counter link is told when an order is ready or completed but not when it is being
  // prepared; call screens are told of preparation too. With both configured the counter link's
  // rule applies, so PREPARING sends nothing.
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

  // READY is set twice on the same order. The first time no screen is configured and nothing goes
  // out; after the rerender the same call sends 1:ready, so setting an unchanged status still
  // counts as an event.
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
  // Each row lists the link calls in order. Empty ports fall back to 3035 for a call screen and
  // 3036 for the counter, and 03037 is read as the number 3037. The entry suivi, which goes with
  // the send-all, appears for call screens in KDS mode and not in COMPTOIR mode.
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

  // No call at all is expected, not even aucun, which is what a finished start-up with nothing to
  // link gives.
  it('does nothing before start-up has finished', async () => {
    const b = await banc(ECRANS);
    renderHook(() => useConnexionsEcransExternes({ initialized: false, settings: b.settings, services: b.services }));
    expect(b.appels).toEqual([]);
  });

  it('sends every open order 500 ms after the first connection, once per run of the wiring', async () => {
    // Just these two timers are faked, so the 500 ms delay is driven by hand while other clocks
    // and promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const b = await banc(ECRANS);
    // Four orders cover the send-all. A is set READY but its line is untouched, and it goes out as
    // preparing; B has its line cycled twice and goes out as ready; C is completed and is left
    // out; D is new and goes out as preparing. The status sent thus follows the lines, not the one
    // forced on the order.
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

    // A status report without a connection must not start the delay, so even 1000 ms later nothing
    // has gone out.
    b.statut(false, false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.envoyes).toEqual([]);
    b.statut(true, false);
    // Stops one millisecond short; the next advance reaches 500 ms exactly, which pins the delay
    // from both sides.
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
    // Three open orders from the first run plus the same three from the second.
    expect(b.envoyes).toHaveLength(6);
  });
});
