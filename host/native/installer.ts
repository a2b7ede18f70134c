// On a desktop host there is no system package installer: the application is updated from
// its sources. The update flow sees "cannot install" and never hands a file over.
import type { ApkInstaller } from '../../src/platform/installer';

export const MESSAGE_INSTALLATION_IMPOSSIBLE =
  'Installation de paquet impossible sur cet ordinateur : mettez Tavlo à jour depuis ses sources (git pull, puis npm start).';

export const desktopInstaller: ApkInstaller = {
  peutInstaller: async () => false,
  ouvrirAutorisation: async () => {
    console.warn(`⚠️ ${MESSAGE_INSTALLATION_IMPOSSIBLE}`);
  },
  installer: async () => {
    throw new Error(MESSAGE_INSTALLATION_IMPOSSIBLE);
  },
};
