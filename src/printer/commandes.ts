// Removing the printer commands from a print job's text, in one pass, two ways: the header text
// and the article lines.
import { ESC, GS, longueurCommande } from './escpos';
import { estBlanc, estLettre, texteDe } from './texte';

/** The job without its printer commands, read two ways. */
export interface SansCommandes {
  /** NUL and carriage returns removed, and the whitespace after every line feed: the header text. */
  entete: string;
  /** NUL removed and carriage returns made line feeds: the article lines. */
  lignes: string;
}

/**
 * Removes the printer commands in one pass: every known command with all its parameter bytes,
 * ANSI sequences, and any other ESC or GS followed by one printable character. Without `lignes`
 * only the header text is built; `brut` keeps everything else as it is (one line for `cleanLine`).
 */
export function retirerCommandes(t: string, lignes: boolean, brut = false): SansCommandes {
  const n = t.length;
  const lire = (j: number) => (j < n ? t.charCodeAt(j) : -1);
  const e = new Uint16Array(n);
  const l = lignes ? new Uint16Array(n) : e;
  let ke = 0;
  let kl = 0;
  let apresSaut = false;
  let i = 0;
  // Whether each text differs from the job at all; most jobs keep one of them as they are.
  let changeE = false;
  let changeL = false;
  while (i < n) {
    const c = t.charCodeAt(i);
    if (c > 0x20 && !brut) {
      // The common case: a printable character, kept in both texts.
      i++;
      if (lignes) l[kl++] = c;
      if (!(apresSaut && c >= 0xa0 && estBlanc(c))) {
        e[ke++] = c;
        apresSaut = false;
      } else changeE = true;
      continue;
    }
    if (c === ESC || c === GS || c === 0x1c || c === 0x10) {
      let longueur = longueurCommande(lire, i, n);
      if (longueur === 0) {
        const d = lire(i + 1);
        if (c === ESC && d === 0x5b) longueur = longueurAnsi(t, i);
        else if ((c === ESC || c === GS) && d >= 0x21 && d <= 0x7e) longueur = 2;
      }
      if (longueur > 0) {
        // ESC d prints the line and feeds: what follows it is on a line of its own on paper.
        const finDeLigne = !brut && c === ESC && lire(i + 1) === 0x64;
        i += longueur;
        changeE = changeL = true;
        if (finDeLigne) {
          if (lignes) l[kl++] = 0x0a;
          if (!apresSaut) {
            e[ke++] = 0x0a;
            apresSaut = true;
          }
        }
        continue;
      }
    }
    i++;
    if (brut) {
      e[ke++] = c;
    } else if (c === 0) {
      changeE = changeL = true;
    } else if (c === 0x0d) {
      changeE = changeL = true;
      if (lignes) l[kl++] = 0x0a;
    } else {
      if (lignes) l[kl++] = c;
      if (apresSaut && estBlanc(c)) {
        changeE = true;
      } else if (c === 0x0a) {
        e[ke++] = c;
        apresSaut = true;
      } else {
        e[ke++] = c;
        apresSaut = false;
      }
    }
  }
  return {
    entete: changeE ? texteDe(e, ke) : t,
    lignes: !lignes ? '' : changeL ? texteDe(l, kl) : t,
  };
}

/** ESC "[", digits and semicolons, one letter; without the letter only ESC "[" goes. */
function longueurAnsi(t: string, i: number): number {
  let j = i + 2;
  while (j < t.length) {
    const c = t.charCodeAt(j);
    if ((c >= 0x30 && c <= 0x39) || c === 0x3b) j++;
    else break;
  }
  return j < t.length && estLettre(t.charCodeAt(j)) ? j + 1 - i : 2;
}
