// Kitchen sounds: preloaded once at start-up so that an arriving ticket is heard at once.
import { platform } from '../platform/runtime';
import type { SoundHandle, SoundPlayer } from '../platform/sound';
import { URLS_SONS } from '../assets/sounds';

/** Sounds that may announce a new ticket, in the order the settings offer them. */
export const SONS_NOUVEAU = ['neworder', 'son_carillon', 'son_bips', 'son_clochette'] as const;
export type SonNouveau = (typeof SONS_NOUVEAU)[number];

/** The six shipped sounds. */
export const SONS = [...SONS_NOUVEAU, 'updateorder', 'demandesuite'] as const;
export type NomSon = (typeof SONS)[number];

/** A sound that neither loads nor fails within this delay counts as failed. */
export const DELAI_CHARGEMENT_SON_MS = 5000;

export interface ReglageSon {
  actif: boolean;
  /** 0 to 1. */
  volume: number;
  nouveau: string;
}

export interface SoundServiceDeps {
  player?: () => SoundPlayer;
  urls?: Readonly<Record<string, string>>;
}

export class SoundService {
  private readonly joueurs = new Map<string, SoundHandle>();
  private reglage: ReglageSon = { actif: true, volume: 1, nouveau: 'neworder' };
  private chargement: Promise<void> | null = null;
  private readonly player: () => SoundPlayer;
  private readonly urls: Readonly<Record<string, string>>;

  constructor(deps: SoundServiceDeps = {}) {
    this.player = deps.player ?? (() => platform('sound'));
    this.urls = deps.urls ?? URLS_SONS;
  }

  /** Loads the sounds not loaded yet; always resolves, whatever each load does. */
  initialize(): Promise<void> {
    if (!this.chargement) {
      this.chargement = this.charger().finally(() => {
        this.chargement = null;
      });
    }
    return this.chargement;
  }

  private async charger(): Promise<void> {
    let player: SoundPlayer;
    try {
      player = this.player();
    } catch (err) {
      console.warn('⚠️ Sons indisponibles:', err);
      return;
    }
    await Promise.all(SONS.filter((nom) => !this.joueurs.has(nom)).map((nom) => this.chargerUn(player, nom)));
  }

  private chargerUn(player: SoundPlayer, nom: NomSon): Promise<void> {
    const url = this.urls[nom];
    if (url === undefined) {
      console.warn(`⚠️ Son ${nom} introuvable`);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let fini = false;
      const finir = () => {
        if (fini) return;
        fini = true;
        clearTimeout(minuterie);
        resolve();
      };
      const minuterie = setTimeout(() => {
        console.warn(`⚠️ Son ${nom} non chargé après ${DELAI_CHARGEMENT_SON_MS} ms`);
        finir();
      }, DELAI_CHARGEMENT_SON_MS);
      let chargement: Promise<SoundHandle>;
      try {
        chargement = player.load(nom, url);
      } catch (err) {
        chargement = Promise.reject(err);
      }
      chargement.then(
        (handle) => {
          // A load that ends after the delay is still worth keeping.
          this.joueurs.set(nom, handle);
          finir();
        },
        (err) => {
          if (!fini) console.warn(`⚠️ Son ${nom} non chargé:`, err);
          finir();
        },
      );
    });
  }

  configurer(reglage: ReglageSon): void {
    this.reglage = { ...reglage };
  }

  fichier(kind: string): string {
    if (kind === 'new') return this.reglage.nouveau;
    if (kind === 'update') return 'updateorder';
    return 'demandesuite';
  }

  jouer(name: string, volume: number): void {
    const joueur = this.joueurs.get(name);
    if (!joueur) return;
    // Playing again restarts the sound from its beginning.
    joueur.play(Math.min(1, Math.max(0, volume)));
  }

  playSound(kind: string): void {
    if (!this.reglage.actif) return;
    try {
      this.jouer(this.fichier(kind), this.reglage.volume);
    } catch (err) {
      console.error(`❌ Erreur lecture son ${kind}:`, err);
    }
  }

  ecouter(name: string, volume: number): void {
    try {
      this.jouer(name, volume);
    } catch (err) {
      console.error(`❌ Erreur lecture son ${name}:`, err);
    }
  }
}
