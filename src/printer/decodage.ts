// Turns the bytes of one whole print job into text. A job is decoded in one piece, never chunk by
// chunk, so a character split across two network reads stays whole.
import { TABLE_CP850, tableParNumero, type TableOctets } from './cp850';
import { DLE, ESC, FS, GS, longueurCommande } from './escpos';
import { texteDe } from './texte';

/**
 * A UTF-8 job is read as UTF-8 (a byte order mark included, as sent), its printer commands kept
 * byte for byte: their parameters (an underlined print mode, image data, a QR code's text) are
 * bytes, so they neither make the job look like another code page nor shift the length a block
 * announces. When the text between the commands is not UTF-8, the job is tried as plain UTF-8
 * (a parameter byte may start a character), and failing that the till prints in a single-byte
 * code page: code page 850, or the one an ESC t selects from that point on, as the printer
 * would read it. Command bytes are kept one unit per byte, so that their parameters stay readable.
 */
export function decoderBon(octets: Uint8Array): string {
  return decoderUtf8(octets, true) ?? decoderUtf8(octets) ?? decoderMonoOctet(octets);
}

/**
 * The text of valid UTF-8 bytes, or null when they are not (overlong forms and surrogates
 * included). With `commandes`, the known printer commands are kept one unit per byte and only
 * the bytes between them must be UTF-8.
 */
export function decoderUtf8(o: Uint8Array, commandes = false): string | null {
  const n = o.length;
  const lire = (j: number) => (j < n ? o[j] : -1);
  const unites = new Uint16Array(n);
  let k = 0;
  let i = 0;
  while (i < n) {
    const b = o[i];
    if (b < 0x80) {
      if (commandes && (b === ESC || b === GS || b === FS || b === DLE)) {
        const l = longueurCommande(lire, i, n);
        for (let j = 0; j < l; j++) unites[k++] = o[i + j];
        if (l > 0) {
          i += l;
          continue;
        }
      }
      unites[k++] = b;
      i++;
      continue;
    }
    let cp: number;
    if (b >= 0xc2 && b <= 0xdf) {
      if (i + 1 >= n || (o[i + 1] & 0xc0) !== 0x80) return null;
      cp = ((b & 0x1f) << 6) | (o[i + 1] & 0x3f);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      if (i + 2 >= n) return null;
      const b1 = o[i + 1];
      const b2 = o[i + 2];
      const bas = b === 0xe0 ? 0xa0 : 0x80;
      const haut = b === 0xed ? 0x9f : 0xbf;
      if (b1 < bas || b1 > haut || (b2 & 0xc0) !== 0x80) return null;
      cp = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      if (i + 3 >= n) return null;
      const b1 = o[i + 1];
      const bas = b === 0xf0 ? 0x90 : 0x80;
      const haut = b === 0xf4 ? 0x8f : 0xbf;
      if (b1 < bas || b1 > haut || (o[i + 2] & 0xc0) !== 0x80 || (o[i + 3] & 0xc0) !== 0x80) return null;
      cp = ((b & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((o[i + 2] & 0x3f) << 6) | (o[i + 3] & 0x3f);
      i += 4;
    } else {
      return null;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      unites[k++] = 0xd800 + (cp >> 10);
      unites[k++] = 0xdc00 + (cp & 0x3ff);
    } else {
      unites[k++] = cp;
    }
  }
  return texteDe(unites, k);
}

function decoderMonoOctet(o: Uint8Array): string {
  const n = o.length;
  const lire = (j: number) => (j < n ? o[j] : -1);
  const unites = new Uint16Array(n);
  let table: TableOctets = TABLE_CP850;
  let k = 0;
  let i = 0;
  while (i < n) {
    const b = o[i];
    if (b === ESC || b === GS || b === FS || b === DLE) {
      const l = longueurCommande(lire, i, n);
      if (l > 0) {
        if (b === ESC && o[i + 1] === 0x74 && l >= 3) table = tableParNumero(o[i + 2]);
        for (let j = 0; j < l; j++) unites[k++] = o[i + j];
        i += l;
        continue;
      }
    }
    unites[k++] = b < 0x80 ? b : table.charCodeAt(b - 0x80);
    i++;
  }
  return texteDe(unites, k);
}
