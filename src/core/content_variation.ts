// Day numbers that seed the daily rotation of variant texts and serve day differences.

/** Which calendar a `Date` is read in: JavaScript dates carry no zone, so callers say it. */
export type DayZone = 'local' | 'utc';

/**
 * Days from 1970-01-01 to the calendar date of `value` read in `zone` (local date by default).
 * Built from the date alone, so two dates one calendar day apart differ by exactly 1 across DST changes.
 */
export function localDayOrdinal(): number;
export function localDayOrdinal(value: Date, zone: DayZone): number;
export function localDayOrdinal(value: Date = new Date(), zone: DayZone = 'local'): number {
  const utc = zone === 'utc';
  const year = utc ? value.getUTCFullYear() : value.getFullYear();
  const month = utc ? value.getUTCMonth() : value.getMonth();
  const day = utc ? value.getUTCDate() : value.getDate();
  const midnight = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not map years 0..99 to 1900..1999.
  midnight.setUTCFullYear(year, month, day);
  return Math.trunc(midnight.getTime() / 86_400_000);
}
