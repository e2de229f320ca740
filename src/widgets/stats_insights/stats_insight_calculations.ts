// The figures of the insight cards: calorie variability, meal structure, protein target days and the
// energy compass. Pure over the values given; too little data gives null (or an empty list), never a throw.
import { localDayOrdinal } from '../../core/content_variation.ts';
import { formatFixed } from '../../core/numbers.ts';
import { statsCalendarDayKey, statsDayPlus, type StatsHistoryMap } from '../stats_calendar_key.ts';

export interface StatsInsightDay {
  readonly date: Date;
  /**
   * Null means unknown, which is different from a recorded 0. `meals` has no such state: an
   * unknown number of meals is 0.
   */
  readonly kcal: number | null;
  readonly meals: number;
  readonly protein: number | null;
}

export interface StatsInsightPoint {
  readonly x: number;
  readonly y: number;
}

export interface StatsCalorieVariability {
  readonly maximum: number;
  readonly median: number;
  readonly minimum: number;
  readonly q1: number;
  readonly q3: number;
  /**
   * In ascending order, so the dates of the values cannot be recovered from it.
   */
  readonly values: readonly number[];
}

export interface StatsMealStructurePoint {
  readonly date: Date;
  readonly kcalPerMeal: number;
  readonly meals: number;
}

export interface StatsProteinHitCalendar {
  /**
   * The whole list as passed in, unlogged days included, so it can be longer than `loggedDays`.
   */
  readonly days: readonly StatsInsightDay[];
  readonly goal: number;
  readonly hitDays: number;
  readonly loggedDays: number;
}

export interface StatsEnergyCompass {
  readonly averageIntake: number;
  readonly desired: number;
  readonly intakeDays: number;
  /**
   * Negative while weight is falling.
   */
  readonly slopeKgPerDay: number;
  readonly tdee: number;
  readonly weightCount: number;
  readonly weightSpanDays: number;
}

export interface StatsEnergyCompassProgress {
  readonly intakeDays: number;
  readonly weightCount: number;
  readonly weightSpanDays: number;
}

export interface StatsWeighIn {
  readonly date: Date;
  readonly kg: number;
}

/** What the compass reads of the account. */
export interface StatsCompassAccount {
  readonly goalType: string;
  readonly weeklyRateKg: number;
}

const variabilityDays = 7;
const proteinDays = 7;
const compassWindow = 21;
const compassWeighIns = 4;
const compassSpan = 7;
const compassIntakeDays = 5;
const kcalPerKg = 7700;
/**
 * One kilogram a week spread over seven days: 7700 / 7 = 1100 kcal a day.
 */
const kcalPerWeeklyKg = 1100;

const finite = (x: number | undefined): x is number => x !== undefined && Number.isFinite(x);

/**
 * Turns raw totals into one checked record. Bad or missing energy and protein become null so that
 * callers can refuse incomplete days, while bad or missing meals become 0. Totals of kcal -5 and
 * meals 2 give a null kcal on a day that still counts as logged.
 */
function insightDay(date: Date, totals: ReadonlyMap<string, number> | undefined): StatsInsightDay {
  const kcal = totals?.get('kcal');
  const meals = totals?.get('meals');
  const protein = totals?.get('protein');
  return Object.freeze({
    date,
    kcal: finite(kcal) && kcal >= 0 ? kcal : null,
    meals: finite(meals) && meals > 0 ? meals : 0,
    protein: finite(protein) && protein >= 0 ? protein : null,
  });
}

/** Same outcome as `statsDayLogged` on the day's totals. */
const loggedInsightDay = (day: StatsInsightDay): boolean => day.meals > 0 || (day.kcal ?? 0) > 0;

/** `n` days ending on the end date's calendar day, oldest first. */
export function statsInsightDays(history: StatsHistoryMap, endDate: Date, n: number): StatsInsightDay[] {
  const out: StatsInsightDay[] = [];
  // Clamping before the subtraction makes a zero or negative `n` start at -1, so the loop does not
  // run.
  for (let offset = Math.max(Math.trunc(n), 0) - 1; offset >= 0; offset--) {
    const date = statsDayPlus(endDate, -offset);
    out.push(insightDay(date, history.get(statsCalendarDayKey(date))));
  }
  return out;
}

/** Linear interpolation between the closest ranks of the finite values; 0 for none. */
export function statsInsightPercentile(values: readonly number[], p: number): number {
  // `filter` makes a new array, so sorting leaves the caller's values in place. The comparator is
  // needed because the default sort compares numbers as text.
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const m = sorted.length;
  if (m === 0) return 0;
  // A fractional index into the sorted values, with `p` held to 0 to 1 so that it cannot leave the
  // array. Four values at 0.25 give position 0.75.
  const pos = (m - 1) * Math.min(Math.max(p, 0), 1);
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  // On a whole position both weights below would be 0 and the result would wrongly be 0, so the
  // value is returned directly.
  if (lo === hi) return sorted[lo]!;
  return sorted[lo]! * (hi - pos) + sorted[hi]! * (pos - lo);
}

export function statsInsightOlsSlope(points: readonly StatsInsightPoint[]): number | null {
  // Bad points must go before the means are taken, since a single NaN would spread to every sum.
  const kept = points.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y));
  if (kept.length < 2) return null;
  const mx = kept.reduce((s, p) => s + p.x, 0) / kept.length;
  const my = kept.reduce((s, p) => s + p.y, 0) / kept.length;
  let sxx = 0;
  let sxy = 0;
  for (const p of kept) {
    sxx += (p.x - mx) ** 2;
    sxy += (p.x - mx) * (p.y - my);
  }
  // No spread in x means no defined slope. For (0, 80), (1, 79.9) and (2, 79.8) the sums are 2 and
  // -0.2, giving -0.1.
  return sxx === 0 ? null : sxy / sxx;
}

export function statsCalorieVariabilityReady(days: readonly StatsInsightDay[]): boolean {
  const logged = days.filter(loggedInsightDay);
  // Unlogged days are ignored, but one logged day with unknown energy fails the whole list,
  // however many complete days there are.
  return logged.length >= variabilityDays && logged.every((d) => d.kcal !== null);
}

export function statsCalorieVariabilityFor(days: readonly StatsInsightDay[]): StatsCalorieVariability | null {
  if (!statsCalorieVariabilityReady(days)) return null;
  // The readiness check guarantees at least seven values, so the first and last exist. The array
  // is new, so sorting and freezing it do not affect the caller.
  const values = days.filter((d) => loggedInsightDay(d) && d.kcal !== null).map((d) => d.kcal!);
  values.sort((a, b) => a - b);
  return Object.freeze({
    maximum: values[values.length - 1]!,
    median: statsInsightPercentile(values, 0.5),
    minimum: values[0]!,
    q1: statsInsightPercentile(values, 0.25),
    q3: statsInsightPercentile(values, 0.75),
    values: Object.freeze(values),
  });
}

export function statsMealStructureFor(days: readonly StatsInsightDay[]): StatsMealStructurePoint[] {
  // One day with meals but unknown energy empties the whole result. Days without meals do no harm
  // here and are filtered out below, which also keeps the division from meeting 0.
  if (days.some((d) => d.meals > 0 && d.kcal === null)) return [];
  return days
    .filter((d) => d.meals > 0 && d.kcal !== null)
    .map((d) => Object.freeze({ date: d.date, kcalPerMeal: d.kcal! / d.meals, meals: d.meals }));
}

export function statsProteinHitCalendarFor(days: readonly StatsInsightDay[], goal: number): StatsProteinHitCalendar | null {
  if (!Number.isFinite(goal) || goal <= 0) return null;
  const logged = days.filter(loggedInsightDay);
  // Seven logged days are needed, each with known protein. An unlogged day may have null protein.
  if (logged.length < proteinDays || logged.some((d) => d.protein === null)) return null;
  return Object.freeze({
    days: Object.freeze([...days]),
    goal,
    hitDays: logged.filter((d) => d.protein! >= goal).length,
    loggedDays: logged.length,
  });
}

/**
 * Keeps the order of `days`, oldest first, which `spanOf` and the slope's starting point depend
 * on. A day gives at most one weigh-in, and weights of 0 or below are dropped.
 */
function weighInsOf(days: readonly StatsInsightDay[], weights: ReadonlyMap<string, number>): StatsWeighIn[] {
  const out: StatsWeighIn[] = [];
  for (const day of days) {
    const kg = weights.get(statsCalendarDayKey(day.date));
    if (finite(kg) && kg > 0) out.push({ date: day.date, kg });
  }
  return out;
}

function spanOf(weighIns: readonly StatsWeighIn[]): number {
  if (weighIns.length < 2) return 0;
  // Subtracts day numbers rather than timestamps, so a day of 23 or 25 hours still counts as one.
  // Weigh-ins on 1 and 12 March span 11.
  return localDayOrdinal(weighIns[weighIns.length - 1]!.date, 'local') - localDayOrdinal(weighIns[0]!.date, 'local');
}

/**
 * Estimates expenditure from average intake and the trend in weight over the same 21 days, then
 * shifts it towards the goal. Any requirement not met gives null, so a caller that wants to show
 * how much is still lacking has to ask `statsEnergyCompassProgressFor`.
 */
export function statsEnergyCompassFor(
  history: StatsHistoryMap,
  weights: ReadonlyMap<string, number>,
  account: StatsCompassAccount | null,
  endDate: Date,
): StatsEnergyCompass | null {
  if (!account) return null;
  const days = statsInsightDays(history, endDate, compassWindow);
  const weighIns = weighInsOf(days, weights);
  // Comes before the filter because a logged day with unknown energy must reject the window;
  // filtering alone would hide it and average the rest.
  if (days.some((d) => loggedInsightDay(d) && d.kcal === null)) return null;
  const intake = days.filter((d) => loggedInsightDay(d) && d.kcal !== null);
  const span = spanOf(weighIns);
  if (weighIns.length < compassWeighIns || span < compassSpan || intake.length < compassIntakeDays) return null;
  const first = localDayOrdinal(weighIns[0]!.date, 'local');
  // Counting days from the first weigh-in keeps x small and does not change the slope. Real day
  // distances are used, so gaps between weigh-ins are weighted correctly.
  const slope = statsInsightOlsSlope(weighIns.map((w) => ({ x: localDayOrdinal(w.date, 'local') - first, y: w.kg })));
  if (slope === null) return null;
  const averageIntake = intake.reduce((s, d) => s + d.kcal!, 0) / intake.length;
  // Falling weight has a negative slope and so raises the estimate: 1800 - (-0.1 × 7700) = 2570.
  const tdee = averageIntake - slope * kcalPerKg;
  // Any goal type other than these two gives 0, which leaves the target at the expenditure.
  const direction = account.goalType === 'lose' ? -1 : account.goalType === 'gain' ? 1 : 0;
  // The direction supplies the sign, so a loss of 0.5 kg a week is passed as a positive rate: 2570
  // - 0.5 × 1100 = 2020.
  const desired = tdee + direction * account.weeklyRateKg * kcalPerWeeklyKg;
  // A non-finite weekly rate ends here even when the direction is 0, because 0 times NaN or
  // infinity is NaN.
  if (!Number.isFinite(tdee) || !Number.isFinite(desired)) return null;
  return Object.freeze({
    averageIntake,
    desired,
    intakeDays: intake.length,
    slopeKgPerDay: slope,
    tdee,
    weightCount: weighIns.length,
    weightSpanDays: span,
  });
}

/** What the compass has of its requirements, counted also when they fall short. */
export function statsEnergyCompassProgressFor(
  history: StatsHistoryMap,
  weights: ReadonlyMap<string, number>,
  endDate: Date,
): StatsEnergyCompassProgress {
  // Uses the same window and helpers as the compass, so the counts agree with its own. A logged
  // day without energy is only left out here, so all counts can be sufficient while the compass
  // still gives null.
  const days = statsInsightDays(history, endDate, compassWindow);
  const weighIns = weighInsOf(days, weights);
  return Object.freeze({
    intakeDays: days.filter((d) => loggedInsightDay(d) && d.kcal !== null).length,
    weightCount: weighIns.length,
    weightSpanDays: spanOf(weighIns),
  });
}

/** A whole number as is ("3"), anything else with one decimal ("2.7"). */
export function compactNumber(x: number): string {
  return Number.isInteger(x) ? String(x) : formatFixed(x, 1);
}
