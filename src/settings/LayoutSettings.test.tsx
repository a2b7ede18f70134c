/*
 * Checks the layout page, the visual page and the calculation that limits the production columns
 * of the mixed view. The calculation is tested as a pure function first, then through the page,
 * where its result sets which segments are offered and which one is selected. Page tests mount
 * with chosen settings, touch a control, let pending work finish, and compare both the screen and
 * the stored values, which are strings.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appuyer, basculerChaque, bouton, choisi, desactive, interrupteur, laisser, monterPage, segmentsDe } from '../../test/fixtures/settings/cadre';
import { resetPlatform } from '../platform/runtime';
import { colonnesProduction } from './choixDisposition';
import { LayoutSettings } from './LayoutSettings';
import { VisualSettings } from './VisualSettings';

// Clears the platform shared between modules, so that settings from one mounted page do not reach
// the next test.
afterEach(() => resetPlatform());

// At least one column is kept for the tickets whenever there are two or more. With 4 columns and 6
// stored, the maximum is 4 - 1 = 3, the value is cut to 3 and 1 column remains. A single column is
// the edge case: the maximum stays at 1, which leaves 0.
describe('production columns of the mixed view', () => {
  const cas: [number, number, { max: number; valeur: number; restantes: number }][] = [
    // columnsCount, stored mixteProductionColumns, expected
    [2, 1, { max: 1, valeur: 1, restantes: 1 }],
    [4, 6, { max: 3, valeur: 3, restantes: 1 }],
    [8, 2, { max: 7, valeur: 2, restantes: 6 }],
    [1, 1, { max: 1, valeur: 1, restantes: 0 }],
  ];
  it.each(cas)('%i columns with %i stored', (colonnes, production, attendu) => {
    expect(colonnesProduction(colonnes, production)).toEqual(attendu);
  });
});

describe('LayoutSettings', () => {
  it('the column count shows its setting and stores a choice at once', async () => {
    const { kv } = monterPage(<LayoutSettings />, { reglages: { columnsCount: 3 } });
    await screen.findByText('Colonnes');
    expect(segmentsDe('Colonnes')).toEqual({ choix: ['1', '2', '3', '4', '5', '6', '7', '8'], choisi: ['3'] });
    appuyer(bouton('6'));
    await laisser();
    expect(kv.data.get('columnsCount')).toBe('6');
    expect(segmentsDe('Colonnes').choisi).toEqual(['6']);
  });

  // The row needs both the mixed view and at least two columns, since a single column cannot be
  // shared between production and tickets.
  const production: [string, Record<string, unknown>, boolean][] = [
    ['tickets view', { viewMode: 'TICKETS', columnsCount: 4 }, false],
    ['mixed view with one column', { viewMode: 'MIXTE', columnsCount: 1 }, false],
    ['mixed view with two columns', { viewMode: 'MIXTE', columnsCount: 2 }, true],
  ];
  it.each(production)('production-column row in the %s: %s', async (_, reglages, montre) => {
    monterPage(<LayoutSettings />, { reglages });
    await screen.findByText('Colonnes');
    expect(screen.queryByText('Colonnes de la Production (vue Mixte)') !== null).toBe(montre);
  });

  // The stored 6 is shown as 3 because four columns allow no more, yet it must stay 6 in storage:
  // merely opening the page may not change a setting. Choosing 2 then writes it and leaves 4 - 2 =
  // 2 columns for the tickets.
  it('a stored production count above the bound shows the bound, and is only rewritten by a choice', async () => {
    const { kv } = monterPage(<LayoutSettings />, { reglages: { viewMode: 'MIXTE', columnsCount: 4, mixteProductionColumns: 6 } });
    await screen.findByText('Colonnes de la Production (vue Mixte)');
    expect(segmentsDe('Colonnes de la Production (vue Mixte)')).toEqual({ choix: ['1', '2', '3'], choisi: ['3'] });
    expect(screen.getByText('1 colonnes restent pour les bons.')).toBeTruthy();
    expect(kv.data.get('mixteProductionColumns')).toBe('6');
    // Two selectors on this page have a button named "2". The first in document order belongs to
    // the total column count, so the second is taken for the production columns.
    const [, deux] = screen.getAllByRole('button', { name: '2' });
    appuyer(deux!);
    await laisser();
    expect(kv.data.get('mixteProductionColumns')).toBe('2');
    expect(screen.getByText('2 colonnes restent pour les bons.')).toBeTruthy();
  });

  it('the row layout cards select the stored one and store a touch; the news column switch follows its setting', async () => {
    const { kv } = monterPage(<LayoutSettings />, { reglages: { ticketLayout: 'RAIL_2', showNotificationColumn: false } });
    await screen.findByText('Rangées de bons');
    const cartes = ['RAIL_1', 'RAIL_2', 'RAIL_3', 'FLEX'].map((v) => screen.getByTestId(`disposition-${v}`));
    // Title and description are joined without a space because textContent simply concatenates the
    // texts inside the card.
    expect(cartes.map((c) => c.textContent)).toEqual([
      '1 rangéeUne seule ligne qui défile de côté',
      '2 rangéesDeux lignes de bons',
      '3 rangéesTrois lignes de bons',
      'Hauteur libreChaque bon prend la hauteur de son contenu',
    ]);
    expect(cartes.map(choisi)).toEqual([false, true, false, false]);
    appuyer(cartes[3]!);
    await laisser();
    expect(kv.data.get('ticketLayout')).toBe('FLEX');
    // The same element references are checked again after the touch, so the cards must update in
    // place; a remount would leave these elements stale and the check would fail.
    expect(cartes.map(choisi)).toEqual([false, false, false, true]);

    expect(interrupteur('Colonne des nouveautés').checked).toBe(false);
    appuyer(interrupteur('Colonne des nouveautés'));
    await laisser();
    expect(kv.data.get('showNotificationColumn')).toBe('true');
    expect(interrupteur('Colonne des nouveautés').checked).toBe(true);
  });
});

describe('VisualSettings', () => {
  it('each switch shows its setting and stores a change', async () => {
    const { kv } = monterPage(<VisualSettings />, { reglages: { showTimeIndicators: false, showServiceLevelTags: true, cumulateIdenticalItems: true } });
    await screen.findByText('Contenu des bons');
    // Each entry holds the visible label, the storage key and the starting value. The third column
    // must match the settings passed at mounting just above.
    const noms: [string, string, boolean][] = [
      ['Indicateurs de temps', 'showTimeIndicators', false],
      ['Étiquettes de niveau de service', 'showServiceLevelTags', true],
      ['Cumuler les articles identiques', 'cumulateIdenticalItems', true],
    ];
    await basculerChaque(kv, noms);
  });

  // Buttons come back in page order: articles, sub-articles, production info. At 36 only the
  // increase is disabled, at 8 only the decrease, and at 17 neither. The odd size is not rounded
  // to an even one: 17 - 2 gives 15, while the others move to 34 and 10.
  it('text sizes step by 2 within 8..36, from an odd stored size too', async () => {
    const { kv } = monterPage(<VisualSettings />, { reglages: { itemFontSize: 36, subItemFontSize: 8, productionInfoFontSize: 17 } });
    await screen.findByText('Tailles de texte');
    const moins = screen.getAllByRole('button', { name: 'Diminuer' });
    const plus = screen.getAllByRole('button', { name: 'Augmenter' });
    expect(plus.map(desactive)).toEqual([true, false, false]);
    expect(moins.map(desactive)).toEqual([false, true, false]);
    expect(['36', '8', '17'].every((n) => screen.getByText(n))).toBe(true);
    appuyer(moins[0]!);
    appuyer(plus[1]!);
    appuyer(moins[2]!);
    await laisser();
    expect([kv.data.get('itemFontSize'), kv.data.get('subItemFontSize'), kv.data.get('productionInfoFontSize')]).toEqual(['34', '10', '15']);
  });
});
