// The kitchen screen over the real host and real sockets: from the till closing its connection to
// the new card's lines drawn in Chromium while 100 tickets are open, and the script time that one
// store change costs the main screen with 200 open tickets (the browser's own metric).
import type { Page } from 'playwright-core';
import { Tavlo, type E2EWindow } from '../e2e/harness';
import { buildKitchenTicket } from '../tools/till';
import { median, p95, report } from './report';
import { attendreOuverts, auBout, construirePage, defiler, envoyer, envoyerQuandOuvert, guetterCarte } from './tavlo';

const LARGEUR = 1920;
const HAUTEUR = 1080;
const OUVERTS = 100;
const JOBS = 60;
const OUVERTS_CHANGEMENT = 200;
const CHANGEMENTS = 25;
/** Time for a store change to be read and drawn, and for the page to be quiet again. */
const FENETRE_MS = 500;

/** Prints tickets until the screen counts `n` open ones (the print port opens a moment after start-up). */
async function remplir(tavlo: Tavlo, depuis: number, jusqua: number, n: number): Promise<void> {
  for (let i = depuis; i < jusqua; i++) {
    await envoyerQuandOuvert(tavlo.realPort(9100), buildKitchenTicket({ ticket: String(i), table: String(i), buzzer: '' }));
  }
  await attendreOuverts(tavlo.page, n);
}

async function impressionJusquaCarte(tavlo: Tavlo): Promise<void> {
  const page = tavlo.page;
  const temps: number[] = [];
  for (let i = 0; i < JOBS; i++) {
    await auBout(page);
    await page.waitForTimeout(150);
    const table = `Table ${9000 + i}`;
    const dessinee = guetterCarte(page, table);
    // The observer is in place once this round trip has come back.
    await page.evaluate(() => undefined);
    const ferme = await envoyer(tavlo.realPort(9100), buildKitchenTicket({ ticket: String(9000 + i), table: String(9000 + i), buzzer: '' }));
    temps.push((await dessinee) - ferme);
  }
  report('e2e.printToCard', p95(temps), 'ms', { op: '<=', value: 100 });
}

/** Script time of the page over one window, from the browser's metrics. */
async function scriptPendant(page: Page, agir: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const lire = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
  };
  const avant = await lire();
  await agir();
  await page.waitForTimeout(FENETRE_MS);
  const apres = await lire();
  await cdp.detach();
  return (apres - avant) * 1000;
}

/** The first card on screen that still calls for attention (new lines not yet seen). */
async function carteNonVue(page: Page, largeur: number) {
  for (let essai = 0; essai < 20; essai++) {
    for (const carte of await page.locator('[data-testid^="carte-order-"]').filter({ has: page.getByTestId('carte-voile') }).all()) {
      const b = await carte.boundingBox();
      if (b && b.x >= 0 && b.x + b.width <= largeur) return b;
    }
    await defiler(page, largeur);
    await page.waitForTimeout(800);
  }
  throw new Error('aucune carte à marquer vue');
}

async function changementDuStore(tavlo: Tavlo): Promise<void> {
  const page = tavlo.page;
  await defiler(page, null);
  await page.waitForTimeout(1000);
  const repos: number[] = [];
  const changements: number[] = [];
  for (let i = 0; i < CHANGEMENTS; i++) {
    const b = await carteNonVue(page, LARGEUR);
    repos.push(await scriptPendant(page, async () => undefined));
    // A tap on a card with new lines marks it seen: one write, one store change, one reload.
    changements.push(await scriptPendant(page, () => page.mouse.click(b.x + b.width / 2, b.y + 30)));
  }
  report('ui.storeChange.200', Math.max(0, median(changements) - median(repos)), 'ms', { op: '<=', value: 20 });
}

export default async function (): Promise<void> {
  await construirePage();
  const tavlo = await Tavlo.start();
  try {
    await tavlo.page.evaluate(
      (paires) => (window as unknown as E2EWindow).tavloE2E.platform('keyValue').multiSet(paires),
      Object.entries({ sourceBons: 'printer', appMode: 'KDS', ticketLayout: 'RAIL_1', columnsCount: '5', showNotificationColumn: 'false' }),
    );
    await tavlo.restart();
    await tavlo.page.setViewportSize({ width: LARGEUR, height: HAUTEUR });
    await remplir(tavlo, 1, OUVERTS + 1, OUVERTS);
    await impressionJusquaCarte(tavlo);
    await remplir(tavlo, OUVERTS + 1, OUVERTS_CHANGEMENT - JOBS + 1, OUVERTS_CHANGEMENT);
    await changementDuStore(tavlo);
  } finally {
    await tavlo.stop();
  }
}
