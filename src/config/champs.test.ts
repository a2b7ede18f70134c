import { describe, expect, it } from 'vitest';
import { CHAMPS, lireBorne, lireEntier, lirePort } from './champs';

describe('setting readers', () => {
  // [text, leading integer, as a port, brought into 1..8]
  const cas: [string, number | null, number | null, number | null][] = [
    ['9100', 9100, 9100, 8],
    ['007', 7, 7, 7],
    // blanks before the digits are skipped
    [' 42', 42, 42, 8],
    ['\t 3', 3, 3, 3],
    // reading stops at the first other character
    ['9100a', 9100, 9100, 8],
    ['22px', 22, 22, 8],
    ['3.7', 3, 3, 3],
    ['1e3', 1, 1, 1],
    ['4 2', 4, 4, 4],
    // no sign, either way
    ['+9100', null, null, null],
    ['-3', null, null, null],
    [' -0', null, null, null],
    // nothing to read
    ['', null, null, null],
    ['   ', null, null, null],
    ['abc', null, null, null],
    ['a9100', null, null, null],
    ['٣', null, null, null],
    // a number, but no port and no count that can be drawn
    ['0', 0, null, 1],
    ['65535', 65535, 65535, 8],
    ['65536', 65536, null, 8],
    ['99999999999999999999', 1e20, null, 8],
  ];
  it.each(cas)('%j reads as %s, port %s, count %s', (texte, entier, port, compte) => {
    expect(lireEntier(texte)).toBe(entier);
    expect(lirePort(texte)).toBe(port);
    expect(lireBorne(texte, 1, 8)).toBe(compte);
  });

  // [setting, stored text, value read (undefined keeps the default)]
  const lectures: [keyof typeof CHAMPS, string, unknown][] = [
    // counts that the screens divide by are brought into what can be drawn
    ['columnsCount', '0', 1],
    ['columnsCount', '99', 8],
    ['columnsCount', '-2', undefined],
    ['mixteProductionColumns', '0', 1],
    ['mixteProductionColumns', '6', 6],
    ['seuilOubliHeures', '0', 1],
    ['seuilOubliHeures', '200', 48],
    // other integers are read without bounds
    ['sonVolume', '300', 300],
    ['printerCharsPerLine', '+40', undefined],
    ['itemFontSize', ' 24pt', 24],
    // booleans, words, texts
    ['showTimeIndicators', 'TRUE', false],
    ['ticketLayout', 'RAIL_2', 'RAIL_2'],
    ['ticketLayout', 'rail_2', undefined],
    ['sonNouveau', 'son_bips', 'son_bips'],
    ['sonNouveau', 'constructor', undefined],
    ['sourceBons', 'halvo', 'halvo'],
    ['sourceBons', ' printer', undefined],
    ['printerPort', ' 9100a', ' 9100a'],
  ];
  it.each(lectures)('%s stored as %j loads as %j', (cle, texte, attendu) => {
    expect(CHAMPS[cle].lire(texte)).toEqual(attendu);
  });
});
