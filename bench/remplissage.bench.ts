// The kitchen screen as its store fills, over the real host in Chromium: a small job from the
// till to its card with 2,000 open tickets of unseen lines beside the same on an empty store,
// a job of 2,000 distinct lines from the till to the store file, the page's thread with no job
// at all, and the DOM and script heap with 200 and 3,000 open tickets.
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Tavlo } from '../e2e/harness';
import { DEFAULT_DATABASE_PATH } from '../src/platform/objectdb/database';
import { buildKitchenTicket } from '../tools/till';
import { median, report } from './report';
import { attendreOuverts, auBout, construirePage, dossierRempli, envoyer, envoyerQuandOuvert, guetterCarte, noeudsEtTas, occupation } from './tavlo';

const LARGEUR = 1920;
const HAUTEUR = 1080;
const LIGNES = 10;
const PLEIN = 2000;
const JOBS = 20;
/** Jobs that warm the page up before the measured ones. */
const ECHAUFFEMENT = 5;
const LIGNES_LARGE = 2000;
const JOBS_LARGES = 5;
const OUVERTS_PEU = 200;
const OUVERTS_BEAUCOUP = 3000;

async function ouvrir(ouverts: number): Promise<Tavlo> {
  const dataDir = await dossierRempli(ouverts, LIGNES);
  const tavlo = await Tavlo.start({ dataDir, removeDataDir: true });
  await tavlo.page.setViewportSize({ width: LARGEUR, height: HAUTEUR });
  await attendreOuverts(tavlo.page, ouverts);
  return tavlo;
}

/** From the till's close to the new card drawn at the rail's end, one job at a time. */
async function jobsJusquALaCarte(tavlo: Tavlo, premier: number): Promise<number> {
  const page = tavlo.page;
  const temps: number[] = [];
  for (let i = 0; i < ECHAUFFEMENT + JOBS; i++) {
    await auBout(page);
    await page.waitForTimeout(150);
    const n = premier + i;
    const dessinee = guetterCarte(page, `Table ${n}`);
    // The observer is in place once this round trip has come back.
    await page.evaluate(() => undefined);
    const ferme = await envoyerQuandOuvert(tavlo.realPort(9100), buildKitchenTicket({ ticket: String(n), table: String(n), buzzer: '' }));
    const t = (await dessinee) - ferme;
    if (i >= ECHAUFFEMENT) temps.push(t);
  }
  return median(temps);
}

/** A job of 2,000 distinct lines (about 56 KB), as a till prints a banquet. */
function jobLarge(code: number): Uint8Array {
  let texte = `\x1b@TICKET ${code}   CAISSE 2\nLE 12/03/2026 12:30\nCamille\nTABLE: ${code}\nCOUVERTS: 80\nCOMMANDE: ${code}\n`;
  texte += `${'='.repeat(42)}\n** EN DIRECT **\n`;
  for (let i = 0; i < LIGNES_LARGE; i++) texte += `1 x Plat du banquet ${i} sauce\n`;
  texte += `${'='.repeat(42)}\n\n\n\x1dVA\x03`;
  return new TextEncoder().encode(texte);
}

/** From the till's close to the order and its lines in the store file. */
async function jobsLarges(tavlo: Tavlo, premier: number): Promise<number> {
  const db = new Sqlite(path.join(tavlo.dataDir, DEFAULT_DATABASE_PATH), { readonly: true, fileMustExist: true });
  const stocke = db
    .prepare("SELECT count(*) FROM records WHERE type = 'Order' AND json_extract(json, '$.ticketCode') = ? AND json_array_length(json, '$.items') = ?")
    .pluck();
  const temps: number[] = [];
  try {
    for (let i = 0; i < JOBS_LARGES; i++) {
      const code = String(premier + i);
      await auBout(tavlo.page);
      await tavlo.page.waitForTimeout(1000);
      const ferme = await envoyer(tavlo.realPort(9100), jobLarge(premier + i));
      const fin = ferme + 30_000;
      while (stocke.get(code, LIGNES_LARGE) === 0) {
        if (Date.now() > fin) throw new Error(`bon ${code} de ${LIGNES_LARGE} lignes jamais stocké`);
        await new Promise((r) => setTimeout(r, 2));
      }
      temps.push(Date.now() - ferme);
    }
  } finally {
    db.close();
  }
  return median(temps);
}

async function jobsALEcran(): Promise<void> {
  const vide = await ouvrir(0);
  let aVide: number;
  try {
    aVide = await jobsJusquALaCarte(vide, 9000);
  } finally {
    await vide.stop();
  }
  const plein = await ouvrir(PLEIN);
  try {
    report('ui.idle.2000', (await occupation(plein.page, 3000)) * 100, '%', { op: '<=', value: 10 });
    report('job.toScreen.empty', aVide, 'ms');
    report('job.toScreen.full', await jobsJusquALaCarte(plein, 9000), 'ms', { op: '<=', value: Number((aVide * 1.5).toFixed(1)) });
    report('job.wide2000', await jobsLarges(plein, 70_000), 'ms', { op: '<=', value: 200 });
  } finally {
    await plein.stop();
  }
}

async function ticketsOuverts(): Promise<void> {
  const mesures: { noeuds: number; tas: number }[] = [];
  for (const n of [OUVERTS_PEU, OUVERTS_BEAUCOUP]) {
    const tavlo = await ouvrir(n);
    try {
      await tavlo.page.waitForTimeout(1000);
      mesures.push(await noeudsEtTas(tavlo.page));
    } finally {
      await tavlo.stop();
    }
  }
  const [peu, beaucoup] = mesures;
  report(`ui.openTickets.${OUVERTS_PEU}`, peu.noeuds, 'nodes');
  report(`ui.openTickets.${OUVERTS_BEAUCOUP}`, beaucoup.noeuds, 'nodes', { op: '<=', value: 2 * peu.noeuds });
  report(`ui.openTickets.${OUVERTS_BEAUCOUP}.heap`, beaucoup.tas / 1024 / 1024, 'MB');
  // What one more stored line (with its share of its ticket) costs the page's heap.
  report('ui.heapPerLine', (beaucoup.tas - peu.tas) / ((OUVERTS_BEAUCOUP - OUVERTS_PEU) * LIGNES), 'B');
}

export default async function (): Promise<void> {
  await construirePage();
  await jobsALEcran();
  await ticketsOuverts();
}
