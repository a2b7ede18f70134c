// Installing a downloaded package of the application.
export interface PaquetAttendu {
  /** Size in bytes and lower-case SHA-256 that the store announced for the file. */
  taille: number;
  sha256: string;
}

export interface ApkInstaller {
  peutInstaller(): Promise<boolean>;
  ouvrirAutorisation(): Promise<void>;
  /** Resolves once the package is applied; rejects when it cannot be. */
  installer(path: string, attendu: PaquetAttendu): Promise<void>;
}

let avantRelance: () => Promise<void> = async () => {};

/**
 * Where installing means reloading the page, the app's close path runs first (pending taps and
 * completions land in the store); the app registers it here.
 */
export function definirAvantRelance(travail: () => Promise<void>): () => void {
  avantRelance = travail;
  return () => {
    if (avantRelance === travail) avantRelance = async () => {};
  };
}

export function preparerRelance(): Promise<void> {
  return avantRelance();
}
