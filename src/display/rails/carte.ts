// What a ticket card draws, worked out from the order alone: titles, counts, the lines grouped by
// service level, cumulation, tags, frames, and the conditions of its attention and blink effects.
import type { ColorSet } from '../../config/theme';
import { existeCle, t } from '../../i18n/i18n';
import { estApercu, aDesApercus, etiquetteNiveau, numeroNiveau, ORDRE_NIVEAUX, SANS_NIVEAU } from '../../store/niveaux';
import type { Order, OrderItem, SubOrderItem } from '../../store/schema';
import { couleurAttente, type Seuils } from '../../ui/attente';
import { heureDe, msDe } from '../commun/temps';

const bit = (v: unknown): number => (v === true ? 1 : 0);
const ms = (d: Date | null | undefined): number => msDe(d) ?? 0;
const liste = <T>(l: Iterable<T> | null | undefined): T[] => (l ? [...l] : []);

/** Content signature of a ticket: the memo key of its card. */
export function signatureBon(order: Order | null | undefined): string {
  if (!order) return '';
  return JSON.stringify([
    order.id,
    order.orderNumber,
    order.tableNumber,
    order.buzzerNumber,
    order.couverts,
    order.orderType,
    order.status,
    order.serviceLevel,
    ms(order.createdAt),
    ms(order.updatedAt),
    ms(order.preparationStartedAt),
    ms(order.completedAt),
    bit(order.hasNewItems),
    bit(order.hasSuiteRequest),
    bit(order.attenteSuite),
    bit(order.imprimeSecours),
    bit(order.isTraining),
    order.courseLevel ?? null,
    order.secondaires ?? null,
    signatureLignes(order),
  ]);
}

/** The lines part of the signature: a change here re-evaluates the card's attention. */
export function signatureLignes(order: Order): unknown[] {
  return liste(order.items).map((l) => [
    l.id,
    l.name,
    l.quantity,
    l.productionInfo,
    l.serviceLevel,
    l.courseLabel ?? null,
    bit(l.apercu),
    bit(l.isNew),
    l.status,
    bit(l.isCanceled),
    bit(l.isCancellation),
    l.preparationTime,
    liste(l.allergenCodes),
    liste(l.subItems).map((s) => [s.name, s.quantity, bit(s.isCanceled)]),
  ]);
}

export interface LigneSecondaire {
  name: string;
  quantity: number;
  courseLevel?: number;
}

export interface CentreSecondaire {
  centerName: string;
  lines: LigneSecondaire[];
}

/** The other centres' lines of a Halvo ticket; anything unreadable is left out, never thrown. */
export function lireSecondaires(texte: string | null | undefined): CentreSecondaire[] {
  if (typeof texte !== 'string' || texte.trim() === '') return [];
  let brut: unknown;
  try {
    brut = JSON.parse(texte);
  } catch {
    return []; // not JSON: the card shows no other centre
  }
  if (!Array.isArray(brut)) return [];
  const centres: CentreSecondaire[] = [];
  for (const e of brut as unknown[]) {
    if (!e || typeof e !== 'object') continue;
    const { centerName, lines } = e as { centerName?: unknown; lines?: unknown };
    if (typeof centerName !== 'string' || !Array.isArray(lines)) continue;
    const valides: LigneSecondaire[] = [];
    for (const l of lines as unknown[]) {
      if (!l || typeof l !== 'object') continue;
      const { name, quantity, courseLevel } = l as { name?: unknown; quantity?: unknown; courseLevel?: unknown };
      if (typeof name !== 'string' || typeof quantity !== 'number' || !Number.isFinite(quantity)) continue;
      valides.push(typeof courseLevel === 'number' && Number.isFinite(courseLevel) ? { name, quantity, courseLevel } : { name, quantity });
    }
    if (valides.length > 0) centres.push({ centerName, lines: valides });
  }
  return centres;
}

const CODES_ALLERGENES: Readonly<Record<string, string>> = {
  gluten: 'GLU',
  crustaceans: 'CRU',
  eggs: 'OEU',
  fish: 'POI',
  peanuts: 'ARA',
  soybeans: 'SOJ',
  milk: 'LAI',
  nuts: 'FRC',
  celery: 'CEL',
  mustard: 'MOU',
  sesame: 'SES',
  sulphites: 'SUL',
  lupin: 'LUP',
  molluscs: 'MOL',
};

export function codeCourtAllergene(code: string): string {
  return Object.prototype.hasOwnProperty.call(CODES_ALLERGENES, code) ? CODES_ALLERGENES[code] : code.toUpperCase();
}

const codesLisibles = (codes: Iterable<unknown> | null | undefined): string[] =>
  liste(codes).flatMap((c) => (typeof c === 'string' && c.trim() !== '' ? [c.trim()] : []));

export function codesCourts(codes: Iterable<unknown> | null | undefined): string[] {
  return [...new Set(codesLisibles(codes).map(codeCourtAllergene))];
}

/** The spoken names of the allergens, for the accessibility label. */
export function nomsAllergenes(codes: Iterable<unknown> | null | undefined): string {
  return codesLisibles(codes)
    .map((c) => (existeCle(`halvo.allergenes.${c}`) ? t(`halvo.allergenes.${c}`) : c))
    .join(', ');
}

const renseigne = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** "Buzzer 7", "Table 12", "#45", or null. */
export function titreCarte(order: Pick<Order, 'buzzerNumber' | 'tableNumber' | 'orderNumber'>): string | null {
  if (renseigne(order.buzzerNumber)) return t('carte.buzzer', { n: order.buzzerNumber });
  if (renseigne(order.tableNumber)) return t('carte.table', { n: order.tableNumber });
  if (renseigne(order.orderNumber)) return `#${order.orderNumber}`;
  return null;
}

const estHalvo = (order: Pick<Order, 'source'>) => order.source === 'halvo';

export function nombreArticles(order: Order): number {
  let n = 0;
  for (const l of liste(order.items)) {
    if (estHalvo(order) && estApercu(l.apercu)) continue;
    if (Number.isFinite(l.quantity)) n += l.quantity;
  }
  return n;
}

/** "#45", "3 articles", "4 couverts": the parts of the subtitle that exist, joined by " · ". */
export function partiesSousTitre(order: Order): string[] {
  const parts: string[] = [];
  const titreNumero = renseigne(order.buzzerNumber) || renseigne(order.tableNumber);
  if (titreNumero && renseigne(order.orderNumber)) parts.push(`#${order.orderNumber}`);
  const n = nombreArticles(order);
  parts.push(t(n > 1 ? 'carte.articlesPluriel' : 'carte.articlesSingulier', { n }));
  if (typeof order.couverts === 'number' && Number.isFinite(order.couverts) && order.couverts !== 0) {
    parts.push(t('carte.couverts', { n: order.couverts }));
  }
  return parts;
}

/** "Reçu 12:05 · Commencé 12:07 · Prêt 12:20"; unreadable times are left out. */
export function ligneTemps(order: Pick<Order, 'createdAt' | 'preparationStartedAt' | 'completedAt'>): string {
  const parts: string[] = [];
  const ajouter = (cle: string, d: Date | null | undefined) => {
    const h = heureDe(d);
    if (h !== null) parts.push(`${t(cle)} ${h}`);
  };
  ajouter('carte.recu', order.createdAt);
  ajouter('carte.commence', order.preparationStartedAt);
  ajouter('carte.pret', order.completedAt);
  return parts.join(' · ');
}

export type CouleurStatut = 'pending' | 'preparing' | 'ready' | 'completed' | 'accent';

export function statutCarte(status: string): { texte: string; couleur: CouleurStatut } {
  switch (status) {
    case 'PENDING':
      return { texte: t('carte.statut.enAttente'), couleur: 'pending' };
    case 'PREPARING':
      return { texte: t('carte.statut.enPreparation'), couleur: 'preparing' };
    case 'READY':
      return { texte: t('carte.statut.pret'), couleur: 'ready' };
    case 'COMPLETED':
      return { texte: t('carte.statut.termine'), couleur: 'completed' };
    default:
      return { texte: String(status ?? ''), couleur: 'accent' };
  }
}

export const estPrete = (l: Pick<OrderItem, 'status'>): boolean => l.status === 'ready';

/** The lines shown, and whether the card waits for further courses of a Halvo ticket. */
export function lignesAffichees(order: Order): { suitesAVenir: boolean; lignes: OrderItem[] } {
  const lignes = liste(order.items).filter(Boolean);
  const suitesAVenir = estHalvo(order) && order.attenteSuite === true && aDesApercus(lignes);
  if (!suitesAVenir) return { suitesAVenir, lignes };
  return {
    suitesAVenir,
    lignes: lignes.filter((l) => !(estPrete(l) && !estApercu(l.apercu) && numeroNiveau(l.serviceLevel) === 0)),
  };
}

/** Separator between the options of two cumulated lines. */
export const SEPARATEUR = 'separateur' as const;
export type ElementOption = SubOrderItem | typeof SEPARATEUR;

/** One row of the card: the line it acts on, the quantity shown and the options under it. */
export interface RangLigne {
  ligne: OrderItem;
  quantite: number;
  options: ElementOption[];
}

export interface GroupeNiveau {
  niveau: string;
  rangs: RangLigne[];
  /** The first `courseLabel` of the group, for its tag. */
  courseLabel: string | null;
}

export const positionNiveau = (label: string | null | undefined): number =>
  typeof label === 'string' ? ORDRE_NIVEAUX.indexOf(label) : -1;

function cumuler(lignes: OrderItem[]): RangLigne[] {
  const rangs: RangLigne[] = [];
  const parCle = new Map<string, RangLigne>();
  for (const l of lignes) {
    const cle = `${estPrete(l) ? 1 : 0}:${l.name}`;
    const rang = parCle.get(cle);
    const options = liste(l.subItems);
    if (!rang) {
      const nouveau = { ligne: l, quantite: l.quantity, options };
      parCle.set(cle, nouveau);
      rangs.push(nouveau);
      continue;
    }
    rang.quantite += l.quantity;
    if (options.length > 0) rang.options.push(SEPARATEUR, ...options);
  }
  return [...rangs.filter((r) => !estPrete(r.ligne)), ...rangs.filter((r) => estPrete(r.ligne))];
}

/** The lines grouped by service level: open groups first, each class in the level order. */
export function groupesNiveaux(lignes: readonly OrderItem[], cumulation: boolean): GroupeNiveau[] {
  const parNiveau = new Map<string, OrderItem[]>();
  for (const l of lignes) {
    const niveau = renseigne(l.serviceLevel) ? l.serviceLevel : SANS_NIVEAU;
    const g = parNiveau.get(niveau);
    if (g) g.push(l);
    else parNiveau.set(niveau, [l]);
  }
  const groupes = [...parNiveau].map(([niveau, ls]) => ({
    niveau,
    ouvert: ls.some((l) => !estPrete(l)),
    courseLabel: ls.find((l) => renseigne(l.courseLabel))?.courseLabel ?? null,
    rangs: cumulation ? cumuler(ls) : ls.map((l) => ({ ligne: l, quantite: l.quantity, options: liste(l.subItems) })),
  }));
  groupes.sort((a, b) => Number(b.ouvert) - Number(a.ouvert) || positionNiveau(a.niveau) - positionNiveau(b.niveau));
  return groupes.map(({ niveau, rangs, courseLabel }) => ({ niveau, rangs, courseLabel }));
}

export type EtatEtiquette = 'courant' | 'aVenir' | 'passe';

export function etatEtiquette(label: string, niveauBon: string | null | undefined): EtatEtiquette {
  if (label === niveauBon) return 'courant';
  return positionNiveau(label) > positionNiveau(niveauBon) ? 'aVenir' : 'passe';
}

export const texteEtiquette = (g: GroupeNiveau): string => etiquetteNiveau(g.niveau, g.courseLabel);

export const aDesLignesNouvelles = (order: Pick<Order, 'items'>): boolean => Array.from(order.items ?? []).some((l) => l.isNew === true);

/** New lines or a called course: the ticket shows in the notifications column. */
export const aDesNotifications = (order: Pick<Order, 'items' | 'hasSuiteRequest'>): boolean =>
  order.hasSuiteRequest === true || aDesLignesNouvelles(order);

/** The card calls for attention: new lines (when announced) or a called course. */
export function appelleAttention(
  order: Pick<Order, 'items' | 'hasSuiteRequest'>,
  showNewOrderNotifications: boolean,
  disableAnimation: boolean,
): boolean {
  if (disableAnimation) return false;
  if (order.hasSuiteRequest === true) return true;
  return showNewOrderNotifications && liste(order.items).some((l) => l?.isNew === true);
}

export type CadreLigne = 'annulation' | 'suite' | 'nouveau' | null;

/** How a line is framed while the card calls for attention. */
export function cadreLigne(
  ligne: Pick<OrderItem, 'isCancellation' | 'isNew'>,
  niveauGroupe: string,
  order: Pick<Order, 'hasSuiteRequest' | 'serviceLevel'>,
): CadreLigne {
  if (ligne.isCancellation === true) return 'annulation';
  if (order.hasSuiteRequest === true && niveauGroupe === order.serviceLevel) return 'suite';
  return ligne.isNew === true ? 'nouveau' : null;
}

/** The header blinks: asked for, the ticket still open and waiting in the error colour. */
export function clignote(
  order: Pick<Order, 'status' | 'createdAt' | 'preparationStartedAt'>,
  maintenant: number,
  couleurs: ColorSet,
  seuils: Seuils,
  clignoterRetard: boolean,
): boolean {
  if (!clignoterRetard || order.status === 'COMPLETED' || order.status === 'READY') return false;
  return couleurAttente(order.createdAt, order.preparationStartedAt, maintenant, couleurs, seuils) === couleurs.error;
}
