// The periods of the completed list: whole hours back from the current minute, or all.
import { t } from '../../i18n/i18n';

export interface OptionPeriode {
  libelle: string;
  /** Whole hours; "aujourdhui" is worked out at each use; null lists every completed ticket. */
  periode: number | 'aujourdhui' | null;
}

export const OPTIONS_PERIODE: readonly OptionPeriode[] = [
  { libelle: t('ecran.periode.derniereHeure'), periode: 1 },
  { libelle: t('ecran.periode.dernieres2h'), periode: 2 },
  { libelle: t('ecran.periode.dernieres4h'), periode: 4 },
  { libelle: t('ecran.periode.dernieres8h'), periode: 8 },
  { libelle: t('ecran.periode.dernieres24h'), periode: 24 },
  { libelle: t('ecran.periode.aujourdhui'), periode: 'aujourdhui' },
  { libelle: t('ecran.periode.toutes'), periode: null },
];

/** Whole hours since the last local midnight (0 to 23). */
export function heuresAujourdhui(now: number): number {
  return new Date(now).getHours();
}

export function valeurOption(option: OptionPeriode, now: number): number | null {
  return option.periode === 'aujourdhui' ? heuresAujourdhui(now) : option.periode;
}

export function estSelectionnee(option: OptionPeriode, selected: number | null, now: number): boolean {
  return valeurOption(option, now) === selected;
}

/** The label of the current period: a fixed option first, then today, else the hours with "h". */
export function libellePeriode(selected: number | null, now: number): string {
  if (selected === null) return t('ecran.periode.toutes');
  const fixe = OPTIONS_PERIODE.find((o) => typeof o.periode === 'number' && o.periode === selected);
  if (fixe) return fixe.libelle;
  if (selected === heuresAujourdhui(now)) return t('ecran.periode.aujourdhui');
  return t('ecran.periode.heures', { heures: selected });
}
