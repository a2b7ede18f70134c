// The update steps' platform access: cache files for the download, the installer.
import { STORE_URL_DEFAUT } from '../platform/device';
import type { ApkInstaller } from '../platform/installer';
import { platform } from '../platform/runtime';
import type { FsMaj } from './client';

export const fsNatif: FsMaj = {
  dossierCache: () => platform('files').cacheDir(),
  existe: (chemin) => platform('files').exists(chemin),
  taille: (chemin) => platform('files').size(chemin),
  sha256: (chemin) => platform('files').sha256(chemin),
  async telecharger(url, chemin, progres, maxOctets) {
    const { promise } = platform('files').download({
      url,
      toFile: chemin,
      progress: progres ? (p) => progres(p.bytesWritten, p.contentLength) : undefined,
      maxBytes: maxOctets,
      sameOriginRedirects: true,
    });
    const { statusCode } = await promise;
    return { statut: statusCode };
  },
  supprimer: (chemin) => platform('files').remove(chemin),
  // The cache folder is the only folder the download uses.
  lister: () => platform('files').list(),
};

export const installateurNatif: ApkInstaller = {
  peutInstaller: () => platform('installer').peutInstaller(),
  ouvrirAutorisation: () => platform('installer').ouvrirAutorisation(),
  installer: (chemin, attendu) => platform('installer').installer(chemin, attendu),
};

export function storeUrl(): string {
  return (platform('device').updateStoreUrl ?? STORE_URL_DEFAUT).replace(/\/+$/, '');
}
