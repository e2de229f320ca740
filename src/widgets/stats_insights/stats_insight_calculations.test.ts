/*
 * Checks the insight figures against hand-computed numbers, from the day window and the two
 * numeric helpers up to the cards and the energy compass. The card tests pass ready-made day
 * records straight to the functions, while the window and compass tests start from a history and,
 * for the compass, a map of weights by day key. Those calendar-bound suites run under
 * `describeInZones`; the plain arithmetic runs once. Many cases sit on either side of a limit,
 * such as six against seven logged days.
 */
import { expect, it } from 'vitest';
import { statsCalendarDayKey } from '../stats_calendar_key.ts';
import { describeInZones, historyOf } from '../stats_zones_testing.ts';
import {
  compactNumber,
  statsCalorieVariabilityFor,
  statsCalorieVariabilityReady,
  statsEnergyCompassFor,
  statsEnergyCompassProgressFor,
  statsInsightDays,
  statsInsightOlsSlope,
  statsInsightPercentile,
  statsMealStructureFor,
  statsProteinHitCalendarFor,
  type StatsInsightDay,
} from './stats_insight_calculations.ts';

const key = (d: Date) => statsCalendarDayKey(d);
/**
 * The defaults describe a complete logged day, so a test names only the value it wants to spoil.
 */
const day = (over: Partial<StatsInsightDay> = {}): StatsInsightDay => ({ date: new Date(2025, 0, 1), kcal: 2000, meals: 3, protein: 100, ...over });
/**
 * Energy rises by 100 a day from 1500, so seven days end at 2100. Overrides are applied last and
 * replace the rising value too.
 */
const days = (n: number, over: Partial<StatsInsightDay> = {}) => Array.from({ length: n }, (_, i) => day({ date: new Date(2025, 0, 1 + i), kcal: 1500 + 100 * i, ...over }));

describeInZones('insight days', () => {
  it.each([0, -3])('n = %i gives no days', (n) => {
    expect(statsInsightDays(new Map(), new Date(2025, 2, 1), n)).toEqual([]);
  });

  it('n = 1 gives the end date alone, at midnight', () => {
    const [only] = statsInsightDays(new Map(), new Date(2025, 2, 1, 18, 45), 1);
    expect(key(only!.date)).toBe('2025-3-1');
    expect(only!.date.getHours()).toBe(0);
  });

  // Covers a leap day, an ordinary February and the turn of the year.
  it.each([
    ['2024-3-1', '2024-2-29'],
    ['2025-3-1', '2025-2-28'],
    ['2025-1-1', '2024-12-31'],
  ])('the day before %s is %s', (end, before) => {
    // The text counts months from 1 and `Date` from 0, hence the `m - 1` below.
    const [y, m, d] = end.split('-').map(Number) as [number, number, number];
    expect(statsInsightDays(new Map(), new Date(y, m - 1, d), 2).map((x) => key(x.date))).toEqual([before, end]);
  });

  it('reads values by the day rules; a missing day is empty', () => {
    const history = historyOf({ '2025-2-27': { kcal: -5, meals: 2, protein: 30 }, '2025-2-28': { kcal: 900, meals: Number.NaN } });
    const got = statsInsightDays(history, new Date(2025, 2, 1), 3).map(({ kcal, meals, protein }) => ({ kcal, meals, protein }));
    // Invalid or missing energy and protein become null, but invalid or missing meals become 0.
    // The last row is 1 March, which has no entry at all.
    expect(got).toEqual([
      { kcal: null, meals: 2, protein: 30 },
      { kcal: 900, meals: 0, protein: null },
      { kcal: null, meals: 0, protein: null },
    ]);
  });
});

// For four values at 0.25 the position is 3 × 0.25 = 0.75, giving 10 × 0.25 + 20 × 0.75 = 17.5.
// Fractions outside 0 to 1 are clamped to the ends, and non-finite values are dropped before
// ranking.
it.each([
  [[], 0.5, 0],
  [[42], 0, 42],
  [[42], 0.9, 42],
  [[10, 20, 30, 40], 0.25, 17.5],
  [[40, 10, 30, 20], 0.5, 25],
  [[10, 20, 30, 40], -1, 10],
  [[10, 20, 30, 40], 7, 40],
  [[10, Number.NaN, Number.POSITIVE_INFINITY, 30], 0.5, 20],
])('percentile of %j at %d is %d', (values, p, expected) => {
  expect(statsInsightPercentile(values, p)).toBe(expected);
});

// In the last row the NaN point goes, leaving (0, 1) and (2, 5) with slope 4 / 2 = 2. Points that
// share one x have no slope.
it.each([
  ['one point', [{ x: 1, y: 2 }], null],
  ['equal x', [{ x: 1, y: 2 }, { x: 1, y: 5 }], null],
  ['a line', [{ x: 0, y: 80 }, { x: 1, y: 79.9 }, { x: 2, y: 79.8 }], -0.1],
  ['non-finite points dropped', [{ x: 0, y: 1 }, { x: Number.NaN, y: 9 }, { x: 2, y: 5 }], 2],
])('slope: %s', (_name, points, slope) => {
  const got = statsInsightOlsSlope(points);
  if (slope === null) expect(got).toBeNull();
  else expect(got).toBeCloseTo(slope, 10);
});

it('calorie variability needs 7 logged days, each with energy', () => {
  expect(statsCalorieVariabilityFor(days(6))).toBeNull();
  // The reversed input shows that the function sorts for itself. The first quartile sits at
  // position 6 × 0.25 = 1.5, halfway between 1600 and 1700.
  const seven = statsCalorieVariabilityFor([...days(7)].reverse());
  expect(seven).toMatchObject({ minimum: 1500, q1: 1650, median: 1800, q3: 1950, maximum: 2100 });
  expect(seven!.values).toEqual([1500, 1600, 1700, 1800, 1900, 2000, 2100]);
  // A day that is not logged does not count; one logged with meals and kcal 0 contributes 0.
  const withZero = [...days(6), day({ kcal: 0, meals: 1 }), day({ kcal: null, meals: 0 })];
  // The zero day is logged through its meal and is the seventh. The day with neither meals nor
  // energy is not logged, so its null kcal does not block the result.
  expect(statsCalorieVariabilityFor(withZero)!.minimum).toBe(0);
});

// The second row has seven complete days besides the incomplete one and still gives nothing: a gap
// is not simply left out.
it.each([
  ['7 logged, one with meals and no kcal', [...days(6), day({ kcal: null })]],
  ['8 logged, one with meals and no kcal', [...days(7), day({ kcal: null })]],
])('calorie variability is none: %s', (_name, list) => {
  expect(statsCalorieVariabilityReady(list)).toBe(false);
  expect(statsCalorieVariabilityFor(list)).toBeNull();
});

it('meal structure: one point per day with meals and energy; a logged day without energy empties it', () => {
  const list = [day({ kcal: 1800, meals: 3 }), day({ kcal: 500, meals: 0 }), day({ kcal: 1000, meals: 4 })];
  // 1800 / 3 = 600 and 1000 / 4 = 250. The day with energy but no meals is skipped, as there is
  // nothing to divide by.
  expect(statsMealStructureFor(list).map((p) => [p.kcalPerMeal, p.meals])).toEqual([[600, 3], [250, 4]]);
  expect(statsMealStructureFor([...days(20), day({ kcal: null, meals: 2 })])).toEqual([]);
});

it.each([0, -10, Number.NaN, Number.POSITIVE_INFINITY])('protein target days: goal %d gives none', (goal) => {
  expect(statsProteinHitCalendarFor(days(10), goal)).toBeNull();
});

it('protein target days count a day exactly at the goal; too few or incomplete days give none', () => {
  const list = [...days(5, { protein: 120 }), day({ protein: 119.9 }), day({ protein: 150 }), day({ kcal: null, meals: 0, protein: null })];
  // Five days at 120 and one at 150 reach the goal, and 119.9 misses it. The unlogged day is not
  // among the seven, but it stays in `days`, which therefore has eight entries.
  expect(statsProteinHitCalendarFor(list, 120)).toMatchObject({ goal: 120, hitDays: 6, loggedDays: 7 });
  expect(statsProteinHitCalendarFor(list, 120)!.days).toHaveLength(8);
  expect(statsProteinHitCalendarFor(days(6), 100)).toBeNull();
  expect(statsProteinHitCalendarFor([...days(7), day({ protein: null })], 100)).toBeNull();
});

describeInZones('energy compass', () => {
  const end = () => new Date(2025, 2, 21);
  /** Days of the 21-day window ending 21 March 2025, 1 = its first day. */
  const windowDay = (n: number) => key(new Date(2025, 2, n));
  // Fills backwards from the end, so ten days cover 12 to 21 March.
  const intake = (n: number, kcal = 1800) => Object.fromEntries(Array.from({ length: n }, (_, i) => [windowDay(21 - i), { kcal, meals: 3 }]));
  // The weight follows the calendar days since the first weigh-in, not the number of weigh-ins.
  // Uneven gaps therefore stay on one straight line with slope `perDay`.
  const weighIns = (daysOf: number[], start = 80, perDay = -0.1) => new Map(daysOf.map((d) => [windowDay(d), start + perDay * (d - daysOf[0]!)]));
  const lose = { goalType: 'lose', weeklyRateKg: 0.5 };

  it('losing 0.1 kg a day on 1800 kcal: expenditure 2570, a 0.5 kg weekly loss aims at 2020', () => {
    const compass = statsEnergyCompassFor(historyOf(intake(10)), weighIns([1, 3, 5, 8, 12]), lose, end())!;
    // The slope of -0.1 kg a day is worth 770 kcal, so expenditure is 1800 + 770 = 2570. The goal
    // then takes off 0.5 × 1100 = 550, leaving 2020.
    expect(compass.tdee).toBeCloseTo(2570, 6);
    expect(compass.desired).toBeCloseTo(2020, 6);
    expect(compass).toMatchObject({ averageIntake: 1800, intakeDays: 10, weightCount: 5, weightSpanDays: 11 });
  });

  it.each([
    ['days 1, 3, 5, 7: span 6', [1, 3, 5, 7], null],
    ['days 1, 3, 5, 8: span 7', [1, 3, 5, 8], 7],
  ])('weigh-ins on %s', (_name, on, span) => {
    const compass = statsEnergyCompassFor(historyOf(intake(5)), weighIns(on), lose, end());
    expect(compass?.weightSpanDays ?? null).toBe(span);
    // Progress reports the span even where the compass gives null, as for days 1 to 7 with a span
    // of 6.
    expect(statsEnergyCompassProgressFor(historyOf(intake(5)), weighIns(on), end()).weightSpanDays).toBe(on[3]! - on[0]!);
  });

  // Each row fails one requirement and meets the others, so the null can be traced to that
  // requirement.
  it.each([
    ['no account', intake(10), [1, 4, 8, 12], null],
    ['four intake days', intake(4), [1, 4, 8, 12], lose],
    ['three weigh-ins', intake(10), [1, 8, 12], lose],
  ])('none with %s', (_name, history, on, account) => {
    expect(statsEnergyCompassFor(historyOf(history), weighIns(on), account, end())).toBeNull();
  });

  it('a logged day without energy gives none, though progress counts every requirement met', () => {
    // 2 March is inside the 21 days but outside the ten intake days, so it adds a logged day
    // without energy rather than replacing a complete one.
    const history = historyOf({ ...intake(10), [windowDay(2)]: { meals: 2 } });
    expect(statsEnergyCompassFor(history, weighIns([1, 4, 8, 12]), lose, end())).toBeNull();
    expect(statsEnergyCompassProgressFor(history, weighIns([1, 4, 8, 12]), end())).toEqual({ intakeDays: 10, weightCount: 4, weightSpanDays: 11 });
  });

  it('weights of 0 or below count for nothing', () => {
    const weights = weighIns([1, 4, 8, 12]);
    // Both days lie between existing weigh-ins and inside the window, so only the sign of the
    // weight can exclude them.
    weights.set(windowDay(2), 0).set(windowDay(3), -70);
    expect(statsEnergyCompassProgressFor(historyOf(intake(10)), weights, end()).weightCount).toBe(4);
  });

  it.each(['maintain', 'whatever'])('goal type %s wants the expenditure itself', (goalType) => {
    const compass = statsEnergyCompassFor(historyOf(intake(10)), weighIns([1, 4, 8, 12]), { goalType, weeklyRateKg: 0.5 }, end())!;
    // An exact match is possible because the rate is multiplied by 0 for these goals.
    expect(compass.desired).toBe(compass.tdee);
  });

  it('a gain goal adds the weekly rate', () => {
    const compass = statsEnergyCompassFor(historyOf(intake(10)), weighIns([1, 4, 8, 12]), { goalType: 'gain', weeklyRateKg: 0.25 }, end())!;
    // 0.25 kg a week × 1100 = 275 kcal a day; the comparison is approximate because the difference
    // is a floating-point result.
    expect(compass.desired - compass.tdee).toBeCloseTo(275, 9);
  });
});

it.each([
  [3, '3'],
  [2.5, '2.5'],
  [2.66, '2.7'],
  [0.05, '0.1'],
])('compact number of %d is %s', (x, text) => {
  expect(compactNumber(x)).toBe(text);
});
