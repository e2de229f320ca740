import { expect, it } from 'vitest';
import { GoalAdjustment } from '../../models/goal_adjustment.ts';
import { statsCalendarDayKey } from '../stats_calendar_key.ts';
import { describeInZones, historyOf } from '../stats_zones_testing.ts';
import { statsDeepBounceBack, statsDeepEnergyComposition, statsDeepGoalSteps, statsDeepWeighInCoverage } from './stats_deep_calculations.ts';

const adjustment = (atMs: number, oldGoal: number, newGoal: number) => new GoalAdjustment(atMs, oldGoal, newGoal, -0.4, -0.5);

it('goal steps skip unusable and unchanged adjustments and come out oldest first', () => {
  const steps = statsDeepGoalSteps([
    adjustment(3_000_000, 2100, 2000),
    adjustment(2_000_000, 2000, 2000),
    adjustment(1_500_000, 0, 1900),
    adjustment(0, 1900, 2000),
    adjustment(1_000_000, 2200, 2100),
    adjustment(4_000_000, 2000, 0),
  ]);
  expect(steps.map((s) => [s.date.getTime(), s.oldGoal, s.newGoal, s.delta])).toEqual([
    [1_000_000, 2200, 2100, -100],
    [3_000_000, 2100, 2000, -100],
  ]);
});

describeInZones('weigh-in coverage', () => {
  const end = () => new Date(2025, 2, 21, 20);
  /** Day n of the window ending 21 March 2025 (1 = 1 March). */
  const on = (...days: number[]) => new Map(days.map((d) => [statsCalendarDayKey(new Date(2025, 2, d)), 80]));

  it.each([
    ['none', on(), { count: 0, spanDays: 0, readiness: 0, ready: false }],
    ['a single one', on(10), { count: 1, spanDays: 1, readiness: 0, ready: false }],
    ['three over ten days', on(5, 9, 14), { count: 3, spanDays: 10, readiness: 0.75, ready: false }],
    ['five on six consecutive days', on(1, 2, 3, 4, 6), { count: 5, spanDays: 6, readiness: 5 / 7, ready: false }],
    ['four on days 1 and 8 and two between', on(1, 3, 6, 8), { count: 4, spanDays: 8, readiness: 1, ready: true }],
  ])('%s', (_name, weights, expected) => {
    const coverage = statsDeepWeighInCoverage(weights, end());
    expect(coverage).toMatchObject(expected);
    expect(coverage.days.filter(Boolean)).toHaveLength(expected.count);
    expect(coverage.days).toHaveLength(21);
  });

  it('counts a weigh-in 20 days back but not 21, nor zero weights or keys that name no date', () => {
    const weights = new Map([
      ['2025-3-1', 80],
      ['2025-2-28', 80],
      ['2025-3-2', 0],
      ['2025-2-30', 80],
      ['2025-3-21', 81],
      ['2025-03-20', 81],
    ]);
    const coverage = statsDeepWeighInCoverage(weights, end());
    expect([coverage.count, coverage.spanDays, coverage.days[0], coverage.days[19], coverage.days[20]]).toEqual([3, 21, true, true, true]);
  });
});

describeInZones('return rhythm', () => {
  const end = () => new Date(2025, 0, 31);
  const loggedOn = (...days: number[]) => historyOf(Object.fromEntries(days.map((d) => [statsCalendarDayKey(new Date(2025, 0, d)), { meals: 1 }])));

  it('logged on the 1st, 2nd, 5th, 6th and 10th', () => {
    expect(statsDeepBounceBack(loggedOn(1, 2, 5, 6, 10), end())).toEqual({ gapLengths: [2, 3], histogram: [0, 1, 1, 0], loggedDays: 5, medianReturnDays: 3.5, ready: false });
  });

  it('gaps of 1, 1, 5 and 9 days: histogram [2, 0, 0, 2], return in 4 days', () => {
    const got = statsDeepBounceBack(loggedOn(1, 3, 5, 11, 21, 22, 23, 24, 25, 26), end());
    expect(got).toEqual({ gapLengths: [1, 1, 5, 9], histogram: [2, 0, 0, 2], loggedDays: 10, medianReturnDays: 4, ready: true });
  });

  it('every day logged: no gaps, not ready however many days', () => {
    const got = statsDeepBounceBack(loggedOn(...Array.from({ length: 30 }, (_, i) => i + 1)), end());
    expect([got.gapLengths, got.medianReturnDays, got.ready]).toEqual([[], 0, false]);
  });

  it('ignores days after the end, days not logged and keys that name no date', () => {
    const history = historyOf({ '2025-1-1': { kcal: 500 }, '2025-1-3': { kcal: 0, meals: 0 }, '2025-1-5': { meals: 2 }, '2025-2-30': { meals: 1 }, '2025-2-3': { meals: 1 } });
    expect(statsDeepBounceBack(history, end())).toMatchObject({ gapLengths: [3], loggedDays: 2 });
  });
});

describeInZones('active energy mix', () => {
  const end = () => new Date(2025, 2, 31);
  it('fills every day of the span; workouts alone count as data', () => {
    const active = new Map([['2025-3-25', 300], ['2025-3-27', Number.NaN], ['2025-3-28', -20], ['2025-3-30', 450]]);
    const history = historyOf({ '2025-3-26': { workoutKcal: 200 }, '2025-3-30': { workoutKcal: 100 }, '2025-3-31': { workoutKcal: 250 } });
    const mix = statsDeepEnergyComposition(history, active, end(), 7);
    expect(mix.days.map((d) => [statsCalendarDayKey(d.date), d.health, d.workout, d.total])).toEqual([
      ['2025-3-25', 300, 0, 300],
      ['2025-3-26', 0, 200, 200],
      ['2025-3-27', 0, 0, 0],
      ['2025-3-28', 0, 0, 0],
      ['2025-3-29', 0, 0, 0],
      ['2025-3-30', 450, 100, 550],
      ['2025-3-31', 0, 250, 250],
    ]);
    expect([mix.daysWithData, mix.healthTotal, mix.workoutTotal, mix.ready]).toEqual([4, 750, 550, false]);
  });

  it.each([[0], [-3]])('span %i gives no days', (span) => {
    expect(statsDeepEnergyComposition(new Map(), new Map(), end(), span).days).toEqual([]);
  });

  it('180 days run over month ends and the clock change without a repeat', () => {
    const mix = statsDeepEnergyComposition(new Map(), new Map(), end(), 180);
    expect(new Set(mix.days.map((d) => statsCalendarDayKey(d.date))).size).toBe(180);
    expect(statsCalendarDayKey(mix.days[0]!.date)).toBe('2024-10-3');
  });
});
