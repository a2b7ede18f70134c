// Screenshots of the display pieces with a lunch service's French tickets, to look at them as a
// cook would:  npx tsx e2e/vitrine/captures.ts [folder]
import path from 'node:path';
import { launchChromium } from '../harness';
import { servirVitrine } from './serveur';

const dossier = process.argv[2] ?? 'captures';
/**
 * Each entry is the image's file name, the view to draw, the settings sent in the address and an
 * optional theme, dark when absent. The name 'fenetre-basse' also selects the low window below.
 */
const VUES: [string, string, Record<string, unknown>, string?][] = [
  ['rail1-notifications', 'rails', { ticketLayout: 'RAIL_1', columnsCount: 5 }],
  ['rail2', 'rails', { ticketLayout: 'RAIL_2', columnsCount: 4, showNotificationColumn: false }],
  ['flex', 'rails', { ticketLayout: 'FLEX', columnsCount: 4, showNotificationColumn: false }],
  ['production', 'production', { columnsCount: 5, viewMode: 'PRODUCTION' }],
  ['mixte', 'mixte', { columnsCount: 5, mixteProductionColumns: 2, ticketLayout: 'RAIL_1', viewMode: 'MIXTE' }],
  ['rail1-clair', 'rails', { ticketLayout: 'RAIL_1', columnsCount: 5, showNotificationColumn: false, clignoterRetard: true }, 'light'],
  ['une-colonne', 'rails', { ticketLayout: 'RAIL_1', columnsCount: 1 }],
  ['fenetre-basse', 'rails', { ticketLayout: 'RAIL_3', columnsCount: 5, showNotificationColumn: false }],
];

const [vitrine, browser] = await Promise.all([servirVitrine(), launchChromium()]);
try {
  for (const [nom, vue, reglages, theme] of VUES) {
    const hauteur = nom === 'fenetre-basse' ? 300 : 1080;
    // A new page for each entry, so that its settings are read afresh from its own address.
    const page = await browser.newPage({ viewport: { width: 1920, height: hauteur } });
    // A script error is printed under the entry's name and does not stop the run: the screenshot
    // is still taken.
    page.on('pageerror', (e) => console.error(`❌ ${nom}: ${e.message}`));
    await page.goto(`${vitrine.url}?theme=${theme ?? 'dark'}&reglages=${encodeURIComponent(JSON.stringify(reglages))}`);
    // Resolves once the page has read its settings; until then it renders no scene.
    await page.evaluate(() => (window as unknown as { vitrine: { charge: Promise<void> } }).vitrine.charge);
    // For 'rails' the name sent is 'rails:service', which makes the page take the named tickets
    // instead of generated ones.
    await page.evaluate((v) => (window as unknown as { vitrine: { monter(d: object): number } }).vitrine.monter({ vue: v, nom: `${v}:service` }), vue);
    await page.waitForTimeout(700);
    await page.screenshot({ path: path.join(dossier, `${nom}.png`) });
    await page.close();
    console.log(`${nom}.png`);
  }
} finally {
  // Runs after a failed entry too; an open browser or server would keep the process alive.
  await browser.close();
  await vitrine.close();
}
