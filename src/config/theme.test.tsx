/*
 * Checks the theme provider through a small probe component and an in-memory key-value store, then
 * checks the colour tables as plain data. Each provider test prepares a store, installs it as the
 * platform's and mounts the probe, then reads the mode and background from the rendered text. The
 * store can be told to fail, or its read held back, to reach the error and late-load paths. The
 * platform is global state, so it is reset after each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pressable, Text } from 'react-native';
import type { KeyValueStore } from '../platform/keyvalue';
import { installPlatform, resetPlatform } from '../platform/runtime';
import { ThemeProvider, colors, useTheme, type ColorSet } from './theme';

/**
 * Only getItem and setItem obey the two failure switches. Tests fill `valeurs` directly, which
 * works even when writes are set to fail.
 */
class FauxStockage implements KeyValueStore {
  valeurs = new Map<string, string>();
  echecLecture = false;
  echecEcriture = false;
  async getItem(k: string) {
    if (this.echecLecture) throw new Error('disque illisible');
    // Null stands for a missing key only; a stored empty word comes back as it is, and the
    // provider treats the two differently.
    return this.valeurs.get(k) ?? null;
  }
  async setItem(k: string, v: string) {
    if (this.echecEcriture) throw new Error('disque plein');
    this.valeurs.set(k, v);
  }
  async removeItem(k: string) {
    this.valeurs.delete(k);
  }
  async multiGet(ks: readonly string[]) {
    return ks.map((k) => [k, this.valeurs.get(k) ?? null] as [string, string | null]);
  }
  async multiSet(ps: readonly [string, string][]) {
    for (const [k, v] of ps) this.valeurs.set(k, v);
  }
  async multiRemove(ks: readonly string[]) {
    for (const k of ks) this.valeurs.delete(k);
  }
}

function Sonde() {
  const { colors: c, isDarkMode, toggleTheme } = useTheme();
  return (
    <Pressable accessibilityRole="button" onPress={() => void toggleTheme()}>
      <Text testID="mode">{isDarkMode ? 'sombre' : 'clair'}</Text>
      <Text testID="fond">{c.background}</Text>
    </Pressable>
  );
}

function monter(stockage: FauxStockage) {
  // Must come before render: the provider's effect asks for the key-value store as soon as it
  // mounts.
  installPlatform({ keyValue: stockage });
  render(
    <ThemeProvider>
      <Sonde />
    </ThemeProvider>,
  );
}

const mode = () => screen.getByTestId('mode').textContent;

afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe('ThemeProvider', () => {
  it('is dark with nothing stored', async () => {
    const stockage = new FauxStockage();
    monter(stockage);
    // Lets the pending read finish inside act. The provider starts dark, so without this the
    // checks would pass before the load had any effect.
    await act(async () => {});
    expect(mode()).toBe('sombre');
    expect(screen.getByTestId('fond').textContent).toBe(colors.dark.background);
  });

  // Only the exact word "dark" gives the dark set; any other stored word gives the light one,
  // whereas a missing entry leaves it dark.
  it.each([
    ['light', 'clair'],
    ['', 'clair'],
    ['autre', 'clair'],
    ['dark', 'sombre'],
  ])('a stored %j gives the %s set', async (mot, attendu) => {
    const stockage = new FauxStockage();
    stockage.valeurs.set('theme', mot);
    monter(stockage);
    // The first render is dark, so the light cases have to wait for the read to land.
    await waitFor(() => expect(mode()).toBe(attendu));
  });

  it('toggles at once and stores the new word each time', async () => {
    const stockage = new FauxStockage();
    monter(stockage);
    await act(async () => {});
    // The async act also waits for the write to settle, so the stored word can be checked right
    // after.
    await act(async () => screen.getByRole('button').click());
    expect(mode()).toBe('clair');
    expect(stockage.valeurs.get('theme')).toBe('light');
    await act(async () => screen.getByRole('button').click());
    expect(mode()).toBe('sombre');
    expect(screen.getByTestId('fond').textContent).toBe(colors.dark.background);
    expect(stockage.valeurs.get('theme')).toBe('dark');
  });

  it('keeps a toggle made before the stored word arrives', async () => {
    const stockage = new FauxStockage();
    stockage.valeurs.set('theme', 'dark');
    let libere!: () => void;
    // The promise executor runs at once, so libere is assigned before anything can call it.
    const lecture = new Promise<void>((r) => (libere = r));
    // Bound before the method is replaced; the replacement would otherwise call itself, and `this`
    // would be lost.
    const getItem = stockage.getItem.bind(stockage);
    stockage.getItem = async (k) => {
      await lecture;
      return getItem(k);
    };
    monter(stockage);
    await act(async () => screen.getByRole('button').click());
    // The stored "dark" is delivered only now, after the user's switch to light. If the provider
    // took it, the mode would read "sombre".
    await act(async () => libere());
    expect(mode()).toBe('clair');
  });

  it('stays dark when the read fails, and keeps the flip for this run when the write fails', async () => {
    const erreurs = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stockage = new FauxStockage();
    stockage.echecLecture = true;
    stockage.echecEcriture = true;
    stockage.valeurs.set('theme', 'dark');
    monter(stockage);
    await act(async () => {});
    expect(mode()).toBe('sombre');
    // Calls are checked by position: the load error comes first, the save error second, with
    // nothing else logged between them.
    expect(erreurs.mock.calls[0][0]).toContain('Erreur lors du chargement du thème:');
    await act(async () => screen.getByRole('button').click());
    expect(mode()).toBe('clair');
    // The failed write left the old word in place, so screen and store now disagree, as expected
    // for this run.
    expect(stockage.valeurs.get('theme')).toBe('dark');
    expect(erreurs.mock.calls[1][0]).toContain('Erreur lors de la sauvegarde du thème:');
  });

  it('fails clearly outside a provider', () => {
    // React reports errors thrown while rendering on console.error; the mock keeps them out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Sonde />)).toThrow('useTheme must be used within a ThemeProvider');
  });
});

describe('colour sets', () => {
  // Flattens one level of nesting, so the ready colour under status becomes "status.ready".
  const cles = (c: ColorSet): string[] =>
    Object.entries(c).flatMap(([k, v]) => (typeof v === 'string' ? [k] : Object.keys(v).map((s) => `${k}.${s}`)));
  const valeurs = (c: ColorSet): string[] =>
    Object.values(c).flatMap((v) => (typeof v === 'string' ? [v] : Object.values(v)));

  it('have the same keys, every colour written as # and six hex digits', () => {
    // Arrays are compared in order, so the two sets must list their keys in the same sequence too.
    expect(cles(colors.light)).toEqual(cles(colors.dark));
    for (const v of [...valeurs(colors.light), ...valeurs(colors.dark)]) expect(v).toMatch(/^#[0-9A-Fa-f]{6}$/);
  });

  // Colours that carry a meaning are fixed: waiting colours, statuses, dialog tones.
  it.each([
    ['primary', '#5A6EC0', '#5A6EC0'],
    ['accent', '#5A6EC0', '#5A6EC0'],
    ['secondary', '#9BBF40', '#D6FA7C'],
    ['success', '#34C759', '#30D158'],
    ['warning', '#FF9500', '#FF9F0A'],
    ['error', '#FF3B30', '#FF453A'],
    ['status.pending', '#5A6EC0', '#5A6EC0'],
    ['status.preparing', '#E3A600', '#FFD700'],
    ['status.ready', '#32CD32', '#32CD32'],
    ['status.completed', '#808080', '#808080'],
  ])('%s is %s in the light set and %s in the dark one', (cle, clair, sombre) => {
    // Walks the dotted path one name at a time: "status.ready" reads c.status, then its ready
    // colour. Upper-casing the result lets the tables write hex digits in either case.
    const lire = (c: ColorSet) => cle.split('.').reduce<unknown>((n, k) => (n as Record<string, unknown>)[k], c) as string;
    expect(lire(colors.light).toUpperCase()).toBe(clair);
    expect(lire(colors.dark).toUpperCase()).toBe(sombre);
  });

  it.each([['light'], ['dark']] as const)('keep the four waiting colours distinct in the %s set', (nom) => {
    const c = colors[nom];
    // Lower-cased first, so two spellings of one colour count as the same and bring the size below
    // 4.
    expect(new Set([c.primary, c.success, c.warning, c.error].map((x) => x.toLowerCase())).size).toBe(4);
  });
});
