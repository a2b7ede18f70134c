/*
 * Renders the source choice screen inside a theme, over an in-memory key-value store, then checks
 * its wording and what a tap on either card reports.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import { ThemeProvider } from '../config/theme';
import { installPlatform, resetPlatform } from '../platform/runtime';
import { ChoixSource } from './ChoixSource';

/**
 * Installs the platform before rendering and returns the `onChoix` mock, so that a test can
 * inspect the calls it received.
 */
function monter() {
  installPlatform({ keyValue: new MemoryKeyValue() });
  const onChoix = vi.fn();
  render(
    <ThemeProvider>
      <ChoixSource onChoix={onChoix} />
    </ThemeProvider>,
  );
  return onChoix;
}

afterEach(() => resetPlatform());

describe('ChoixSource', () => {
  it('shows the welcome, the question and both cards with their points, the Halvo card first', () => {
    monter();
    expect(screen.getByText('Bienvenue')).toBeTruthy();
    expect(screen.getByText("D'où viennent les bons de cet écran ?")).toBeTruthy();
    expect(screen.getByText('Recommandé')).toBeTruthy();
    for (const point of ['Bons reçus en direct, sans imprimante', 'Compatible avec toutes les caisses', 'Bons reçus sur le port 9100']) {
      expect(screen.getByText(point)).toBeTruthy();
    }
    const halvo = screen.getByTestId('choix-halvo');
    const imprimante = screen.getByTestId('choix-printer');
    // The mask keeps the bit set when the printer card comes after the Halvo one in the document:
    // 4 in this order, 0 if the two were swapped.
    expect(halvo.compareDocumentPosition(imprimante) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getAllByText('Choisir')).toHaveLength(2);
  });

  it.each([
    ['printer', 'Rien à changer côté caisse'],
    ['halvo', 'Caisse HALVO V3'],
  ])('a tap anywhere on a card chooses it at once: %s', (source, texteDansLaCarte) => {
    const onChoix = monter();
    // The click lands on a text inside the card and bubbles up to the card's handler.
    fireEvent.click(screen.getByText(texteDansLaCarte));
    expect(onChoix).toHaveBeenCalledTimes(1);
    expect(onChoix).toHaveBeenCalledWith(source);
  });
});
