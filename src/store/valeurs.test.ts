/*
 * Checks that stored station lists and till codes come back as usable values or null, and that
 * just the unreadable lists log an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { codeCaisse, lireStations } from './valeurs';

// Puts console.error back, so calls logged for one row are not counted in the next.
afterEach(() => vi.restoreAllMocks());

describe('stored stations lists', () => {
  // [stored text, stations, error logged]
  const cas: [string | null, string[] | null, boolean][] = [
    [null, [], false],
    ['', [], false],
    ['[]', [], false],
    ['["10.0.0.2","10.0.0.3"]', ['10.0.0.2', '10.0.0.3'], false],
    // not a list: unreadable, for the counter as for the store
    ['"10.0.0.2"', null, true],
    ['{"a":1}', null, true],
    ['[10.0', null, true],
  ];
  it.each(cas)('%j', (texte, stations, journal) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(lireStations(texte)).toEqual(stations);
    // Compares the first argument alone, since the second is the thrown error, whose message
    // depends on the text.
    expect(err.mock.calls.map((c) => c[0])).toEqual(journal ? ['Erreur parsing kdsSources:'] : []);
  });
});

describe('till codes', () => {
  const cas: [unknown, string | null][] = [
    ['01', '01'],
    ['', null],
    [null, null],
    [undefined, null],
    [3, null],
  ];
  it.each(cas)('%j gives %j', (v, code) => {
    expect(codeCaisse(v)).toBe(code);
  });
});
