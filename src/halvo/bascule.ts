// Carrying out the user's choice of ticket source: switching stops the old source, deletes its
// tickets (for the Halvo source also its queued gestures and cursor), stores the new choice and
// starts the new source; unpairing stops the Halvo source, deletes its tickets and forgets the
// identity. The flows run over injected steps; `useBascule` binds them to the app.
import { useCallback, useMemo } from 'react';
import { useSettings } from '../config/settings';
import type { SourceBons } from '../config/settings';
import { usePrinterSource } from '../printer/contexte';
import { useStore } from '../store/useStore';
import type { AppMode } from '../store/orderSource';
import type { RealmService } from '../store/RealmService';
import { appairer, type ResultatAppairage } from './appairage';
import { appelReseau, type FetchHalvo } from './ClientHalvo';
import { viderSource } from './ecrivains';
import { stockageSecurise, type Identite, type StockageSecurise } from './identite';
import { etablirIdentite, getHalvoSource, runtimeHalvo, type RuntimeHalvo } from './runtime';

export interface EtapesBascule {
  arreter(source: SourceBons): Promise<void>;
  vider(source: SourceBons): Promise<void>;
  regler(source: SourceBons): Promise<void>;
  demarrer(source: SourceBons): Promise<void>;
}

export interface EtapesDesappairage {
  arreter(): Promise<void>;
  vider(): Promise<void>;
  effacerIdentite(): Promise<void>;
}

export async function basculerSource(etapes: EtapesBascule, de: SourceBons, vers: SourceBons): Promise<void> {
  if (de === vers) return;
  await etapes.arreter(de);
  await etapes.vider(de);
  await etapes.regler(vers);
  await etapes.demarrer(vers);
}

export async function desappairer(etapes: EtapesDesappairage): Promise<void> {
  await etapes.arreter();
  await etapes.vider();
  await etapes.effacerIdentite();
}

/** A source that fails to stop is no longer ours to run: the failure is logged, never passed on. */
export async function arreterSansEchec(source: { stop(): Promise<void> } | null | undefined): Promise<void> {
  if (!source) return;
  try {
    await source.stop();
  } catch (err) {
    console.warn("⚠️ Arrêt de la source impossible, elle est laissée de côté :", err);
  }
}

export interface EtapesAdoption {
  /** Stores the identity in the runtime (stops and replaces the old source). */
  etablir(identite: Identite): Promise<void>;
  storeOuvert(): boolean;
  /** Starts the runtime's current source. */
  demarrer(): Promise<void>;
}

/**
 * After a pairing that stored its identity, the display is paired whatever follows: the new
 * source is adopted and, with an open store, started; a failure of those steps is logged, and
 * the answer stays the success.
 */
export async function adopterAppairage(etapes: EtapesAdoption, resultat: ResultatAppairage): Promise<ResultatAppairage> {
  if (!resultat.ok) return resultat;
  try {
    await etapes.etablir(resultat.identite);
  } catch (err) {
    console.error("❌ Erreur lors de l'adoption de l'appairage:", err);
    return resultat;
  }
  if (!etapes.storeOuvert()) return resultat;
  try {
    await etapes.demarrer();
  } catch (err) {
    console.error('❌ Erreur lors du démarrage de la source Halvo:', err);
  }
  return resultat;
}

export const CLES_MOTIF = {
  saisie_invalide: 'source.appairage.erreurs.saisieInvalide',
  code_refuse: 'source.appairage.erreurs.codeRefuse',
  maitre_requis: 'source.appairage.erreurs.maitreRequis',
  trop_d_essais: 'source.appairage.erreurs.tropDessais',
  pas_un_kds: 'source.appairage.erreurs.pasUnKds',
  injoignable: 'source.appairage.erreurs.injoignable',
} as const;

export function messageAppairage(resultat: ResultatAppairage, t: (cle: string, options?: Record<string, unknown>) => string): string {
  if (resultat.ok) return '';
  if (resultat.motif !== 'trop_d_essais') return t(CLES_MOTIF[resultat.motif]);
  const attente = resultat.retryAfterMs;
  if (typeof attente !== 'number' || !Number.isFinite(attente)) return t('source.appairage.erreurs.tropDessaisInconnu');
  return t(CLES_MOTIF.trop_d_essais, { count: Math.max(1, Math.ceil(attente / 60_000)) });
}

const storeOuvert = (realmService: RealmService): boolean => realmService.realm !== null;

/** What the bound flows act on. */
export interface LienBascule {
  realmService: RealmService;
  printerSource: { stop(): Promise<void>; start(): Promise<void>; setAppMode(mode: AppMode): void };
  appMode: AppMode;
  setSourceBons(source: SourceBons): Promise<void>;
  runtime: RuntimeHalvo;
}

export function etapesDeBascule(lien: LienBascule): EtapesBascule {
  const { realmService, printerSource, runtime } = lien;
  const ouvertAuDebut = storeOuvert(realmService);
  return {
    arreter: (source) => arreterSansEchec(source === 'printer' ? printerSource : runtime.getHalvoSource()),
    async vider(source) {
      if (!storeOuvert(realmService)) await realmService.initialize();
      const db = realmService.realm;
      if (db) viderSource(db, source);
      if (source === 'halvo') {
        await runtime.oublierActions();
        await runtime.oublierCurseur();
        await runtime.renouvelerSource();
      }
    },
    regler: (source) => lien.setSourceBons(source),
    async demarrer(source) {
      // With the store closed, the shell's start-up starts the source once it opens it.
      if (!ouvertAuDebut) return;
      if (source === 'printer') {
        printerSource.setAppMode(lien.appMode);
        await printerSource.start();
      } else await runtime.getHalvoSource()?.start();
    },
  };
}

export function etapesDeDesappairage(lien: Pick<LienBascule, 'realmService' | 'runtime'>): EtapesDesappairage {
  return {
    arreter: () => arreterSansEchec(lien.runtime.getHalvoSource()),
    async vider() {
      const db = lien.realmService.realm;
      if (db) viderSource(db, 'halvo');
    },
    effacerIdentite: () => lien.runtime.oublierIdentite(),
  };
}

/** `basculer(de, vers)` and `desappairer()` bound to the app's services, settings and runtime. */
export function useBascule(): { basculer(de: SourceBons, vers: SourceBons): Promise<void>; desappairer(): Promise<void> } {
  const realmService = useStore();
  const printerSource = usePrinterSource();
  const { appMode, setSourceBons } = useSettings();
  return useMemo(() => {
    const lien: LienBascule = { realmService, printerSource, appMode, setSourceBons, runtime: runtimeHalvo };
    return {
      basculer: (de: SourceBons, vers: SourceBons) => basculerSource(etapesDeBascule(lien), de, vers),
      desappairer: () => desappairer(etapesDeDesappairage(lien)),
    };
  }, [realmService, printerSource, appMode, setSourceBons]);
}

export interface DepsAppairageLie {
  fetch?: FetchHalvo;
  stockage?: StockageSecurise;
}

/**
 * `appairer(adresse, code)` for the source page: the pairing request, then, once the identity is
 * stored, its adoption and the start of the new source. Never rejects; a stored identity is a
 * success even when the source then fails to start.
 */
export function useAppairage(deps: DepsAppairageLie = {}): (adresse: string, code: string) => Promise<ResultatAppairage> {
  const realmService = useStore();
  const { fetch = appelReseau, stockage = stockageSecurise } = deps;
  return useCallback(
    async (adresse: string, code: string) => {
      const resultat = await appairer({ fetch, stockage }, adresse, code);
      return adopterAppairage(
        {
          etablir: etablirIdentite,
          storeOuvert: () => storeOuvert(realmService),
          demarrer: async () => {
            await getHalvoSource()?.start();
          },
        },
        resultat,
      );
    },
    [realmService, fetch, stockage],
  );
}
