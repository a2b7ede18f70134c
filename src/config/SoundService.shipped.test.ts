/*
 * Checks the real sound files on disk and the encoder that the sound script exports.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SONS } from './SoundService';
import { SONS as RECETTES, wav } from '../../scripts/make-sounds';

const dossier = join(import.meta.dirname, '../assets/sounds');

describe('shipped sounds', () => {
  it('has a recipe for exactly the six sounds', () => {
    // Both lists are sorted, so only the names count.
    expect(Object.keys(RECETTES).sort()).toEqual([...SONS].sort());
  });

  it.each([...SONS])('%s.wav is 16-bit PCM with an audible, unclipped signal', (nom) => {
    const b = readFileSync(join(dossier, `${nom}.wav`));
    expect(b.toString('ascii', 0, 4)).toBe('RIFF');
    expect(b.toString('ascii', 8, 12)).toBe('WAVE');
    // Format code 1 is PCM; offset 34 holds the bits per sample.
    expect(b.readUInt16LE(20)).toBe(1);
    expect(b.readUInt16LE(34)).toBe(16);
    const taille = b.readUInt32LE(40);
    // A 44-byte header plus the data must fill the file exactly.
    expect(44 + taille).toBe(b.length);
    let crete = 0;
    // Samples take two bytes each.
    for (let i = 44; i < b.length; i += 2) crete = Math.max(crete, Math.abs(b.readInt16LE(i)));
    expect(crete).toBeGreaterThan(8000);
    expect(crete).toBeLessThan(32767);
  });

  it('encodes samples at full scale without wrapping', () => {
    const b = wav(new Float32Array([1, -1, 2, 0]));
    // The sample 2 is limited to 1, giving 32767.
    expect([0, 1, 2, 3].map((i) => b.readInt16LE(44 + i * 2))).toEqual([32767, -32767, 32767, 0]);
  });
});
