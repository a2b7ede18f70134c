// The fields whose reading is not a plain copy; records that cannot be read at all are in
// ecrivains.test.ts, through the writers that skip them.
import { describe, expect, it } from 'vitest';
import { bonH, envoiH, ligneH } from '../../test/fixtures/halvo/envois';
import { lireBon, lireEnvoi, lireLigne, nommer } from './enregistrements';

describe("reading the server's records", () => {
  // Each case holds a function, so the reading runs inside its own test and a throw fails that row
  // alone. Two rows show the rounding rules: a course level of 2.7 is cut to 2, and a ready count
  // of -3 stays -3 when cut, then is raised to 0. A bad optional value costs only its field, while
  // a bad id, status or quantity costs the whole record.
  const cas: [string, () => unknown, unknown][] = [
    // envoi
    ['an order number sent as a number', () => lireEnvoi(envoiH('e1'))?.orderNumber, '42'],
    ['an order number that is no number', () => lireEnvoi(envoiH('e1', null, { orderNumber: Number.NaN }))?.orderNumber, null],
    ['a service mode left out', () => lireEnvoi(envoiH('e1'))?.serviceMode, undefined],
    ['a service mode sent as null', () => lireEnvoi(envoiH('e1', null, { serviceMode: null }))?.serviceMode, null],
    ['a course level with a fraction', () => lireEnvoi(envoiH('e1', null, { courseLevel: 2.7 }))?.courseLevel, 2],
    ['a hand-over date that cannot be read', () => lireEnvoi(envoiH('e1', null, { remisAt: 'hier' }))?.remisAt, null],
    // bon
    ['a bon acknowledged', () => lireBon(bonH('b1', [], { ackedAt: '2027-01-01T11:00:01Z' }))?.acquitte, true],
    ['a bon not acknowledged', () => lireBon(bonH('b1', [], { ackedAt: undefined }))?.acquitte, false],
    ['a cancelled bon: no status of a bon', () => lireBon(bonH('b1', [], { statut: 'annule' })), null],
    ['a bon with an empty id', () => lireBon(bonH('')), null],
    // ligne
    ['a cancelled line', () => lireLigne(ligneH('l1', { statut: 'annule' }))?.statut, 'annule'],
    ['a negative ready count', () => lireLigne(ligneH('l1', { quantitePrete: -3 }))?.quantitePrete, 0],
    ['a line without a name', () => lireLigne(ligneH('l1', { name: 7 }))?.name, ''],
    ['allergens among other values', () => lireLigne(ligneH('l1', { allergenes: ['gluten', 3, null, 'lait'] }))?.allergenes, ['gluten', 'lait']],
    ['an infinite quantity', () => lireLigne(ligneH('l1', { quantity: Number.POSITIVE_INFINITY })), null],
  ];
  // At the top level toEqual tells null from undefined, which the two service mode rows depend on.
  it.each(cas)('%s', (_nom, lire, attendu) => {
    expect(lire()).toEqual(attendu);
  });

  // An id of 100 characters is cut to its first 60. An id that is an object is not printed at all,
  // so a token nested in it stays out of the log, as does the content of the other fields.
  const noms: [unknown, string][] = [
    [{ id: 'b1', lignes: 'secret' }, '« b1 »'],
    [{ id: 5 }, '« 5 »'],
    [{ id: 'x'.repeat(100) }, `« ${'x'.repeat(60)} »`],
    [{ id: { jeton: 'abc' } }, 'sans id'],
    ['texte', 'sans id'],
  ];
  it.each(noms)('a log line names %j as %s', (brut, attendu) => {
    expect(nommer(brut)).toBe(attendu);
  });
});
