// Halvo source figures: a busy evening's snapshot written into the store, and the time from the
// point-of-sale server's push to the new ticket drawn by a running Tavlo in headless Chromium.
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { Tavlo, dataDirPaired } from '../e2e/harness';
import { appliquerInstantane } from '../src/halvo/ecrivains';
import { texteIdentite } from '../src/halvo/identite';
import { openDatabase } from '../src/platform/objectdb/database';
import { MemoryBackend } from '../src/platform/objectdb/memoryBackend';
import type { Database } from '../src/platform/objectdb';
import { SCHEMA_VERSION, STORE_SCHEMA } from '../src/store/schema';
import { soiree } from '../test/fixtures/halvo/envois';
import { PosServer } from '../tools/pos-server';
import { median, p95, report } from './report';

const TOURS_INSTANTANE = 10;
const POUSSEES = 60;
/** Tickets already on screen when the pushes come. */
const OUVERTS = 8;

function store(): Promise<Database> {
  return openDatabase({ path: 'halvo.db', schema: STORE_SCHEMA, schemaVersion: SCHEMA_VERSION }, new MemoryBackend());
}

async function instantane500(): Promise<void> {
  const envois = soiree(500, 6);
  const temps: number[] = [];
  for (let i = 0; i < TOURS_INSTANTANE; i++) {
    const db = await store();
    const t0 = performance.now();
    const r = appliquerInstantane(db, envois, new Date(), { role: 'poste' });
    temps.push(performance.now() - t0);
    if (r.nouveauxBons.length !== 500 || db.objects('OrderItem').length !== 3000) throw new Error('instantané incomplet');
    db.close();
  }
  report('halvo.snapshot.500', median(temps), 'ms', { op: '<=', value: 200 });
}

/**
 * In the page: the time just after the frame that first shows the ticket. A text, since the
 * runner's compiled functions do not survive being sent to the page.
 */
function guetterCarte(id: string, compte: number | null): string {
  const visible =
    compte === null
      ? `document.querySelector('[data-testid="carte-halvo:${id}"]') !== null`
      : `document.querySelector('[data-testid="ordres-courants"]')?.textContent?.startsWith('${compte} ') === true`;
  return `window.mesureCarte = new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('ticket jamais dessiné : ${id}')), 10000);
    const observateur = new MutationObserver(() => {
      if (!(${visible})) return;
      observateur.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(Date.now())));
    });
    observateur.observe(document.body, { childList: true, subtree: true, characterData: true });
  }), true`;
}

/**
 * From the server's push to the new ticket drawn on a running Tavlo paired with it: its card,
 * or, on a main screen that draws no cards, the count of current tickets (which keeps the
 * tickets handed over lately).
 */
async function pousseeALaCarte(): Promise<void> {
  await build({ logLevel: 'warn' });
  const serveur = await PosServer.start();
  const appareil = serveur.ajouterAppareil({ role: 'poste', centres: ['cuisine'] });
  for (let i = 0; i < OUVERTS; i++) serveur.nouvelEnvoi({ id: `o${i}`, tableLabel: String(i + 1) }, { pousser: false });
  const dossier = await dataDirPaired(texteIdentite(serveur.identite(appareil.deviceId)), { sourceBons: 'halvo' });
  const tavlo = await Tavlo.start({ dataDir: dossier });
  try {
    const { page } = tavlo;
    const fini = (id: string) => tavlo.storedRecords<{ id: string; status: string }>('Order').some((o) => o.id === `halvo:${id}` && o.status === 'COMPLETED');
    const montres = `document.querySelectorAll('[data-testid^="carte-halvo:"]').length === ${OUVERTS} || document.querySelector('[data-testid="ordres-courants"]')?.textContent?.startsWith('${OUVERTS} ') === true`;
    for (let i = 0; i < 600 && !(await page.evaluate(montres)); i++) await page.waitForTimeout(50);
    for (let i = 0; i < 300 && serveur.socketsOuvertes === 0; i++) await page.waitForTimeout(50);
    if (!(await page.evaluate(montres)) || serveur.socketsOuvertes === 0) throw new Error(`Tavlo ne montre pas les tickets du serveur :\n${tavlo.pageLogs.join('\n')}`);
    const cartes = (await page.locator('[data-testid^="carte-halvo:"]').count()) > 0;
    const temps: number[] = [];
    for (let i = 0; i <= POUSSEES; i++) {
      const id = `p${i}`;
      await page.evaluate(guetterCarte(`${id}-b1`, cartes ? null : OUVERTS + i + 1));
      const t0 = Date.now();
      serveur.nouvelEnvoi({ id, tableLabel: String(50 + (i % 40)) });
      const t1 = (await page.evaluate('window.mesureCarte')) as number;
      // The first one warms the page up.
      if (i > 0) temps.push(t1 - t0);
      // The ticket is handed over, so every push lands on the same screen with nothing in flight.
      serveur.modifierEnvoi(id, (e) => (e.statut = 'remis'));
      for (let j = 0; j < 200 && !fini(`${id}-b1`); j++) await page.waitForTimeout(20);
      if (cartes) await page.locator(`[data-testid="carte-halvo:${id}-b1"]`).waitFor({ state: 'detached' });
    }
    report('halvo.pushToCard', p95(temps), 'ms', { op: '<=', value: 150 });
  } finally {
    await tavlo.stop();
    await serveur.close();
    await rm(dossier, { recursive: true, force: true });
  }
}

export default async function (): Promise<void> {
  await instantane500();
  await pousseeALaCarte();
}
