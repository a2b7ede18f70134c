// Pairing from the screen at "127.0.0.1" with the default port, the page's port 7420 mapped by
// --map-port to the point-of-sale stand-in's real port: the pairing, the readings and the
// WebSocket all reach it. The stand-in, stopped and started again on its state file, still knows
// the display, which catches up with what was sent since.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PosServer } from '../tools/pos-server';
import { Tavlo, type E2EWindow } from './harness';

const CODE = 'KDSB-2345';

let dossier: string;
let etat: string;
let serveur: PosServer;
let tavlo: Tavlo;

/**
 * True while the host's database holds the ticket with a status other than COMPLETED:
 * `ouverte('e1-b1')` looks for the id `halvo:e1-b1`. Before the database exists `storedRecords`
 * gives an empty list, so polling reads false instead of failing.
 */
const ouverte = (bon: string) =>
  tavlo.storedRecords<{ id: string; status: string }>('Order').some((o) => o.id === `halvo:${bon}` && o.status !== 'COMPLETED');
/**
 * Undefined while no Halvo source is paired, because `etatHalvo()` then gives null.
 */
const connexion = async () => (await tavlo.page.evaluate(() => (window as unknown as E2EWindow).tavloE2E.etatHalvo()))?.connexion;

beforeAll(async () => {
  dossier = await mkdtemp(path.join(os.tmpdir(), 'tavlo-e2e-caisse-'));
  etat = path.join(dossier, 'serveur-caisse.json');
  serveur = await PosServer.start({ etat });
  serveur.ajouterCodeAppairage(CODE);
  serveur.nouvelEnvoi({ id: 'e1', tableLabel: '12', bons: [{ lignes: [{ name: 'Entrecôte frites' }] }] });
  // The server must already be started, since its real port goes into the host's arguments. No
  // data folder is passed, so the display begins unpaired and the first test can wait for the
  // source choice.
  tavlo = await Tavlo.start({ hostArgs: ['--map-port', `7420=${serveur.port}`] });
});

afterAll(async () => {
  await tavlo?.stop();
  await serveur?.close();
  if (dossier) await rm(dossier, { recursive: true, force: true });
});

describe('a display paired at 127.0.0.1 through the port map', () => {
  it('pairs at the default port, reads the tickets and opens the WebSocket on the real port', async () => {
    await tavlo.page.getByTestId('choix-source').waitFor();
    await tavlo.page.getByTestId('choix-halvo').click();
    await tavlo.page.getByTestId('appairage-adresse').fill('127.0.0.1');
    await tavlo.page.getByTestId('appairage-code').fill(CODE);
    await tavlo.page.getByTestId('appairage-bouton').click();
    await tavlo.page.getByText('Cet écran est appairé au serveur.').waitFor();
    expect(await tavlo.page.getByTestId('etat-Serveur').textContent()).toBe('http://127.0.0.1:7420');
    await expect.poll(() => ouverte('e1-b1'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => serveur.socketsOuvertes, { timeout: 20_000 }).toBe(1);
    expect(tavlo.hostLogs).toContain(`   Port 7420 de la page → port ${serveur.port}`);
  });

  it('the stand-in stopped and started again on its state file still knows the display, which catches up', async () => {
    // Read before closing: the host's port map was fixed at launch, so the restarted server has to
    // listen on the same port to be reached.
    const port = serveur.port;
    await serveur.close();
    // Waiting for the outage to be noticed keeps the later `connecte` from being merely the state
    // left from before the stop.
    await expect.poll(connexion, { timeout: 30_000, interval: 500 }).toBe('injoignable');

    serveur = await PosServer.start({ port, etat });
    serveur.nouvelEnvoi({ id: 'e2', tableLabel: '4', bons: [{ lignes: [{ name: 'Burger maison' }] }] });
    await expect.poll(() => ouverte('e2-b1'), { timeout: 30_000, interval: 500 }).toBe(true);
    expect(await connexion()).toBe('connecte');
    // The test does not add e1 again after the restart, yet its ticket must still be open once e2
    // has arrived.
    expect(ouverte('e1-b1')).toBe(true);
    await expect.poll(() => serveur.socketsOuvertes, { timeout: 20_000 }).toBe(1);
  });
});
