// The adaptive goal: at most once a week, compare the weight trend with what was eaten, estimate the real
// daily expenditure and move the calorie correction a small step toward the planned weekly change.
import { StatsHistory, type HistoryRows } from '../../core/daily/index.ts';
import { AdjustmentStore, WeightStore, type Weights } from '../../core/enhanced/index.ts';
import { localDayOrdinal } from '../../core/l10n/index.ts';
import { clamp, roundHalfAwayFromZero } from '../../core/numbers.ts';
import { AppSettings, localCalendarDay } from '../../core/settings/index.ts';
import type { Account } from '../../models/account.ts';
import { GoalAdjustment } from '../../models/goal_adjustment.ts';
import { HealthService } from '../health/index.ts';

const dayMs = 24 * 60 * 60 * 1000;
/**
 * kcalPerWeeklyKg is kcalPerKg spread over seven days, 7700 / 7 = 1100, so a planned 0.5 kg a week
 * is 550 kcal a day. Change the two together.
 */
export const enhancedConstants = {
  minIntervalMs: 7 * dayMs,
  windowMs: 21 * dayMs,
  minWeights: 4,
  minSpanDays: 7,
  minIntakeDays: 5,
  kcalPerKg: 7700,
  kcalPerWeeklyKg: 1100,
  minExpenditure: 1000,
  maxExpenditure: 6000,
  maxStep: 250,
  maxCorrection: 800,
  minStep: 20,
} as const;
const k = enhancedConstants;

/**
 * Both conditions must hold. Then the base is accurateBaseKcal with measured burned energy on top;
 * otherwise it is calorieGoal and the burned part stays 0.
 */
const healthMode = (account: Account): boolean => account.trackingMode === 'accurate' && account.healthConnected;

function direction(goalType: string): number {
  if (goalType === 'gain') return 1;
  if (goalType === 'lose') return -1;
  return 0;
}

/** The weights dated after `endMs` - 21 days (and, with `closed`, not after `endMs`), oldest first. */
function windowOf(weights: Weights, endMs: number, closed = false): Array<{ date: Date; kg: number }> {
  const from = endMs - k.windowMs;
  // Sorting works on a fresh array, so the loaded weights keep their order. Callers take element 0
  // as the first weigh-in.
  return [...weights]
    .map(([key, kg]) => ({ date: StatsHistory.parse(key), kg }))
    .filter((w) => w.date.getTime() > from && (!closed || w.date.getTime() <= endMs))
    .sort((a, b) => a.date.getTime() - b.date.getTime());
}

export class EnhancedTracking {
  private constructor() {}

  /**
   * Null means nothing was changed: each check returns before the first write, and the two writes
   * come at the very end.
   */
  static async maybeAdjust(account: Account | null): Promise<GoalAdjustment | null> {
    if (!account || !AppSettings.enhancedTracking.value) return null;
    const adjustments = await AdjustmentStore.load();
    const now = new Date();
    const nowMs = now.getTime();
    const last = adjustments.at(-1);
    if (last && nowMs - AdjustmentStore.timedAtMs(last, nowMs) < k.minIntervalMs) return null;

    const weights = await WeightStore.load();
    if (weights.size < k.minWeights) return null;
    const window = windowOf(weights, nowMs);
    if (window.length < k.minWeights) return null;
    const first = window[0].date;
    const firstOrd = localDayOrdinal(first, 'local');
    // Counted in day ordinals: weigh-ins on day 0 and day 7 are just far enough apart.
    if (localDayOrdinal(window[window.length - 1].date, 'local') - firstOrd < k.minSpanDays) return null;

    const xs = window.map((w) => localDayOrdinal(w.date, 'local') - firstOrd);
    const ys = window.map((w) => w.kg);
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    const xBar = mean(xs);
    const yBar = mean(ys);
    let num = 0;
    let den = 0;
    // Least-squares line through the weights, in kg per day. For 80, 79.8, 79.6 and 79.4 kg on
    // days 0, 3, 6 and 9, num is -3 and den is 45, so the slope is about -0.067.
    for (let i = 0; i < xs.length; i++) {
      num += (xs[i] - xBar) * (ys[i] - yBar);
      den += (xs[i] - xBar) ** 2;
    }
    if (den === 0) return null;
    const slope = num / den;

    const totals = await StatsHistory.load();
    let n = 0;
    let eaten = 0;
    for (const [key, row] of totals) {
      const date = StatsHistory.parse(key);
      // Intake is taken from the first weigh-in on, so that it covers the same stretch as the
      // slope.
      if (date.getTime() < first.getTime() || date.getTime() > nowMs) continue;
      const kcal = row.get('kcal') ?? 0;
      // A day without meals or energy is left out of the average; counted as zero it would look
      // like fasting and pull the expenditure down.
      if ((row.get('meals') ?? 0) > 0 && kcal > 0) {
        n++;
        eaten += kcal;
      }
    }
    if (n < k.minIntakeDays) return null;

    // Weight lost is energy spent beyond what was eaten. With 2000 kcal eaten a day and a slope of
    // -0.067, about 513 is added, giving 2513.
    const expenditure = clamp(eaten / n - slope * k.kcalPerKg, k.minExpenditure, k.maxExpenditure);
    const g = direction(account.goalType);
    const hMode = healthMode(account);
    const h = hMode ? await EnhancedTracking._avgBurned(first, now, totals) : 0;
    const base = hMode ? account.accurateBaseKcal : account.calorieGoal;
    // The burned energy comes off because it is added on top of the goal separately. Losing 0.5 kg
    // a week from 2513 with h at 0 gives 1963.
    const target = expenditure + g * account.weeklyRateKg * k.kcalPerWeeklyKg - h;
    const c = AppSettings.enhancedAdjKcal.value;
    // The step limit applies first and the total limit last, so the total wins. With c at -700 and
    // a wanted -1200, the step allows -950 and the total limit makes it -800.
    const a = clamp(clamp(target - base, c - k.maxStep, c + k.maxStep), -k.maxCorrection, k.maxCorrection);
    // No record is stored here, so the weekly wait does not restart and the next call calculates
    // again.
    if (Math.abs(a - c) < k.minStep) return null;

    // Both goals contain h, which is why adjustmentForHistory has to take it off again. The slope
    // is stored per week.
    const adjustment = new GoalAdjustment(
      nowMs,
      roundHalfAwayFromZero(base + c + h),
      roundHalfAwayFromZero(base + a + h),
      slope * 7,
      g * account.weeklyRateKg,
    );
    // The correction first: a lost record only costs the history entry, never the goal.
    await AppSettings.setEnhancedAdjKcal(a);
    await AdjustmentStore.add(adjustment);
    return adjustment;
  }

  /** Workout and health-platform active energy per logical day from the first weigh-in up to `now`. */
  static async _avgBurned(firstWeighIn: Date, now: Date, totals: HistoryRows): Promise<number> {
    const hour = clamp(Math.trunc(AppSettings.dayStartHour.value), 0, 23);
    const dayStart = (y: number, m: number, d: number) => new Date(y, m, d, hour);
    const start = dayStart(firstWeighIn.getFullYear(), firstWeighIn.getMonth(), firstWeighIn.getDate());
    const active = await HealthService.activeKcalByDay(start, now);
    let sum = 0;
    let days = 0;
    // Stepping by calendar date keeps each day at the start hour across clock changes; adding 24
    // hours would drift. The current, unfinished day counts as a day too.
    for (let day = start; day.getTime() < now.getTime(); day = dayStart(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
      const key = localCalendarDay(day);
      // A day without readings adds 0 but is still counted: 300 kcal on two days out of ten
      // averages 60.
      sum += (active.get(key) ?? 0) + (totals.get(key)?.get('workoutKcal') ?? 0);
      days++;
    }
    return days === 0 ? 0 : sum / days;
  }

  /**
   * The correction the newest adjustment stands for. With accurate tracking and the health connection the
   * record's goals include the burned energy of the week it was made, which the record does not hold: it
   * is measured again over the weights window before the adjustment's time.
   */
  static async adjustmentForHistory(account: Account, adjustments: readonly GoalAdjustment[]): Promise<number> {
    if (adjustments.length === 0) return 0;
    let newest = adjustments[0];
    for (const a of adjustments) if (a.atMs > newest.atMs) newest = a;
    if (!healthMode(account)) return clamp(newest.newGoal - account.calorieGoal, -k.maxCorrection, k.maxCorrection) + 0;
    // Closing the window at the record's time keeps weights dated later from changing the result.
    const window = windowOf(await WeightStore.load(), newest.atMs, true);
    const h = window.length === 0 ? 0 : await EnhancedTracking._avgBurned(window[0].date, new Date(newest.atMs), await StatsHistory.load());
    // Rounded like the stored goal before subtracting. With base 2000, h 312.4 and a correction of
    // -137.2, the record holds 2175, and 2175 - 2312 gives -137.
    const base = roundHalfAwayFromZero(account.accurateBaseKcal + h);
    return clamp(newest.newGoal - base, -k.maxCorrection, k.maxCorrection) + 0;
  }

  /**
   * Overwrites the current correction; an empty history sets it to 0.
   */
  static async restoreAdjustmentFromHistory(account: Account, adjustments: readonly GoalAdjustment[]): Promise<void> {
    await AppSettings.setEnhancedAdjKcal(await EnhancedTracking.adjustmentForHistory(account, adjustments));
  }
}
