// Translation set-up: French only, one table, ready synchronously as soon as this module loads,
// so `t` works outside React (alerts from services) as well as through useTranslation().
import i18next, { type TOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { fr } from './fr';

// Count 0 and 1 take "_one", every other count "_other". Intl's French rule would also send 1.5
// to "one" and 1 000 000 to "many", for which the table has no text.
const regleFrancaise = {
  select: (n: number) => (n === 0 || n === 1 ? 'one' : 'other'),
  resolvedOptions: () => ({ pluralCategories: ['one', 'other'] }),
} as unknown as Intl.PluralRules;

export const i18n = i18next.createInstance();

i18n.use(initReactI18next);
void i18n.init({
  lng: 'fr',
  fallbackLng: 'fr',
  supportedLngs: ['fr'],
  resources: { fr: { translation: fr } },
  initAsync: false,
  interpolation: { escapeValue: false },
  // One namespace only: a ":" in a key (an allergen code, say) is part of the key, not a namespace.
  nsSeparator: false,
  // A group name (an object) is no text either: show the key, as for a missing one.
  returnedObjectHandler: (key: string) => key,
  returnNull: false,
  returnEmptyString: true,
});
i18n.services.pluralResolver.getRule = () => regleFrancaise;
i18n.services.pluralResolver.clearCache();

const aUnTexte = (cle: string): boolean => {
  let noeud: unknown = fr;
  for (const nom of cle.split('.')) {
    if (noeud === null || typeof noeud !== 'object' || !Object.prototype.hasOwnProperty.call(noeud, nom)) return false;
    noeud = (noeud as Record<string, unknown>)[nom];
  }
  return true;
};

/** The text of `cle` with its placeholders filled; the key itself (or `defaultValue`) when unknown. */
export function t(cle: string, options?: TOptions): string {
  const texte = i18n.t(cle, options as TOptions);
  return typeof texte === 'string' ? texte : cle;
}

/** A list leaf (the source choice's points) as its texts; empty when the key is no list. */
export function tListe(cle: string): string[] {
  if (!aUnTexte(cle)) return [];
  const liste = i18n.t(cle, { returnObjects: true }) as unknown;
  return Array.isArray(liste) ? liste.map(String) : [];
}

/** Whether the table holds a text (or list) under this exact key, with no plural suffix added. */
export function existeCle(cle: string): boolean {
  return aUnTexte(cle);
}
