// The single update scheduler of the process and what the rest of the app calls: the hooks, the
// stored channel and the install entry point of the proposal.
import { useEffect, useState } from 'react';
import { platform } from '../platform/runtime';
import type { Order } from '../store/schema';
import { useStore } from '../store/useStore';
import type { RealmService } from '../store/RealmService';
import { chercherMaj, installerMaj, telechargerMaj, type ResultatInstallation } from './client';
import { fsNatif, installateurNatif, storeUrl } from './natif';
import { PlanificateurMaj, type CanalMaj, type EtatMaj } from './planificateur';

export const CLE_CANAL = 'brenvik.maj.canal';

/** Until the store is wired, an order counts as open: no automatic proposal can be made. */
export const COMPTEUR_PRUDENT = (): number => 1;

let compteur: () => number = COMPTEUR_PRUDENT;
let planificateur: PlanificateurMaj | null = null;

export async function lireCanal(): Promise<CanalMaj> {
  try {
    return (await platform('keyValue').getItem(CLE_CANAL)) === 'beta' ? 'beta' : 'stable';
  } catch {
    return 'stable';
  }
}

export function ecrireCanal(canal: CanalMaj): Promise<void> {
  return platform('keyValue').setItem(CLE_CANAL, canal);
}

function versionCodeInstalle(): number {
  const n = parseInt(platform('device').buildNumber, 10);
  return Number.isFinite(n) ? n : 0;
}

export function getPlanificateur(): PlanificateurMaj {
  planificateur ??= new PlanificateurMaj({
    chercher: (installe, canal) =>
      chercherMaj({ requete: (r) => platform('http').request(r), storeUrl: storeUrl(), versionCodeInstalle: installe, canal }),
    telecharger: (maj, progres) => telechargerMaj(fsNatif, maj, progres),
    versionCodeInstalle: versionCodeInstalle(),
    lireCanal,
    bonsOuverts: () => compteur(),
  });
  return planificateur;
}

/** Puts another scheduler in place of the process's one, or none (tests). */
export function remplacerPlanificateur(autre: PlanificateurMaj | null): void {
  planificateur?.arreter();
  planificateur = autre;
  compteur = COMPTEUR_PRUDENT;
}

export function compteurBonsOuverts(realmService: RealmService): () => number {
  return () => {
    try {
      const db = realmService.realm;
      if (!db) return 1;
      return db.objects<Order>('Order').filtered((o) => o.status !== 'COMPLETED').length;
    } catch {
      return 1;
    }
  };
}

export function useMiseAJour(actif: boolean): void {
  const realmService = useStore();
  useEffect(() => {
    if (!actif) return;
    const p = getPlanificateur();
    compteur = compteurBonsOuverts(realmService);
    // The store closes while the page is hidden and opens again: the count follows each opening.
    const abonnement = realmService.suivreBons(() => p.surChangementBons());
    p.demarrer();
    return () => {
      abonnement.remove();
      p.arreter();
      compteur = COMPTEUR_PRUDENT;
    };
  }, [actif, realmService]);
}

export function useEtatMaj(): EtatMaj {
  const [etat, setEtat] = useState(() => getPlanificateur().etat());
  useEffect(() => {
    const p = getPlanificateur();
    setEtat(p.etat());
    return p.abonner(setEtat);
  }, []);
  return etat;
}

export async function installerMajPrete(): Promise<'indisponible' | ResultatInstallation> {
  try {
    const p = getPlanificateur();
    // A check under way may replace the file; the install takes what it leaves.
    await p.verificationEnCours();
    const { maj, chemin } = p.etat();
    if (!maj || !chemin) return 'indisponible';
    // The file is checked again (or fetched again when the cache lost it) right before use.
    const verifie = await telechargerMaj(fsNatif, maj);
    if (!verifie.ok) {
      console.warn(`⚠️ Paquet de la version ${maj.version} inutilisable (${verifie.motif}) : installation annulée`);
      return 'indisponible';
    }
    return await installerMaj(installateurNatif, verifie.chemin, maj);
  } catch (err) {
    console.error("❌ Installation de la mise à jour impossible :", err);
    return 'indisponible';
  }
}
