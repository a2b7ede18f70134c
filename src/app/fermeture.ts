// Closing the order store last. React runs the cleanups of an unmounted tree parent first, so
// the app content's own cleanup would close the store before the screens below it had flushed
// their pending actions. The close therefore waits: for the end of the current task (every
// cleanup of the tree has run by then), for the work that screens registered or handed over,
// and only then closes. The screens register that work in src/store/avantFermeture.
import { executerAvantFermeture, retenues } from '../store/avantFermeture';
import type { RealmService } from '../store/RealmService';

/** Longest wait for that work; the store is closed afterwards whatever remains. */
export const DELAI_FERMETURE_MS = 3000;

let planifiee: { annuler: () => void } | null = null;
let enCours: Promise<void> | null = null;

async function fermer(realmService: RealmService, attendreEcritures = false): Promise<void> {
  const attente = [...executerAvantFermeture(), ...retenues];
  if (attente.length > 0) {
    let minuterie: ReturnType<typeof setTimeout> | undefined;
    const delai = new Promise<void>((resolve) => {
      minuterie = setTimeout(() => {
        console.warn(`⚠️ Fermeture du store après ${DELAI_FERMETURE_MS} ms sans la fin des actions en attente`);
        resolve();
      }, DELAI_FERMETURE_MS);
    });
    await Promise.race([Promise.allSettled(attente), delai]);
    clearTimeout(minuterie);
  }
  if (attendreEcritures) {
    try {
      await realmService.realm?.flush();
    } catch (err) {
      console.error('❌ Écritures du store non confirmées avant la fermeture :', err);
    }
  }
  realmService.close();
}

/** Before the page reloads (an update was applied): the same close, once every write is durable. */
export async function fermerAvantRelance(realmService: RealmService): Promise<void> {
  await annulerFermeture();
  enCours = fermer(realmService, true).finally(() => {
    enCours = null;
  });
  await enCours;
}

/** The close path: after the current task's cleanups and the screens' work, close the store. */
export function planifierFermeture(realmService: RealmService): void {
  if (planifiee || enCours) return;
  const minuterie = setTimeout(() => {
    planifiee = null;
    enCours = fermer(realmService).finally(() => {
      enCours = null;
    });
  }, 0);
  planifiee = { annuler: () => clearTimeout(minuterie) };
}

/** Cancels a close not yet begun, or waits for the one under way. Whether the store was kept. */
export async function annulerFermeture(): Promise<boolean> {
  if (planifiee) {
    planifiee.annuler();
    planifiee = null;
    return true;
  }
  if (enCours) await enCours;
  return false;
}

/** Resolves once no close is planned or under way. */
export async function attendreFermeture(): Promise<void> {
  while (planifiee || enCours) {
    if (enCours) await enCours;
    else await new Promise((r) => setTimeout(r, 0));
  }
}
