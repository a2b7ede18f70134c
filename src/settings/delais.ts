// Bounds of the delay steppers, which follow each other: orange stays below red.
import { OUBLI_HEURES_MAX, OUBLI_HEURES_MIN } from '../config/champs';

export const ORANGE_MAX = 60;
export const ROUGE_MAX = 120;
export const VOLUMES = [25, 50, 75, 100];
export const OUBLI = { min: OUBLI_HEURES_MIN, max: OUBLI_HEURES_MAX } as const;

export function bornesSeuils(orange: number, rouge: number) {
  return {
    orange: { min: 1, max: Math.min(ORANGE_MAX, rouge - 1) },
    rouge: { min: orange + 1, max: ROUGE_MAX },
  };
}
