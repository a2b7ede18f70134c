// Work that must land before the order store closes (page hidden or unloaded, app content
// unmounted): the screens register their pending taps and completions here, and the close path
// of the app runs them and waits for them.
import { useEffect, useRef } from 'react';

/** Work a screen must finish before the store closes: its pending taps and completions. */
export type TravailAvantFermeture = () => void | Promise<unknown>;

const travaux = new Set<TravailAvantFermeture>();
/** Promises handed over by cleanups; the close waits for them. */
export const retenues = new Set<Promise<unknown>>();

/** Registers work run before any close of the store (page hidden, content unmounted). */
export function avantFermeture(travail: TravailAvantFermeture): () => void {
  const entree: TravailAvantFermeture = () => travail();
  travaux.add(entree);
  return () => travaux.delete(entree);
}

/** Hook form of `avantFermeture`; always runs the latest `travail`. */
export function useAvantFermeture(travail: TravailAvantFermeture): void {
  const dernier = useRef(travail);
  dernier.current = travail;
  useEffect(() => avantFermeture(() => dernier.current()), []);
}

/** A cleanup that starts asynchronous store work hands its promise here: the close waits for it. */
export function retenirFermeture(travail: Promise<unknown>): void {
  const p = travail.catch((err) => console.error('❌ Erreur avant la fermeture du store:', err));
  retenues.add(p);
  void p.finally(() => retenues.delete(p));
}

/** Runs every registered work at once, in registration order; the promises they return. */
export function executerAvantFermeture(): Promise<unknown>[] {
  const promesses: Promise<unknown>[] = [];
  for (const travail of [...travaux]) {
    try {
      const r = travail();
      if (r && typeof (r as Promise<unknown>).then === 'function') promesses.push(r as Promise<unknown>);
    } catch (err) {
      console.error('❌ Erreur avant la fermeture du store:', err);
    }
  }
  return promesses;
}
