// Kitchen screen figures, measured in headless Chromium on the display page: the first draw of
// the rails with 100 and 200 open tickets, the redraw on a minute tick, and the script time per
// second that 20 cards calling for attention and 20 blinking cost (the browser's own metric:
// frame times would hide it).
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/harness';
import { servirVitrine, type Vitrine } from '../e2e/vitrine/serveur';
import type { DescriptionScene } from '../e2e/vitrine/main';
import { median, report } from './report';

/**
 * Samples kept per figure. The loops run from 0 to TOURS inclusive, so 5 means six passes, with
 * the first one thrown away.
 */
const TOURS = 5;
const LARGEUR = 1920;
const HAUTEUR = 1080;

/**
 * What the display page puts on its window. The casts to this type are unchecked, so a rename in
 * the page shows up only when the bench runs.
 */
interface PageVitrine {
  vitrine: { charge: Promise<void>; monter(d: DescriptionScene): number; demonter(): number; minute(): number };
}

/**
 * Settings travel as JSON in the page's address, so other settings need another page. A script
 * error in the page is logged but does not stop the bench.
 */
async function ouvrir(browser: Browser, vitrine: Vitrine, reglages: Record<string, unknown>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: LARGEUR, height: HAUTEUR } });
  page.on('pageerror', (e) => console.error(`❌ Erreur dans la page du banc : ${e.message}`));
  await page.goto(`${vitrine.url}?reglages=${encodeURIComponent(JSON.stringify(reglages))}`);
  // The evaluate waits for this promise in the page, so no scene is mounted before loading has
  // finished.
  await page.evaluate(() => (window as unknown as PageVitrine).vitrine.charge);
  return page;
}

const monter = (page: Page, d: DescriptionScene) => page.evaluate((s) => (window as unknown as PageVitrine).vitrine.monter(s), d);
const demonter = (page: Page) => page.evaluate(() => (window as unknown as PageVitrine).vitrine.demonter());
const calme = (page: Page, ms = 400) => page.waitForTimeout(ms);

/**
 * Each sample is the number the page's own `monter` returns, so the round trip from Node is not
 * timed here. Unmounting after each pass makes the next one a first draw again.
 */
async function premierDessin(page: Page, n: number): Promise<number> {
  const temps: number[] = [];
  // One draw to warm the page up, then the measured ones.
  for (let i = 0; i <= TOURS; i++) {
    const t = await monter(page, { vue: 'rails', n });
    if (i > 0) temps.push(t);
    await calme(page);
    await demonter(page);
    await calme(page, 100);
  }
  return median(temps);
}

/**
 * One mounted scene takes every tick, unlike the first-draw figure, so only the redraw of cards
 * already there is sampled.
 */
async function tickMinute(page: Page): Promise<number> {
  await monter(page, { vue: 'rails', n: 100 });
  await calme(page, 1000);
  const temps: number[] = [];
  for (let i = 0; i <= TOURS; i++) {
    const t = await page.evaluate(() => (window as unknown as PageVitrine).vitrine.minute());
    if (i > 0) temps.push(t);
    await calme(page, 200);
  }
  await demonter(page);
  return median(temps);
}

/**
 * Both counters are running totals in seconds, so the rate comes from the difference of two
 * readings. If script time grows by 0.12 over 3 seconds, the result is 0.12 / 3 * 1000 = 40 ms per
 * second.
 */
async function scriptParSeconde(page: Page): Promise<number> {
  await monter(page, { vue: 'cartes', n: 40, attention: 20, clignote: 20, colonnes: 8 });
  await calme(page, 1500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const lire = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = new Map(metrics.map((x) => [x.name, x.value]));
    return { script: m.get('ScriptDuration') ?? 0, t: m.get('Timestamp') ?? 0 };
  };
  const avant = await lire();
  await page.waitForTimeout(3000);
  const apres = await lire();
  await demonter(page);
  // Elapsed time comes from the browser's own timestamps, so a wait longer than 3000 ms does not
  // skew the rate.
  return ((apres.script - avant.script) / (apres.t - avant.t)) * 1000;
}

export default async function (): Promise<void> {
  const [vitrine, browser] = await Promise.all([servirVitrine(), launchChromium()]);
  try {
    // The three rail figures share this page, which works because each measurement unmounts its
    // scene before returning.
    const rails = await ouvrir(browser, vitrine, { ticketLayout: 'RAIL_1', columnsCount: 5, showNotificationColumn: false });
    report('ui.renderCards.100', await premierDessin(rails, 100), 'ms', { op: '<=', value: 150 });
    report('ui.renderCards.200', await premierDessin(rails, 200), 'ms', { op: '<=', value: 200 });
    report('ui.minuteTick.100', await tickMinute(rails), 'ms', { op: '<=', value: 30 });
    await rails.close();

    const cartes = await ouvrir(browser, vitrine, { clignoterRetard: true, seuilOrangeMin: 10, seuilRougeMin: 20 });
    report('ui.attention.20', await scriptParSeconde(cartes), 'ms/s', { op: '<=', value: 50 });
    await cartes.close();
  } finally {
    // The browser goes first, so no page is still using the server when it closes.
    await browser.close();
    await vitrine.close();
  }
}
