// What the benches of a running Tavlo share: the page built as `npm run build` builds it, a till
// writing one job, a data folder filled with open tickets before the host starts, the rail
// scrolled, the wait for a new card in the page, and the browser's own metrics.
import { mkdtemp, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { SqliteStoreBackend } from '../host/native/orderdb';
import { DEFAULT_DATABASE_PATH, openDatabase } from '../src/platform/objectdb/database';
import { RealmService } from '../src/store/RealmService';
import { ligne, ticket } from '../test/fixtures/store/tickets';
import appConfig from '../vite.config';

/** The page the host serves, built as `npm run build` builds it. */
export async function construirePage(): Promise<void> {
  const avant = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ ...appConfig, logLevel: 'warn', build: { ...appConfig.build, sourcemap: false } });
  } finally {
    process.env.NODE_ENV = avant;
  }
}

/** Writes one job as the till does; resolves with the time it closed its side. */
export function envoyer(port: number, octets: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    let fermeA = 0;
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      s.write(octets);
      fermeA = Date.now();
      s.end();
    });
    s.on('error', reject);
    s.on('close', () => resolve(fermeA));
    s.resume();
  });
}

/** The same, again until the print port takes it: it opens a moment after start-up. */
export async function envoyerQuandOuvert(port: number, octets: Uint8Array): Promise<number> {
  const fin = Date.now() + 30_000;
  for (;;) {
    try {
      return await envoyer(port, octets);
    } catch (err) {
      if (Date.now() > fin) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/**
 * A data folder in the printer mode holding `n` open tickets of `lignes` lines each, as the
 * till's jobs leave them: every line new (not seen yet), so each ticket is in the
 * notifications column. The caller removes it (or gives it to `Tavlo.start` to remove).
 */
export async function dossierRempli(n: number, lignes: number): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-'));
  await writeFile(path.join(dir, 'keyvalue.json'), JSON.stringify({ sourceBons: 'printer', appMode: 'KDS' }));
  const backend = new SqliteStoreBackend(dir);
  const svc = new RealmService({ openDatabase: (config) => openDatabase(config, backend) });
  await svc.initialize({ path: DEFAULT_DATABASE_PATH });
  for (let i = 0; i < n; i++) {
    const articles = Array.from({ length: lignes }, (_, k) => ligne(`Article ${(i + k) % 40}`, 1 + (k % 3)));
    svc.saveOrder(ticket(String(100_000 + i), articles, { tableNumber: String(i), orderNumber: String(i), couverts: 2, serviceLevel: 'EN DIRECT' }));
  }
  await svc.realm!.flush();
  svc.close();
  backend.closeAll();
  return dir;
}

export const ouverts = async (page: Page) => Number(await page.getByTestId('compteur-open').textContent({ timeout: 60_000 }));

/** Waits until the screen counts `n` open tickets. */
export async function attendreOuverts(page: Page, n: number): Promise<void> {
  const fin = Date.now() + 60_000;
  while ((await ouverts(page).catch(() => -1)) !== n) {
    if (Date.now() > fin) throw new Error(`${n} bons ouverts attendus`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Scrolls the rail by `pas` pixels, or back to its start with null; whether it moved. With `sansAccroche`
 * the scroll is not snapped back to the cards drawn so far, so that one jump crosses the whole list.
 */
export const defiler = (page: Page, pas: number | null, sansAccroche = false) =>
  page.evaluate(
    ([p, libre]) => {
      const liste = document.querySelector('[data-testid="rail-liste"]');
      const defilant = [liste, ...(liste?.querySelectorAll('*') ?? [])].find((e) => e instanceof HTMLElement && e.scrollWidth > e.clientWidth + 1);
      if (!(defilant instanceof HTMLElement)) return false;
      const avant = defilant.scrollLeft;
      const accroche = defilant.style.scrollSnapType;
      if (libre) defilant.style.scrollSnapType = 'none';
      defilant.scrollLeft = p === null ? 0 : avant + p;
      const bouge = defilant.scrollLeft !== avant;
      if (libre) requestAnimationFrame(() => requestAnimationFrame(() => (defilant.style.scrollSnapType = accroche)));
      return bouge;
    },
    [pas, sansAccroche] as const,
  );

/** To the rail's end, where the newest card comes in; the list lays out more cards as it goes. */
export async function auBout(page: Page): Promise<void> {
  while (await defiler(page, 10_000_000, true)) await page.waitForTimeout(100);
}

/**
 * Resolves in the page with the time just after the frame that first draws a card holding
 * `table` and the line `derniere` (a folded strip of the notifications column holds no line).
 */
export const guetterCarte = (page: Page, table: string, derniere = 'Moelleux chocolat') =>
  page.evaluate(
    ([texte, ligneFin]) =>
      new Promise<number>((resolve, reject) => {
        setTimeout(() => {
          obs.disconnect();
          reject(new Error(`carte « ${texte} » jamais dessinée`));
        }, 10_000);
        const obs = new MutationObserver((records) => {
          for (const r of records) {
            for (const n of r.addedNodes) {
              const t = n.textContent ?? '';
              if (t.includes(texte) && t.includes(ligneFin)) {
                obs.disconnect();
                requestAnimationFrame(() => setTimeout(() => resolve(Date.now())));
                return;
              }
            }
          }
        });
        obs.observe(document.body, { childList: true, subtree: true });
      }),
    [table, derniere] as const,
  );

/** DOM nodes and the script heap left once garbage is collected. */
export async function noeudsEtTas(page: Page): Promise<{ noeuds: number; tas: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const m = new Map(metrics.map((x) => [x.name, x.value]));
    return { noeuds: m.get('Nodes') ?? 0, tas: m.get('JSHeapUsedSize') ?? 0 };
  } finally {
    await cdp.detach();
  }
}

/** Share of the page's thread busy over `ms` (tasks of every kind: script, style, layout, paint). */
export async function occupation(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const lire = async () => new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const avant = await lire();
    await page.waitForTimeout(ms);
    const apres = await lire();
    const d = (k: string) => (apres.get(k) ?? 0) - (avant.get(k) ?? 0);
    return d('TaskDuration') / d('Timestamp');
  } finally {
    await cdp.detach();
  }
}
