// Service levels ("niveaux"): the course a line or a ticket belongs to. Printer tickets carry a
// label; the Halvo server gives a course number. Pure functions, they never throw.

export const EN_DIRECT = 'EN DIRECT';
export const A_SUIVRE = 'A SUIVRE ';
export const SANS_NIVEAU = 'SANS NIVEAU';

/** The order in which a ticket card groups its lines by level. */
export const ORDRE_NIVEAUX: readonly string[] = [
  EN_DIRECT,
  'A SUIVRE 1',
  'A SUIVRE 2',
  'A SUIVRE 3',
  'A SUIVRE 4',
  'A SUIVRE 5',
  'EN ATTENTE',
  'URGENT',
  'PRIORITAIRE',
  SANS_NIVEAU,
];

export function libelleNiveau(n: number | null | undefined): string {
  return typeof n === 'number' && n > 0 ? A_SUIVRE + n : EN_DIRECT;
}

const LIBELLE_A_SUIVRE = /^A SUIVRE (\d+)$/;

export function numeroNiveau(label: string | null | undefined): number {
  if (typeof label !== 'string') return 0;
  const m = LIBELLE_A_SUIVRE.exec(label);
  return m ? Number(m[1]) : 0;
}

export function etiquetteNiveau(label: string, courseLabel: string | null | undefined): string {
  const extra = typeof courseLabel === 'string' ? courseLabel.trim() : '';
  return extra ? `${label} (${extra})` : label;
}

export function estApercu(value: unknown): boolean {
  return value === true;
}

export function aDesApercus(lines: Iterable<{ apercu?: boolean | null; isCanceled?: boolean | null } | null> | null | undefined): boolean {
  for (const l of lines ?? []) if (l?.apercu === true && l.isCanceled !== true) return true;
  return false;
}

interface BonNiveau {
  status: string;
  courseLevel?: number | null;
  serverBonId?: string | null;
}

const niveauDe = (b: BonNiveau): number => b.courseLevel ?? 0;

/** The bon of the course in progress: the open suite of the highest level, the later one on a tie; else the card itself. */
export function bonDuNiveauCourant(parent: BonNiveau | null | undefined, children: Iterable<BonNiveau | null> | null | undefined): string | null {
  let pick: BonNiveau | null = null;
  for (const c of children ?? []) {
    if (!c || c.status === 'COMPLETED') continue;
    if (pick === null || niveauDe(c) >= niveauDe(pick)) pick = c;
  }
  return (pick ?? parent)?.serverBonId ?? null;
}

/** The bons to finish a whole card: open suites by ascending level (stable), then the card unless already completed. */
export function bonsATerminer(parent: BonNiveau | null | undefined, children: Iterable<BonNiveau | null> | null | undefined): (string | null)[] {
  const ouverts = [...(children ?? [])].filter((c): c is BonNiveau => !!c && c.status !== 'COMPLETED');
  // Array.prototype.sort is stable, so equal levels keep the given order.
  ouverts.sort((a, b) => niveauDe(a) - niveauDe(b));
  const ids = ouverts.map((c) => c.serverBonId ?? null);
  if (parent && parent.status !== 'COMPLETED') ids.push(parent.serverBonId ?? null);
  return ids;
}
