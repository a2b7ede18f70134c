/*
 * Checks the waiting colour against a fixed present moment, so no result depends on the real
 * clock. Start times are built backwards from that moment, then passed with it to the function
 * under test. The cases sit on both sides of each threshold.
 */
import { describe, expect, it } from 'vitest';
import { colors } from '../config/theme';
import { couleurAttente } from './attente';

const c = colors.dark;
const base = Date.UTC(2027, 0, 1, 12, 0, 0);
/**
 * A negative `min` gives a future start: -5 lands five minutes after `base`.
 */
const il_y_a = (min: number, s = 0) => base - min * 60_000 - s * 1000;

describe('couleurAttente', () => {
  // Label, start, expected colour. At 10 min 59 s the floor gives 10, still within `orange`.
  const defauts: [string, number | string | Date, string][] = [
    // whole minutes, floored, both bounds inclusive
    ['0 min', il_y_a(0), c.success],
    ['10 min', il_y_a(10), c.success],
    ['10 min 59 s', il_y_a(10, 59), c.success],
    ['11 min', il_y_a(11), c.warning],
    ['20 min', il_y_a(20), c.warning],
    ['20 min 59 s', il_y_a(20, 59), c.warning],
    ['21 min', il_y_a(21), c.error],
    // other forms of the start
    ['a Date, 15 min', new Date(il_y_a(15)), c.warning],
    ['a date text, 30 min', new Date(il_y_a(30)).toISOString(), c.error],
    ['in the future', il_y_a(-5), c.success],
    ['not a date', 'pas une date', c.error],
    ['empty text', '', c.error],
  ];

  it.each(defauts)('with the default thresholds, %s', (_, debut, attendu) => {
    expect(couleurAttente(debut, null, base, c)).toBe(attendu);
  });

  it('keeps a started ticket primary whatever its age', () => {
    // 600 minutes would be `error`, but a defined preparation start is tested first.
    expect(couleurAttente(il_y_a(600), il_y_a(590), base, c)).toBe(c.primary);
    expect(couleurAttente(il_y_a(0), new Date(base), base, c)).toBe(c.primary);
  });

  it.each([
    [0, c.success],
    [1, c.success],
    [2, c.warning],
    [3, c.error],
  ])('with thresholds {1, 2}, %s min gives the expected colour', (min, attendu) => {
    expect(couleurAttente(il_y_a(min), undefined, base, c, { orange: 1, rouge: 2 })).toBe(attendu);
  });

  it('takes its colours from the set it is given', () => {
    expect(couleurAttente(il_y_a(15), null, base, colors.light)).toBe(colors.light.warning);
  });
});
