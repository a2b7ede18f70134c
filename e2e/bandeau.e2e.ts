// The undo banner in the built page: its countdown runs and stops on the platform's animation
// frames, and removing a banner, whether its countdown ended or it was cancelled, keeps the page.
// On a 1280 × 800 kitchen screen it sits beside what the cook taps next, never over it, and
// shows its whole text even in the narrow production column of "MIXTE".
import type { Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DescriptionScene } from './vitrine/main';
import { vitrineEnPage } from './vitrine/page';

const vitrine = vitrineEnPage();
const { erreurs } = vitrine;
let page: Page;
beforeAll(() => {
  page = vitrine.page;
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
  // Each case starts from a fresh page with two banners: one left to count down, one to cancel.
  beforeEach(async () => {
    erreurs.length = 0;
    await vitrine.monter({ vue: 'bandeaux', dureeMs: 1500 });
    await page.getByTestId('zone-annule').waitFor();
  });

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

async function monter(reglages: Record<string, unknown>, scene: DescriptionScene): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await vitrine.monter(scene, reglages);
}

type Rect = { x: number; y: number; width: number; height: number };
const cadre = async (l: Locator): Promise<Rect> => (await l.boundingBox())!;
const chevauche = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The banner's text shows whole: neither cut at its end nor clipped below. */
const texteEntier = (bandeau: Locator) =>
  bandeau.locator('[dir="auto"]').first().evaluate((e) => e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1);

describe('undo banner placement', () => {
  beforeEach(() => {
    erreurs.length = 0;
  });

  // The scene's seven tickets: four across in the horizontal layouts, all of them in the rows.
  it.each([
    ['RAIL_1', 4],
    ['FLEX', 4],
    ['RAIL_2', 7],
    ['RAIL_3', 7],
  ])('%s: a pending completion leaves the completion button of every card on screen in sight, clear of the banner', async (ticketLayout, attendus) => {
    await monter({ ticketLayout, columnsCount: 4, showNotificationColumn: false }, { vue: 'rails', nom: 'rails:service', terminaisons: 2 });
    const bandeau = page.getByTestId('bandeau-annulation');
    await bandeau.waitFor();
    // the rows and caps follow the banner's height once it is drawn
    await page.waitForTimeout(300);
    const b = await cadre(bandeau);
    const liste = await cadre(page.getByTestId('rail-liste'));
    expect(chevauche(liste, b)).toBe(false);
    let vus = 0;
    for (const bouton of await page.getByTestId('carte-terminer').all()) {
      const r = await cadre(bouton);
      if (r.x + r.width <= liste.x || r.x >= liste.x + liste.width) continue; // scrolled out along the rail
      vus += 1;
      expect(r.y, 'button top within the list').toBeGreaterThanOrEqual(liste.y);
      expect(r.y + r.height, 'button bottom within the list').toBeLessThanOrEqual(liste.y + liste.height);
    }
    expect(vus).toBe(attendus);
    expect(await texteEntier(bandeau)).toBe(true);
    expect(erreurs).toEqual([]);
  });

  it('in "MIXTE" the production banner shows its whole text and its cancel button beside no row', async () => {
    await monter(
      { viewMode: 'MIXTE', ticketLayout: 'RAIL_1', columnsCount: 4, mixteProductionColumns: 1, showNotificationColumn: false },
      { vue: 'mixte', nom: 'mixte:service' },
    );
    const vue = page.getByTestId('vue-production');
    await vue.waitFor();
    const rangs = vue.getByTestId('production-attente');
    await rangs.first().click();
    await rangs.nth(1).click();
    const bandeau = vue.getByTestId('bandeau-annulation');
    await bandeau.waitFor();
    expect(await bandeau.textContent()).toContain('+1 en attente');
    expect(await texteEntier(bandeau)).toBe(true);

    const b = await cadre(bandeau);
    const annuler = await cadre(bandeau.getByRole('button', { name: 'Annuler' }));
    const texte = await cadre(bandeau.locator('[dir="auto"]').first());
    expect(chevauche(annuler, texte)).toBe(false);
    expect(b.x + b.width).toBeLessThanOrEqual((await cadre(vue)).x + (await cadre(vue)).width);
    // The rows scroll within their list, which ends above the banner.
    expect(chevauche(await cadre(vue.getByTestId('production-liste')), b)).toBe(false);
    // The rails' buttons beside it stay clear too.
    for (const bouton of await page.getByTestId('carte-terminer').all()) {
      const r = await cadre(bouton);
      if (r.x >= 1280) continue;
      expect(chevauche(r, b)).toBe(false);
    }
    expect(erreurs).toEqual([]);
  });
});
