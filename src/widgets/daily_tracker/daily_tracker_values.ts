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

export interface DayCardValues {
  past: boolean;
  totals: ReadonlyMap<string, number>;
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
  const totals = i.pastTotals ?? i.log.macroTotals;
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
  return { past, totals, eaten, hasEnergy, accurate, burned, applyBalance, goal, macroGoals, showHealth, adaptive, base, balanceDelta, showBreakdown, rangeOn, range, status };
}
