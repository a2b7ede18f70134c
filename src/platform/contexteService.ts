// A context for one long-lived service: screens read the one they need through its hook, never
// the whole service container.
import { createContext, useContext, type Context } from 'react';

export interface ContexteService<T> {
  Contexte: Context<T | null>;
  /** The service; throws outside its provider, where a screen would otherwise act on nothing. */
  use: () => T;
}

export function contexteService<T>(nom: string): ContexteService<T> {
  const Contexte = createContext<T | null>(null);
  Contexte.displayName = nom;
  return {
    Contexte,
    use: () => {
      const valeur = useContext(Contexte);
      if (valeur === null) throw new Error(`${nom} must be provided by the service container`);
      return valeur;
    },
  };
}
