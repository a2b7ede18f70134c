// The update store client: ask for the latest package of a channel, download it into the cache
// and prove it is the announced file, then hand it to the installer. Each step takes its
// platform access as an argument.
import type { HttpClient } from '../platform/http';
import type { ApkInstaller } from '../platform/installer';

export const SLUG = 'halvo-tavlo';

/** A store answer that never comes must not hold up every later check. */
export const DELAI_ENTETE_STORE_MS = 15_000;
export const DELAI_CORPS_STORE_MS = 30_000;
export const TAILLE_MAX_REPONSE_STORE = 1024 * 1024;
/** No package of this application comes near this; a larger announced size is a wrong answer. */
export const TAILLE_MAX_PAQUET = 512 * 1024 * 1024;

export interface NotesMaj {
  nouveautes: string[];
  ameliorations: string[];
  corrections: string[];
  texte: string | null;
}

export interface MiseAJour {
  version: string;
  versionCode: number;
  mandatory: boolean;
  downloadUrl: string;
  sha256: string;
  size: number;
  notes: NotesMaj;
}

export type MotifStore = 'reseau' | 'http' | 'reponse_invalide';

export class ErreurStore extends Error {
  constructor(
    readonly motif: MotifStore,
    detail?: string,
  ) {
    super(detail ? `${motif}: ${detail}` : motif);
    this.name = 'ErreurStore';
  }
}

export type ResultatTelechargement = { ok: true; chemin: string } | { ok: false; motif: 'reseau' | 'taille' | 'empreinte' };
export type ResultatInstallation = 'autorisation_demandee' | 'lance';

/** The file operations the download depends on. Paths are absolute paths in the cache folder. */
export interface FsMaj {
  dossierCache(): Promise<string>;
  existe(chemin: string): Promise<boolean>;
  taille(chemin: string): Promise<number>;
  sha256(chemin: string): Promise<string>;
  /** GET to a file; `maxOctets` stops a body that grows past it (a failure). */
  telecharger(
    url: string,
    chemin: string,
    progres?: (ecrits: number, longueur: number) => void,
    maxOctets?: number,
  ): Promise<{ statut: number }>;
  supprimer(chemin: string): Promise<void>;
  lister(dossier: string): Promise<string[]>;
}

export function nomPaquet(versionCode: number): string {
  return `brenvik-${versionCode}.apk`;
}

const NOM_PAQUET = /^brenvik-\d+\.apk$/;

export function estNomPaquet(nom: string): boolean {
  return NOM_PAQUET.test(nom);
}

function texteNonVide(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

function listeTextes(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((e): e is string => typeof e === 'string').map((e) => e.trim()).filter((e) => e !== '');
}

export function lireNotes(reponse: Record<string, unknown>): NotesMaj {
  const s = reponse.releaseNotesSections;
  const sections = s && typeof s === 'object' && !Array.isArray(s) ? (s as Record<string, unknown>) : {};
  return {
    nouveautes: listeTextes(sections.new),
    ameliorations: listeTextes(sections.improved),
    corrections: listeTextes(sections.fixed),
    texte: texteNonVide(reponse.releaseNotes) ? reponse.releaseNotes : null,
  };
}

export interface RequeteMaj {
  requete: HttpClient['request'];
  /** Base address of the store, without a trailing slash. */
  storeUrl: string;
  versionCodeInstalle: number;
  canal: 'stable' | 'beta';
  /** Deadlines of the answer's head and body (tests). */
  delais?: { enteteMs: number; corpsMs: number };
}

export async function chercherMaj({ requete, storeUrl, versionCodeInstalle, canal, delais }: RequeteMaj): Promise<MiseAJour | null> {
  let res;
  try {
    res = await requete({
      url: `${storeUrl}/api/v2/apps/${SLUG}/latest?platform=android&channel=${canal}`,
      headTimeoutMs: delais?.enteteMs ?? DELAI_ENTETE_STORE_MS,
      bodyTimeoutMs: delais?.corpsMs ?? DELAI_CORPS_STORE_MS,
      maxBodyBytes: TAILLE_MAX_REPONSE_STORE,
    });
  } catch (err) {
    throw new ErreurStore('reseau', String((err as Error)?.message ?? err));
  }
  if (res.status === 404) return null;
  if (res.status < 200 || res.status > 299) throw new ErreurStore('http', String(res.status));
  let corps: unknown;
  try {
    corps = JSON.parse(res.text());
  } catch {
    throw new ErreurStore('reponse_invalide', 'json illisible');
  }
  if (!corps || typeof corps !== 'object' || Array.isArray(corps)) throw new ErreurStore('reponse_invalide', 'corps inattendu');
  const r = corps as Record<string, unknown>;
  const invalide = (champ: string) => new ErreurStore('reponse_invalide', champ);
  if (typeof r.version !== 'string' || r.version === '') throw invalide('version');
  // A version code is compared and used in a file name: a non-negative safe integer only.
  if (typeof r.versionCode !== 'number' || !Number.isSafeInteger(r.versionCode) || r.versionCode < 0) throw invalide('versionCode');
  if (!texteNonVide(r.sha256)) throw invalide('sha256');
  if (typeof r.size !== 'number' || !Number.isInteger(r.size) || r.size <= 0 || r.size > TAILLE_MAX_PAQUET) throw invalide('size');
  if (typeof r.downloadUrl !== 'string' || !r.downloadUrl.startsWith(`${storeUrl}/`)) throw invalide('downloadUrl');
  if (r.versionCode <= versionCodeInstalle) return null;
  return {
    version: r.version,
    versionCode: r.versionCode,
    mandatory: r.mandatory === true,
    downloadUrl: r.downloadUrl,
    sha256: r.sha256,
    size: r.size,
    notes: lireNotes(r),
  };
}

type Motif = 'taille' | 'empreinte';

async function verifier(fs: FsMaj, chemin: string, maj: MiseAJour): Promise<Motif | null> {
  if ((await fs.taille(chemin)) !== maj.size) return 'taille';
  if ((await fs.sha256(chemin)).toLowerCase() !== maj.sha256.toLowerCase()) return 'empreinte';
  return null;
}

async function supprimerSansErreur(fs: FsMaj, chemin: string): Promise<void> {
  try {
    await fs.supprimer(chemin);
  } catch (err) {
    console.warn(`⚠️ Paquet de mise à jour impossible à supprimer (${chemin}) :`, err);
  }
}

export async function telechargerMaj(
  fs: FsMaj,
  maj: MiseAJour,
  progres?: (fraction: number) => void,
): Promise<ResultatTelechargement> {
  const dossier = await fs.dossierCache();
  const nom = nomPaquet(maj.versionCode);
  const chemin = `${dossier}/${nom}`;
  try {
    for (const autre of await fs.lister(dossier)) {
      if (autre !== nom && estNomPaquet(autre)) await fs.supprimer(`${dossier}/${autre}`).catch(() => undefined);
    }
  } catch {
    // An old package left behind only takes room; the new one does not depend on it.
  }

  if (await fs.existe(chemin)) {
    let motif: Motif | null | 'echec';
    try {
      motif = await verifier(fs, chemin, maj);
    } catch {
      motif = 'echec';
    }
    if (motif === null) return { ok: true, chemin };
    await supprimerSansErreur(fs, chemin);
  }

  let statut: number;
  try {
    ({ statut } = await fs.telecharger(
      maj.downloadUrl,
      chemin,
      progres
        ? (ecrits, longueur) => {
            const total = longueur > 0 ? longueur : maj.size;
            progres(Math.min(1, ecrits / total));
          }
        : undefined,
      maj.size,
    ));
  } catch (err) {
    console.warn('⚠️ Téléchargement de la mise à jour en échec :', (err as Error)?.message ?? err);
    await supprimerSansErreur(fs, chemin);
    return { ok: false, motif: 'reseau' };
  }
  if (statut < 200 || statut > 299) {
    await supprimerSansErreur(fs, chemin);
    return { ok: false, motif: 'reseau' };
  }
  let motif: Motif | null;
  try {
    motif = await verifier(fs, chemin, maj);
  } catch {
    motif = 'taille';
  }
  if (motif !== null) {
    console.warn(`⚠️ Paquet de mise à jour refusé (${motif}) : ${nom}`);
    await supprimerSansErreur(fs, chemin);
    return { ok: false, motif };
  }
  return { ok: true, chemin };
}

/** Hands a verified file to the installer; rejects when the installer fails or cannot apply it. */
export async function installerMaj(installateur: ApkInstaller, chemin: string, maj: MiseAJour): Promise<ResultatInstallation> {
  if (!(await installateur.peutInstaller())) {
    await installateur.ouvrirAutorisation();
    return 'autorisation_demandee';
  }
  await installateur.installer(chemin, { taille: maj.size, sha256: maj.sha256.toLowerCase() });
  return 'lance';
}
