// The undo banner in the built page: its countdown runs and stops on the platform's animation
// frames, and removing a banner, whether its countdown ended or it was cancelled, keeps the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './harness';
import { servirVitrine, type Vitrine } from './vitrine/serveur';

interface PageVitrine {
  vitrine: { charge: Promise<void>; monter(d: object): number };
}

let browser: Browser;
let vitrine: Vitrine;
let page: Page;
const erreurs: string[] = [];

beforeAll(async () => {
  [vitrine, browser] = await Promise.all([servirVitrine(), launchChromium()]);
  page = await browser.newPage();
  page.on('pageerror', (e) => erreurs.push(e.message));
});
afterAll(async () => {
  await browser?.close();
  await vitrine?.close();
});

// Each case starts from a fresh page with two banners: one left to count down, one to cancel.
beforeEach(async () => {
  erreurs.length = 0;
  await page.goto(vitrine.url);
  await page.evaluate(async () => {
    const v = (window as unknown as PageVitrine).vitrine;
    await v.charge;
    v.monter({ vue: 'bandeaux', dureeMs: 1500 });
  });
  await page.getByTestId('zone-annule').waitFor();
});

const zone = (cle: string) => page.getByTestId(`zone-${cle}`);
const largeurBarre = (cle: string) => zone(cle).getByTestId('bandeau-compte').evaluate((e) => e.getBoundingClientRect().width);

/** The page still draws: no script error and the other banner still shown. */
async function pageIntacte(autre: string) {
  expect(erreurs).toEqual([]);
  expect(await page.getByTestId('bandeaux').isVisible()).toBe(true);
  expect(await zone(autre).isVisible()).toBe(true);
}

describe('undo banner in the page', () => {
  it('counts down and goes when its time is up, and the page stays', async () => {
    await page.waitForTimeout(100);
    const debut = await largeurBarre('compte');
    await page.waitForTimeout(500);
    const ensuite = await largeurBarre('compte');
    expect(ensuite).toBeLessThan(debut);
    expect(ensuite).toBeGreaterThan(0);

    await zone('compte').waitFor({ state: 'detached', timeout: 5000 });
    await pageIntacte('annule');
  });

  it('goes at once when cancelled, its countdown stopped midway, and the page stays', async () => {
    await page.waitForTimeout(300);
    await zone('annule').getByRole('button', { name: 'Annuler' }).click();
    await zone('annule').waitFor({ state: 'detached' });
    // A few frames for a stopped animation to fail, as it did on the page's first removal.
    await page.waitForTimeout(200);
    await pageIntacte('compte');
  });
});
