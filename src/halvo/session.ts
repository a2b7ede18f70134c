// The Halvo source's connection: started or stopped and its generation, the device login and
// its claims, the connection state sent to the subscribers, a refused login's suspension and
// relaunch or a revocation for good, and every request of the source with what its answer says
// of the connection.
import type { Emitter } from '../platform/emitter';
import type { EtatHalvo } from '../store/orderSource';
import { RefusConnexion, SANS_REPONSE, type ClientHalvo, type ResultatRequete } from './ClientHalvo';

const CODE_REVOQUE = 'device_revoked';

/** What the source announces to the shell and the screens. */
export type EvenementsHalvo = {
  etat: [etat: EtatHalvo];
  nouveauxBons: [ids: string[]];
  suiteAppelee: [ids: string[]];
  refusGeste: [code: string];
};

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

export interface SessionDeps {
  client: ClientHalvo;
  maintenant: () => Date;
  annonces: Emitter<EvenementsHalvo>;
  /** Entries in the outbox, for the state. */
  enAttente: () => number;
  /** Cancels the timers and closes the socket. */
  arreterSondage: () => void;
  /** Stops the polling and sets the one timer of a suspension, which calls `relancer`. */
  suspendre: (relancer: () => void) => void;
  /** Logged in again after a suspension: a read, then the socket and the timers. */
  reprendre: (gen: number) => Promise<void>;
}

export class SessionHalvo {
  private enMarche = false;
  private generation = 0;
  private motifArret: 'revoque' | null = null;
  private suspendue = false;
  private relanceLoginEnCours = false;
  private connexion: EtatHalvo['connexion'] = 'connecte';
  private injoignableDepuis: Date | null = null;
  private roleLu: EtatHalvo['role'] = null;
  private centres: string[] = [];
  private magasin = '';
  private derniereEmission = '';

  constructor(private readonly deps: SessionDeps) {}

  get actif(): boolean {
    return this.enMarche;
  }

  /** Raised by each start and stop: an asynchronous step of an older one gives up. */
  get gen(): number {
    return this.generation;
  }

  get role(): EtatHalvo['role'] {
    return this.roleLu;
  }

  /** Started, clearing a revocation or a suspension (the login decides again); the new generation. */
  demarrer(): number {
    this.enMarche = true;
    this.motifArret = null;
    this.suspendue = false;
    return ++this.generation;
  }

  arreter(): void {
    this.enMarche = false;
    this.generation++;
  }

  /** A start that failed before its login is stopped again, unless a newer start or stop came meanwhile. */
  renoncer(gen: number): boolean {
    if (gen !== this.generation) return false;
    this.enMarche = false;
    return true;
  }

  peutContinuer(): boolean {
    return this.enMarche && this.motifArret === null && !this.suspendue;
  }

  // ---- login ----

  /** The client's shared login; true once logged in. */
  async connecter(): Promise<boolean> {
    const gen = this.generation;
    try {
      await this.deps.client.assurerJeton();
      if (gen !== this.generation) return false;
      this.joignable(true);
      this.majClaims();
      return true;
    } catch (err) {
      if (gen !== this.generation) return false;
      if (err instanceof RefusConnexion) this.refuser(err.code);
      else this.joignable(false);
      return false;
    }
  }

  private majClaims(): void {
    const claims = this.deps.client.claims();
    if (claims) {
      this.roleLu = claims.kdsRole === 'passe' ? 'passe' : claims.kdsRole === 'poste' ? 'poste' : null;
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
      this.injoignableDepuis ??= this.deps.maintenant();
    }
    this.emettre();
  }

  private refuser(code: string | null): void {
    if (code === CODE_REVOQUE) {
      this.motifArret = 'revoque';
      this.connexion = 'revoque';
      this.suspendue = false;
      this.deps.arreterSondage();
      this.emettre();
      return;
    }
    this.connexion = 'maitre';
    if (!this.suspendue) {
      this.suspendue = true;
      this.deps.suspendre(() => void this.relancer());
    }
    this.emettre();
  }

  private async relancer(): Promise<void> {
    if (!this.enMarche || this.motifArret !== null || this.relanceLoginEnCours) return;
    this.relanceLoginEnCours = true;
    const gen = this.generation;
    try {
      try {
        await this.deps.client.connecter();
      } catch (err) {
        // A revocation ends the suspension for good; any other failure waits for the next try.
        if (gen === this.generation && err instanceof RefusConnexion && err.code === CODE_REVOQUE) this.refuser(err.code);
        return;
      }
      if (gen !== this.generation || !this.enMarche || this.motifArret !== null) return;
      this.suspendue = false;
      this.joignable(true);
      this.majClaims();
      await this.deps.reprendre(gen);
    } finally {
      this.relanceLoginEnCours = false;
    }
  }

  // ---- state ----

  etat(): EtatHalvo {
    return {
      connexion: this.connexion,
      injoignableDepuis: this.injoignableDepuis,
      actionsEnAttente: this.deps.enAttente(),
      role: this.roleLu,
      centres: [...this.centres],
      magasin: this.magasin,
    };
  }

  /** Sends the state to the subscribers when its text changed since the last one sent. */
  emettre(): void {
    const etat = this.etat();
    const texte = JSON.stringify(etat);
    if (texte === this.derniereEmission) return;
    this.derniereEmission = texte;
    this.deps.annonces.emit('etat', etat);
  }

  // ---- requests ----

  /** One request of the source: a refusal or a revocation is handled here, and every answer tells whether the server is reachable. */
  async appel(methode: 'GET' | 'POST', chemin: string, corps?: unknown, cle?: string): Promise<ResultatRequete> {
    let r: ResultatRequete;
    try {
      r = await this.deps.client.requete(methode, chemin, corps, cle);
    } catch (err) {
      if (!(err instanceof RefusConnexion)) throw err;
      if (this.enMarche) this.refuser(err.code);
      return SANS_REPONSE;
    }
    if (this.enMarche) {
      if (!r.ok && (r.code === CODE_REVOQUE || r.code === 'Device revoked')) {
        this.refuser(CODE_REVOQUE);
        return r;
      }
      this.joignable(repondu(r));
      this.majClaims();
    }
    return r;
  }
}
