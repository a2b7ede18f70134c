// Small scanners over ticket text. Everything here runs in time linear in the text: a print job is
// outside input of up to 256 KiB, read on the one script thread, so no backtracking pattern may see
// a long run of digits or blanks.

/** Same set as the `\s` class of patterns. */
export function estBlanc(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export function estChiffre(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

export function estMajuscule(c: number): boolean {
  return c >= 0x41 && c <= 0x5a;
}

export function estLettre(c: number): boolean {
  return estMajuscule(c) || (c >= 0x61 && c <= 0x7a);
}

/**
 * A quantity group at `i`: digits, whitespace, "x" (upper case too unless `minusculeSeule`) and
 * whitespace. Gives the position after the group, or -1. The digits are all those from `i` on.
 */
export function finGroupe(t: string, i: number, minusculeSeule: boolean): number {
  const n = t.length;
  let j = i;
  while (j < n && estChiffre(t.charCodeAt(j))) j++;
  if (j === i) return -1;
  const apresChiffres = j;
  while (j < n && estBlanc(t.charCodeAt(j))) j++;
  if (j === apresChiffres || j >= n) return -1;
  const x = t.charCodeAt(j);
  if (x !== 0x78 && (minusculeSeule || x !== 0x58)) return -1;
  j++;
  const apresX = j;
  while (j < n && estBlanc(t.charCodeAt(j))) j++;
  return j === apresX ? -1 : j;
}

export interface Groupe {
  /** Start of the digits. */
  debut: number;
  /** End of the digits. */
  finChiffres: number;
  /** Position after the whitespace that follows the "x". */
  fin: number;
}

// A digit, whitespace, "x" and whitespace: where a quantity group ends its digits. Each digit
// starts at most one try, and the blanks it tries are those of the one run that follows it, so
// the search stays linear.
const FIN_DE_CHIFFRES = /\d\s+[xX]\s/g;
const FIN_DE_CHIFFRES_MINUSCULE = /\d\s+x\s/g;

/** The first quantity group at or after `depuis`, as a pattern search would find it. */
export function chercherGroupe(t: string, depuis: number, minusculeSeule: boolean): Groupe | null {
  const motif = minusculeSeule ? FIN_DE_CHIFFRES_MINUSCULE : FIN_DE_CHIFFRES;
  motif.lastIndex = depuis;
  const m = motif.exec(t);
  if (!m) return null;
  const finChiffres = m.index + 1;
  let debut = m.index;
  while (debut > depuis && estChiffre(t.charCodeAt(debut - 1))) debut--;
  const fin = finGroupe(t, debut, minusculeSeule);
  return { debut, finChiffres, fin };
}

/** A number as printed, kept within the safe integers. */
export function entier(chiffres: string): number {
  const v = Number(chiffres);
  return Number.isFinite(v) ? Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, v)) : chiffres.startsWith('-') ? -Number.MAX_SAFE_INTEGER : Number.MAX_SAFE_INTEGER;
}

const MORCEAU = 8192;

/** Text of the first `n` units of a buffer. */
export function texteDe(u: Uint16Array, n: number): string {
  if (n <= MORCEAU) return String.fromCharCode.apply(null, u.subarray(0, n) as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < n; i += MORCEAU) {
    parts.push(String.fromCharCode.apply(null, u.subarray(i, Math.min(n, i + MORCEAU)) as unknown as number[]));
  }
  return parts.join('');
}

// The first unit that folding changes, in a long text: whitespace other than a blank, a blank
// before whitespace or at the end, and with control characters dropped, those too.
const A_REPLIER = /[^\S ]| (?=\s|$)/g;
const A_REPLIER_CONTROLES = /[\x00-\x1f\x7f]|[^\S ]| (?=[\s\x00-\x1f\x7f]|$)/g;

/**
 * Whitespace runs made single blanks, in one pass. `controles` drops the control characters
 * (codes 0 to 31 and 127) first; `sautsBlancs` makes line breaks and tabs blanks before that.
 * Leading whitespace is kept as it is when `garderRetrait`, removed otherwise; trailing removed.
 */
function replier(s: string, garderRetrait: boolean, controles: boolean, sautsBlancs: boolean): string {
  const n = s.length;
  let debut = 0;
  if (garderRetrait) while (debut < n && estBlanc(s.charCodeAt(debut))) debut++;
  if (debut === n) return garderRetrait ? s : '';
  // Up to the first character to change, the text stays as it is (the common case: all of it).
  let i = debut;
  if (!estBlanc(s.charCodeAt(i)) && n - i > 64) {
    const motif = controles ? A_REPLIER_CONTROLES : A_REPLIER;
    motif.lastIndex = i;
    const m = motif.exec(s);
    if (!m) return s;
    i = m.index;
  } else if (!estBlanc(s.charCodeAt(i))) {
    for (; i < n; i++) {
      const c = s.charCodeAt(i);
      if (controles && estControle(c, sautsBlancs)) break;
      if (estBlanc(c)) {
        const d = i + 1 < n ? s.charCodeAt(i + 1) : -1;
        if (c !== 0x20 || d < 0 || estBlanc(d) || (controles && estControle(d, sautsBlancs))) break;
      }
    }
    if (i === n) return s;
  }
  return n - i <= 256 ? replierCourt(s, i, debut, controles, sautsBlancs) : replierLong(s, i, debut, controles, sautsBlancs);
}

/** From `i` on, words copied as slices, each whitespace run becoming one blank. */
function replierCourt(s: string, i: number, debut: number, controles: boolean, sautsBlancs: boolean): string {
  const n = s.length;
  let out = s.slice(0, i);
  let vide = i === debut;
  let blanc = false;
  let mot = -1;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    const controle = controles && estControle(c, sautsBlancs);
    if (controle || estBlanc(c)) {
      if (mot >= 0) {
        out += s.slice(mot, i);
        mot = -1;
      }
      if (!controle) blanc = !vide;
      continue;
    }
    if (mot < 0) {
      if (blanc) out += ' ';
      blanc = false;
      vide = false;
      mot = i;
    }
  }
  return mot >= 0 ? out + s.slice(mot) : out;
}

/** The same through a buffer, for long texts with many runs. */
function replierLong(s: string, i: number, debut: number, controles: boolean, sautsBlancs: boolean): string {
  const n = s.length;
  const arret = i;
  const out = new Uint16Array(n - arret);
  let k = 0;
  let blanc = false;
  let vide = arret === debut;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (controles && estControle(c, sautsBlancs)) continue;
    if (estBlanc(c)) {
      blanc = !vide;
      continue;
    }
    if (blanc) out[k++] = 0x20;
    blanc = false;
    vide = false;
    out[k++] = c;
  }
  return s.slice(0, arret) + texteDe(out, k);
}

/** A control character to drop: with `sautsBlancs`, line breaks and tabs count as blanks instead. */
function estControle(c: number, sautsBlancs: boolean): boolean {
  if (c === 0x7f) return true;
  if (c >= 0x20) return false;
  return !(sautsBlancs && (c === 0x0a || c === 0x0d || c === 0x09));
}

/** A line without its commands: its leading whitespace as left, the rest with single blanks. */
export function normaliserLigne(s: string): string {
  return replier(s, true, false, false);
}

export function nettoyerNom(s: string): string {
  return replier(s, false, true, false);
}

export function nettoyerNomRepli(s: string): string {
  return replier(s, false, true, true);
}
