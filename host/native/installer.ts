// Installing a new build of the page on this desktop host. A package is a gzip tar archive
// holding a manifest and the built page. It is checked again, unpacked into a staging folder
// (regular files and folders only, bounded), moved into the versions folder and recorded as
// the current version; the host then serves it. A new page that does not report within a
// minute is rolled back. Only the page is updated this way, never the host or its modules.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import tar from 'tar-stream';
import type { ApkInstaller, PaquetAttendu } from '../../src/platform/installer';
import { HOST_INTERFACE_VERSION } from '../../src/platform/web/protocol';
import { writeFileAtomic } from './atomicFile';

export const FICHIER_MANIFESTE = 'manifest.json';
export const DOSSIER_PAGE = 'page';
/** What the installer records of a version's files, to tell at start whether it is whole. */
const FICHIER_CONTENU = '.contenu.json';
const FICHIER_ETAT = 'etat.json';
const NOM_PAQUET = /^brenvik-(\d+)\.apk$/;

export const DELAI_CONFIRMATION_MS = 60_000;
export const MAX_ENTREES = 5000;
export const MAX_OCTETS_DEPLIES = 256 * 1024 * 1024;

export interface Manifeste {
  versionName: string;
  versionCode: number;
  hostInterface: number;
}

export interface EtatVersions {
  /** Version code served, or null for the page built with the host. */
  courante: number | null;
  precedente: number | null;
  /** The current version has not yet reported that it started. */
  aConfirmer: boolean;
}

export class ErreurInstallation extends Error {
  readonly code = 'EINSTALL';
  constructor(message: string) {
    super(message);
    this.name = 'ErreurInstallation';
  }
}

export interface OptionsInstallateur {
  /** Where the versions folder lives (the host's data folder). */
  dataDir: string;
  /** The cache folder: the only place a package is taken from. */
  cacheDir: string;
  /** The page built with the host, served when no installed version is whole. */
  builtDir: string;
  /** The built page's build number: an installed version not above it gives way to it. */
  versionIntegree?: number;
  delaiConfirmationMs?: number;
  maxEntrees?: number;
  maxOctets?: number;
  /** Called after a roll-back, so that the page showing the failed build goes away. */
  surRetour?: () => void;
}

const ETAT_VIDE: EtatVersions = { courante: null, precedente: null, aConfirmer: false };

function lireEtat(texte: string): EtatVersions {
  const v = JSON.parse(texte) as Partial<EtatVersions>;
  const code = (x: unknown) => (typeof x === 'number' && Number.isSafeInteger(x) && x >= 0 ? x : null);
  return { courante: code(v.courante), precedente: code(v.precedente), aConfirmer: v.aConfirmer === true };
}

function verifierManifeste(texte: string, versionCode: number): Manifeste {
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(texte) as Record<string, unknown>;
  } catch {
    throw new ErreurInstallation('manifeste illisible');
  }
  if (!m || typeof m !== 'object') throw new ErreurInstallation('manifeste illisible');
  if (typeof m.versionName !== 'string' || m.versionName.trim() === '') throw new ErreurInstallation('nom de version absent du manifeste');
  if (m.versionCode !== versionCode) {
    throw new ErreurInstallation(`le manifeste annonce la version ${String(m.versionCode)}, le fichier la version ${versionCode}`);
  }
  if (m.hostInterface !== HOST_INTERFACE_VERSION) {
    throw new ErreurInstallation(
      `paquet fait pour l'interface d'hôte ${String(m.hostInterface)}, cet hôte offre la ${HOST_INTERFACE_VERSION}`,
    );
  }
  return { versionName: m.versionName, versionCode, hostInterface: HOST_INTERFACE_VERSION };
}

/** A relative name of the archive as path segments; anything that could leave staging throws. */
export function segmentsSurs(nom: string): string[] {
  if (nom.includes('\0') || nom.includes('\\')) throw new ErreurInstallation(`nom refusé : ${JSON.stringify(nom)}`);
  if (nom.startsWith('/') || /^[A-Za-z]:/.test(nom)) throw new ErreurInstallation(`nom absolu refusé : ${nom}`);
  const segments = nom.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) throw new ErreurInstallation(`nom avec « .. » refusé : ${nom}`);
  if (segments.length === 0) throw new ErreurInstallation(`nom vide refusé : ${JSON.stringify(nom)}`);
  return segments;
}

async function sha256Fichier(fichier: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(fichier), hash);
  return hash.digest('hex');
}

/** Unpacks a gzip tar archive into `dest` (an empty folder); returns the files written, with sizes. */
export async function deplier(
  archive: string,
  dest: string,
  limites: { maxEntrees: number; maxOctets: number },
): Promise<[string, number][]> {
  const extract = tar.extract();
  const fichiers: [string, number][] = [];
  const vus = new Set<string>();
  let entrees = 0;
  let octets = 0;
  extract.on('entry', (header, stream, suivant) => {
    void (async () => {
      if (++entrees > limites.maxEntrees) throw new ErreurInstallation(`plus de ${limites.maxEntrees} entrées`);
      const segments = segmentsSurs(header.name);
      const relatif = segments.join('/');
      const cible = path.join(dest, ...segments);
      if (header.type === 'directory') {
        stream.resume();
        await mkdir(cible, { recursive: true, mode: 0o755 });
        return;
      }
      if (header.type !== 'file' && header.type !== 'contiguous-file') {
        throw new ErreurInstallation(`entrée « ${relatif} » de type ${String(header.type)} refusée`);
      }
      if (vus.has(relatif)) throw new ErreurInstallation(`entrée « ${relatif} » en double`);
      vus.add(relatif);
      await mkdir(path.dirname(cible), { recursive: true, mode: 0o755 });
      // "wx": never through something already there; the staging folder holds only what we made.
      const fichier = await open(cible, 'wx', 0o644);
      let taille = 0;
      try {
        await pipeline(
          stream,
          new Writable({
            write(chunk: Buffer, _enc, fait) {
              taille += chunk.length;
              octets += chunk.length;
              if (octets > limites.maxOctets) return fait(new ErreurInstallation(`plus de ${limites.maxOctets} octets dépliés`));
              fichier.write(chunk).then(() => fait(), fait);
            },
          }),
        );
      } finally {
        await fichier.close();
      }
      fichiers.push([relatif, taille]);
    })().then(
      () => suivant(),
      (err: unknown) => suivant(err as Error),
    );
  });
  try {
    await pipeline(createReadStream(archive), createGunzip(), extract);
  } catch (err) {
    if (err instanceof ErreurInstallation) throw err;
    throw new ErreurInstallation(`archive illisible (${(err as Error).message})`);
  }
  return fichiers;
}

export class InstallateurBureau implements ApkInstaller {
  readonly versionsDir: string;
  private etat: EtatVersions = { ...ETAT_VIDE };
  private servi: string;
  private manifesteServi: Manifeste | null = null;
  private minuterie: NodeJS.Timeout | null = null;
  private enCours: Promise<unknown> | null = null;
  private readonly cacheDir: string;

  constructor(private readonly options: OptionsInstallateur) {
    this.versionsDir = path.join(path.resolve(options.dataDir), 'versions');
    this.cacheDir = path.resolve(options.cacheDir);
    this.servi = path.resolve(options.builtDir);
  }

  /** The folder whose page is served now. */
  get dossierPage(): string {
    return this.servi;
  }

  get versions(): EtatVersions {
    return { ...this.etat };
  }

  /** The installed version served now, or null for the built page. */
  get versionServie(): Manifeste | null {
    return this.manifesteServi;
  }

  /** At start: serve the recorded version when it is whole, else the built page. */
  async ouvrir(): Promise<void> {
    await mkdir(this.versionsDir, { recursive: true, mode: 0o700 });
    await this.nettoyerStaging();
    let etat = { ...ETAT_VIDE };
    try {
      etat = lireEtat(await readFile(path.join(this.versionsDir, FICHIER_ETAT), 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('⚠️ État des versions illisible : page intégrée servie', err);
    }
    this.etat = etat;
    if (etat.courante === null) return;
    const integree = this.options.versionIntegree;
    if (integree !== undefined && etat.courante <= integree) {
      // The host was updated by hand with a newer page than the one installed from the store.
      console.log(`📦 Page intégrée (${integree}) plus récente que la version ${etat.courante} : elle est servie`);
      await this.enregistrer({ ...ETAT_VIDE });
      return;
    }
    const manifeste = await this.versionEntiere(etat.courante);
    if (!manifeste) {
      console.warn(`⚠️ Version ${etat.courante} incomplète : page intégrée servie`);
      return;
    }
    this.servir(etat.courante, manifeste);
    console.log(`📦 Version ${manifeste.versionName} (${etat.courante}) servie`);
    if (etat.aConfirmer) this.armerRetour();
  }

  async peutInstaller(): Promise<boolean> {
    return true;
  }

  async ouvrirAutorisation(): Promise<void> {
    // Nothing to grant on this host.
  }

  installer(chemin: string, attendu: PaquetAttendu): Promise<void> {
    return this.enFile(() => this.installerUn(chemin, attendu));
  }

  /** The page reports the build it runs: a freshly installed version that starts is kept. */
  async demarre(buildNumber: string): Promise<void> {
    if (!this.attendConfirmation(buildNumber)) return;
    // It started: no roll-back from now on, even while the record waits for its turn.
    this.annulerRetour();
    await this.enFile(async () => {
      // A roll-back that fired before the page reported, or a newer install, came first.
      if (!this.attendConfirmation(buildNumber)) return;
      await this.enregistrer({ ...this.etat, aConfirmer: false });
      console.log(`✅ Version ${buildNumber} démarrée : elle est gardée`);
    });
  }

  close(): void {
    this.annulerRetour();
  }

  private attendConfirmation(buildNumber: string): boolean {
    const { courante, aConfirmer } = this.etat;
    return aConfirmer && courante !== null && buildNumber === String(courante);
  }

  /**
   * Installs, confirmations and roll-backs run one at a time: the state file and the versions
   * folder have one writer, and each step sees the state the one before it left.
   */
  private enFile<T>(tache: () => Promise<T>): Promise<T> {
    const course = (this.enCours ?? Promise.resolve()).then(tache);
    this.enCours = course.catch(() => undefined);
    return course;
  }

  private async installerUn(chemin: string, attendu: PaquetAttendu): Promise<void> {
    const staging = path.join(this.versionsDir, `.staging-${randomBytes(6).toString('hex')}`);
    try {
      const { fichier, versionCode } = await this.verifierPaquet(chemin, attendu);
      if (versionCode === this.etat.courante) throw new ErreurInstallation(`la version ${versionCode} est déjà installée`);
      await mkdir(this.versionsDir, { recursive: true, mode: 0o700 });
      await mkdir(staging, { recursive: false, mode: 0o700 });
      const fichiers = await deplier(fichier, staging, {
        maxEntrees: this.options.maxEntrees ?? MAX_ENTREES,
        maxOctets: this.options.maxOctets ?? MAX_OCTETS_DEPLIES,
      });
      let texte: string;
      try {
        texte = await readFile(path.join(staging, FICHIER_MANIFESTE), 'utf8');
      } catch {
        throw new ErreurInstallation('manifeste absent du paquet');
      }
      const manifeste = verifierManifeste(texte, versionCode);
      const index = fichiers.find(([nom]) => nom === `${DOSSIER_PAGE}/index.html`);
      if (!index) throw new ErreurInstallation('page absente du paquet (page/index.html)');
      await writeFileAtomic(path.join(staging, FICHIER_CONTENU), JSON.stringify(fichiers));

      const dossier = path.join(this.versionsDir, String(versionCode));
      await rm(dossier, { recursive: true, force: true });
      await rename(staging, dossier);
      // A version still on trial never proved it starts: the one before it stays the way back.
      const avant = this.etat.aConfirmer ? this.etat.precedente : this.etat.courante;
      await this.enregistrer({ courante: versionCode, precedente: avant, aConfirmer: true });
      this.servir(versionCode, manifeste);
      this.armerRetour();
      console.log(`📦 Version ${manifeste.versionName} (${versionCode}) installée : nouvelle page servie`);
      await this.oublierAnciennes();
    } catch (err) {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      const message = err instanceof Error ? err.message : String(err);
      console.error(`❌ Mise à jour refusée : ${message}`);
      throw err instanceof ErreurInstallation ? err : new ErreurInstallation(message);
    }
  }

  private async verifierPaquet(chemin: string, attendu: PaquetAttendu): Promise<{ fichier: string; versionCode: number }> {
    if (typeof chemin !== 'string' || chemin.includes('\0')) throw new ErreurInstallation('chemin de paquet invalide');
    const fichier = path.resolve(this.cacheDir, chemin);
    if (path.dirname(fichier) !== this.cacheDir) throw new ErreurInstallation('paquet hors du dossier de cache');
    const m = NOM_PAQUET.exec(path.basename(fichier));
    const versionCode = m ? Number(m[1]) : NaN;
    if (!Number.isSafeInteger(versionCode)) throw new ErreurInstallation(`nom de paquet refusé : ${path.basename(fichier)}`);
    let info;
    try {
      info = await lstat(fichier);
    } catch {
      throw new ErreurInstallation('paquet introuvable');
    }
    if (!info.isFile()) throw new ErreurInstallation("le paquet n'est pas un fichier ordinaire");
    if (!attendu || !Number.isSafeInteger(attendu.taille) || typeof attendu.sha256 !== 'string') {
      throw new ErreurInstallation('taille et empreinte attendues absentes');
    }
    if (info.size !== attendu.taille) throw new ErreurInstallation(`taille ${info.size} au lieu de ${attendu.taille}`);
    if ((await sha256Fichier(fichier)) !== attendu.sha256.toLowerCase()) throw new ErreurInstallation('empreinte SHA-256 différente');
    return { fichier, versionCode };
  }

  /** The version's manifest when its folder holds every file recorded at install, else null. */
  private async versionEntiere(versionCode: number): Promise<Manifeste | null> {
    const dossier = path.join(this.versionsDir, String(versionCode));
    try {
      const manifeste = verifierManifeste(await readFile(path.join(dossier, FICHIER_MANIFESTE), 'utf8'), versionCode);
      const fichiers = JSON.parse(await readFile(path.join(dossier, FICHIER_CONTENU), 'utf8')) as [string, number][];
      for (const [nom, taille] of fichiers) {
        const info = await lstat(path.join(dossier, ...segmentsSurs(nom)));
        if (!info.isFile() || info.size !== taille) return null;
      }
      return manifeste;
    } catch {
      return null;
    }
  }

  private servir(versionCode: number | null, manifeste: Manifeste | null): void {
    this.manifesteServi = versionCode === null ? null : manifeste;
    this.servi =
      versionCode === null ? path.resolve(this.options.builtDir) : path.join(this.versionsDir, String(versionCode), DOSSIER_PAGE);
  }

  private armerRetour(): void {
    this.annulerRetour();
    const enEssai = this.etat.courante;
    this.minuterie = setTimeout(() => {
      this.minuterie = null;
      this.enFile(() => this.revenir(enEssai)).catch((err: unknown) => console.error('❌ Retour à la version précédente impossible :', err));
    }, this.options.delaiConfirmationMs ?? DELAI_CONFIRMATION_MS);
    this.minuterie.unref?.();
  }

  private annulerRetour(): void {
    if (this.minuterie) clearTimeout(this.minuterie);
    this.minuterie = null;
  }

  private async revenir(enEssai: number | null): Promise<void> {
    const { courante, precedente, aConfirmer } = this.etat;
    // Its page reported, or another version replaced it, while this waited for its turn.
    if (!aConfirmer || courante !== enEssai) return;
    const manifeste = precedente === null ? null : await this.versionEntiere(precedente);
    const retour = manifeste ? precedente : null;
    try {
      await this.enregistrer({ courante: retour, precedente: null, aConfirmer: false });
    } catch (err) {
      console.error('❌ Retour à la version précédente non enregistré :', err);
    }
    // Served as soon as recorded: the state and the page served never disagree.
    this.servir(retour, manifeste);
    console.warn(
      `⚠️ La version ${courante} n'a pas signalé son démarrage : retour à ${retour === null ? 'la page intégrée' : `la version ${retour}`}`,
    );
    this.options.surRetour?.();
  }

  private async enregistrer(etat: EtatVersions): Promise<void> {
    await writeFileAtomic(path.join(this.versionsDir, FICHIER_ETAT), JSON.stringify(etat), 0o600);
    this.etat = etat;
  }

  /** Keeps the current and previous versions; older ones only take room. */
  private async oublierAnciennes(): Promise<void> {
    const garder = new Set([this.etat.courante, this.etat.precedente].filter((v) => v !== null).map(String));
    for (const nom of await readdir(this.versionsDir).catch(() => [] as string[])) {
      if (/^\d+$/.test(nom) && !garder.has(nom)) await rm(path.join(this.versionsDir, nom), { recursive: true, force: true });
    }
  }

  private async nettoyerStaging(): Promise<void> {
    for (const nom of await readdir(this.versionsDir).catch(() => [] as string[])) {
      if (nom.startsWith('.staging-')) await rm(path.join(this.versionsDir, nom), { recursive: true, force: true });
    }
  }
}
