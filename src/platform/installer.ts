// Installing a downloaded package of the application.
export interface ApkInstaller {
  peutInstaller(): Promise<boolean>;
  ouvrirAutorisation(): Promise<void>;
  installer(path: string): Promise<void>;
}
