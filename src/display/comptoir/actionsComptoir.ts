// The counter view's actions: each moves a ticket through the order source, then tells the call
// screens itself (in counter mode the feed forwards no status change).
import type { AppMode } from '../../config/settings';
import { t } from '../../i18n/i18n';
import type { LiensEcrans } from '../../store/liens';
import type { OrderSource } from '../../store/orderSource';
import { NON_INITIALISE, type RealmService } from '../../store/RealmService';
import type { Order } from '../../store/schema';
import type { TypeInfo } from '../../ui/InfoDialog';
import { DUREE_RAPPEL_MS, messageComptoir, numeroComptoir, planCycles } from './comptoir';

export interface DependancesComptoir {
  source: Pick<OrderSource, 'cycleLine' | 'setBonStatus' | 'completeBon' | 'recall'>;
  store: Pick<RealmService, 'resetKdsReady'>;
  liens: Pick<LiensEcrans, 'sendToAll' | 'getAllStatuses'> | null;
  appMode: AppMode;
  skipPreparingStatus: boolean;
  trouverOrdre: (id: string) => Order | null | undefined;
  loadOrders: () => void;
  /** Closes the details dialog. */
  fermer: () => void;
  afficherInfo: (titre: string, message: string, type: TypeInfo) => void;
  setRecalledOrderId: (id: string | null) => void;
  setRecalledOrderNumber: (numero: string) => void;
  setShowRecallSuccessDialog: (visible: boolean) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

const magasinFerme = (error: unknown): boolean => error instanceof Error && error.message === NON_INITIALISE;

/** Starts a source call without waiting for it; a later failure is logged, not shown. */
function lancer(appel: () => Promise<void>, erreur: string): void {
  appel().catch((error: unknown) => {
    if (!magasinFerme(error)) console.error(erreur, error);
  });
}

export class ActionsComptoir {
  constructor(private readonly d: () => DependancesComptoir) {}

  handleMarkOrderReady = (orderId: string): void => {
    this.versPret(orderId, 'Erreur lors du marquage comme prêt:', true);
  };

  handleMarkOrderReadyFromCompleted = (orderId: string): void => {
    // Back among the ready ones for the counter only: the call screens already had it.
    this.versPret(orderId, 'Erreur lors du passage à prêt:', false);
  };

  handleMarkOrderCompleted = (orderId: string): void => {
    const d = this.d();
    const erreur = 'Erreur lors du marquage comme terminé:';
    try {
      const order = d.trouverOrdre(orderId);
      lancer(() => d.source.completeBon(orderId), erreur);
      if (order) this.annoncer(order, 'completed');
      this.finir();
    } catch (error) {
      console.error(erreur, error);
    }
  };

  handleMarkOrderPreparing = (orderId: string): void => {
    const d = this.d();
    const erreur = 'Erreur lors du retour en préparation:';
    try {
      const order = d.trouverOrdre(orderId);
      if (!order) return;
      for (const ligne of planCycles(order.items, 'preparation', d.skipPreparingStatus)) lancer(() => d.source.cycleLine(orderId, ligne), erreur);
      lancer(() => d.source.setBonStatus(orderId, 'preparation'), erreur);
      // The stations' old ready marks would make the automatic ready take it straight back.
      d.store.resetKdsReady(orderId);
      this.annoncer(order, 'preparing');
      this.finir();
    } catch (error) {
      console.error(erreur, error);
    }
  };

  handleRecallOrder = async (orderId: string): Promise<void> => {
    const d = this.d();
    // The link manager always exists: without a single link there is nobody to call the number.
    if (!d.liens || d.liens.getAllStatuses().length === 0) {
      d.afficherInfo(t('comptoir.erreur'), t('comptoir.serviceIndisponible'), 'error');
      return;
    }
    const order = d.trouverOrdre(orderId);
    if (!order) {
      console.warn('⚠️ Commande non trouvée pour rappel');
      return;
    }
    const numero = numeroComptoir(order);
    try {
      await d.source.recall(orderId);
    } catch (error) {
      console.error('❌ Erreur lors du rappel du ticket:', error);
      d.afficherInfo(t('comptoir.erreur'), t('comptoir.rappelImpossible'), 'error');
      return;
    }
    const apres = this.d();
    apres.fermer();
    apres.setRecalledOrderId(orderId);
    apres.setRecalledOrderNumber(numero);
    apres.setShowRecallSuccessDialog(true);
    // Each recall has its own timer: a later recall does not extend an earlier one.
    (apres.setTimeout ?? setTimeout)(() => this.d().setRecalledOrderId(null), DUREE_RAPPEL_MS);
  };

  private versPret(orderId: string, erreur: string, annoncer: boolean): void {
    const d = this.d();
    try {
      const order = d.trouverOrdre(orderId);
      if (!order) return;
      for (const ligne of planCycles(order.items, 'pret', d.skipPreparingStatus)) lancer(() => d.source.cycleLine(orderId, ligne), erreur);
      lancer(() => d.source.setBonStatus(orderId, 'pret'), erreur);
      if (annoncer) this.annoncer(order, 'ready');
      this.finir();
    } catch (error) {
      console.error(erreur, error);
    }
  }

  /** Built from the order as the source calls left it. */
  private annoncer(order: Order, status: 'ready' | 'completed' | 'preparing'): void {
    const d = this.d();
    if (d.appMode !== 'COMPTOIR' || !d.liens) return;
    try {
      d.liens.sendToAll(messageComptoir(order, status));
    } catch (error) {
      console.error('❌ Erreur envoi au CallScreen:', error);
    }
  }

  private finir(): void {
    const d = this.d();
    d.loadOrders();
    d.fermer();
  }
}
