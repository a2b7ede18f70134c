// What the main screen does when a cook acts: line taps, production taps and completions with
// their undo queues, the prints they trigger, the seen marks, the automatic completion and the
// counter's automatic ready. Everything it needs comes in through `DependancesActions`, read
// afresh at each use, so that a delayed action sees the orders and settings of its own moment.
import type { SettingsValues } from '../../config/settings';
import type { PrintableOrder, PrinterConfig, PrinterService } from '../../printer/contexte';
import type { LiensEcrans } from '../../store/liens';
import { NON_INITIALISE } from '../../store/RealmService';
import type { RealmService } from '../../store/RealmService';
import type { OrderSource } from '../../store/orderSource';
import type { Order, OrderItem, OrderStatus } from '../../store/schema';
import { DELAI_ANNULATION_MS } from '../../ui/BandeauAnnulation';
import type { TypeInfo } from '../../ui/InfoDialog';
import { minuteriesGlobales } from '../../platform/minuteries';
import { FileAnnulation, type MinuteriesAnnulation } from './annulation';
import { t } from '../../i18n/i18n';
import { titreCarte } from '../rails/carte';
import type { Terminaison } from '../rails/RailTickets';
import { choisirLigne, compterAppuis, type Appui, type ArticleGroup, type LigneGroupe } from '../production/regroupement';

export const RELECTURE_IMPRESSION_MS = 50;
export const RELECTURE_ETIQUETTE_MS = 100;
export const RECHARGE_PRET_COMPTOIR_MS = 100;
export const RELECTURE_RUPTURES_MS = 1500;

export type ReglagesActions = Pick<
  SettingsValues,
  | 'printOnPreparing'
  | 'printSpecialItemLabels'
  | 'printOnComplete'
  | 'printWithDetails'
  | 'printerIp'
  | 'printerPort'
  | 'printerCharsPerLine'
  | 'autoCompleteOrderWhenReady'
>;

export type StoreActions = Pick<RealmService, 'realm' | 'markNewItemsAsSeen' | 'markSuiteRequestAsSeen' | 'updateOrderStatus'>;

export interface DependancesActions {
  source: () => OrderSource;
  store: StoreActions;
  imprimante: Pick<PrinterService, 'printTicket' | 'printSpecialItemLabel'>;
  liens: () => Pick<LiensEcrans, 'sendToAll'> | null | undefined;
  reglages: () => ReglagesActions;
  /** The loaded order with that id, else the store's. */
  trouverOrdre: (id: string) => Order | null;
  recharger: () => void;
  afficherInfo: (titre: string, message: string, type: TypeInfo) => void;
  /** The two lists the undo banners show changed. */
  surAppuis?: (appuis: readonly Appui[]) => void;
  surTerminaisons?: (terminaisons: readonly Terminaison[]) => void;
  /** Reads the out-of-stock list again. */
  rafraichirRuptures?: () => void;
  timers?: MinuteriesAnnulation;
  now?: () => number;
  random?: () => number;
}

/** The closed store, in the store's wording and the point-of-sale source's, or any failure while it is not open. */
export function estMagasinFerme(error: unknown, store?: Pick<RealmService, 'realm'>): boolean {
  const texte = error instanceof Error ? error.message : String(error);
  return texte.includes(NON_INITIALISE) || texte.includes('Realm non initialise') || (store !== undefined && !store.realm);
}

/** A live record still in the store (a plain record counts as valid). */
export function estValide(o: object | null | undefined): boolean {
  if (!o) return false;
  const v = (o as { isValid?: () => boolean }).isValid;
  return typeof v !== 'function' || v.call(o);
}

/** The stored order by primary key; null when the store is closed or the order is gone. */
export function lireBon(store: Pick<RealmService, 'realm'>, id: string): Order | null {
  const db = store.realm;
  if (!db) return null;
  const o = db.objectForPrimaryKey<Order>('Order', id);
  return estValide(o) ? o : null;
}

export function configImprimante(r: Pick<ReglagesActions, 'printerIp' | 'printerPort' | 'printerCharsPerLine'>): PrinterConfig {
  return { ip: r.printerIp, port: parseInt(r.printerPort, 10), charsPerLine: r.printerCharsPerLine };
}

/** The print record of an order, with all its lines unless told which. */
export function imprimable(order: Order, completedAt?: Date, lignesImprimees: Iterable<OrderItem> = order.items ?? []): PrintableOrder {
  const p: PrintableOrder = {
    orderNumber: order.orderNumber,
    orderType: order.orderType,
    tableNumber: order.tableNumber,
    buzzerNumber: order.buzzerNumber,
    couverts: order.couverts,
    createdAt: order.createdAt,
    items: Array.from(lignesImprimees, (l) => ({
      name: l.name,
      quantity: l.quantity,
      subItems: Array.from(l.subItems ?? [], (s) => ({ name: s.name, quantity: s.quantity || 0 })),
    })),
  };
  if (completedAt) p.completedAt = completedAt;
  return p;
}

const EN_PREPARATION_OU_APRES: readonly OrderStatus[] = ['PREPARING', 'READY', 'COMPLETED'];
const aDemarre = (avant: OrderStatus | undefined, apres: OrderStatus | undefined) =>
  avant === 'PENDING' && apres !== undefined && EN_PREPARATION_OU_APRES.includes(apres);

const lignes = (order: Order): OrderItem[] => Array.from(order.items ?? []).filter((l) => estValide(l));

/** Lines that count for the automatic completion: not cancelled, not preview lines. */
function toutesPretes(order: Order): boolean {
  const comptees = lignes(order).filter((l) => l.isCanceled !== true && l.apercu !== true);
  return comptees.length > 0 && comptees.every((l) => l.status === 'ready');
}

/** Done for now: completed, or a point-of-sale card kept on screen until its later courses are called. */
export const estFinie = (o: Order): boolean => o.status === 'COMPLETED' || o.attenteSuite === true;

/**
 * The lines one completion finished, from the card and its suites as they are after it and the
 * ids of those already finished before it. When the card itself was finished: its lines but the
 * preview lines of courses still to come and the lines of suites finished earlier (printed then);
 * otherwise the lines of the suites it finished. Null when it finished nothing.
 */
export function lignesTerminees(carte: Order, suites: readonly Order[], finiesAvant: ReadonlySet<string>): OrderItem[] | null {
  if (estFinie(carte) && !finiesAvant.has(carte.id)) {
    const deja = new Set(suites.filter((s) => finiesAvant.has(s.id)).flatMap((s) => lignes(s).map((l) => l.id)));
    return lignes(carte).filter((l) => l.apercu !== true && !deja.has(l.id));
  }
  const nouvelles = suites.filter((s) => estFinie(s) && !finiesAvant.has(s.id));
  return nouvelles.length > 0 ? nouvelles.flatMap(lignes) : null;
}

/** The promise of a call that may also throw before it returns one. */
function promesseDe(appel: () => Promise<void> | undefined): Promise<void> {
  try {
    return appel() ?? Promise.reject(new Error('action absente de la source'));
  } catch (error) {
    return Promise.reject(error);
  }
}

function listeJson(texte: string): unknown[] {
  const v: unknown = JSON.parse(texte);
  if (!Array.isArray(v)) throw new Error(`liste attendue: ${texte}`);
  return v;
}

export class ActionsEcran {
  readonly appuis: FileAnnulation<Appui>;
  readonly terminaisons: FileAnnulation<Terminaison>;
  private readonly lignesAppuis = new Map<string, LigneGroupe>();
  /** Orders whose completion was asked for on a completed card (the completed tab): done again. */
  private readonly redemandees = new Set<string>();
  private readonly timers: MinuteriesAnnulation;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(private readonly d: DependancesActions) {
    this.timers = d.timers ?? minuteriesGlobales;
    this.now = d.now ?? Date.now;
    this.random = d.random ?? Math.random;
    this.appuis = new FileAnnulation<Appui>({
      delaiMs: DELAI_ANNULATION_MS,
      timers: this.timers,
      appliquer: (a) => {
        const ligne = this.lignesAppuis.get(a.cle);
        this.lignesAppuis.delete(a.cle);
        if (ligne) this.envoyerAppuiTuile(ligne);
      },
      changement: (e) => d.surAppuis?.(e),
      erreur: "Erreur lors de la mise à jour de l'article:",
    });
    this.terminaisons = new FileAnnulation<Terminaison>({
      delaiMs: DELAI_ANNULATION_MS,
      timers: this.timers,
      appliquer: (t) => {
        const encore = this.redemandees.delete(t.orderId);
        return this.handleOrderCompleted(t.orderId, false, encore);
      },
      changement: (e) => d.surTerminaisons?.(e),
      erreur: 'Erreur lors de la finalisation de la commande:',
    });
  }

  private apres(ms: number, fn: () => void): void {
    this.timers.setTimeout(fn, ms);
  }

  /** A failure that is not the closed store, logged. */
  private journaliser(texte: string): (error: unknown) => void {
    return (error) => {
      if (!estMagasinFerme(error, this.d.store)) console.error(texte, error);
    };
  }

  private imprimerTicket(order: Order, texteErreur: string, completedAt?: Date, lignesImprimees?: OrderItem[]): Promise<void> {
    const r = this.d.reglages();
    let travail: Promise<void>;
    try {
      travail = this.d.imprimante.printTicket(imprimable(order, completedAt, lignesImprimees), configImprimante(r), r.printWithDetails);
    } catch (error) {
      console.error('❌ Erreur lors de la préparation de l’impression:', error);
      return Promise.resolve();
    }
    return travail.catch((error) => console.error(texteErreur, error));
  }

  private imprimerEtiquette(order: Order, ligne: OrderItem, reglages: ReglagesActions): void {
    const options = Array.from(ligne.subItems ?? [], (s) => ({ name: s.name, quantity: s.quantity || 0 }));
    const note = ligne.productionInfo ?? '';
    if (options.length === 0 && note.trim() === '') return;
    void this.d.imprimante
      .printSpecialItemLabel(ligne.name, ligne.quantity, options, ligne.productionInfo, order.orderNumber, order.tableNumber, configImprimante(reglages))
      .catch((error) => console.error("❌ Erreur lors de l'impression de l'étiquette:", error));
  }

  /** After a change that may start the preparation: print once it did, then reload. */
  private relireImpression(orderId: string, avant: OrderStatus | undefined, reglages: ReglagesActions, etiquette?: (o: Order) => void): void {
    this.apres(RELECTURE_IMPRESSION_MS, () => {
      try {
        const o = lireBon(this.d.store, orderId);
        if (reglages.printOnPreparing && o && aDemarre(avant, o.status)) {
          void this.imprimerTicket(o, '❌ Erreur lors de l’impression au début de préparation:').finally(() => this.d.recharger());
        } else this.d.recharger();
        if (o) etiquette?.(o);
      } catch (error) {
        console.error("Erreur lors de la vérification d'impression:", error);
        this.d.recharger();
      }
    });
  }

  // ---- line taps ----

  handleItemStatusChange(orderId: string, lineId: string): void {
    const order = this.d.trouverOrdre(orderId);
    if (!order || !estValide(order)) return;
    const ligne = lignes(order).find((l) => l.id === lineId);
    const statutLigneAvant = ligne?.status;
    const statutAvant = order.status;
    const reglages = this.d.reglages();
    const change = this.d.source().cycleLine(orderId, lineId);
    void change.catch(this.journaliser("Erreur lors de la mise à jour de l'item:"));
    this.relireImpression(orderId, statutAvant, reglages, (o) => {
      if (!reglages.printSpecialItemLabels) return;
      const apres = lignes(o).find((l) => l.id === lineId);
      if (apres && apres.status === 'ready' && statutLigneAvant !== 'ready') this.imprimerEtiquette(o, apres, reglages);
    });
    // The sources write the store before they resolve: the check then sees the new status.
    if (reglages.autoCompleteOrderWhenReady) void change.then(() => this.checkAndAutoCompleteOrder(orderId), () => undefined);
  }

  // ---- production taps ----

  programmerAppui(group: ArticleGroup): void {
    if (group.fantome) return;
    const ligne = choisirLigne(group.items, compterAppuis(this.appuis.entrees));
    if (!ligne) return;
    const cle = `${ligne.id}:${this.now()}:${this.random()}`;
    this.lignesAppuis.set(cle, ligne);
    this.appuis.programmer({ cle, itemId: ligne.id, nom: group.name });
  }

  annulerDernierAppui(): void {
    const a = this.appuis.annulerDernier();
    if (a) this.lignesAppuis.delete(a.cle);
  }

  envoyerAppuiTuile(ligne: LigneGroupe): void {
    if (ligne.status === 'ready') return;
    const order = this.d.trouverOrdre(ligne.orderId);
    if (!order || !estValide(order)) return;
    const reglages = this.d.reglages();
    const statutAvant = order.status;
    const avant = lignes(order);
    const idsAvant = new Set(avant.map((l) => l.id));
    const pretAvant = avant.find((l) => l.id === ligne.id)?.status === 'ready';
    const change = this.d.source().markUnitReady(order.id, ligne.id);
    void change.catch(this.journaliser("Erreur lors de la mise à jour de l'article:"));
    if (reglages.printOnPreparing && statutAvant === 'PENDING') this.relireImpression(order.id, statutAvant, reglages);
    else this.d.recharger();
    if (reglages.printSpecialItemLabels) {
      this.apres(RELECTURE_ETIQUETTE_MS, () => {
        try {
          const o = lireBon(this.d.store, order.id);
          if (!o) return;
          const actuelles = lignes(o);
          // The unit split off by this tap; else the tapped line when this tap finished it.
          const nouvelle = actuelles.find((l) => !idsAvant.has(l.id) && l.name === ligne.name && l.status === 'ready');
          const tapee = actuelles.find((l) => l.id === ligne.id);
          const cible = nouvelle ?? (tapee && tapee.status === 'ready' && !pretAvant ? tapee : undefined);
          if (cible) this.imprimerEtiquette(o, cible, reglages);
        } catch (error) {
          console.error("Erreur lors de la vérification d'impression:", error);
        }
      });
    }
    if (reglages.autoCompleteOrderWhenReady) void change.then(() => this.checkAndAutoCompleteOrder(order.id), () => undefined);
  }

  // ---- completions ----

  programmerTerminaison(orderId: string): void {
    if (this.terminaisons.some((t) => t.orderId === orderId)) return;
    const order = this.d.trouverOrdre(orderId);
    if (order && !estValide(order)) return;
    if (order?.status === 'COMPLETED') this.redemandees.add(orderId);
    else this.redemandees.delete(orderId);
    this.terminaisons.programmer({ orderId, titre: (order && titreCarte(order)) ?? '' });
  }

  annulerDerniereTerminaison(): void {
    const t = this.terminaisons.annulerDernier();
    if (t) this.redemandees.delete(t.orderId);
  }

  checkAndAutoCompleteOrder(orderId: string): void {
    try {
      const order = lireBon(this.d.store, orderId);
      if (!order || order.status === 'COMPLETED') return;
      if (toutesPretes(order)) void this.handleOrderCompleted(orderId, true);
    } catch (error) {
      console.error("Erreur lors de la vérification automatique de l'ordre:", error);
    }
  }

  /** The suites attached to a point-of-sale card (none for a printer ticket). */
  private suites(carte: Order): Order[] {
    const db = this.d.store.realm;
    if (!db) return [];
    return db.objects<Order>('Order').filteredBy('parentOrderId', carte.id).toArray().filter((o) => estValide(o));
  }

  /**
   * Completes the ticket, then prints what the completion finished, when asked, from a fresh
   * read. A point-of-sale card may rightly stay open: kept for its later courses, or only its
   * current suite finished. A ticket completed or removed since the completion was asked for is
   * left alone; one that was already completed when asked (`encore`) is completed again: its
   * screens hear it once more and it prints again, whole.
   */
  handleOrderCompleted(orderId: string, automatic = false, encore = false): Promise<void> {
    const order = lireBon(this.d.store, orderId);
    if (!order || (order.status === 'COMPLETED' && !encore)) return Promise.resolve();
    const reglages = this.d.reglages();
    const source = this.d.source();
    const echec = (error: unknown) => {
      if (estMagasinFerme(error, this.d.store)) return;
      console.error('Erreur lors de la finalisation de la commande:', error);
      this.d.afficherInfo(t('ecran.erreur'), t('ecran.finalisationImpossible'), 'error');
    };
    const finiesAvant = new Set([order, ...this.suites(order)].filter(estFinie).map((o) => o.id));
    const fin = promesseDe(() => (automatic && source.completeCarte ? source.completeCarte(orderId) : source.completeBon(orderId)));
    this.d.recharger();
    return fin.then(
      () => {
        this.d.recharger();
        const apres = lireBon(this.d.store, orderId);
        if (!apres) return;
        const terminees = encore ? undefined : lignesTerminees(apres, this.suites(apres), finiesAvant);
        if (terminees === null) {
          // A card already kept for its later courses has nothing more to finish now.
          if (apres.attenteSuite !== true) echec(new Error(`Commande ${orderId} toujours ${apres.status} après sa finalisation`));
          return;
        }
        if (!reglages.printOnComplete || terminees?.length === 0) return;
        return this.imprimerTicket(apres, '❌ Erreur lors de l’impression:', new Date(this.now()), terminees);
      },
      echec,
    );
  }

  /** Forgotten tickets: no delay, no print, no message. */
  terminerOublie(orderId: string): Promise<void> {
    const source = this.d.source();
    const fin = promesseDe(() => (source.completeCarte ? source.completeCarte(orderId) : source.completeBon(orderId)));
    return fin.then(
      () => this.d.recharger(),
      (error) => {
        this.journaliser('Erreur lors de la finalisation de la commande:')(error);
        this.d.recharger();
      },
    );
  }

  // ---- actions of the point-of-sale source (menu, confirmations, pass view, out of stock) ----

  /**
   * Runs one source action; its failure shows "Action impossible pour le moment", its success
   * the given text (none for most). An action the source lacks counts as a failure.
   */
  actionSource(appel: (source: OrderSource) => Promise<void> | undefined, succes?: string): Promise<void> {
    const fin = promesseDe(() => appel(this.d.source()));
    return fin.then(
      () => {
        if (succes) this.d.afficherInfo('', succes, 'success');
      },
      (error) => {
        console.error('❌ Action de la source en échec:', error);
        this.d.afficherInfo('', t('halvo.menu.erreur'), 'error');
      },
    );
  }

  mettreEnRupture(productId: string): Promise<void> {
    return this.actionSource((s) => s.markOutOfStock(productId)).finally(() =>
      this.apres(RELECTURE_RUPTURES_MS, () => this.d.rafraichirRuptures?.()),
    );
  }

  remettreEnVente(productId: string): Promise<void> {
    const source = this.d.source();
    const fin = source.endOutOfStock ? this.actionSource((s) => s.endOutOfStock?.(productId)) : Promise.resolve();
    return fin.finally(() => this.apres(RELECTURE_RUPTURES_MS, () => this.d.rafraichirRuptures?.()));
  }

  // ---- seen marks ----

  handleMarkAsSeen(orderId: string): void {
    try {
      this.d.store.markNewItemsAsSeen(orderId);
      this.d.store.markSuiteRequestAsSeen(orderId);
      this.d.recharger();
    } catch (error) {
      if (estMagasinFerme(error, this.d.store)) return;
      console.error('Erreur lors du marquage comme vu:', error);
      this.d.afficherInfo(t('ecran.erreur'), t('ecran.vuImpossible'), 'error');
    }
  }

  // ---- counter ----

  /** Counter mode: a ticket every station has finished becomes ready and is announced. */
  verifierPretComptoir(orders: readonly Order[]): void {
    let prets = 0;
    for (const o of orders) {
      if (!estValide(o)) continue;
      const statut = (o.status ?? '').toUpperCase();
      if (statut === 'READY' || statut === 'COMPLETED' || !o.kdsSources || !o.readyKdsSources) continue;
      try {
        const stations = listeJson(o.kdsSources);
        const pretes = listeJson(o.readyKdsSources);
        if (stations.length === 0 || pretes.length !== stations.length) continue;
        if (!this.d.store.updateOrderStatus(o.id, 'READY')) {
          console.error('❌ Échec de la mise à jour du statut pour ' + o.ticketCode);
          continue;
        }
        prets += 1;
        this.annoncerPret(o);
      } catch (error) {
        console.error('Erreur lors de la vérification de la progression KDS pour ' + o.ticketCode + ':', error);
      }
    }
    if (prets > 0) this.apres(RECHARGE_PRET_COMPTOIR_MS, () => this.d.recharger());
  }

  private annoncerPret(o: Order): void {
    try {
      this.d.liens()?.sendToAll({
        type: 'order_update',
        data: {
          codeTicket: o.ticketCode ?? '',
          cashierCode: o.cashierCode || null,
          numCommande: o.orderNumber || null,
          status: 'ready',
          buzzerNumber: o.buzzerNumber || null,
          tableNumber: o.tableNumber || null,
          orderType: o.orderType || null,
          items: lignes(o).map((l) => ({ name: l.name || '', quantity: l.quantity ?? 0 })),
        },
      });
    } catch (error) {
      console.error('❌ Erreur envoi au CallScreen:', error);
    }
  }

  // ---- closing ----

  /** Pending taps in tap order, then pending completions in scheduling order; both queues end empty. */
  vider(): Promise<void> {
    const taps = this.appuis.vider();
    return Promise.all([taps, this.terminaisons.vider()]).then(() => undefined);
  }
}
