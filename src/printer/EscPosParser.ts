// Reads the text of one kitchen print job: header fields, service level, call for the next course,
// and the article lines with their options, notes, levels and cancellations. Never fails: what it
// cannot read is left absent. Every pattern here is anchored or cannot backtrack over a long run;
// the searches that could are small scanners (see texte.ts).
import { ESC, GS, longueurCommande } from './escpos';
import { chercherGroupe, entier, estBlanc, estChiffre, estLettre, estMajuscule, finGroupe } from './texte';

export interface ParsedSubItem {
  quantity: number;
  name: string;
  isCanceled: boolean;
}

export interface ParsedItem {
  quantity: number;
  name: string;
  /** The fields below are absent on items found by the fallback readings. */
  isCanceled?: boolean;
  subItems?: ParsedSubItem[];
  productionInfo?: string | null;
  serviceLevel?: string;
}

export type OrderTypeImprime = 'EMPORTÉ' | 'LIVRAISON';

export interface ParsedOrder {
  items: ParsedItem[];
  rawData: string;
  tableNumber?: string;
  buzzerNumber?: string;
  couverts?: number;
  orderType?: OrderTypeImprime;
  orderNumber?: string;
  ticketCode?: string;
  cashierCode?: string;
  date?: string;
  server?: string;
  serviceLevel?: string;
  isSuiteRequest: boolean;
  /** Set by the print-job server once the ticket is stored: true when merged into an open order. */
  isUpdate?: boolean;
}

const MORCEAU = 8192;

/** Text of the first `n` units of a buffer. */
function texteDe(u: Uint16Array, n: number): string {
  if (n <= MORCEAU) return String.fromCharCode.apply(null, u.subarray(0, n) as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < n; i += MORCEAU) {
    parts.push(String.fromCharCode.apply(null, u.subarray(i, Math.min(n, i + MORCEAU)) as unknown as number[]));
  }
  return parts.join('');
}

/** The job without its printer commands, read two ways. */
interface SansCommandes {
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
function retirerCommandes(t: string, lignes: boolean, brut = false): SansCommandes {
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
  if (!estBlanc(s.charCodeAt(i))) {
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
function normaliserLigne(s: string): string {
  return replier(s, true, false, false);
}

function nettoyerNom(s: string): string {
  return replier(s, false, true, false);
}

function nettoyerNomRepli(s: string): string {
  return replier(s, false, true, true);
}

/** Separators, cancellation banners and level markers: each line is tried once against them all. */
const SPECIAL = /===|---|ARTICLE ANNULE|ANNULÉ|ANNULE\u0301|\*\*/;
const ANNULATION = /ARTICLE ANNULE|ANNULÉ|ANNULE\u0301/;
const MARQUEUR_LIGNE = /\*\*[ ]*(EN\s+DIRECT|A\s+SUIVRE[ ]*\d*|EN\s+ATTENTE|URGENT|PRIORITAIRE)[ ]*\*\*/i;

interface LigneQuantite {
  valeur: number;
  name: string;
}

/**
 * A quantity line, read from the line without its indentation: an optional minus sign and
 * digits, whitespace, "x" or "X", whitespace, and the name to the end of the line.
 */
function lireQuantite(t: string): LigneQuantite | null {
  const n = t.length;
  let i = t.charCodeAt(0) === 0x2d ? 1 : 0;
  const debut = i;
  while (i < n && estChiffre(t.charCodeAt(i))) i++;
  if (i === debut) return null;
  const finNombre = i;
  const j = finGroupe(t, debut, false);
  if (j < 0) return null;
  return { valeur: entier(t.slice(0, finNombre)), name: nettoyerNom(t.slice(j)) };
}

// Starred and bare service levels, in the order they are tried.
const NIVEAUX: { etoile: RegExp; nu: RegExp; suivre: boolean }[] = [
  { etoile: /\*\*[ \t]*(EN\s+DIRECT)[ \t]*\*\*/i, nu: /EN\s+DIRECT/i, suivre: false },
  { etoile: /\*\*[ \t]*A\s+SUIVRE\s+(\d+)[ \t]*\*\*/i, nu: /A\s+SUIVRE\s+(\d+)/i, suivre: true },
  { etoile: /\*\*[ \t]*(EN\s+ATTENTE)[ \t]*\*\*/i, nu: /EN\s+ATTENTE/i, suivre: false },
  { etoile: /\*\*[ \t]*(URGENT)[ \t]*\*\*/i, nu: /URGENT/i, suivre: false },
  { etoile: /\*\*[ \t]*(PRIORITAIRE)[ \t]*\*\*/i, nu: /PRIORITAIRE/i, suivre: false },
];

function valeurNiveau(m: RegExpExecArray, suivre: boolean, etoile: boolean): string {
  if (suivre) return 'A SUIVRE ' + m[1];
  return (etoile ? m[1] : m[0]).trim();
}

// Within one line: the header text has no carriage return left.
const DATE_LIGNE = /LE[^\S\n]+\d{2}\/\d{2}\/\d{4}/;

export class EscPosParser {
  static parseOrderData(text: string): ParsedOrder {
    const sans = retirerCommandes(text, true);
    const cleaned = sans.entete.trim();
    const serviceLevel = EscPosParser.extractServiceLevel(cleaned);
    const order: ParsedOrder = {
      items: lireArticles(text, sans.lignes, serviceLevel),
      rawData: text,
      isSuiteRequest: EscPosParser.isSuiteRequest(cleaned),
    };
    const champs: [keyof ParsedOrder, unknown][] = [
      ['tableNumber', EscPosParser.extractTableNumber(cleaned)],
      ['buzzerNumber', EscPosParser.extractBuzzerNumber(cleaned)],
      ['couverts', EscPosParser.extractCouverts(cleaned)],
      ['orderType', EscPosParser.extractOrderType(cleaned)],
      ['orderNumber', EscPosParser.extractOrderNumber(cleaned)],
      ['ticketCode', EscPosParser.extractTicketCode(cleaned)],
      ['cashierCode', EscPosParser.extractCashierCode(cleaned)],
      ['date', EscPosParser.extractDate(cleaned)],
      ['server', EscPosParser.extractServer(cleaned)],
      ['serviceLevel', serviceLevel],
    ];
    for (const [cle, valeur] of champs) if (valeur !== undefined) (order as unknown as Record<string, unknown>)[cle] = valeur;
    return order;
  }

  static removeEscPosCommands(text: string): string {
    return retirerCommandes(text, false).entete.trim();
  }

  static cleanLine(line: string): string {
    return normaliserLigne(retirerCommandes(line, false, true).entete.replace(/[\0\r]/g, ''));
  }

  static extractTableNumber(cleaned: string): string | undefined {
    return /TABLE:\s*(\d+)/i.exec(cleaned)?.[1];
  }

  static extractBuzzerNumber(cleaned: string): string | undefined {
    return /BUZZER:\s*(\d+)/i.exec(cleaned)?.[1];
  }

  static extractCouverts(cleaned: string): number | undefined {
    const m = /COUVERTS:\s*(\d+)/i.exec(cleaned);
    return m ? entier(m[1]) : undefined;
  }

  static extractOrderType(cleaned: string): OrderTypeImprime | undefined {
    if (/===>\s*EMPORT(?:E\u0301|É|E)\s*<===/i.test(cleaned)) return 'EMPORTÉ';
    if (/===>\s*LIVRAISON\s*<===/i.test(cleaned)) return 'LIVRAISON';
    return undefined;
  }

  static extractOrderNumber(cleaned: string): string | undefined {
    return /COMMANDE:\s*(\d+)/i.exec(cleaned)?.[1];
  }

  static extractTicketCode(cleaned: string): string | undefined {
    return /TICKET\s+(\d+)/i.exec(cleaned)?.[1];
  }

  static extractCashierCode(cleaned: string): string | undefined {
    return /CAISSE\s+(\d{1,2})/i.exec(cleaned)?.[1].padStart(2, '0');
  }

  static extractDate(cleaned: string): string | undefined {
    return /LE\s+(\d{2}\/\d{2}\/\d{4}\s+\d{2}:\d{2})/i.exec(cleaned)?.[1];
  }

  static extractServer(cleaned: string): string | undefined {
    const dates = new RegExp(DATE_LIGNE.source, 'g');
    let m: RegExpExecArray | null;
    while ((m = dates.exec(cleaned)) !== null) {
      const finLigne = cleaned.indexOf('\n', m.index);
      if (finLigne < 0) return undefined;
      let finSuivante = cleaned.indexOf('\n', finLigne + 1);
      if (finSuivante < 0) finSuivante = cleaned.length;
      const suivante = cleaned.slice(finLigne + 1, finSuivante);
      if (suivante.trim() !== '' && !/=|TABLE|COMMANDE/.test(suivante)) return suivante.trim();
      dates.lastIndex = finLigne + 1;
    }
    return undefined;
  }

  static isSuiteRequest(cleaned: string): boolean {
    return cleaned.includes('!!! DEMANDE DE LA SUITE !!!');
  }

  static extractServiceLevel(cleaned: string): string | undefined {
    for (const n of NIVEAUX) {
      const m = n.etoile.exec(cleaned);
      if (m) return valeurNiveau(m, n.suivre, true);
    }
    for (const n of NIVEAUX) {
      const m = n.nu.exec(cleaned);
      if (m) return valeurNiveau(m, n.suivre, false);
    }
    return undefined;
  }

  static extractItems(rawText: string, ticketLevel?: string | null): ParsedItem[] {
    return lireArticles(rawText, retirerCommandes(rawText, true).lignes, ticketLevel);
  }
}

/**
 * The article lines. Commands are removed over the whole job before it is cut into lines, as an
 * image or a length-prefixed block may hold line feeds.
 */
function lireArticles(rawText: string, sansCommandes: string, ticketLevel?: string | null): ParsedItem[] {
  const lignes = sansCommandes.split('\n');
  const items: ParsedItem[] = [];
  let annulation = false;
  let niveau: string | undefined;
  let courant: ParsedItem | null = null;

  for (const ligne of lignes) {
    const c = normaliserLigne(ligne);
    let retrait = 0;
    while (retrait < c.length && estBlanc(c.charCodeAt(retrait))) retrait++;
    if (retrait === c.length) continue;
    const t = retrait === 0 ? c : c.slice(retrait);
    const special = SPECIAL.exec(t);
    if (special) {
      if (t.includes('===') || t.includes('---')) continue;
      if (special[0] !== '**' || ANNULATION.test(t)) {
        annulation = true;
        continue;
      }
      const marqueur = MARQUEUR_LIGNE.exec(c);
      if (marqueur) {
        niveau = marqueur[1].trim();
        continue;
      }
    }
    const indentee = c.startsWith('   ');
    if (indentee && courant) {
      const q = lireQuantite(t);
      if (q) courant.subItems!.push({ quantity: Math.abs(q.valeur), name: q.name, isCanceled: q.valeur <= 0 || annulation });
      continue;
    }
    if (courant && t.startsWith('=>')) {
      courant.productionInfo = nettoyerNom(t.slice(2));
      continue;
    }
    if (indentee) continue;
    const q = lireQuantite(t);
    if (!q) continue;
    if (courant) items.push(courant);
    courant = {
      quantity: Math.abs(q.valeur),
      name: q.name,
      isCanceled: q.valeur <= 0 || annulation,
      subItems: [],
      productionInfo: null,
    };
    const lvl = niveau ?? ticketLevel ?? undefined;
    if (lvl !== undefined) courant.serviceLevel = lvl;
  }
  if (courant) items.push(courant);
  if (items.length > 0) return items;

  // Every fallback reading needs a quantity group somewhere in the job.
  if (!chercherGroupe(rawText, 0, false)) return [];
  for (const repli of [repliGroupes, repliLignes, repliMajuscules]) {
    const trouves = repli(rawText);
    if (trouves.length > 0) return trouves;
  }
  return [];
}

/**
 * Groups of quantity, "x" and a name of letters and blanks that runs up to the next group or to
 * the end of the text.
 */
function repliGroupes(t: string): ParsedItem[] {
  const n = t.length;
  const items: ParsedItem[] = [];
  let g = chercherGroupe(t, 0, false);
  while (g) {
    const b = g.fin;
    if (b < n && estLettre(t.charCodeAt(b))) {
      let q = b;
      while (q < n && (estLettre(t.charCodeAt(q)) || estBlanc(t.charCodeAt(q)))) q++;
      let fin = q;
      while (fin > b && estBlanc(t.charCodeAt(fin - 1))) fin--;
      const suivant = q < n ? finGroupe(t, q, false) : -1;
      if (q === n || suivant >= 0) {
        ajouterRepli(items, t.slice(g.debut, g.finChiffres), t.slice(b, fin));
        // The group that ends this name is the next one: no need to look for it again.
        if (suivant < 0) break;
        let finChiffres = q;
        while (estChiffre(t.charCodeAt(finChiffres))) finChiffres++;
        g = { debut: q, finChiffres, fin: suivant };
      } else {
        g = chercherGroupe(t, q, false);
      }
    } else {
      // The name would be the blank before a digit or the end: nothing to keep.
      g = chercherGroupe(t, b, false);
    }
  }
  return items;
}

/** Per line, the first quantity group and the rest of the line as the name. */
function repliLignes(raw: string): ParsedItem[] {
  const items: ParsedItem[] = [];
  for (const ligne of raw.split('\n')) {
    for (const morceau of ligne.includes('\r') ? ligne.split('\r') : [ligne]) lireLigneRepli(items, morceau);
  }
  return items;
}

function lireLigneRepli(items: ParsedItem[], ligne: string): void {
  const l = ligne.trim();
  const g = chercherGroupe(l, 0, false);
  if (g) ajouterRepli(items, l.slice(g.debut, g.finChiffres), l.slice(g.fin).split(/[\u2028\u2029]/)[0]);
}

/**
 * Quantity, a lower-case "x" and a run of capitals and blanks that may cross line breaks; the name
 * is the part of that run on the group's own line.
 */
function repliMajuscules(t: string): ParsedItem[] {
  const n = t.length;
  const items: ParsedItem[] = [];
  let pos = 0;
  for (;;) {
    const g = chercherGroupe(t, pos, true);
    if (!g) break;
    const b = g.fin;
    const suivant = b + 1 < n ? t.charCodeAt(b + 1) : -1;
    if (!(b < n && estMajuscule(t.charCodeAt(b)) && (estMajuscule(suivant) || estBlanc(suivant)))) {
      pos = b;
      continue;
    }
    let fin = b + 2;
    while (fin < n && (estMajuscule(t.charCodeAt(fin)) || estBlanc(t.charCodeAt(fin)))) fin++;
    const nom = t.slice(b, fin);
    const coupure = nom.search(/[\r\n]/);
    ajouterRepli(items, t.slice(g.debut, g.finChiffres), coupure < 0 ? nom : nom.slice(0, coupure));
    pos = fin;
  }
  return items;
}

function ajouterRepli(items: ParsedItem[], chiffres: string, nom: string): void {
  const name = nettoyerNomRepli(nom);
  if (name !== '') items.push({ quantity: entier(chiffres), name });
}
