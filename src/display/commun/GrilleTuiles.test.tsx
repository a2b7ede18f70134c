/*
 * Renders the tile grid into a test DOM and checks how tiles are split into rows, including for
 * unusable counts, and that a long list is drawn only in part.
 */
import { render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { GrilleTuiles } from './GrilleTuiles';

const tuiles = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);

function grille(donnees: string[], parRangee: number) {
  render(<GrilleTuiles testID="grille" donnees={donnees} parRangee={parRangee} cle={(t) => t} dessiner={(t) => <Text testID={t}>{t}</Text>} ecart={8} />);
  // A Fragment adds no element, so a tile's parent is its row; the Set then keeps one entry per
  // row, in page order.
  const rangees = [...screen.getByTestId('grille').querySelectorAll('[data-testid^="t"]')].map((e) => e.parentElement!);
  return [...new Set(rangees)].map((r) => [...r.querySelectorAll('[data-testid^="t"]')].map((e) => e.textContent));
}

describe('GrilleTuiles', () => {
  const cas: [string, number, number, string[][]][] = [
    ['rows of three, the last one short', 7, 3, [['t0', 't1', 't2'], ['t3', 't4', 't5'], ['t6']]],
    ['a count that is not a whole number', 3, 2.7, [['t0', 't1'], ['t2']]],
    ['an unreadable count: one a row', 2, Number.NaN, [['t0'], ['t1']]],
  ];
  it.each(cas)('%s', (_, n, parRangee, attendu) => {
    expect(grille(tuiles(n), parRangee)).toEqual(attendu);
  });

  // 4000 tiles make 1000 rows, yet only the first batch, 8 rows, is drawn at the start; 20 leaves
  // some margin.
  it('draws the first rows of thousands of tiles only', () => {
    const rangees = grille(tuiles(4000), 4);
    expect(rangees.length).toBeLessThanOrEqual(20);
    expect(rangees[0]).toEqual(['t0', 't1', 't2', 't3']);
  });
});
