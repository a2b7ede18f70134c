// The undo banner in the built page: its countdown runs and stops on the platform's animation
// frames, and removing a banner, whether its countdown ended or it was cancelled, keeps the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';
import { servirVitrine, type Vitrine } from './vitrine/serveur';

let browser: Browser;
let vitrine: Vitrine;
let page: Page;
const erreurs: string[] = [];

beforeAll(async () => {
  [vitrine, browser] = await Promise.all([servirVitrine(), launchChromium()]);
  page = await browser.newPage();
  page.on('pageerror', (e) => erreurs.push(e.message));
  await page.goto(vitrine.url);
  await page.evaluate(() => (window as unknown as { vitrine: { charge: Promise<void> } }).vitrine.charge);
});
afterAll(async () => {
  await browser?.close();
  await vitrine?.close();
});

const largeurBarre = (cle: string) =>
  page.getByTestId(`zone-${cle}`).getByTestId('bandeau-compte').evaluate((e) => e.getBoundingClientRect().width);

describe('undo banner in the page', () => {
  it('counts down, goes when its time is up or when cancelled, and the page stays', async () => {
    await page.evaluate(() => (window as unknown as { vitrine: { monter(d: object): number } }).vitrine.monter({ vue: 'bandeaux', dureeMs: 1500 }));
    await page.getByTestId('zone-annule').waitFor();
    await page.waitForTimeout(100);
    const debut = await largeurBarre('compte');
    await page.waitForTimeout(500);
    const ensuite = await largeurBarre('compte');
    expect(ensuite).toBeLessThan(debut);
    expect(ensuite).toBeGreaterThan(0);

    await page.getByTestId('zone-annule').getByRole('button', { name: 'Annuler' }).click();
    await page.getByTestId('zone-annule').waitFor({ state: 'detached' });
    await page.getByTestId('zone-compte').waitFor({ state: 'detached', timeout: 5000 });

    expect(erreurs).toEqual([]);
    expect(await page.getByTestId('bandeaux').isVisible()).toBe(true);
  });
});
