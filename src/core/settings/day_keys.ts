// Day keys of plain local calendar dates, and the logical day of a time under a day-start hour.
import { clamp } from '../numbers.ts';

/** Stored day keys must look like this (year, month, day, no leading zeros needed). */
export const dayKeyPattern = /^\d{4}-\d{1,2}-\d{1,2}$/;

/** A stored day key's place in time (local midnight), for ordering keys. */
export function dayKeyTime(key: string): number {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y!, m! - 1, d!).getTime();
}

export function localCalendarDay(time: Date): string {
  return `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;
}

/** The day key of a time's logical day: a time before the start hour (clamped to 0..23) belongs to the day before. */
export function logicalDayKey(time: Date, dayStartHour: number): string {
  const start = clamp(Math.trunc(dayStartHour), 0, 23);
  const day = time.getHours() < start ? new Date(time.getFullYear(), time.getMonth(), time.getDate() - 1) : time;
  return localCalendarDay(day);
}

/** True when the country-package offer was not yet shown on the current calendar day. */
export function shouldOfferCountryPackages(lastPromptDay: string | null, now: Date): boolean {
  return lastPromptDay !== localCalendarDay(now);
}
