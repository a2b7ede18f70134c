// Checks of the printer values typed on the settings pages: each reads the draft as the stored
// setting is read, and says what to store, or null to refuse it.
import { lireEntier, lirePort } from '../config/settings';

export const CARACTERES_MIN = 20;
export const CARACTERES_MAX = 80;

// Four groups of one to three digits; the groups' range is not checked (the printer refuses).
const ADRESSE_IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function adresseImprimante(brouillon: string): string | null {
  return ADRESSE_IPV4.test(brouillon) ? brouillon : null;
}

/** The port text as typed, once its leading integer is a port: every reader of the setting reads it so. */
export function portImprimante(brouillon: string): string | null {
  return lirePort(brouillon) === null ? null : brouillon;
}

export function caracteresParLigne(brouillon: string): number | null {
  const n = lireEntier(brouillon);
  return n !== null && n >= CARACTERES_MIN && n <= CARACTERES_MAX ? n : null;
}
