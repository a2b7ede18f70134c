/*
 * Mounts the header with a chosen source and settings, then reads what it shows and what it
 * reports. One helper supplies neutral props and the printer source, and each test overrides only
 * what it studies. The cases cover the wording of the average, the chips, the elements that vanish
 * when there is nothing to report, and the differences between a counter, a kitchen station and a
 * pass.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { aHeureFixe, appuyer, monter, type Reglages } from '../../../test/fixtures/display/cadre';
import { OrderSourceContext, type OrderSource } from '../../store/orderSource';
import { Header, texteMoyenne, type HeaderProps } from './Header';

aHeureFixe();

/**
 * Holds the capabilities alone; the cast lets the rest be absent, so a test that needs a
 * connection state brings its own source.
 */
const SOURCE = { capacites: { rupture: false, passe: false } } as OrderSource;

/**
 * Overrides are spread last, in the props as in the settings, so a test can replace the printer
 * source. The props are returned to give access to the spies.
 */
async function entete(props: Partial<HeaderProps> = {}, reglages: Reglages = {}, source = SOURCE) {
  const p: HeaderProps = {
    tabs: [
      { id: 'open', label: 'En cours', count: 3 },
      { id: 'completed', label: 'Terminées', count: 12 },
    ],
    activeTab: 'open',
    onTabPress: vi.fn(),
    onSettingsPress: vi.fn(),
    ...props,
  };
  monter(
    <OrderSourceContext.Provider value={source}>
      <Header {...p} />
    </OrderSourceContext.Provider>,
    { sourceBons: 'printer', ...reglages },
  );
  // Waits for the header to appear before the test queries it; a check for an absent element would
  // otherwise pass on an empty screen.
  await screen.findByTestId('entete');
  return p;
}

describe('header', () => {
  // 59 and 60 sit on either side of the change to hours; 60 and 125 also check that the minutes
  // keep two digits.
  it.each([
    [0, 'Moy. 0 min'],
    [59, 'Moy. 59 min'],
    [60, 'Moy. 1 h 00'],
    [125, 'Moy. 2 h 05'],
  ])('average of %i minutes reads %s', (n, texte) => {
    expect(texteMoyenne(n)).toBe(texte);
  });

  it.each([
    [1, '1 oublié'],
    [2, '2 oubliés'],
  ])('%i forgotten reads %s and opens the dialog', async (n, texte) => {
    const p = await entete({ oublies: n, onOubliesPress: vi.fn() });
    await appuyer(screen.getByTestId('puce-oublies'));
    expect(screen.getByTestId('puce-oublies').textContent).toBe(texte);
    expect(p.onOubliesPress).toHaveBeenCalled();
  });

  it('with nothing to report: no average, no chips, no external-screen pill, no queue', async () => {
    // Zero and null are passed explicitly, while the queue and the external screens rely on their
    // defaults.
    await entete({ oublies: 0, tempsMoyen: null });
    for (const id of ['temps-moyen', 'puce-oublies', 'puce-ruptures', 'etat-ecrans', 'messages-en-attente', 'badge-notifications']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    // The source pill stays, since a server not reported as connected counts as stopped.
    expect(screen.getByTestId('etat-source').textContent).toBe('Serveur arrêté');
  });

  it('counter mode: no view switch and no badge, even with notifications', async () => {
    // Four notifications would show the badge on the open tab in kitchen mode, so it is the mode
    // that hides it here.
    await entete({ notificationCount: 4 }, { appMode: 'COMPTOIR' });
    expect(screen.queryByText('Production')).toBeNull();
    expect(screen.queryByTestId('badge-notifications')).toBeNull();
  });

  it('a kitchen station: the view switch stores its view, the tabs report their id, the badge counts', async () => {
    const p = await entete({ notificationCount: 2, isTcpServerConnected: true, queuedMessagesCount: 5, externalConnectionStatus: 'orange' });
    await appuyer(screen.getByText('Production'));
    await appuyer(screen.getByTestId('onglet-completed'));
    expect(p.onTabPress).toHaveBeenCalledWith('completed');
    expect(screen.getByTestId('badge-notifications').textContent).toBe('2');
    expect(screen.getByTestId('etat-source').textContent).toBe('Serveur actif');
    expect(screen.getByTestId('messages-en-attente').textContent).toBe('5');
    // Climbs from the label to the button that carries the selected state, which proves the
    // pressed view came back from the settings.
    expect(screen.getByText('Production').closest('[aria-selected]')?.getAttribute('aria-selected')).toBe('true');
  });

  it('point-of-sale source: the connection pill, and no view switch on a pass', async () => {
    // Typed as constants so that the connection and the role stay exact values, not plain strings.
    const etat = { connexion: 'injoignable', injoignableDepuis: null, actionsEnAttente: 0, role: 'passe', centres: [], magasin: '' } as const;
    const passe = { capacites: { rupture: true, passe: true }, etat: () => etat, abonnerEtat: () => () => {} } as unknown as OrderSource;
    // The counter mode is set on purpose: this source ignores it, so the view switch is hidden by
    // the pass capability alone.
    await entete({ ruptures: 2 }, { sourceBons: 'halvo', appMode: 'COMPTOIR' }, passe);
    expect(screen.getByTestId('etat-source').textContent).toBe('Hors ligne');
    expect(screen.getByTestId('puce-ruptures').textContent).toBe('2 en rupture');
    expect(screen.queryByText('Mixte')).toBeNull();
  });
});
