// The order source of a display paired with a Halvo server: starting and stopping, the timers
// (tick, heartbeat, purge, relaunch while suspended), the WebSocket that only says "something
// changed", the flushing of the gestures' outbox and the out-of-stock list. The connection and
// login state are in session.ts, the reading of snapshot and changes in lecteur.ts, the
// gestures in gestes.ts.
import { Emitter } from '../platform/emitter';
import { minuteurPlateforme, type Minuteur } from '../platform/minuteries';
import type { Database } from '../platform/objectdb';
import type { WebSocketLike } from '../platform/websocket';
import type { Capacites, EtatHalvo, MotStatut, OrderSource, Rupture } from '../store/orderSource';
import type { ClientHalvo } from './ClientHalvo';
import { purgerHalvo, retirerAttentesPerimees } from './ecrivains';
import { estObjet } from './enregistrements';
import { stockageAppareil, type EntreeAction, type FileActions, type IssueEnvoi, type StockageTexte } from './FileActions';
import { GestesHalvo } from './gestes';
import { LecteurHalvo } from './lecteur';
import { SessionHalvo, transitoire, type EvenementsHalvo } from './session';

/**
 * A gesture that could not be sent, or a change whose socket message was lost, waits about this
 * long at most for the next tick, provided no tick is still running and the session may continue.
 */
export const INTERVALLE_TICK_MS = 10_000;
export const INTERVALLE_BATTEMENT_MS = 60_000;
export const INTERVALLE_PURGE_MS = 3_600_000;
/**
 * Used by the suspended state alone: suspendre stops the three polling timers and leaves this one
 * running by itself.
 */
export const INTERVALLE_RELANCE_MS = 60_000;
/**
 * The one refusal code that envoyerEntree passes on to surRefusGeste listeners. Other refusals are
 * undone by a fresh snapshot without that announcement.
 */
export const CODE_LIGNE_A_SUIVRE = 'kds_ligne_a_suivre';

export const LISTE_RUPTURES_ILLISIBLE = 'Liste des ruptures indisponible';

/**
 * There is no send here: this side only listens. The handlers must accept null, because
 * arreterSondage detaches them before closing.
 */
export type SocketHalvo = Pick<WebSocketLike, 'onmessage' | 'onclose' | 'onerror' | 'close'>;

/**
 * realm is a function because the store may not be open when the source is built, so it is asked
 * for at each use and may throw. The three optional members fall back to the platform's timers,
 * clock and device storage.
 */
export interface HalvoSourceDeps {
  realm: () => Database;
  client: ClientHalvo;
  file: FileActions;
  ouvrirSocket: (adresse: string) => SocketHalvo;
  appVersion: string;
  minuteur?: Minuteur;
  maintenant?: () => Date;
  stockage?: StockageTexte;
}

export class HalvoSource implements OrderSource {
  /** Line cycle without "preparing", read by the gestures. */
  protected skipPreparing = false;
  /**
   * Keeps ticks from overlapping. If one takes 25 s on a slow network, the two that fall due
   * meanwhile return at once instead of flushing the outbox in parallel.
   */
  private tickEnCours = false;
  private socket: SocketHalvo | null = null;
  /**
   * Cancel functions of whatever timers are running: either the polling set or the single relaunch
   * timer. Both kinds share this list so that one call to annulerMinuteurs stops them.
   */
  private annulations: (() => void)[] = [];
  private desabonnerFile: (() => void) | null = null;
  private readonly abonnes = new Emitter<EvenementsHalvo>();
  private readonly minuteur: Minuteur;
  private readonly maintenant: () => Date;
  /**
   * Kept as a field so that the getter returns the same object while the role is unchanged;
   * callers may then compare it by reference.
   */
  private capacitesMemo: Capacites = { rupture: true, passe: false };
  private readonly session: SessionHalvo;
  private readonly lecteur: LecteurHalvo;
  private readonly gestes: GestesHalvo;

  constructor(private readonly deps: HalvoSourceDeps) {
    // The timers and the clock are set before the three helpers are built, and the session before
    // the reader, since each is handed to the next. The callbacks given to them run later, once
    // the fields exist.
    this.minuteur = deps.minuteur ?? minuteurPlateforme;
    this.maintenant = deps.maintenant ?? (() => new Date());
    this.session = new SessionHalvo({
      client: deps.client,
      maintenant: this.maintenant,
      annonces: this.abonnes,
      enAttente: () => deps.file.taille(),
      arreterSondage: () => this.arreterSondage(),
      // The order matters: arreterSondage empties annulations, so a relaunch timer pushed before
      // it would be cancelled at once.
      suspendre: (relancer) => {
        this.arreterSondage();
        this.annulations.push(this.minuteur.toutes(relancer, INTERVALLE_RELANCE_MS));
      },
      reprendre: (gen) => this.lancer(gen),
    });
    this.lecteur = new LecteurHalvo({
      realm: deps.realm,
      session: this.session,
      annonces: this.abonnes,
      maintenant: this.maintenant,
      stockage: deps.stockage ?? stockageAppareil,
    });
    this.gestes = new GestesHalvo({
      realm: deps.realm,
      file: deps.file,
      maintenant: this.maintenant,
      // The promise is dropped, so a gesture cannot wait for this flush. A refusal by the server
      // shows up later, through the requested snapshot and possibly surRefusGeste.
      vider: () => void this.vider(),
      role: () => this.session.role,
      // Read through a function, so a change made by setSkipPreparingStatus counts from the next
      // gesture without rebuilding GestesHalvo.
      sansPreparation: () => this.skipPreparing,
    });
  }

  get capacites(): Capacites {
    // Derived from the session's role at each read. When the role becomes 'passe', a new object
    // with passe true replaces the memo once; later reads return that same object until the role
    // changes again.
    const passe = this.session.role === 'passe';
    if (this.capacitesMemo.passe !== passe) this.capacitesMemo = { rupture: true, passe };
    return this.capacitesMemo;
  }

  // ---- life ----

  async start(): Promise<void> {
    if (this.session.actif) return;
    // gen identifies this run. After each wait it is compared with session.gen, and a run that has
    // been replaced stops there, before it can set timers or open a socket for a session that is
    // no longer current.
    const gen = this.session.demarrer();
    this.lecteur.demanderInstantane();
    // Drops a subscription left from an earlier run first; otherwise each change of the outbox
    // would emit the state twice.
    this.desabonnerFile?.();
    this.desabonnerFile = this.deps.file.abonner(() => this.session.emettre());
    try {
      await this.deps.file.charger();
    } catch (err) {
      // The subscription is released only if the session accepts to give up this generation. The
      // error is rethrown in either case, so start rejects when the outbox cannot be loaded.
      if (this.session.renoncer(gen)) {
        this.desabonnerFile?.();
        this.desabonnerFile = null;
      }
      throw err;
    }
    if (gen !== this.session.gen) return;
    await this.lecteur.chargerCurseur();
    if (gen !== this.session.gen) return;
    // Placed before the login so that old records are purged even when the server cannot be
    // reached.
    this.purger();
    const connecte = await this.session.connecter();
    if (gen !== this.session.gen) return;
    // When the login fails but the session may go on, the timers are set without a first read or a
    // socket. The next tick does both, as it calls reveil and assurerSocket itself.
    if (connecte) await this.lancer(gen);
    else if (this.session.peutContinuer()) this.poserMinuteurs();
  }

  /** Logged in: a first read, then the socket and the timers. */
  private async lancer(gen: number): Promise<void> {
    // Also reached through reprendre after a suspension, not just from start. The generation is
    // checked again after the read, because the session may have changed while it ran.
    await this.lecteur.reveil();
    if (gen !== this.session.gen) return;
    this.assurerSocket();
    if (this.session.peutContinuer()) this.poserMinuteurs();
  }

  /**
   * Waits for nothing: a call already under way ends by itself. start can be called again
   * afterwards and subscribes to the outbox anew.
   */
  async stop(): Promise<void> {
    this.session.arreter();
    this.arreterSondage();
    this.desabonnerFile?.();
    this.desabonnerFile = null;
  }

  private poserMinuteurs(): void {
    // Cancels first, so calling this twice never doubles the timers. It also ends the relaunch
    // timer when lancer follows a suspension.
    this.annulerMinuteurs();
    this.annulations.push(
      this.minuteur.toutes(() => void this.tick(), INTERVALLE_TICK_MS),
      this.minuteur.toutes(() => void this.battement(), INTERVALLE_BATTEMENT_MS),
      this.minuteur.toutes(() => this.purger(), INTERVALLE_PURGE_MS),
    );
  }

  private annulerMinuteurs(): void {
    // splice(0) empties the list before the first cancel runs, so no cancel function is called
    // twice, and a timer added later starts from an empty list.
    for (const annuler of this.annulations.splice(0)) annuler();
  }

  private arreterSondage(): void {
    this.annulerMinuteurs();
    // The field is cleared and the handlers are detached before close, so a late message cannot
    // wake the reader after polling has stopped.
    const ws = this.socket;
    this.socket = null;
    if (ws) {
      ws.onmessage = null;
      ws.onclose = null;
      ws.onerror = null;
      try {
        ws.close();
      } catch {
        // Already closed: nothing left to release.
      }
    }
  }

  // ---- state and announcements ----

  etat(): EtatHalvo {
    return this.session.etat();
  }

  abonnerEtat(fonction: (etat: EtatHalvo) => void): () => void {
    return this.abonnes.abonner('etat', fonction);
  }

  surNouveauxBons(fonction: (ids: string[]) => void): () => void {
    return this.abonnes.abonner('nouveauxBons', fonction);
  }

  surSuiteAppelee(fonction: (ids: string[]) => void): () => void {
    return this.abonnes.abonner('suiteAppelee', fonction);
  }

  surRefusGeste(fonction: (code: string) => void): () => void {
    return this.abonnes.abonner('refusGeste', fonction);
  }

  // ---- timers ----

  private async tick(): Promise<void> {
    // Covers both a tick still running and a session that may not continue. The flag is reset in
    // finally, so a failed tick does not block the following ones.
    if (this.tickEnCours || !this.session.peutContinuer()) return;
    this.tickEnCours = true;
    try {
      // Sending comes before reading, so that the read can already include the effect of the
      // gestures just sent. assurerSocket then replaces a socket lost since the last tick.
      await this.vider();
      await this.lecteur.reveil();
      this.assurerSocket();
    } catch (err) {
      console.warn('⚠️ HalvoSource: sondage en echec', (err as Error)?.message ?? err);
    } finally {
      this.tickEnCours = false;
    }
  }

  /**
   * A failure is only logged, as the next beat comes a minute later. pendingActions is the outbox
   * size at the moment of the call.
   */
  private async battement(): Promise<void> {
    if (!this.session.peutContinuer()) return;
    try {
      await this.session.appel('POST', '/kds/heartbeat', {
        appVersion: this.deps.appVersion,
        source: 'halvo',
        pendingActions: this.deps.file.taille(),
      });
    } catch (err) {
      console.warn('⚠️ HalvoSource: battement en echec', (err as Error)?.message ?? err);
    }
  }

  private purger(): void {
    try {
      // Runs at start and then hourly. Both cleanups share one now, so they judge ages against the
      // same instant.
      const store = this.deps.realm();
      const now = this.maintenant();
      purgerHalvo(store, now);
      retirerAttentesPerimees(store, now);
    } catch {
      // No open store yet: the next hourly pass purges.
    }
  }

  // ---- outbox ----

  private async vider(): Promise<void> {
    if (!this.session.peutContinuer()) return;
    // The outbox drives the loop: the first callback sends one entry and reports its outcome, the
    // second answers a refusal.
    await this.deps.file.vider(
      (entree) => this.envoyerEntree(entree),
      () => {
        // A refused gesture is undone by the server's own view.
        this.lecteur.demanderInstantane();
        void this.lecteur.reveil();
      },
    );
  }

  /**
   * Turns the server's answer into the outcome the outbox expects. An accepted call gives 'ok', a
   * transient failure gives 'reseau', and any other failure gives 'refus' while the session may
   * continue. The entry's own cle goes with the call, so a second attempt at the same entry
   * carries the same key.
   */
  private async envoyerEntree(entree: EntreeAction): Promise<IssueEnvoi> {
    if (!this.session.peutContinuer()) return 'reseau';
    const r = await this.session.appel('POST', entree.chemin, entree.corps, entree.cle);
    if (r.ok) return 'ok';
    // The session is checked again because it may have ended during the call. Such a failure says
    // nothing about the gesture itself, so it must not count as a refusal.
    if (transitoire(r) || !this.session.peutContinuer()) return 'reseau';
    if (r.code === CODE_LIGNE_A_SUIVRE) this.abonnes.emit('refusGeste', r.code);
    return 'refus';
  }

  purgerFile(): Promise<void> {
    return this.deps.file.purger();
  }

  // ---- socket ----

  private assurerSocket(): void {
    // Keeps a single socket at a time, which makes it harmless to call this at every tick.
    if (this.socket || !this.session.peutContinuer()) return;
    // Without a token nothing is opened and a later tick tries again. In the address below only
    // the leading "http" is replaced, so an https base becomes wss and an http base becomes ws.
    const jeton = this.deps.client.jeton();
    if (!jeton) return;
    // The address carries the token: it never goes into a log line, nor does an error about it.
    const adresse = `${this.deps.client.urlBase().replace(/^http/, 'ws')}/ws/appareil?token=${encodeURIComponent(jeton)}`;
    let ws: SocketHalvo;
    try {
      ws = this.deps.ouvrirSocket(adresse);
    } catch {
      console.warn('⚠️ HalvoSource: socket impossible a ouvrir');
      return;
    }
    this.socket = ws;
    // Compares with ws because a close event can arrive after a newer socket has taken its place;
    // clearing the field blindly would forget the live one. Once it is null, the next tick opens
    // another.
    const oublier = () => {
      if (this.socket === ws) this.socket = null;
    };
    // The message carries no data that is used: it only triggers a read through the reader. Text
    // that is not JSON and other message types are ignored.
    ws.onmessage = (data) => {
      let message: unknown;
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
      if (estObjet(message) && message.type === 'kds_changed') void this.lecteur.reveil();
    };
    ws.onclose = oublier;
    ws.onerror = oublier;
  }

  // ---- forced snapshot, out-of-stock list ----

  /** A fresh snapshot that announces nothing; rejects when none could be applied. */
  resynchroniser(): Promise<void> {
    return this.lecteur.resynchroniser();
  }

  /** Rejects when the list could not be read, so that a caller keeps the list it holds. */
  async listOutOfStock(): Promise<Rupture[]> {
    const r = await this.session.appel('GET', '/kds/ruptures');
    if (!r.ok || !Array.isArray(r.corps)) throw new Error(LISTE_RUPTURES_ILLISIBLE);
    // A malformed entry is dropped without losing the rest. An entry holding just productId 'p1'
    // becomes nom 'p1' and depuis '', while one with an empty productId disappears.
    return r.corps.flatMap((e): Rupture[] =>
      estObjet(e) && typeof e.productId === 'string' && e.productId !== ''
        ? [{ productId: e.productId, nom: typeof e.nom === 'string' ? e.nom : e.productId, depuis: typeof e.depuis === 'string' ? e.depuis : '' }]
        : [],
    );
  }

  // ---- gestures ----

  setSkipPreparingStatus(skip: boolean): void {
    this.skipPreparing = skip;
  }

  cycleLine(orderId: string, lineId: string): Promise<void> {
    return this.gestes.cycleLine(orderId, lineId);
  }
  markUnitReady(orderId: string, lineId: string): Promise<void> {
    return this.gestes.markUnitReady(orderId, lineId);
  }
  setUnitsReady(lineId: string, count: number): Promise<void> {
    return this.gestes.setUnitsReady(lineId, count);
  }
  setLineStatus(lineId: string, status: MotStatut): Promise<void> {
    return this.gestes.setLineStatus(lineId, status);
  }
  setBonStatus(orderId: string, status: MotStatut): Promise<void> {
    return this.gestes.setBonStatus(orderId, status);
  }
  completeBon(orderId: string): Promise<void> {
    return this.gestes.completeBon(orderId);
  }
  completeCarte(orderId: string): Promise<void> {
    return this.gestes.completeCarte(orderId);
  }
  retirerCarte(orderId: string): Promise<void> {
    return this.gestes.retirerCarte(orderId);
  }
  markEnvoiReady(envoiId: string): Promise<void> {
    return this.gestes.markEnvoiReady(envoiId);
  }
  markEnvoiHandedOver(envoiId: string): Promise<void> {
    return this.gestes.markEnvoiHandedOver(envoiId);
  }
  recallEnvoiNumber(envoiId: string): Promise<void> {
    return this.gestes.recallEnvoiNumber(envoiId);
  }
  returnEnvoi(envoiId: string): Promise<void> {
    return this.gestes.returnEnvoi(envoiId);
  }
  markOutOfStock(productId: string): Promise<void> {
    return this.gestes.markOutOfStock(productId);
  }
  endOutOfStock(productId: string): Promise<void> {
    return this.gestes.endOutOfStock(productId);
  }
  reprint(orderId: string): Promise<void> {
    return this.gestes.reprint(orderId);
  }
  recall(orderId: string): Promise<void> {
    return this.gestes.recall(orderId);
  }
}
