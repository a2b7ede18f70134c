// Synthesises the six kitchen sounds as 16-bit mono PCM WAV files into src/assets/sounds/.
// Run with: npx tsx scripts/make-sounds.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Samples per second. The synthesis and the WAV header both use it; if they differed, pitch and
 * length would be wrong on playback.
 */
const TAUX = 22050;

interface Note {
  /** Start in seconds. */
  debut: number;
  /**
   * Length in seconds.
   */
  duree: number;
  /**
   * Fundamental in hertz; the partials multiply it.
   */
  frequence: number;
  /** Partials as [frequency ratio, amplitude]. */
  partiels?: [number, number][];
  /** Exponential decay per second; 0 keeps a flat tone with short ramps. */
  amortissement?: number;
  /**
   * Peak factor before the final scaling, 0.6 when left out.
   */
  amplitude?: number;
}

/**
 * Adds the notes into one buffer, so overlapping notes mix instead of replacing each other. A
 * total of 0.9 s gives 19845 samples; whatever a note has left beyond that is cut.
 */
function synthetiser(notes: Note[], dureeTotale: number): Float32Array {
  const n = Math.ceil(dureeTotale * TAUX);
  const echantillons = new Float32Array(n);
  for (const note of notes) {
    const partiels = note.partiels ?? [[1, 1]];
    const amplitude = note.amplitude ?? 0.6;
    const debut = Math.floor(note.debut * TAUX);
    const longueur = Math.floor(note.duree * TAUX);
    // 5 ms, which is 110 samples at this rate.
    const rampe = Math.floor(0.005 * TAUX);
    for (let i = 0; i < longueur && debut + i < n; i++) {
      const t = i / TAUX;
      // With a decay of 4, a note is down to about a fifth of its level after 0.4 s, since
      // exp(-1.6) is about 0.2.
      let enveloppe = note.amortissement ? Math.exp(-note.amortissement * t) : 1;
      // Short fades at both ends so that no tone starts or stops with a click.
      if (i < rampe) enveloppe *= i / rampe;
      // Counts back from the note's own end, not the buffer's: a note cut off by the total length
      // gets no closing fade.
      if (longueur - i < rampe) enveloppe *= (longueur - i) / rampe;
      let v = 0;
      for (const [ratio, a] of partiels) v += a * Math.sin(2 * Math.PI * note.frequence * ratio * t);
      echantillons[debut + i] += amplitude * enveloppe * v;
    }
  }
  let crete = 0;
  for (const v of echantillons) crete = Math.max(crete, Math.abs(v));
  // Mixed notes and partials can go past 1. One factor for the whole sound brings the peak to 0.9
  // and keeps the balance between notes; quieter sounds are left as they are.
  if (crete > 0.9) for (let i = 0; i < n; i++) echantillons[i] *= 0.9 / crete;
  return echantillons;
}

/**
 * Writes the 44-byte header, then two bytes per sample, little-endian as WAV requires.
 */
export function wav(echantillons: Float32Array): Buffer {
  const donnees = echantillons.length * 2;
  const b = Buffer.alloc(44 + donnees);
  b.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 + data - 8.
  b.writeUInt32LE(36 + donnees, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(TAUX, 24);
  // Bytes per second: 22050 samples of 2 bytes make 44100. The next two fields, bytes per frame
  // and bits per sample, must agree with it.
  b.writeUInt32LE(TAUX * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(donnees, 40);
  for (let i = 0; i < echantillons.length; i++) {
    // writeInt16LE throws outside the 16-bit range, so samples are clamped first; 1 becomes 32767
    // and -1 becomes -32767.
    const v = Math.max(-1, Math.min(1, echantillons[i]));
    b.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return b;
}

/**
 * The ratios are not whole multiples of the fundamental, which gives the metallic ring of a bell.
 */
const CLOCHE: [number, number][] = [
  [1, 1],
  [2.76, 0.4],
  [5.4, 0.2],
  [8.93, 0.1],
];
/**
 * Whole multiples with weak upper partials, for a rounder tone.
 */
const DOUX: [number, number][] = [
  [1, 1],
  [2, 0.25],
  [3, 0.1],
];

/**
 * Each key becomes a file name, so renaming one changes which file is written. The total must
 * reach the end of the last note: in neworder, 0.25 + 0.65 = 0.9.
 */
export const SONS: Record<string, { notes: Note[]; duree: number }> = {
  // Two rising tones: the classic "ding-dong" of a new ticket.
  neworder: {
    duree: 0.9,
    notes: [
      { debut: 0, duree: 0.4, frequence: 880, partiels: DOUX, amortissement: 4 },
      { debut: 0.25, duree: 0.65, frequence: 1318.5, partiels: DOUX, amortissement: 3.5 },
    ],
  },
  son_carillon: {
    duree: 1.6,
    notes: [
      { debut: 0, duree: 0.9, frequence: 659.3, partiels: CLOCHE, amortissement: 3 },
      { debut: 0.3, duree: 0.9, frequence: 523.3, partiels: CLOCHE, amortissement: 3 },
      { debut: 0.6, duree: 1.0, frequence: 392, partiels: CLOCHE, amortissement: 2.5 },
    ],
  },
  son_bips: {
    duree: 0.75,
    notes: [0, 0.25, 0.5].map((debut) => ({ debut, duree: 0.15, frequence: 1000, amplitude: 0.5 })),
  },
  son_clochette: {
    duree: 1.2,
    notes: [
      { debut: 0, duree: 1.2, frequence: 1760, partiels: CLOCHE, amortissement: 4 },
      { debut: 0.12, duree: 1.05, frequence: 1760, partiels: CLOCHE, amortissement: 5, amplitude: 0.35 },
    ],
  },
  // Short and low: an update must not sound like a new ticket.
  updateorder: {
    duree: 0.45,
    notes: [
      { debut: 0, duree: 0.15, frequence: 659.3, partiels: DOUX, amortissement: 8, amplitude: 0.5 },
      { debut: 0.18, duree: 0.25, frequence: 659.3, partiels: DOUX, amortissement: 8, amplitude: 0.5 },
    ],
  },
  // Rising arpeggio: the next course is called.
  demandesuite: {
    duree: 1.0,
    notes: [
      { debut: 0, duree: 0.35, frequence: 523.3, partiels: DOUX, amortissement: 4 },
      { debut: 0.15, duree: 0.35, frequence: 659.3, partiels: DOUX, amortissement: 4 },
      { debut: 0.3, duree: 0.7, frequence: 784, partiels: DOUX, amortissement: 3 },
    ],
  },
};

function main(): void {
  // Resolved from the script's own place, so the current directory doesn't matter.
  const dossier = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'sounds');
  mkdirSync(dossier, { recursive: true });
  for (const [nom, { notes, duree }] of Object.entries(SONS)) {
    const chemin = join(dossier, `${nom}.wav`);
    writeFileSync(chemin, wav(synthetiser(notes, duree)));
    console.log(`son écrit: ${chemin}`);
  }
}

// Writes files only when run directly; importing wav or SONS has no such effect.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
