/*
 * Runs the span averages, the energy series and the day's goal over one small history ending on
 * `today`. Its days are chosen so that some must be left out.
 */
import { expect, it } from 'vitest';
import { Account } from '../../models/account.ts';
import { historyOf } from '../../widgets/stats_zones_testing.ts';
import { statsCurrentCalorieGoal, statsLastNKcal, statsMacroAvg } from './stats_period_values.ts';

const today = new Date(2025, 2, 10);
/**
 * March 8 has 0 meals, so its 500 protein must not count, and March 1 lies outside a 7-day span.
 */
const history = historyOf({
  '2025-3-10': { kcal: 1800.5, protein: 90, carb: 200, meals: 3, workoutKcal: 300 },
  '2025-3-9': { kcal: 2200, protein: 110, meals: 2 },
  '2025-3-8': { kcal: 0, meals: 0, protein: 500 },
  '2025-3-1': { kcal: 9000, meals: 9 },
});

it('averages the span over its logged days; a macro some day lacks has no average', () => {
  const got = statsMacroAvg(history, today, 7);
  // Energy is (1800.5 + 2200) / 2 = 2000.25, rounded to 2000; carb is missing on March 9, so it
  // reads 0 and stays out of `known`.
  expect([got.days, got.kcal, got.protein, got.carb, [...got.known]]).toEqual([2, 2000, 100, 0, ['kcal', 'protein']]);
});

it('the energy series runs oldest first with 0 for days without energy', () => {
  expect(statsLastNKcal(history, today, 4)).toEqual([0, 0, 2200, 1800.5]);
});

it.each([
  ['estimated mode: the fixed goal', { trackingMode: 'estimated', healthConnected: true }, 2000],
  ['accurate mode adds the workouts and the active energy', { trackingMode: 'accurate', healthConnected: true }, null],
])('%s', (_name, mode, expected) => {
  const account = Account.fromJson({ name: 'Ana', calorieGoal: 2000, ...mode } as never);
  const goal = statsCurrentCalorieGoal(account, history, new Map([['2025-3-10', 250]]), today)!;
  // The difference isolates the burned energy, 300 from workouts plus 250 active, whatever the
  // base goal is.
  if (expected === null) expect(goal - account.dailyGoal(0)).toBe(550);
  else expect(goal).toBe(expected);
  expect(statsCurrentCalorieGoal(null, history, new Map(), today)).toBeNull();
});
