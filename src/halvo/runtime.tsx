// Holds whether this display is paired with a Halvo server, and the source built for it.
// Pairing itself comes later; for now the stored identity is never found.
import { useSyncExternalStore } from 'react';
import type { Database } from '../platform/objectdb';
import type { OrderSource } from '../store/orderSource';

export interface Identite {
  url: string;
  storeId: string;
  storeName: string;
  deviceId: string;
  deviceKey: string;
}

export interface HalvoRuntime {
  chargee: boolean;
  identite: Identite | null;
  source: OrderSource | null;
  client: unknown | null;
}

const listeners = new Set<() => void>();
let etat: HalvoRuntime = { chargee: false, identite: null, source: null, client: null };
let lireStore: (() => Database | null) | null = null;

function poser(suivant: HalvoRuntime): void {
  etat = suivant;
  for (const l of [...listeners]) l();
}

/** Keeps the getter of the open order store, for every source built before or after. */
export function brancherRealm(getter: () => Database | null): void {
  lireStore = getter;
}

/** Reads the stored identity once. */
export async function chargerIdentite(): Promise<void> {
  if (etat.chargee) return;
  poser({ chargee: true, identite: null, source: null, client: null });
}

export function getHalvoSource(): OrderSource | null {
  return etat.source;
}

function abonner(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function useHalvoRuntime(): HalvoRuntime {
  return useSyncExternalStore(abonner, () => etat);
}
