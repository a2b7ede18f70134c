/*
 * Runs the manager over real TCP connections to two call-screen fixtures on the local machine.
 * Every test gets new screens and a new manager, and both are shut down afterwards. Connections
 * open and close asynchronously, so the checks wait for a status, a connection count or received
 * lines instead of reading them at once. The last test fakes the timers to step through the
 * reconnection interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeTcp } from '../../host/native/tcp';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import { ecranAppel, pause, type EcranAppel } from '../../test/fixtures/links/ecranAppel';
import type { ConnectionStatus } from '../store/liens';
import { MultiTcpClientManager } from './MultiTcpClientManager';
import type { OrderUpdateMessage } from '../store/orderUpdate';

/**
 * A small valid update with no items: these tests look at which screen receives it, not at its
 * content.
 */
const pret: OrderUpdateMessage = {
  type: 'order_update',
  data: { codeTicket: '1', cashierCode: null, numCommande: '1', status: 'ready', buzzerNumber: null, tableNumber: null, orderType: null, items: [] },
};

let ecrans: EcranAppel[] = [];
let manager: MultiTcpClientManager;

beforeEach(async () => {
  ecrans = [await ecranAppel(), await ecranAppel()];
  // Created once per test and returned by the closures below, so all the links of one manager
  // share the same transport and storage.
  const tcp = createNodeTcp();
  const kv = new MemoryKeyValue();
  manager = new MultiTcpClientManager({ lien: { tcp: () => tcp, keyValue: () => kv } });
});

afterEach(async () => {
  vi.useRealTimers();
  // `disconnectAll` leaves the reconnection interval running, so it is stopped separately.
  manager.stopAutoReconnect();
  manager.disconnectAll();
  await Promise.all(ecrans.map((e) => e.arreter()));
});

/**
 * The port is passed as text, as the configuration expects, and `i` is the screen's place, which
 * appears in its name.
 */
const ecranConfig = (e: EcranAppel, id: string, i: number) => ({ id, ip: '127.0.0.1', port: String(e.port), name: `CallScreen ${i}` });

describe('global status', () => {
  it('is red without links, orange with one screen of two up, green with both', async () => {
    expect(manager.getAllStatuses()).toEqual([]);
    expect(manager.getGlobalStatus()).toBe('red');

    // Stopped before the configuration, so the first attempt towards "b" finds nobody listening.
    await ecrans[1]!.arreter();
    manager.configureCallScreens([ecranConfig(ecrans[0]!, 'a', 1), ecranConfig(ecrans[1]!, 'b', 2)]);
    // Still red right after configuring: the attempts have begun but no link is up yet.
    expect(manager.getGlobalStatus()).toBe('red');
    await vi.waitFor(() => expect(manager.getGlobalStatus()).toBe('orange'));
    // The statuses follow the order in which the screens were first configured.
    expect(manager.getAllStatuses().map((s) => [s.id, s.name, s.isConnected])).toEqual([
      ['a', 'CallScreen 1', true],
      ['b', 'CallScreen 2', false],
    ]);

    await ecrans[1]!.ecouter();
    // Automatic reconnection isn't started in this test, so the new attempt is asked for by hand.
    manager.connect('b');
    await vi.waitFor(() => expect(manager.getGlobalStatus()).toBe('green'));
  });

  it('broadcasts to every link and counts the waiting message at the next status update', async () => {
    await ecrans[1]!.arreter();
    manager.configureCallScreens([ecranConfig(ecrans[0]!, 'a', 1), ecranConfig(ecrans[1]!, 'b', 2)]);
    await vi.waitFor(() => expect(manager.getGlobalStatus()).toBe('orange'));
    manager.sendToAll(pret);
    await ecrans[0]!.attendreLignes(1);
    // `sendToAll` leaves the stored statuses alone, so the queued message is counted only once the
    // link is read again.
    manager.updateStatus('b');
    expect(manager.getAllStatuses()[1]).toMatchObject({ isConnected: false, queuedMessages: 1 });
  });
});

describe('configurations', () => {
  it('the counter link replaces the call screens, and call screens replace it', async () => {
    manager.configureCallScreens([ecranConfig(ecrans[0]!, 'a', 1)]);
    await ecrans[0]!.attendreConnexions(1);
    manager.configureComptoir('127.0.0.1', String(ecrans[1]!.port));
    expect(manager.getAllStatuses().map((s) => [s.id, s.name])).toEqual([['comptoir', 'Comptoir']]);
    await vi.waitFor(() => expect(manager.getGlobalStatus()).toBe('green'));
    // The call screen's link was closed.
    await vi.waitFor(() => expect(ecrans[0]!.ouvertes()).toBe(0));
    // Only the counter's link remains, so the line must arrive there and the former screen must
    // receive none.
    manager.sendToAll(pret);
    await ecrans[1]!.attendreLignes(1);
    expect(ecrans[0]!.lignes).toEqual([]);

    // "comptoir" is not among the new ids, so its link is closed like that of any screen removed
    // from the list.
    manager.configureCallScreens([ecranConfig(ecrans[0]!, 'a', 1)]);
    expect(manager.getAllStatuses().map((s) => s.id)).toEqual(['a']);
    await vi.waitFor(() => expect(ecrans[1]!.ouvertes()).toBe(0));
  });

  it('moves a screen to its new address and renames it after its new place', async () => {
    // Two ids on the same address still make two links, hence the two connections awaited below.
    manager.configureCallScreens([ecranConfig(ecrans[0]!, 'x', 1), ecranConfig(ecrans[0]!, 'a', 2)]);
    await ecrans[0]!.attendreConnexions(2);
    // "x" is missing from the new list and is removed; "a" keeps its link but changes target.
    manager.configureCallScreens([ecranConfig(ecrans[1]!, 'a', 1)]);
    expect(manager.getAllStatuses()).toMatchObject([{ id: 'a', name: 'CallScreen 1', port: String(ecrans[1]!.port) }]);
    await ecrans[1]!.attendreConnexions(1);
    // Zero covers both cases: the removed screen's connection and the moved screen's old one.
    await vi.waitFor(() => expect(ecrans[0]!.ouvertes()).toBe(0));
    manager.sendToAll(pret);
    await ecrans[1]!.attendreLignes(1);
  });
});

describe('reconnection and the status slot', () => {
  it('reconnects a dropped link within 5000 ms and notifies only the last status function', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const premier = vi.fn();
    const vus: boolean[][] = [];
    // There is a single slot, so the second function replaces this one, which must never be
    // called.
    manager.setOnStatusChange(premier);
    manager.setOnStatusChange((statuses: ConnectionStatus[]) => vus.push(statuses.map((s) => s.isConnected)));
    // The 5000 ms interval starts here on the fake clock, which stands still until the advance
    // below.
    manager.startAutoReconnect();
    manager.configureCallScreens([ecranConfig(ecrans[0]!, 'a', 1)]);
    await ecrans[0]!.attendreConnexions(1);
    await pause(30);
    // The first entry is the notice that ends the configuration, with the link still down; the
    // second comes when it connects.
    expect(vus).toEqual([[false], [true]]);

    // The screen goes away, then comes back: the link itself has nothing queued, the manager reconnects it.
    await ecrans[0]!.arreter();
    await pause(30);
    expect(vus.at(-1)).toEqual([false]);
    await ecrans[0]!.ecouter();
    // One millisecond short of the interval, the screen has still seen only its first connection;
    // the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(4999);
    await pause(30);
    expect(ecrans[0]!.connexions).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await ecrans[0]!.attendreConnexions(2);
    await pause(30);
    expect(vus.at(-1)).toEqual([true]);
    expect(premier).not.toHaveBeenCalled();
  });
});
