/*
 * Checks the card summaries against complete sentences, mostly in English and with small hand-made
 * records. A table covers the states with and without data. Separate tests cover signs and
 * rounding, plural forms in Russian and Finnish, and the habit cards. The summaries read the
 * language from the shared L10n.lang when they are called, so a test sets it before building its
 * text, and a hook puts English back afterwards.
 */
import { afterEach, expect, it } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import {
  bounceSummary,
  calorieVariabilitySummary,
  compactMeals,
  densityMeanText,
  energyCompassSummary,
  energyMixSummary,
  goalDeltaText,
  goalHistorySummary,
  insightDate,
  largestMealSummary,
  mealStructureSummary,
  microCalendarSummary,
  nutrientBalanceSummary,
  proteinHitSummary,
  weekdaySummary,
  weighInSummary,
} from './stats_insight_texts.ts';

afterEach(() => {
  // The language is shared by all tests in the file. Without this reset, the Russian, Finnish or
  // German set by one test would leak into the next one.
  L10n.lang.value = 'en';
});

/**
 * Months count from zero in the Date constructor, so 2 is March.
 */
const d = new Date(2025, 2, 7);
/**
 * All points share one date, because the summary uses only their number and their averages.
 */
const points = (n: number, meals: number, kcalPerMeal: number) => Array.from({ length: n }, () => ({ date: d, meals, kcalPerMeal }));
/**
 * delta is derived from the two goals, so a fixture cannot contradict itself.
 */
const step = (oldGoal: number, newGoal: number) => ({ date: d, oldGoal, newGoal, delta: newGoal - oldGoal });
/**
 * intakeDays is deliberately above the 5 shown in the sentence: the text must read 12 / 5, not a
 * clamped 5 / 5.
 */
const compassProgress = { weightCount: 2, weightSpanDays: 3, intakeDays: 12 };

// Each row carries a function, so its text is built inside the test and not while the table is set
// up. The fractions exercise rounding: 1820.4 reads 1820 and 2309.5 reads 2310. The twelve meal
// points average (6 * 3 + 6 * 3.4) / 12 = 3.2 meals and 640 kcal. The goal steps end at 2150
// although 2300 came earlier, which shows that the last step counts and not the highest.
it.each([
  ['variability without data', () => calorieVariabilitySummary(null, 3), 'Calorie variability, no data, 3 / 7 days logged'],
  [
    'variability with data',
    () => calorieVariabilitySummary({ minimum: 1500, maximum: 2600, q1: 1820.4, q3: 2309.5, median: 2050, values: Array(12).fill(2000) }, 12),
    'Calorie variability, Median 2050 kcal, 25–75% 1820–2310 kcal, 12 days logged',
  ],
  ['meal structure with 2 points', () => mealStructureSummary(points(2, 3, 600)), 'Meal structure, no data, 2 / 5 days logged'],
  ['meal structure with 12 points', () => mealStructureSummary([...points(6, 3, 600), ...points(6, 3.4, 680)]), 'Meal structure, Meals 3.2, 640 kcal / Meals, 12 days logged'],
  ['protein not ready', () => proteinHitSummary(null, 4, 120), 'Protein target days, no data, 4 / 7 days logged, Current target 120 g'],
  ['protein without an account', () => proteinHitSummary(null, 7, 0), 'Protein target days, no data, 7 / 7 days logged, Current target no data'],
  ['protein ready', () => proteinHitSummary({ days: [], goal: 120, hitDays: 9, loggedDays: 14 }, 14, 120), 'Protein target days, 9 / 14 logged days on target, Current target 120 g'],
  ['compass short, counts unclamped', () => energyCompassSummary(null, compassProgress), 'Energy compass, no data, 2 / 4 Weigh-ins, 3 / 7 Span in days, 12 / 5 days logged'],
  [
    'compass ready',
    () => energyCompassSummary({ averageIntake: 2100, tdee: 2570.4, desired: 2019.6, intakeDays: 18, slopeKgPerDay: -0.06, weightCount: 5, weightSpanDays: 14 }, compassProgress),
    'Energy compass, Estimate, not a measurement, Estimated daily expenditure 2570 kcal, Directional intake 2020 kcal',
  ],
  ['no goal changes', () => goalHistorySummary([]), 'No goal changes yet.'],
  ['goal changes', () => goalHistorySummary([step(2300, 2200), step(2200, 2000), step(2000, 2150)]), '3 goal changes. Latest target 2150 kcal.'],
  ['one goal change', () => goalHistorySummary([step(2000, 2150)]), '1 goal change. Latest target 2150 kcal.'],
  ['no weigh-ins', () => weighInSummary({ count: 0, days: [], readiness: 0, ready: false, spanDays: 0 }), 'Log weight to measure trend readiness.'],
  ['weigh-ins', () => weighInSummary({ count: 5, days: [], readiness: 1, ready: true, spanDays: 12 }), '5 weigh-ins across 12 days. Readiness 100%.'],
  ['return rhythm not ready', () => bounceSummary({ gapLengths: [1, 2], histogram: [1, 1, 0, 0], loggedDays: 10, medianReturnDays: 2.5, ready: false }), 'More logging gaps are needed to show a return pattern.'],
  ['return rhythm', () => bounceSummary({ gapLengths: [1, 2, 2, 5], histogram: [1, 2, 0, 1], loggedDays: 20, medianReturnDays: 3, ready: true }), '4 logging gaps. Median return 3 days.'],
  ['return rhythm of halves', () => bounceSummary({ gapLengths: [1, 2, 3, 4], histogram: [1, 1, 1, 1], loggedDays: 20, medianReturnDays: 3.5, ready: true }), '4 logging gaps. Median return 3.5 days.'],
  ['energy mix, thousands without a separator', () => energyMixSummary({ days: [], daysWithData: 6, healthTotal: 2400.4, workoutTotal: 900, ready: true }), '6 days with active energy. Health 2400 kcal, workouts 900 kcal.'],
  ['energy mix empty', () => energyMixSummary({ days: [], daysWithData: 2, healthTotal: 50, workoutTotal: 0, ready: false }), 'No active energy data in this range.'],
])('%s', (_name, build, expected) => {
  expect(build()).toBe(expected);
});

it('writes goal deltas with a plus or the minus sign', () => {
  // The step down must use the minus sign U+2212, not a hyphen, and zero carries no sign.
  expect([goalDeltaText(150), goalDeltaText(-150), goalDeltaText(0)]).toEqual(['+150', '\u2212150', '0']);
  expect(insightDate(new Date(2025, 2, 7))).toBe('2025-03-07');
  // 2.96 rounds to 3.0 first and then reads 3, without a trailing zero.
  expect([compactMeals(3), compactMeals(3.24), compactMeals(2.96)]).toEqual(['3', '3.2', '3']);
});

it('picks the plural forms of the counting texts', () => {
  L10n.lang.value = 'ru';
  // Four counts for three Russian forms: 1 and 21 share one, 2 takes the second and 5 the third. A
  // rule that only tells one from many would fail here.
  expect([1, 2, 5, 21].map((n) => goalHistorySummary(Array.from({ length: n }, () => step(2000, 2100))))).toEqual([
    '1 изменение цели. Последняя цель 2100 ккал.',
    '2 изменения цели. Последняя цель 2100 ккал.',
    '5 изменений цели. Последняя цель 2100 ккал.',
    '21 изменение цели. Последняя цель 2100 ккал.',
  ]);
  L10n.lang.value = 'fi';
  // The space before the percent sign comes from the Finnish text; the code passes only the
  // number.
  expect(weighInSummary({ count: 1, days: [], readiness: 0, ready: false, spanDays: 1 })).toBe('1 punnitus 1 päivän aikana. Valmius 0 %.');
});

it('summarises the habit cards', () => {
  // A record without data, which the next case spreads and overrides in part.
  const empty = { averages: [0, 0, 0, 0, 0, 0, 0], counts: [0, 0, 0, 0, 0, 0, 0], loggedDays: 0, ready: false };
  expect(weekdaySummary(empty)).toBe('Weekday fingerprint, no data, 0 / 14');
  // The highest weekday average is shown, and 2100.5 rounds up to 2101. The day count is not
  // capped at 14.
  expect(weekdaySummary({ ...empty, averages: [1800, 2100.5, 0, 0, 0, 0, 0], loggedDays: 20, ready: true })).toBe('Weekday fingerprint, 2101 kcal, 20 / 14');
  // Only the number of days with fibre varies. Two of three logged days are not enough, so the
  // first case says no data although it also reads 3 / 3.
  const balance = (fiberDays: number) => ({ averages: new Map([['fiber', 24.6], ['sugar', 40], ['satfat', 12]] as const), loggedDays: 3, measuredDays: new Map([['fiber', fiberDays], ['sugar', 3], ['satfat', 3]] as const) });
  expect(nutrientBalanceSummary(balance(2))).toBe('Fiber & limits, no data, 3 / 3');
  expect(nutrientBalanceSummary(balance(3))).toBe('Fiber & limits, 25 g, 3 / 3');
  expect(microCalendarSummary({ days: [], keys: [], measuredCells: 0, values: new Map() })).toBe('Focused micronutrients, no data');
  // The second figure is the number of keys times seven days: 2 * 7 = 14.
  expect(microCalendarSummary({ days: [], keys: ['iron', 'vitd'], measuredCells: 5, values: new Map() })).toBe('Focused micronutrients, 5 / 14');
  expect(largestMealSummary({ shares: [], days: 4, average: 0.46, largest: 0.7, ready: true })).toBe('Largest meal share, 46%, 4 / 3');
  L10n.lang.value = 'de';
  // The mean is (6 + 7.25) / 2 = 6.625, shown as 6.6. The decimal point must stay even in German,
  // and ready being false does not matter to this function.
  const pts = [{ date: d, kcal: 500, proteinPer100Kcal: 6 }, { date: d, kcal: 300, proteinPer100Kcal: 7.25 }];
  expect(densityMeanText({ points: pts, days: 2, ready: false })).toBe('6.6');
});
