// Layout on a 1280 × 800 kitchen tablet, where the room is tightest: what only a real browser's
// layout shows (a wrapped row, a text spilling under its neighbour).
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DescriptionScene } from './vitrine/main';
import { vitrineEnPage } from './vitrine/page';

interface Boite {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const vitrine = vitrineEnPage({ width: 1280, height: 800 });
const { erreurs } = vitrine;
let page: Page;
beforeAll(() => {
  page = vitrine.page;
});

async function monter(d: DescriptionScene, reglages: Record<string, unknown> = {}): Promise<void> {
  erreurs.length = 0;
  await vitrine.monter(d, reglages);
  await page.getByTestId('vitrine').waitFor();
}

describe('ticket card lines on a five-column rail', () => {
  it('keeps each option and note beside its arrow or icon, the text wrapping in the room left', async () => {
    await monter({ vue: 'rails', nom: 'rails:service' }, { ticketLayout: 'RAIL_1', columnsCount: 5, showNotificationColumn: false });
    const rangees = page.getByTestId('detail-ligne');
    await rangees.first().waitFor();
    // For every option or note row: its pictograms and its text share a line. A row that wraps
    // puts the arrow alone above the text (seen on a ready line whose time chip takes room).
    const disjointes = await rangees.evaluateAll((els) =>
      els.flatMap((el) => {
        const texte = [...el.querySelectorAll('div[dir="auto"]')].at(-1);
        if (!texte) return [];
        const t = texte.getBoundingClientRect();
        return [...el.querySelectorAll('svg')]
          .map((svg) => svg.getBoundingClientRect())
          .filter((i) => i.bottom <= t.top + 1 || i.top >= t.bottom - 1)
          .map(() => texte.textContent ?? '');
      }),
    );
    expect(await rangees.count()).toBeGreaterThan(5);
    expect(disjointes).toEqual([]);
    expect(erreurs).toEqual([]);
  });
});

describe('header bar at 1280 px', () => {
  const boite = (testID: string): Promise<Boite> =>
    page.getByTestId(testID).evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    });

  // A printer-mode kitchen with a call screen offline: the server pill and the external screens
  // leave the centre under 500 px. Every counter, the average and every chip show whole.
  it.each([
    ['the average beside a notification badge', { tempsMoyen: 5 }, ['temps-moyen']],
    ['the average and the forgotten chip', { tempsMoyen: 125, oublies: 12 }, ['temps-moyen', 'puce-oublies']],
    [
      'the average, the forgotten and out-of-stock chips, 123 queued messages',
      { tempsMoyen: 125, oublies: 12, ruptures: 3, queuedMessagesCount: 123 },
      ['temps-moyen', 'puce-oublies', 'puce-ruptures'],
    ],
  ])('draws %s inside the centre, nothing cut, nothing under the pills', async (_cas, centre, entiers) => {
    await monter(
      {
        vue: 'entete',
        entete: {
          tabs: [
            { id: 'open', label: 'En cours', count: 24 },
            { id: 'completed', label: 'Terminées', count: 150 },
          ],
          activeTab: 'open',
          notificationCount: 12,
          isTcpServerConnected: true,
          externalConnectionStatus: 'orange',
          ...centre,
        },
      },
      { viewMode: 'TICKETS' },
    );
    await page.getByTestId('temps-moyen').waitFor({ state: 'attached' });
    const zone = await boite('entete-centre');
    const barre = await boite('entete');
    expect(zone.right).toBeLessThanOrEqual((await boite('etat-source')).left);
    for (const id of ['onglet-open', 'onglet-completed', ...entiers]) {
      const b = await boite(id);
      expect(b.left, id).toBeGreaterThanOrEqual(zone.left);
      expect(b.right, id).toBeLessThanOrEqual(zone.right);
      expect(b.top, id).toBeGreaterThanOrEqual(barre.top);
      expect(b.bottom, id).toBeLessThanOrEqual(barre.bottom);
    }
    const coupes = await page
      .getByTestId('entete')
      .locator('[dir="auto"]')
      .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1).map((e) => e.textContent));
    expect(coupes).toEqual([]);
    expect(erreurs).toEqual([]);
  });
});
