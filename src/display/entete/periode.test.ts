/*
 * Checks how a stored number of hours is matched to the period options and labelled. Today's value
 * changes with the clock, so the same number can select two options, one or none depending on
 * `now`.
 */
import { describe, expect, it } from 'vitest';
import { OPTIONS_PERIODE, estSelectionnee, heuresAujourdhui, libellePeriode } from './periode';

/**
 * Uses local date parts, as `getHours` does, so the expected hours hold in any time zone.
 */
const a = (h: number, m = 0) => new Date(2027, 0, 1, h, m).getTime();
const selectionnees = (selected: number | null, now: number) =>
  OPTIONS_PERIODE.filter((o) => estSelectionnee(o, selected, now)).map((o) => o.libelle);

describe('completed period', () => {
  it.each([
    [a(14, 35), 14],
    [a(0, 0), 0],
    [a(0, 59), 0],
    [a(23, 59), 23],
  ])("today's hours at %s", (now, h) => {
    expect(heuresAujourdhui(now)).toBe(h);
  });

  // When two options match, the label is that of the fixed one. A 14 chosen yesterday matches
  // nothing at 10:00, because today is then worth 10, and the label falls back to "14h".
  const cas: [string, number | null, number, string, string[]][] = [
    ['one hour at 10:00', 1, a(10), 'Dernière heure', ['Dernière heure']],
    ['today at 14:35', 14, a(14, 35), "Aujourd'hui", ["Aujourd'hui"]],
    ['today at 01:xx matches the first hour too', 1, a(1, 20), 'Dernière heure', ['Dernière heure', "Aujourd'hui"]],
    ['today at 08:xx matches eight hours too', 8, a(8, 5), 'Dernières 8 heures', ['Dernières 8 heures', "Aujourd'hui"]],
    ['14 still set the next day at 10:00', 14, a(10), '14h', []],
    ['all', null, a(10), 'Toutes', ['Toutes']],
    ['midnight hour: zero hours is today', 0, a(0, 30), "Aujourd'hui", ["Aujourd'hui"]],
  ];
  it.each(cas)('%s', (_nom, selected, now, libelle, choisies) => {
    expect(libellePeriode(selected, now)).toBe(libelle);
    expect(selectionnees(selected, now)).toEqual(choisies);
  });
});
