// The paired identity of this display, kept as one secret of the secure credential store.
import { platform } from '../platform/runtime';

export interface Identite {
  url: string;
  storeId: string;
  storeName: string;
  deviceId: string;
  /** Per-device secret of the device login; never logged or shown. */
  deviceKey: string;
}

export const CLE_IDENTITE = 'brenvik.device';

export interface StockageSecurise {
  lire(service: string): Promise<string | null>;
  ecrire(service: string, valeur: string): Promise<void>;
  effacer(service: string): Promise<void>;
}

/** The adapter over the platform's secure store (the service name is also the user name there). */
export const stockageSecurise: StockageSecurise = {
  lire: (service) => platform('secure').getSecret(service),
  ecrire: (service, valeur) => platform('secure').setSecret(service, valeur),
  effacer: (service) => platform('secure').deleteSecret(service),
};

const CHAMPS = ['url', 'storeId', 'storeName', 'deviceId', 'deviceKey'] as const;

/** The stored identity, or null when there is none or it is unreadable. */
export async function lireIdentite(stockage: StockageSecurise): Promise<Identite | null> {
  const texte = await stockage.lire(CLE_IDENTITE);
  if (texte === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(texte);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (!CHAMPS.every((c) => typeof r[c] === 'string')) return null;
  const [url, storeId, storeName, deviceId, deviceKey] = CHAMPS.map((c) => r[c] as string);
  return { url, storeId, storeName, deviceId, deviceKey };
}

/** The stored form: the five fields in this order. */
export function texteIdentite(identite: Identite): string {
  const { url, storeId, storeName, deviceId, deviceKey } = identite;
  return JSON.stringify({ url, storeId, storeName, deviceId, deviceKey });
}

export function ecrireIdentite(stockage: StockageSecurise, identite: Identite): Promise<void> {
  return stockage.ecrire(CLE_IDENTITE, texteIdentite(identite));
}

export function effacerIdentite(stockage: StockageSecurise): Promise<void> {
  return stockage.effacer(CLE_IDENTITE);
}
