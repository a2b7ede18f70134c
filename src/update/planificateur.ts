// When to check the update store, and when a ready update may be proposed: a verified package
// is ready, and either the user asked for the check, or no order is open and the user has not
// put it off since the last check. Its effects come in as steps, so it runs without the platform.
import { minuteurPlateforme, type Minuteur } from '../platform/minuteries';
import type { MiseAJour, ResultatTelechargement } from './client';

/**
 * Runs one update check at a time as a small state machine: look for an update, fetch it, then
 * settle on ready, up to date or error. Each change goes through poser, which builds a new state,
 * works out the proposal again and hands subscribers a copy. Beside that state, private flags
 * remember a manual request, a manual proposal still in force and a postponement. The timer, the
 * manual call and order changes all end in the same path, so the proposal can't drift from the
 * phase.
 */
export const INTERVALLE_MAJ_MS = 6 * 60 * 60 * 1000;

export type PhaseMaj = 'repos' | 'verification' | 'telechargement' | 'prete' | 'a_jour' | 'erreur';
export type CanalMaj = 'stable' | 'beta';

/**
 * The path is filled only on reaching 'prete', and proposer is derived in reevaluer rather than
 * set by callers. The check time is written when a check ends, after failures too.
 */
export interface EtatMaj {
  phase: PhaseMaj;
  maj: MiseAJour | null;
  chemin: string | null;
  progres: number;
  proposer: boolean;
  derniereVerification: Date | null;
  erreur: string | null;
}

export interface EtapesMaj {
  chercher(versionCodeInstalle: number, canal: CanalMaj): Promise<MiseAJour | null>;
  telecharger(maj: MiseAJour, progres: (fraction: number) => void): Promise<ResultatTelechargement>;
  versionCodeInstalle: number;
  lireCanal(): Promise<CanalMaj>;
  bonsOuverts(): number;
  minuteur?: Minuteur;
  /** The time of a check's end (tests). */
  maintenant?: () => Date;
}

function messageDe(err: unknown): string {
  return err instanceof Error ? err.message : 'inconnue';
}

export class PlanificateurMaj {
  private state: EtatMaj = {
    phase: 'repos',
    maj: null,
    chemin: null,
    progres: 0,
    proposer: false,
    derniereVerification: null,
    erreur: null,
  };
  private readonly ecouteurs = new Set<(etat: EtatMaj) => void>();
  private enCours: Promise<void> | null = null;
  private arretMinuteur: (() => void) | null = null;
  /**
   * A manual request not yet consumed by a check. manuelActif is its result: a ready update that
   * may be proposed despite open orders.
   */
  private manuelDemande = false;
  private manuelActif = false;
  private reporte = false;
  private readonly minuteur: Minuteur;
  private readonly maintenant: () => Date;

  constructor(private readonly etapes: EtapesMaj) {
    this.minuteur = etapes.minuteur ?? minuteurPlateforme;
    this.maintenant = etapes.maintenant ?? (() => new Date());
  }

  /**
   * A second call while the timer is set does nothing, so there is one timer at most. The first
   * check starts at once, not after six hours.
   */
  demarrer(): void {
    if (this.arretMinuteur) return;
    void this.verifier(false);
    this.arretMinuteur = this.minuteur.toutes(() => void this.verifier(false), INTERVALLE_MAJ_MS);
  }

  /**
   * Stops further timer checks only. A check already under way goes on and still updates the
   * state.
   */
  arreter(): void {
    this.arretMinuteur?.();
    this.arretMinuteur = null;
  }

  etat(): EtatMaj {
    return { ...this.state };
  }

  abonner(ecouteur: (etat: EtatMaj) => void): () => void {
    // A wrapper, so that one function subscribed twice is two subscriptions.
    const entree = (etat: EtatMaj) => ecouteur(etat);
    this.ecouteurs.add(entree);
    return () => this.ecouteurs.delete(entree);
  }

  /**
   * A call made during a check joins it and gets the same promise. The manual flag is set before
   * that test, so a user's request still counts for a check the timer began.
   */
  verifier(manuel: boolean): Promise<void> {
    if (manuel) this.manuelDemande = true;
    if (this.enCours) return this.enCours;
    const course = this.executer().finally(() => {
      if (this.enCours === course) this.enCours = null;
    });
    this.enCours = course;
    return course;
  }

  /** The check under way, if any (an install waits for it before touching the file). */
  verificationEnCours(): Promise<void> | null {
    return this.enCours;
  }

  surChangementBons(): void {
    // Counting the open orders scans the store: only when a manual proposal could end.
    if (this.manuelActif && this.bonsOuverts() > 0) this.manuelActif = false;
    this.poser({});
  }

  plusTard(): void {
    // A mandatory update can't be put off: state and flags stay as they are.
    if (this.state.maj?.mandatory) return;
    this.reporte = true;
    this.manuelActif = false;
    this.poser({});
  }

  async executer(): Promise<void> {
    // A postponement lasts only until the next check starts.
    this.reporte = false;
    const manuelAuDebut = this.manuelDemande;
    this.manuelDemande = false;
    // Called when the check ends rather than when it starts, so it also catches a request that
    // arrived during the search or download, and clears it for the next check.
    const consommerManuel = () => {
      const manuel = manuelAuDebut || this.manuelDemande;
      this.manuelDemande = false;
      return manuel;
    };
    // An update already ready stays visible as 'prete' while the new search runs, instead of
    // falling back to 'verification'.
    const pretAvant = this.state.phase === 'prete' ? this.state.maj : null;
    if (!pretAvant) this.poser({ phase: 'verification', erreur: null });

    let maj: MiseAJour | null;
    try {
      const canal = await this.etapes.lireCanal();
      maj = await this.etapes.chercher(this.etapes.versionCodeInstalle, canal);
    } catch (err) {
      consommerManuel();
      const erreur = messageDe(err);
      console.warn(`⚠️ Recherche de mise à jour en échec : ${erreur}`);
      if (pretAvant) {
        // A failed search keeps the ready package: only the time and the error change.
        this.poser({ derniereVerification: this.maintenant(), erreur });
      } else {
        this.manuelActif = false;
        this.poser({ phase: 'erreur', maj: null, chemin: null, progres: 0, derniereVerification: this.maintenant(), erreur });
      }
      return;
    }
    if (!maj) {
      consommerManuel();
      this.manuelActif = false;
      this.poser({ phase: 'a_jour', maj: null, chemin: null, progres: 0, derniereVerification: this.maintenant(), erreur: null });
      return;
    }

    // Only a different version code drops the ready package's path. The same version keeps its
    // phase while telecharger is called again.
    if (!pretAvant || pretAvant.versionCode !== maj.versionCode) {
      this.poser({ phase: 'telechargement', maj, chemin: null, progres: 0 });
    }
    // Progress is published in steps of 5 % to spare subscribers: 0.52 gives step 10 and publishes
    // 0.5, 0.53 is still step 10 and is skipped, 0.56 gives 11 and publishes 0.55.
    let pas = Math.floor(this.state.progres * 20);
    const progres = (fraction: number) => {
      const n = Math.floor(fraction * 20);
      if (n === pas) return;
      pas = n;
      this.poser({ progres: n / 20 });
    };
    let resultat: ResultatTelechargement | { ok: false; motif: string };
    try {
      resultat = await this.etapes.telecharger(maj, progres);
    } catch (err) {
      // A throw is turned into the same shape as a refused download, so both take the one failure
      // branch below.
      resultat = { ok: false, motif: messageDe(err) };
    }
    const manuel = consommerManuel();
    if (resultat.ok) {
      this.manuelActif = manuel;
      this.poser({
        phase: 'prete',
        maj,
        chemin: resultat.chemin,
        progres: 1,
        derniereVerification: this.maintenant(),
        erreur: null,
      });
    } else {
      console.warn(`⚠️ Mise à jour ${maj.version} non téléchargée : ${resultat.motif}`);
      this.manuelActif = false;
      this.poser({
        phase: 'erreur',
        maj: null,
        chemin: null,
        progres: 0,
        derniereVerification: this.maintenant(),
        erreur: resultat.motif,
      });
    }
  }

  reevaluer(): void {
    const s = this.state;
    // The order of the tests matters: orders are counted only for a ready update that is neither
    // manually requested nor postponed.
    s.proposer = s.phase === 'prete' && s.maj !== null && (this.manuelActif || (!this.reporte && this.bonsOuverts() === 0));
  }

  poser(partiel: Partial<EtatMaj>): void {
    // A new object each time, so reevaluer's write to proposer can't alter a state held elsewhere.
    this.state = { ...this.state, ...partiel };
    this.reevaluer();
    this.emettre();
  }

  emettre(): void {
    const copie = this.etat();
    // Iterates over a copy, so subscribing or unsubscribing from a callback doesn't disturb this
    // round.
    for (const ecouteur of [...this.ecouteurs]) {
      try {
        ecouteur(copie);
      } catch (err) {
        console.error("❌ Erreur d'un abonné à l'état de mise à jour :", err);
      }
    }
  }

  private bonsOuverts(): number {
    try {
      return this.etapes.bonsOuverts();
    } catch {
      // A count that fails is taken as one open order, which holds the automatic proposal back.
      return 1;
    }
  }
}
