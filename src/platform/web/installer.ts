// The installer as the host offers it (on a desktop host: installing is not possible).
import type { ApkInstaller } from '../installer';
import type { Bridge } from './bridge';

export class BridgeInstaller implements ApkInstaller {
  constructor(private readonly bridge: Bridge) {}

  peutInstaller(): Promise<boolean> {
    return this.bridge.call<boolean>('installer.peutInstaller');
  }
  async ouvrirAutorisation(): Promise<void> {
    await this.bridge.call('installer.ouvrirAutorisation');
  }
  async installer(path: string): Promise<void> {
    await this.bridge.call('installer.installer', { path });
  }
}
