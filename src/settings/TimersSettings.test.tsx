/*
 * Mounts the timer settings page over a key-value store and checks what its rows show, which
 * steppers stop at a bound and what text is stored after a press. The page tests wait for a label
 * to appear before they read the screen, and after a press they await `laisser` before they look
 * at the store or at the redrawn rows. The bounds calculation is also tested alone, without
 * rendering. Platform state outlives a mounted page, so it is reset after each test.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appuyer, basculerChaque, attenue, bouton, desactive, interrupteur, laisser, monterPage, segmentsDe } from '../../test/fixtures/settings/cadre';
import { resetPlatform } from '../platform/runtime';
import { bornesSeuils } from './delais';
import { TimersSettings } from './TimersSettings';

// A test that mounts the page a second time has to make this reset itself between the two mounts.
afterEach(() => resetPlatform());

/**
 * The steppers share one label per direction, so tests pick them by page order: 0 is orange, 1 is
 * red, 2 is the forgotten delay.
 */
const moins = () => screen.getAllByRole('button', { name: 'Diminuer' });
const plus = () => screen.getAllByRole('button', { name: 'Augmenter' });
/**
 * The pattern is anchored at both ends: a lone value with its unit, such as "10 min", is not taken
 * for a chip.
 */
const puces = () => screen.getAllByText(/^(\d+ à \d+ min|plus de \d+ min)$/).map((e) => e.textContent);

describe('threshold bounds', () => {
  // With 10 and 120, red minus one is 119, so the fixed ceiling of 60 limits orange. With 19 and
  // 20 the two values touch: orange stops at 20 - 1 = 19 and red starts at 19 + 1 = 20.
  const cas: [number, number, ReturnType<typeof bornesSeuils>][] = [
    [10, 20, { orange: { min: 1, max: 19 }, rouge: { min: 11, max: 120 } }],
    [10, 120, { orange: { min: 1, max: 60 }, rouge: { min: 11, max: 120 } }],
    [19, 20, { orange: { min: 1, max: 19 }, rouge: { min: 20, max: 120 } }],
  ];
  it.each(cas)('orange %i, red %i', (orange, rouge, attendu) => {
    expect(bornesSeuils(orange, rouge)).toEqual(attendu);
  });
});

describe('TimersSettings', () => {
  it('defaults: the chips, the steppers, and a step storing both thresholds', async () => {
    const { kv } = monterPage(<TimersSettings />);
    await screen.findByText('Couleur de la puce');
    expect(puces()).toEqual(['0 à 10 min', '11 à 20 min', 'plus de 20 min']);
    // orange, red, forgotten
    expect(moins().map(desactive)).toEqual([false, false, false]);
    // Red goes from 20 to 21, yet both keys are then in the store, because the page hands the two
    // thresholds over as a pair.
    appuyer(plus()[1]!);
    await laisser();
    expect([kv.data.get('seuilOrangeMin'), kv.data.get('seuilRougeMin')]).toEqual(['10', '21']);
    expect(puces()).toEqual(['0 à 10 min', '11 à 21 min', 'plus de 21 min']);
  });

  // Settings a case leaves out keep their defaults, so the last case still has 10 and 20, where
  // both colour steppers can move either way.
  const bornes: [string, Record<string, number>, boolean[], boolean[]][] = [
    // case, settings, minus inactive (orange, red, forgotten), plus inactive
    ['orange 19 and red 20', { seuilOrangeMin: 19, seuilRougeMin: 20 }, [false, true, false], [true, false, false]],
    ['red at 120', { seuilOrangeMin: 60, seuilRougeMin: 120 }, [false, false, false], [true, true, false]],
    ['orange at 1, forgotten at 48', { seuilOrangeMin: 1, seuilRougeMin: 20, seuilOubliHeures: 48 }, [true, false, false], [false, false, true]],
    ['forgotten at 1', { seuilOubliHeures: 1 }, [false, false, true], [false, false, false]],
  ];
  it.each(bornes)('%s: the steppers stop at their bounds', async (_, reglages, moinsInactifs, plusInactifs) => {
    monterPage(<TimersSettings />, { reglages });
    await screen.findByText('Couleur de la puce');
    expect(moins().map(desactive)).toEqual(moinsInactifs);
    expect(plus().map(desactive)).toEqual(plusInactifs);
  });

  it('the forgotten delay shows hours and stores a step', async () => {
    const { kv } = monterPage(<TimersSettings />, { reglages: { seuilOubliHeures: 4 } });
    expect(await screen.findByText('4 h')).toBeTruthy();
    appuyer(moins()[2]!);
    await laisser();
    expect(kv.data.get('seuilOubliHeures')).toBe('3');
  });

  it('choosing a sound or a volume stores it and plays a preview, also while the sound is off', async () => {
    const { kv, services } = monterPage(<TimersSettings />, { reglages: { sonActif: false, sonVolume: 50, sonNouveau: 'neworder' } });
    await screen.findByText('Son d\'un nouveau bon');
    expect(interrupteur('Jouer un son').checked).toBe(false);
    // The rows are only dimmed: the presses below must still work while the sound is off.
    expect([attenue("Son d'un nouveau bon"), attenue('Volume')]).toEqual([true, true]);
    expect(segmentsDe("Son d'un nouveau bon")).toEqual({ choix: ['Classique', 'Carillon', 'Trois bips', 'Clochette'], choisi: ['Classique'] });
    expect(segmentsDe('Volume')).toEqual({ choix: ['25 %', '50 %', '75 %', '100 %'], choisi: ['50 %'] });
    appuyer(bouton('Carillon'));
    await laisser();
    // The wait before this press matters: the volume preview plays the stored sound, which must
    // already be the one just chosen.
    appuyer(bouton('75 %'));
    await laisser();
    // The whole call list is compared, so a preview played on mounting would fail here too. The
    // first call pairs the new sound with the stored 50 %, the second the stored sound with the
    // new 75 %.
    expect(services.son.ecouter.mock.calls).toEqual([
      ['son_carillon', 0.5],
      ['son_carillon', 0.75],
    ]);
    expect([kv.data.get('sonNouveau'), kv.data.get('sonVolume')]).toEqual(['son_carillon', '75']);
    appuyer(interrupteur('Jouer un son'));
    await laisser();
    expect(kv.data.get('sonActif')).toBe('true');
    expect(attenue('Volume')).toBe(false);
  });

  it('a stored volume outside the choices selects none', async () => {
    monterPage(<TimersSettings />, { reglages: { sonVolume: 60 } });
    await screen.findByText('Volume');
    // 60 is not rounded to the nearest choice; the segments simply have no match for it.
    expect(segmentsDe('Volume').choisi).toEqual([]);
  });

  it('the switches show and store their settings; a pass has no blinking and no automatic behaviours', async () => {
    const { kv, unmount } = monterPage(<TimersSettings />, { reglages: { clignoterRetard: true, autoCompleteOrderWhenReady: false, showNewOrderNotifications: true } });
    await screen.findByText('Automatismes');
    // Row label, storage key and starting value; the values repeat the settings given to the mount
    // above.
    const cas: [string, string, boolean][] = [
      ['Faire clignoter les bons en retard', 'clignoterRetard', true],
      ['Terminer les commandes automatiquement', 'autoCompleteOrderWhenReady', false],
      ['Animer les nouvelles commandes', 'showNewOrderNotifications', true],
    ];
    await basculerChaque(kv, cas);
    // The first page has to go before the second is mounted, or its rows would still be found by
    // the absence checks below.
    unmount();
    resetPlatform();

    // Both options are needed: the pass capability counts only together with the `halvo` source.
    monterPage(<TimersSettings />, { reglages: { sourceBons: 'halvo' }, passe: true });
    await screen.findByText('Couleur de la puce');
    expect(screen.queryByText('Faire clignoter les bons en retard')).toBeNull();
    expect(screen.queryByText('Automatismes')).toBeNull();
    expect(screen.getByText('Jouer un son')).toBeTruthy();
    expect(screen.getByText('Considérer un bon comme oublié après')).toBeTruthy();
  });
});
