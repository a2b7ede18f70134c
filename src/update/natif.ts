// The update steps' platform access: cache files for the download, the installer.
import { STORE_URL_DEFAUT } from '../platform/device';
import type { CacheFiles, DownloadOptions } from '../platform/files';
import type { ApkInstaller } from '../platform/installer';
import { platform } from '../platform/runtime';
import type { FsMaj } from './client';

/** The download's file operations over cache files; time-outs are the platform's unless given. */
export function fsSur(files: () => CacheFiles, delais: Pick<DownloadOptions, 'connectionTimeoutMs' | 'readTimeoutMs'> = {}): FsMaj {
  return {
    dossierCache: () => files().cacheDir(),
    existe: (chemin) => files().exists(chemin),
    taille: (chemin) => files().size(chemin),
    sha256: (chemin) => files().sha256(chemin),
    async telecharger(url, chemin, progres, maxOctets) {
      const { promise } = files().download({
        url,
        toFile: chemin,
        progress: progres ? (p) => progres(p.bytesWritten, p.contentLength) : undefined,
        maxBytes: maxOctets,
        // A package is only taken from the store's own address.
        sameOriginRedirects: true,
        ...delais,
      });
      const { statusCode } = await promise;
      return { statut: statusCode };
    },
    supprimer: (chemin) => files().remove(chemin),
    // The cache folder is the only folder the download uses.
    lister: () => files().list(),
  };
}

export const fsNatif: FsMaj = fsSur(() => platform('files'));

export const installateurNatif: ApkInstaller = {
  peutInstaller: () => platform('installer').peutInstaller(),
  ouvrirAutorisation: () => platform('installer').ouvrirAutorisation(),
  installer: (chemin, attendu) => platform('installer').installer(chemin, attendu),
};

export function storeUrl(): string {
  return (platform('device').updateStoreUrl ?? STORE_URL_DEFAUT).replace(/\/+$/, '');
}
