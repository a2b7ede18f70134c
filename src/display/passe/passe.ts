// What the pass sees: the bons of one till send (an envoi) gathered into one tile, its status,
// its lines and how many are ready, and the three columns the tiles go into.
import { estApercu } from '../../store/niveaux';
import type { Order, OrderStatus } from '../../store/schema';
import { msDe } from '../commun/temps';

/**
 * regrouperParEnvoi never yields an empty group: envoiId is the bons' serverEnvoiId, or the bon's
 * own id when it has none, and bons runs from oldest to latest, so bons[0] is the oldest.
 */
export interface GroupeEnvoi {
  envoiId: string;
  bons: Order[];
  statut: OrderStatus;
}

export interface LigneTuile {
  cle: string;
  nom: string;
  quantite: number;
  prete: boolean;
  options: string[];
  note: string | null;
}

/**
 * PENDING has no place here: tuileDe turns it into PREPARING, so a send that is still wholly
 * pending sits in the first column.
 */
export type StatutTuile = 'PREPARING' | 'READY' | 'COMPLETED';

export interface Tuile {
  id: string;
  ticketCode: string;
  orderNumber: string | null;
  tableNumber: string | null;
  buzzerNumber: string | null;
  orderType: string | null;
  status: StatutTuile;
  createdAt: Date | null;
  lignes: LigneTuile[];
}

export type ActionPasseCle = 'pret' | 'remis' | 'rappeler' | 'ramener';

export interface ActionPasse {
  envoiId: string;
  action: 'pret' | 'remis';
  titre: string;
}

const termine = (b: Order) => b.status === 'COMPLETED';

/**
 * The order of the tests matters: all bons COMPLETED wins over whatever envoiStatut says. An empty
 * list would also come out as COMPLETED, because every() holds on nothing.
 */
function statutGroupe(bons: Order[]): OrderStatus {
  if (bons.every(termine)) return 'COMPLETED';
  // The first bon with a non-empty envoiStatut, oldest first, speaks for the whole group.
  const e = bons.find((b) => !!b.envoiStatut)?.envoiStatut ?? '';
  // When the server states the envoi's status, only "pret" makes it ready.
  if (e === 'pret') return 'READY';
  // Another stated status keeps the group from READY even when each bon is READY. With none
  // stated, one READY and one COMPLETED bon give READY, while one READY and one PENDING give
  // PREPARING.
  if (e !== '' || bons.some((b) => b.status !== 'READY' && !termine(b))) {
    return bons.every((b) => b.status === 'PENDING') ? 'PENDING' : 'PREPARING';
  }
  return 'READY';
}

export function regrouperParEnvoi(bons: Iterable<Order>): GroupeEnvoi[] {
  // Array.prototype.sort is stable: equal dates keep their input order.
  const tries = [...bons].sort((a, b) => (msDe(a.createdAt) ?? 0) - (msDe(b.createdAt) ?? 0));
  // A Map iterates in insertion order, so the groups come out by the date of their oldest bon. A
  // bon whose date comes back null sorts as 0, ahead of the dated ones.
  const groupes = new Map<string, Order[]>();
  for (const b of tries) {
    // With || an empty serverEnvoiId falls back too, and the bon is then grouped under its own id.
    const cle = b.serverEnvoiId || b.id;
    const g = groupes.get(cle);
    if (g) g.push(b);
    else groupes.set(cle, [b]);
  }
  return [...groupes].map(([envoiId, g]) => ({ envoiId, bons: g, statut: statutGroupe(g) }));
}

const texteOuNul = (v: string | null | undefined): string | null => (v ? v : null);

export function tuileDe(groupe: GroupeEnvoi): Tuile {
  // The oldest bon supplies the tile's code, numbers, type and date; later bons only add lines.
  const premier = groupe.bons[0];
  const lignes: LigneTuile[] = [];
  for (const b of groupe.bons) {
    const bonPret = b.status === 'READY' || b.status === 'COMPLETED';
    for (const l of Array.from(b.items ?? [])) {
      if (!l || l.isCanceled === true || estApercu(l.apercu)) continue;
      lignes.push({
        cle: `${b.id}-${l.id}`,
        nom: l.name,
        quantite: l.quantity,
        prete: bonPret || l.status === 'ready',
        options: Array.from(l.subItems ?? []).map((s) => s.name),
        note: texteOuNul(l.productionInfo),
      });
    }
  }
  const createdAt = msDe(premier?.createdAt);
  return {
    id: groupe.envoiId,
    ticketCode: premier?.ticketCode ?? premier?.orderNumber ?? groupe.envoiId,
    orderNumber: texteOuNul(premier?.orderNumber),
    tableNumber: texteOuNul(premier?.tableNumber),
    buzzerNumber: texteOuNul(premier?.buzzerNumber),
    orderType: premier?.orderType ?? null,
    status: groupe.statut === 'PENDING' ? 'PREPARING' : (groupe.statut as StatutTuile),
    createdAt: createdAt === null ? null : new Date(createdAt),
    lignes,
  };
}

export function titreTuile(tuile: Pick<Tuile, 'buzzerNumber' | 'tableNumber' | 'orderNumber'>, t: (cle: string, o?: Record<string, unknown>) => string): string {
  if (tuile.buzzerNumber) return t('carte.buzzer', { n: tuile.buzzerNumber });
  if (tuile.tableNumber) return t('carte.table', { n: tuile.tableNumber });
  if (tuile.orderNumber) return `#${tuile.orderNumber}`;
  return '';
}

/**
 * Units are counted, not lines: 3 burgers ready and 1 soup still to make give 3 out of 4.
 */
export function progression(tuile: Pick<Tuile, 'lignes'>): { pretes: number; total: number } {
  let pretes = 0;
  let total = 0;
  for (const l of tuile.lignes) {
    total += l.quantite;
    if (l.prete) pretes += l.quantite;
  }
  return { pretes, total };
}

/** Per cent of the progress bar, rounded. */
export const pourcentage = ({ pretes, total }: { pretes: number; total: number }): number => (total > 0 ? Math.round((pretes / total) * 100) : 0);

export const ECART_PASSE = 12;
const LARGEUR_MIN_TUILE = 300;

/** Tiles per row in a column `largeur` wide, and their width. */
export function grilleColonne(largeur: number): { parRangee: number; largeurTuile: number } {
  // n tiles need only n - 1 gaps, so one gap is added to the width before dividing by 300 + 12. A
  // column of 924 gives 936 / 312 = 3 tiles of 300; without the added gap it would hold 2. Below
  // 300 there is still one tile, as wide as the column.
  const parRangee = Math.max(1, Math.floor((largeur + ECART_PASSE) / (LARGEUR_MIN_TUILE + ECART_PASSE)));
  return { parRangee, largeurTuile: (largeur - (parRangee - 1) * ECART_PASSE) / parRangee };
}

export interface ColonnesPasse {
  enPreparation: Tuile[];
  pretes: Tuile[];
  remises: Tuile[];
}

/** The three columns, with the pending actions shown at once. */
export function colonnesPasse(ouverts: Iterable<Order>, termines: Iterable<Order>, enAttente: readonly ActionPasse[]): ColonnesPasse {
  // If an envoi has several pending actions the last in the list wins, as later Map entries
  // overwrite earlier ones.
  const attente = new Map(enAttente.map((a) => [a.envoiId, a.action]));
  const ouvertes: Tuile[] = [];
  for (const g of regrouperParEnvoi(ouverts)) {
    const tuile = tuileDe(g);
    const action = attente.get(tuile.id);
    // A tile being handed over leaves the open columns at once, but shows among the remises only
    // when its bons arrive in termines.
    if (action === 'remis') continue;
    // The copy changes the status alone: the lines keep their own prete, so progression may still
    // fall short of the total.
    ouvertes.push(action === 'pret' ? { ...tuile, status: 'READY' } : tuile);
  }
  // The reversal puts the send with the newest first bon on top of remises; the order follows
  // creation, not the moment of handing over.
  return {
    enPreparation: ouvertes.filter((x) => x.status !== 'READY'),
    pretes: ouvertes.filter((x) => x.status === 'READY'),
    remises: regrouperParEnvoi(termines).map(tuileDe).reverse(),
  };
}

const ACTIONS: Record<StatutTuile, readonly ActionPasseCle[]> = { PREPARING: ['pret'], READY: ['rappeler', 'remis'], COMPLETED: ['ramener'] };

/** The actions of a tile by its status (one list per status, so of fixed identity). */
export function actionsDuStatut(statut: StatutTuile): readonly ActionPasseCle[] {
  // A status outside the type at run time gets the COMPLETED actions rather than undefined.
  return ACTIONS[statut] ?? ACTIONS.COMPLETED;
}
