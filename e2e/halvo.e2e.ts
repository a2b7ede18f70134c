// A Tavlo paired with a point-of-sale server reads its kitchen tickets: the open ones at start,
// a new one as soon as the server pushes "kds_changed", and after an outage what it missed.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texteIdentite } from '../src/halvo/identite';
import { PosServer, type Appareil } from '../tools/pos-server';
import { Tavlo, dataDirPaired, type E2EWindow } from './harness';

/**
 * The part of a stored order these tests read; `items` holds the ids of the lines, not the lines
 * themselves.
 */
interface OrderStocke {
  id: string;
  source: string;
  status: string;
  tableNumber: string | null;
  items: string[];
}

let serveur: PosServer;
let appareil: Appareil;
let tavlo: Tavlo;
let dossier: string;

/**
 * Each call opens the database again, so a poll sees what the host has written since. Completed
 * orders are included.
 */
const commandes = () => tavlo.storedRecords<OrderStocke>('Order').filter((o) => o.source === 'halvo');
/**
 * Null both for a ticket that was never stored and for one that is completed.
 */
const ouverte = (bon: string) => commandes().find((o) => o.id === `halvo:${bon}` && o.status !== 'COMPLETED') ?? null;
/** The Halvo cards drawn on the main screen (the notification column repeats some: once each). */
const cartes = async () =>
  [...new Set(await tavlo.page.locator('[data-testid^="carte-halvo:"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? '')))].sort();
const etat = () => tavlo.page.evaluate(() => (window as unknown as E2EWindow).tavloE2E.etatHalvo());

beforeAll(async () => {
  serveur = await PosServer.start();
  appareil = serveur.ajouterAppareil({ role: 'poste', centres: ['cuisine'] });
  serveur.nouvelEnvoi({ id: 'e1', tableLabel: '12', bons: [{ lignes: [{ name: 'Entrecôte frites', quantity: 2 }, { name: 'Salade César' }] }] });
  serveur.nouvelEnvoi({ id: 'e2', tableLabel: '4', bons: [{ lignes: [{ name: 'Burger maison' }] }] });
  // Already handed over before the display starts, to check that a closed envoi is left out of the
  // first reading.
  serveur.nouvelEnvoi({ id: 'e0', tableLabel: '1' });
  serveur.modifierEnvoi('e0', (e) => (e.statut = 'remis'));
  // The identity and the source setting are on disk before the host starts, so no pairing screen
  // has to be passed. Given as `dataDir` alone, the folder is not removed by `tavlo.stop()`, hence
  // the `rm` in `afterAll`.
  dossier = await dataDirPaired(texteIdentite(serveur.identite(appareil.deviceId)), { sourceBons: 'halvo' });
  tavlo = await Tavlo.start({ dataDir: dossier });
});

afterAll(async () => {
  await tavlo?.stop();
  await serveur?.close();
  if (dossier) await rm(dossier, { recursive: true, force: true });
});

describe('a Tavlo paired with the point-of-sale server', () => {
  it("shows the server's open tickets, and only those", async () => {
    await expect.poll(() => [ouverte('e1-b1')?.tableNumber, ouverte('e2-b1')?.tableNumber], { timeout: 20_000 }).toEqual(['12', '4']);
    expect(commandes().find((o) => o.id === 'halvo:e1-b1')!.items).toEqual(['halvo:e1-b1-l1', 'halvo:e1-b1-l2']);
    // Checked against all Halvo orders rather than the open ones: e0 must not be stored even as
    // completed.
    expect(commandes().map((o) => o.id)).not.toContain('halvo:e0-b1');
    await expect.poll(() => tavlo.page.getByTestId('compteur-open').textContent(), { timeout: 10_000 }).toBe('2');
    await expect.poll(() => cartes(), { timeout: 10_000 }).toEqual(['carte-halvo:e1-b1', 'carte-halvo:e2-b1']);
    expect(await tavlo.page.getByTestId('rail-liste').getByTestId('carte-halvo:e1-b1').textContent()).toContain('Entrecôte frites');
    // acknowledged once each
    await expect.poll(() => serveur.journal.filter((r) => r.path.endsWith('/ack')).map((r) => r.path).sort()).toEqual([
      '/kds/bons/e1-b1/ack',
      '/kds/bons/e2-b1/ack',
    ]);
    expect(await etat()).toMatchObject({ connexion: 'connecte', role: 'poste', magasin: serveur.storeName });
  });

  it('a new envoi pushed with "kds_changed" is there within 2 s, long before the 10 s tick', async () => {
    // The socket has to be open before the envoi is made; otherwise the push would reach nobody
    // and the 2 s limits below could run out before the next tick.
    await expect.poll(() => serveur.socketsOuvertes, { timeout: 15_000 }).toBe(1);
    serveur.nouvelEnvoi({ id: 'e3', tableLabel: '7', bons: [{ lignes: [{ name: 'Pavé de saumon' }] }] });
    await expect.poll(() => ouverte('e3-b1')?.tableNumber ?? null, { timeout: 2_000, interval: 100 }).toBe('7');
    await expect.poll(() => tavlo.page.getByTestId('compteur-open').textContent(), { timeout: 2_000 }).toBe('3');
    await expect.poll(() => cartes(), { timeout: 2_000 }).toContain('carte-halvo:e3-b1');
  });

  it('with the server down the state says so; back up, the tickets catch up', async () => {
    await serveur.couper();
    await expect.poll(async () => (await etat())?.connexion, { timeout: 20_000, interval: 500 }).toBe('injoignable');
    expect((await etat())?.injoignableDepuis).not.toBeNull();
    // With `pousser: false` no push announces either change, so the display has to find both by
    // reading the server again once it is back.
    serveur.nouvelEnvoi({ id: 'e4', tableLabel: '9' }, { pousser: false });
    serveur.modifierEnvoi('e1', (e) => (e.statut = 'remis'), { pousser: false });
    await serveur.retablir();
    // Both effects are polled as one value: the new ticket gives table '9' and the one handed over
    // during the outage gives null, so the expected pair is `['9', null]`.
    await expect.poll(() => [ouverte('e4-b1')?.tableNumber ?? null, ouverte('e1-b1')], { timeout: 20_000, interval: 500 }).toEqual(['9', null]);
    await expect.poll(async () => (await etat())?.connexion, { timeout: 5_000 }).toBe('connecte');
    await expect.poll(() => cartes(), { timeout: 5_000 }).toContain('carte-halvo:e4-b1');
  });

  // Kept last because both logs gather lines from the start of the Tavlo, so the start, the push
  // and the outage above are covered too.
  it('never writes the device key or a token into a log', () => {
    // `slice(1)` drops the whole match and keeps the captured token: `Bearer abc` yields
    // `['abc']`. A request without such a header yields an empty list, which `flatMap` leaves out.
    const jetons = serveur.journal.flatMap((r) => (/^Bearer (.+)$/.exec(r.headers.authorization ?? '') ?? []).slice(1));
    // Without this check an empty token list would let the loop pass having looked for the device
    // key alone.
    expect(jetons.length).toBeGreaterThan(0);
    for (const secret of [appareil.deviceKey, ...jetons]) {
      for (const ligne of [...tavlo.hostLogs, ...tavlo.pageLogs]) expect(ligne).not.toContain(secret);
    }
  });
});
