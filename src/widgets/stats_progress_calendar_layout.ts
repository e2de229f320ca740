// The progress calendar's rules apart from its drawing: which day is selected, where the grid starts,
// how the month blocks fall and what the detail line says.
import { l10nWith } from '../core/l10n/fill.ts';
import { L10n } from '../core/l10n/index.ts';
import { modulo, roundHalfAwayFromZero } from '../core/numbers.ts';
import { sameCalendarDay, type StatsProgressDay } from './stats_calendar_key.ts';

/** More days than this show as month blocks. */
export const statsDayGridLimit = 31;

/** The first day that is the selected calendar day; the last day when there is none among the days. */
export function statsSelectedIndex(days: readonly StatsProgressDay[], selected: Date | null): number {
  if (selected !== null) {
    const i = days.findIndex((d) => sameCalendarDay(d.date, selected));
    if (i >= 0) return i;
  }
  return days.length - 1;
}

/** Empty cells before the first day, and the cells of the whole grid (whole weeks). */
export function statsGridCells(firstDate: Date, dayCount: number, firstDayOfWeek: number): { leading: number; cells: number } {
  const leading = modulo(firstDate.getDay() - firstDayOfWeek, 7);
  return { leading, cells: Math.ceil((leading + dayCount) / 7) * 7 };
}

export interface StatsMonthBlock {
  /** The first day of the month, local midnight. */
  readonly month: Date;
  readonly days: readonly StatsProgressDay[];
}

/** One block per month from the first day's month through the last day's, each with its days. */
export function statsMonthBlocks(days: readonly StatsProgressDay[]): StatsMonthBlock[] {
  if (days.length === 0) return [];
  const first = days[0]!.date;
  const last = days[days.length - 1]!.date;
  const blocks: StatsMonthBlock[] = [];
  for (let month = new Date(first.getFullYear(), first.getMonth(), 1); month.getTime() <= last.getTime(); month = new Date(month.getFullYear(), month.getMonth() + 1, 1)) {
    const y = month.getFullYear();
    const m = month.getMonth();
    blocks.push({ month, days: days.filter((d) => d.date.getFullYear() === y && d.date.getMonth() === m) });
  }
  return blocks;
}

/** Two block columns on a wide enough area at a moderate text scale, else one. */
export function statsMonthColumns(width: number, textScale: number): number {
  return width >= 270 && textScale < 1.5 ? 2 : 1;
}

/** "3 meals · 1850 kcal" for a logged day, "No entry" otherwise. */
export function statsDayDetailLine(day: StatsProgressDay): string {
  if (!day.logged) return L10n.t('stats_calendar_empty');
  const meals = l10nWith('meal_count', { count: roundHalfAwayFromZero(day.meals) });
  const kcal = day.kcal === null ? '—' : String(roundHalfAwayFromZero(day.kcal));
  return `${meals} · ${kcal} ${L10n.t('kcal')}`;
}
