/*
 * Checks the pure helpers behind the production view without rendering anything: how an order type
 * is recognised and marked, how options become display lines, and how the units to make are
 * summed. The cases are tables of inputs with their expected results, so a new rule usually means
 * a new row.
 */
import { describe, expect, it } from 'vitest';
import { colors } from '../../config/theme';
import { estEmporte, estLivraison, marqueType, optionsAffichees, totalAProduire } from './production';
import type { ArticleGroup } from './regroupement';

const c = colors.dark;

describe('order type marks', () => {
  // Columns: the type, whether it is take-away, whether it is a delivery, and the colour of its
  // mark. Accents and case must not matter.
  const cas: [string | null, boolean, boolean, string | null][] = [
    ['Emporté', true, false, c.warning],
    ['A EMPORTER', true, false, c.warning],
    ['EMPORTÉ', true, false, c.warning],
    ['Livraison domicile', false, true, c.error],
    ['MIXTE', false, false, null],
    ['Sur place', false, false, null],
    [null, false, false, null],
  ];
  it.each(cas)('%s', (type, emporte, livraison, couleur) => {
    expect(estEmporte(type)).toBe(emporte);
    expect(estLivraison(type)).toBe(livraison);
    expect(marqueType(type, c)?.couleur ?? null).toBe(couleur);
  });

  // The text matches both kinds, so this pins which one takes precedence.
  it('a take-away delivery is marked take-away', () => {
    expect(marqueType('Livraison à emporter', c)).toEqual({ couleur: c.warning, icone: 'shopping-bag', texte: 'Livraison à emporter' });
  });
});

describe('optionsAffichees', () => {
  // An option without an id gets its position as key, and only a quantity above 1 is written out.
  const cas: [string, Parameters<typeof optionsAffichees>[0], ReturnType<typeof optionsAffichees>][] = [
    ['none', null, []],
    ['empty', [], []],
    ['quantity 2', [{ id: 's1', name: 'Sauce', quantity: 2 }], [{ cle: 's1', texte: '2× Sauce', instruction: false }]],
    ['quantity 1 and 0', [{ name: 'Sauce', quantity: 1 }, { name: 'Sel', quantity: 0 }], [
      { cle: '0', texte: 'Sauce', instruction: false },
      { cle: '1', texte: 'Sel', instruction: false },
    ]],
    ['instruction keeps its case', [{ id: 'x', name: '##  sans sel', quantity: 1 }], [{ cle: 'x', texte: 'sans sel', instruction: true }]],
  ];
  it.each(cas)('%s', (_, subs, attendu) => {
    expect(optionsAffichees(subs)).toEqual(attendu);
  });
});

describe('totalAProduire', () => {
  // The cast allows a partial group holding just the two fields that this sum is about.
  const g = (totalQuantity: number, fantome?: boolean) => ({ totalQuantity, fantome }) as ArticleGroup;
  it.each([
    [[], 0],
    [[g(3), g(2)], 5],
    [[g(3), g(2, true)], 3],
  ] as [ArticleGroup[], number][])('%#', (groupes, n) => {
    expect(totalAProduire(groupes)).toBe(n);
  });
});
