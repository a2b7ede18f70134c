// Readers for the loosely typed fields of an incoming ticket: whatever a source hands in, the
// store gets a value its schema can hold.

export const texte = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
export const texteOuNull = (v: unknown): string | null =>
  typeof v === 'string' ? v || null : typeof v === 'number' ? String(v) : null;
export const nombre = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A whole number the store can hold, or null. */
export function entier(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, Math.round(v)));
}

export function quantite(v: unknown): number {
  const n = entier(v);
  return n === null ? 1 : Math.max(0, n);
}

/** Covers: 0 or no value gives null. */
export const couverts = (v: unknown): number | null => entier(v) || null;
export const date = (v: unknown): Date | null => (v instanceof Date && Number.isFinite(v.getTime()) ? v : null);

/** The lines (or options) of a ticket with their index in it; entries that are not records are skipped. */
export function indexes<T>(v: readonly T[] | null | undefined): [T, number][] {
  const r: [T, number][] = [];
  if (Array.isArray(v)) v.forEach((x, i) => x !== null && typeof x === 'object' && r.push([x, i]));
  return r;
}

export const enregistrements = <T>(v: readonly T[] | null | undefined): T[] => indexes(v).map(([x]) => x);
/** A till code: a text that is not empty, else none (an empty code counts as none everywhere). */
export const codeCaisse = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The stations of a stored list (`kdsSources`, `readyKdsSources`): a JSON list, empty when there
 * is no text. Null, and the error logged, when the text is not a JSON list.
 */
export function lireStations(texteJson: string | null | undefined): string[] | null {
  if (!texteJson) return [];
  try {
    const v: unknown = JSON.parse(texteJson);
    if (!Array.isArray(v)) throw new Error(`liste attendue: ${texteJson}`);
    return v.map(String);
  } catch (error) {
    console.error('Erreur parsing kdsSources:', error);
    return null;
  }
}
export const ms = (d: Date | number): number => (typeof d === 'number' ? d : d.getTime());
