// Ticket intake: a new order from a ticket, a ticket merged into the open order of its key (new
// lines added, cancelled lines struck), and the marks the stations send (service level, which
// stations hold a ticket and which have it ready).
import type { Database, Unmanaged } from '../platform/objectdb';
import { ligneExiste, type ContexteStore, type LiveItem, type LiveOrder } from './contexteStore';
import { SANS_NIVEAU } from './niveaux';
import type { Order, OrderItem, SubOrderItem, TicketData, TicketItem } from './schema';
import { deriverCommande } from './statuts';
import { couverts, date, enregistrements, entier, indexes, lireStations, nombre, quantite, texte, texteOuNull } from './valeurs';

/** Whether a ticket carries a cancelled line: such a ticket reopens a completed order of its key. */
export const annuleDesLignes = (ticket: TicketData): boolean => enregistrements(ticket.items).some((l) => l.isCanceled === true);

/** Whether a ticket has nothing to prepare: no line, or only cancellations. */
export const rienAPreparer = (ticket: TicketData): boolean => enregistrements(ticket.items).every((l) => l.isCanceled === true);

export function enregistrerBon(ctx: ContexteStore, ticket: TicketData): LiveOrder {
  const { db } = ctx;
  return db.write(() => {
    const now = ctx.maintenant();
    const lignes = indexes(ticket.items);
    const { ids } = ctx.ids.libre((t) => [`order-${t}`], (id) => db.objectForPrimaryKey('Order', id) !== null);
    const id = ids[0];
    const items = lignes.map(([l, i]) => creerLigne(ctx, `${id}-item-${i}`, l, now, true));
    let total = 0;
    for (const [l] of lignes) if (l.isCanceled !== true) total += nombre(l.price) * quantite(l.quantity);
    if (!Number.isFinite(total)) total = 0;
    return db.create<Order>('Order', {
      id,
      source: 'printer',
      status: 'PENDING',
      createdAt: now,
      updatedAt: now,
      orderNumber: texteOuNull(ticket.orderNumber),
      tableNumber: texteOuNull(ticket.tableNumber),
      buzzerNumber: texteOuNull(ticket.buzzerNumber),
      couverts: couverts(ticket.couverts),
      orderType: texteOuNull(ticket.orderType),
      ticketCode: texteOuNull(ticket.ticketCode),
      cashierCode: texteOuNull(ticket.cashierCode),
      estimatedTime: date(ticket.estimatedTime),
      serviceLevel: texteOuNull(ticket.serviceLevel),
      notes: texte(ticket.notes),
      customerName: texte(ticket.customerName),
      totalAmount: total,
      kdsSources: '[]',
      readyKdsSources: '[]',
      clearedKdsSources: '[]',
      hasNewItems: true,
      hasSuiteRequest: false,
      items,
    } satisfies Unmanaged<Order>);
  });
}

/**
 * A stored line from a ticket line. A line the till cancels is stored cancelled and ready, so
 * that it is shown struck and never counted as something to cook.
 */
function creerLigne(ctx: ContexteStore, id: string, l: TicketItem, now: Date, nouvelleCommande: boolean): LiveItem {
  const { db } = ctx;
  const annulee = l.isCanceled === true;
  const options = indexes(l.subItems).map(([o, j]) =>
    db.create<SubOrderItem>('SubOrderItem', {
      id: `${id}-sub-${j}`,
      name: texte(o.name),
      quantity: quantite(o.quantity),
      isCanceled: o.isCanceled === true,
      dateCreated: now,
    }),
  );
  const values: Unmanaged<OrderItem> = {
    id,
    name: texte(l.name),
    quantity: quantite(l.quantity),
    price: nombre(l.price),
    notes: texte(l.notes),
    category: texte(l.category),
    allergens: Array.isArray(l.allergens) ? l.allergens.map(texte) : [],
    preparationTime: entier(l.preparationTime),
    productionInfo: texteOuNull(l.productionInfo),
    serviceLevel: texteOuNull(l.serviceLevel),
    status: annulee ? 'ready' : 'pending',
    isNew: true,
    dateCreated: now,
    subItems: options,
  };
  if (nouvelleCommande) values.dateModified = now;
  if (annulee) {
    values.isCanceled = true;
    values.isCancellation = true;
  }
  return db.create<OrderItem>('OrderItem', values);
}

/** Merges a ticket into the stored order of its key, in one write: new lines added, cancellations applied, header refreshed. */
export function fusionnerBon(ctx: ContexteStore, order: LiveOrder, ticket: TicketData): void {
  const { db } = ctx;
  db.write(() => {
    const now = ctx.maintenant();
    const nouvelles: [TicketItem, number][] = [];
    const annulations: TicketItem[] = [];
    // Plain loops over the lines: a ticket may hold tens of thousands, and the first run of
    // this code is not optimised yet, where an iterator costs an allocation per line.
    const lignes = Array.isArray(ticket.items) ? ticket.items : [];
    for (let i = 0; i < lignes.length; i++) {
      const l = lignes[i];
      if (l === null || typeof l !== 'object') continue;
      if (l.isCanceled === true) annulations.push(l);
      else nouvelles.push([l, i]);
    }

    // split-off cancelled parts, then new lines, appended at the end
    const ajoutees: LiveItem[] = [];
    if (annulations.length > 0) {
      const ouvertes = new LignesOuvertes(db, order);
      for (let k = 0; k < annulations.length; k++) appliquerAnnulation(ctx, order, ouvertes, annulations[k], now, ajoutees);
    }

    if (nouvelles.length > 0) {
      const { ids } = ctx.ids.libre(
        (t) => nouvelles.map(([, i]) => `${order.id}-item-${t}-${i}`),
        (id) => ligneExiste(db, id),
      );
      nouvelles.forEach(([l], k) => ajoutees.push(creerLigne(ctx, ids[k], l, now, false)));
    }
    ajouterLignes(order, ajoutees);
    if (nouvelles.length > 0 || annulations.length > 0) order.hasNewItems = true;

    order.updatedAt = now;
    if (order.status === 'COMPLETED') {
      order.status = 'PENDING';
      order.completedAt = null;
    }
    deriverCommande(order, now);

    const t = texteOuNull(ticket.tableNumber);
    if (t) order.tableNumber = t;
    const b = texteOuNull(ticket.buzzerNumber);
    if (b) order.buzzerNumber = b;
    const cv = couverts(ticket.couverts);
    if (cv) order.couverts = cv;
    const ty = texteOuNull(ticket.orderType);
    if (ty) order.orderType = ty;
    const n = texteOuNull(ticket.orderNumber);
    if (n) order.orderNumber = n;
  });
}

/** Option names sorted, for matching a cancellation with a stored line. */
function nomsOptions(options: ArrayLike<unknown>): string[] {
  // most lines have none: no list is made for them
  const n = options.length;
  if (n === 0) return [];
  const noms: string[] = [];
  for (let i = 0; i < n; i++) {
    const o = options[i];
    if (o !== null && typeof o === 'object') noms.push(texte((o as { name?: unknown }).name));
  }
  return noms.sort();
}

/**
 * What a cancellation must share with a stored line: its name, its level and its option names.
 * Each text goes with its length, so that no run of names reads as another.
 */
function cleLigne(nom: string, niveau: string, noms: string[]): string {
  let cle = `${nom.length}:${nom}${niveau.length}:${niveau}`;
  for (const o of noms) cle += `${o.length}:${o}`;
  return cle;
}

/** The open lines of one key, in list order; those before `debut` are already cancelled. */
interface Candidats {
  lignes: OrderItem[];
  debut: number;
  /** Units of the open lines from `debut` on. */
  reste: number;
}

const SANS_OPTIONS: readonly unknown[] = [];

/**
 * The order's open lines by key, built once per merge so that each cancellation costs only the
 * lines it takes. A run of lines alike (same name and level, no options), the common shape of a
 * long ticket, costs one key and one look-up.
 */
class LignesOuvertes {
  private readonly parCle = new Map<string, Candidats>();
  private nom: string | null = null;
  private niveau = '';
  private dernier: Candidats | undefined;

  constructor(db: Database, order: LiveOrder) {
    order.items.forEach((l) => {
      if (l.isCanceled === true) return;
      // most lines have no option: their live option list is not made
      const options = db.listLength(l as LiveItem, 'subItems') === 0 ? SANS_OPTIONS : l.subItems;
      const c = this.candidats(l.name, l.serviceLevel || SANS_NIVEAU, options, true)!;
      c.lignes.push(l);
      c.reste += l.quantity;
    });
  }

  candidats(nom: string, niveau: string, options: ArrayLike<unknown>, creer = false): Candidats | undefined {
    const sansOptions = options.length === 0;
    if (sansOptions && nom === this.nom && niveau === this.niveau && (this.dernier || !creer)) return this.dernier;
    const cle = cleLigne(nom, niveau, nomsOptions(options));
    let c = this.parCle.get(cle);
    if (!c && creer) this.parCle.set(cle, (c = { lignes: [], debut: 0, reste: 0 }));
    this.nom = sansOptions ? nom : null;
    this.niveau = niveau;
    this.dernier = c;
    return c;
  }
}

const annuler = (l: OrderItem): void => {
  l.isCanceled = true;
  l.status = 'ready';
  l.isNew = true;
  l.isCancellation = true;
};

/**
 * Takes a cancellation's units from the open lines of its key, first lines first: a cancellation
 * of at least all their units cancels them all, otherwise whole lines go while units remain and
 * the line that has more is split, its cancelled part a line of its own.
 */
function appliquerAnnulation(ctx: ContexteStore, order: LiveOrder, ouvertes: LignesOuvertes, a: TicketItem, now: Date, parts: LiveItem[]): void {
  const c = ouvertes.candidats(texte(a.name), texteOuNull(a.serviceLevel) ?? SANS_NIVEAU, Array.isArray(a.subItems) ? a.subItems : SANS_OPTIONS);
  if (!c || c.debut >= c.lignes.length) return;
  let q = quantite(a.quantity);
  if (q >= c.reste) {
    for (let k = c.debut; k < c.lignes.length; k++) annuler(c.lignes[k]);
    c.debut = c.lignes.length;
    c.reste = 0;
    return;
  }
  while (c.debut < c.lignes.length && q > 0) {
    const l = c.lignes[c.debut];
    if (l.quantity <= q) {
      q -= l.quantity;
      c.reste -= l.quantity;
      c.debut++;
      annuler(l);
      continue;
    }
    l.quantity -= q;
    c.reste -= q;
    l.isNew = true;
    l.isCancellation = true;
    parts.push(partAnnulee(ctx, order, l, q, now));
    q = 0;
  }
}

/** The cancelled part of a split line, a line of its own. Apart from the merge's loop: its closures would cost every cancellation a context. */
function partAnnulee(ctx: ContexteStore, order: LiveOrder, l: OrderItem, q: number, now: Date): LiveItem {
  const { db } = ctx;
  const { ids } = ctx.ids.libre((t) => [`${order.id}-item-canceled-${t}`], (id) => ligneExiste(db, id));
  return db.create<OrderItem>('OrderItem', {
    id: ids[0],
    name: l.name,
    price: l.price,
    notes: l.notes,
    category: l.category,
    allergens: [...l.allergens],
    productionInfo: l.productionInfo,
    serviceLevel: l.serviceLevel,
    // The cancelled part shows the same options: links to the same objects.
    subItems: [...l.subItems],
    quantity: q,
    status: 'ready',
    preparationTime: null,
    isNew: true,
    isCanceled: true,
    isCancellation: true,
    dateCreated: now,
  } satisfies Unmanaged<OrderItem>);
}

/** Lines a call to `push` takes at most: a call takes a bounded number of arguments. */
const PAR_APPEL = 10_000;

/** Appends lines to an order in one change of its list per run: each change copies the list, so a change per line would make a large ticket's merge quadratic. */
function ajouterLignes(order: LiveOrder, lignes: LiveItem[]): void {
  for (let k = 0; k < lignes.length; k += PAR_APPEL) order.items.push(...lignes.slice(k, k + PAR_APPEL));
}

/** A station's "suite" for a ticket: its new service level, reopening it when completed. */
export function changerNiveauService(ctx: ContexteStore, order: LiveOrder, serviceLevel: string | null): void {
  ctx.db.write(() => {
    order.serviceLevel = texteOuNull(serviceLevel);
    order.hasSuiteRequest = true;
    order.updatedAt = ctx.maintenant();
    if (order.status === 'COMPLETED') {
      order.status = 'PENDING';
      order.completedAt = null;
    }
  });
}

/**
 * Records that a station holds the ticket, and whether it has it ready. A resynchronisation's
 * repeat (`repetition`) does not bring back a ready mark that the counter cleared.
 */
export function noterProgressionKds(ctx: ContexteStore, order: LiveOrder, kdsSourceId: string, isReady: boolean, repetition = false): void {
  const effaces = lireStations(order.clearedKdsSources) ?? [];
  const efface = effaces.includes(kdsSourceId);
  if (isReady && repetition && efface) return;
  const lues = lireStations(order.kdsSources);
  const pretes = lireStations(order.readyKdsSources);
  // A resynchronisation repeats what the counter already holds every 30 s: rewriting it would
  // move the ticket in the ready column (ordered by its last change) each time.
  if (repetition && (lues ?? []).includes(kdsSourceId) && (pretes ?? []).includes(kdsSourceId) === isReady) return;
  ctx.db.write(() => {
    // a list that cannot be read makes the other one unreliable too: both start again
    const sources = lues && pretes ? lues : [];
    let prets = lues && pretes ? pretes : [];
    if (!sources.includes(kdsSourceId)) sources.push(kdsSourceId);
    if (isReady) {
      if (!prets.includes(kdsSourceId)) prets.push(kdsSourceId);
      if (efface) order.clearedKdsSources = JSON.stringify(effaces.filter((s) => s !== kdsSourceId));
    } else prets = prets.filter((s) => s !== kdsSourceId);
    order.kdsSources = JSON.stringify(sources);
    order.readyKdsSources = JSON.stringify(prets);
    order.updatedAt = ctx.maintenant();
  });
}

/**
 * The counter took the ticket back: no station counts as having it ready any more, and those that
 * did are remembered so that their resynchronisations do not mark it again.
 */
export function oublierPretsKds(ctx: ContexteStore, order: LiveOrder): void {
  const effaces = lireStations(order.clearedKdsSources) ?? [];
  for (const s of lireStations(order.readyKdsSources) ?? []) if (!effaces.includes(s)) effaces.push(s);
  ctx.db.write(() => {
    order.readyKdsSources = '[]';
    order.clearedKdsSources = JSON.stringify(effaces);
    order.updatedAt = ctx.maintenant();
  });
}
