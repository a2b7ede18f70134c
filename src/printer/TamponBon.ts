// One print job being received on one connection: its bytes as they came, joined and decoded once
// when the connection closes.
import { decoderBon } from './decodage';
import { joindreOctets } from '../platform/octets';

/** Largest accepted job, in bytes (UTF-8 bytes for a UTF-8 job). */
export const TAILLE_MAX_BON = 262144;

export type ResultatAjout = 'ok' | 'trop_gros';

/**
 * UTF-8 size of a text: a high surrogate with a unit after it counts 4 bytes for the two, any
 * other unit from 800 up 3 bytes.
 */
export function tailleUtf8(texte: string): number {
  let n = 0;
  for (let i = 0; i < texte.length; i++) {
    const u = texte.charCodeAt(i);
    if (u < 0x80) n += 1;
    else if (u < 0x800) n += 2;
    else if (u >= 0xd800 && u <= 0xdbff && i + 1 < texte.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export class TamponBon {
  /** Received pieces in arrival order: raw bytes from the network, or text. */
  private fragments: (Uint8Array | string)[] = [];
  private _octets = 0;

  get octets(): number {
    return this._octets;
  }

  /** Keeps a chunk unless it would take the job past the cap, in which case nothing of it is kept. */
  ajouter(donnees: Uint8Array | string): ResultatAjout {
    const taille = typeof donnees === 'string' ? tailleUtf8(donnees) : donnees.byteLength;
    if (this._octets + taille > TAILLE_MAX_BON) return 'trop_gros';
    // Network buffers may be reused by the transport once the event returns.
    this.fragments.push(typeof donnees === 'string' ? donnees : donnees.slice());
    this._octets += taille;
    return 'ok';
  }

  /** The whole job as text; the joined text then stands for all the pieces. */
  texte(): string {
    if (this.fragments.length === 0) return '';
    if (this.fragments.length === 1 && typeof this.fragments[0] === 'string') return this.fragments[0];
    const texte = this.fragments.every((f) => typeof f === 'string')
      ? (this.fragments as string[]).join('')
      : decoderBon(joindre(this.fragments));
    this.fragments = [texte];
    return texte;
  }
}

function joindre(fragments: (Uint8Array | string)[]): Uint8Array {
  return joindreOctets(fragments.map((f) => (typeof f === 'string' ? new TextEncoder().encode(f) : f)));
}
