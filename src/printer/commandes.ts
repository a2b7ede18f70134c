// Removing the printer commands from a print job's text, in one pass, two ways: the header text
// and the article lines.
import { ESC, GS, commandeConnue, longueurCommande, type Lecteur } from './escpos';
import { estBlanc, estLettre } from './texte';

/** The job without its printer commands, read two ways. */
export interface SansCommandes {
  /** NUL and carriage returns removed, and the whitespace after every line feed: the header text. */
  entete: string;
  /** NUL removed and carriage returns made line feeds: the article lines. */
  lignes: string;
}

/** A text made of runs of the job: a run ends where a unit is dropped or replaced. */
class Tranches {
  private readonly parts: string[] = [];
  private debut = 0;

  constructor(private readonly t: string) {}

  /** Drops the units from `i` up to `fin`, with `remplacement` in their place. */
  couper(i: number, fin: number, remplacement = ''): void {
    if (i > this.debut) this.parts.push(this.t.slice(this.debut, i));
    if (remplacement) this.parts.push(remplacement);
    this.debut = fin;
  }

  texte(): string {
    if (this.parts.length === 0) return this.debut === 0 ? this.t : this.t.slice(this.debut);
    if (this.debut < this.t.length) this.parts.push(this.t.slice(this.debut));
    return this.parts.join('');
  }
}

/**
 * Removes the printer commands in one pass: every known command with all its parameter bytes,
 * ANSI sequences, and any other ESC or GS followed by one printable character. Without `lignes`
 * only the header text is built; `brut` keeps everything else as it is (one line for `cleanLine`).
 * Both texts are cut from the job as slices, so a run of plain text costs one look per unit.
 */
export function retirerCommandes(t: string, lignes: boolean, brut = false): SansCommandes {
  const n = t.length;
  // made apart, so that the loop's own variables stay out of a closure
  const lire = lecteurDe(t);
  const e = new Tranches(t);
  const l = new Tranches(t);
  let apresSaut = false;
  let i = 0;
  while (i < n) {
    let c = t.charCodeAt(i);
    if (!apresSaut && !brut) {
      // The common case: a run of characters kept in both texts as they are.
      while (!aTraiter(c) && ++i < n) c = t.charCodeAt(i);
      if (i === n) break;
    }
    if (c > 0x20 && !brut) {
      // A printable character after a line feed: kept in the lines, and in the header unless it
      // is a blank at the start of a line.
      if (c >= 0xa0 && estBlanc(c)) e.couper(i, i + 1);
      else apresSaut = false;
      i++;
      continue;
    }
    if (c === ESC || c === GS || c === 0x1c || c === 0x10) {
      const d = i + 1 < n ? t.charCodeAt(i + 1) : -1;
      let longueur = commandeConnue(c, d) ? longueurCommande(lire, i, n) : 0;
      if (longueur === 0) {
        if (c === ESC && d === 0x5b) longueur = longueurAnsi(t, i);
        else if ((c === ESC || c === GS) && d >= 0x21 && d <= 0x7e) longueur = 2;
      }
      if (longueur > 0) {
        // ESC d prints the line and feeds: what follows it is on a line of its own on paper.
        const finDeLigne = !brut && c === ESC && d === 0x64;
        const fin = Math.min(n, i + longueur);
        l.couper(i, fin, finDeLigne ? '\n' : '');
        e.couper(i, fin, finDeLigne && !apresSaut ? '\n' : '');
        if (finDeLigne) apresSaut = true;
        i = fin;
        continue;
      }
    }
    if (brut) {
      i++;
      continue;
    }
    if (c === 0) {
      e.couper(i, i + 1);
      l.couper(i, i + 1);
    } else if (c === 0x0d) {
      e.couper(i, i + 1);
      l.couper(i, i + 1, '\n');
    } else if (apresSaut && estBlanc(c)) {
      // the whole run at the start of the line at once, up to a carriage return of its own
      let j = i + 1;
      while (j < n && t.charCodeAt(j) !== 0x0d && estBlanc(t.charCodeAt(j))) j++;
      e.couper(i, j);
      i = j;
      continue;
    } else {
      apresSaut = c === 0x0a;
    }
    i++;
  }
  return { entete: e.texte(), lignes: lignes ? l.texte() : '' };
}

function lecteurDe(t: string): Lecteur {
  const n = t.length;
  return (j) => (j < n ? t.charCodeAt(j) : -1);
}

/** NUL, a line break, or the start of a command: what a run of kept text stops at. */
function aTraiter(c: number): boolean {
  return c <= 0x1d && (c === 0 || c === 0x0a || c === 0x0d || c === 0x10 || c >= 0x1b);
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
