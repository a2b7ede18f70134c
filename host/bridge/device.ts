// Device facts and the installer for the page.
import { readDeviceInfo } from '../native/device';
import { desktopInstaller } from '../native/installer';
import type { Namespace } from './registry';

export function deviceNamespace(): Namespace {
  const info = readDeviceInfo();
  return { methods: { info: () => info } };
}

export function installerNamespace(): Namespace {
  return {
    methods: {
      peutInstaller: () => desktopInstaller.peutInstaller(),
      ouvrirAutorisation: () => desktopInstaller.ouvrirAutorisation(),
      installer: () => desktopInstaller.installer(''),
    },
  };
}
