// The settings screens on a running Tavlo: the first start on the point-of-sale source, pairing,
// switching and unpairing against the fake point-of-sale server; the pages of a printer-source
// kitchen station taking effect at once (a call screen added, the test ticket, the column count);
// and every page's values kept across a host restart.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallScreenListener } from '../tools/call-screen';
import { PosServer } from '../tools/pos-server';
import { preview, type ReceiptPrinter } from '../tools/receipt-printer';
import { buildKitchenTicket } from '../tools/till';
import { Tavlo, type E2EWindow } from './harness';
import { imprimer, majTicket } from './appareils';

/**
 * Registered with its hyphen; the pairing test types it in lower case without one.
 */
const CODE = 'KDSA-2345';

function lire(t: Tavlo, cle: string): Promise<string | null> {
  return t.page.evaluate((k) => (window as unknown as E2EWindow).tavloE2E.platform('keyValue').getItem(k), cle);
}

/**
 * Reads the secret store straight from the data folder. A missing or unreadable file gives an
 * empty object, so a lookup yields undefined rather than failing a poll.
 */
async function secrets(t: Tavlo): Promise<Record<string, string>> {
  try {
    return JSON.parse(await readFile(path.join(t.dataDir, 'secure.json'), 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

/**
 * The labels come in document order, so comparing the array also checks the order of the pages.
 */
const menu = (t: Tavlo) => t.page.getByTestId(/^menu-/).allTextContents();
/**
 * A page behind a dialog may carry a button with the same name; the last match in the document is
 * the one taken.
 */
const dialogue = (t: Tavlo, nom: string) => t.page.getByRole('button', { name: nom, exact: true }).last();

/**
 * Opens the settings when they aren't shown yet, otherwise moves straight from section to section.
 * count() doesn't wait, so the caller must have the main screen or the settings already drawn.
 */
async function ouvrirPage(t: Tavlo, section: string): Promise<void> {
  if ((await t.page.getByTestId('settings-screen').count()) === 0) await t.page.getByTestId('ouvrir-reglages').click();
  await t.page.getByTestId(`menu-${section}`).click();
  await t.page.getByTestId(`section-${section}`).waitFor();
}

/**
 * Needs the settings open; returning once the main screen is back lets the caller use its cards at
 * once.
 */
async function retourEcran(t: Tavlo): Promise<void> {
  await t.page.getByTestId('retour').click();
  await t.page.getByTestId('main-screen').waitFor();
}

describe('the source page against the point-of-sale server', () => {
  let serveur: PosServer;
  let tavlo: Tavlo;
  const halvo = () => tavlo.storedRecords<{ id: string; source: string; status: string }>('Order').filter((o) => o.source === 'halvo');

  beforeAll(async () => {
    serveur = await PosServer.start();
    // The server is ready with the code and one ticket before the device starts. The role and the
    // two centres given here are what the paired page later shows as 'Poste de préparation' and '2
    // centres'.
    serveur.ajouterCodeAppairage(CODE, { role: 'poste', centres: ['cuisine', 'froid'] });
    serveur.nouvelEnvoi({ id: 'e1', tableLabel: '12', bons: [{ lignes: [{ name: 'Entrecôte frites' }] }] });
    tavlo = await Tavlo.start();
  });
  afterAll(async () => {
    await tavlo?.stop();
    await serveur?.close();
  });

  it('from a first start, choosing the point-of-sale source opens the source page with the pairing form', async () => {
    await tavlo.page.getByTestId('choix-source').waitFor();
    await tavlo.page.getByTestId('choix-halvo').click();
    await tavlo.page.getByTestId('section-source').waitFor();
    expect(await tavlo.page.getByText('Appairage au serveur').isVisible()).toBe(true);
    // 'Écrans externes' is missing from this list; it joins the menu once the source is the
    // printer.
    expect(await menu(tavlo)).toEqual(['Source des bons', 'Disposition', 'Apparence des bons', 'Délais et alertes', 'Imprimantes', 'Système']);
    expect(await lire(tavlo, 'sourceBons')).toBe('halvo');
  });

  it('a wrong code is refused under the form; the right one pairs and shows the paired state', async () => {
    // Typed as host and port; the paired page must then show serveur.url.
    await tavlo.page.getByTestId('appairage-adresse').fill(`127.0.0.1:${serveur.port}`);
    await tavlo.page.getByTestId('appairage-code').fill('ZZZZ-ZZZZ');
    await tavlo.page.getByTestId('appairage-bouton').click();
    await expect.poll(() => tavlo.page.getByTestId('appairage-erreur').textContent()).toBe('Code refusé ou expiré. Demandez un nouveau code au back-office.');

    // 'KDSA-2345' is typed as 'kdsa2345', and the field must put back the capitals and the hyphen
    // by itself.
    await tavlo.page.getByTestId('appairage-code').fill(CODE.toLowerCase().replace('-', ''));
    expect(await tavlo.page.getByTestId('appairage-code').inputValue()).toBe(CODE);
    await tavlo.page.getByTestId('appairage-bouton').click();
    await tavlo.page.getByText('Cet écran est appairé au serveur.').waitFor();
    await tavlo.page.getByText('Appareil appairé').waitFor();
    const valeur = (ligne: string) => tavlo.page.getByTestId(`etat-${ligne}`).textContent();
    expect(await valeur('Serveur')).toBe(serveur.url);
    // Connection, role and tickets arrive after pairing at their own pace, hence the polls; the
    // centre count is read once the role is there.
    await expect.poll(() => valeur('Connexion'), { timeout: 20_000 }).toBe('Connecté');
    await expect.poll(() => valeur('Rôle'), { timeout: 20_000 }).toBe('Poste de préparation');
    expect(await valeur('Centres de production')).toBe('2 centres');
    // The secret is JSON text inside the JSON file, so it is parsed a second time.
    expect(JSON.parse((await secrets(tavlo))['brenvik.device']!)).toMatchObject({ url: serveur.url, storeName: serveur.storeName });
    // Sending e1 has one ticket, stored under the id 'halvo:e1-b1'.
    await expect.poll(() => halvo().map((o) => o.id), { timeout: 20_000 }).toEqual(['halvo:e1-b1']);
  });

  it('switching to the printer source asks, deletes the Halvo tickets and opens the print-job port', async () => {
    await tavlo.page.getByRole('button', { name: 'Imprimante', exact: true }).click();
    await tavlo.page.getByText("Les bons affichés de l'autre source seront effacés.").waitFor();
    await dialogue(tavlo, 'Changer').click();
    await expect.poll(() => lire(tavlo, 'sourceBons')).toBe('printer');
    await expect.poll(() => menu(tavlo)).toContain('Écrans externes');
    expect(await tavlo.page.getByText('Appareil appairé').count()).toBe(0);
    expect(halvo()).toEqual([]);
    const printer = () => tavlo.storedRecords<{ ticketCode: string | null }>('Order').map((o) => o.ticketCode);
    // A job that ends up stored shows the print port was opened by the switch, with no restart.
    await imprimer(tavlo, buildKitchenTicket({ ticket: '0601', table: '3' }), () => printer().includes('0601'));
  });

  it('switching back deletes the printer tickets, keeps the pairing and reads the server again', async () => {
    await tavlo.page.getByRole('button', { name: 'HALVO V3', exact: true }).click();
    await dialogue(tavlo, 'Changer').click();
    // No code is typed in this test: the paired state comes back from the identity kept through
    // the change.
    await tavlo.page.getByText('Appareil appairé').waitFor();
    await expect.poll(() => lire(tavlo, 'sourceBons')).toBe('halvo');
    await expect.poll(() => tavlo.storedRecords<{ source: string }>('Order').filter((o) => o.source === 'printer').length).toBe(0);
    // The ticket was deleted at the first switch, so its return means the server was read again.
    await expect.poll(() => halvo().map((o) => o.id), { timeout: 20_000 }).toEqual(['halvo:e1-b1']);
    await expect.poll(() => tavlo.page.getByTestId('etat-Connexion').textContent(), { timeout: 20_000 }).toBe('Connecté');
  });

  it('unpairing asks, forgets the identity and its tickets, and shows the form again', async () => {
    await tavlo.page.getByTestId('desappairer').click();
    await tavlo.page.getByText("L'écran sera déconnecté du serveur et ses bons effacés.").waitFor();
    await dialogue(tavlo, 'Désappairer').click();
    await tavlo.page.getByText('Appairage au serveur').waitFor();
    // secrets() also gives undefined here when the file is gone, so either way of forgetting
    // passes.
    await expect.poll(async () => (await secrets(tavlo))['brenvik.device']).toBeUndefined();
    expect(halvo()).toEqual([]);
    // Unpairing drops the identity but leaves the chosen source as it was.
    expect(await lire(tavlo, 'sourceBons')).toBe('halvo');
  });
});

describe('the pages of a printer-source kitchen station', () => {
  let tavlo: Tavlo;
  let ecran: CallScreenListener;
  let imprimante: ReceiptPrinter;

  beforeAll(async () => {
    // A fresh instance taken through the first-start choice. The tests below then build on each
    // other: the call screen and printer values they enter are read back in the last one.
    tavlo = await Tavlo.start();
    await tavlo.page.getByTestId('choix-printer').click();
    await tavlo.page.getByTestId('main-screen').waitFor();
    ecran = await tavlo.callScreenListener(3035);
    imprimante = await tavlo.fakeReceiptPrinter(9101);
  });
  afterAll(async () => {
    await tavlo?.stop();
  });

  it('a call screen added on the external screens page receives the next ticket without a restart', async () => {
    await ouvrirPage(tavlo, 'communication');
    await tavlo.page.getByRole('switch', { name: "Écran d'appel" }).click();
    await tavlo.page.getByTestId('champ-ajout-ecran').fill(' 127.0.0.1 ');
    await tavlo.page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await tavlo.page.getByText('127.0.0.1:3035').waitFor();
    // The device must have connected before the ticket is printed; this proves the new address was
    // taken up while running.
    await expect.poll(() => ecran.connections, { timeout: 15_000 }).toBeGreaterThan(0);
    await retourEcran(tavlo);
    await imprimer(tavlo, buildKitchenTicket({ ticket: '0701', table: '8' }), () => ecran.messages.some(majTicket('0701')));
  });

  it("the printer page's test ticket reaches the receipt printer", async () => {
    await ouvrirPage(tavlo, 'printers');
    await tavlo.page.getByRole('switch', { name: 'Imprimer à la fin du bon' }).click();
    const champ = (cle: string) => tavlo.page.getByTestId(`champ-imprimante-${cle}`);
    await champ('ip').fill('127.0.0.1');
    await champ('port').fill('9101');
    await champ('caracteres').fill('32');
    // Filling the next field takes the focus from the one before; the last needs its own blur.
    await champ('caracteres').blur();
    // a refused value is answered with its text and never stored
    await champ('port').fill('70000');
    await champ('port').blur();
    await tavlo.page.getByText('Port invalide (1 à 65535)').waitFor();
    await dialogue(tavlo, 'OK').click();
    // 70000 is above 65535, so the field falls back to 9101, and the test ticket below goes to
    // that port.
    expect(await champ('port').inputValue()).toBe('9101');
    await tavlo.page.getByRole('button', { name: "Tester l'impression" }).click();
    await tavlo.page.getByText("Le ticket de test a été envoyé à l'imprimante.").waitFor({ timeout: 15_000 });
    const job = await imprimante.waitForJob(0, 5000);
    expect(preview(job)).toContain('BURGER CLASSIQUE');
    expect(await lire(tavlo, 'printerPort')).toBe('9101');
    await dialogue(tavlo, 'OK').click();
  });

  it("the layout page's column count changes the rails at once", async () => {
    await retourEcran(tavlo);
    const carte = tavlo.page.getByTestId(/^carte-order-/).first();
    await carte.waitFor();
    const largeur = async () => (await carte.boundingBox())!.width;
    const avant = await largeur();
    await ouvrirPage(tavlo, 'layout');
    await tavlo.page.getByRole('button', { name: '2', exact: true }).first().click();
    await retourEcran(tavlo);
    // Fewer columns make wider cards; more than double can't come from a small shift in layout,
    // and no restart happened in between.
    await expect.poll(largeur).toBeGreaterThan(avant * 2);
  });

  it("every page's values survive a host restart", async () => {
    await ouvrirPage(tavlo, 'visual');
    await tavlo.page.getByRole('switch', { name: 'Indicateurs de temps' }).click();
    // One press here and one on the timers page; the values 20 and 11 min are looked for after the
    // restart.
    await tavlo.page.getByRole('button', { name: 'Augmenter' }).first().click();
    await ouvrirPage(tavlo, 'layout');
    await tavlo.page.getByTestId('disposition-RAIL_2').click();
    await ouvrirPage(tavlo, 'timers');
    await tavlo.page.getByRole('button', { name: 'Augmenter' }).first().click();
    await tavlo.page.getByRole('button', { name: 'Carillon', exact: true }).click();
    await ouvrirPage(tavlo, 'general');
    await tavlo.page.getByTestId('cycle-simple').click();
    await tavlo.page.getByRole('button', { name: 'Bêta', exact: true }).click();
    await tavlo.page.getByRole('button', { name: 'Clair', exact: true }).click();
    await ouvrirPage(tavlo, 'communication');
    // The chime must be in the store before the host goes down, and it is kept as 'son_carillon',
    // not under its label.
    await expect.poll(() => lire(tavlo, 'sonNouveau')).toBe('son_carillon');

    await tavlo.restart();
    await tavlo.page.getByTestId('main-screen').waitFor();
    // aria-selected is read as text, so it's compared with 'true'; coche gives a boolean.
    const choisi = (nom: string) => tavlo.page.getByRole('button', { name: nom, exact: true }).first().getAttribute('aria-selected');
    const coche = (nom: string) => tavlo.page.getByRole('switch', { name: nom }).isChecked();

    await ouvrirPage(tavlo, 'layout');
    await expect.poll(() => choisi('2')).toBe('true');
    expect(await tavlo.page.getByTestId('disposition-RAIL_2').getAttribute('aria-selected')).toBe('true');
    await ouvrirPage(tavlo, 'visual');
    // The switch was clicked once before the restart, so off is the changed value.
    expect(await coche('Indicateurs de temps')).toBe(false);
    expect(await tavlo.page.getByText('20', { exact: true }).count()).toBe(1);
    await ouvrirPage(tavlo, 'communication');
    // The address and its switch come from the first test of the block, not this one.
    expect(await tavlo.page.getByText('127.0.0.1:3035').isVisible()).toBe(true);
    expect(await coche("Écran d'appel")).toBe(true);
    await ouvrirPage(tavlo, 'timers');
    expect(await tavlo.page.getByText('11 min', { exact: true }).count()).toBe(1);
    expect(await choisi('Carillon')).toBe('true');
    await ouvrirPage(tavlo, 'printers');
    // Switched on and filled in by the test ticket's test; the refused 70000 must not reappear.
    expect(await coche('Imprimer à la fin du bon')).toBe(true);
    expect(await tavlo.page.getByTestId('champ-imprimante-ip').inputValue()).toBe('127.0.0.1');
    expect(await tavlo.page.getByTestId('champ-imprimante-port').inputValue()).toBe('9101');
    expect(await tavlo.page.getByTestId('champ-imprimante-caracteres').inputValue()).toBe('32');
    await ouvrirPage(tavlo, 'general');
    expect(await tavlo.page.getByTestId('cycle-simple').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => choisi('Bêta')).toBe('true');
    expect(await choisi('Clair')).toBe('true');
    await ouvrirPage(tavlo, 'source');
    expect(await choisi('Imprimante')).toBe('true');
  });
});
