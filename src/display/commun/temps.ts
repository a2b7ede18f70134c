// Elapsed times as the screens write them, from dates that may be missing or unreadable.
import { t } from '../../i18n/i18n';

export type Instant = Date | number | string;

/** Milliseconds of an instant; null when it is missing or cannot be read. */
export function msDe(instant: Instant | null | undefined): number | null {
  if (instant === null || instant === undefined || instant === '') return null;
  const ms = instant instanceof Date ? instant.getTime() : typeof instant === 'number' ? instant : Date.parse(instant);
  return Number.isFinite(ms) ? ms : null;
}

/** Whole minutes since `date`, never negative; 0 for a missing or unreadable date. */
export function minutesDepuis(date: Instant | null | undefined, now: number): number {
  const debut = msDe(date);
  if (debut === null || !Number.isFinite(now)) return 0;
  return Math.max(0, Math.floor((now - debut) / 60_000));
}

/** "59 min" below an hour, "1 h 05" from an hour on. */
export function texteDuree(minutes: number): string {
  const m = Number.isFinite(minutes) && minutes > 0 ? Math.floor(minutes) : 0;
  if (m < 60) return t('carte.minutes', { n: m });
  return t('carte.heures', { h: Math.floor(m / 60), m: String(m % 60).padStart(2, '0') });
}

/** "HH:MM" of a readable date, else null. */
export function heureDe(date: Instant | null | undefined): string | null {
  const ms = msDe(date);
  if (ms === null) return null;
  // Local 24-hour time, as the kitchen's wall clock shows it.
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
