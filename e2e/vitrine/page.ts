// The showcase served and opened in one browser page for a test file, its script errors gathered,
// and the drawing of a scene with settings given in the address.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from '../harness';
import type { DescriptionScene } from './main';
import { servirVitrine, type Vitrine } from './serveur';

export interface PageVitrine {
  vitrine: { charge: Promise<void>; monter(d: DescriptionScene): number };
}

export interface VitrineOuverte {
  /** Set once the file's first hook has run. */
  page: Page;
  /** The page's script errors, oldest first; a test empties it as it needs. */
  erreurs: string[];
  /** Loads the page with these settings and draws the scene once the settings are read. */
  monter(d: DescriptionScene, reglages?: Record<string, unknown>): Promise<void>;
}

/** Registers the file's hooks that open the page before its tests and close it after them. */
export function vitrineEnPage(viewport?: { width: number; height: number }): VitrineOuverte {
  let browser: Browser | undefined;
  let vitrine: Vitrine | undefined;
  const ouverte: VitrineOuverte = {
    page: undefined as unknown as Page,
    erreurs: [],
    async monter(d, reglages = {}) {
      await ouverte.page.goto(`${vitrine!.url}?reglages=${encodeURIComponent(JSON.stringify(reglages))}`);
      await ouverte.page.evaluate(async (scene) => {
        const v = (window as unknown as PageVitrine).vitrine;
        await v.charge;
        v.monter(scene);
      }, d);
    },
  };
  beforeAll(async () => {
    [vitrine, browser] = await Promise.all([servirVitrine(), launchChromium()]);
    ouverte.page = await browser.newPage(viewport ? { viewport } : undefined);
    ouverte.page.on('pageerror', (e) => ouverte.erreurs.push(e.message));
  });
  afterAll(async () => {
    await browser?.close();
    await vitrine?.close();
  });
  return ouverte;
}
