// Screen links across real sockets: a kitchen station's call screen, and a counter device fed
// by a kitchen station and by a simulated one on another loopback address.
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallScreenListener } from '../tools/call-screen';
import { buildKitchenTicket } from '../tools/till';
import { Tavlo } from './harness';
import { ecranAppel, imprimer, maj, majTicket, reglages, station } from './appareils';

/**
 * Both instances serve the whole suite: the first block sets cuisine up for a call screen, the
 * second reconfigures it to feed comptoir.
 */
let cuisine: Tavlo;
let comptoir: Tavlo;

beforeAll(async () => {
  [cuisine, comptoir] = await Promise.all([Tavlo.start(), Tavlo.start()]);
});

afterAll(async () => {
  await Promise.all([cuisine?.stop(), comptoir?.stop()]);
});

describe('kitchen station with a call screen', () => {
  let ecran: CallScreenListener;

  beforeAll(async () => {
    ecran = await cuisine.callScreenListener(3035);
    // Settings are written before the restart, so the next start runs with them.
    await reglages(cuisine, { sourceBons: 'printer', appMode: 'KDS', enableCallScreen: 'true', callScreens: ecranAppel(3035) });
    await cuisine.restart();
  });

  it('a printed ticket reaches the call screen as an order_update', async () => {
    await imprimer(cuisine, buildKitchenTicket({ ticket: '0456', caisse: '2', table: '12' }), () => ecran.messages.some(majTicket('0456')));
    const m = await ecran.waitFor(majTicket('0456'), 5000);
    // The till number '2' comes back as '02'. Fields not named here are ignored, and
    // arrayContaining accepts further items.
    expect(m.json).toMatchObject({
      type: 'order_update',
      data: { codeTicket: '0456', cashierCode: '02', status: 'preparing', tableNumber: '12', items: expect.arrayContaining([{ name: 'Tiramisu', quantity: 3 }]) },
    });
    // Parsed JSON says nothing about key order, so the raw line is compared too: type, then data
    // with codeTicket, cashierCode and numCommande in that order.
    expect(m.line.startsWith('{"type":"order_update","data":{"codeTicket":"0456","cashierCode":"02","numCommande":')).toBe(true);
  });
});

describe('counter device fed by two stations', () => {
  let ecranComptoir: CallScreenListener;
  let portComptoir: number;
  let simulee: net.Socket;

  beforeAll(async () => {
    // The same port number goes into the kitchen's settings and to the simulated station, so both
    // reach the same counter.
    portComptoir = comptoir.realPort(3036);
    ecranComptoir = await comptoir.callScreenListener(3035);
    await reglages(comptoir, { sourceBons: 'printer', appMode: 'COMPTOIR', enableCallScreen: 'true', callScreens: ecranAppel(3035) });
    await comptoir.restart();
    // The kitchen station now feeds the counter (its counter link wins over its call screen).
    await reglages(cuisine, {
      enableCounterScreen: 'true',
      enableCallScreen: 'false',
      counterScreenIp: '127.0.0.1',
      counterScreenPort: String(portComptoir),
    });
    await cuisine.restart();
  });

  // Stays undefined if the station never connected, hence the optional call.
  afterAll(() => simulee?.destroy());

  it('merges the tickets of both stations, tracks which stations finished, relays with the station id', async () => {
    await imprimer(cuisine, buildKitchenTicket({ ticket: '0900', caisse: '4', table: '5' }), () => ecranComptoir.messages.some(majTicket('0900')));
    const relai = await ecranComptoir.waitFor(majTicket('0900', 'preparing'), 10_000);
    expect((relai.json as { data: { kdsSourceId: string } }).data.kdsSourceId).toBe('127.0.0.1');

    // A second station, on another loopback address, sends its part of the same ticket, then finishes it.
    await expect.poll(() => station('127.0.0.2', portComptoir).then((s) => (simulee = s), () => null), { timeout: 15_000 }).toBeTruthy();
    simulee.write(maj('0900', '04', 'preparing', [{ name: 'Café gourmand', quantity: 2 }]));
    await ecranComptoir.waitFor((m) => majTicket('0900', 'preparing')(m) && (m.json as { data: { kdsSourceId: string } }).data.kdsSourceId === '127.0.0.2', 10_000);
    simulee.write(maj('0900', '04', 'ready', [{ name: 'Café gourmand', quantity: 2 }]));
    await ecranComptoir.waitFor(majTicket('0900', 'ready'), 10_000);

    await expect
      .poll(async () => {
        const o = comptoir.storedRecords<{ ticketCode: string; kdsSources: string; readyKdsSources: string; items: unknown[] }>('Order').find((c) => c.ticketCode === '0900');
        return o && { kds: JSON.parse(o.kdsSources), prets: JSON.parse(o.readyKdsSources), lignes: o.items.length };
      }, { timeout: 10_000 })
      .toEqual({ kds: ['127.0.0.1', '127.0.0.2'], prets: ['127.0.0.2'], lignes: 6 });

    // Completed is tracked too, but never relayed.
    simulee.write(maj('0900', '04', 'completed', [{ name: 'Café gourmand', quantity: 2 }]));
    // An absence can't be polled for, so the relay gets half a second to show up before the check.
    await comptoir.page.waitForTimeout(500);
    expect(ecranComptoir.messages.some(majTicket('0900', 'completed'))).toBe(false);
  });
});
