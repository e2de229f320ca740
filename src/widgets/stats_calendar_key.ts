// Day keys of the statistics views, the one rule for a logged day, and the per-day records of a span.
// Every insight calculation addresses the history map through these.
import { localCalendarDate } from '../models/daily.ts';

/** One day's totals as the history store keeps them. */
export type StatsDayTotals = ReadonlyMap<string, number>;
export type StatsHistoryMap = ReadonlyMap<string, StatsDayTotals>;

/** The unpadded "year-month-day" key of a date's own calendar day (no day-start shift). */
export function statsCalendarDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

const decimalPart = /^[+-]?\d+$/;

/** The local midnight a key names, or null: a date the calendar would roll over (2025-2-29) is none. */
export function parseStatsCalendarDayKey(key: string): Date | null {
  const parts = key.split('-');
  if (parts.length !== 3 || !parts.every((p) => decimalPart.test(p))) return null;
  const [y, m, d] = parts.map((p) => Number.parseInt(p, 10)) as [number, number, number];
  return localCalendarDate(y, m, d);
}

const positive = (x: number | undefined): x is number => x !== undefined && Number.isFinite(x) && x > 0;

/** A day counts as logged when its "kcal" or its "meals" total is finite and above 0. */
export function statsDayLogged(totals: StatsDayTotals | null | undefined): boolean {
  if (!totals) return false;
  return positive(totals.get('kcal')) || positive(totals.get('meals'));
}

/** The local midnight `offset` calendar days after the date's own day; month and year ends roll over. */
export function statsDayPlus(date: Date, offset: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset);
}

/** The local midnight of the date's calendar day. */
export function statsDateOnly(date: Date): Date {
  return statsDayPlus(date, 0);
}

export function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export interface StatsProgressDay {
  readonly date: Date;
  /** "kcal" when finite and at least 0. */
  readonly kcal: number | null;
  readonly logged: boolean;
  /** "meals" when finite and above 0, else 0. */
  readonly meals: number;
}

/** One record per calendar day of the `span` days ending on `endDate`, oldest first. */
export function statsProgressDays(history: StatsHistoryMap, endDate: Date, span: number): StatsProgressDay[] {
  const n = Math.max(Math.trunc(span), 0);
  const days: StatsProgressDay[] = [];
  for (let offset = n - 1; offset >= 0; offset--) {
    const date = statsDayPlus(endDate, -offset);
    const totals = history.get(statsCalendarDayKey(date));
    const kcal = totals?.get('kcal');
    const meals = totals?.get('meals');
    days.push(
      Object.freeze({
        date,
        kcal: kcal !== undefined && Number.isFinite(kcal) && kcal >= 0 ? kcal : null,
        logged: statsDayLogged(totals),
        meals: positive(meals) ? meals : 0,
      }),
    );
  }
  return days;
}
