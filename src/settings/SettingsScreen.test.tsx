/*
 * Checks which menu entries the settings screen offers and which page it opens on, for different
 * ticket sources and roles, then how it reacts to touches and to a role that changes while it is
 * open. The tests read the screen through its testIDs: those starting with menu- give the entries
 * and their order, and section- followed by an id tells which page is shown. Highlighting is
 * checked apart from the page, because the two can differ.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appuyer, choisi, monterPage } from '../../test/fixtures/settings/cadre';
import { resetPlatform } from '../platform/runtime';
import type { EtatHalvo } from '../store/orderSource';
import { SettingsScreen } from './SettingsScreen';

afterEach(() => resetPlatform());

/**
 * Builds a connected state in which only the role varies, so that differences between the cases
 * come from the role and not from the connection.
 */
const etat = (role: EtatHalvo['role']): EtatHalvo => ({
  connexion: 'connecte',
  injoignableDepuis: null,
  actionsEnAttente: 0,
  role,
  centres: [],
  magasin: '',
});

/**
 * Reads the labels in the order they appear on screen, so comparing them with a list checks the
 * order as well as the content.
 */
const libellesMenu = () =>
  screen.getAllByTestId(/^menu-/).map((e) => e.textContent);

/**
 * The full menu in its expected order; shorter menus in the cases are this list with entries taken
 * out.
 */
const TOUT = ['Source des bons', 'Disposition', 'Apparence des bons', 'Écrans externes', 'Délais et alertes', 'Imprimantes', 'Système'];

describe('SettingsScreen', () => {
  const cas: [string, Parameters<typeof monterPage>[1], string | undefined, string[], string][] = [
    // device, options, initialMenu, menu, section shown first
    ['printer source', { reglages: { sourceBons: 'printer' } }, undefined, TOUT, 'layout'],
    ['Halvo kitchen station', { reglages: { sourceBons: 'halvo' }, etat: etat('poste') }, undefined, TOUT.filter((l) => l !== 'Écrans externes'), 'layout'],
    [
      'Halvo pass',
      { reglages: { sourceBons: 'halvo' }, passe: true, etat: etat('passe') },
      undefined,
      ['Source des bons', 'Délais et alertes', 'Imprimantes', 'Système'],
      'timers',
    ],
    ['Halvo pass asked for the source page', { reglages: { sourceBons: 'halvo' }, passe: true }, 'source', ['Source des bons', 'Délais et alertes', 'Imprimantes', 'Système'], 'source'],
    // The pass capability alone is not a pass: the printer source has no pass view.
    ['printer source with a pass-capable source', { reglages: { sourceBons: 'printer' }, passe: true }, undefined, TOUT, 'layout'],
  ];

  // The opening page is checked twice, by the section shown and by the highlighted entry, so a
  // menu out of step with its page would fail.
  it.each(cas)('%s: its menu and the page it opens on', async (_, options, initialMenu, menu, premiere) => {
    monterPage(<SettingsScreen onBackPress={() => {}} initialMenu={initialMenu} />, options);
    await screen.findByTestId(`section-${premiere}`);
    expect(libellesMenu()).toEqual(menu);
    expect(choisi(screen.getByTestId(`menu-${premiere}`))).toBe(true);
  });

  it('a touched entry shows its page and is the one highlighted; the back button calls back', async () => {
    const retour = vi.fn();
    monterPage(<SettingsScreen onBackPress={retour} />, { reglages: { sourceBons: 'printer' } });
    await screen.findByTestId('section-layout');
    appuyer(screen.getByTestId('menu-printers'));
    expect(screen.getByTestId('section-printers')).toBeTruthy();
    expect(screen.getByText("Tester l'impression")).toBeTruthy();
    // Comparing the whole list of highlighted entries also proves that the entry highlighted
    // before has lost its mark.
    expect(screen.getAllByTestId(/^menu-/).filter(choisi).map((e) => e.textContent)).toEqual(['Imprimantes']);
    appuyer(screen.getByTestId('retour'));
    expect(retour).toHaveBeenCalledOnce();
  });

  it('a page whose entry leaves the menu stays shown, with no entry highlighted', async () => {
    const { services } = monterPage(<SettingsScreen onBackPress={() => {}} />, { reglages: { sourceBons: 'halvo' }, etat: etat('poste') });
    await screen.findByTestId('section-layout');
    // The role is learnt while the page is open: the source now reports a pass.
    (services.source.capacites as { passe: boolean }).passe = true;
    // The capability is changed before the new state is published, so that the update finds both
    // the role and the capability of a pass. Disposition then leaves the menu, while the page
    // chosen earlier must stay.
    services.publier(etat('passe'));
    expect(libellesMenu()).toEqual(['Source des bons', 'Délais et alertes', 'Imprimantes', 'Système']);
    expect(screen.getByTestId('section-layout')).toBeTruthy();
    expect(screen.getByText('Rangées de bons')).toBeTruthy();
    expect(screen.getAllByTestId(/^menu-/).filter(choisi)).toEqual([]);
  });

  // The id is kept as given, which is why the pane can be found as section-inconnue although no
  // page belongs to it.
  it('an unknown initial section shows an empty pane', async () => {
    monterPage(<SettingsScreen onBackPress={() => {}} initialMenu="inconnue" />);
    const volet = await screen.findByTestId('section-inconnue');
    expect(volet.textContent).toBe('');
  });
});
