// Carrying out the user's choice of ticket source: switching stops the old source, deletes its
// tickets (for the Halvo source also its queued gestures and cursor), stores the new choice and
// starts the new source; unpairing stops the Halvo source, deletes its tickets and forgets the
// identity. The flows run over injected steps; `useBasculeLiee` binds them to the app, which
// gives them to the source page through the Halvo contract.
import { useMemo } from 'react';
import { useSettings } from '../config/settings';
import type { AppMode, SourceBons } from '../config/settings';
import type { Bascule } from '../halvo/contexte';
import { viderSource } from '../halvo/ecrivains';
import { runtimeHalvo, type RuntimeHalvo } from '../halvo/runtime';
import { usePrinterSource } from '../printer/contexte';
import { useStore } from '../store/useStore';
import type { RealmService } from '../store/RealmService';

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
export function useBasculeLiee(): Bascule {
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
