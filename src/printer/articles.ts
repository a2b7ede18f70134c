// The article lines of a kitchen ticket: quantity lines with their options, production notes,
// levels and cancellations; and, for a job that has none of those, three looser readings of
// quantity groups. Every search here runs in time linear in the text (see texte.ts).
import { chercherGroupe, entier, estBlanc, estChiffre, estLettre, estMajuscule, finGroupe, nettoyerNom, nettoyerNomRepli, normaliserLigne } from './texte';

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

/** Separators, cancellation banners and level markers: each line is tried once against them all. */
const SPECIAL = /===|---|ARTICLE ANNULE|ANNULÉ|ANNULE\u0301|\*\*/;
const ANNULATION = /ARTICLE ANNULE|ANNULÉ|ANNULE\u0301/;
const MARQUEUR_LIGNE = /\*\*[ ]*(EN\s+DIRECT|A\s+SUIVRE[ ]*\d*|EN\s+ATTENTE|URGENT|PRIORITAIRE)[ ]*\*\*/i;

// Looks ahead over the whole job that spare each line the work it cannot need: a blank run that
// folding would change (one that is not a single blank before more text), a control character
// other than whitespace, and anything a special line needs (folding blanks never makes one of
// these appear).
const A_REPLIER = /\S(?:[^\S \n]| \s| $)/g;
const CONTROLE = /[\x00-\x08\x0e-\x1f\x7f]/g;
const UN_SPECIAL = /===|---|ANNUL|\*\*/g;

/** Where a pattern next matches in a text; searched again only once the lines have passed it. */
class Prochain {
  private position = -1;

  constructor(
    private readonly motif: RegExp,
    private readonly t: string,
  ) {}

  /** Whether the pattern matches in the line from `debut` to `fin`. */
  dans(debut: number, fin: number): boolean {
    if (this.position < debut) {
      this.motif.lastIndex = debut;
      const m = this.motif.exec(this.t);
      this.position = m ? m.index : this.t.length;
    }
    return this.position < fin;
  }
}

interface LigneQuantite {
  valeur: number;
  name: string;
}

/**
 * A quantity line, read from the line without its indentation: an optional minus sign and
 * digits, whitespace, "x" or "X", whitespace, and the name to the end of the line. A `propre`
 * line has single blanks and no control character: its name is already clean.
 */
function lireQuantite(t: string, propre: boolean): LigneQuantite | null {
  const n = t.length;
  let i = t.charCodeAt(0) === 0x2d ? 1 : 0;
  const debut = i;
  while (i < n && estChiffre(t.charCodeAt(i))) i++;
  if (i === debut) return null;
  const finNombre = i;
  const j = finGroupe(t, debut, false);
  if (j < 0) return null;
  const name = t.slice(j);
  return { valeur: valeurDe(t, debut, finNombre), name: propre ? name : nettoyerNom(name) };
}

/** The signed number of the digits from `debut` to `fin`, a minus sign before them; read as printed when short. */
function valeurDe(t: string, debut: number, fin: number): number {
  if (fin - debut > 15) return entier(t.slice(0, fin));
  let v = 0;
  for (let k = debut; k < fin; k++) v = v * 10 + t.charCodeAt(k) - 0x30;
  return debut > 0 ? -v : v;
}

/**
 * The article lines. Commands are removed over the whole job before it is cut into lines, as an
 * image or a length-prefixed block may hold line feeds.
 */
export function lireArticles(rawText: string, sansCommandes: string, ticketLevel?: string | null): ParsedItem[] {
  const items: ParsedItem[] = [];
  let annulation = false;
  let niveau: string | undefined;
  let courant: ParsedItem | null = null;
  const aReplier = new Prochain(A_REPLIER, sansCommandes);
  const controle = new Prochain(CONTROLE, sansCommandes);
  const speciale = new Prochain(UN_SPECIAL, sansCommandes);

  const n = sansCommandes.length;
  for (let debut = 0, fin = 0; debut <= n; debut = fin + 1) {
    fin = sansCommandes.indexOf('\n', debut);
    if (fin < 0) fin = n;
    const ligne = sansCommandes.slice(debut, fin);
    const normale = !aReplier.dans(debut, fin);
    const c = normale ? ligne : normaliserLigne(ligne);
    let retrait = 0;
    while (retrait < c.length && estBlanc(c.charCodeAt(retrait))) retrait++;
    if (retrait === c.length) continue;
    const t = retrait === 0 ? c : c.slice(retrait);
    const special = speciale.dans(debut, fin) ? SPECIAL.exec(t) : null;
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
      const q = lireQuantite(t, normale && !controle.dans(debut, fin));
      if (q) courant.subItems!.push({ quantity: Math.abs(q.valeur), name: q.name, isCanceled: q.valeur <= 0 || annulation });
      continue;
    }
    if (courant && t.startsWith('=>')) {
      courant.productionInfo = nettoyerNom(t.slice(2));
      continue;
    }
    if (indentee) continue;
    const q = lireQuantite(t, normale && !controle.dans(debut, fin));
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
