/*
 * Checks the pure level helpers of `./niveaux` with tables of inputs and expected results, run row
 * by row through `it.each`. Labels are tested in both directions, then the preview flags, then the
 * choice of the current bon and the order for finishing a card. The helpers keep no state, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { aDesApercus, bonDuNiveauCourant, bonsATerminer, estApercu, etiquetteNiveau, libelleNiveau, numeroNiveau } from './niveaux';

describe('libelleNiveau / numeroNiveau', () => {
  // Only a number above 0 gets a numbered label; zero, negatives and null all fall back to the
  // direct label.
  const libelles: [number | null, string][] = [
    [3, 'A SUIVRE 3'],
    [12, 'A SUIVRE 12'],
    [0, 'EN DIRECT'],
    [-2, 'EN DIRECT'],
    [null, 'EN DIRECT'],
  ];
  it.each(libelles)('libelleNiveau(%s) = %s', (n, attendu) => expect(libelleNiveau(n)).toBe(attendu));

  // The whole text must match: exact capitals, one space, then digits up to the end. Anything else
  // reads as 0, the same number as direct service.
  const numeros: [string | null, number][] = [
    ['A SUIVRE 12', 12],
    ['A SUIVRE 1', 1],
    // not a course label
    ['A SUIVRE', 0],
    ['A SUIVRE ', 0],
    ['a suivre 2', 0],
    ['A SUIVRE 2 ', 0],
    ['A SUIVRE  2', 0],
    ['A SUIVRE 2b', 0],
    ['EN DIRECT', 0],
    [null, 0],
  ];
  it.each(numeros)('numeroNiveau(%j) = %d', (label, attendu) => expect(numeroNiveau(label)).toBe(attendu));

  // 0 makes the trip through "EN DIRECT", which matches no course pattern and so reads back as 0.
  it('numeroNiveau reads back every label libelleNiveau writes', () => {
    for (const n of [0, 1, 5, 40]) expect(numeroNiveau(libelleNiveau(n))).toBe(n);
  });
});

describe('etiquetteNiveau, estApercu, aDesApercus', () => {
  const etiquettes: [string, string | null, string][] = [
    ['A SUIVRE 1', '  Desserts  ', 'A SUIVRE 1 (Desserts)'],
    ['A SUIVRE 1', '   ', 'A SUIVRE 1'],
    ['EN DIRECT', null, 'EN DIRECT'],
  ];
  it.each(etiquettes)('etiquetteNiveau(%j, %j) = %j', (l, c, attendu) => expect(etiquetteNiveau(l, c)).toBe(attendu));

  // Only the boolean true counts, so truthy values such as 1 or 'true' must give false.
  it.each([[true, true], [false, false], ['true', false], [1, false], [null, false], [undefined, false]] as [unknown, boolean][])(
    'estApercu(%j) = %s',
    (v, attendu) => expect(estApercu(v)).toBe(attendu),
  );

  const listes: [string, ({ apercu?: boolean | null; isCanceled?: boolean | null } | null)[], boolean][] = [
    ['a preview line', [{ apercu: false }, { apercu: true }], true],
    ['a cancelled preview line only', [{ apercu: true, isCanceled: true }], false],
    ['no preview', [{ apercu: null }, {}], false],
    ['empty', [], false],
    ['a missing entry', [null, { apercu: true }], true],
  ];
  it.each(listes)('aDesApercus: %s', (_, lignes, attendu) => expect(aDesApercus(lignes)).toBe(attendu));

  it('no list at all is no preview', () => expect(aDesApercus(null)).toBe(false));
});

describe('bonDuNiveauCourant / bonsATerminer', () => {
  const bon = (serverBonId: string, status: string, courseLevel?: number | null) => ({ serverBonId, status, courseLevel });
  const parent = bon('P', 'PENDING', 0);
  const parentTermine = bon('P', 'COMPLETED', 0);

  // Columns after the title: parent, children, current bon, bons to finish in order. With A at
  // level 3 and B at level 1, A is current, yet finishing sorts upwards: B, A, then the parent P.
  // On a tie the later child is current, while the finishing list keeps the given order.
  const cases: [string, ReturnType<typeof bon>, ReturnType<typeof bon>[], string, string[]][] = [
    ['no child', parent, [], 'P', ['P']],
    ['two open children of level 2: the later wins', parent, [bon('A', 'PENDING', 2), bon('B', 'READY', 2)], 'B', ['A', 'B', 'P']],
    ['highest level wins whatever its place', parent, [bon('A', 'PENDING', 3), bon('B', 'PENDING', 1)], 'A', ['B', 'A', 'P']],
    ['missing level counts as 0', parent, [bon('A', 'PENDING', 1), bon('B', 'PENDING', null)], 'A', ['B', 'A', 'P']],
    ['completed children skipped', parent, [bon('A', 'COMPLETED', 4), bon('B', 'PENDING', 1)], 'B', ['B', 'P']],
    ['all children completed', parent, [bon('A', 'COMPLETED', 1), bon('B', 'COMPLETED', 2)], 'P', ['P']],
    ['completed parent, no open child', parentTermine, [bon('A', 'COMPLETED', 1)], 'P', []],
    ['completed parent, open child', parentTermine, [bon('A', 'PREPARING', 1)], 'A', ['A']],
  ];
  // A completed parent is still returned as current when no child is open, but never listed for
  // finishing.
  it.each(cases)('%s', (_, p, enfants, courant, aTerminer) => {
    expect(bonDuNiveauCourant(p, enfants)).toBe(courant);
    expect(bonsATerminer(p, enfants)).toEqual(aTerminer);
  });

  it('missing children or parent never fail', () => {
    expect(bonDuNiveauCourant(parent, null)).toBe('P');
    expect(bonsATerminer(parent, undefined)).toEqual(['P']);
    expect(bonDuNiveauCourant(null, [null, bon('A', 'PENDING', 1)])).toBe('A');
    expect(bonDuNiveauCourant(undefined, [])).toBeNull();
    expect(bonsATerminer(null, [bon('A', 'PENDING', 1), null])).toEqual(['A']);
  });
});
