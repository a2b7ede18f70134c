// The header fields of a kitchen ticket, read from its text without printer commands: table,
// buzzer, covers, order type, order and ticket numbers, till, date, server, the ticket's service
// level and the call for the next course. Each field is absent when the ticket does not show it.
import { entier } from './texte';

export type OrderTypeImprime = 'EMPORTÉ' | 'LIVRAISON';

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

export function lireTable(cleaned: string): string | undefined {
  return /TABLE:\s*(\d+)/i.exec(cleaned)?.[1];
}

export function lireBuzzer(cleaned: string): string | undefined {
  return /BUZZER:\s*(\d+)/i.exec(cleaned)?.[1];
}

export function lireCouverts(cleaned: string): number | undefined {
  const m = /COUVERTS:\s*(\d+)/i.exec(cleaned);
  return m ? entier(m[1]) : undefined;
}

export function lireTypeCommande(cleaned: string): OrderTypeImprime | undefined {
  if (/===>\s*EMPORT(?:E\u0301|É|E)\s*<===/i.test(cleaned)) return 'EMPORTÉ';
  if (/===>\s*LIVRAISON\s*<===/i.test(cleaned)) return 'LIVRAISON';
  return undefined;
}

export function lireNumeroCommande(cleaned: string): string | undefined {
  return /COMMANDE:\s*(\d+)/i.exec(cleaned)?.[1];
}

export function lireCodeTicket(cleaned: string): string | undefined {
  return /TICKET\s+(\d+)/i.exec(cleaned)?.[1];
}

export function lireCodeCaisse(cleaned: string): string | undefined {
  return /CAISSE\s+(\d{1,2})/i.exec(cleaned)?.[1].padStart(2, '0');
}

export function lireDate(cleaned: string): string | undefined {
  return /LE\s+(\d{2}\/\d{2}\/\d{4}\s+\d{2}:\d{2})/i.exec(cleaned)?.[1];
}

export function lireServeur(cleaned: string): string | undefined {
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

export function demandeLaSuite(cleaned: string): boolean {
  return cleaned.includes('!!! DEMANDE DE LA SUITE !!!');
}

// Any level at all: one search, so that a text without one is not read ten times.
const UN_NIVEAU = new RegExp(NIVEAUX.map((n) => n.nu.source).join('|'), 'i');

export function lireNiveauService(cleaned: string): string | undefined {
  if (!UN_NIVEAU.test(cleaned)) return undefined;
  if (cleaned.includes('**')) {
    for (const n of NIVEAUX) {
      const m = n.etoile.exec(cleaned);
      if (m) return valeurNiveau(m, n.suivre, true);
    }
  }
  for (const n of NIVEAUX) {
    const m = n.nu.exec(cleaned);
    if (m) return valeurNiveau(m, n.suivre, false);
  }
  return undefined;
}
