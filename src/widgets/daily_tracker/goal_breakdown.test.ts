/*
 * Pins down the ordered list of lines the panel builds for a set of props, with signs, rounding
 * and row order. Each case names only the props that differ from a plain 2000 kcal day without
 * accurate mode, and the result is flattened to strings and compared as a whole. The goal is
 * passed in rather than added up, so each case has to give a goal that fits its other numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../core/settings/index.ts';
import { Account } from '../../models/account.ts';
import { DailyLog, WorkoutEntry } from '../../models/daily.ts';
import { HealthData } from '../../services/health/health_service.ts';
import { goalBreakdownLines, type GoalBreakdownProps } from './goal_breakdown.tsx';

/**
 * The accurate cases expect 1742 kcal as this account's `accurateBaseKcal`, so its fields and that
 * figure belong together.
 */
const account = Account.fromJson({ name: 'Ada', calorieGoal: 2000, weightKg: 70, heightCm: 170, age: 30, sex: 'female' });
const day = (...workouts: [string, number][]) => new DailyLog('2026-3-15', [], { workouts: workouts.map(([label, kcal], i) => new WorkoutEntry(String(i), label, kcal)) });

const panel = (p: Partial<GoalBreakdownProps>): GoalBreakdownProps => ({ account, health: null, log: day(), goal: 2000, accurate: false, base: 2000, balance: 0, correction: 0, ...p });
/**
 * The shape of the string shows the kind of line: a plain row, a workout with two leading spaces,
 * a balance in square brackets. `bold` and `positive` leave no trace in it.
 */
const shown = (p: Partial<GoalBreakdownProps>) => goalBreakdownLines(panel(p)).map((l) => (l.kind === 'row' ? `${l.label}: ${l.value}` : l.kind === 'workout' ? `  ${l.label} ${l.value}` : `[${l.label} ${l.value}]`));

// The settings are shared by the whole module, so every case starts from the same in-memory state.
beforeEach(() => AppSettings.resetInMemory());

describe('goal breakdown lines', () => {
  it.each([
    ['a correction of −150 shows with a hyphen-minus and no plus', { goal: 1850, correction: -150 }, ['Base goal: 2000 kcal', 'Learned correction: -150 kcal', 'Today’s goal: 1850 kcal']],
    ['a correction of +150 shows with a plus', { goal: 2150, correction: 150 }, ['Base goal: 2000 kcal', 'Learned correction: +150 kcal', 'Today’s goal: 2150 kcal']],
    ['a correction of 0.6 shows no row; a balance of −80 the red box with U+2212', { goal: 1920.6, correction: 0.6, balance: -80 }, ['Base goal: 2000 kcal', '[Removed from yesterday −80 kcal]', 'Today’s goal: 1921 kcal']],
    ['a correction of 1.0 shows its row', { goal: 2001, correction: 1 }, ['Base goal: 2000 kcal', 'Learned correction: +1 kcal', 'Today’s goal: 2001 kcal']],
    ['each value is rounded by itself (2000, −150, +75.4 → 1925)', { goal: 1925.4, correction: -150, balance: 75.4 }, ['Base goal: 2000 kcal', 'Learned correction: -150 kcal', '[Added from yesterday +75 kcal]', 'Today’s goal: 1925 kcal']],
    ['accurate mode without a reading or workouts: baseline and +0 burned', { accurate: true, goal: 1742 }, ['Metabolic baseline: 1742 kcal', 'Health Connect burned: +0 kcal', 'Today’s goal: 1742 kcal']],
    [
      'accurate mode lists the reading and each workout in logged order',
      { accurate: true, health: new HealthData(8000, 312.5), log: day(['Run', 250.4], ['Yoga', 80]), goal: 2407 },
      ['Metabolic baseline: 1742 kcal', 'Health Connect burned: +313 kcal', 'Workouts: +330 kcal', '  Run +250', '  Yoga +80', 'Today’s goal: 2407 kcal'],
    ],
  ])('%s', (_name, props, lines) => {
    expect(shown(props)).toEqual(lines);
  });
});
