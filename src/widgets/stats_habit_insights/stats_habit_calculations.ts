// The habit insights: the weekday fingerprint, the nutrient balance, the micronutrient week, the meal
// clock, the largest meal's share and protein density. Pure: the same inputs give the same record.
import { microKeys, microValueKnown, type MicroKey } from '../../core/nutrition/micro.ts';
import type { DailyLog } from '../../models/daily.ts';
import { parseStatsCalendarDayKey, statsCalendarDayKey, statsDateOnly, statsDayLogged, statsDayPlus, type StatsHistoryMap } from '../stats_calendar_key.ts';

export interface StatsWeekdayFingerprint {
  /** Monday first. */
  readonly averages: readonly number[];
  /**
   * Days that gave a usable kcal value, 0 included. The sum can be lower than `loggedDays`, which
   * also counts logged days without one.
   */
  readonly counts: readonly number[];
  readonly loggedDays: number;
  readonly ready: boolean;
}

export type StatsBalanceKey = 'fiber' | 'sugar' | 'satfat';
export const statsBalanceKeys: readonly StatsBalanceKey[] = ['fiber', 'sugar', 'satfat'];

export interface StatsNutrientBalance {
  /**
   * An average of 0 can mean measured zeros or no measurement; `measuredDays` tells the two apart.
   */
  readonly averages: ReadonlyMap<StatsBalanceKey, number>;
  readonly loggedDays: number;
  readonly measuredDays: ReadonlyMap<StatsBalanceKey, number>;
}

export interface StatsMicroCalendar {
  readonly days: readonly Date[];
  readonly keys: readonly MicroKey[];
  readonly measuredCells: number;
  /**
   * Each row lines up with `days` by index, and null marks an unknown value as distinct from a
   * known 0.
   */
  readonly values: ReadonlyMap<MicroKey, readonly (number | null)[]>;
}

export interface StatsMealClock {
  readonly hours: readonly number[];
  /**
   * Counts days with at least one timed meal, so a day holding only untimed meals is missing here.
   */
  readonly loggedDays: number;
  readonly meals: number;
  readonly ready: boolean;
}

export interface StatsLargestMealShare {
  /**
   * One value above 0 and up to 1 for each day that qualified, in the order of the log map. The
   * entries carry no date.
   */
  readonly shares: readonly number[];
  readonly days: number;
  readonly average: number;
  readonly largest: number;
  readonly ready: boolean;
}

export interface StatsProteinPoint {
  readonly date: Date;
  readonly kcal: number;
  readonly proteinPer100Kcal: number;
}

export interface StatsProteinDensity {
  readonly points: readonly StatsProteinPoint[];
  readonly days: number;
  readonly ready: boolean;
}

export const statsHabitDateKey = statsCalendarDayKey;

/** `count` calendar dates ending on the end date, oldest first. */
export function daysThrough(end: Date, count: number): Date[] {
  // The end is cut to its date before stepping back by calendar days. A count of 4 steps through
  // offsets 3, 2, 1 and 0; a count of 0 or less never enters the loop and gives an empty list.
  const last = statsDateOnly(end);
  const out: Date[] = [];
  for (let n = Math.trunc(count) - 1; n >= 0; n--) out.push(statsDayPlus(last, -n));
  return out;
}

/**
 * For values that must exceed 0, such as a divisor.
 */
const positive = (x: number | undefined): x is number => x !== undefined && Number.isFinite(x) && x > 0;
/**
 * Accepts 0 as a real measurement, but not a missing, negative or non-finite value.
 */
const measured = (x: number | undefined): x is number => x !== undefined && Number.isFinite(x) && x >= 0;

/** The recent logs filed under one of the week's seven day keys, in the map's order. */
function* logsInWeek(recentLogs: ReadonlyMap<string, DailyLog>, end: Date): Generator<[string, DailyLog]> {
  // Keys are compared as exact strings, so a log filed under another spelling of the same date is
  // passed over.
  const week = new Set(daysThrough(end, 7).map(statsHabitDateKey));
  for (const entry of recentLogs) if (week.has(entry[0])) yield entry;
}

/** Monday 0 .. Sunday 6. */
const weekdayIndex = (date: Date): number => (date.getDay() + 6) % 7;

export function statsWeekdayFingerprintFor(history: StatsHistoryMap, end: Date): StatsWeekdayFingerprint {
  const sums = [0, 0, 0, 0, 0, 0, 0];
  const counts = [0, 0, 0, 0, 0, 0, 0];
  let loggedDays = 0;
  let valid = true;
  // 42 days are six whole weeks, so each weekday occurs six times whatever day the window ends on.
  for (const date of daysThrough(end, 42)) {
    const totals = history.get(statsHabitDateKey(date));
    if (!statsDayLogged(totals)) continue;
    loggedDays++;
    const kcal = totals!.get('kcal');
    // The day stays in `loggedDays`, but one such day keeps the whole window from being ready. The
    // loop goes on so that the averages still cover the other days.
    if (!measured(kcal)) {
      valid = false;
      continue;
    }
    sums[weekdayIndex(date)]! += kcal;
    counts[weekdayIndex(date)]!++;
  }
  // A weekday without values gets 0 instead of the NaN that 0 / 0 would give.
  const averages = sums.map((sum, i) => (counts[i]! > 0 ? sum / counts[i]! : 0));
  // Needs enough days and enough spread: 14 days over four weekdays pass, while 15 days over three
  // do not.
  const ready = valid && loggedDays >= 14 && counts.filter((c) => c >= 1).length >= 4;
  return Object.freeze({ averages, counts, loggedDays, ready });
}

export function statsNutrientBalanceFor(history: StatsHistoryMap, end: Date, span: number): StatsNutrientBalance {
  const sums = new Map<StatsBalanceKey, number>(statsBalanceKeys.map((k) => [k, 0]));
  const counts = new Map<StatsBalanceKey, number>(statsBalanceKeys.map((k) => [k, 0]));
  let loggedDays = 0;
  for (const date of daysThrough(end, span)) {
    const totals = history.get(statsHabitDateKey(date));
    if (!statsDayLogged(totals)) continue;
    for (const key of statsBalanceKeys) {
      const value = totals!.get(key);
      // Each nutrient has its own divisor, so a day lacking sugar can still count for fiber. With
      // fiber 0 and 20 on two days the average is 10.
      if (!measured(value)) continue;
      sums.set(key, sums.get(key)! + value);
      counts.set(key, counts.get(key)! + 1);
    }
    loggedDays++;
  }
  const averages = new Map(statsBalanceKeys.map((k) => [k, counts.get(k)! > 0 ? sums.get(k)! / counts.get(k)! : 0]));
  return Object.freeze({ averages, loggedDays, measuredDays: counts });
}

export function statsMicroCalendarFor(history: StatsHistoryMap, end: Date, focused: readonly string[]): StatsMicroCalendar {
  // A key chosen twice is one row, in the place of its first choice.
  const chosen = [...new Set(focused.filter((k): k is MicroKey => (microKeys as readonly string[]).includes(k)))];
  // With no recognised choice, all the keys are shown. The spread copies them, so the result does
  // not hand out the shared list.
  const keys = chosen.length > 0 ? chosen : [...microKeys];
  const days = daysThrough(end, 7);
  // Looked up once per day and reused for every row, in the same order as `days`.
  const totals = days.map((date) => history.get(statsHabitDateKey(date)));
  let measuredCells = 0;
  const values = new Map<MicroKey, (number | null)[]>();
  for (const key of keys) {
    values.set(
      key,
      totals.map((day) => {
        // The day's own mask goes along so that `microValueKnown` can tell a known 0 from an
        // unknown value. The non-null read below relies on its answer being true only when the key
        // is present.
        if (!day || !microValueKnown(day, key, day.get('_microKnownMask'))) return null;
        measuredCells++;
        return day.get(key)!;
      }),
    );
  }
  return Object.freeze({ days, keys, measuredCells, values });
}

export function statsMealClockFor(recentLogs: ReadonlyMap<string, DailyLog>, end: Date): StatsMealClock {
  const hours = new Array<number>(24).fill(0);
  let loggedDays = 0;
  let meals = 0;
  for (const [, log] of logsInWeek(recentLogs, end)) {
    let marked = false;
    for (const meal of log.meals) {
      // Written as a negated comparison so that NaN is skipped along with 0 and negative times.
      if (!(meal.epochMs > 0)) continue;
      // `getHours` gives the local hour from 0 to 23, which always fits the 24 slots.
      hours[new Date(meal.epochMs).getHours()]!++;
      meals++;
      marked = true;
    }
    if (marked) loggedDays++;
  }
  return Object.freeze({ hours, loggedDays, meals, ready: loggedDays >= 3 && meals >= 5 });
}

export function statsLargestMealShareFor(recentLogs: ReadonlyMap<string, DailyLog>, end: Date): StatsLargestMealShare {
  const shares: number[] = [];
  for (const [, log] of logsInWeek(recentLogs, end)) {
    // One meal with unknown energy drops the whole day, because the total would be too small and
    // the share too large. A day without meals passes this test and is dropped by the length check
    // below.
    if (!log.meals.every((meal) => meal.hasKnown('kcal'))) continue;
    const values = log.meals.map((meal) => meal.nutrients.get('kcal')).filter(positive);
    if (values.length === 0) continue;
    const total = values.reduce((s, v) => s + v, 0);
    // Meals of 600, 300 and 100 kcal give 600 / 1000 = 0.6, and a single meal gives 1.
    if (total > 0) shares.push(Math.max(...values) / total);
  }
  const days = shares.length;
  return Object.freeze({
    shares,
    days,
    average: days > 0 ? shares.reduce((s, v) => s + v, 0) / days : 0,
    largest: days > 0 ? Math.max(...shares) : 0,
    ready: days >= 3,
  });
}

export function statsProteinDensityFor(recentLogs: ReadonlyMap<string, DailyLog>, end: Date): StatsProteinDensity {
  const points: StatsProteinPoint[] = [];
  let days = 0;
  for (const [key, log] of logsInWeek(recentLogs, end)) {
    // The keys that arrive here match ones made from the week's own dates; the end date stands in
    // only if the parser returns nothing.
    const date = parseStatsCalendarDayKey(key) ?? statsDateOnly(end);
    let gave = false;
    for (const meal of log.meals) {
      const kcal = meal.nutrients.get('kcal');
      const protein = meal.nutrients.get('protein');
      // Energy is the divisor and must be above 0, while 0 g of protein is a valid point with
      // density 0.
      if (!positive(kcal) || !measured(protein)) continue;
      points.push(Object.freeze({ date, kcal, proteinPer100Kcal: (protein * 100) / kcal }));
      gave = true;
    }
    if (gave) days++;
  }
  // Points are counted per meal and days once each, so five meals on two days are still not ready.
  return Object.freeze({ points, days, ready: days >= 3 && points.length >= 5 });
}
