// What the counter view derives from its tickets: the number a customer is called by, the two
// columns of the open tab, tile sizes, elapsed and station texts, the buttons each status
// offers, the line cycles of its actions and the updates it sends to the call screens.
import { messageCommande, messageResynchro, type SourceMessage } from '../../store/orderUpdate';
import type { Order, OrderItem, OrderStatus } from '../../store/schema';
import { t } from '../../i18n/i18n';
import type { IconNames } from '../../ui/icons';
import { minutesDepuis, msDe } from '../commun/temps';

/** How long a recalled ticket stands first among the ready ones. */
export const DUREE_RAPPEL_MS = 5000;
/** Space between tiles, and the side padding of a column. */
export const ECART_TUILES = 8;
export const MARGE_COLONNE = 16;

type Numeros = Pick<Order, 'orderNumber' | 'tableNumber' | 'buzzerNumber' | 'ticketCode'>;

/** The number the counter calls a ticket by: order number, else table, else pager, else ticket code. */
export function numeroComptoir(o: Numeros): string {
  for (const v of [o.orderNumber, o.tableNumber, o.buzzerNumber, o.ticketCode]) {
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

const statutDe = (o: { status?: string | null }): string => o.status ?? '';

/** The open tab's columns: in preparation in load order; ready with the recalled first, then latest change first. */
export function colonnesComptoir<T extends Pick<Order, 'id' | 'status' | 'updatedAt'>>(
  orders: readonly T[],
  recalledOrderId: string | null,
): { enPreparation: T[]; prets: T[] } {
  const enPreparation = orders.filter((o) => statutDe(o) !== 'COMPLETED' && statutDe(o) !== 'READY');
  const rang = (o: T): number => msDe(o.updatedAt) ?? 0;
  // Array.prototype.sort is stable: equal times keep the load order.
  const prets = orders
    .filter((o) => statutDe(o) === 'READY')
    .sort((a, b) => {
      if (recalledOrderId !== null) {
        if (a.id === recalledOrderId && b.id !== recalledOrderId) return -1;
        if (b.id === recalledOrderId && a.id !== recalledOrderId) return 1;
      }
      return rang(b) - rang(a);
    });
  return { enPreparation, prets };
}

/** Width of one tile: `columnsCount` tiles and their gaps fill a column of `largeurColonne`. */
export function largeurTuile(largeurColonne: number, columnsCount: number): number {
  const n = Number.isFinite(columnsCount) && columnsCount >= 1 ? Math.floor(columnsCount) : 1;
  const l = (largeurColonne - 2 * MARGE_COLONNE - (n - 1) * ECART_TUILES) / n;
  // Rounded down so that rounding never pushes the last tile of a row onto the next.
  return Number.isFinite(l) && l > 0 ? Math.floor(l) : 0;
}

/** "<1min", "45min", "2h 5min". */
export function texteEcoule(minutes: number): string {
  const m = Number.isFinite(minutes) && minutes > 0 ? Math.floor(minutes) : 0;
  const h = Math.floor(m / 60);
  if (h > 0) return `${h}h ${m % 60}min`;
  if (m > 0) return `${m}min`;
  return '<1min';
}

/** A key of the icon table; the components draw `IconNames[cleIcone]`. */
export type CleIcone = keyof typeof IconNames;

export interface TempsEcoule {
  texte: string;
  cleIcone: CleIcone;
  /** Colour of the theme set to draw it in. */
  couleur: 'secondary' | 'warning';
}

/** Ready tickets: time since they became ready; tickets in preparation: time since they came in. */
export function getElapsedTime(o: Pick<Order, 'status' | 'createdAt' | 'completedAt'>, now: number): TempsEcoule | null {
  const statut = statutDe(o);
  if (statut === 'READY' && msDe(o.completedAt) !== null) {
    return { texte: texteEcoule(minutesDepuis(o.completedAt, now)), cleIcone: 'doubleCheck', couleur: 'secondary' };
  }
  if (statut === 'READY' || statut === 'COMPLETED' || msDe(o.createdAt) === null) return null;
  return { texte: texteEcoule(minutesDepuis(o.createdAt, now)), cleIcone: 'flame', couleur: 'warning' };
}

/** "1/3 prêt": how many of the stations that sent the ticket have it ready; null when there is nothing to say. */
export function getKdsProgressionText(o: Pick<Order, 'status' | 'kdsSources' | 'readyKdsSources'>): string | null {
  if (!o.kdsSources || !o.readyKdsSources) return null;
  try {
    const stations: unknown = JSON.parse(o.kdsSources);
    const pretes: unknown = JSON.parse(o.readyKdsSources);
    if (!Array.isArray(stations) || !Array.isArray(pretes)) throw new Error('liste attendue');
    const statut = statutDe(o);
    if (stations.length === 0 || statut === 'READY' || statut === 'COMPLETED') return null;
    return t('comptoir.progression', { pretes: pretes.length, n: stations.length });
  } catch (error) {
    console.error('Erreur parsing progression KDS:', error);
    return null;
  }
}

export function libelleStatut(status: OrderStatus | string | null | undefined): string {
  if (status === 'READY') return t('comptoir.statutPret');
  if (status === 'COMPLETED') return t('comptoir.statutTermine');
  return t('comptoir.statutEnPreparation');
}

/** The actions a tile or the details dialog may offer. */
export type ActionComptoir = 'onPress' | 'onMarkReady' | 'onMarkCompleted' | 'onMarkPreparing' | 'onMarkReadyFromCompleted' | 'onRecall' | 'onClose';

export interface Bouton {
  action: ActionComptoir;
  libelle: string;
  cleIcone?: CleIcone;
}

type Offerts = Partial<Record<ActionComptoir, unknown>>;

const offerts = (liste: Bouton[], callbacks: Offerts): Bouton[] => liste.filter((b) => typeof callbacks[b.action] === 'function');

/** A tile's buttons for its status; a button whose callback is absent is left out. */
export function boutonsTuile(status: string | null | undefined, callbacks: Offerts): Bouton[] {
  const liste: Bouton[] = [{ action: 'onPress', libelle: t('comptoir.details'), cleIcone: 'eye' }];
  if (status === 'READY') liste.push({ action: 'onMarkCompleted', libelle: t('comptoir.boutonTermine'), cleIcone: 'checkCircle' });
  else if (status === 'COMPLETED') {
    liste.push(
      { action: 'onMarkPreparing', libelle: t('comptoir.boutonEnPreparation'), cleIcone: 'back' },
      { action: 'onMarkReadyFromCompleted', libelle: t('comptoir.boutonPret'), cleIcone: 'check' },
    );
  } else liste.push({ action: 'onMarkReady', libelle: t('comptoir.boutonPret'), cleIcone: 'check' });
  return offerts(liste, callbacks);
}

/** The details dialog's buttons for its status, "Fermer" last. */
export function boutonsModale(status: string | null | undefined, callbacks: Offerts): Bouton[] {
  const liste: Bouton[] = [];
  if (status === 'READY') {
    liste.push(
      { action: 'onRecall', libelle: t('comptoir.rappeler'), cleIcone: 'bell' },
      { action: 'onMarkCompleted', libelle: t('comptoir.marquerTermine') },
    );
  } else if (status === 'COMPLETED') {
    liste.push({ action: 'onMarkPreparing', libelle: t('comptoir.boutonEnPreparation') }, { action: 'onMarkReadyFromCompleted', libelle: t('comptoir.boutonPret') });
  } else liste.push({ action: 'onMarkReady', libelle: t('comptoir.marquerPret') });
  liste.push({ action: 'onClose', libelle: t('comptoir.fermer') });
  return offerts(liste, callbacks);
}

type LignePlan = Pick<OrderItem, 'id' | 'status' | 'isCanceled'>;

/**
 * The line cycles, in call order, that take a ticket to ready ("pret") or back to preparation
 * ("preparation"); cancelled lines are left as they are.
 */
export function planCycles(lignes: Iterable<LignePlan>, vers: 'pret' | 'preparation', skipPreparingStatus: boolean): string[] {
  const plan: string[] = [];
  for (const l of lignes) {
    if (l.isCanceled) continue;
    if (vers === 'preparation') {
      if (l.status === 'ready') plan.push(l.id);
    } else if (l.status === 'pending') {
      plan.push(l.id);
      if (!skipPreparingStatus) plan.push(l.id);
    } else if (l.status === 'preparing') plan.push(l.id);
  }
  return plan;
}

/** The counter's update of one ticket: "ready" with empty values as null, the others with values as stored. */
export function messageComptoir(o: SourceMessage, status: 'ready' | 'completed' | 'preparing') {
  return status === 'ready' ? messageResynchro(o, status) : messageCommande(o, status);
}

/** The completed column's title: with a period, the shown and the total counts. */
export function titreTerminees(completedFilterHours: number | null, affichees: number, nbTermines: number): string {
  return completedFilterHours === null ? t('comptoir.terminees') : t('comptoir.termineesCompte', { affiches: affichees, total: nbTermines });
}

/** How many completed orders of the period the page still hides; 0 when the button is not shown. */
export function restantes(completedOrdersDisplayed: number, nbTerminesFiltres: number): number {
  return completedOrdersDisplayed < nbTerminesFiltres ? nbTerminesFiltres - completedOrdersDisplayed : 0;
}
