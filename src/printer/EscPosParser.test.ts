/*
 * Checks the ticket parser at two levels: whole jobs turned into an order, and the cleaning steps
 * that strip printer commands from text. Jobs come from handwritten texts and from binary files
 * decoded by TamponBon, so the second group also covers the path from bytes to text. Fixed tables
 * pin exact results, while fast-check feeds random mixtures to test general rules and to compare
 * the cleaning with a simple reference version.
 */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { art, BONS_MAIN, bon, ESC, GS, opt, type Attendu } from '../../test/fixtures/escpos/bons';
import { DOSSIER_BONS, fabriquerBons } from '../../test/fixtures/escpos/generer';
import { EscPosParser } from './EscPosParser';

/**
 * The FS control character, which opens a third family of printer commands beside ESC and GS.
 */
const FS_ = '\x1c';
import { TamponBon } from './TamponBon';

/**
 * Decodes a fixture as a print job: the raw bytes go through TamponBon, so a change in its
 * character set detection can fail the parser tests too.
 */
function lireBin(nom: string): string {
  const tampon = new TamponBon();
  tampon.ajouter(new Uint8Array(readFileSync(join(DOSSIER_BONS, `${nom}.bin`))));
  return tampon.texte();
}

describe('EscPosParser.parseOrderData', () => {
  // The expected orders leave out rawData, which must equal the input text, so it is added here.
  // toEqual ignores undefined properties: a field absent from an expectation may be undefined in
  // the result, but a real value there fails the test.
  it.each(BONS_MAIN)('%s', (_nom, texte, attendu) => {
    expect(EscPosParser.parseOrderData(texte)).toEqual({ ...attendu, rawData: texte });
  });

  // File name without .bin, then the order expected from it. The cases differ in encoding,
  // embedded commands and images, so each one guards a different way of losing or inventing text.
  const reels: [nom: string, attendu: Attendu][] = [
    [
      'encodeur-complet',
      {
        orderType: 'EMPORTÉ',
        tableNumber: '12',
        couverts: 4,
        orderNumber: '42',
        buzzerNumber: '7',
        ticketCode: '0456',
        cashierCode: '03',
        date: '12/03/2024 12:30',
        server: 'Marie',
        serviceLevel: 'EN DIRECT',
        isSuiteRequest: false,
        items: [
          // after the encoder's rule and its bold command: lost when parameter bytes stay
          art(2, 'STEAK FRITES', {
            serviceLevel: 'EN DIRECT',
            subItems: [opt(1, 'Saignant'), opt(1, 'Sans sel')],
            productionInfo: 'allergie arachides',
          }),
          art(1, 'CRÈME BRÛLÉE', { serviceLevel: 'A SUIVRE 1' }),
          art(1, 'CAFÉ', { serviceLevel: 'A SUIVRE 1', isCanceled: true }),
        ],
      },
    ],
    [
      // the code page changes in the middle of a line
      'encodeur-pages-auto',
      { tableNumber: '3', ticketCode: '77', isSuiteRequest: false, items: [art(1, 'CAFE'), art(2, 'CRÈME BRÛLÉE'), art(1, 'ÉCLAIR')] },
    ],
    [
      'encodeur-windows1252',
      {
        tableNumber: '5',
        ticketCode: '88',
        isSuiteRequest: false,
        items: [art(1, 'PÂTES'), art(1, 'CAFÉ GOURMAND', { productionInfo: 'supplément 2 €' })],
      },
    ],
    ['encodeur-coupe-seule', { ticketCode: '31', isSuiteRequest: false, items: [art(1, 'SOUPE')] }],
    [
      // image data and the QR code's text hold line feeds and letters of their own
      'encodeur-images',
      { tableNumber: '9', ticketCode: '0901', isSuiteRequest: false, items: [art(2, 'PIZZA REINE'), art(1, 'TIRAMISU')] },
    ],
    [
      'main-cp850',
      {
        orderType: 'EMPORTÉ',
        tableNumber: '21',
        ticketCode: '2101',
        cashierCode: '02',
        date: '05/06/2024 19:45',
        server: 'André',
        isSuiteRequest: false,
        items: [art(1, 'CRÊPE SUZETTE', { subItems: [opt(1, 'Flambée')], productionInfo: 'très chaude' }), art(2, 'GLACE PISTACHE', { isCanceled: true })],
      },
    ],
    [
      'main-utf8',
      {
        orderType: 'EMPORTÉ',
        tableNumber: '14',
        ticketCode: '1401',
        cashierCode: '01',
        isSuiteRequest: false,
        items: [art(1, 'CÔTE DE BŒUF', { subItems: [opt(1, 'À point')] }), art(1, 'CAFÉ', { isCanceled: true })],
      },
    ],
    [
      // bytes above 7F inside the commands: the text is still read as UTF-8
      'main-utf8-commandes',
      {
        orderType: 'EMPORTÉ',
        tableNumber: '6',
        ticketCode: '0601',
        isSuiteRequest: false,
        items: [art(2, 'CRÈME BRÛLÉE'), art(1, 'THÉ')],
      },
    ],
  ];

  it.each(reels)('real print job %s', (nom, attendu) => {
    const texte = lireBin(nom);
    expect(EscPosParser.parseOrderData(texte)).toEqual({ ...attendu, rawData: texte });
  });

  // Guards against the generator and the stored files drifting apart: a change to either alone
  // fails, and the file's name is given as the message. Files that the generator does not build
  // are not looked at.
  it('the fixture files are what the generator builds', () => {
    for (const [nom, octets] of Object.entries(fabriquerBons())) {
      expect(new Uint8Array(readFileSync(join(DOSSIER_BONS, `${nom}.bin`))), nom).toEqual(octets);
    }
  });

  it('never fails on arbitrary text and keeps it as rawData', () => {
    // Purely random strings would seldom form a command or a header, so command bytes, separators
    // and keywords are mixed in. U+2028 is there because JavaScript patterns treat it as a line
    // end although it is not "\n".
    const morceaux = fc.constantFrom('\x1b', '\x1d', '\x1c', '\x10', '\n', '\r', ' ', '\t', '\0', 'x', 'X', '1', '-', '**', '=>', '===', 'TABLE:', 'A SUIVRE', 'é', '\u2028');
    fc.assert(
      fc.property(fc.array(fc.oneof(morceaux, fc.string()), { maxLength: 60 }), (parts) => {
        const texte = parts.join('');
        const p = EscPosParser.parseOrderData(texte);
        expect(p.rawData).toBe(texte);
        for (const item of p.items) {
          // Zero is an accepted quantity; negative, fractional and NaN values are not.
          expect(Number.isInteger(item.quantity) && item.quantity >= 0).toBe(true);
          expect(item.name).not.toBe('');
          // No control character may survive in a name, whatever broken command the text
          // contained.
          expect(item.name).not.toMatch(/[\x00-\x1f\x7f]/);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('EscPosParser cleaning', () => {
  // Each row gives a title, the input and the exact output. In the ANSI row, the first sequence
  // ends with "m" and goes whole; the last has no final letter, so only ESC [ goes and its "12"
  // stays, giving "A12". In the feed row, a feed of two lines still gives a single line break, and
  // the final one is trimmed away.
  const nettoyages: [nom: string, entree: string, sortie: string][] = [
    ['indentation and empty lines go, text trimmed', '  A\n\n   B \r\n\tC  ', 'A\nB \nC'],
    ['print mode, alignment, feed and size go with their parameter', `${ESC}!\x00${ESC}a\x02${ESC}J\x50${GS}!\x00A`, 'A'],
    ['print mode with a parameter above FF keeps that character', `${ESC}!\u0100A`, '\u0100A'],
    ['parameters of listed commands go too', `${ESC}E\x01${ESC}-\x02${ESC}t\x13${ESC}R\x01A${FS_}.${FS_}&${FS_}-\x01${FS_}S\x00\x01B`, 'AB'],
    ['an unknown ESC or GS goes with its printable character only', `${ESC}yA${GS}YB`, 'AB'],
    ['ESC before a non-printable stays', `A${ESC}\x05B`, `A${ESC}\x05B`],
    ['NUL and carriage returns go', 'A\0B\rC', 'ABC'],
    ['ANSI sequences go whole; ESC [ without its letter goes alone', `${ESC}[12;3mA${ESC}[12`, 'A12'],
    ['print and feed ends the line, once', `A${ESC}d\x02B\n${ESC}d\x01C${ESC}d\x00`, 'A\nB\nC'],
    ['a command cut by the end of the job goes', `A${GS}(k\x40\x00\x31`, 'A'],
  ];
  it.each(nettoyages)('removeEscPosCommands: %s', (_nom, entree, sortie) => {
    expect(EscPosParser.removeEscPosCommands(entree)).toBe(sortie);
  });

  // The order of the reference patterns matters: commands with a parameter must go before the
  // general ESC and GS patterns. Otherwise ESC a followed by byte 1 would lose only ESC a and
  // leave the parameter in the text. Line breaks and indentation are collapsed last, once the
  // removed commands no longer stand between them.
  it("reads ordinary jobs exactly as the step-by-step patterns do", () => {
    // The removals one after the other, as patterns: the same wherever no other listed command has
    // parameters and no command stands as another one's parameter.
    const parEtapes = (t: string) =>
      t
        .replace(/\x1b![\x00-\xff]/g, '')
        .replace(/\x1ba[\s\S]/g, '')
        .replace(/\x1bJ[\s\S]/g, '')
        .replace(/\x1d![\s\S]/g, '')
        .replace(/\x1b\[[0-9;]*[A-Za-z]/g, '')
        .replace(/\x1b[!-~]/g, '')
        .replace(/\x1d[!-~]/g, '')
        .replace(/[\0\r]/g, '')
        .replace(/\n\s+/g, '\n')
        .trim();
    // The bare ESC ! has no parameter of its own, so it takes the first character of the next
    // piece: followed by "A", nothing remains. At the very end of the text it is removed alone by
    // the general ESC pattern. ESC with byte 5 is the piece that must stay.
    const morceaux = fc.constantFrom(
      'A', 'é', ' ', '\t', '\n', '\r', '\0', '\u00a0', '1 x ', 'TABLE: ',
      `${ESC}!\x00`, `${ESC}!`, `${ESC}a\x01`, `${ESC}J\x10`, `${GS}!\x11`, `${ESC}[1;2m`, `${ESC}@`, `${ESC}i`, `${GS}Y`, `${ESC}\x05`,
    );
    fc.assert(
      fc.property(fc.array(morceaux, { maxLength: 40 }), (parts) => {
        const t = parts.join('');
        expect(EscPosParser.removeEscPosCommands(t)).toBe(parEtapes(t));
      }),
      { numRuns: 500 },
    );
  });

  // Unlike removeEscPosCommands, cleanLine keeps the indentation at the start of the line. Inside
  // the line, each run of blanks becomes one space, and trailing blanks go: "1  x   STEAK \t
  // FRITES  " gives "1 x STEAK FRITES" behind its three spaces.
  const lignes: [entree: string, sortie: string][] = [
    [`   ${ESC}E\x011  x   STEAK \t FRITES  `, '   1 x STEAK FRITES'],
    [`\t ${ESC}-\x00=>  note\r`, '\t => note'],
    ['', ''],
  ];
  // %j prints the input as JSON, so the control characters show up escaped in the test name.
  it.each(lignes)('cleanLine(%j)', (entree, sortie) => {
    expect(EscPosParser.cleanLine(entree)).toBe(sortie);
  });

  it('extractItems reads a ticket on its own, with the ticket level as the default', () => {
    // The item has no level of its own, so it takes the one passed in; without that argument, as
    // in the next check, no level is expected on it.
    expect(EscPosParser.extractItems(bon('1 x SOUPE'), 'URGENT')).toEqual([art(1, 'SOUPE', { serviceLevel: 'URGENT' })]);
    expect(EscPosParser.extractItems(bon('1 x SOUPE'))).toEqual([art(1, 'SOUPE')]);
  });
});


