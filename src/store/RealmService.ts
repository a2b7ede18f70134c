// The order store as the printer and counter sources, the feed and the screens use it: opening,
// the line and order status machine, ticket intake and merging, queries, change notifications,
// clearing and purging. The handle (`realm`) is shared with the Halvo writers and the screens.
import type { Database, LiveObject, OpenConfig, Results, Unmanaged } from '../platform/objectdb';
import { platform } from '../platform/runtime';
import { HorlogeIds } from './ids';
import { SANS_NIVEAU } from './niveaux';
import {
  SCHEMA_VERSION,
  STORE_SCHEMA,
  migrerStore,
  type Order,
  type OrderItem,
  type OrderStatus,
  type OrderStatusChange,
  type SubOrderItem,
  type TicketData,
  type TicketItem,
} from './schema';
import { cyclerLigne, deriverCommande, instantaneStatut, minutesDePreparation } from './statuts';

export const NON_INITIALISE = 'Realm non initialisé';
export const AGE_PURGE_MS = 604_800_000;

const STATUTS_COMMANDE: readonly OrderStatus[] = ['PENDING', 'PREPARING', 'READY', 'COMPLETED'];

export interface RealmServiceDeps {
  /** Opens the store; `platform('openDatabase')` by default, read at `initialize()`. */
  openDatabase?: (config: OpenConfig) => Promise<Database>;
  /** Current time in ms. */
  now?: () => number;
  /** Fraction in [0, 1) for the ids of copied options. */
  random?: () => number;
}

export interface InitializeOptions {
  path?: string;
}

type LiveOrder = Order & LiveObject;
type LiveItem = OrderItem & LiveObject;
// Each event has its own payload; the table keeps them untyped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...values: any[]) => void;

const texte = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const texteOuNull = (v: unknown): string | null => (typeof v === 'string' ? v || null : typeof v === 'number' ? String(v) : null);
const nombre = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** A whole number the store can hold, or null. */
function entier(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, Math.round(v)));
}
function quantite(v: unknown): number {
  const n = entier(v);
  return n === null ? 1 : Math.max(0, n);
}
/** Covers: 0 or no value gives null. */
const couverts = (v: unknown): number | null => entier(v) || null;
const date = (v: unknown): Date | null => (v instanceof Date && Number.isFinite(v.getTime()) ? v : null);
/** The lines (or options) of a ticket with their index in it; entries that are not records are skipped. */
function indexes<T>(v: readonly T[] | null | undefined): [T, number][] {
  const r: [T, number][] = [];
  if (Array.isArray(v)) v.forEach((x, i) => x !== null && typeof x === 'object' && r.push([x, i]));
  return r;
}
const enregistrements = <T>(v: readonly T[] | null | undefined): T[] => indexes(v).map(([x]) => x);
const caisse = (c: string | null | undefined): string | null => (c ? c : null);
const ms = (d: Date | number): number => (typeof d === 'number' ? d : d.getTime());

/** Option names sorted, for matching a cancellation with a stored line. */
function nomsOptions(options: Iterable<{ name: string }>): string[] {
  return Array.from(options, (o) => texte(o.name)).sort();
}

function memesNoms(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((n, i) => n === b[i]);
}

export class RealmService {
  private db: Database | null = null;
  private ouverture: Promise<void> | null = null;
  private fermetures = 0;
  private skipPreparing = false;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly ids: HorlogeIds;

  constructor(private readonly deps: RealmServiceDeps = {}) {
    this.now = deps.now ?? (() => Date.now());
    this.random = deps.random ?? Math.random;
    this.ids = new HorlogeIds(this.now);
  }

  get realm(): Database | null {
    return this.db && !this.db.isClosed ? this.db : null;
  }

  // ---- opening ----

  async initialize(options: InitializeOptions = {}): Promise<void> {
    if (this.ouverture) return this.ouverture;
    this.ouverture = this.ouvrir(options).finally(() => {
      this.ouverture = null;
    });
    return this.ouverture;
  }

  private async ouvrir(options: InitializeOptions): Promise<void> {
    try {
      if (!this.realm) {
        const open = this.deps.openDatabase ?? platform('openDatabase');
        const config: OpenConfig = { schema: STORE_SCHEMA, schemaVersion: SCHEMA_VERSION, onMigration: migrerStore };
        if (options.path) config.path = options.path;
        const fermetures = this.fermetures;
        const db = await open(config);
        if (fermetures !== this.fermetures) {
          // close() came while the file was opening: the app is going away, keep it closed
          db.close();
          throw new Error('Ouverture du magasin de commandes annulée par sa fermeture');
        }
        this.db = db;
      }
      await this.initializeDefaultSettings();
    } catch (error) {
      console.error("Erreur lors de l'initialisation de Realm:", error);
      throw error;
    }
  }

  async initializeDefaultSettings(): Promise<void> {
    const db = this.realm;
    if (!db || db.objects('AppSettings').length > 0) return;
    const now = new Date(this.now());
    db.write(() => {
      db.create('AppSettings', {
        id: 'default-settings',
        tcpPort: 9100,
        serverName: 'KDS-Brenvik',
        autoPrint: true,
        soundEnabled: true,
        vibrationEnabled: true,
        autoRefreshInterval: 30,
        displayTimeout: 5,
        theme: 'light',
        language: 'fr',
        dateCreation: now,
        dateModification: now,
      });
    });
  }

  private ouvert(): Database {
    const db = this.realm;
    if (!db) throw new Error(NON_INITIALISE);
    return db;
  }

  /**
   * Runs the handling of a journaled job: what it writes reaches the host in one commit with the
   * job's acknowledgement, so the job is stored once or comes back. Throws when the store is closed.
   */
  avecAcquit<R>(entree: string, fn: () => R): R {
    return this.ouvert().withAcknowledgement(entree, fn);
  }

  close(): void {
    this.fermetures++;
    const db = this.db;
    this.db = null;
    if (db && !db.isClosed) db.close();
  }

  // ---- events ----

  on(event: 'orderStatusChanged', listener: (change: OrderStatusChange) => void): void;
  on(event: string, listener: Listener): void;
  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
  }

  removeListener(event: 'orderStatusChanged', listener: (change: OrderStatusChange) => void): void;
  removeListener(event: string, listener: Listener): void;
  removeListener(event: string, listener: Listener): void {
    const list = this.listeners.get(event);
    if (list) this.listeners.set(event, list.filter((l) => l !== listener));
  }

  emit(event: string, ...values: unknown[]): void {
    // A copy, so that a listener removing itself does not skip the next one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...values);
      } catch (error) {
        console.error(`Erreur dans le listener pour l'événement ${event}:`, error);
      }
    }
  }

  // ---- status machine ----

  setSkipPreparingStatus(b: boolean): void {
    this.skipPreparing = b;
  }

  /** Derives the order status and times from its lines; inside the caller's write. */
  updateOrderStatusAndTimes(order: Order): void {
    deriverCommande(order, new Date(this.now()));
  }

  cycleItemStatus(orderId: string, itemId: string): boolean {
    return this.changerLigne(orderId, itemId, 'Erreur lors du cycle du statut:', (_db, _order, line, now) => {
      cyclerLigne(line, this.skipPreparing, now);
      line.dateModified = now;
      return true;
    });
  }

  markItemUnitAsReady(orderId: string, itemId: string, direct = false): boolean {
    return this.changerLigne(orderId, itemId, "Erreur lors du marquage d'une unité comme ready:", (db, order, line, now) => {
      if (line.status === 'ready') return false;
      if (line.quantity > 1) {
        line.quantity -= 1;
        line.dateModified = now;
        order.items.push(this.scinderUnite(db, order.id, line, now));
      } else {
        if (direct || this.skipPreparing) {
          if (line.status === 'pending' || line.status === 'preparing') {
            line.status = 'ready';
            if (!line.preparationStartedAt) line.preparationStartedAt = now;
            line.preparationTime = minutesDePreparation(line.preparationStartedAt, now);
          }
        } else if (line.status === 'pending') {
          line.status = 'preparing';
          line.preparationStartedAt = now;
        } else if (line.status === 'preparing') {
          line.status = 'ready';
          if (line.preparationStartedAt) line.preparationTime = minutesDePreparation(line.preparationStartedAt, now);
        }
        line.dateModified = now;
      }
      return true;
    });
  }

  /**
   * Changes one line of an order in a write of its own, then derives the order and announces a
   * change of its status; false when the order or line is gone, `changer` declines or the write fails.
   */
  private changerLigne(
    orderId: string,
    itemId: string,
    erreur: string,
    changer: (db: Database, order: LiveOrder, line: OrderItem, now: Date) => boolean,
  ): boolean {
    const db = this.ouvert();
    try {
      let change: OrderStatusChange | null = null;
      const ok = db.write(() => {
        const order = db.objectForPrimaryKey<Order>('Order', orderId);
        const line = order?.items.find((l) => l.id === itemId);
        if (!order || !line) return false;
        const avant = order.status;
        const now = new Date(this.now());
        if (!changer(db, order, line, now)) return false;
        deriverCommande(order, now);
        if (order.status !== avant) change = instantaneStatut(order);
        return true;
      });
      if (change) this.emit('orderStatusChanged', change);
      return ok;
    } catch (error) {
      console.error(erreur, error);
      return false;
    }
  }

  /** The one unit made ready, as a line of its own. */
  private scinderUnite(db: Database, orderId: string, line: OrderItem, now: Date): LiveItem {
    const { ids } = this.ids.libre((t) => [`${orderId}-item-ready-${t}`], (id) => this.ligneExiste(db, id));
    const id = ids[0];
    const options = line.subItems.map((o) =>
      this.creerOption(db, (t) => `${id}-sub-${t}-${this.random()}`, {
        name: o.name,
        quantity: o.quantity,
        isCanceled: o.isCanceled,
        dateCreated: o.dateCreated,
      }),
    );
    return db.create<OrderItem>('OrderItem', {
      id,
      name: line.name,
      quantity: 1,
      price: line.price ?? 0,
      notes: line.notes ?? '',
      category: line.category ?? '',
      allergens: [...line.allergens],
      productionInfo: line.productionInfo ?? null,
      serviceLevel: line.serviceLevel ?? null,
      status: 'ready',
      preparationTime: line.preparationStartedAt ? minutesDePreparation(line.preparationStartedAt, now) : null,
      preparationStartedAt: line.preparationStartedAt ?? now,
      isNew: false,
      isCanceled: false,
      dateCreated: now,
      dateModified: now,
      subItems: options,
    } satisfies Unmanaged<OrderItem>);
  }

  private creerOption(db: Database, fabrique: (t: number) => string, values: Omit<SubOrderItem, 'id'>): SubOrderItem & LiveObject {
    const { ids } = this.ids.libre((t) => [fabrique(t)], (id) => db.objectForPrimaryKey('SubOrderItem', id) !== null);
    return db.create<SubOrderItem>('SubOrderItem', { ...values, id: ids[0] });
  }

  private ligneExiste(db: Database, id: string): boolean {
    return db.objectForPrimaryKey('OrderItem', id) !== null;
  }

  updateOrderStatus(orderId: string, status: OrderStatus): boolean {
    const db = this.realm;
    if (!db) return false;
    if (!STATUTS_COMMANDE.includes(status)) {
      console.warn(`⚠️ Statut de commande inconnu refusé: ${String(status)}`);
      return false;
    }
    try {
      let change: OrderStatusChange | null = null;
      db.write(() => {
        const order = db.objectForPrimaryKey<Order>('Order', orderId);
        if (!order) return;
        const now = new Date(this.now());
        order.status = status;
        order.updatedAt = now;
        if (status === 'COMPLETED' && !order.completedAt) order.completedAt = now;
        change = instantaneStatut(order);
      });
      if (!change) return false;
      this.emit('orderStatusChanged', change);
      return true;
    } catch (error) {
      console.error('Erreur lors de la mise à jour du statut:', error);
      return false;
    }
  }

  // ---- intake and merging ----

  /** The order of a ticket key: the open one when a completed one shares the key, else the newest. */
  private chercherParCle(db: Database, ticketCode: string | null | undefined, cashierCode: string | null | undefined): LiveOrder | null {
    const code = texteOuNull(ticketCode);
    if (!code) return null;
    const c = caisse(texteOuNull(cashierCode));
    let pick: LiveOrder | null = null;
    for (const o of db.objects<Order>('Order').filteredBy('ticketCode', code)) {
      if (caisse(o.cashierCode) !== c) continue;
      if (pick === null) pick = o;
      else {
        const ouvertO = o.status !== 'COMPLETED';
        const ouvertP = pick.status !== 'COMPLETED';
        if (ouvertO !== ouvertP ? ouvertO : o.createdAt.getTime() > pick.createdAt.getTime()) pick = o;
      }
    }
    return pick;
  }

  saveOrUpdateOrderByTicket(ticket: TicketData): { order: LiveOrder; isUpdate: boolean } {
    const db = this.ouvert();
    if (!ticket.ticketCode) return { order: this.saveOrder(ticket), isUpdate: false };
    const existant = this.chercherParCle(db, ticket.ticketCode, ticket.cashierCode);
    const annule = enregistrements(ticket.items).some((l) => l.isCanceled === true);
    if (existant && (existant.status !== 'COMPLETED' || annule)) {
      return { order: this.updateOrderByTicket(ticket), isUpdate: true };
    }
    return { order: this.saveOrder(ticket), isUpdate: false };
  }

  saveOrder(ticket: TicketData): LiveOrder {
    const db = this.ouvert();
    return db.write(() => {
      const now = new Date(this.now());
      const lignes = indexes(ticket.items);
      const { ids } = this.ids.libre((t) => [`order-${t}`], (id) => db.objectForPrimaryKey('Order', id) !== null);
      const id = ids[0];
      const items = lignes.map(([l, i]) => this.creerLigne(db, `${id}-item-${i}`, l, now, true));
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
  private creerLigne(db: Database, id: string, l: TicketItem, now: Date, nouvelleCommande: boolean): LiveItem {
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

  updateOrderByTicket(ticket: TicketData): LiveOrder {
    const db = this.ouvert();
    const c = caisse(ticket.cashierCode);
    if (!c) console.warn(`⚠️ Pas de code caisse fourni pour la mise à jour du ticket ${ticket.ticketCode}`);
    const order = this.chercherParCle(db, ticket.ticketCode, c);
    if (!order) throw new Error(`Ticket ${ticket.ticketCode}${c ? ` et caisse ${c}` : ''} non trouvé`);
    db.write(() => {
      const now = new Date(this.now());
      const nouvelles: [TicketItem, number][] = [];
      const annulations: TicketItem[] = [];
      for (const [l, i] of indexes(ticket.items)) {
        if (l.isCanceled === true) annulations.push(l);
        else nouvelles.push([l, i]);
      }

      for (const a of annulations) this.appliquerAnnulation(db, order, a, now);

      if (nouvelles.length > 0) {
        const { ids } = this.ids.libre(
          (t) => nouvelles.map(([, i]) => `${order.id}-item-${t}-${i}`),
          (id) => this.ligneExiste(db, id),
        );
        nouvelles.forEach(([l], k) => order.items.push(this.creerLigne(db, ids[k], l, now, false)));
      }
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
    return order;
  }

  private appliquerAnnulation(db: Database, order: LiveOrder, a: TicketItem, now: Date): void {
    const niveau = texteOuNull(a.serviceLevel) ?? SANS_NIVEAU;
    const noms = nomsOptions(enregistrements(a.subItems));
    const nom = texte(a.name);
    const candidats = order.items.filter(
      (l) => l.isCanceled !== true && l.name === nom && (l.serviceLevel || SANS_NIVEAU) === niveau && memesNoms(nomsOptions(l.subItems), noms),
    );
    if (candidats.length === 0) return;
    const annuler = (l: OrderItem): void => {
      l.isCanceled = true;
      l.status = 'ready';
      l.isNew = true;
      l.isCancellation = true;
    };
    let q = quantite(a.quantity);
    const total = candidats.reduce((s, l) => s + l.quantity, 0);
    if (q >= total) {
      candidats.forEach(annuler);
      return;
    }
    for (const l of candidats) {
      if (q <= 0) break;
      if (l.quantity <= q) {
        q -= l.quantity;
        annuler(l);
        continue;
      }
      l.quantity -= q;
      l.isNew = true;
      l.isCancellation = true;
      const { ids } = this.ids.libre((t) => [`${order.id}-item-canceled-${t}`], (id) => this.ligneExiste(db, id));
      order.items.push(
        db.create<OrderItem>('OrderItem', {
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
        } satisfies Unmanaged<OrderItem>),
      );
      q = 0;
    }
  }

  updateTicketServiceLevel(ticketCode: string, serviceLevel: string | null, cashierCode?: string | null): boolean {
    const db = this.ouvert();
    try {
      const order = this.chercherParCle(db, ticketCode, cashierCode);
      if (!order) return false;
      db.write(() => {
        order.serviceLevel = texteOuNull(serviceLevel);
        order.hasSuiteRequest = true;
        order.updatedAt = new Date(this.now());
        if (order.status === 'COMPLETED') {
          order.status = 'PENDING';
          order.completedAt = null;
        }
      });
      return true;
    } catch (error) {
      console.error('Erreur lors de la mise à jour du niveau de service:', error);
      return false;
    }
  }

  updateKdsProgression(ticketCode: string, kdsSourceId: string, isReady = false, cashierCode?: string | null): boolean {
    const db = this.realm;
    if (!db) return false;
    try {
      const order = this.chercherParCle(db, ticketCode, cashierCode);
      if (!order) return false;
      db.write(() => {
        let sources: string[];
        let prets: string[];
        try {
          sources = lireListe(order.kdsSources);
          prets = lireListe(order.readyKdsSources);
        } catch (error) {
          console.error('Erreur parsing kdsSources:', error);
          sources = [];
          prets = [];
        }
        if (!sources.includes(kdsSourceId)) sources.push(kdsSourceId);
        if (isReady) {
          if (!prets.includes(kdsSourceId)) prets.push(kdsSourceId);
        } else prets = prets.filter((s) => s !== kdsSourceId);
        order.kdsSources = JSON.stringify(sources);
        order.readyKdsSources = JSON.stringify(prets);
        order.updatedAt = new Date(this.now());
      });
      return true;
    } catch (error) {
      console.error('Erreur lors de la mise à jour de la progression KDS:', error);
      return false;
    }
  }

  // ---- marks ----

  markNewItemsAsSeen(orderId: string): boolean {
    return this.marquer(orderId, 'Erreur lors du marquage des nouveaux articles:', (order) => {
      order.hasNewItems = false;
      for (const l of order.items) {
        l.isNew = false;
        l.isCancellation = false;
      }
    });
  }

  markSuiteRequestAsSeen(orderId: string): boolean {
    return this.marquer(orderId, 'Erreur lors du marquage de la demande de suite:', (order) => {
      order.hasSuiteRequest = false;
    });
  }

  /** Clears a mark of one order in a write of its own; false when the order is gone or the write fails. */
  private marquer(orderId: string, erreur: string, effacer: (order: Order) => void): boolean {
    const db = this.ouvert();
    try {
      return db.write(() => {
        const order = db.objectForPrimaryKey<Order>('Order', orderId);
        if (!order) return false;
        effacer(order);
        order.updatedAt = new Date(this.now());
        return true;
      });
    } catch (error) {
      console.error(erreur, error);
      return false;
    }
  }

  // ---- queries ----

  /** Top-level orders still open, or completed at or after `since`; oldest first, then by ticket code. */
  getOrdresCourants(since: Date | number): Results<Order & LiveObject> {
    const db = this.ouvert();
    const s = ms(since);
    return db
      .objects<Order>('Order')
      .filtered((o) => !o.parentOrderId && (o.status !== 'COMPLETED' || (o.completedAt !== null && o.completedAt.getTime() >= s)))
      .sorted([['createdAt', false], ['ticketCode', false]]);
  }

  /** Top-level completed orders, latest completion first; with `distinctEnvoi`, one per envoi id. */
  getTermines(since: Date | number | null = null, distinctEnvoi = false): Results<Order & LiveObject> {
    const db = this.ouvert();
    const s = since === null || since === undefined ? null : ms(since);
    const termines = db
      .objects<Order>('Order')
      .filtered((o) => !o.parentOrderId && o.status === 'COMPLETED' && (s === null || (o.completedAt !== null && o.completedAt.getTime() >= s)))
      .sorted('completedAt', true);
    return distinctEnvoi ? termines.distinct('serverEnvoiId') : termines;
  }

  getAllOrders(): Results<Order & LiveObject> {
    const db = this.ouvert();
    return db
      .objects<Order>('Order')
      .filtered((o) => !o.parentOrderId)
      .sorted([['createdAt', false], ['ticketCode', false]]);
  }

  getOrderByTicketCode(ticketCode: string | null, cashierCode?: string | null): (Order & LiveObject) | null {
    const db = this.ouvert();
    return this.chercherParCle(db, ticketCode, cashierCode);
  }

  // ---- change notification, clearing ----

  onOrdersChange(callback: () => void): { remove: () => void } {
    const db = this.realm;
    if (!db) {
      console.warn("Realm non initialisé, impossible d'écouter les changements");
      return { remove: () => {} };
    }
    const orders = db.objects<Order>('Order');
    const listener = (): void => {
      try {
        callback();
      } catch (error) {
        console.error('Erreur dans le listener des commandes:', error);
      }
    };
    orders.addListener(listener);
    return {
      remove: () => {
        if (!db.isClosed) orders.removeListener(listener);
      },
    };
  }

  clearAllOrders(): boolean {
    const db = this.realm;
    if (!db) return false;
    try {
      db.write(() => {
        db.delete(db.objects('SubOrderItem'));
        db.delete(db.objects('OrderItem'));
        db.delete(db.objects('Order'));
      });
      return true;
    } catch (error) {
      console.error("Erreur lors de l'effacement des commandes:", error);
      return false;
    }
  }
}

function lireListe(texteJson: string | null | undefined): string[] {
  if (!texteJson) return [];
  const v: unknown = JSON.parse(texteJson);
  if (!Array.isArray(v)) throw new Error(`liste attendue: ${texteJson}`);
  return v.map(String);
}

/** Deletes an order with its lines and their options; inside a write. Objects linked elsewhere leave those lists too. */
export function supprimerBon(store: Database, order: Order): void {
  if (!(order as LiveOrder).isValid()) return;
  const lignes = order.items.filter((l) => (l as LiveItem).isValid());
  const options: (SubOrderItem & LiveObject)[] = [];
  const vues = new Set<string>();
  for (const l of lignes) {
    for (const o of l.subItems as Iterable<SubOrderItem & LiveObject>) {
      if (!vues.has(o.id) && o.isValid()) {
        vues.add(o.id);
        options.push(o);
      }
    }
  }
  store.delete(options);
  store.delete(lignes.filter((l) => (l as LiveItem).isValid()));
  store.delete(order);
}

/** Deletes the completed orders of one source older than seven days; returns how many. */
export function purgerTermines(store: Database, source: string, now: Date | number): number {
  const limite = ms(now) - AGE_PURGE_MS;
  return store.write(() => {
    const anciens = store
      .objects<Order>('Order')
      .filtered(
        (o) =>
          o.source === source &&
          o.status === 'COMPLETED' &&
          (o.completedAt ? o.completedAt.getTime() < limite : o.createdAt.getTime() < limite),
      )
      .toArray();
    for (const o of anciens) supprimerBon(store, o);
    return anciens.length;
  });
}
