/*
 * Checks how TamponBon collects the chunks of a job up to a byte cap and turns them into text, and
 * how tailleUtf8 measures a string. Where sizes matter the chunks are mostly one-byte letters, so
 * text length equals byte count.
 */
import { describe, expect, it } from 'vitest';
import { TAILLE_MAX_BON, TamponBon, tailleUtf8 } from './TamponBon';

const octets = (n: number, valeur = 0x41) => new Uint8Array(n).fill(valeur);

describe('tailleUtf8', () => {
  it.each([
    ['a', 1],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud83d', 3], // a lone surrogate counts as its replacement character
    ['a\ud83dé', 5], // a high surrogate takes the unit after it, whatever it is
    ['', 0],
  ])('%j counts %i bytes', (texte, n) => {
    expect(tailleUtf8(texte)).toBe(n);
  });
});

describe('TamponBon', () => {
  it('keeps up to exactly 262144 bytes and refuses the byte after, in whatever chunk', () => {
    for (const decoupe of [[TAILLE_MAX_BON], [1, TAILLE_MAX_BON - 1], [TAILLE_MAX_BON - 1, 1], [100_000, 100_000, 62_144]]) {
      const t = new TamponBon();
      for (const n of decoupe) expect(t.ajouter(octets(n))).toBe('ok');
      expect(t.octets).toBe(TAILLE_MAX_BON);
      expect(t.ajouter(octets(1))).toBe('trop_gros');
      expect(t.octets).toBe(TAILLE_MAX_BON);
      expect(t.texte()).toHaveLength(TAILLE_MAX_BON);
    }
  });

  it('refuses a chunk that would cross the cap whole, though the earlier chunks fit', () => {
    const t = new TamponBon();
    expect(t.ajouter(octets(TAILLE_MAX_BON - 10))).toBe('ok');
    // One byte over: 262134 + 11 = 262145. The B filler shows that no part of the refused chunk
    // was kept, and the 10 bytes after it fit exactly, so a refusal does not close the buffer.
    expect(t.ajouter(octets(11, 0x42))).toBe('trop_gros');
    expect(t.texte()).not.toContain('B');
    expect(t.ajouter(octets(10, 0x43))).toBe('ok');
  });

  it('counts text by its UTF-8 size', () => {
    const t = new TamponBon();
    // 131072 letters of two bytes fill the cap; a count by characters would still accept the next
    // one.
    expect(t.ajouter('é'.repeat(TAILLE_MAX_BON / 2))).toBe('ok');
    expect(t.ajouter('a')).toBe('trop_gros');
    expect(t.texte()).toBe('é'.repeat(TAILLE_MAX_BON / 2));
  });

  it('decodes the job as one stream: a character split over chunks stays whole', () => {
    const job = new TextEncoder().encode('===> EMPORTÉ <===\nANNULÉ\n€ 😀');
    const t = new TamponBon();
    // One byte per chunk cuts É, € and 😀 apart; decoding each chunk alone would give replacement
    // characters.
    for (let i = 0; i < job.length; i++) t.ajouter(job.subarray(i, i + 1));
    expect(t.texte()).toBe('===> EMPORTÉ <===\nANNULÉ\n€ 😀');
    // The joined text then stands for the pieces.
    expect(t.texte()).toBe('===> EMPORTÉ <===\nANNULÉ\n€ 😀');
  });

  it('keeps its own copy of each chunk', () => {
    const morceau = new TextEncoder().encode('1 x A');
    const t = new TamponBon();
    t.ajouter(morceau);
    // Without a copy the text would read ZZZZZ.
    morceau.fill(0x5a);
    expect(t.texte()).toBe('1 x A');
  });

  it('is empty without data', () => {
    expect(new TamponBon().texte()).toBe('');
  });
});
