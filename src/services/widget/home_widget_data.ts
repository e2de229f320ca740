// The nine numbers of the home-screen widget, computed from the day, and the mascot's coach nutrient.
import { DailyStore } from '../../core/daily/daily_store.ts';
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import { macroKeys } from '../../core/nutrition/nutrient_keys.ts';
import type { Account } from '../../models/account.ts';
import { DailyLog } from '../../models/daily.ts';
import type { HealthData } from '../health/health_service.ts';

export type CoachNutrient = 'protein' | 'carb' | 'fat' | 'done';

const round = (x: number): number => roundHalfAwayFromZero(x);

export class HomeWidgetData {
  constructor(
    readonly kcal: number,
    readonly protein: number,
    readonly carb: number,
    readonly fat: number,
    readonly macroKnownMask: number,
    readonly goal: number,
    readonly proteinGoal: number,
    readonly carbGoal: number,
    readonly fatGoal: number,
  ) {}

  /** Never fails: no log is an empty active day, no account gives goals of 0. */
  static fromDay(account: Account | null, log: DailyLog | null, health: HealthData | null): HomeWidgetData {
    const day = log ?? new DailyLog(DailyStore.activeKey(), []);
    const totals = day.macroTotals;
    // Only accurate tracking with the health connection counts burned energy, workouts included.
    const burned = account !== null && account.trackingMode === 'accurate' && account.healthConnected ? (health?.activeKcal ?? 0) + day.workoutKcal : 0;
    const applyBalance = day.date === DailyStore.todayKey();
    const total = (key: string): number => round(totals.get(key) ?? 0);
    let mask = 0;
    macroKeys.forEach((key, i) => {
      if (totals.has(key)) mask += 2 ** i;
    });
    const goals = account?.dailyMacroGoals({ burnedKcal: burned, applyBalance });
    return new HomeWidgetData(
      total('kcal'),
      total('protein'),
      total('carb'),
      total('fat'),
      mask,
      account === null ? 0 : round(account.dailyGoal(burned, { applyBalance })),
      goals?.protein ?? 0,
      goals?.carb ?? 0,
      goals?.fat ?? 0,
    );
  }

  hasKnown(key: string): boolean {
    const i = (macroKeys as readonly string[]).indexOf(key);
    return i >= 0 && (this.macroKnownMask & (1 << i)) !== 0;
  }

  /** The macro furthest behind its goal, "done" when none is behind; null unless energy and the three macros are known. */
  get coachNutrient(): CoachNutrient | null {
    if (!['kcal', 'protein', 'carb', 'fat'].every((key) => this.hasKnown(key))) return null;
    let kept: CoachNutrient | null = null;
    let smallest = Infinity;
    for (const [name, value, goal] of [
      ['protein', this.protein, this.proteinGoal],
      ['carb', this.carb, this.carbGoal],
      ['fat', this.fat, this.fatGoal],
    ] as const) {
      if (goal <= 0) continue;
      const ratio = value / goal;
      if (ratio < smallest) {
        smallest = ratio;
        kept = name;
      }
    }
    return kept === null || smallest >= 1 ? 'done' : kept;
  }
}
