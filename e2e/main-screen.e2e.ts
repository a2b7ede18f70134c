// The kitchen screen across real processes: tickets printed by the simulated till become cards
// that cooks tap and complete, the call screen follows, the receipt printer prints at
// completion, and a ticket left open for hours leaves the rails (the page's clock moved on).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { CallScreenListener } from '../tools/call-screen';
import type { ReceiptPrinter } from '../tools/receipt-printer';
import { preview } from '../tools/receipt-printer';
import { buildKitchenTicket, type KitchenTicket } from '../tools/till';
import { Tavlo } from './harness';
import { ecranAppel, imprimer as envoyer, majTicket, reglages } from './appareils';

/**
 * The first block's tests share this instance and its tickets: 0456 and 0457 end completed, 0458
 * and 460 to 465 stay open for the later ones, so the tests depend on their order.
 */
let tavlo: Tavlo;
let ecran: CallScreenListener;
let imprimante: ReceiptPrinter;

/**
 * The part of a stored order the tests read. items holds line ids, which lignes() turns into
 * records.
 */
interface Stocke {
  id: string;
  ticketCode: string;
  status: string;
  completedAt: number | null;
  items: string[];
}

const parId = (id: string) => tavlo.page.getByTestId(id);
/**
 * The lookups are functions that read the store at each call, so a poll sees what was written
 * since its last try.
 */
const bons = () => tavlo.storedRecords<Stocke>('Order');
const bon = (code: string) => bons().find((o) => o.ticketCode === code);
const lignes = () => new Map(tavlo.storedRecords<{ id: string; name: string; status: string; isNew: boolean }>('OrderItem').map((l) => [l.id, l]));
/**
 * Joins the order's line ids to the line records and takes the first with that name. A missing
 * order or line gives undefined, which a poll can retry on.
 */
const ligneDe = (code: string, nom: string) => bon(code)?.items.map((id) => lignes().get(id)).find((l) => l?.name === nom);
/**
 * The card's test id is built from the order's id, not its ticket code, so the order must already
 * be stored or this throws.
 */
const carte = (code: string): Locator => parId(`carte-${bon(code)!.id}`);
// The tap goes to the element itself: a click at the coordinates it had a moment before could
// land on another row once the last tap's redraw moved it.
const toucher = (l: Locator) => l.dispatchEvent('click');
const majs = (code: string, status?: string) => ecran.messages.filter(majTicket(code, status));

/** A ticket printed by the till, once its card shows. */
async function imprimer(t: KitchenTicket): Promise<void> {
  // Waits for the stored order first, since carte() needs its id. t.ticket must be set: without it
  // the lookup would have no code to find.
  await envoyer(tavlo, buildKitchenTicket(t), () => bon(t.ticket!) !== undefined);
  await carte(t.ticket!).waitFor();
}

beforeAll(async () => {
  // With the fake clock, runFor and fastForward move the page's time, so undo delays and hours of
  // waiting take moments.
  tavlo = await Tavlo.start({ fakeClock: true });
  ecran = await tavlo.callScreenListener(3035);
  imprimante = await tavlo.fakeReceiptPrinter(9101);
  await reglages(tavlo, {
    sourceBons: 'printer',
    appMode: 'KDS',
    enableCallScreen: 'true',
    callScreens: ecranAppel(3035),
    printOnComplete: 'true',
    printerIp: '127.0.0.1',
    printerPort: '9101',
    showNotificationColumn: 'false',
    columnsCount: '4',
  });
  await tavlo.restart();
  await tavlo.page.setViewportSize({ width: 1280, height: 800 });
});

afterAll(async () => {
  await tavlo?.stop();
});

describe('the kitchen screen with tickets from the till', () => {
  it('a ticket shows as a card with its header, levels, options and notes', async () => {
    await imprimer({ ticket: '0456', table: '12', buzzer: '', commande: '1289' });
    const texte = await carte('0456').textContent();
    for (const attendu of ['Table 12', '#1289', 'EN DIRECT', 'A SUIVRE 2', 'Entrecôte frites', 'Sauce poivre', 'SANS SEL, ALLERGIE ARACHIDES', 'Tiramisu']) {
      expect(texte).toContain(attendu);
    }
    expect(await parId('compteur-open').textContent()).toBe('1');
  });

  it('the first tap marks the ticket seen, the next cycles a line and the call screen follows', async () => {
    // The ticket's first update must be in before the count is taken, or it would later pass for
    // the one caused by the tap.
    await ecran.waitFor((m) => majs('0456', 'preparing').includes(m));
    const avant = majs('0456', 'preparing').length;
    // The first tap clears isNew and leaves the line pending; the second moves it to preparing.
    // Together they add exactly one update, so a start of 1 ends at 2.
    await toucher(carte('0456').getByText('Salade César'));
    await expect.poll(() => ligneDe('0456', 'Salade César')?.isNew).toBe(false);
    expect(ligneDe('0456', 'Salade César')?.status).toBe('pending');
    await toucher(carte('0456').getByText('Salade César'));
    await expect.poll(() => ligneDe('0456', 'Salade César')?.status).toBe('preparing');
    await expect.poll(() => majs('0456', 'preparing').length).toBe(avant + 1);
  });

  it('completing: the undo banner, undo keeps the card and prints nothing; a second completion removes it after the delay and prints it', async () => {
    await toucher(carte('0456').getByTestId('carte-terminer'));
    await parId('bandeau-annulation').waitFor();
    expect(await parId('bandeau-annulation').textContent()).toContain('Table 12 : bon terminé');
    await parId('bandeau-annulation').getByRole('button').click();
    await carte('0456').waitFor();
    // Goes past the 5000 ms undo delay, so a completion that undo had failed to cancel would show
    // here as a changed status or a print job.
    await tavlo.page.clock.runFor(6000);
    expect(bon('0456')!.status).not.toBe('COMPLETED');
    expect(imprimante.jobs).toHaveLength(0);

    await toucher(carte('0456').getByTestId('carte-terminer'));
    await tavlo.page.clock.runFor(5000);
    await carte('0456').waitFor({ state: 'detached' });
    await expect.poll(() => bon('0456')?.status).toBe('COMPLETED');
    const ticket = preview(await imprimante.waitForJob(0));
    // The text stops before the accented letter, so the check doesn't depend on how the preview
    // shows it.
    expect(ticket).toContain('Salade C');
    expect(imprimante.jobs).toHaveLength(1);

    await parId('onglet-completed').click();
    await carte('0456').waitFor();
    expect(await parId('compteur-completed').textContent()).toBe('1');
    await parId('onglet-open').click();
  });

  it('opening the settings while a completion waits applies it at once', async () => {
    await imprimer({ ticket: '0457', table: '14' });
    await toucher(carte('0457'));
    await expect.poll(() => ligneDe('0457', 'Tiramisu')?.isNew).toBe(false);
    // completedAt comes from the page's clock, which is fake here, so the start time is read in
    // the page too.
    const debut = await tavlo.page.evaluate(() => Date.now());
    await toucher(carte('0457').getByTestId('carte-terminer'));
    await parId('bandeau-annulation').waitFor();
    await parId('ouvrir-reglages').click();
    await expect.poll(() => bon('0457')?.status).toBe('COMPLETED');
    // completed by the close, not by the end of the undo delay (the page's own time)
    expect(bon('0457')!.completedAt! - debut).toBeLessThan(5000);
    await parId('retour').click();
    await parId('main-screen').waitFor();
  });

  it('the production view: a tap takes one off the total', async () => {
    await imprimer({ ticket: '0458', table: '3' });
    await tavlo.page.getByText('Production', { exact: true }).click();
    const tuile = parId('tuile-Tiramisu');
    // Reads the leading digits of the tile; with none the result is NaN, which equals no expected
    // total and keeps the poll going.
    const total = async () => Number(/^\d+/.exec(await tuile.innerText())?.[0]);
    // The completed 0456 and 0457 no longer count, leaving the 3 Tiramisu of 0458.
    await expect.poll(total).toBe(3);
    await tuile.click();
    await expect.poll(total).toBe(2);
    // the unit is readied in the store once the undo delay has passed, and the total stays down
    const pretes = () =>
      bon('0458')!.items.map((id) => lignes().get(id)).filter((l) => l?.name === 'Tiramisu' && l.status === 'ready').length;
    expect(pretes()).toBe(0);
    await tavlo.page.clock.runFor(5000);
    await expect.poll(pretes).toBe(1);
    expect(await total()).toBe(2);
    await tavlo.page.getByText('Tickets', { exact: true }).click();
  });

  it('hidden cards are counted at the rail edges; a tap on a marker brings them into view', async () => {
    // Sent one by one so 465 comes last. With 0458 that makes seven open cards for four columns.
    for (let i = 0; i < 6; i++) await imprimer({ ticket: String(460 + i), table: String(20 + i) });
    const droite = parId('repere-droite');
    await droite.waitFor();
    expect(await droite.textContent()).toMatch(/\+\d/);
    // A card without a box counts as infinitely far right: it passes as hidden and fails as in
    // view.
    const gaucheDe = async (code: string) => (await carte(code).boundingBox())?.x ?? Infinity;
    expect(await gaucheDe('465')).toBeGreaterThan(1280);
    await droite.click();
    await parId('repere-gauche').waitFor();
    await expect.poll(() => gaucheDe('465')).toBeLessThan(1280);
  });

  it('the layout follows the window when it is resized', async () => {
    const largeur = async () => (await carte('465').boundingBox())?.width ?? 0;
    const avant = await largeur();
    expect(avant).toBeGreaterThan(0);
    await tavlo.page.setViewportSize({ width: 1600, height: 800 });
    // 1600 / 1280 is 1.25, so 1.2 leaves a little room for parts that don't stretch.
    await expect.poll(largeur).toBeGreaterThan(avant * 1.2);
    await tavlo.page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(largeur).toBeCloseTo(avant, 0);
  });

  it('a ticket left open past the forgotten delay leaves the rails and is counted in the header', async () => {
    // Taken from the header, since the open tickets are those left by earlier tests. It must be
    // above zero, or the final zero would prove nothing.
    const ouverts = Number(await parId('compteur-open').textContent());
    expect(ouverts).toBeGreaterThan(0);
    await tavlo.page.clock.fastForward('04:01:00');
    await expect.poll(() => parId('puce-oublies').textContent(), { timeout: 15_000 }).toBe(`${ouverts} oubliés`);
    expect(await parId('compteur-open').textContent()).toBe('0');
    expect(await tavlo.page.locator('[data-testid^="carte-order-"]').count()).toBe(0);
  });
});

describe('the page unloaded while a completion waits', () => {
  let autre: Tavlo;

  beforeAll(async () => {
    // Started without the fake clock: completedAt is then real time and can be compared with
    // Date.now() in the test process.
    autre = await Tavlo.start();
    await reglages(autre, { sourceBons: 'printer', appMode: 'KDS', showNotificationColumn: 'false' });
    await autre.restart();
  });

  afterAll(async () => {
    await autre?.stop();
  });

  it('a reload applies the completion at once: the ticket is completed, not back on the screen', async () => {
    const ici = () => autre.storedRecords<Stocke>('Order').find((o) => o.ticketCode === '0601');
    await envoyer(autre, buildKitchenTicket({ ticket: '0601', table: '8' }), () => ici() !== undefined);
    const carteIci = autre.page.getByTestId(`carte-${ici()!.id}`);
    await toucher(carteIci);
    await expect.poll(() => autre.storedRecords<{ isNew: boolean }>('OrderItem').some((l) => l.isNew)).toBe(false);
    await toucher(carteIci.getByTestId('carte-terminer'));
    await autre.page.getByTestId('bandeau-annulation').waitFor();
    const debut = Date.now();
    await autre.page.reload();
    // The 4000 ms limits are shorter than the 5000 ms undo delay, so waiting the delay out would
    // fail.
    await expect.poll(() => ici()?.status, { timeout: 4000 }).toBe('COMPLETED');
    expect(ici()!.completedAt! - debut).toBeLessThan(4000);
    // Waiting for the completed count first makes sure the reloaded page has drawn its orders
    // before the card's absence is checked.
    await autre.page.getByTestId('compteur-completed').filter({ hasText: '1' }).waitFor();
    expect(await carteIci.count()).toBe(0);
  });
});
