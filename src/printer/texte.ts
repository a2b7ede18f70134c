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

/** The first quantity group at or after `depuis`, as a pattern search would find it. */
export function chercherGroupe(t: string, depuis: number, minusculeSeule: boolean): Groupe | null {
  const n = t.length;
  let i = depuis;
  while (i < n) {
    while (i < n && !estChiffre(t.charCodeAt(i))) i++;
    if (i >= n) return null;
    const debut = i;
    while (i < n && estChiffre(t.charCodeAt(i))) i++;
    const fc = i;
    let j = i;
    while (j < n && estBlanc(t.charCodeAt(j))) j++;
    if (j === fc || j >= n) continue;
    const x = t.charCodeAt(j);
    if (x !== 0x78 && (minusculeSeule || x !== 0x58)) {
      // what follows the blanks may start the next run of digits
      i = j;
      continue;
    }
    const apresX = ++j;
    while (j < n && estBlanc(t.charCodeAt(j))) j++;
    if (j === apresX) {
      i = apresX;
      continue;
    }
    return { debut, finChiffres: fc, fin: j };
  }
  return null;
}

/** A number as printed, kept within the safe integers. */
export function entier(chiffres: string): number {
  const v = Number(chiffres);
  return Number.isFinite(v) ? Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, v)) : chiffres.startsWith('-') ? -Number.MAX_SAFE_INTEGER : Number.MAX_SAFE_INTEGER;
}
