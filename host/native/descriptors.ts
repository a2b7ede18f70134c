// How many more files the host may open. A till's connection needs a descriptor to be accepted,
// so the page's HTTP port stops taking connections well before the limit and leaves the last ones
// to the print and counter ports; the terminal says when even those run out.
import { readdirSync, readFileSync } from 'node:fs';
import { openFileLimit } from './sockopt';

/** Free descriptors a print or counter connection must leave (the journal's files, the logs). */
export const TILL_MARGIN = 16;
/** Free descriptors the page's HTTP port must leave: room for every till and station connection. */
export const HTTP_RESERVE = 2 * 64 + TILL_MARGIN + 32;

const WATCH_MS = 1000;

export interface DescriptorGauge {
  /** Descriptors the process may still open; undefined where that cannot be known. */
  free(): number | undefined;
  /** The limit on open files; undefined where unknown or unlimited. */
  limit(): number | undefined;
}

let limitFromProc: number | undefined | null = null;

/** The soft limit as /proc says it, for when libc is out of reach; read once. */
function procLimit(): number | undefined {
  if (limitFromProc !== null) return limitFromProc;
  limitFromProc = undefined;
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s+/)[3]);
    if (Number.isInteger(soft)) limitFromProc = soft;
  } catch {
    // Not Linux: the gauge knows nothing and guards nothing.
  }
  return limitFromProc;
}

export const processDescriptors: DescriptorGauge = {
  limit() {
    const soft = openFileLimit()?.soft ?? procLimit();
    return soft === undefined || !Number.isFinite(soft) ? undefined : soft;
  },
  free() {
    const limit = this.limit();
    if (limit === undefined) return undefined;
    try {
      // The listing holds one descriptor of its own while it runs.
      return Math.max(0, limit - (readdirSync('/proc/self/fd').length - 1));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'EMFILE' || code === 'ENFILE' ? 0 : undefined;
    }
  },
};

/**
 * Says in the terminal when the descriptors run short and when they are back. Past the limit the
 * runtime turns connections away before the host sees them, so only a watch can tell.
 */
export function watchDescriptors(gauge: DescriptorGauge = processDescriptors, everyMs = WATCH_MS): () => void {
  let short = false;
  const timer = setInterval(() => {
    const free = gauge.free();
    const limit = gauge.limit();
    if (free === undefined || limit === undefined) return;
    if (!short && free < TILL_MARGIN) {
      short = true;
      const left = free === 0 ? 'Plus aucun descripteur de fichier libre' : `Plus que ${free} descripteurs de fichiers libres`;
      console.error(`❌ ${left} (limite : ${limit}) : les connexions des caisses sont refusées jusqu'à ce que d'autres se ferment`);
    } else if (short && free >= 2 * TILL_MARGIN) {
      short = false;
      console.log(`✅ Descripteurs de fichiers de nouveau disponibles (${free} libres sur ${limit})`);
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
