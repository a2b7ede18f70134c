// The counter screen across real processes: a kitchen station and a simulated one on another
// loopback address feed the counter, which shows each ticket with its stations' progression,
// readies it once both have it ready, and tells its call screen what its staff do.
import type net from 'node:net';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallScreenListener, CallScreenMessage } from '../tools/call-screen';
import { buildKitchenTicket } from '../tools/till';
import { Tavlo } from './harness';
import { ecranAppel, imprimer, maj, majTicket, reglages, station } from './appareils';

let cuisine: Tavlo;
let comptoir: Tavlo;
let ecran: CallScreenListener;
let simulee: net.Socket | undefined;

interface Stocke {
  id: string;
  ticketCode: string;
  status: string;
  items: string[];
}

const bonDe = (t: Tavlo, code: string) => t.storedRecords<Stocke>('Order').find((o) => o.ticketCode === code);
const lignesCuisine = () => new Map(cuisine.storedRecords<{ id: string; status: string; isNew: boolean }>('OrderItem').map((l) => [l.id, l]));
const parId = (id: string) => comptoir.page.getByTestId(id);
const numeros = (colonne: string) => parId(colonne).locator('[data-testid^="tuile-numero-"]').allTextContents();
const tuile = (code: string): Locator => parId(`tuile-${bonDe(comptoir, code)!.id}`);
/**
 * What the counter's own actions sent: the relays of the stations' updates carry the station's
 * id, and the periodic resynchronisation's updates are the `count` ones just before its
 * "sync_end" (an action during its pause after "sync_start" comes before them). Those of a
 * resynchronisation not yet ended cannot be told apart yet, and are left out.
 */
function propres(code: string, status: string): CallScreenMessage[] {
  const resynchro = new Set<CallScreenMessage>();
  let fenetre: CallScreenMessage[] | null = null;
  for (const m of ecran.messages) {
    const j = m.json as { type?: string; data?: { count?: number } } | undefined;
    if (j?.type === 'sync_start') fenetre = [];
    else if (j?.type === 'order_update') fenetre?.push(m);
    else if (j?.type === 'sync_end' && fenetre) {
      for (const r of fenetre.slice(Math.max(0, fenetre.length - (j.data?.count ?? 0)))) resynchro.add(r);
      fenetre = null;
    }
  }
  const enCours = new Set(fenetre ?? []);
  return ecran.messages.filter(
    (m) => !resynchro.has(m) && !enCours.has(m) && majTicket(code, status)(m) && !('kdsSourceId' in (m.json as { data: object }).data),
  );
}

/** A ticket printed at the kitchen station, once the counter has it. */
async function imprimerEnCuisine(ticket: string, commande: string): Promise<void> {
  await imprimer(cuisine, buildKitchenTicket({ ticket, caisse: '4', commande }), () => bonDe(cuisine, ticket) !== undefined);
  await expect.poll(() => bonDe(comptoir, ticket) !== undefined, { timeout: 20_000 }).toBe(true);
  await tuile(ticket).waitFor();
}

beforeAll(async () => {
  [cuisine, comptoir] = await Promise.all([Tavlo.start(), Tavlo.start()]);
  ecran = await comptoir.callScreenListener(3035);
  await reglages(comptoir, {
    sourceBons: 'printer',
    appMode: 'COMPTOIR',
    autoReadyWhenAllKdsReady: 'true',
    enableCallScreen: 'true',
    callScreens: ecranAppel(3035),
    columnsCount: '2',
  });
  await reglages(cuisine, {
    sourceBons: 'printer',
    appMode: 'KDS',
    enableCounterScreen: 'true',
    counterScreenIp: '127.0.0.1',
    counterScreenPort: String(comptoir.realPort(3036)),
    // one tap takes a line to ready
    skipPreparingStatus: 'true',
    showNotificationColumn: 'false',
  });
  await Promise.all([comptoir.restart(), cuisine.restart()]);
  await comptoir.page.setViewportSize({ width: 1280, height: 800 });
  await cuisine.page.setViewportSize({ width: 1280, height: 800 });
});

afterAll(async () => {
  simulee?.destroy();
  await Promise.all([cuisine?.stop(), comptoir?.stop()]);
});

describe('the counter fed by two kitchen stations', () => {
  it('shows the stations that have a ticket ready, and readies it once both have', async () => {
    await imprimerEnCuisine('0900', '101');
    expect(await numeros('colonne-preparation')).toEqual(['101']);
    await expect.poll(() => tuile('0900').textContent()).toContain('0/1 prêt');

    // The second station, on another loopback address, has its part of the same ticket, then finishes it.
    const adresse = comptoir.realPort(3036);
    await expect.poll(() => station('127.0.0.2', adresse).then((s) => (simulee = s), () => null), { timeout: 15_000 }).toBeTruthy();
    simulee!.write(maj('0900', '04', 'preparing', [{ name: 'Café gourmand', quantity: 2 }], { numCommande: '101' }));
    await expect.poll(() => tuile('0900').textContent()).toContain('0/2 prêt');
    simulee!.write(maj('0900', '04', 'ready', [{ name: 'Café gourmand', quantity: 2 }], { numCommande: '101' }));
    await expect.poll(() => tuile('0900').textContent()).toContain('1/2 prêt');
    expect(await numeros('colonne-preparation')).toEqual(['101']);

    // The cook readies every line of the kitchen's part: the counter now has it ready from both.
    const carte = cuisine.page.getByTestId(`carte-${bonDe(cuisine, '0900')!.id}`);
    const lignes = bonDe(cuisine, '0900')!.items;
    // Taps go to the element itself: a click at the coordinates the card had a moment before
    // could land on the line above once the last tap's redraw moved it.
    await carte.dispatchEvent('click'); // the first tap marks the new lines seen
    await expect.poll(() => lignes.every((id) => lignesCuisine().get(id)?.isNew === false)).toBe(true);
    for (const id of lignes) {
      await carte.getByTestId(`ligne-${id}`).dispatchEvent('click');
      await expect.poll(() => lignesCuisine().get(id)?.status).toBe('ready');
    }

    await expect.poll(() => numeros('colonne-pret'), { timeout: 20_000 }).toEqual(['101']);
    expect(await numeros('colonne-preparation')).toEqual([]);
    // Ready at every station: no count any more, and the call screen is told by the counter.
    expect(await tuile('0900').textContent()).not.toContain('prêt');
    await expect.poll(() => propres('0900', 'ready').length).toBe(1);
  });

  it('the staff mark a ticket ready; a recall sets it first and calls its number again', async () => {
    await imprimerEnCuisine('0901', '102');
    await parId(`tuile-onMarkReady-${bonDe(comptoir, '0901')!.id}`).click();
    await expect.poll(() => numeros('colonne-pret')).toEqual(['102', '101']);
    await expect.poll(() => propres('0901', 'ready').length).toBe(1);
    expect(propres('0901', 'ready')[0].line.startsWith('{"type":"order_update","data":{"codeTicket":"0901","cashierCode":"04","numCommande":"102","status":"ready"')).toBe(true);

    await imprimerEnCuisine('0902', '103');
    await parId(`tuile-onMarkReady-${bonDe(comptoir, '0902')!.id}`).click();
    await expect.poll(() => numeros('colonne-pret')).toEqual(['103', '102', '101']);

    await parId(`tuile-onPress-${bonDe(comptoir, '0901')!.id}`).click();
    await parId('details-onRecall').click();
    await comptoir.page.getByText('Commande 102 rappelée avec succès').waitFor();
    await expect.poll(() => propres('0901', 'ready').length).toBe(2);
    expect(await numeros('colonne-pret')).toEqual(['102', '103', '101']);
    // Its first place lasts 5 s.
    await expect.poll(() => numeros('colonne-pret'), { timeout: 10_000 }).toEqual(['103', '102', '101']);
  });

  it('completed, then taken back into preparation: the call screen follows and the ticket stays there after a reload', async () => {
    await tuile('0900').getByRole('button', { name: 'Terminé 101' }).click();
    await expect.poll(() => propres('0900', 'completed').length).toBe(1);
    await expect.poll(() => numeros('colonne-pret')).toEqual(['103', '102']);

    await parId('onglet-completed').click();
    await parId('grille-terminees').getByRole('button', { name: 'En préparation 101' }).click();
    await expect.poll(() => propres('0900', 'preparing').length).toBe(1);
    expect(propres('0900', 'preparing')[0].line).toContain('"numCommande":"101","status":"preparing"');
    await parId('onglet-open').click();
    await expect.poll(() => numeros('colonne-preparation')).toEqual(['101']);
    expect(await tuile('0900').textContent()).toContain('0/2 prêt');

    // Both stations had it ready: the automatic ready must not take it back at the next loads.
    await comptoir.page.waitForTimeout(1500);
    await comptoir.page.reload();
    await parId('colonne-preparation').waitFor();
    await expect.poll(() => numeros('colonne-preparation')).toEqual(['101']);
    await comptoir.page.waitForTimeout(1500);
    expect(await numeros('colonne-preparation')).toEqual(['101']);
    expect(bonDe(comptoir, '0900')!.status).toBe('PREPARING');
    await expect.poll(() => propres('0900', 'ready').length).toBe(1);

    // The kitchen still has it ready and repeats so in its resynchronisation every 30 s: no new report.
    const relaiDe = (depuis: number, simule: boolean) => () =>
      ecran.messages.slice(depuis).some((m) => majTicket('0900', 'ready')(m) && ((m.json as { data: { kdsSourceId?: string } }).data.kdsSourceId === '127.0.0.2') === simule);
    await expect.poll(relaiDe(ecran.messages.length, false), { timeout: 40_000 }).toBe(true);
    await comptoir.page.waitForTimeout(1500);
    expect(bonDe(comptoir, '0900')!.status).toBe('PREPARING');
    expect(await tuile('0900').textContent()).toContain('0/2 prêt');

    // The same from the simulated station (the reload closed its link), then its live ready, which counts.
    simulee?.destroy();
    await expect.poll(() => station('127.0.0.2', comptoir.realPort(3036)).then((s) => (simulee = s), () => null), { timeout: 15_000 }).toBeTruthy();
    const cafe = [{ name: 'Café gourmand', quantity: 2 }];
    let depuis = ecran.messages.length;
    simulee!.write(JSON.stringify({ type: 'sync_start', data: {} }) + '\n' + maj('0900', '04', 'ready', cafe, { numCommande: '101' }) + JSON.stringify({ type: 'sync_end', data: { count: 1 } }) + '\n');
    await expect.poll(relaiDe(depuis, true)).toBe(true);
    await comptoir.page.waitForTimeout(500);
    expect(await tuile('0900').textContent()).toContain('0/2 prêt');
    depuis = ecran.messages.length;
    simulee!.write(maj('0900', '04', 'ready', cafe, { numCommande: '101' }));
    await expect.poll(() => tuile('0900').textContent()).toContain('1/2 prêt');
    expect(bonDe(comptoir, '0900')!.status).toBe('PREPARING');

    // The cook clears the ticket from the kitchen screen: "completed" counts as a live ready (not
    // relayed), so every station has it ready again and the counter readies it.
    await cuisine.page.getByTestId(`carte-${bonDe(cuisine, '0900')!.id}`).getByTestId('carte-terminer').dispatchEvent('click');
    await expect.poll(() => bonDe(cuisine, '0900')?.status, { timeout: 15_000 }).toBe('COMPLETED');
    await expect.poll(() => numeros('colonne-pret'), { timeout: 20_000 }).toEqual(['101', '103', '102']);
    await expect.poll(() => propres('0900', 'ready').length).toBe(2);
    expect(ecran.messages.slice(depuis).some(majTicket('0900', 'completed'))).toBe(false);
  }, 150_000);
});
