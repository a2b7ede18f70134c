// Production totals: the open lines of the listed tickets folded into one group per article,
// order type, options and note, and the bookkeeping of taps that wait out their undo delay.
// Nothing here changes its inputs or the store.
import { OrderItemSchema, type Order, type OrderItem, type SubOrderItem } from '../../store/schema';
import { msDe } from '../commun/temps';

/** A group's line: a copy of the stored line with its ticket's id, order type and creation time. */
export interface LigneGroupe extends OrderItem {
  orderId: string;
  orderType?: string;
  createdAt: Date | null;
}

type SousArticle = Pick<SubOrderItem, 'name' | 'quantity' | 'isCanceled'> & Partial<Pick<SubOrderItem, 'id'>>;

export interface ArticleGroup {
  name: string;
  totalQuantity: number;
  orderType: string | null;
  subItems?: SousArticle[];
  productionInfo: string | null;
  plusAncienne: Date | null;
  enCours: number;
  items: LigneGroupe[];
  /** A group that left the totals while taps are pending, kept in its place. */
  fantome?: boolean;
}

/** One production tap waiting out its undo delay. */
export interface Appui {
  cle: string;
  itemId: string;
  nom: string;
}

export type ModeGroupes = 'open' | 'completed';

const SUR_PLACE = 'SUR_PLACE';
const collationPlateforme = new Intl.Collator();
const collationFrancaise = new Intl.Collator('fr', { sensitivity: 'base' });

const texteNonVide = (v: string | null | undefined): string | null => {
  const s = typeof v === 'string' ? v.trim() : '';
  return s === '' ? null : s;
};

export function getArticleGroupKey(
  name: string,
  orderType: string | null | undefined,
  subItems: readonly SousArticle[] | null | undefined,
  productionInfo: string | null | undefined,
): string {
  let cle = `${name}::${texteNonVide(orderType) ?? SUR_PLACE}::`;
  if (subItems && subItems.length > 0) {
    // Array sort is stable: options of equal names keep their stored order.
    const tries = [...subItems].sort((a, b) => collationPlateforme.compare(a.name, b.name));
    cle += `[${tries.map((s) => `${s.name}:${s.quantity}:${s.isCanceled === true}`).join('|')}]`;
  }
  const note = texteNonVide(productionInfo);
  if (note !== null) cle += `::PROD[${note}]`;
  return cle;
}

export const cleGroupe = (g: ArticleGroup): string => getArticleGroupKey(g.name, g.orderType, g.subItems, g.productionInfo);

/** Units of a line not yet marked ready one by one. */
export function unitesRestantes(line: Pick<OrderItem, 'quantity'> & { quantitePrete?: number | null }): number {
  const q = Number.isFinite(line.quantity) ? line.quantity : 0;
  const pretes = typeof line.quantitePrete === 'number' && Number.isFinite(line.quantitePrete) ? line.quantitePrete : 0;
  return Math.max(0, q - pretes);
}

const CHAMPS_LIGNE = Object.keys(OrderItemSchema.properties) as (keyof OrderItem)[];

// Store objects carry their fields as accessors, so a spread would copy nothing.
function copieLigne(line: OrderItem, order: Order, type: string | null): LigneGroupe {
  const copie = {} as Record<string, unknown>;
  for (const champ of CHAMPS_LIGNE) copie[champ] = line[champ];
  copie.orderId = order.id;
  if (type !== null) copie.orderType = type;
  copie.createdAt = order.createdAt ?? null;
  return copie as unknown as LigneGroupe;
}

const tempsOuFin = (d: Date | null | undefined): number => msDe(d) ?? Number.POSITIVE_INFINITY;

export function groupArticlesByCriteria(tickets: readonly Order[], mode: ModeGroupes = 'open'): ArticleGroup[] {
  const parCle = new Map<string, ArticleGroup>();
  for (const order of tickets) {
    if ((order.status === 'COMPLETED') !== (mode !== 'open')) continue;
    const type = texteNonVide(order.orderType);
    for (const line of order.items ?? []) {
      if (!line || line.isCanceled === true || line.apercu === true || line.status === 'ready') continue;
      const r = unitesRestantes(line);
      if (r === 0) continue;
      const cle = getArticleGroupKey(line.name, type, line.subItems, line.productionInfo);
      const prepare = line.status === 'preparing';
      const groupe = parCle.get(cle);
      if (groupe) {
        groupe.totalQuantity += r;
        if (prepare) groupe.enCours += r;
        groupe.items.push(copieLigne(line, order, type));
      } else {
        parCle.set(cle, {
          name: line.name,
          totalQuantity: r,
          orderType: type,
          ...(line.subItems && line.subItems.length > 0 ? { subItems: [...line.subItems] } : {}),
          productionInfo: line.productionInfo ?? null,
          plusAncienne: null,
          enCours: prepare ? r : 0,
          items: [copieLigne(line, order, type)],
        });
      }
    }
  }
  const groupes = [...parCle.values()];
  for (const g of groupes) {
    g.items.sort((a, b) => tempsOuFin(a.createdAt) - tempsOuFin(b.createdAt) || 0);
    const premier = msDe(g.items[0]?.createdAt);
    g.plusAncienne = premier === null ? null : new Date(premier);
  }
  return groupes.sort((a, b) => collationFrancaise.compare(a.name, b.name));
}

export function trierParUrgence(groups: readonly ArticleGroup[]): ArticleGroup[] {
  return [...groups].sort((a, b) => {
    const ta = msDe(a.plusAncienne);
    const tb = msDe(b.plusAncienne);
    if (ta !== tb) {
      if (ta === null) return 1;
      if (tb === null) return -1;
      return ta - tb;
    }
    return collationFrancaise.compare(a.name, b.name);
  });
}

export function compterAppuis(taps: readonly Appui[]): Map<string, number> {
  const n = new Map<string, number>();
  for (const a of taps) n.set(a.itemId, (n.get(a.itemId) ?? 0) + 1);
  return n;
}

/** The line a new tap takes its unit from: oldest ticket first, units claimed by pending taps left out. */
export function choisirLigne<L extends Pick<OrderItem, 'id' | 'status' | 'quantity' | 'quantitePrete'>>(
  lines: readonly L[],
  counts: ReadonlyMap<string, number>,
): L | null {
  for (const l of lines) {
    if (l.status !== 'ready' && unitesRestantes(l) - (counts.get(l.id) ?? 0) > 0) return l;
  }
  return null;
}

export function deduireAppuis(groups: ArticleGroup[], counts: ReadonlyMap<string, number>): ArticleGroup[] {
  if (counts.size === 0) return groups;
  const resultat: ArticleGroup[] = [];
  for (const g of groups) {
    let d = 0;
    for (const l of g.items) d += Math.min(counts.get(l.id) ?? 0, unitesRestantes(l));
    const suivant = d === 0 ? g : { ...g, totalQuantity: g.totalQuantity - d, enCours: Math.min(g.enCours, g.totalQuantity - d) };
    if (suivant.totalQuantity > 0) resultat.push(suivant);
  }
  return resultat;
}

/** Previous groups in their places (a placeholder for one that left), then the new ones. */
export function figerOrdre<G>(
  current: readonly G[],
  previous: readonly G[] | null | undefined,
  cle: (g: G) => string,
  placeholder: (g: G) => G,
): G[] {
  if (!previous) return [...current];
  const parCle = new Map<string, G>();
  for (const g of current) if (!parCle.has(cle(g))) parCle.set(cle(g), g);
  const vues = new Set<string>();
  const resultat: G[] = [];
  for (const p of previous) {
    const k = cle(p);
    vues.add(k);
    const c = parCle.get(k);
    resultat.push(c ?? placeholder(p));
  }
  for (const g of current) if (!vues.has(cle(g))) resultat.push(g);
  return resultat;
}

/** The placeholder of a group whose units are all claimed by pending taps. */
export const fantomeDe = (g: ArticleGroup): ArticleGroup => ({ ...g, totalQuantity: 0, enCours: 0, fantome: true });

/**
 * The groups the production view shows: grouped, less the pending taps, by urgency; while taps
 * are pending, in the places of the list shown last time.
 */
export function groupesAffiches(
  tickets: readonly Order[],
  mode: ModeGroupes,
  appuis: readonly Appui[],
  precedents: readonly ArticleGroup[] | null,
): ArticleGroup[] {
  const tries = trierParUrgence(deduireAppuis(groupArticlesByCriteria(tickets, mode), compterAppuis(appuis)));
  return appuis.length > 0 ? figerOrdre(tries, precedents, cleGroupe, fantomeDe) : tries;
}
