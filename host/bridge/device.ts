// Device facts and the installer for the page.
import type { DeviceInfo } from '../../src/platform/device';
import { readDeviceInfo } from '../native/device';
import type { InstallateurBureau } from '../native/installer';
import { int, MethodError, str, type Namespace } from './registry';

export function deviceNamespace(extra: Partial<DeviceInfo> = {}): Namespace {
  // Read once when the namespace is built, so each call to info answers with the same facts; a
  // field given in extra wins over the one read from the machine.
  const info = { ...readDeviceInfo(), ...extra };
  return { methods: { info: () => info } };
}

export function installerNamespace(installer: InstallateurBureau): Namespace {
  return {
    methods: {
      peutInstaller: () => installer.peutInstaller(),
      ouvrirAutorisation: () => installer.ouvrirAutorisation(),
      async installer(p: Record<string, unknown>) {
        // A bad taille or sha256 fails here, outside the try, and keeps its own error. Whatever
        // fails inside it, the reading of path included, reaches the page as EINSTALL.
        const attendu = { taille: int(p, 'taille'), sha256: str(p, 'sha256') };
        try {
          await installer.installer(str(p, 'path'), attendu);
        } catch (err) {
          throw new MethodError(`Mise à jour refusée : ${(err as Error).message}`, 'EINSTALL');
        }
        return null;
      },
      demarre: async (p: Record<string, unknown>) => {
        await installer.demarre(str(p, 'buildNumber'));
        return null;
      },
    },
    close: () => installer.close(),
  };
}
