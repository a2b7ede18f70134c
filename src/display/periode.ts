// The periods of the completed list: whole hours back from the current minute, or all.
export interface OptionPeriode {
  libelle: string;
  /** Whole hours; "aujourdhui" is worked out at each use; null lists every completed ticket. */
  periode: number | 'aujourdhui' | null;
}

export const OPTIONS_PERIODE: readonly OptionPeriode[] = [
  { libelle: 'Dernière heure', periode: 1 },
  { libelle: 'Dernières 2 heures', periode: 2 },
  { libelle: 'Dernières 4 heures', periode: 4 },
  { libelle: 'Dernières 8 heures', periode: 8 },
  { libelle: 'Dernières 24 heures', periode: 24 },
  { libelle: "Aujourd'hui", periode: 'aujourdhui' },
  { libelle: 'Toutes', periode: null },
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
  if (selected === null) return 'Toutes';
  const fixe = OPTIONS_PERIODE.find((o) => typeof o.periode === 'number' && o.periode === selected);
  if (fixe) return fixe.libelle;
  if (selected === heuresAujourdhui(now)) return "Aujourd'hui";
  return `${selected}h`;
}
