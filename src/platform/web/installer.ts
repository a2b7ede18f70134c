// The installer as the host offers it: the host checks and applies the package and serves the
// new page; this page then runs its close path and reloads into it.
import { preparerRelance, type ApkInstaller, type PaquetAttendu } from '../installer';
import type { Bridge } from './bridge';

export class BridgeInstaller implements ApkInstaller {
  constructor(
    private readonly bridge: Bridge,
    private readonly recharger: () => void = () => location.reload(),
  ) {}

  peutInstaller(): Promise<boolean> {
    return this.bridge.call<boolean>('installer.peutInstaller');
  }
  async ouvrirAutorisation(): Promise<void> {
    await this.bridge.call('installer.ouvrirAutorisation');
  }
  async installer(path: string, attendu: PaquetAttendu): Promise<void> {
    await this.bridge.call('installer.installer', { path, taille: attendu.taille, sha256: attendu.sha256 });
    try {
      await preparerRelance();
    } catch (err) {
      console.error('❌ Erreur avant le rechargement de la page :', err);
    }
    this.recharger();
  }
}
