// Day-key arithmetic shared by the history stores and the day store.
import { dayKeyParts, localCalendarDate } from '../../models/daily.ts';
import { FormatError } from '../errors.ts';
import { localCalendarDay } from '../settings/day_keys.ts';

/** One part of a day key as an integer (optional sign, digits only); a FormatError otherwise. */
export function dayKeyNumber(part: string): number {
  if (!/^[+-]?\d+$/.test(part)) throw new FormatError(`Invalid radix-10 number: ${part}`);
  return Number(part);
}

/** The local calendar date (midnight) of the first three parts; out-of-range days roll over like a calendar. */
export function parseDayKey(key: string): Date {
  const parts = key.split('-');
  if (parts.length < 3) throw new FormatError(`Invalid day key: ${key}`);
  const [y, m, d] = parts.slice(0, 3).map(dayKeyNumber) as [number, number, number];
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, m - 1, d);
  if (Number.isNaN(date.getTime())) throw new FormatError(`Invalid day key: ${key}`);
  return date;
}

/** year * 10000 + month * 100 + day; 0 unless there are exactly three parts (a non-integer part counts 0). */
export function dayOrd(key: string): number {
  const parts = key.split('-');
  if (parts.length !== 3) return 0;
  const [y, m, d] = parts.map((p) => (/^[+-]?\d+$/.test(p) ? Number(p) : 0)) as [number, number, number];
  return y * 10000 + m * 100 + d;
}

function stepDays(key: string, days: number): string {
  const date = parseDayKey(key);
  date.setDate(date.getDate() + days);
  return localCalendarDay(date);
}

/** The years a stored day key may name: from the epoch to the last year the stamps reach (2099). */
export const firstKeyYear = 1970;
export const lastKeyYear = 2099;

/**
 * The unpadded key of a stored day key that names a real calendar date in the years the app can show
 * ("2024-05-18" gives "2024-5-18"), or null: "2024-13-1" is no date (not 2025-1-1), and "999999-1-1" is
 * beyond what any date reader takes.
 */
export function boundedDayKey(key: string): string | null {
  const parts = dayKeyParts(key);
  if (parts === null) return null;
  const [y, m, d] = parts;
  if (y < firstKeyYear || y > lastKeyYear || localCalendarDate(y, m, d) === null) return null;
  return `${y}-${m}-${d}`;
}

export const prevDayKey = (key: string): string => stepDays(key, -1);
export const nextDayKey = (key: string): string => stepDays(key, 1);
