// The order source of the ticket source "printer": starts the server of the app mode (print
// jobs in "KDS" mode, kitchen stations in "COMPTOIR" mode), purges old completed orders every
// hour, and turns the screens' gestures into operations of the store's status machine.
import type { AppMode } from '../config/settings';
import { STATUT_BON_DU_MOT, STATUT_LIGNE_DU_MOT, estMotStatut, type Capacites, type MotStatut, type OrderSource } from '../store/orderSource';
import { minuteriesGlobales, type Minuteries, type Poignee } from '../platform/minuteries';
import type { LiensEcrans } from '../store/liens';
import { messageCommande } from '../store/orderUpdate';
import { NON_INITIALISE, purgerTermines, type RealmService } from '../store/RealmService';
import type { Order, OrderItem } from '../store/schema';

export const NON_DISPONIBLE = 'non disponible en mode imprimante';
export const DELAI_DEMARRAGE_MS = 2000;
export const DELAI_NOUVELLE_TENTATIVE_MS = 3000;
export const TENTATIVES_DEMARRAGE = 3;
export const PERIODE_PURGE_MS = 3_600_000;

/** What the source needs of the print-job server. */
export interface ServeurImpression {
  setRealmService(realmService: RealmService): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** What the source needs of the counter server. */
export interface ServeurComptoir {
  setRealmService(realmService: RealmService): void;
  setMultiTcpClient(manager: Diffusion): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export type Diffusion = Pick<LiensEcrans, 'sendToAll'>;

export interface PrinterSourceDeps {
  realmService: RealmService;
  tcpServer: ServeurImpression;
  comptoirTcpServer: ServeurComptoir;
  /** The container's own link; the source has no use for it. */
  tcpClient?: unknown;
  multiTcpClient: Diffusion;
  /** Resolves after the given time; a platform timer by default. */
  attente?: (ms: number) => Promise<void>;
  timers?: Minuteries;
  now?: () => number;
}

const refus = (): Promise<never> => Promise.reject(new Error(NON_DISPONIBLE));

export class PrinterSource implements OrderSource {
  readonly capacites: Capacites = { rupture: false, passe: false };
  appMode: AppMode = 'KDS';

  private purgeTimer: Poignee | null = null;
  /** Raised by each start and stop: a start that sees another value has been overtaken. */
  private generation = 0;
  private readonly realmService: RealmService;
  private readonly tcpServer: ServeurImpression;
  private readonly comptoirTcpServer: ServeurComptoir;
  private readonly multiTcpClient: Diffusion;
  private readonly timers: Minuteries;
  private readonly attente: (ms: number) => Promise<void>;
  private readonly now: () => number;

  constructor(deps: PrinterSourceDeps) {
    this.realmService = deps.realmService;
    this.tcpServer = deps.tcpServer;
    this.comptoirTcpServer = deps.comptoirTcpServer;
    this.multiTcpClient = deps.multiTcpClient;
    this.timers = deps.timers ?? minuteriesGlobales;
    this.attente = deps.attente ?? ((ms) => new Promise<void>((resolve) => this.timers.setTimeout(resolve, ms)));
    this.now = deps.now ?? (() => Date.now());
  }

  setAppMode(mode: AppMode): void {
    this.appMode = mode;
  }

  async start(): Promise<void> {
    const generation = ++this.generation;
    const comptoir = this.appMode === 'COMPTOIR';
    if (comptoir) {
      this.comptoirTcpServer.setRealmService(this.realmService);
      this.comptoirTcpServer.setMultiTcpClient(this.multiTcpClient);
    } else {
      this.tcpServer.setRealmService(this.realmService);
    }
    await this.arreterTout();
    if (generation !== this.generation) return;

    this.purger();
    this.purgeTimer = this.timers.setInterval(() => this.purger(), PERIODE_PURGE_MS);

    await this.attente(DELAI_DEMARRAGE_MS);
    const serveur = comptoir ? this.comptoirTcpServer : this.tcpServer;
    for (let tentative = 1; ; tentative += 1) {
      // A stop (or a newer start) came meanwhile: no server may start after it.
      if (generation !== this.generation) return;
      try {
        await serveur.start();
      } catch (error) {
        if (generation !== this.generation) return;
        if (tentative >= TENTATIVES_DEMARRAGE) {
          console.error(`Impossible de demarrer le serveur TCP apres ${TENTATIVES_DEMARRAGE} tentatives`);
          throw error;
        }
        console.warn(`⚠️ Démarrage du serveur TCP impossible (tentative ${tentative}):`, error);
        await this.attente(DELAI_NOUVELLE_TENTATIVE_MS);
        continue;
      }
      if (generation !== this.generation) {
        // Bound after the stop: release it again.
        await serveur.stop().catch((error: unknown) => console.warn('⚠️ Arrêt du serveur TCP impossible:', error));
      }
      return;
    }
  }

  async stop(): Promise<void> {
    this.generation += 1;
    await this.arreterTout();
  }

  private async arreterTout(): Promise<void> {
    if (this.purgeTimer !== null) {
      this.timers.clearInterval(this.purgeTimer);
      this.purgeTimer = null;
    }
    // A server that fails to stop is not running anyway as far as this source is concerned.
    await this.tcpServer.stop().catch((error: unknown) => console.warn("⚠️ Arrêt du serveur d'impression impossible:", error));
    await this.comptoirTcpServer.stop().catch((error: unknown) => console.warn('⚠️ Arrêt du serveur Comptoir impossible:', error));
  }

  private purger(): void {
    try {
      const db = this.realmService.realm;
      if (db) purgerTermines(db, 'printer', this.now());
    } catch (error) {
      console.warn('⚠️ Purge des commandes terminées impossible:', error);
    }
  }

  private commande(orderId: string): Order | null {
    const db = this.realmService.realm;
    if (!db) throw new Error(NON_INITIALISE);
    return db.objectForPrimaryKey<Order>('Order', orderId);
  }

  private ligne(lineId: string): { order: Order; line: OrderItem } | null {
    const db = this.realmService.realm;
    if (!db) throw new Error(NON_INITIALISE);
    for (const order of db.objects<Order>('Order')) {
      const line = order.items.find((l) => l.id === lineId);
      if (line) return { order, line };
    }
    return null;
  }

  private ligneOuErreur(lineId: string): { order: Order; line: OrderItem } {
    const trouvee = this.ligne(lineId);
    if (!trouvee) throw new Error(`Article introuvable: ${lineId}`);
    return trouvee;
  }

  async cycleLine(orderId: string, lineId: string): Promise<void> {
    this.realmService.cycleItemStatus(orderId, lineId);
  }

  async markUnitReady(orderId: string, lineId: string): Promise<void> {
    this.realmService.markItemUnitAsReady(orderId, lineId, true);
  }

  async setUnitsReady(lineId: string, count: number): Promise<void> {
    const { order } = this.ligneOuErreur(lineId);
    const orderId = order.id;
    for (let i = 0; i < count; i += 1) this.realmService.markItemUnitAsReady(orderId, lineId, true);
  }

  async setLineStatus(lineId: string, statut: MotStatut): Promise<void> {
    if (!estMotStatut(statut)) throw new Error(NON_DISPONIBLE);
    const cible = STATUT_LIGNE_DU_MOT[statut];
    // Two steps of the line cycle reach any status from any other (without the skip setting).
    for (let cycles = 0; cycles < 2; cycles += 1) {
      const { order, line } = this.ligneOuErreur(lineId);
      if (line.status === cible) return;
      this.realmService.cycleItemStatus(order.id, lineId);
    }
  }

  async setBonStatus(orderId: string, statut: MotStatut): Promise<void> {
    if (!estMotStatut(statut)) throw new Error(NON_DISPONIBLE);
    this.realmService.updateOrderStatus(orderId, STATUT_BON_DU_MOT[statut]);
  }

  async completeBon(orderId: string): Promise<void> {
    this.realmService.updateOrderStatus(orderId, 'COMPLETED');
  }

  markEnvoiReady(_envoiId: string): Promise<void> {
    return refus();
  }

  /** A printer order is its own envoi. */
  markEnvoiHandedOver(envoiId: string): Promise<void> {
    return this.completeBon(envoiId);
  }

  recallEnvoiNumber(_envoiId: string): Promise<void> {
    return refus();
  }

  returnEnvoi(_envoiId: string): Promise<void> {
    return refus();
  }

  markOutOfStock(_productId: string): Promise<void> {
    return refus();
  }

  reprint(_orderId: string): Promise<void> {
    return refus();
  }

  async recall(orderId: string): Promise<void> {
    const order = this.commande(orderId);
    if (!order) throw new Error('Commande non trouvee pour rappel');
    this.multiTcpClient.sendToAll(messageCommande(order, 'ready'));
  }
}
