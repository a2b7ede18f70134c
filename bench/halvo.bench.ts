// Halvo source figures: a busy evening's snapshot written into the store, and the time from the
// point-of-sale server's push to the new ticket drawn by a running Tavlo in headless Chromium.
import { performance } from 'node:perf_hooks';
import { build } from 'vite';
import { Tavlo } from '../e2e/harness';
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
 * In the page: the time just after the frame that first shows the card. A text, since the
 * runner's compiled functions do not survive being sent to the page.
 */
function guetterCarte(orderId: string): string {
  return `window.mesureCarte = new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('carte jamais dessinée : ${orderId}')), 10000);
    const observateur = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="carte-${orderId}"]')) return;
      observateur.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(Date.now())));
    });
    observateur.observe(document.body, { childList: true, subtree: true });
  }), true`;
}

/** From the server's push to the new card drawn by a running Tavlo paired with it. */
async function pousseeALaCarte(): Promise<void> {
  await build({ logLevel: 'warn' });
  const serveur = await PosServer.start();
  const appareil = serveur.ajouterAppareil({ role: 'poste', centres: ['cuisine'] });
  for (let i = 0; i < OUVERTS; i++) serveur.nouvelEnvoi({ id: `o${i}`, tableLabel: String(i + 1) }, { pousser: false });
  const tavlo = await Tavlo.paired(texteIdentite(serveur.identite(appareil.deviceId)));
  try {
    const { page } = tavlo;
    const cartes = page.locator('[data-testid^="carte-halvo:"]');
    const fini = (orderId: string) => tavlo.storedRecords<{ id: string; status: string }>('Order').some((o) => o.id === orderId && o.status === 'COMPLETED');
    for (let i = 0; i < 600 && ((await cartes.count()) < OUVERTS || serveur.socketsOuvertes === 0); i++) await page.waitForTimeout(50);
    if ((await cartes.count()) < OUVERTS || serveur.socketsOuvertes === 0) throw new Error(`Tavlo ne montre pas les tickets du serveur :\n${tavlo.pageLogs.join('\n')}`);
    const temps: number[] = [];
    for (let i = 0; i <= POUSSEES; i++) {
      const id = `p${i}`;
      await page.evaluate(guetterCarte(`halvo:${id}-b1`));
      const t0 = Date.now();
      serveur.nouvelEnvoi({ id, tableLabel: String(50 + (i % 40)) });
      const t1 = (await page.evaluate('window.mesureCarte')) as number;
      // The first one warms the page up.
      if (i > 0) temps.push(t1 - t0);
      // Handed over, so that every push finds the same screen and nothing in flight.
      serveur.modifierEnvoi(id, (e) => (e.statut = 'remis'));
      for (let j = 0; j < 250 && !fini(`halvo:${id}-b1`); j++) await page.waitForTimeout(20);
    }
    report('halvo.pushToCard', p95(temps), 'ms', { op: '<=', value: 150 });
  } finally {
    await tavlo.stop();
    await serveur.close();
  }
}

export default async function (): Promise<void> {
  await instantane500();
  await pousseeALaCarte();
}
