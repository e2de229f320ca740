/*
 * Tests how EnhancedTracking corrects the calorie goal from weight trend and intake, on an
 * in-memory platform with the date fixed. The maybeAdjust cases put weights, intake history or
 * earlier steps into JSON files, then pass an account built by `loser`. Results are read from the
 * returned step, the correction in AppSettings.enhancedAdjKcal and the stored adjustments.
 * Settings and files are shared state, so they are set up anew before each test; the
 * adjustmentForHistory cases pass their list directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdjustmentStore } from '../../core/enhanced/index.ts';
import { encodeJson } from '../../core/json.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { Account } from '../../models/account.ts';
import { GoalAdjustment } from '../../models/goal_adjustment.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { installHealth } from '../../platform/health/index.ts';
import { MemoryHealthBackend, energyPoint } from '../../platform/health/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { EnhancedTracking } from './enhanced_tracking.ts';

/**
 * Months count from 0, so this is noon on 20 March 2026, local time. The day keys in the files
 * below count months from 1 and have no leading zeros.
 */
const now = new Date(2026, 2, 20, 12);
const day = 24 * 60 * 60 * 1000;
let fs: MemoryFileSystem;
let health: MemoryHealthBackend;

/** Falls 0.1 kg a day over 7 days. */
const fallingWeights = { '2026-3-12': 80, '2026-3-14': 79.8, '2026-3-16': 79.6, '2026-3-19': 79.3 };
/**
 * Consecutive days from 13 March, the day after the first weigh-in: intake(5) covers 13 to 17
 * March.
 */
const intake = (days: number, kcal = 1800, meals = 2) =>
  Object.fromEntries(Array.from({ length: days }, (_, i) => [`2026-3-${13 + i}`, { kcal, meals, workoutKcal: 0 }]));

/**
 * Writes only the files it is given. A second call in the same test therefore leaves the stored
 * adjustments in place.
 */
async function given(files: { weights?: object; history?: object; adjustments?: GoalAdjustment[] }): Promise<void> {
  if (files.weights) await fs.writeText('/support/weights.json', encodeJson(files.weights));
  if (files.history) await fs.writeText('/support/stats_history.json', encodeJson(files.history));
  if (files.adjustments) await fs.writeText('/support/adjustments.json', encodeJson(files.adjustments.map((a) => a.toJson())));
}

const loser = (changes: Record<string, unknown> = {}) =>
  Account.fromJson({ name: 'A', sex: 'male', age: 30, heightCm: 180, weightKg: 80, goalType: 'lose', weeklyRateKg: 0.5, calorieGoal: 2200, ...changes });

beforeEach(() => {
  // Only Date is faked; real timers keep running, so asynchronous code that waits on one does not
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
  ({ fs } = installMemoryPlatform());
  health = new MemoryHealthBackend();
  installHealth(health);
  AppSettings.enhancedTracking.value = true;
});
afterEach(() => vi.useRealTimers());

describe('EnhancedTracking.maybeAdjust', () => {
  it('makes the worked example step: oldGoal 2200, newGoal 2020, actual -0.7, target -0.5', async () => {
    await given({ weights: fallingWeights, history: intake(5) });
    const step = await EnhancedTracking.maybeAdjust(loser());
    // The figures agree with 7700 kcal per kg: 1800 eaten plus 770 a day from losing 0.1 kg gives
    // 2570 used, and 550 less for 0.5 kg a week gives 2020. The correction is 2020 - 2200 = -180.
    expect(step).toMatchObject({ atMs: now.getTime(), oldGoal: 2200, newGoal: 2020, target: -0.5 });
    expect(step?.actual).toBeCloseTo(-0.7, 9);
    expect(AppSettings.enhancedAdjKcal.value).toBeCloseTo(-180, 6);
    expect(await AdjustmentStore.load()).toEqual([step]);
  });

  it('makes the same step when the weights file also holds a key whose parts are no whole numbers', async () => {
    await given({ weights: { ...fallingWeights, '2026-3.5-17': 79.5 }, history: intake(5) });
    expect(await EnhancedTracking.maybeAdjust(loser())).toMatchObject({ oldGoal: 2200, newGoal: 2020 });
  });

  it.each([
    ['adaptive tracking is off', () => (AppSettings.enhancedTracking.value = false)],
    ['there is no account', null],
  ])('returns null without reading anything when %s', async (_name, setUp) => {
    // setUp also picks the account: the row without one passes null while tracking stays on, so
    // each row tests a single condition.
    setUp?.();
    await fs.writeText('/support/weights.json', 'not json');
    expect(await EnhancedTracking.maybeAdjust(setUp ? loser() : null)).toBeNull();
  });

  it.each([
    ['6 days 23 hours', 7 * day - 3600_000, false],
    ['7 days', 7 * day, true],
    ['(stamped in 2099,', now.getTime() - new Date(2099, 0, 1).getTime(), true],
  ] as const)('with the last step %s ago, steps: %j', async (_name, ago, steps) => {
    // A negative `ago` puts the stamp in the future. The 2099 row expects a step, so such a stamp
    // must not block adjusting until that date.
    await given({ weights: fallingWeights, history: intake(5), adjustments: [new GoalAdjustment(now.getTime() - ago, 1, 2, 0, 0)] });
    expect((await EnhancedTracking.maybeAdjust(loser())) !== null).toBe(steps);
  });

  // Each row misses one condition that fallingWeights with intake(5) just meets: four weights,
  // seven days between first and last, five days with meals since the first weigh-in. In the
  // second row four weights are stored, but 1 and 20 February lie more than 21 days back, which
  // leaves two.
  it.each([
    ['4 weights spanning 6 days', { '2026-3-12': 80, '2026-3-14': 79.8, '2026-3-16': 79.6, '2026-3-18': 79.4 }, intake(5)],
    ['weights older than 21 days', { '2026-2-1': 82, '2026-2-20': 81, '2026-3-14': 79.8, '2026-3-19': 79.3 }, intake(5)],
    ['three weights', { '2026-3-12': 80, '2026-3-16': 79.6, '2026-3-19': 79.3 }, intake(5)],
    ['only four intake days', fallingWeights, intake(4)],
    ['intake days without meals', fallingWeights, { ...intake(4), '2026-3-18': { kcal: 1800, meals: 0 } }],
    ['an intake day before the first weigh-in', fallingWeights, { ...intake(4), '2026-3-11': { kcal: 1800, meals: 1 } }],
  ])('returns null for %s and writes nothing', async (_name, weights, history) => {
    await given({ weights, history });
    expect(await EnhancedTracking.maybeAdjust(loser())).toBeNull();
    expect([AppSettings.enhancedAdjKcal.value, await fs.exists('/support/adjustments.json')]).toEqual([0, false]);
  });

  it('limits a step to 250 kcal, and a week later moves on toward the target', async () => {
    await given({ weights: fallingWeights, history: intake(5) });
    const first = await EnhancedTracking.maybeAdjust(loser({ calorieGoal: 2420 }));
    expect([first?.oldGoal, first?.newGoal, AppSettings.enhancedAdjKcal.value]).toEqual([2420, 2170, -250]);
    vi.setSystemTime(now.getTime() + 7 * day);
    // The added weight keeps the trend at 1.4 kg in 14 days, so the goal aimed at is still 2020.
    // From 2170 that is a step of -150, within the limit, and -250 - 150 = -400.
    await given({ weights: { ...fallingWeights, '2026-3-26': 78.6 }, history: intake(5) });
    const second = await EnhancedTracking.maybeAdjust(loser({ calorieGoal: 2420 }));
    expect(second).not.toBeNull();
    expect(AppSettings.enhancedAdjKcal.value).toBeCloseTo(-400, 6);
    expect((await AdjustmentStore.load()).length).toBe(2);
  });

  it('makes no step of less than 20 kcal', async () => {
    await given({ weights: fallingWeights, history: intake(5) });
    // The current goal is 2200 - 160.1 = 2039.9, only 19.9 above 2020. With -159.9 it is 2040.1,
    // and the 20.1 left is enough for a step.
    AppSettings.enhancedAdjKcal.value = -160.1;
    expect(await EnhancedTracking.maybeAdjust(loser())).toBeNull();
    AppSettings.enhancedAdjKcal.value = -159.9;
    expect(await EnhancedTracking.maybeAdjust(loser())).not.toBeNull();
  });

  it('in health mode counts the burned energy into the target and both goals', async () => {
    await given({ weights: fallingWeights, history: intake(5) });
    // 900 kcal over the 9 logical days from the first weigh-in to now: 100 kcal a day.
    health.points = [energyPoint(new Date(2026, 2, 15, 10).getTime(), 900)];
    const account = loser({ trackingMode: 'accurate', healthConnected: true });
    const step = await EnhancedTracking.maybeAdjust(account);
    // The old goal is not built on calorieGoal 2200 here: without the 100 kcal burned a day it is
    // 1586. The new one lies exactly the 250 kcal limit higher.
    expect([step?.oldGoal, step?.newGoal, AppSettings.enhancedAdjKcal.value]).toEqual([1686, 1936, 250]);
    expect(health.requests).toEqual([[new Date(2026, 2, 12).getTime(), now.getTime()]]);
    // The restore measures the same burned energy again, so it gives the same correction back.
    AppSettings.enhancedAdjKcal.value = 0;
    await EnhancedTracking.restoreAdjustmentFromHistory(account, await AdjustmentStore.load());
    expect(AppSettings.enhancedAdjKcal.value).toBe(250);
  });
});

describe('EnhancedTracking.adjustmentForHistory', () => {
  // The correction is the newest step's new goal minus the calorie goal of 2000, held to at most
  // 800: 3100 would give 1100. Lists need not be sorted, as 1900 at time 9 wins over 2500 at time
  // 3 and gives -100.
  it.each([
    ['no adjustments', [], 0],
    ['a goal 1100 above the calorie goal', [new GoalAdjustment(1, 0, 3100, 0, 0)], 800],
    ['the newest by time, not by place', [new GoalAdjustment(9, 0, 1900, 0, 0), new GoalAdjustment(3, 0, 2500, 0, 0)], -100],
    ['the earlier of equal times', [new GoalAdjustment(9, 0, 2100, 0, 0), new GoalAdjustment(9, 0, 2500, 0, 0)], 100],
  ])('outside health mode: %s', async (_name, list, expected) => {
    expect(await EnhancedTracking.adjustmentForHistory(loser({ calorieGoal: 2000 }), list)).toBe(expected);
  });
});
