// The state file: what the stand-in keeps across a restart (its devices, keys included, its
// envois, change history, marks and out-of-stock list), read at start and written after changes.
import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../host/native/atomicFile';
import type { Appareil, Changement, EnvoiServeur, Modele, Rupture } from './modele';

interface EtatServeur {
  version: 1;
  storeId: string;
  storeName: string;
  compteur: number;
  seq: number;
  appareils: Appareil[];
  envois: EnvoiServeur[];
  changements: Changement[];
  accuses: Record<string, Record<string, string>>;
  ruptures: Rupture[];
}

function lireEtat(v: unknown): EtatServeur | null {
  const e = v as Partial<EtatServeur> | null;
  if (!e || typeof e !== 'object' || e.version !== 1) return null;
  if (typeof e.storeId !== 'string' || typeof e.storeName !== 'string' || !Number.isInteger(e.compteur) || !Number.isInteger(e.seq)) return null;
  for (const liste of [e.appareils, e.envois, e.changements, e.ruptures]) if (!Array.isArray(liste)) return null;
  if (!e.accuses || typeof e.accuses !== 'object') return null;
  return e as EtatServeur;
}

function etatDe(m: Modele): EtatServeur {
  return {
    version: 1,
    storeId: m.storeId,
    storeName: m.storeName,
    compteur: m.compteur,
    seq: m.seq,
    appareils: [...m.appareils.values()],
    envois: [...m.envois.values()],
    changements: m.changements,
    accuses: Object.fromEntries([...m.accuses].map(([id, marques]) => [id, Object.fromEntries(marques)])),
    ruptures: [...m.ruptures.values()],
  };
}

function restaurer(m: Modele, etat: EtatServeur): void {
  m.storeId = etat.storeId;
  m.storeName = etat.storeName;
  m.compteur = etat.compteur;
  m.seq = etat.seq;
  for (const a of etat.appareils) m.appareils.set(a.deviceId, a);
  for (const e of etat.envois) m.envois.set(e.id, e);
  m.changements.push(...etat.changements);
  for (const [deviceId, marques] of Object.entries(etat.accuses)) m.accuses.set(deviceId, new Map(Object.entries(marques)));
  for (const r of etat.ruptures) m.ruptures.set(r.productId, r);
}

export class FichierEtat {
  private ecriture: Promise<void> = Promise.resolve();
  private ecriturePrevue = false;

  constructor(private readonly fichier: string) {}

  /** Fills the records from the file; none yet is a server that knows nothing. */
  async charger(m: Modele): Promise<void> {
    let texte: string;
    try {
      texte = await readFile(this.fichier, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new Error(`État du serveur illisible (${this.fichier}) : ${(err as Error).message}`);
    }
    let etat: EtatServeur | null = null;
    try {
      etat = lireEtat(JSON.parse(texte));
    } catch {
      etat = null;
    }
    if (!etat) {
      // Kept aside rather than written over: it may hold the only copy of a device's key.
      const cote = `${this.fichier}.illisible`;
      await rename(this.fichier, cote);
      console.warn(`⚠️ État du serveur illisible, mis de côté dans ${cote} : le serveur repart sans appareil ni envoi`);
      return;
    }
    restaurer(m, etat);
  }

  /** Writes the records once the current changes are made; several changes in a row, one write. */
  enregistrer(m: Modele): void {
    if (this.ecriturePrevue) return;
    this.ecriturePrevue = true;
    this.ecriture = this.ecriture.then(async () => {
      this.ecriturePrevue = false;
      try {
        await mkdir(path.dirname(this.fichier), { recursive: true });
        // Owner only: it holds the devices' keys.
        await writeFileAtomic(this.fichier, JSON.stringify(etatDe(m)), 0o600);
      } catch (err) {
        console.error(`❌ État du serveur non enregistré (${this.fichier}) : ${(err as Error).message}`);
      }
    });
  }

  /** Resolves once the writes asked for so far are done. */
  finies(): Promise<void> {
    return this.ecriture;
  }
}
