/*
 * Runs the rails' calculations against tables of inputs and expected results: cards hidden on each
 * side, most urgent colour, header texts, tickets left to load, strip widths and first whole card.
 * The functions are called directly, and the cases include missing, outdated and NaN values.
 */
import { describe, expect, it } from 'vitest';
import { BASE, commande, minAvant } from '../../../test/fixtures/display/commandes';
import { colors } from '../../config/theme';
import type { Order } from '../../store/schema';
import { cartesMasquees, couleurLaPlusUrgente, largeurBande, premiereEntiere, resteACharger, texteEnteteTermines, type PlageVisible } from './rails';

const c = colors.dark;

describe('cartesMasquees', () => {
  // Both ends are clamped to the last index: with 3 cards and a range of 5 to 8, both become 2,
  // leaving 2 hidden left and 0 right. NaN counts as index 0, hence 4 hidden right out of 5.
  const cas: [string, number, PlageVisible | null, [number, number]][] = [
    ['10 cards, 3 to 6 visible', 10, { premier: 3, dernier: 6 }, [3, 3]],
    ['all visible', 4, { premier: 0, dernier: 3 }, [0, 0]],
    ['no range yet', 10, null, [0, 0]],
    ['empty list', 0, { premier: 0, dernier: 2 }, [0, 0]],
    ['range beyond a list that shrank', 3, { premier: 5, dernier: 8 }, [2, 0]],
    ['negative count', -2, { premier: 0, dernier: 1 }, [0, 0]],
    ['unreadable range', 5, { premier: Number.NaN, dernier: Number.NaN }, [0, 4]],
  ];
  it.each(cas)('%s', (_, n, visible, [gauche, droite]) => {
    expect(cartesMasquees(n, visible)).toEqual({ gauche, droite });
  });
});

describe('couleurLaPlusUrgente', () => {
  const seuils = { orange: 10, rouge: 20 };
  // A started ticket is expected to rank as primary even 40 minutes after its creation, so it
  // can't outrank one still waiting.
  const attente = (min: number, commence = false) =>
    commande([], { createdAt: minAvant(min), preparationStartedAt: commence ? minAvant(1) : null });
  const cas: [string, (Order | null)[], string][] = [
    ['empty list', [], c.primary],
    ['every ticket started', [attente(40, true), attente(5, true)], c.primary],
    ['one waiting 25 min not started', [attente(3, true), attente(25)], c.error],
    ['fresh and orange', [attente(2), attente(15)], c.warning],
    ['fresh only', [attente(2)], c.success],
    ['a missing entry skipped', [null, attente(2)], c.success],
  ];
  it.each(cas)('%s', (_, orders, couleur) => {
    expect(couleurLaPlusUrgente(orders, BASE, c, seuils)).toBe(couleur);
  });
});

describe('completed tab header', () => {
  // Only null, 1 and 24 have their own text; 0 takes the general one and isn't mistaken for null.
  const cas: [number | null, string][] = [
    [null, 'Toutes les commandes (57)'],
    [1, 'Dernière heure (20/57)'],
    [24, 'Dernières 24h (20/57)'],
    [4, 'Dernières 4h (20/57)'],
    [0, 'Dernières 0h (20/57)'],
  ];
  it.each(cas)('period %s', (heures, texte) => {
    expect(texteEnteteTermines(heures, 20, 57)).toBe(texte);
  });

  // Equal or surplus counts give null, not 0 or a negative number.
  it.each([
    [35, 20, 15],
    [35, 35, null],
    [35, 40, null],
  ])('with %i in the period and %i shown, %s more to load', (filtres, affiches, reste) => {
    expect(resteACharger(filtres, affiches)).toBe(reste);
  });
});

describe('largeurBande', () => {
  it('narrows the strips towards the top', () => {
    // The second share is 0.65 + (1 / 3) * 0.4, compared at three decimals.
    expect([0, 1].map((i) => largeurBande(i, 3).toFixed(3))).toEqual(['0.650', '0.783']);
  });
});

describe('premiereEntiere', () => {
  // Cards 254 wide after a margin of 8, as a 1280 px rail of five columns lays them.
  const cas: [string, number, number][] = [
    ['at the start', 0, 0],
    ['on the fourth card', 762, 3],
    ['at the end, 6 px past the fourth', 768, 3],
    ['a pixel or two past a card still shows it', 772, 3],
    ['half-way through a card: the next', 889, 4],
    ['an unreadable position', Number.NaN, 0],
  ];
  // For 772, (772 - 8) / 254 is 3.008; taking off 0.01 brings it under 3 before rounding up. For
  // 889 it is 3.469, hence 4.
  it.each(cas)('%s', (_, decalage, index) => {
    expect(premiereEntiere(decalage, 254, 8)).toBe(index);
  });

  // A zero width returns early, before a division that would give Infinity.
  it('counts from the start when the cards have no width', () => {
    expect(premiereEntiere(500, 0, 8)).toBe(0);
  });
});
