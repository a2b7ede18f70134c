// The real Animated driver, not react-native-web's test stand-in that jumps to the end at once:
// it picks one or the other from NODE_ENV when first loaded.
import { vi } from 'vitest';
// Hoisted above the static imports and awaited, so this is the load of react-native that settles
// the driver; the imports below then get the module already loaded.
await vi.hoisted(async () => {
  const avant = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await import('react-native');
  } finally {
    // In a finally, so the earlier value returns even when the import fails.
    process.env.NODE_ENV = avant;
  }
});

import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Pressable, Text } from 'react-native';
import type { KeyValueStore } from '../platform/keyvalue';
import { installPlatform, resetPlatform } from '../platform/runtime';
import { ThemeProvider } from '../config/theme';
import { BandeauAnnulation, bandeauEtroit, DELAI_ANNULATION_MS } from './BandeauAnnulation';

/**
 * Answers each read with null, as a store with nothing saved would. The cast hides that the other
 * methods are absent, so code calling one would throw.
 */
const stockageVide = { getItem: async () => null } as unknown as KeyValueStore;

/** Percentage width of the countdown bar. */
const barre = () => parseFloat(screen.getByTestId('bandeau-compte').style.width);
/**
 * Finds the first element with dir="auto", which react-native-web sets on a Text; the message
 * comes before the button's label.
 */
const texte = () => screen.getByTestId('bandeau-annulation').querySelector('[dir="auto"]')!.textContent;
/**
 * The fake clock drives the animation's frames too, and act applies the resulting updates before
 * the next reading.
 */
const avancer = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  // Must come before render, because the countdown starts in an effect as the banner mounts.
  vi.useFakeTimers();
  installPlatform({ keyValue: stockageVide });
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('BandeauAnnulation', () => {
  it('undoes in 5000 ms', () => {
    expect(DELAI_ANNULATION_MS).toBe(5000);
  });

  it('shows the text alone, or followed by two spaces and the count of others', () => {
    const { rerender } = render(
      <ThemeProvider>
        <BandeauAnnulation texte="Table 4 : bon terminé" autres={0} cle="a" dureeMs={5000} onAnnuler={() => {}} />
      </ThemeProvider>,
    );
    expect(texte()).toBe('Table 4 : bon terminé');
    rerender(
      <ThemeProvider>
        <BandeauAnnulation texte="Frites prêt" autres={2} cle="a" dureeMs={5000} onAnnuler={() => {}} />
      </ThemeProvider>,
    );
    expect(texte()).toBe('Frites prêt  +2 en attente');
  });

  it('shrinks its bar linearly over the duration', () => {
    render(
      <ThemeProvider>
        <BandeauAnnulation texte="x" autres={0} cle="a" dureeMs={5000} onAnnuler={() => {}} />
      </ThemeProvider>,
    );
    expect(barre()).toBeCloseTo(100, 0);
    avancer(2500);
    // Halfway through, 2500 of 5000 ms, a linear bar stands at 50%; the margin of 3 points leaves
    // room for the last frame falling a little earlier.
    expect(barre()).toBeGreaterThan(47);
    expect(barre()).toBeLessThan(53);
    // Brings the total to 5100 ms, past the end, so the final frame has run and the width is
    // exactly 0.
    avancer(2600);
    expect(barre()).toBe(0);
  });

  // The callers' contract: a list of pending actions, the banner shows the last, cancel drops it.
  function Ecran() {
    const [file, setFile] = useState<{ cle: string; texte: string }[]>([]);
    // Undefined once the list is empty, which takes the banner off the screen.
    const dernier = file[file.length - 1];
    return (
      <ThemeProvider>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="ajouter"
          onPress={() => setFile((f) => [...f, { cle: `k${f.length + 1}`, texte: `Action ${f.length + 1}` }])}
        >
          <Text>ajouter</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="premier fini" onPress={() => setFile((f) => f.slice(1))}>
          <Text>premier fini</Text>
        </Pressable>
        {dernier ? (
          <BandeauAnnulation
            texte={dernier.texte}
            autres={file.length - 1}
            cle={dernier.cle}
            dureeMs={DELAI_ANNULATION_MS}
            onAnnuler={() => setFile((f) => f.slice(0, -1))}
          />
        ) : null}
      </ThemeProvider>
    );
  }
  const appuyer = (nom: string) => act(() => fireEvent.click(screen.getByRole('button', { name: nom })));

  it('restarts from full width for a newer action and again when it is cancelled', () => {
    render(<Ecran />);
    appuyer('ajouter');
    avancer(3000);
    // 3000 of 5000 ms gone leaves about 40%.
    expect(barre()).toBeLessThan(45);

    appuyer('ajouter');
    expect(texte()).toBe('Action 2  +1 en attente');
    expect(barre()).toBeCloseTo(100, 0);
    avancer(1000);

    // Drops k2, so cle goes back to k1 and the effect runs again: the first action gets a full bar
    // although 4000 ms have passed since it was added.
    appuyer('Annuler');
    expect(texte()).toBe('Action 1');
    expect(barre()).toBeCloseTo(100, 0);

    appuyer('Annuler');
    expect(screen.queryByTestId('bandeau-annulation')).toBeNull();
  });

  it('runs on without restarting when an older action ends first', () => {
    render(<Ecran />);
    appuyer('ajouter');
    avancer(1000);
    appuyer('ajouter');
    avancer(2000);
    const avant = barre();
    // Removes k1 while k2 stays the newest: autres falls from 1 to 0 and the text loses its
    // suffix, but cle is unchanged, so the countdown effect does not run again.
    appuyer('premier fini');
    expect(texte()).toBe('Action 2');
    expect(barre()).toBeCloseTo(avant, 0);
    avancer(1000);
    // A bar that had stopped would pass the comparison above; this shows it still moves.
    expect(barre()).toBeLessThan(avant);
  });
});

describe('bandeauEtroit', () => {
  // [banner width, drawn narrow, narrow]: a 480-wide column is the limit, whatever its margins
  const cas: [number, boolean, boolean][] = [
    [455, false, true], // column 479
    [456, false, false], // column 480
    [463, true, true], // the same column 479 with the narrow margins
    [464, true, false], // and 480: wide again, and wide it stays (456 + 24)
    [1248, false, false],
    [288, true, true],
  ];
  // The drawn state changes the answer: 463 drawn narrow gives 463 + 16 = 479 and stays narrow,
  // while 463 drawn wide would give 487.
  it.each(cas)('%i wide, drawn narrow %s: %s', (largeur, etroit, attendu) => {
    expect(bandeauEtroit(largeur, etroit)).toBe(attendu);
  });
});
