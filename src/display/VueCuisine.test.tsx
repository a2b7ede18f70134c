// The kitchen view as the main screen and the display showcase both mount it: which of the
// production totals, the rails and the notifications column show, and what each one counts.
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { aHeureFixe, monter, pageTerminesVide } from '../../test/fixtures/display/cadre';
import { article, commande } from '../../test/fixtures/display/commandes';
import type { ViewMode } from '../config/settings';
import type { Order } from '../store/schema';
import { VueCuisine, type VueCuisineProps } from './VueCuisine';

aHeureFixe();

/**
 * Builds a full set of props in which the production totals count the same tickets as the rails.
 * The overrides are spread last, so a test can part the two lists or change the mode without
 * repeating the rest.
 */
function props(affichees: Order[], extra: Partial<VueCuisineProps> = {}): VueCuisineProps {
  return {
    viewMode: 'TICKETS',
    activeTab: 'open',
    ...pageTerminesVide(),
    affichees,
    ticketsProduction: affichees,
    appuis: [],
    programmerAppui: vi.fn(),
    annulerDernierAppui: vi.fn(),
    terminaisons: [],
    annulerDerniereTerminaison: vi.fn(),
    longPressHalvo: false,
    rappels: {
      onItemStatusChangeStable: vi.fn(),
      onOrderCompletedStable: vi.fn(),
      onMarkAsSeenStable: vi.fn(),
      onHeaderLongPressStable: vi.fn(),
      onItemLongPressStable: vi.fn(),
    },
    ...extra,
  };
}

/**
 * Uses the query form, which returns null for a missing element where the get form would throw, so
 * absence can be checked as a plain boolean.
 */
const montre = (id: string) => screen.queryByTestId(id) !== null;

describe('the kitchen view', () => {
  // The first three rows show that the column needs both its setting and the open tab. The last
  // two keep the setting on and still expect no column: beside the totals, or without rails, it
  // does not appear.
  const cas: [ViewMode, boolean, 'open' | 'completed', boolean, boolean, boolean][] = [
    // mode, column setting, tab -> production, rails, notifications column
    ['TICKETS', true, 'open', false, true, true],
    ['TICKETS', false, 'open', false, true, false],
    ['TICKETS', true, 'completed', false, true, false],
    ['MIXTE', true, 'open', true, true, false],
    ['PRODUCTION', true, 'open', true, false, false],
  ];
  it.each(cas)('%s, column %s, %s tab: production %s, rails %s, notifications %s', async (viewMode, colonne, onglet, production, rails, notifications) => {
    // One line marked new is what gives the column something to show. The second ticket has none,
    // so the list is mixed.
    const nouveau = commande([article('Burger', 1, { isNew: true })]);
    monter(<VueCuisine {...props([nouveau, commande([article('Frites')])], { viewMode, activeTab: onglet })} />, { showNotificationColumn: colonne });
    // Waits for a part that the row does expect: the rails when there are any, otherwise the
    // totals. Waiting for the rails in PRODUCTION would time out.
    await screen.findByTestId(rails ? 'rail-tickets' : 'vue-production');
    // Compares the three flags together, so a part that shows when it should not fails the row
    // just as a missing one does.
    expect([montre('vue-production'), montre('rail-tickets'), montre('colonne-notifications')]).toEqual([production, rails, notifications]);
  });

  it('the totals count the tickets they are given, the rails only the cards shown', async () => {
    const carte = commande([article('Burger')]);
    // Given to the totals but not to the rails. Its name must therefore appear on the page while
    // no card carries its id.
    const seulementEnProduction = commande([article('Soupe')]);
    monter(<VueCuisine {...props([carte], { viewMode: 'MIXTE', ticketsProduction: [carte, seulementEnProduction] })} />);
    await screen.findByTestId('vue-production');
    expect(screen.getByText('Soupe')).toBeTruthy();
    expect(screen.queryByTestId(`carte-${seulementEnProduction.id}`)).toBeNull();
    expect(screen.getByTestId(`carte-${carte.id}`)).toBeTruthy();
  });
});
