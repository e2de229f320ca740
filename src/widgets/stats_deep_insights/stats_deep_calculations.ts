// The figures of the deep insight cards: goal history, weigh-in coverage, return rhythm and the active
// energy mix. Pure over the values given; unusable entries are skipped or read as 0, never a throw.
import { localDayOrdinal } from '../../core/content_variation.ts';
import type { GoalAdjustment } from '../../models/goal_adjustment.ts';
import { parseStatsCalendarDayKey, statsCalendarDayKey, statsDateOnly, statsDayPlus, type StatsHistoryMap } from '../stats_calendar_key.ts';

export interface StatsDeepGoalStep {
  readonly date: Date;
  readonly delta: number;
  readonly newGoal: number;
  readonly oldGoal: number;
}

export interface StatsDeepWeighInCoverage {
  readonly count: number;
  readonly days: readonly boolean[];
  readonly readiness: number;
  readonly ready: boolean;
  readonly spanDays: number;
}

export interface StatsDeepBounceBack {
  readonly gapLengths: readonly number[];
  /** Gaps of 1, 2, 3, and 4 or more days. */
  readonly histogram: readonly [number, number, number, number];
  readonly loggedDays: number;
  readonly medianReturnDays: number;
  readonly ready: boolean;
}

export interface StatsDeepEnergyDay {
  readonly date: Date;
  readonly health: number;
  readonly total: number;
  readonly workout: number;
}

export interface StatsDeepEnergyComposition {
  readonly days: readonly StatsDeepEnergyDay[];
  readonly daysWithData: number;
  readonly healthTotal: number;
  readonly ready: boolean;
  readonly workoutTotal: number;
}

const coverageWindow = 21;
const coverageWeighIns = 4;
const coverageSpan = 8;
const readinessSpanDivisor = 7;
const returnLoggedDays = 10;
const returnGaps = 3;
const energyDays = 5;

const positive = (x: number | undefined): x is number => x !== undefined && Number.isFinite(x) && x > 0;
const ordinal = (date: Date): number => localDayOrdinal(date, 'local');

export function statsDeepGoalSteps(adjustments: readonly GoalAdjustment[]): StatsDeepGoalStep[] {
  const steps: StatsDeepGoalStep[] = [];
  for (const a of adjustments) {
    if (!(a.atMs >= 1) || !(a.oldGoal >= 1) || !(a.newGoal >= 1) || a.oldGoal === a.newGoal) continue;
    steps.push(Object.freeze({ date: new Date(a.atMs), delta: a.newGoal - a.oldGoal, newGoal: a.newGoal, oldGoal: a.oldGoal }));
  }
  // Array sort is stable: equal times keep the order given.
  return steps.sort((x, y) => x.date.getTime() - y.date.getTime());
}

export function statsDeepWeighInCoverage(weights: ReadonlyMap<string, number>, endDate: Date): StatsDeepWeighInCoverage {
  const end = statsDateOnly(endDate);
  const start = statsDayPlus(end, -(coverageWindow - 1));
  const seen = new Set<number>();
  for (const [key, kg] of weights) {
    const date = parseStatsCalendarDayKey(key);
    if (date === null || !positive(kg)) continue;
    if (date.getTime() >= start.getTime() && date.getTime() <= end.getTime()) seen.add(ordinal(date));
  }
  const sorted = [...seen].sort((a, b) => a - b);
  const count = sorted.length;
  const spanDays = count > 0 ? sorted[count - 1]! - sorted[0]! + 1 : 0;
  const readiness = Math.min(Math.max(Math.min(count / coverageWeighIns, Math.max(spanDays - 1, 0) / readinessSpanDivisor), 0), 1);
  const days = Array.from({ length: coverageWindow }, (_, i) => seen.has(ordinal(statsDayPlus(start, i))));
  return Object.freeze({ count, days, readiness, ready: count >= coverageWeighIns && spanDays >= coverageSpan, spanDays });
}

export function statsDeepBounceBack(history: StatsHistoryMap, endDate: Date): StatsDeepBounceBack {
  const end = statsDateOnly(endDate).getTime();
  const logged: number[] = [];
  for (const [key, totals] of history) {
    const date = parseStatsCalendarDayKey(key);
    if (date === null || date.getTime() > end) continue;
    if ((totals.get('meals') ?? 0) > 0 || (totals.get('kcal') ?? 0) > 0) logged.push(ordinal(date));
  }
  logged.sort((a, b) => a - b);
  const gapLengths: number[] = [];
  for (let i = 1; i < logged.length; i++) {
    const d = logged[i]! - logged[i - 1]!;
    if (d > 1) gapLengths.push(d - 1);
  }
  const histogram: [number, number, number, number] = [0, 0, 0, 0];
  for (const gap of gapLengths) histogram[Math.min(gap, 4) - 1]!++;
  const sorted = [...gapLengths].sort((a, b) => a - b);
  const m = sorted.length;
  const median = m === 0 ? 0 : m % 2 === 1 ? sorted[(m - 1) / 2]! : (sorted[m / 2 - 1]! + sorted[m / 2]!) / 2;
  return Object.freeze({
    gapLengths,
    histogram,
    loggedDays: logged.length,
    medianReturnDays: m > 0 ? median + 1 : 0,
    ready: logged.length >= returnLoggedDays && m >= returnGaps,
  });
}

export function statsDeepEnergyComposition(
  history: StatsHistoryMap,
  activeByDay: ReadonlyMap<string, number>,
  endDate: Date,
  span: number,
): StatsDeepEnergyComposition {
  const n = Math.max(Math.trunc(span), 0);
  const start = statsDayPlus(endDate, -Math.max(n - 1, 0));
  const days: StatsDeepEnergyDay[] = [];
  let daysWithData = 0;
  let healthTotal = 0;
  let workoutTotal = 0;
  for (let i = 0; i < n; i++) {
    const date = statsDayPlus(start, i);
    const key = statsCalendarDayKey(date);
    const active = activeByDay.get(key);
    const burned = history.get(key)?.get('workoutKcal');
    const health = positive(active) ? active : 0;
    const workout = positive(burned) ? burned : 0;
    const total = health + workout;
    days.push(Object.freeze({ date, health, total, workout }));
    if (total > 0) daysWithData++;
    healthTotal += health;
    workoutTotal += workout;
  }
  return Object.freeze({ days, daysWithData, healthTotal, ready: daysWithData >= energyDays, workoutTotal });
}
