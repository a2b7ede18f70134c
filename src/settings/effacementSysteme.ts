// Clearing the orders from the system page. The store may not be open yet (settings opened before
// start-up, or the page was hidden): it is opened for the clearing, and a store that stays
// closed is a failure, never a clearing that silently did nothing.
import type { EffacementHalvo } from '../halvo/contexte';
import type { Database } from '../platform/objectdb';

export const MESSAGE_ECHEC_EFFACEMENT = "Erreur lors de l'effacement:";
export const STORE_FERME = 'Magasin de commandes fermé';

export interface StoreEffacable {
  readonly realm: Database | null;
  initialize(): Promise<void>;
}

/** The open store, opening it when needed; rejects when it stays closed. */
export async function storeOuvertPourEffacer(store: StoreEffacable): Promise<Database> {
  if (!store.realm) await store.initialize();
  const db = store.realm;
  if (!db) throw new Error(STORE_FERME);
  return db;
}

export type IssueEffacement = 'fait' | 'echec' | 'erreur';

/** Every order of every source: "echec" when the write fails, "erreur" on an exception. */
export async function effacerToutesCommandes(store: StoreEffacable, effacer: (db: Database) => boolean): Promise<IssueEffacement> {
  try {
    const db = await storeOuvertPourEffacer(store);
    return effacer(db) ? 'fait' : 'echec';
  } catch (err) {
    console.error(`❌ ${MESSAGE_ECHEC_EFFACEMENT}`, err);
    return 'erreur';
  }
}

/**
 * The Halvo orders, then a fresh snapshot: true only once a snapshot was really applied. Steps
 * already done stay done when a later one fails.
 */
export async function effacerBonsHalvo(store: StoreEffacable, etapes: EffacementHalvo): Promise<boolean> {
  try {
    const db = await storeOuvertPourEffacer(store);
    etapes.vider(db);
    await etapes.oublierCurseur();
    const source = etapes.source();
    // Without a source nothing is read again: the orders are gone, not re-read.
    if (!source) throw new Error('Aucune source Halvo pour relire les bons');
    await source.resynchroniser();
    return true;
  } catch (err) {
    console.error(`❌ ${MESSAGE_ECHEC_EFFACEMENT}`, err);
    return false;
  }
}
