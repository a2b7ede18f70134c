// The order store as the printer and counter sources, the feed and the screens use it. The
// steps live beside it: opening (cycleDeVie), intake and merging (arrivee), status steps
// (etapes), queries (requetes), clearing and purging (effacement). This class holds the shared
// state (the handle, the clock, the "skip preparing" choice, the status listeners) and turns a
// failing write into the logged `false` its callers expect. The handle (`realm`) is shared with
// the Halvo writers and the screens.
import { Emitter } from '../platform/emitter';
import type { Database, LiveObject, OpenConfig, Results } from '../platform/objectdb';
import { annuleDesLignes, changerNiveauService, enregistrerBon, fusionnerBon, noterProgressionKds, oublierPretsKds, rienAPreparer } from './arrivee';
import type { ContexteStore, LiveOrder } from './contexteStore';
import { CycleDeVie, type InitializeOptions } from './cycleDeVie';
import { effacerTout } from './effacement';
import {
  STATUTS_COMMANDE,
  changerLigne,
  changerStatutCommande,
  cycle,
  marquer,
  nouveauxVus,
  suiteVue,
  uniteSuivante,
  type ChangementLigne,
} from './etapes';
import { HorlogeIds } from './ids';
import { bonParCle, ecouterBons, ordresCourants, termines, tousLesBons } from './requetes';
import type { Order, OrderStatus, OrderStatusChange, TicketData } from './schema';
import { deriverCommande } from './statuts';
import { codeCaisse, texteOuNull } from './valeurs';

export { NON_INITIALISE, type InitializeOptions } from './cycleDeVie';
export { AGE_PURGE_MS, purgerTermines, supprimerBon } from './effacement';

export interface RealmServiceDeps {
  /** Opens the store; `platform('openDatabase')` by default, read at `initialize()`. */
  openDatabase?: (config: OpenConfig) => Promise<Database>;
  /** Current time in ms. */
  now?: () => number;
  /** Fraction in [0, 1) for the ids of copied options. */
  random?: () => number;
}

// Each event has its own payload; the table keeps them untyped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...values: any[]) => void;

export class RealmService {
  private skipPreparing = false;
  private readonly evenements = new Emitter();
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly ids: HorlogeIds;
  private readonly cycleDeVie: CycleDeVie;

  constructor(deps: RealmServiceDeps = {}) {
    this.now = deps.now ?? (() => Date.now());
    this.random = deps.random ?? Math.random;
    this.ids = new HorlogeIds(this.now);
    this.cycleDeVie = new CycleDeVie(deps.openDatabase, this.now);
  }

  get realm(): Database | null {
    return this.cycleDeVie.realm;
  }

  /** Why the last opening of the store failed; null once one succeeded. */
  get erreurOuverture(): unknown {
    return this.cycleDeVie.erreurOuverture;
  }

  // ---- opening ----

  async initialize(options: InitializeOptions = {}): Promise<void> {
    return this.cycleDeVie.initialize(options);
  }

  async initializeDefaultSettings(): Promise<void> {
    this.cycleDeVie.initializeDefaultSettings();
  }

  /**
   * Runs the handling of a journaled job: what it writes reaches the host in one commit with the
   * job's acknowledgement, so the job is stored once or comes back. Throws when the store is closed.
   */
  avecAcquit<R>(entree: string, fn: () => R): R {
    return this.cycleDeVie.ouvert().withAcknowledgement(entree, fn);
  }

  close(): void {
    this.cycleDeVie.close();
  }

  private contexte(db: Database = this.cycleDeVie.ouvert()): ContexteStore {
    return { db, ids: this.ids, random: this.random, maintenant: () => new Date(this.now()) };
  }

  // ---- events ----

  on(event: 'orderStatusChanged', listener: (change: OrderStatusChange) => void): void;
  on(event: string, listener: Listener): void;
  on(event: string, listener: Listener): void {
    this.evenements.on(event, listener);
  }

  removeListener(event: 'orderStatusChanged', listener: (change: OrderStatusChange) => void): void;
  removeListener(event: string, listener: Listener): void;
  removeListener(event: string, listener: Listener): void {
    this.evenements.off(event, listener);
  }

  emit(event: string, ...values: unknown[]): void {
    this.evenements.emit(event, ...values);
  }

  // ---- status steps ----

  setSkipPreparingStatus(b: boolean): void {
    this.skipPreparing = b;
  }

  /** Derives the order status and times from its lines; inside the caller's write. */
  updateOrderStatusAndTimes(order: Order): void {
    deriverCommande(order, new Date(this.now()));
  }

  cycleItemStatus(orderId: string, itemId: string): boolean {
    return this.etape(orderId, itemId, 'Erreur lors du cycle du statut:', cycle(this.skipPreparing));
  }

  markItemUnitAsReady(orderId: string, itemId: string, direct = false): boolean {
    return this.etape(orderId, itemId, "Erreur lors du marquage d'une unité comme ready:", uniteSuivante(this.skipPreparing, direct));
  }

  /** One line's step; announces a change of the order status; false when nothing changed or the write failed. */
  private etape(orderId: string, itemId: string, erreur: string, changer: ChangementLigne): boolean {
    const ctx = this.contexte();
    try {
      const { ok, change } = changerLigne(ctx, orderId, itemId, changer);
      if (change) this.emit('orderStatusChanged', change);
      return ok;
    } catch (error) {
      console.error(erreur, error);
      return false;
    }
  }

  updateOrderStatus(orderId: string, status: OrderStatus): boolean {
    const db = this.realm;
    if (!db) return false;
    if (!STATUTS_COMMANDE.includes(status)) {
      console.warn(`⚠️ Statut de commande inconnu refusé: ${String(status)}`);
      return false;
    }
    try {
      const change = changerStatutCommande(this.contexte(db), orderId, status);
      if (!change) return false;
      this.emit('orderStatusChanged', change);
      return true;
    } catch (error) {
      console.error('Erreur lors de la mise à jour du statut:', error);
      return false;
    }
  }

  markNewItemsAsSeen(orderId: string): boolean {
    return this.marque(orderId, 'Erreur lors du marquage des nouveaux articles:', nouveauxVus);
  }

  markSuiteRequestAsSeen(orderId: string): boolean {
    return this.marque(orderId, 'Erreur lors du marquage de la demande de suite:', suiteVue);
  }

  private marque(orderId: string, erreur: string, effacer: (order: Order) => void): boolean {
    const ctx = this.contexte();
    try {
      return marquer(ctx, orderId, effacer);
    } catch (error) {
      console.error(erreur, error);
      return false;
    }
  }

  // ---- intake and merging ----

  saveOrUpdateOrderByTicket(ticket: TicketData): { order: LiveOrder; isUpdate: boolean } {
    if (this.bonAFusionner(ticket)) return { order: this.updateOrderByTicket(ticket), isUpdate: true };
    return { order: this.saveOrder(ticket), isUpdate: false };
  }

  /** The stored order a ticket merges into: the one of its key, unless completed and not reopened. */
  private bonAFusionner(ticket: TicketData): LiveOrder | null {
    const db = this.cycleDeVie.ouvert();
    if (!ticket.ticketCode) return null;
    const existant = bonParCle(db, ticket.ticketCode, ticket.cashierCode);
    return existant && (existant.status !== 'COMPLETED' || annuleDesLignes(ticket)) ? existant : null;
  }

  /**
   * Whether storing the ticket would create an order with nothing to prepare: it has no line, or
   * only cancellations, and no order of its key to merge into. The intake stores nothing for it.
   */
  creeraitBonVide(ticket: TicketData): boolean {
    return rienAPreparer(ticket) && !this.bonAFusionner(ticket);
  }

  saveOrder(ticket: TicketData): LiveOrder {
    return enregistrerBon(this.contexte(), ticket);
  }

  updateOrderByTicket(ticket: TicketData): LiveOrder {
    const ctx = this.contexte();
    const c = codeCaisse(texteOuNull(ticket.cashierCode));
    if (!c) console.warn(`⚠️ Pas de code caisse fourni pour la mise à jour du ticket ${ticket.ticketCode}`);
    const order = bonParCle(ctx.db, ticket.ticketCode, c);
    if (!order) throw new Error(`Ticket ${ticket.ticketCode}${c ? ` et caisse ${c}` : ''} non trouvé`);
    fusionnerBon(ctx, order, ticket);
    return order;
  }

  updateTicketServiceLevel(ticketCode: string, serviceLevel: string | null, cashierCode?: string | null): boolean {
    const ctx = this.contexte();
    try {
      const order = bonParCle(ctx.db, ticketCode, cashierCode);
      if (!order) return false;
      changerNiveauService(ctx, order, serviceLevel);
      return true;
    } catch (error) {
      console.error('Erreur lors de la mise à jour du niveau de service:', error);
      return false;
    }
  }

  /** `fromResync`: the station repeats its state in a resynchronisation rather than reporting a change. */
  updateKdsProgression(ticketCode: string, kdsSourceId: string, isReady = false, cashierCode?: string | null, fromResync = false): boolean {
    const db = this.realm;
    if (!db) return false;
    try {
      const order = bonParCle(db, ticketCode, cashierCode);
      if (!order) return false;
      noterProgressionKds(this.contexte(db), order, kdsSourceId, isReady, fromResync);
      return true;
    } catch (error) {
      console.error('Erreur lors de la mise à jour de la progression KDS:', error);
      return false;
    }
  }

  /**
   * Clears the stations' ready marks of an order taken back into preparation, so that it is
   * ready again only when the stations report it ready again (their resynchronisations' repeats
   * do not count); false when the order is gone.
   */
  resetKdsReady(orderId: string): boolean {
    const db = this.realm;
    if (!db) return false;
    try {
      const order = db.objectForPrimaryKey<Order>('Order', orderId);
      if (!order) return false;
      oublierPretsKds(this.contexte(db), order);
      return true;
    } catch (error) {
      console.error('Erreur lors de la remise à zéro de la progression KDS:', error);
      return false;
    }
  }

  // ---- queries ----

  /** Top-level orders still open, or completed at or after `since`; oldest first, then by ticket code. */
  getOrdresCourants(since: Date | number): Results<Order & LiveObject> {
    return ordresCourants(this.cycleDeVie.ouvert(), since);
  }

  /** Top-level completed orders, latest completion first; with `distinctEnvoi`, one per envoi id. */
  getTermines(since: Date | number | null = null, distinctEnvoi = false): Results<Order & LiveObject> {
    return termines(this.cycleDeVie.ouvert(), since, distinctEnvoi);
  }

  getAllOrders(): Results<Order & LiveObject> {
    return tousLesBons(this.cycleDeVie.ouvert());
  }

  getOrderByTicketCode(ticketCode: string | null, cashierCode?: string | null): (Order & LiveObject) | null {
    return bonParCle(this.cycleDeVie.ouvert(), ticketCode, cashierCode);
  }

  onOrdersChange(callback: () => void): { remove: () => void } {
    return ecouterBons(this.realm, callback);
  }

  /**
   * `onOrdersChange` for a caller that outlives the store's handle: registered on the store open
   * now, and again on each later opening (a close, as on a hidden page, ends a registration).
   */
  suivreBons(callback: () => void): { remove: () => void } {
    let ecoute = this.realm ? this.onOrdersChange(callback) : null;
    const ouverture = () => {
      ecoute?.remove();
      ecoute = this.onOrdersChange(callback);
    };
    this.cycleDeVie.ouvertures.add(ouverture);
    return {
      remove: () => {
        this.cycleDeVie.ouvertures.delete(ouverture);
        ecoute?.remove();
        ecoute = null;
      },
    };
  }

  // ---- clearing ----

  clearAllOrders(): boolean {
    return effacerTout(this.realm);
  }
}
