// The notifications column in a real browser's layout, on a kitchen tablet and a full-HD
// screen: the whole card of the oldest ticket keeps its "Marquer comme terminé" on screen
// however long the ticket and however many strips stack above it, and a long stack draws only
// the strips around the view.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DescriptionScene } from './vitrine/main';
import { vitrineEnPage } from './vitrine/page';

const vitrine = vitrineEnPage();
const { erreurs } = vitrine;
let page: Page;
beforeAll(() => {
  page = vitrine.page;
});

interface Boite {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const boite = (testID: string, dans?: string): Promise<Boite> =>
  (dans ? page.getByTestId(dans).getByTestId(testID) : page.getByTestId(testID)).first().evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });

async function monter(d: DescriptionScene, taille: { width: number; height: number }): Promise<void> {
  erreurs.length = 0;
  await page.setViewportSize(taille);
  await vitrine.monter(d, { ticketLayout: 'RAIL_1', columnsCount: 5 });
  await page.getByTestId('colonne-notifications').waitFor();
  // The strips' list lays out its cells once it knows its height.
  await page.waitForTimeout(300);
}

/** The entries of the column from the top, with their boxes. */
const entrees = () =>
  page.getByTestId('colonne-notifications').evaluate((c) =>
    [...c.querySelectorAll('[data-testid^="notification-"]')].map((e) => {
      const r = e.getBoundingClientRect();
      return { id: (e as HTMLElement).dataset.testid!, top: r.top, bottom: r.bottom };
    }),
  );

describe.each([
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
])('the notifications column at $width × $height', (taille) => {
  it.each([
    ['a ticket of 40 lines under two strips', { vue: 'rails', n: 6, attention: 3, lignes: 40 }],
    ['a ticket of 40 lines under 300 strips', { vue: 'rails', n: 301, attention: 301, lignes: 40 }],
    ['a short ticket under two strips', { vue: 'rails', n: 6, attention: 3 }],
  ] as [string, DescriptionScene][])('%s: its footer whole on screen, the strips above it', async (_cas, scene) => {
    await monter(scene, taille);
    const colonne = await boite('colonne-notifications');
    const liste = await entrees();
    const entiere = liste.at(-1)!;
    const pied = await boite('carte-terminer', entiere.id);
    expect(pied.top).toBeGreaterThanOrEqual(entiere.top);
    expect(pied.bottom).toBeLessThanOrEqual(Math.min(entiere.bottom, colonne.bottom, taille.height));
    expect(pied.right).toBeLessThanOrEqual(colonne.right);
    // The strips show above the whole card (their list clips the others), and at least three of them.
    const bandes = await boite('colonne-bandes');
    expect(bandes.bottom).toBeLessThanOrEqual(entiere.top + 2);
    expect(liste.filter((b) => b.top >= bandes.top - 1 && b.top < bandes.bottom).length).toBeGreaterThanOrEqual(2);
    expect(await page.getByText('Marquer comme terminé').last().isVisible()).toBe(true);
    expect(erreurs).toEqual([]);
  });

  it('draws a bounded number of the 300 strips, and the older ones once scrolled down to', async () => {
    await monter({ vue: 'rails', n: 301, attention: 301 }, taille);
    const avant = (await entrees()).map((e) => e.id);
    expect(avant.length).toBeLessThan(120);
    await page.getByTestId('colonne-bandes').evaluate((e) => {
      const defilant = [e, ...e.querySelectorAll('*')].find((x) => x.scrollHeight > x.clientHeight + 1)!;
      defilant.scrollTop = defilant.scrollHeight;
    });
    await page.waitForTimeout(400);
    const apres = (await entrees()).map((e) => e.id);
    expect(apres.length).toBeLessThan(120);
    // The strip right above the whole card: the second oldest ticket.
    expect(avant).not.toContain(apres.at(-2));
  });
});
