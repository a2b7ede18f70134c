// A counter device whose counter port another program holds at start: start-up still finishes,
// and the port is taken once the other program lets it go.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallScreenListener } from '../tools/call-screen';
import { Tavlo } from './harness';
import { ecranAppel, maj, majTicket, reglages, station } from './appareils';

let comptoir: Tavlo;
let ecran: CallScreenListener;
let occupant: net.Server;
const stations: net.Socket[] = [];

beforeAll(async () => {
  comptoir = await Tavlo.start();
  ecran = await comptoir.callScreenListener(3035);
  await reglages(comptoir, { sourceBons: 'printer', appMode: 'COMPTOIR', enableCallScreen: 'true', callScreens: ecranAppel(3035) });
  occupant = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => occupant.listen(comptoir.realPort(3036), '127.0.0.1', r));
  await comptoir.restart();
});

afterAll(async () => {
  stations.forEach((s) => s.destroy());
  if (occupant?.listening) await new Promise((r) => occupant.close(r));
  await comptoir?.stop();
});

describe('counter port held by another program', () => {
  it('start-up finishes meanwhile, and the port is bound and fed a few seconds after it is free', async () => {
    await comptoir.page.getByTestId('main-screen').waitFor();
    // The call-screen link is wired only once start-up has finished.
    await expect.poll(() => ecran.connections, { timeout: 20_000 }).toBeGreaterThan(0);
    // The header says the counter server is not listening.
    const etat = comptoir.page.getByTestId('etat-source');
    expect(await etat.textContent()).toBe('Serveur arrêté');

    await new Promise((r) => occupant.close(r));
    const port = comptoir.realPort(3036);
    let s: net.Socket | null = null;
    await expect
      .poll(async () => (s = await station('127.0.0.2', port).catch(() => null)), { timeout: 10_000, interval: 250 })
      .toBeTruthy();
    stations.push(s!);
    await expect.poll(() => etat.textContent(), { timeout: 5_000 }).toBe('Serveur actif');
    s!.write(maj('0777', '03', 'preparing', [{ name: 'Croque-monsieur', quantity: 2 }]));

    await ecran.waitFor(majTicket('0777', 'preparing'), 10_000);
    await expect
      .poll(() => comptoir.storedRecords<{ ticketCode: string; kdsSources: string }>('Order').find((o) => o.ticketCode === '0777')?.kdsSources, { timeout: 10_000 })
      .toBe(JSON.stringify(['127.0.0.2']));
  });
});
