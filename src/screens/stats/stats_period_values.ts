// The span's numbers the dashboard computes once per build: macro averages over its logged days, the
// daily energy series and today's calorie goal.
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import type { Account } from '../../models/account.ts';
import { statsCalendarDayKey, statsDayLogged, statsDayPlus, type StatsDayTotals, type StatsHistoryMap } from '../../widgets/stats_calendar_key.ts';
import { statsCompleteMacroAverages, type StatsMacroKey } from './stats_aggregates.ts';

export interface StatsMacroAverages {
  readonly days: number;
  readonly known: ReadonlySet<StatsMacroKey>;
  readonly kcal: number;
  readonly protein: number;
  readonly carb: number;
  readonly fat: number;
  readonly sugar: number;
  readonly fiber: number;
  readonly satfat: number;
}

/** Whole-number averages of each macro complete over the span's logged days (0 when not complete). */
export function statsMacroAvg(history: StatsHistoryMap, today: Date, span: number): StatsMacroAverages {
  const counted: StatsDayTotals[] = [];
  for (let i = 0; i < span; i++) {
    const totals = history.get(statsCalendarDayKey(statsDayPlus(today, -i)));
    if (statsDayLogged(totals)) counted.push(totals!);
  }
  const averages = statsCompleteMacroAverages(counted);
  const of = (key: StatsMacroKey) => roundHalfAwayFromZero(averages.get(key) ?? 0);
  return {
    days: counted.length,
    known: new Set(averages.keys()),
    kcal: of('kcal'),
    protein: of('protein'),
    carb: of('carb'),
    fat: of('fat'),
    sugar: of('sugar'),
    fiber: of('fiber'),
    satfat: of('satfat'),
  };
}

/** The energy of the `n` days ending today, oldest first; 0 where none is known. */
export function statsLastNKcal(history: StatsHistoryMap, today: Date, n: number): number[] {
  const out: number[] = [];
  for (let i = n - 1; i >= 0; i--) {
    const kcal = history.get(statsCalendarDayKey(statsDayPlus(today, -i)))?.get('kcal');
    out.push(kcal !== undefined && Number.isFinite(kcal) && kcal > 0 ? kcal : 0);
  }
  return out;
}

/** Today's goal; in accurate mode with health connected it grows by today's workouts and active energy. */
export function statsCurrentCalorieGoal(account: Account | null, history: StatsHistoryMap, activeByDay: ReadonlyMap<string, number>, today: Date): number | null {
  if (!account) return null;
  const key = statsCalendarDayKey(today);
  let burned = 0;
  if (account.trackingMode === 'accurate' && account.healthConnected) burned = (history.get(key)?.get('workoutKcal') ?? 0) + (activeByDay.get(key) ?? 0);
  return account.dailyGoal(burned);
}
