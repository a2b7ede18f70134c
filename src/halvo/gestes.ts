// The cooks' gestures on Halvo tickets: each changes the order store at once, in one write, then
// queues its request in the outbox and starts a flush without waiting for it. The promise of a
// gesture resolves once the request is stored, not when the server has it; a look-up or a write
// that fails rejects before anything is queued.
import type { Database } from '../platform/objectdb';
import { aDesApercus, bonDuNiveauCourant, bonsATerminer } from '../store/niveaux';
import { STATUT_BON_DU_MOT, STATUT_LIGNE_DU_MOT, estMotStatut, type MotStatut } from '../store/orderSource';
import type { ItemStatus, Order, OrderItem } from '../store/schema';
import { PREFIXE_HALVO, recalerStatutsCartes, retirerBonLocal, retirerCarteLocale } from './ecrivains';
import type { FileActions } from './FileActions';

/**
 * Thrown for a word outside the known statuses, for lines and bons alike, before the store or the
 * outbox is touched.
 */
export const STATUT_NON_DISPONIBLE = 'statut non disponible en mode HALVO';

/**
 * Everything that can change while the app runs is a function, asked again at each gesture, so a
 * reopened store, a new role or a changed setting applies without building the object again.
 */
export interface GestesDeps {
  realm: () => Database;
  file: FileActions;
  maintenant: () => Date;
  /** Starts a flush of the outbox; not waited for. */
  vider: () => void;
  /**
   * Only "passe" changes what finishing a bon does; null is handled like "poste".
   */
  role: () => 'poste' | 'passe' | null;
  /** Line cycle without "preparing". */
  sansPreparation: () => boolean;
}

/**
 * The store keeps the status and the request carries the server's word, so a cycled line needs
 * both forms of the same step.
 */
const MOT_DE_LIGNE: Record<ItemStatus, MotStatut> = { pending: 'attente', preparing: 'preparation', ready: 'pret' };

/**
 * The cycle is pending, preparing, ready, then pending again; without preparation it is pending,
 * ready, pending. A line already in preparation still moves to ready when that setting is on, and
 * an unknown status falls back to pending.
 */
export function prochainStatut(actuel: string, sansPreparation: boolean): ItemStatus {
  if (actuel === 'pending') return sansPreparation ? 'ready' : 'preparing';
  if (actuel === 'preparing') return 'ready';
  return 'pending';
}

/**
 * Safe to apply twice: "b1" and "halvo:b1" both give "halvo:b1", so callers may pass either form.
 */
export const avecPrefixe = (id: string): string => (id.startsWith(PREFIXE_HALVO) ? id : PREFIXE_HALVO + id);
const sansPrefixe = (id: string): string => (id.startsWith(PREFIXE_HALVO) ? id.slice(PREFIXE_HALVO.length) : id);

/**
 * Each gesture looks its records up first, then passes geste a path, a body and the store change.
 * The look-ups throw, and inside the async methods that becomes a rejection before anything is
 * written.
 */
export class GestesHalvo {
  constructor(private readonly deps: GestesDeps) {}

  private get store(): Database {
    return this.deps.realm();
  }

  // ---- look-ups ----

  bon(id: string): Order {
    // A record without its server id counts as not found, because the request path is built from
    // that id. The error quotes the id as the caller gave it.
    const o = this.store.objectForPrimaryKey<Order>('Order', avecPrefixe(id));
    if (!o || !o.serverBonId) throw new Error(`Bon introuvable: ${id}`);
    return o;
  }

  ligne(id: string): OrderItem {
    const l = this.store.objectForPrimaryKey<OrderItem>('OrderItem', avecPrefixe(id));
    if (!l || !l.serverLineId) throw new Error(`Article introuvable: ${id}`);
    return l;
  }

  bonsDeLEnvoi(id: string): Order[] {
    // The id may be that of a bon or of an envoi, and a bon found under it wins. A bon without an
    // envoi is refused rather than tried as an envoi id. The result is never empty, which
    // cheminEnvoi relies on when it reads the first bon.
    const o = this.store.objectForPrimaryKey<Order>('Order', avecPrefixe(id));
    const envoiId = o ? o.serverEnvoiId : sansPrefixe(id);
    const bons = envoiId ? this.store.objects<Order>('Order').filteredBy('serverEnvoiId', envoiId).toArray() : [];
    if (bons.length === 0) throw new Error(`Envoi introuvable: ${id}`);
    return bons;
  }

  carteEtSuites(id: string): { parent: Order; enfants: Order[] } | null {
    // Returns null instead of throwing, so callers can treat an unknown card in their own way. An
    // empty list of children means a bon without suites.
    const parent = this.store.objectForPrimaryKey<Order>('Order', avecPrefixe(id));
    if (!parent || !parent.serverBonId) return null;
    return { parent, enfants: this.store.objects<Order>('Order').filteredBy('parentOrderId', parent.id).toArray() };
  }

  bonDuNiveau(id: string): string {
    // For a card with suites, gives the bon of its current course: "c1" becomes "halvo:s2" while
    // course 2 is open. Otherwise the id comes back unchanged, even an unknown one, and the
    // look-up that follows reports it.
    const c = this.carteEtSuites(id);
    if (!c || c.enfants.length === 0) return id;
    const courant = bonDuNiveauCourant(c.parent, c.enfants);
    return courant ? PREFIXE_HALVO + courant : id;
  }

  // ---- the gesture step ----

  private async geste(chemin: string, corps: unknown, ecriture?: () => void): Promise<void> {
    // The local change comes first and stays if storing the request then fails. The flush is
    // started last, once the entry is in the outbox, or it could find nothing to send.
    if (ecriture) this.store.write(ecriture);
    await this.deps.file.ajouter(chemin, corps);
    this.deps.vider();
  }

  private cheminLigne(l: OrderItem): string {
    return `/kds/lignes/${l.serverLineId}/statut`;
  }

  private cheminEnvoi(bons: Order[], action: string): string {
    return `/kds/envois/${bons[0].serverEnvoiId}/${action}`;
  }

  // ---- lines ----

  async cycleLine(_orderId: string, lineId: string): Promise<void> {
    const l = this.ligne(lineId);
    // Worked out once, before the write, so the word sent and the status stored come from the same
    // step.
    const suivant = prochainStatut(l.status, this.deps.sansPreparation());
    await this.geste(this.cheminLigne(l), { statut: MOT_DE_LIGNE[suivant] }, () => {
      l.status = suivant;
      l.dateModified = this.deps.maintenant();
    });
  }

  async setLineStatus(lineId: string, mot: MotStatut): Promise<void> {
    const l = this.ligne(lineId);
    if (!estMotStatut(mot)) throw new Error(STATUT_NON_DISPONIBLE);
    await this.geste(this.cheminLigne(l), { statut: mot }, () => {
      l.status = STATUT_LIGNE_DU_MOT[mot];
      l.dateModified = this.deps.maintenant();
    });
  }

  async setUnitsReady(lineId: string, n: number): Promise<void> {
    const l = this.ligne(lineId);
    // Rounds down and keeps the count between 0 and the quantity: 2.7 of 2 gives 2, and -4 gives
    // 0. NaN and infinity give 0, so an infinite count does not mean "all of them".
    const bas = Math.floor(n);
    const pretes = Number.isFinite(bas) ? Math.min(Math.max(bas, 0), l.quantity) : 0;
    await this.geste(this.cheminLigne(l), { quantitePrete: pretes }, () => {
      l.quantitePrete = pretes;
      // The count can only raise the status. Lowering it on a ready line leaves the line ready,
      // and the request carries the count alone.
      if (pretes >= l.quantity) l.status = 'ready';
      l.dateModified = this.deps.maintenant();
    });
  }

  async markUnitReady(_orderId: string, lineId: string): Promise<void> {
    const l = this.ligne(lineId);
    // A missing count is taken as 0. On a full line, 3 of 3, this asks for 4 and setUnitsReady
    // brings it back to 3.
    await this.setUnitsReady(lineId, (l.quantitePrete ?? 0) + 1);
  }

  // ---- bons and cards ----

  async setBonStatus(id: string, mot: MotStatut): Promise<void> {
    const b = this.bon(id);
    if (!estMotStatut(mot)) throw new Error(STATUT_NON_DISPONIBLE);
    await this.geste(`/kds/bons/${b.serverBonId}/statut`, { statut: mot }, () => {
      // Both fields are set to the same value, so the shown status and the one kept as the
      // server's agree until the next update.
      b.status = STATUT_BON_DU_MOT[mot];
      b.statutServeur = STATUT_BON_DU_MOT[mot];
      b.updatedAt = this.deps.maintenant();
    });
  }

  async completeBon(id: string): Promise<void> {
    // Given a card, this finishes its current course only. On the pass the same bon serves to find
    // its envoi, which is handed over whole.
    const cible = this.bonDuNiveau(id);
    if (this.deps.role() === 'passe') {
      await this.markEnvoiHandedOver(cible);
      return;
    }
    const b = this.bon(cible);
    // A bon already ready or completed is not announced again; it only goes through the local part
    // below. Suites, bons of another origin and bons without previews then leave the screen at
    // once.
    if (b.status !== 'READY' && b.status !== 'COMPLETED') await this.setBonStatus(cible, 'pret');
    if (b.parentOrderId || b.envoiOrigine !== 'envoi' || !aDesApercus(b.items)) {
      retirerBonLocal(this.store, b.id, this.deps.maintenant());
      return;
    }
    // Later courses still to come: the card stays on screen as ready until they are done.
    this.store.write(() => {
      b.attenteSuite = true;
      b.updatedAt = this.deps.maintenant();
    });
  }

  async completeCarte(id: string): Promise<void> {
    const c = this.carteEtSuites(id);
    if (!c || c.enfants.length === 0) {
      await this.completeBon(id);
      return;
    }
    // Awaited one by one, so the requests are queued in course order. For c1 that is s1, s2, then
    // c1 itself: by its turn the suites are completed, so completeBon no longer redirects the card
    // to one of them.
    for (const serverId of bonsATerminer(c.parent, c.enfants)) {
      if (serverId) await this.completeBon(PREFIXE_HALVO + serverId);
    }
  }

  async retirerCarte(id: string): Promise<void> {
    // Purely local: the card and its suites leave this screen and no request is queued. An unknown
    // id does nothing.
    const c = this.carteEtSuites(id);
    if (c) retirerCarteLocale(this.store, c.parent.id, this.deps.maintenant());
  }

  async recall(id: string): Promise<void> {
    const b = this.bon(this.bonDuNiveau(id));
    await this.geste(`/kds/bons/${b.serverBonId}/rappel`, {}, () => {
      // Lifts only the local removal. The status is left alone, so the bon comes back with the
      // next update from the server.
      b.retireLocal = false;
    });
  }

  async reprint(id: string): Promise<void> {
    const b = this.bon(this.bonDuNiveau(id));
    await this.geste(`/kds/bons/${b.serverBonId}/reimprimer`, {});
  }

  // ---- envois (the pass) ----

  async markEnvoiReady(id: string): Promise<void> {
    const bons = this.bonsDeLEnvoi(id);
    // Marks the envoi as ready on each of its bons but leaves the bons' own statuses as they are.
    await this.geste(this.cheminEnvoi(bons, 'pret'), {}, () => {
      for (const b of bons) b.envoiStatut = 'pret';
    });
  }

  async markEnvoiHandedOver(id: string): Promise<void> {
    const bons = this.bonsDeLEnvoi(id);
    await this.geste(this.cheminEnvoi(bons, 'remis'), {}, () => {
      // Read once, so all bons of the envoi carry the same completion time.
      const now = this.deps.maintenant();
      for (const b of bons) {
        b.status = 'COMPLETED';
        b.completedAt = now;
        b.updatedAt = now;
      }
      // Inside the same write and after the loop, so the cards are adjusted from the new statuses
      // and no reader sees one without the other.
      recalerStatutsCartes(this.store);
    });
  }

  async recallEnvoiNumber(id: string): Promise<void> {
    // Nothing changes locally, but the look-up still refuses an unknown envoi before a request is
    // queued.
    const bons = this.bonsDeLEnvoi(id);
    await this.geste(this.cheminEnvoi(bons, 'rappel'), {});
  }

  async returnEnvoi(id: string): Promise<void> {
    const bons = this.bonsDeLEnvoi(id);
    await this.geste(this.cheminEnvoi(bons, 'retour'), {}, () => {
      const now = this.deps.maintenant();
      for (const b of bons) {
        // Reverses a hand-over: the bons are ready again and lose their completion date, whatever
        // their status was before they were handed over.
        b.envoiStatut = 'pret';
        b.status = 'READY';
        b.completedAt = null;
        b.updatedAt = now;
      }
    });
  }

  // ---- out of stock ----

  async markOutOfStock(productId: string): Promise<void> {
    // The id is encoded because a slash or question mark in it would change the path: "p/1 ?"
    // becomes "p%2F1%20%3F". The store is not touched, and the id is not checked against it.
    await this.geste(`/kds/rupture/${encodeURIComponent(productId)}`, {});
  }

  async endOutOfStock(productId: string): Promise<void> {
    await this.geste(`/kds/rupture/${encodeURIComponent(productId)}/fin`, {});
  }
}
