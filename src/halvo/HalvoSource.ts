// The order source of a display paired with a Halvo server, reading side: device login and the
// connection state, the snapshot and the change feed with its cursor, the WebSocket that only
// says "something changed", acknowledgements, heartbeat, the timers, suspension and relaunch
// after a refused login, and the flushing of the gestures' outbox.
import { Emitter } from '../platform/emitter';
import { minuteurPlateforme, type Minuteur } from '../platform/minuteries';
import type { Database } from '../platform/objectdb';
import type { WebSocketLike } from '../platform/websocket';
import type { Capacites, EtatHalvo, MotStatut, OrderSource, Rupture } from '../store/orderSource';
import type { Order } from '../store/schema';
import { RefusConnexion, SANS_REPONSE, type ClientHalvo, type ResultatRequete } from './ClientHalvo';
import {
  PREFIXE_HALVO,
  appliquerEnvois,
  appliquerInstantane,
  purgerHalvo,
  retirerAttentesPerimees,
  type ResultatApplication,
} from './ecrivains';
import { estObjet } from './enregistrements';
import { stockageAppareil, type EntreeAction, type FileActions, type IssueEnvoi, type StockageTexte } from './FileActions';
import { GestesHalvo } from './gestes';

export const CLE_CURSEUR = 'brenvik.halvo.cursor';
export const INTERVALLE_TICK_MS = 10_000;
export const INTERVALLE_BATTEMENT_MS = 60_000;
export const INTERVALLE_PURGE_MS = 3_600_000;
export const INTERVALLE_RELANCE_MS = 60_000;
export const TAILLE_PAGE = 500;
/** One read never follows more pages than this, whatever the server says. */
export const PAGES_MAX_PAR_LECTURE = 200;
export const TAILLE_MAX_ACCUSES = 5000;
export const CODE_LIGNE_A_SUIVRE = 'kds_ligne_a_suivre';
const CODE_REVOQUE = 'device_revoked';

export const LISTE_RUPTURES_ILLISIBLE = 'Liste des ruptures indisponible';
export const RESYNCHRONISATION_IMPOSSIBLE = "Resynchronisation impossible : aucun instantané reçu du serveur Halvo";

export type SocketHalvo = Pick<WebSocketLike, 'onmessage' | 'onclose' | 'onerror' | 'close'>;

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

/** The cursor as text; anything but a text or a number is no cursor. */
function texteCurseur(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/**
 * The server works: it answered, and not with a server error. A storm of 500 answers brings the
 * kitchen no ticket, so it must show as an outage; a failed login is no sign of a working server.
 */
export function repondu(r: ResultatRequete): boolean {
  if (r.ok) return true;
  return r.statut !== 0 && r.statut < 500 && !r.echecLogin;
}

/** A failure worth trying again later. A failed login says nothing of the request itself. */
export function transitoire(r: ResultatRequete): boolean {
  if (r.ok) return false;
  if (r.echecLogin) return true;
  return r.statut === 0 || r.statut === 408 || r.statut === 429 || r.statut === 401 || r.statut >= 500;
}

/** What the source announces to the shell and the screens. */
type EvenementsHalvo = {
  etat: [etat: EtatHalvo];
  nouveauxBons: [ids: string[]];
  suiteAppelee: [ids: string[]];
  refusGeste: [code: string];
};

export class HalvoSource implements OrderSource {
  private actif = false;
  private motifArret: 'revoque' | null = null;
  private suspendue = false;
  private relanceLoginEnCours = false;
  private gen = 0;
  private connexion: EtatHalvo['connexion'] = 'connecte';
  private injoignableDepuis: Date | null = null;
  private role: EtatHalvo['role'] = null;
  private centres: string[] = [];
  private magasin = '';
  /** Line cycle without "preparing", read by the gestures. */
  protected skipPreparing = false;
  private cursor: string | null = null;
  private besoinInstantane = true;
  private premierInstantaneFait = false;
  private instantanesAppliques = 0;
  private lecture: Promise<void> | null = null;
  private relance = false;
  private tickEnCours = false;
  private readonly accuses = new Set<string>();
  private socket: SocketHalvo | null = null;
  private annulations: (() => void)[] = [];
  private desabonnerFile: (() => void) | null = null;
  private readonly abonnes = new Emitter<EvenementsHalvo>();
  private derniereEmission = '';
  private readonly minuteur: Minuteur;
  private readonly maintenant: () => Date;
  private readonly stockage: StockageTexte;
  private capacitesMemo: Capacites = { rupture: true, passe: false };
  private readonly gestes: GestesHalvo;

  constructor(private readonly deps: HalvoSourceDeps) {
    this.minuteur = deps.minuteur ?? minuteurPlateforme;
    this.maintenant = deps.maintenant ?? (() => new Date());
    this.stockage = deps.stockage ?? stockageAppareil;
    this.gestes = new GestesHalvo({
      realm: deps.realm,
      file: deps.file,
      maintenant: this.maintenant,
      vider: () => void this.vider(),
      role: () => this.role,
      sansPreparation: () => this.skipPreparing,
    });
  }

  get capacites(): Capacites {
    const passe = this.role === 'passe';
    if (this.capacitesMemo.passe !== passe) this.capacitesMemo = { rupture: true, passe };
    return this.capacitesMemo;
  }

  // ---- life ----

  async start(): Promise<void> {
    if (this.actif) return;
    this.actif = true;
    const gen = ++this.gen;
    this.motifArret = null;
    this.suspendue = false;
    this.besoinInstantane = true;
    this.desabonnerFile?.();
    this.desabonnerFile = this.deps.file.abonner(() => this.emettre());
    try {
      await this.deps.file.charger();
    } catch (err) {
      if (gen === this.gen) {
        this.actif = false;
        this.desabonnerFile?.();
        this.desabonnerFile = null;
      }
      throw err;
    }
    if (gen !== this.gen) return;
    try {
      this.cursor = await this.stockage.getItem(CLE_CURSEUR);
    } catch {
      this.cursor = null;
    }
    if (gen !== this.gen) return;
    this.purger();
    const connecte = await this.connecter();
    if (gen !== this.gen) return;
    if (connecte) await this.lancer(gen);
    else if (this.peutContinuer()) this.poserMinuteurs();
  }

  /** Logged in: a first read, then the socket and the timers. */
  private async lancer(gen: number): Promise<void> {
    await this.reveil();
    if (gen !== this.gen) return;
    this.assurerSocket();
    if (this.peutContinuer()) this.poserMinuteurs();
  }

  async stop(): Promise<void> {
    this.actif = false;
    this.gen++;
    this.arreterSondage();
    this.desabonnerFile?.();
    this.desabonnerFile = null;
  }

  private peutContinuer(): boolean {
    return this.actif && this.motifArret === null && !this.suspendue;
  }

  private poserMinuteurs(): void {
    this.annulerMinuteurs();
    this.annulations.push(
      this.minuteur.toutes(() => void this.tick(), INTERVALLE_TICK_MS),
      this.minuteur.toutes(() => void this.battement(), INTERVALLE_BATTEMENT_MS),
      this.minuteur.toutes(() => this.purger(), INTERVALLE_PURGE_MS),
    );
  }

  private annulerMinuteurs(): void {
    for (const annuler of this.annulations.splice(0)) annuler();
  }

  private arreterSondage(): void {
    this.annulerMinuteurs();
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

  // ---- login and state ----

  private async connecter(): Promise<boolean> {
    const gen = this.gen;
    try {
      await this.deps.client.assurerJeton();
      if (gen !== this.gen) return false;
      this.joignable(true);
      this.majClaims();
      return true;
    } catch (err) {
      if (gen !== this.gen) return false;
      if (err instanceof RefusConnexion) this.refuser(err.code);
      else this.joignable(false);
      return false;
    }
  }

  private majClaims(): void {
    const claims = this.deps.client.claims();
    if (claims) {
      this.role = claims.kdsRole === 'passe' ? 'passe' : claims.kdsRole === 'poste' ? 'poste' : null;
      this.centres = Array.isArray(claims.centerIds) ? claims.centerIds.filter((c): c is string => typeof c === 'string') : [];
      this.magasin = typeof claims.storeName === 'string' ? claims.storeName : '';
    }
    this.emettre();
  }

  private joignable(oui: boolean): void {
    if (this.motifArret !== null || this.suspendue) return;
    if (oui) {
      this.connexion = 'connecte';
      this.injoignableDepuis = null;
    } else {
      this.connexion = 'injoignable';
      this.injoignableDepuis ??= this.maintenant();
    }
    this.emettre();
  }

  private refuser(code: string | null): void {
    if (code === CODE_REVOQUE) {
      this.motifArret = 'revoque';
      this.connexion = 'revoque';
      this.suspendue = false;
      this.arreterSondage();
      this.emettre();
      return;
    }
    this.connexion = 'maitre';
    if (!this.suspendue) {
      this.suspendue = true;
      this.arreterSondage();
      this.annulations.push(this.minuteur.toutes(() => void this.relancer(), INTERVALLE_RELANCE_MS));
    }
    this.emettre();
  }

  private async relancer(): Promise<void> {
    if (!this.actif || this.motifArret !== null || this.relanceLoginEnCours) return;
    this.relanceLoginEnCours = true;
    const gen = this.gen;
    try {
      try {
        await this.deps.client.connecter();
      } catch (err) {
        // A revocation ends the suspension for good; any other failure waits for the next try.
        if (gen === this.gen && err instanceof RefusConnexion && err.code === CODE_REVOQUE) this.refuser(err.code);
        return;
      }
      if (gen !== this.gen || !this.actif || this.motifArret !== null) return;
      this.suspendue = false;
      this.joignable(true);
      this.majClaims();
      await this.lancer(gen);
    } finally {
      this.relanceLoginEnCours = false;
    }
  }

  etat(): EtatHalvo {
    return {
      connexion: this.connexion,
      injoignableDepuis: this.injoignableDepuis,
      actionsEnAttente: this.deps.file.taille(),
      role: this.role,
      centres: [...this.centres],
      magasin: this.magasin,
    };
  }

  private emettre(): void {
    const etat = this.etat();
    const texte = JSON.stringify(etat);
    if (texte === this.derniereEmission) return;
    this.derniereEmission = texte;
    this.abonnes.emit('etat', etat);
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

  // ---- requests ----

  private async appel(methode: 'GET' | 'POST', chemin: string, corps?: unknown, cle?: string): Promise<ResultatRequete> {
    let r: ResultatRequete;
    try {
      r = await this.deps.client.requete(methode, chemin, corps, cle);
    } catch (err) {
      if (!(err instanceof RefusConnexion)) throw err;
      if (this.actif) this.refuser(err.code);
      return SANS_REPONSE;
    }
    if (this.actif) {
      if (!r.ok && (r.code === CODE_REVOQUE || r.code === 'Device revoked')) {
        this.refuser(CODE_REVOQUE);
        return r;
      }
      this.joignable(repondu(r));
      this.majClaims();
    }
    return r;
  }

  // ---- reading ----

  private reveil(): Promise<void> {
    if (this.lecture) {
      this.relance = true;
      return this.lecture;
    }
    const boucle = (async () => {
      try {
        do {
          this.relance = false;
          await this.lireUneFois();
        } while (this.relance && this.peutContinuer());
      } catch (err) {
        console.warn('⚠️ HalvoSource: lecture en echec', (err as Error)?.message ?? err);
      } finally {
        this.lecture = null;
      }
    })();
    this.lecture = boucle;
    return boucle;
  }

  private async lireUneFois(): Promise<void> {
    if (!this.peutContinuer()) return;
    if (this.besoinInstantane || this.cursor === null) {
      await this.instantane();
      return;
    }
    for (let pages = 1; ; pages++) {
      const avant: string = this.cursor ?? '';
      const r = await this.appel('GET', `/kds/changes?after=${encodeURIComponent(avant)}`);
      if (!this.peutContinuer() || !r.ok || !estObjet(r.corps)) return;
      if (r.corps.resync === true) {
        await this.instantane();
        return;
      }
      const curseur = texteCurseur(r.corps.cursor);
      if (curseur === null) {
        console.warn('⚠️ HalvoSource: page de changements sans curseur, ignorée');
        return;
      }
      const envois = Array.isArray(r.corps.envois) ? r.corps.envois : [];
      const resultat = appliquerEnvois(this.deps.realm(), envois, this.maintenant(), { role: this.role });
      await this.memoriser(curseur);
      await this.suite(resultat, true);
      const changes = Array.isArray(r.corps.changes) ? r.corps.changes.length : 0;
      if (changes < TAILLE_PAGE || !this.peutContinuer()) return;
      if (curseur === avant) {
        console.warn('⚠️ HalvoSource: page pleine sans avancée du curseur, lecture arrêtée');
        return;
      }
      if (pages >= PAGES_MAX_PAR_LECTURE) {
        console.warn(`⚠️ HalvoSource: ${PAGES_MAX_PAR_LECTURE} pages lues d'affilée, la suite au prochain passage`);
        return;
      }
    }
  }

  private async instantane(): Promise<void> {
    const r = await this.appel('GET', '/kds/snapshot');
    if (!this.peutContinuer() || !r.ok || !estObjet(r.corps)) return;
    const curseur = texteCurseur(r.corps.cursor);
    if (curseur === null) {
      console.warn('⚠️ HalvoSource: instantané sans curseur, ignoré');
      return;
    }
    const envois = Array.isArray(r.corps.envois) ? r.corps.envois : [];
    const resultat = appliquerInstantane(this.deps.realm(), envois, this.maintenant(), { role: this.role });
    this.besoinInstantane = false;
    const deja = this.premierInstantaneFait;
    this.premierInstantaneFait = true;
    this.instantanesAppliques++;
    await this.memoriser(curseur);
    await this.suite(resultat, deja);
  }

  private async memoriser(curseur: string): Promise<void> {
    this.cursor = curseur;
    try {
      await this.stockage.setItem(CLE_CURSEUR, curseur);
    } catch {
      // The cursor in memory still moves on; a restart begins with a snapshot anyway.
    }
  }

  private async suite(resultat: ResultatApplication, annonces: boolean): Promise<void> {
    const store = this.deps.realm();
    const ouverts = (ids: string[]) =>
      ids.filter((id) => {
        const o = store.objectForPrimaryKey<Order>('Order', PREFIXE_HALVO + id);
        return o !== null && o.status !== 'COMPLETED';
      });
    const nouveaux = ouverts(resultat.nouveauxBons);
    if (annonces && nouveaux.length > 0) this.abonnes.emit('nouveauxBons', nouveaux);
    const suites = ouverts(resultat.suitesRattachees);
    if (annonces && suites.length > 0) this.abonnes.emit('suiteAppelee', suites);
    await this.accuser(ouverts(resultat.bonsSansAccuse));
  }

  private async accuser(ids: string[]): Promise<void> {
    if (this.role === 'passe') return;
    await Promise.all(
      ids.map(async (id) => {
        if (this.accuses.has(id)) return;
        if (this.accuses.size > TAILLE_MAX_ACCUSES) this.accuses.clear();
        this.accuses.add(id);
        const r = await this.appel('POST', `/kds/bons/${id}/ack`, {}, `ack-${id}`);
        if (transitoire(r)) this.accuses.delete(id);
      }),
    );
  }

  // ---- timers ----

  private async tick(): Promise<void> {
    if (this.tickEnCours || !this.peutContinuer()) return;
    this.tickEnCours = true;
    try {
      await this.vider();
      await this.reveil();
      this.assurerSocket();
    } catch (err) {
      console.warn('⚠️ HalvoSource: sondage en echec', (err as Error)?.message ?? err);
    } finally {
      this.tickEnCours = false;
    }
  }

  private async battement(): Promise<void> {
    if (!this.peutContinuer()) return;
    try {
      await this.appel('POST', '/kds/heartbeat', {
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
    if (!this.peutContinuer()) return;
    await this.deps.file.vider(
      (entree) => this.envoyerEntree(entree),
      () => {
        // A refused gesture is undone by the server's own view.
        this.besoinInstantane = true;
        void this.reveil();
      },
    );
  }

  private async envoyerEntree(entree: EntreeAction): Promise<IssueEnvoi> {
    if (!this.peutContinuer()) return 'reseau';
    const r = await this.appel('POST', entree.chemin, entree.corps, entree.cle);
    if (r.ok) return 'ok';
    if (transitoire(r) || !this.peutContinuer()) return 'reseau';
    if (r.code === CODE_LIGNE_A_SUIVRE) this.abonnes.emit('refusGeste', r.code);
    return 'refus';
  }

  purgerFile(): Promise<void> {
    return this.deps.file.purger();
  }

  // ---- socket ----

  private assurerSocket(): void {
    if (this.socket || !this.peutContinuer()) return;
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
    const oublier = () => {
      if (this.socket === ws) this.socket = null;
    };
    ws.onmessage = (data) => {
      let message: unknown;
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
      if (estObjet(message) && message.type === 'kds_changed') void this.reveil();
    };
    ws.onclose = oublier;
    ws.onerror = oublier;
  }

  // ---- forced snapshot, out-of-stock list ----

  /** A fresh snapshot that announces nothing; rejects when none could be applied. */
  async resynchroniser(): Promise<void> {
    this.besoinInstantane = true;
    this.premierInstantaneFait = false;
    const avant = this.instantanesAppliques;
    await this.reveil();
    if (this.instantanesAppliques === avant) throw new Error(RESYNCHRONISATION_IMPOSSIBLE);
  }

  /** Rejects when the list could not be read, so that a caller keeps the list it holds. */
  async listOutOfStock(): Promise<Rupture[]> {
    const r = await this.appel('GET', '/kds/ruptures');
    if (!r.ok || !Array.isArray(r.corps)) throw new Error(LISTE_RUPTURES_ILLISIBLE);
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
