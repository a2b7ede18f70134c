/*
 * Takes one Tavlo from an empty data folder through the source choice, printed tickets, a hidden
 * page and two host restarts. The tests share that instance and must run in order, as they build
 * on what earlier ones left: the open count goes from 0 to 1 to 2, and the restart test expects
 * that 2 again. Tickets come in through sendPrintJob, while lire and ecrire reach the stored
 * settings through the tavloE2E object in the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildKitchenTicket } from '../tools/till';
import { Tavlo, type E2EWindow } from './harness';

let tavlo: Tavlo;
beforeAll(async () => {
  tavlo = await Tavlo.start();
});
afterAll(async () => {
  await tavlo?.stop();
});

const parId = (id: string) => tavlo.page.getByTestId(id);

/**
 * The key goes in as an argument because the function runs in the page and can't see this scope's
 * variables.
 */
function lire(cle: string): Promise<string | null> {
  return tavlo.page.evaluate((k) => (window as unknown as E2EWindow).tavloE2E.platform('keyValue').getItem(k), cle);
}

function ecrire(cle: string, valeur: string): Promise<void> {
  return tavlo.page.evaluate(
    ([k, v]) => (window as unknown as E2EWindow).tavloE2E.platform('keyValue').setItem(k, v),
    [cle, valeur] as const,
  );
}

function fondDuMainScreen(): Promise<string> {
  return parId('main-screen').evaluate((el) => getComputedStyle(el).backgroundColor);
}

// Background colours of the two sets ("#0B0B0D" dark, "#F2F2F5" light).
const FOND_SOMBRE = 'rgb(11, 11, 13)';
/**
 * getComputedStyle gives these colours as rgb(): F2 is 15 × 16 + 2 = 242 and F5 is 245.
 */
const FOND_CLAIR = 'rgb(242, 242, 245)';

describe('first start', () => {
  it('on an empty data folder shows only the source choice', async () => {
    await parId('choix-source').waitFor();
    expect(await tavlo.page.getByText("D'où viennent les bons de cet écran ?").isVisible()).toBe(true);
    expect(await parId('main-screen').count()).toBe(0);
    expect(await lire('sourceBons')).toBeNull();
  });

  it('choosing the printer stores it and opens the main screen with the current orders', async () => {
    await parId('choix-printer').click();
    await parId('main-screen').waitFor();
    await expect.poll(() => parId('compteur-open').textContent()).toBe('0');
    expect(await lire('sourceBons')).toBe('printer');
    expect(await parId('choix-source').count()).toBe(0);
  });

  it('a ticket printed to the screen shows in the open count', async () => {
    // The print-job server starts a moment after start-up; the till retries as a real one would.
    await expect
      .poll(
        async () => {
          // A refused connection is swallowed here, so the poll still reads the count and sends
          // again a second later.
          await tavlo.sendPrintJob(buildKitchenTicket({ ticket: '0456', table: '12' })).catch(() => undefined);
          return parId('compteur-open').textContent();
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe('1');
  });

  it('a ticket printed while the page is hidden is kept and shows once it is visible again', async () => {
    const visibilite = (etat: 'visible' | 'hidden') =>
      tavlo.page.evaluate((e) => {
        // Redefining the property fires no event, so one is dispatched by hand. configurable lets
        // the second call, back to visible, define it again.
        Object.defineProperty(document, 'visibilityState', { value: e, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, etat);
    await visibilite('hidden');
    await parId('main-screen').waitFor({ state: 'detached' });
    // Give the close path and the reopening a moment, as a cook leaving the window would.
    await tavlo.page.waitForTimeout(500);
    await tavlo.sendPrintJob(buildKitchenTicket({ ticket: '0457', table: '14' }));
    await tavlo.page.waitForTimeout(500);
    await visibilite('visible');
    await parId('main-screen').waitFor();
    await expect.poll(() => parId('compteur-open').textContent()).toBe('2');
  });

  it('after a host restart the choice, the settings and the orders are kept, and the theme follows its stored word', async () => {
    expect(await fondDuMainScreen()).toBe(FOND_SOMBRE);
    // Written straight to the store; the new theme is checked after the restart.
    await ecrire('theme', 'light');
    await ecrire('columnsCount', '3');

    await tavlo.restart();
    await parId('main-screen').waitFor();
    expect(await parId('choix-source').count()).toBe(0);
    expect(await lire('sourceBons')).toBe('printer');
    expect(await lire('columnsCount')).toBe('3');
    // Tickets 0456 and 0457, the second of which arrived while the page was hidden.
    await expect.poll(() => parId('compteur-open').textContent()).toBe('2');
    await expect.poll(fondDuMainScreen).toBe(FOND_CLAIR);

    await ecrire('theme', 'dark');
    await tavlo.restart();
    await parId('main-screen').waitFor();
    await expect.poll(fondDuMainScreen).toBe(FOND_SOMBRE);
    expect(tavlo.pageLogs.filter((l) => l.includes("Erreur lors de l'initialisation"))).toEqual([]);
  });
});
