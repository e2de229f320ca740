// The day card's derived values, computed on every build from what the card is given.
import { AppSettings } from '../../core/settings/index.ts';
import type { Account } from '../../models/account.ts';
import type { DailyLog } from '../../models/daily.ts';
import type { HealthData } from '../../services/health/health_service.ts';

export interface DayCardInputs {
  log: DailyLog;
  account: Account;
  health: HealthData | null;
  isToday: boolean;
  pastTotals: ReadonlyMap<string, number> | null;
  pastBurnedKcal: number | null;
}

export type DayStatus = 'noData' | 'onTarget' | 'over' | 'left';

/** The values a meal row shows; a meal lacking one of them counts as a meal with unknown values. */
export const dayCardKeys = ['kcal', 'protein', 'carb', 'fat', 'fiber'] as const;

export interface DayCardValues {
  past: boolean;
  totals: ReadonlyMap<string, number>;
  /** Totals summed from only some of the day's meals, the others not knowing them. */
  partial: ReadonlySet<string>;
  /** Meals that lack any of the card's values. */
  unknownMeals: number;
  eaten: number;
  hasEnergy: boolean;
  accurate: boolean;
  burned: number;
  applyBalance: boolean;
  goal: number;
  macroGoals: { protein: number; carb: number; fat: number };
  showHealth: boolean;
  adaptive: number;
  base: number;
  balanceDelta: number;
  showBreakdown: boolean;
  rangeOn: boolean;
  range: number;
  status: DayStatus;
}

export function dayCardValues(i: DayCardInputs): DayCardValues {
  const past = i.pastTotals !== null;
  // A meal without some value leaves the others' values counted, marked partial, rather than the whole
  // day unknown. A past day's history row holds only what every meal knew: with the day's meals at hand
  // their known sums stand in for its macros.
  const known = i.log.knownMacroTotals;
  const fromMeals = !past || i.log.meals.length > 0;
  const totals = !past ? known.totals : fromMeals ? new Map([...i.pastTotals!, ...known.totals]) : i.pastTotals!;
  const partial = new Set(fromMeals ? dayCardKeys.filter((key) => totals.has(key) && (known.unknownMeals.get(key) ?? 0) > 0) : []);
  const unknownMeals = fromMeals ? i.log.meals.filter((m) => dayCardKeys.some((key) => !m.hasKnown(key))).length : 0;
  const eaten = totals.get('kcal') ?? 0;
  const hasEnergy = totals.has('kcal');
  const accurate = i.account.trackingMode === 'accurate' && i.account.healthConnected;
  const burned = !accurate ? 0 : past ? (i.pastBurnedKcal ?? 0) : (i.health?.activeKcal ?? 0) + i.log.workoutKcal;
  const applyBalance = !past && i.isToday;
  const goal = i.account.dailyGoal(burned, { applyBalance });
  const macroGoals = i.account.dailyMacroGoals({ burnedKcal: burned, applyBalance });
  const showHealth = accurate && !past;
  const adaptive = applyBalance && AppSettings.enhancedTracking.value ? AppSettings.enhancedAdjKcal.value : 0;
  const base = accurate ? i.account.accurateBaseKcal + burned : i.account.calorieGoal;
  const balanceDelta = goal - (base + adaptive);
  const showBreakdown = applyBalance && (showHealth || Math.abs(balanceDelta) >= 1 || Math.abs(adaptive) >= 1);
  const rangeOn = AppSettings.goalRange.value;
  const range = rangeOn ? AppSettings.goalRangeKcal.value : 0;
  const onTarget = hasEnergy && rangeOn && goal - range <= eaten && eaten <= goal + range;
  const over = hasEnergy && (rangeOn ? eaten > goal + range : eaten > goal);
  const status: DayStatus = !hasEnergy ? 'noData' : onTarget ? 'onTarget' : over ? 'over' : 'left';
  return { past, totals, partial, unknownMeals, eaten, hasEnergy, accurate, burned, applyBalance, goal, macroGoals, showHealth, adaptive, base, balanceDelta, showBreakdown, rangeOn, range, status };
}
