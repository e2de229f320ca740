/*
 * Exercises the dashboard's progress items from plain maps of day totals, without drawing
 * anything. The wins and averages take such maps directly, while the span average first picks its
 * logged days out of a history by calendar key. Rows are built from an average and its bounds, so
 * their status, percent and wording can be checked apart from the averaging. Texts are read in the
 * current language, which is state shared by all the tests here.
 */
import { afterEach, expect, it } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { MicroBounds, MicroStatus, effectiveMicroBounds } from '../../core/nutrition/micro.ts';
import { Account } from '../../models/account.ts';
import { historyOf } from '../../widgets/stats_zones_testing.ts';
import { statsDataBasis, statsMicroAverages, statsMicroAvg, statsMicroRow, statsMilestoneForDays, statsTodayWins } from './stats_progress_items.ts';

// The basis-line cases switch the language; without this reset the English labels expected
// elsewhere would depend on test order.
afterEach(() => {
  L10n.lang.value = 'en';
});

// A milestone stays the target on the day it is met, so 7 days give 7 reached, while 8 move on to
// 14, not yet reached. Past the last milestone, 400 falls back to 365 and still counts as reached.
it.each([
  [0, false, 7],
  [5, false, 7],
  [7, true, 7],
  [8, false, 14],
  [365, true, 365],
  [400, true, 365],
])('milestone for %i logged days: reached %s, target %i', (days, achieved, target) => {
  expect(statsMilestoneForDays(days)).toEqual({ achieved, target });
});

const account = (json: Record<string, unknown> = {}) => Account.fromJson({ name: 'Ana', proteinGoal: 120, fiberGoal: 28, ...json } as never);
const day = (totals: Record<string, number>) => new Map(Object.entries(totals));

it('without an account only the meal win stands', () => {
  expect(statsTodayWins(day({ meals: 2, protein: 130, fiber: 30 }), null).map((w) => w.label)).toEqual(['Log a meal']);
});

it('2 meals and 130 g protein against 120 g: the meal done, the protein complete', () => {
  const wins = statsTodayWins(day({ meals: 2, kcal: 1500, protein: 130, fiber: 10 }), account());
  expect(wins.map(({ label, complete, value, target }) => [label, complete, value, target])).toEqual([
    ['Log a meal', true, 2, 1],
    ['Protein target', true, 130, 120],
    ['Fiber target', false, 10, 28],
  ]);
});

it('a profile without a fibre goal shows two wins; no entry today shows the meal win in progress alone', () => {
  expect(statsTodayWins(day({ meals: 1, protein: 40, fiber: 5 }), account({ fiberGoal: 0 }))).toHaveLength(2);
  // Missing totals become an empty map, so protein and fibre are unmeasured and their wins drop
  // out even though the account has both goals.
  expect(statsTodayWins(undefined, account())).toEqual([expect.objectContaining({ label: 'Log a meal', complete: false, value: 0 })]);
});

it('micronutrient averages count a 0 only when the mask knows it', () => {
  // The first day's mask admits its calcium 0 but excludes its iron 10; days without a mask count
  // positive values and skip zeros. So calcium is (0 + 600) / 2 = 300 over 2 days, and iron is 20
  // over 1.
  const got = statsMicroAverages([day({ calcium: 0, iron: 10, _microKnownMask: 0b100 }), day({ calcium: 600, iron: 20 }), day({ calcium: 0, iron: 0 })]);
  expect([got.counts.get('calcium'), got.values.get('calcium')]).toEqual([2, 300]);
  expect([got.counts.get('iron'), got.values.get('iron')]).toEqual([1, 20]);
  expect([got.counts.get('zinc'), got.values.get('zinc')]).toEqual([0, 0]);
  expect(got.counts.size).toBe(12);
});

it('the span average reads logged days only', () => {
  // March 9 has zinc but no meals, so its 100 is ignored, and March 1 is too old for 7 days; the
  // mean is 8 / 1.
  const history = historyOf({ '2025-3-10': { meals: 1, zinc: 8 }, '2025-3-9': { zinc: 100 }, '2025-3-1': { meals: 1, zinc: 2 } });
  const got = statsMicroAvg(history, new Date(2025, 2, 10), 7);
  expect([got.days, got.values.get('zinc')]).toEqual([1, 8]);
});

const sodium = () => effectiveMicroBounds('sodium', {});
const calcium = () => effectiveMicroBounds('calcium', {});

// Percent is measured against the limit or the target: 4600 / 2300 gives 200, while thirty times a
// target stops at 999. A known 0 is on target where there is only a limit, but low as soon as
// there is a minimum.
it.each([
  ['sodium 4600 mg against the 2300 mg limit', 'sodium', sodium, 4600, MicroStatus.above, 200, 'High', '4600 mg'],
  ['thirty times a target without a limit', 'calcium', calcium, 39000, MicroStatus.onTarget, 999, 'on target', '39000 mg'],
  ['a known sodium 0', 'sodium', sodium, 0, MicroStatus.onTarget, 0, 'on target', '0 mg'],
  ['a known calcium 0', 'calcium', calcium, 0, MicroStatus.below, 0, 'Low', '0 mg'],
  ['a known 0 in a chosen range of 500 to 2500', 'calcium', () => new MicroBounds(500, 2500), 0, MicroStatus.below, 0, 'Low', '0 mg'],
  ['vitamin A in its unit', 'vita', () => effectiveMicroBounds('vita', {}), 450, MicroStatus.below, 50, 'Low', '450 µg RAE'],
] as const)('%s', (_name, key, bounds, average, status, percent, statusText, valueText) => {
  const row = statsMicroRow(key, true, false, bounds(), average);
  expect([row.status, row.percent, row.statusText, row.valueText]).toEqual([status, percent, statusText, valueText]);
});

it('a nutrient never known reads — and no data, with an empty bar', () => {
  const row = statsMicroRow('iron', false, true, effectiveMicroBounds('iron', {}), 0);
  expect([row.valueText, row.percent, row.statusText, row.progress, row.label]).toEqual(['—', 0, 'no data', 0, 'Iron, no data']);
  expect(statsMicroRow('iron', true, true, effectiveMicroBounds('iron', {}), 9).label).toBe('Iron, 9 mg, 50%, Low');
});

// Only 1 selects the singular key, so the other text must inflect by itself in Russian: 21 goes
// through the `many` key yet needs the same noun form as 1.
it.each([
  ['en', 0, 'No logged days in this range.'],
  ['en', 1, 'Average from 1 day'],
  ['en', 2, 'Average from 2 days'],
  ['ru', 1, 'Среднее за 1 день'],
  ['ru', 2, 'Среднее за 2 дня'],
  ['ru', 5, 'Среднее за 5 дней'],
  ['ru', 21, 'Среднее за 21 день'],
] as const)('the basis line in %s for %i days', (lang, days, text) => {
  L10n.lang.value = lang;
  expect(statsDataBasis(days)).toBe(text);
});
