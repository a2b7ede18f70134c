// Self-update across real processes: a Tavlo pointed at the fake update store finds a newer
// build, downloads it, proposes it, installs it while work waits on its close path, and comes
// back running the new build; a package that is not the announced one is refused.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { construirePaquet, type Paquet } from '../tools/package';
import { fakeUpdateStore, type FakeUpdateStore } from '../tools/update-store';
import { Tavlo, type E2EWindow } from './harness';

/**
 * All four are filled by beforeAll and shared by tests that must run in order: the second needs
 * the app the first left on 0.2.0, and the third publishes v2's file again.
 */
let tavlo: Tavlo;
let store: FakeUpdateStore;
let paquets: string;
let v2: Paquet;

/**
 * Read at each call, because tavlo is unset until beforeAll has run.
 */
const page = () => tavlo.page;
const etat = () => page().getByTestId('etat-maj').textContent();
const rechercher = () => page().getByRole('button', { name: 'Rechercher une mise à jour' }).click();

/**
 * Leaves the general settings open, where the state text and the search button are read. The last
 * two tests don't call it: they rely on the first having left that screen open.
 */
async function reglages(): Promise<void> {
  await page().getByTestId('ouvrir-reglages').click();
  await page().getByTestId('menu-general').click();
  await page().getByTestId('etat-maj').waitFor();
}

// The store comes before Tavlo because its address is a start argument, and it is told to offer
// nothing before the start check can ask.
beforeAll(async () => {
  paquets = await mkdtemp(path.join(os.tmpdir(), 'tavlo-paquets-'));
  v2 = await construirePaquet({ versionCode: 2, versionName: '0.2.0', outDir: paquets });
  store = await fakeUpdateStore();
  store.repondre('stable', null);
  tavlo = await Tavlo.start({ hostArgs: ['--update-store', store.url] });
  await page().evaluate(() => (window as unknown as E2EWindow).tavloE2E.platform('keyValue').setItem('sourceBons', 'printer'));
  await tavlo.restart();
});

// The optional calls and the test on paquets let the cleanup run when beforeAll failed halfway.
afterAll(async () => {
  await tavlo?.stop();
  await store?.close();
  if (paquets) await rm(paquets, { recursive: true, force: true });
});

describe('updating a running Tavlo', () => {
  it('downloads a newer build with its progress, proposes it with its notes, and installs it while a completion waits', async () => {
    await page().getByTestId('main-screen').waitFor();
    await reglages();
    // the start check found nothing on the store
    await expect.poll(etat, { timeout: 20_000 }).toBe("L'application est à jour.");
    // Without this, finding 0.2.0 at the end would not prove that the install changed anything.
    expect(await page().getByTestId('version-installee').textContent()).not.toBe('0.2.0');

    store.publier(
      {
        version: '0.2.0',
        versionCode: 2,
        paquet: await readFile(v2.fichier),
        releaseNotesSections: { new: ['Mises à jour depuis le magasin'], fixed: ['Son du nouveau bon'] },
      },
      { pauseMs: 400 },
    );
    await rechercher();
    // The progress texts are passing states, so the poll that waits for the final text also keeps
    // each text it reads.
    const vus = new Set<string>();
    await expect
      .poll(
        async () => {
          const texte = (await etat()) ?? '';
          vus.add(texte);
          return texte;
        },
        { timeout: 20_000, interval: 100 },
      )
      .toBe('La version 0.2.0 est prête à être installée.');
    // A text ending in "0.2.0 : 37 %" gives 37. Other texts give undefined and are dropped, while
    // "0" is a non-empty string and stays as the number 0.
    const pourcentages = [...vus].map((v) => /^Téléchargement de la version 0\.2\.0 : (\d+) %$/.exec(v)?.[1]).filter(Boolean).map(Number);
    // Strictly between the ends: 0 or 100 alone would not show a download seen under way.
    expect(pourcentages.some((p) => p > 0 && p < 100)).toBe(true);

    const dialogue = page().getByTestId('proposition-maj');
    await dialogue.waitFor();
    const texte = (await dialogue.textContent()) ?? '';
    for (const attendu of ['Mise à jour disponible', 'Version 0.2.0', 'Nouveautés', '• Mises à jour depuis le magasin', 'Corrections', '• Son du nouveau bon']) {
      expect(texte).toContain(attendu);
    }

    // A completion waiting out its undo delay when the install starts: the close path runs it.
    await page().waitForFunction(() => !!(window as unknown as E2EWindow).tavloE2E.avantFermeture);
    // The write lands 300 ms after the callback is run, so an install that did not wait for it
    // would lose the value read back after the reload.
    await page().evaluate(() => {
      const { avantFermeture, platform } = (window as unknown as E2EWindow).tavloE2E;
      avantFermeture!(() => new Promise((r) => setTimeout(r, 300)).then(() => platform('keyValue').setItem('e2e.completion', 'appliquée')));
    });
    // Listening starts before the click, otherwise a quick reload could be over before anyone
    // waits for it.
    const recharge = page().waitForEvent('framenavigated');
    await page().getByRole('button', { name: 'Installer' }).click();
    await recharge;
    // The new document may not have set tavloE2E yet, hence the extra optional access compared
    // with the same wait before the install.
    await page().waitForFunction(() => !!(window as unknown as E2EWindow).tavloE2E?.avantFermeture, undefined, { timeout: 20_000 });

    expect(await page().evaluate(() => (window as unknown as E2EWindow).tavloE2E.platform('keyValue').getItem('e2e.completion'))).toBe(
      'appliquée',
    );
    expect(await page().evaluate(() => (window as unknown as E2EWindow).tavloE2E.platform('device').buildNumber)).toBe('2');
    await page().getByTestId('main-screen').waitFor();
    await reglages();
    expect(await page().getByTestId('version-installee').textContent()).toBe('0.2.0');
    // Polled, as the host's log line may arrive after the page is ready.
    await expect.poll(() => tavlo.hostLogs.some((l) => l.includes('Version 2 démarrée'))).toBe(true);
  });

  it('the next check finds it up to date', async () => {
    // A check may still be running after the restart; its end is awaited so that the click asks
    // for a new one.
    await expect.poll(etat, { timeout: 20_000 }).not.toBe('Recherche en cours...');
    await rechercher();
    await expect.poll(etat, { timeout: 20_000 }).toBe("L'application est à jour.");
  });

  it('a package whose digest is not the announced one is refused and leaves no file', async () => {
    // Code 3 is above the installed 2, so the offer counts as newer. The digest has the 64 hex
    // digits of a SHA-256 but is not that of the file sent.
    store.publier({ version: '0.3.0', versionCode: 3, paquet: await readFile(v2.fichier), sha256: 'ab'.repeat(32) });
    await rechercher();
    // Reaching this text first matters: count() below does not wait, and would also find zero
    // before the check had ended.
    await expect.poll(etat, { timeout: 20_000 }).toBe('La recherche a échoué. Une nouvelle tentative aura lieu automatiquement.');
    expect(await page().getByTestId('proposition-maj').count()).toBe(0);
    // A cache folder that does not exist counts as an empty one.
    const cache = await readdir(path.join(tavlo.dataDir, 'cache')).catch(() => [] as string[]);
    expect(cache.filter((n) => n.startsWith('brenvik-'))).toEqual([]);
  });
});
