/*
 * Checks the settings controls by rendering them for react-native-web in a test DOM, inside the
 * theme provider, and reading back roles, text, computed colours and callback arguments. A
 * platform with an almost empty key-value store is installed before each test and removed after
 * it. The callbacks are spies or empty functions that never feed a new value back, so a control
 * keeps showing the value it was given and repeated presses start from the same number.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import type { KeyValueStore } from '../platform/keyvalue';
import { installPlatform, resetPlatform } from '../platform/runtime';
import { ThemeProvider, colors } from '../config/theme';
import { rgb } from '../../test/fixtures/ui/couleurs';
import { Compteur, Groupe, Ligne, LigneInterrupteur, Pastille, Segments, TitreSection } from './reglages';

/**
 * Only getItem exists and the cast hides the rest, so code under test that called another store
 * method would throw.
 */
const stockageVide = { getItem: async () => null } as unknown as KeyValueStore;
/**
 * The colour assertions compare with the dark palette, so they rely on ThemeProvider giving dark
 * colours when the store answers null.
 */
const c = colors.dark;
const monter = (n: ReactNode) => render(<ThemeProvider>{n}</ThemeProvider>);
const bouton = (nom: string) => screen.getByRole('button', { name: nom });
/**
 * act flushes the state updates and effects a press causes, so the assertions after it see the
 * settled tree.
 */
const appuyer = (e: HTMLElement) => act(() => fireEvent.click(e));
/**
 * A missing aria-disabled attribute counts as enabled, since getAttribute then returns null.
 */
const desactive = (e: HTMLElement) => e.getAttribute('aria-disabled') === 'true';

beforeEach(() => installPlatform({ keyValue: stockageVide }));
afterEach(() => resetPlatform());

describe('Compteur', () => {
  // A refused step is not shortened to fit. With valeur 9, max 10 and pas 2, plus would give 11
  // and is refused although 10 is free, while minus reports 7. With valeur 36 and pas 2, minus
  // reports 34 and plus is off because 38 passes 36.
  const cas: [string, { valeur: number; min: number; max: number; pas?: number }, boolean, boolean, number[]][] = [
    // label, props, minus enabled, plus enabled, values reported by a press on minus then on plus
    ['at the top of the range', { valeur: 36, min: 8, max: 36, pas: 2 }, true, false, [34]],
    ['at the bottom', { valeur: 1, min: 1, max: 10 }, false, true, [2]],
    ['with a range of one value', { valeur: 1, min: 1, max: 1 }, false, false, []],
    ['already above the range', { valeur: 20, min: 1, max: 19 }, true, false, [19]],
    ['one step would pass max', { valeur: 9, min: 1, max: 10, pas: 2 }, true, false, [7]],
  ];

  it.each(cas)('%s', (_, props, moins, plus, rapportes) => {
    const onChange = vi.fn();
    monter(<Compteur {...props} onChange={onChange} suffixe="min" libelleMoins="Diminuer" libellePlus="Augmenter" />);
    expect(screen.getByText(`${props.valeur} min`)).toBeTruthy();
    expect(desactive(bouton('Diminuer'))).toBe(!moins);
    expect(desactive(bouton('Augmenter'))).toBe(!plus);
    // Both buttons are pressed in every case, the disabled ones too, so the recorded list also
    // proves that a disabled button reports nothing.
    appuyer(bouton('Diminuer'));
    appuyer(bouton('Augmenter'));
    expect(onChange.mock.calls).toEqual(rapportes.map((v) => [v]));
    // The counter never changes the value itself.
    expect(screen.getByText(`${props.valeur} min`)).toBeTruthy();
  });

  it('draws enabled buttons in accent and disabled ones in surfaceTertiary; no suffix, no space', () => {
    // With valeur equal to min, minus would give 4, below 5, and is disabled; plus gives 6, within
    // 9, and is enabled.
    monter(<Compteur valeur={5} min={5} max={9} onChange={() => {}} libelleMoins="Diminuer" libellePlus="Augmenter" />);
    expect(getComputedStyle(bouton('Augmenter')).backgroundColor).toBe(rgb(c.accent));
    expect(getComputedStyle(bouton('Diminuer')).backgroundColor).toBe(rgb(c.surfaceTertiary));
    expect(screen.getByText('5')).toBeTruthy();
  });
});

describe('Segments', () => {
  const options = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ valeur: n, libelle: String(n) }));

  it('selects the option equal to the value, and reports a press on it again', () => {
    const onChange = vi.fn();
    monter(<Segments options={options} valeur={3} onChange={onChange} />);
    // Selection is read from the background colour, so this works only while the accent differs
    // from the colour of an unselected segment.
    const choisis = options.filter((o) => getComputedStyle(bouton(o.libelle)).backgroundColor === rgb(c.accent));
    expect(choisis.map((o) => o.valeur)).toEqual([3]);
    appuyer(bouton('3'));
    appuyer(bouton('7'));
    expect(onChange.mock.calls).toEqual([[3], [7]]);
  });

  it('selects nothing when no option has the value, comparing strictly', () => {
    // The options hold numbers and the value is the text "3"; a loose comparison would select the
    // third one.
    monter(<Segments<number | string> options={options} valeur="3" onChange={() => {}} />);
    const choisis = options.filter((o) => getComputedStyle(bouton(o.libelle)).backgroundColor === rgb(c.accent));
    expect(choisis).toEqual([]);
  });
});

describe('Groupe', () => {
  it('drops empty children before placing separators', () => {
    const montrer = false;
    // An empty string takes another path than false: React's toArray drops false and null but
    // keeps "", so the component has to filter it itself.
    const adresse = '';
    monter(
      <Groupe titre="Légende" pied="Note">
        {adresse && <Text>Zéro</Text>}
        <Text>Un</Text>
        {montrer && <Text>Deux</Text>}
        <Text>Trois</Text>
        {null}
        {adresse && <Text>Quatre</Text>}
      </Groupe>,
    );
    expect(screen.queryByText('Deux')).toBeNull();
    // Two rows remain, so one separator is expected. The empty strings sit at both ends, where
    // each would bring one more separator if it were kept.
    expect(screen.getAllByTestId('groupe-separateur')).toHaveLength(1);
    expect(screen.getByText('Légende')).toBeTruthy();
    expect(screen.getByText('Note')).toBeTruthy();
  });
});

describe('Ligne and LigneInterrupteur', () => {
  it('a disabled row is dimmed, takes no press, yet its pills still respond', () => {
    const onPress = vi.fn();
    const onChange = vi.fn();
    monter(
      <Ligne titre="Volume" onPress={onPress} desactive>
        <Segments options={[{ valeur: 25, libelle: '25' }, { valeur: 50, libelle: '50' }]} valeur={25} onChange={onChange} />
      </Ligne>,
    );
    appuyer(screen.getByText('Volume'));
    expect(onPress).not.toHaveBeenCalled();
    appuyer(bouton('50'));
    expect(onChange).toHaveBeenCalledWith(50);
    // Climbs from the title text through the text column and the top line to the row, the element
    // that carries the opacity. One more wrapper in Ligne would make this read the wrong element.
    const rangee = screen.getByText('Volume').parentElement!.parentElement!.parentElement!;
    expect(getComputedStyle(rangee).opacity).toBe('0.45');
  });

  it('a row with onPress reacts to a press', () => {
    const onPress = vi.fn();
    monter(<Ligne titre="Ouvrir" sousTitre="Détail" icone="printer" onPress={onPress} />);
    appuyer(screen.getByText('Ouvrir'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Détail')).toBeTruthy();
  });

  it('switch and row both report the opposite value', () => {
    const onChange = vi.fn();
    monter(<LigneInterrupteur titre="Jouer un son" sousTitre="À l'arrivée" valeur onChange={onChange} />);
    const interrupteur = screen.getByRole('switch') as HTMLInputElement;
    expect(interrupteur.checked).toBe(true);
    act(() => fireEvent.click(interrupteur));
    appuyer(screen.getByText("À l'arrivée"));
    // valeur stays true because the spy changes nothing, so both presses report false. Exactly two
    // calls also show that the switch's click does not reach the row as a second report.
    expect(onChange.mock.calls).toEqual([[false], [false]]);
  });

  it('a disabled switch row reacts to nothing', () => {
    const onChange = vi.fn();
    monter(<LigneInterrupteur titre="Comptoir" sousTitre="Bloqué" valeur={false} onChange={onChange} desactive />);
    act(() => fireEvent.click(screen.getByRole('switch')));
    appuyer(screen.getByText('Comptoir'));
    expect(onChange).not.toHaveBeenCalled();
    expect((screen.getByRole('switch') as HTMLInputElement).disabled).toBe(true);
  });
});

describe('TitreSection and Pastille', () => {
  it('shows the title, and the description only when given', () => {
    monter(<TitreSection titre="Système" />);
    // The parent's whole text equals the title, which would fail if an empty description still
    // drew any text.
    expect(screen.getByText('Système').parentElement!.textContent).toBe('Système');
  });

  it('draws a white icon at 20 points in a 36-point circle', () => {
    const { container } = monter(<Pastille icone="printer" couleur="#5A6EC0" />);
    const svg = container.querySelector('svg')!;
    // The icon takes 0.55 of the diameter: 36 × 0.55 = 19.8, rounded to 20.
    expect(svg.getAttribute('width')).toBe('20');
    expect(svg.getAttribute('stroke')).toBe('#FFFFFF');
  });
});
