// Timers as the services take them: the global ones by default, read at each call so that a
// test's fake timers installed after construction still apply.
export type Poignee = ReturnType<typeof setTimeout>;

export interface Minuteries {
  setTimeout(fn: () => void, ms: number): Poignee;
  clearTimeout(h: Poignee): void;
  setInterval(fn: () => void, ms: number): Poignee;
  clearInterval(h: Poignee): void;
}

export const minuteriesGlobales: Minuteries = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};

/** A repeating timer for services that only repeat: setting it returns the function that stops it. */
export interface Minuteur {
  /** Calls `fonction` every `ms`; returns the function that stops it. */
  toutes(fonction: () => void, ms: number): () => void;
}

/** The repeating timer over the given timers. */
export function minuteurSur(minuteries: Pick<Minuteries, 'setInterval' | 'clearInterval'>): Minuteur {
  return {
    toutes(fonction, ms) {
      const h = minuteries.setInterval(fonction, ms);
      return () => minuteries.clearInterval(h);
    },
  };
}

export const minuteurPlateforme: Minuteur = minuteurSur(minuteriesGlobales);
