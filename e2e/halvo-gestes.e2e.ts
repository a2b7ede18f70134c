// A cook's gestures on point-of-sale tickets in the real page: made while the server is down they
// wait in the outbox, survive a host restart and reach the server in order, each once and with
// the key it was given when made; the banner tells the outage and goes, also for a server that
// answers only errors; the out-of-stock list puts an article back on sale; a card kept for its
// later course is completed without an error and printed once.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLE_ACTIONS } from '../src/halvo/FileActions';
import { texteIdentite } from '../src/halvo/identite';
import { PosServer, type Appareil } from '../tools/pos-server';
import { preview, type ReceiptPrinter } from '../tools/receipt-printer';
import { Tavlo } from './harness';

interface EntreeStockee {
  cle: string;
  chemin: string;
  corps: unknown;
}

let serveur: PosServer;
let appareil: Appareil;
let tavlo: Tavlo;
let imprimante: ReceiptPrinter;

const LIGNES = ['e1-b1-l1', 'e1-b1-l2', 'e1-b1-l3'];
const gestesLignes = () => serveur.gestes.filter((g) => g.chemin.startsWith('/kds/lignes/'));
const bandeau = () => tavlo.page.getByTestId('bandeau-connexion');
// The rail's card (the notifications column may show the same ticket).
const ligne = (id: string) => tavlo.page.getByTestId('rail-liste').getByTestId(`ligne-halvo:${id}`);

/** The outbox as the host has written it to the data folder. */
async function fileStockee(): Promise<EntreeStockee[]> {
  try {
    const kv = JSON.parse(await readFile(path.join(tavlo.dataDir, 'keyvalue.json'), 'utf8')) as Record<string, string>;
    return kv[CLE_ACTIONS] ? (JSON.parse(kv[CLE_ACTIONS]) as EntreeStockee[]) : [];
  } catch {
    return [];
  }
}

beforeAll(async () => {
  serveur = await PosServer.start();
  appareil = serveur.ajouterAppareil({ role: 'poste', centres: ['cuisine'] });
  serveur.nouvelEnvoi({
    id: 'e1',
    tableLabel: '12',
    bons: [{ lignes: [{ name: 'Entrecôte frites', quantity: 2 }, { name: 'Salade César' }, { name: 'Tarte Tatin' }] }],
  });
  // Whole minutes ago, so that the list's minute clock gives 125 minutes (126 past a minute boundary).
  const minute = Math.floor(Date.now() / 60_000) * 60_000;
  serveur.ruptures.set('p-soupe', { productId: 'p-soupe', nom: "Soupe à l'oignon", depuis: new Date(minute - 125 * 60_000).toISOString() });
  serveur.ruptures.set('p-mousse', { productId: 'p-mousse', nom: 'Mousse au chocolat', depuis: new Date(minute - 7 * 60_000).toISOString() });
  tavlo = await Tavlo.paired(texteIdentite(serveur.identite(appareil.deviceId)), {
    printOnComplete: 'true',
    printerIp: '127.0.0.1',
    printerPort: '9101',
  });
  imprimante = await tavlo.fakeReceiptPrinter(9101);
});

afterAll(async () => {
  await tavlo?.stop();
  await serveur?.close();
});

describe('gestures on point-of-sale tickets', () => {
  it('the out-of-stock list puts an article back on sale', async () => {
    const puce = tavlo.page.getByTestId('puce-ruptures');
    await expect.poll(() => puce.textContent(), { timeout: 30_000 }).toContain('2');
    await puce.click();
    const modale = tavlo.page.getByTestId('modale-ruptures');
    await modale.waitFor();
    expect(await modale.textContent()).toContain('2 articles en rupture');
    expect(await tavlo.page.getByTestId('rupture-p-soupe').textContent()).toMatch(/depuis 2 h 0[56]/);

    await tavlo.page.getByTestId('rupture-p-soupe').getByRole('button', { name: 'Remettre en vente' }).click();
    await tavlo.page.getByTestId('rupture-p-soupe').waitFor({ state: 'detached' });
    await expect.poll(() => serveur.gestes.map((g) => g.chemin), { timeout: 10_000 }).toContain('/kds/rupture/p-soupe/fin');
    expect([...serveur.ruptures.keys()]).toEqual(['p-mousse']);
    // The list read again after the gesture still holds the other article, and only it.
    await expect.poll(() => modale.textContent(), { timeout: 10_000 }).toContain('1 article en rupture');
    expect(await tavlo.page.getByTestId('rupture-p-mousse').count()).toBe(1);
    await modale.getByRole('button', { name: 'Fermer' }).click();
    await modale.waitFor({ state: 'detached' });
  });

  it('made while the server is down: kept across a restart, then sent in order, once each, with their first key', async () => {
    await ligne('e1-b1-l3').waitFor({ timeout: 30_000 });
    expect(await bandeau().count()).toBe(0);

    await serveur.couper();
    await bandeau().waitFor({ timeout: 30_000 });
    expect(await bandeau().textContent()).toMatch(/^Serveur injoignable depuis \d\d:\d\d$/);

    // A new ticket calls for attention: the first touch marks it seen, the lines then take taps.
    await tavlo.page.getByTestId('rail-liste').getByTestId('carte-halvo:e1-b1').dispatchEvent('click');
    await expect.poll(() => ligne('e1-b1-l1').getAttribute('role')).toBe('button');
    // Sent to each line itself: the card around the lines is a disabled button once seen, which a
    // click's checks inherit, and a click at a line's coordinates could land on the line above
    // once the last tap's redraw moved it.
    for (const l of LIGNES) await ligne(l).dispatchEvent('click');
    await expect.poll(() => bandeau().textContent(), { timeout: 10_000 }).toMatch(/3 actions en attente$/);
    await expect.poll(async () => (await fileStockee()).length, { timeout: 10_000 }).toBe(3);
    const stockees = await fileStockee();
    expect(stockees.map((e) => [e.chemin, e.corps])).toEqual(LIGNES.map((l) => [`/kds/lignes/${l}/statut`, { statut: 'preparation' }]));
    const cles = stockees.map((e) => e.cle);
    expect(new Set(cles).size).toBe(3);

    await tavlo.restart();
    await bandeau().waitFor({ timeout: 30_000 });
    await expect.poll(() => bandeau().textContent(), { timeout: 20_000 }).toMatch(/3 actions en attente$/);
    expect(gestesLignes()).toEqual([]);
    const statuts = () => tavlo.storedRecords<{ id: string; status: string }>('OrderItem').filter((l) => LIGNES.includes(l.id.slice('halvo:'.length)));
    expect(statuts().map((l) => l.status)).toEqual(['preparing', 'preparing', 'preparing']);

    // The first try after the outage is answered "busy": the same gesture goes again with its key.
    serveur.panne({ type: 'statut', statut: 503, chemin: '/kds/lignes/', fois: 1 });
    await serveur.retablir();
    await expect.poll(() => gestesLignes().length, { timeout: 30_000, interval: 250 }).toBe(3);
    expect(gestesLignes().map((g) => [g.chemin, g.corps, g.cle])).toEqual(stockees.map((e) => [e.chemin, e.corps, e.cle]));
    const essais = serveur.requetes('/kds/lignes/').map((r) => [r.path, r.headers['idempotency-key']]);
    expect(essais[0]).toEqual(essais[1]);
    expect(new Set(essais.map(([, cle]) => cle))).toEqual(new Set(cles));
    for (const l of LIGNES) expect(serveur.envois.get('e1')!.bons[0].lignes.find((x) => x.id === l)!.statut).toBe('preparation');

    await bandeau().waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(async () => (await fileStockee()).length, { timeout: 10_000 }).toBe(0);
    // Nothing sent twice afterwards either.
    await tavlo.page.waitForTimeout(1000);
    expect(gestesLignes()).toHaveLength(3);
  });

  it('a server answering 500 to everything shows the banner; its first good answer takes it away and brings the envoi made meanwhile', async () => {
    await ligne('e1-b1-l1').waitFor({ timeout: 30_000 });
    await bandeau().waitFor({ state: 'detached', timeout: 20_000 });
    const finOrage = serveur.panne({ type: 'statut', statut: 500, code: 'erreur_interne' });
    await bandeau().waitFor({ timeout: 30_000 });
    expect(await bandeau().textContent()).toMatch(/^Serveur injoignable depuis \d\d:\d\d$/);
    serveur.nouvelEnvoi({ id: 'e3', tableLabel: '21', bons: [{ lignes: [{ name: 'Soupe du jour' }] }] });

    finOrage();
    await bandeau().waitFor({ state: 'detached', timeout: 30_000 });
    await tavlo.page.getByTestId('rail-liste').getByTestId('carte-halvo:e3-b1').waitFor({ timeout: 20_000 });
  });

  it('"Marquer comme terminé" on a card whose later course is to come keeps it, shows no error and prints its current course once', async () => {
    serveur.nouvelEnvoi({
      id: 'e2',
      tableLabel: '7',
      parkedTicketId: 'note-7',
      bons: [{ lignes: [{ name: 'Pavé de saumon' }, { name: 'Crème brûlée', courseLevel: 2, courseLabel: 'Desserts', apercu: true }] }],
    });
    const carte = tavlo.page.getByTestId('rail-liste').getByTestId('carte-halvo:e2-b1');
    await carte.waitFor({ timeout: 30_000 });
    // The first touch marks the new ticket seen; the completion button then takes the tap.
    await carte.dispatchEvent('click');
    await carte.getByTestId('carte-terminer').dispatchEvent('click');
    await tavlo.page.getByText('Table 7 : bon terminé').waitFor();

    const ticket = preview(await imprimante.waitForJob(0, 20_000));
    expect(ticket).toMatch(/Pav. de saumon/);
    expect(ticket).not.toMatch(/Cr.me br/);
    await expect.poll(() => serveur.gestes.map((g) => [g.chemin, g.corps]), { timeout: 10_000 }).toContainEqual(['/kds/bons/e2-b1/statut', { statut: 'pret' }]);
    expect(serveur.envois.get('e2')!.bons[0].statut).toBe('pret');
    // Kept on screen for its dessert, with no error and no second print.
    await carte.waitFor();
    await tavlo.page.waitForTimeout(1000);
    expect(await tavlo.page.getByText('Impossible de finaliser la commande').count()).toBe(0);
    expect(imprimante.jobs).toHaveLength(1);
  });
});
