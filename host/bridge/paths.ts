// Confinement of page-given paths to a folder of the host.
import path from 'node:path';
import { MethodError } from './registry';

/**
 * Resolves a page-given path inside `root`. Relative paths are taken from `root`; an absolute
 * one is accepted only when it already lies inside. Anything that leaves `root` is refused.
 */
export function confine(root: string, given: unknown): string {
  if (typeof given !== 'string' || given.length === 0 || given.includes('\0')) {
    throw new MethodError('Chemin invalide', 'EINVAL');
  }
  const base = path.resolve(root);
  const full = path.resolve(base, given);
  if (full === base || !full.startsWith(base + path.sep)) {
    throw new MethodError('Chemin hors du dossier autorisé refusé', 'EPATH');
  }
  return full;
}
