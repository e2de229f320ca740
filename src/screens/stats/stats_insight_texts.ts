// The spoken summaries and shown figures of the insight, deep and habit cards, built from the cards' own
// texts. Pure over the calculation records, so every language's sentence is tested without a view.
import { fillText } from '../../core/l10n/fill.ts';
import { L10n, type StatsTextKey, type TextKey } from '../../core/l10n/index.ts';
import { formatFixed, roundHalfAwayFromZero } from '../../core/numbers.ts';
import type { StatsDeepBounceBack, StatsDeepEnergyComposition, StatsDeepGoalStep, StatsDeepWeighInCoverage } from '../../widgets/stats_deep_insights/stats_deep_calculations.ts';
import type {
  StatsLargestMealShare,
  StatsMealClock,
  StatsMicroCalendar,
  StatsNutrientBalance,
  StatsProteinDensity,
  StatsWeekdayFingerprint,
} from '../../widgets/stats_habit_insights/stats_habit_calculations.ts';
import {
  compactNumber,
  type StatsCalorieVariability,
  type StatsEnergyCompass,
  type StatsEnergyCompassProgress,
  type StatsMealStructurePoint,
  type StatsProteinHitCalendar,
} from '../../widgets/stats_insights/stats_insight_calculations.ts';

/**
 * Looks the text up in the language current at the time of the call, so a summary has to be built
 * again after a language change.
 */
const t = (key: TextKey | StatsTextKey) => L10n.t(key);
/**
 * Rounds figures before they enter a sentence, so 2309.5 reads 2310.
 */
export const whole = (x: number): number => roundHalfAwayFromZero(x);

/**
 * A card text with its placeholders filled in the order given. A count that picks a plural form goes in
 * as a number; every other value goes in as its plain text, so 2400 never gains a grouping separator.
 */
export function insightCopy(key: TextKey | StatsTextKey, values: ReadonlyArray<readonly [string, string | number]>): string {
  // The raw text is needed before filling, because whether a value must stay a number depends on
  // how this language's text uses it.
  const text = L10n.t(key);
  const filled: Record<string, string | number> = {};
  for (const [name, value] of values) {
    // Looks for a form such as "{count, plural". The name goes into the pattern unescaped, so
    // placeholder names must be plain words. A count of 3 stays a number there, while 2150 for a
    // simple {latest} becomes the string "2150".
    const selects = new RegExp(`\\{\\s*${name}\\s*,\\s*plural`).test(text);
    filled[name] = selects && typeof value === 'number' ? value : String(value);
  }
  // The language goes along so that plural forms are chosen by the rules of the language the text
  // is in.
  return fillText(text, filled, L10n.lang.value);
}

/** 2025-03-07: month and day padded, unlike a day key. */
export function insightDate(date: Date): string {
  // The parts are read in local time, so the result is the local calendar day and not the UTC one.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A goal change as its badge shows it: "+150", or the minus sign for a step down ("−150"). */
export function goalDeltaText(delta: number): string {
  const d = whole(delta);
  // The value is rounded first, so 0.4 reads 0 and not +0. For a step down, -d drops the ASCII
  // minus so that only U+2212 is shown.
  return d >= 1 ? `+${d}` : d < 0 ? `\u2212${-d}` : String(d);
}

/**
 * The 7 is only printed here; a null record is what selects the no-data sentence. With a record,
 * the day count comes from its values and loggedDays is not used.
 */
export function calorieVariabilitySummary(v: StatsCalorieVariability | null, loggedDays: number): string {
  const title = t('stats_insight_calorie_variability');
  if (v === null) return `${title}, ${t('no_data')}, ${loggedDays} / 7 ${t('stats_days_logged')}`;
  return `${title}, ${t('stats_insight_median')} ${whole(v.median)} ${t('kcal')}, 25–75% ${whole(v.q1)}–${whole(v.q3)} ${t('kcal')}, ${v.values.length} ${t('stats_days_logged')}`;
}

export function mealAverages(points: readonly StatsMealStructurePoint[]): { meals: number; kcalPerMeal: number } {
  // An empty list divides by 1 and gives zeros instead of NaN. Both means are unweighted: a day
  // with one meal counts as much for kcal per meal as a day with five.
  const n = Math.max(points.length, 1);
  return { meals: points.reduce((s, p) => s + p.meals, 0) / n, kcalPerMeal: points.reduce((s, p) => s + p.kcalPerMeal, 0) / n };
}

/** One decimal at most: 3 stays 3, 3.24 reads 3.2. */
export const compactMeals = (x: number): string => compactNumber(roundHalfAwayFromZero(x, 1));

export function mealStructureSummary(points: readonly StatsMealStructurePoint[]): string {
  const title = t('stats_insight_meal_structure');
  const n = points.length;
  // Unlike the cards that get null or a ready flag, this one applies its minimum of 5 days itself.
  if (n < 5) return `${title}, ${t('no_data')}, ${n} / 5 ${t('stats_days_logged')}`;
  const avg = mealAverages(points);
  return `${title}, ${t('meals')} ${compactMeals(avg.meals)}, ${whole(avg.kcalPerMeal)} ${t('kcal')} / ${t('meals')}, ${n} ${t('stats_days_logged')}`;
}

/**
 * A goal of zero or less means that there is no target, so it reads as no data and not as 0 g.
 */
export const proteinGoalText = (goal: number): string => (goal > 0 ? `${whole(goal)} g` : t('no_data'));

/**
 * The target in the sentence comes from the goal argument, also when the calendar carries its own.
 * The hit and day counts come from the calendar.
 */
export function proteinHitSummary(calendar: StatsProteinHitCalendar | null, logged: number, goal: number): string {
  const title = t('stats_insight_protein_hits');
  const goalPart = `${t('stats_insight_current_goal')} ${proteinGoalText(goal)}`;
  if (calendar === null) return `${title}, ${t('no_data')}, ${logged} / 7 ${t('stats_days_logged')}, ${goalPart}`;
  return `${title}, ${calendar.hitDays} / ${calendar.loggedDays} ${t('stats_insight_days_hit')}, ${goalPart}`;
}

export function energyCompassSummary(compass: StatsEnergyCompass | null, progress: StatsEnergyCompassProgress): string {
  const title = t('stats_insight_energy_compass');
  if (compass === null) {
    // The three counts are shown as they are, so one may exceed its minimum while another still
    // holds the estimate back, as in 2 / 4 weigh-ins next to 12 / 5 days.
    return `${title}, ${t('no_data')}, ${progress.weightCount} / 4 ${t('stats_insight_weigh_ins')}, ${progress.weightSpanDays} / 7 ${t('stats_insight_span_days')}, ${progress.intakeDays} / 5 ${t('stats_days_logged')}`;
  }
  return `${title}, ${t('stats_insight_estimate_not_measurement')}, ${t('stats_insight_tdee_estimate')} ${whole(compass.tdee)} ${t('kcal')}, ${t('stats_insight_desired_intake')} ${whole(compass.desired)} ${t('kcal')}`;
}

export function goalHistorySummary(steps: readonly StatsDeepGoalStep[]): string {
  if (steps.length === 0) return t('stats_deep_goal_empty');
  // Takes the last step as the latest, so the list must run from oldest to newest. The early
  // return for an empty list is what makes this index valid.
  return insightCopy('stats_deep_goal_semantics', [['count', steps.length], ['latest', whole(steps[steps.length - 1]!.newGoal)]]);
}

/**
 * readiness is a fraction: 1 reads as 100.
 */
export const readinessPercent = (c: StatsDeepWeighInCoverage): number => whole(c.readiness * 100);

export function weighInSummary(c: StatsDeepWeighInCoverage): string {
  // Only a count of zero gives the empty text. With weigh-ins present the percentage is shown even
  // while ready is false.
  if (c.count === 0) return t('stats_deep_weigh_empty');
  return insightCopy('stats_deep_weigh_semantics', [['count', c.count], ['span', c.spanDays], ['readiness', readinessPercent(c)]]);
}

/** 3 or 3.5. */
export const medianDaysText = (x: number): string => (Number.isInteger(x) ? String(x) : formatFixed(x, 1));

export function bounceSummary(b: StatsDeepBounceBack): string {
  if (!b.ready) return t('stats_deep_bounce_empty');
  // Turned back into a number so that the median can pick a plural form. This also drops an empty
  // decimal: 3.04 becomes "3.0", then 3. Number() reads only a decimal point, so the text must not
  // use a comma.
  const median = Number(medianDaysText(b.medianReturnDays));
  return insightCopy('stats_deep_bounce_semantics', [['logged', b.loggedDays], ['gaps', b.gapLengths.length], ['median', median]]);
}

export function energyMixSummary(c: StatsDeepEnergyComposition): string {
  if (!c.ready) return t('stats_deep_energy_empty');
  // The day count goes in as a number in case it picks a plural; insightCopy writes the rounded
  // totals without a separator.
  return insightCopy('stats_deep_energy_semantics', [['days', c.daysWithData], ['health', whole(c.healthTotal)], ['workout', whole(c.workoutTotal)]]);
}

export function weekdaySummary(d: StatsWeekdayFingerprint): string {
  const title = t('stats_habit_weekday');
  if (!d.ready) return `${title}, ${t('no_data')}, ${d.loggedDays} / 14`;
  // Names the highest weekday average. The leading 0 keeps an empty list from giving -Infinity.
  return `${title}, ${whole(Math.max(0, ...d.averages))} kcal, ${d.loggedDays} / 14`;
}

/** The balance card shows fibre only when every logged day measured it. */
export function nutrientBalanceReady(d: StatsNutrientBalance): boolean {
  // A missing fibre entry counts as 0 days, which can never equal a loggedDays of 3 or more.
  return d.loggedDays >= 3 && (d.measuredDays.get('fiber') ?? 0) === d.loggedDays;
}

export function nutrientBalanceSummary(d: StatsNutrientBalance): string {
  const title = t('stats_habit_nutrients');
  // This can read 3 / 3 next to no data, when enough days are logged but fibre is missing on one
  // of them.
  if (!nutrientBalanceReady(d)) return `${title}, ${t('no_data')}, ${d.loggedDays} / 3`;
  return `${title}, ${whole(d.averages.get('fiber') ?? 0)} g, ${d.loggedDays} / 3`;
}

export function microCalendarSummary(d: StatsMicroCalendar): string {
  const title = t('stats_habit_micros');
  if (d.measuredCells < 1) return `${title}, ${t('no_data')}`;
  // The total is one cell per key and day over seven days, so two keys give 14.
  return `${title}, ${d.measuredCells} / ${d.keys.length * 7}`;
}

/**
 * Readiness is taken from the record; the 3 is only printed and not checked here.
 */
export function mealClockSummary(d: StatsMealClock): string {
  const title = t('stats_habit_clock');
  if (!d.ready) return `${title}, ${t('no_data')}, ${d.loggedDays} / 3`;
  return `${title}, ${d.meals}, ${d.loggedDays} / 3`;
}

export function largestMealSummary(d: StatsLargestMealShare): string {
  const title = t('stats_habit_largest');
  if (!d.ready) return `${title}, ${t('no_data')}, ${d.days} / 3`;
  // average is a fraction, so 0.46 reads 46%. The largest single share is not part of the
  // sentence.
  return `${title}, ${whole(d.average * 100)}%, ${d.days} / 3`;
}

/** Mean protein per 100 kcal, always with one decimal and a point. */
export function densityMeanText(d: StatsProteinDensity): string {
  const n = d.points.length;
  // Each point counts the same whatever its kcal: 6 and 7.25 give 6.625, shown as 6.6. No points
  // give 0.0.
  const mean = n === 0 ? 0 : d.points.reduce((s, p) => s + p.proteinPer100Kcal, 0) / n;
  return formatFixed(mean, 1);
}

export function proteinDensitySummary(d: StatsProteinDensity): string {
  const title = t('stats_habit_density');
  // The progress counts points and not days, unlike the largest-meal sentence.
  if (!d.ready) return `${title}, ${t('no_data')}, ${d.points.length} / 5`;
  return `${title}, ${densityMeanText(d)} g / 100 kcal, ${d.points.length} / 5`;
}
