// Reads the text of one kitchen print job: header fields, service level, call for the next course,
// and the article lines with their options, notes, levels and cancellations. Never fails: what it
// cannot read is left absent. Every pattern here is anchored or cannot backtrack over a long run;
// the searches that could are small scanners (see texte.ts).
import { ESC, GS, longueurCommande } from './escpos';
import { chercherGroupe, entier, estBlanc, estLettre, estMajuscule, finGroupe } from './texte';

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

const PREFIXE = /[\x10\x1b\x1c\x1d]/g;

/**
 * Removes the printer commands: every known command with all its parameter bytes, ANSI sequences,
 * and any other ESC or GS followed by one printable character.
 */
function retirerCommandes(t: string): string {
  const n = t.length;
  const lire = (j: number) => (j < n ? t.charCodeAt(j) : -1);
  const re = new RegExp(PREFIXE.source, 'g');
  let out = '';
  let garde = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(t)) !== null) {
    const i = m.index;
    let l = longueurCommande(lire, i, n);
    if (l === 0) {
      const c = t.charCodeAt(i);
      const d = lire(i + 1);
      if (c === ESC && d === 0x5b) l = longueurAnsi(t, i);
      else if ((c === ESC || c === GS) && d >= 0x21 && d <= 0x7e) l = 2;
    }
    if (l > 0) {
      out += t.slice(garde, i);
      garde = i + l;
      re.lastIndex = garde;
    }
  }
  return garde === 0 ? t : out + t.slice(garde);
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

const NUL_CR = /[\0\r]/g;

/** A line without its commands: its leading whitespace as left, the rest with single blanks. */
function normaliserLigne(s: string): string {
  let k = 0;
  while (k < s.length && estBlanc(s.charCodeAt(k))) k++;
  return s.slice(0, k) + s.slice(k).replace(/\s+/g, ' ').trim();
}

function nettoyerNom(s: string): string {
  return s.trim().replace(/[\x00-\x1f\x7f]/g, '').replace(/\s+/g, ' ').trim();
}

function nettoyerNomRepli(s: string): string {
  return nettoyerNom(s.replace(/[\r\n\t]+/g, ' '));
}

const LIGNE_QUANTITE = /^\s*(-?\d+)\s+[xX]\s+(.*)$/;
const NOTE = /^\s*=>\s*/;
const MARQUEUR_LIGNE = /\*\*[ ]*(EN\s+DIRECT|A\s+SUIVRE[ ]*\d*|EN\s+ATTENTE|URGENT|PRIORITAIRE)[ ]*\*\*/i;

interface LigneQuantite {
  valeur: number;
  name: string;
}

function lireQuantite(c: string): LigneQuantite | null {
  const m = LIGNE_QUANTITE.exec(c);
  if (!m) return null;
  return { valeur: entier(m[1]), name: nettoyerNom(m[2]) };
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

const DATE_LIGNE = /LE\s+\d{2}\/\d{2}\/\d{4}/;

export class EscPosParser {
  static parseOrderData(text: string): ParsedOrder {
    const cleaned = EscPosParser.removeEscPosCommands(text);
    const serviceLevel = EscPosParser.extractServiceLevel(cleaned);
    const order: ParsedOrder = {
      items: EscPosParser.extractItems(text, serviceLevel),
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
    return retirerCommandes(text).replace(NUL_CR, '').replace(/\n\s+/g, '\n').trim();
  }

  static cleanLine(line: string): string {
    return normaliserLigne(retirerCommandes(line).replace(NUL_CR, ''));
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
    const lignes = cleaned.split('\n');
    for (let i = 0; i + 1 < lignes.length; i++) {
      if (!DATE_LIGNE.test(lignes[i].trim())) continue;
      const suivante = lignes[i + 1];
      if (suivante.trim() === '' || /=|TABLE|COMMANDE/.test(suivante)) continue;
      return suivante.trim();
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
    // Commands go first over the whole job: an image or a length-prefixed block may hold line feeds.
    const lignes = retirerCommandes(rawText).replace(/\r/g, '\n').replace(/\0/g, '').split('\n');
    const items: ParsedItem[] = [];
    let annulation = false;
    let niveau: string | undefined;
    let courant: ParsedItem | null = null;

    for (const ligne of lignes) {
      const c = normaliserLigne(ligne);
      const t = c.trim();
      if (t === '') continue;
      if (t.includes('===') || t.includes('---')) continue;
      if (t.includes('ARTICLE ANNULE') || t.includes('ANNULÉ') || t.includes('ANNULE\u0301')) {
        annulation = true;
        continue;
      }
      const marqueur = MARQUEUR_LIGNE.exec(c);
      if (marqueur) {
        niveau = marqueur[1].trim();
        continue;
      }
      const indentee = c.startsWith('   ');
      if (indentee && courant) {
        const q = lireQuantite(c);
        if (q) courant.subItems!.push({ quantity: Math.abs(q.valeur), name: q.name, isCanceled: q.valeur <= 0 || annulation });
        continue;
      }
      if (courant && NOTE.test(c)) {
        courant.productionInfo = nettoyerNom(c.replace(NOTE, ''));
        continue;
      }
      if (indentee) continue;
      const q = lireQuantite(c);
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

    for (const repli of [repliGroupes, repliLignes, repliMajuscules]) {
      const trouves = repli(rawText);
      if (trouves.length > 0) return trouves;
    }
    return [];
  }
}

/**
 * Groups of quantity, "x" and a name of letters and blanks that runs up to the next group or to
 * the end of the text.
 */
function repliGroupes(t: string): ParsedItem[] {
  const n = t.length;
  const items: ParsedItem[] = [];
  let pos = 0;
  for (;;) {
    const g = chercherGroupe(t, pos, false);
    if (!g) break;
    const b = g.fin;
    if (b < n && estLettre(t.charCodeAt(b))) {
      let q = b;
      while (q < n && (estLettre(t.charCodeAt(q)) || estBlanc(t.charCodeAt(q)))) q++;
      let fin = q;
      while (fin > b && estBlanc(t.charCodeAt(fin - 1))) fin--;
      if (q === n || finGroupe(t, q, false) >= 0) {
        ajouterRepli(items, t.slice(g.debut, g.finChiffres), t.slice(b, fin));
        pos = fin;
      } else {
        pos = q;
      }
    } else {
      // The name would be the blank before a digit or the end: nothing to keep.
      pos = b;
    }
  }
  return items;
}

/** Per line, the first quantity group and the rest of the line as the name. */
function repliLignes(raw: string): ParsedItem[] {
  const items: ParsedItem[] = [];
  for (const ligne of raw.split(/[\r\n]/)) {
    const l = ligne.trim();
    const g = chercherGroupe(l, 0, false);
    if (!g) continue;
    ajouterRepli(items, l.slice(g.debut, g.finChiffres), l.slice(g.fin).split(/[\u2028\u2029]/)[0]);
  }
  return items;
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
