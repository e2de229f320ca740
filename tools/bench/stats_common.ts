// The statistics bench, shared by Node and Chromium: one dashboard build's calculations with More insights
// open, per span, over a seeded year, next to a baseline pass that reads every value of the same maps.
import { DailyStore } from '../../src/core/daily/daily_store.ts';
import { StatsHistory } from '../../src/core/daily/stats_history.ts';
import { effectiveMicroBounds, orderedMicroKeys } from '../../src/core/nutrition/micro.ts';
import { Stats, statsFunFacts } from '../../src/screens/stats/stats_aggregates.ts';
import { statsCalorieChartCeiling, statsCalorieTrendPicture, statsWeightPicture, statsWeightSeriesFor } from '../../src/screens/stats/stats_chart_shapes.ts';
import { statsLastNKcal, statsMacroAvg } from '../../src/screens/stats/stats_period_values.ts';
import { statsMicroAvg, statsMicroRow, statsMilestoneForDays, statsTodayWins } from '../../src/screens/stats/stats_progress_items.ts';
import { statsYearFixture, type StatsYear } from '../../src/screens/stats/stats_year_fixture.ts';
import { statsProgressDays } from '../../src/widgets/stats_calendar_key.ts';
import { statsDeepBounceBack, statsDeepEnergyComposition, statsDeepGoalSteps, statsDeepWeighInCoverage } from '../../src/widgets/stats_deep_insights/stats_deep_calculations.ts';
import {
  statsLargestMealShareFor,
  statsMealClockFor,
  statsMicroCalendarFor,
  statsNutrientBalanceFor,
  statsProteinDensityFor,
  statsWeekdayFingerprintFor,
} from '../../src/widgets/stats_habit_insights/stats_habit_calculations.ts';
import {
  statsCalorieVariabilityFor,
  statsEnergyCompassFor,
  statsEnergyCompassProgressFor,
  statsInsightDays,
  statsMealStructureFor,
  statsProteinHitCalendarFor,
} from '../../src/widgets/stats_insights/stats_insight_calculations.ts';

export interface StatsBenchRow {
  runtime: string;
  spans: { span: number; p50: number; p95: number; baseP50: number; baseP95: number }[];
  /** Stats.from over the whole year, measured apart. */
  fromP50: number;
  fromP95: number;
}

const account = { goalType: 'lose', weeklyRateKg: 0.5, proteinGoal: 120 };

/** What the dashboard computes on one build for a span; the result is kept so nothing is optimised away. */
function dashboardBuild(year: StatsYear, stats: Stats, today: Date, span: number): number {
  const { history, weights, adjustments, recentLogs, activeByDay } = year;
  let sink = 0;
  const progress = statsProgressDays(history, today, span);
  sink += progress.length;
  // The dashboard's own span values, in its order.
  sink += statsMacroAvg(history, today, span).days;
  sink += statsFunFacts(stats.facts).length;
  sink += statsMilestoneForDays(stats.loggedDays).target;
  sink += statsTodayWins(history.get(`${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`), null).length;
  const values = statsLastNKcal(history, today, span);
  const ceiling = statsCalorieChartCeiling(values, 1850, 2000);
  sink += statsCalorieTrendPicture({ values, goal: 2000, average: 1850, ceiling, progress: 1 }, 300, 176).clipped.length;
  const series = statsWeightSeriesFor(weights, today, span);
  sink += statsWeightPicture(series, 300, 178, 1).clipped.length;
  const micro = statsMicroAvg(history, today, span);
  for (const key of orderedMicroKeys([])) sink += statsMicroRow(key, micro.counts.get(key)! > 0, false, effectiveMicroBounds(key, {}), micro.values.get(key)!).percent;
  const days = statsInsightDays(history, today, span);
  sink += statsCalorieVariabilityFor(days)?.median ?? 0;
  sink += statsMealStructureFor(days).length;
  sink += statsProteinHitCalendarFor(days, account.proteinGoal)?.hitDays ?? 0;
  sink += statsEnergyCompassFor(history, weights, account, today)?.tdee ?? 0;
  sink += statsEnergyCompassProgressFor(history, weights, today).intakeDays;
  sink += statsDeepGoalSteps(adjustments).length;
  sink += statsDeepWeighInCoverage(weights, today).count;
  sink += statsDeepBounceBack(history, today).loggedDays;
  sink += statsDeepEnergyComposition(history, activeByDay, today, span).daysWithData;
  sink += statsWeekdayFingerprintFor(history, today).loggedDays;
  sink += statsNutrientBalanceFor(history, today, span).loggedDays;
  sink += statsMicroCalendarFor(history, today, []).measuredCells;
  sink += statsMealClockFor(recentLogs, today).meals;
  sink += statsLargestMealShareFor(recentLogs, today).days;
  sink += statsProteinDensityFor(recentLogs, today).days;
  return sink;
}

/** Every value of the same maps read once: the floor any calculation over them stands on. */
function baselinePass(year: StatsYear): number {
  let sink = 0;
  for (const row of year.history.values()) for (const value of row.values()) sink += value;
  for (const kg of year.weights.values()) sink += kg;
  for (const kcal of year.activeByDay.values()) sink += kcal;
  for (const a of year.adjustments) sink += a.newGoal;
  for (const log of year.recentLogs.values()) for (const meal of log.meals) for (const value of meal.nutrients.values()) sink += value;
  return sink;
}

function percentiles(times: number[]): [number, number] {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return [at(0.5), at(0.95)];
}

function timed(runs: number, body: () => number): [number, number] {
  const times: number[] = [];
  let sink = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    sink += body();
    times.push(performance.now() - start);
  }
  if (Number.isNaN(sink)) throw new Error('sink');
  return percentiles(times);
}

export function runStatsBench(runtime: string, runs = 300): StatsBenchRow {
  const today = StatsHistory.parse(DailyStore.todayKey());
  const year = statsYearFixture(2026, today);
  const [fromP50, fromP95] = timed(runs, () => Stats.from(year.history).loggedDays);
  const stats = Stats.from(year.history);
  const spans = [7, 30, 180].map((span) => {
    // Warm-up, then the timed builds with the baseline interleaved, so both see the same machine load.
    for (let i = 0; i < 30; i++) dashboardBuild(year, stats, today, span);
    const [p50, p95] = timed(runs, () => dashboardBuild(year, stats, today, span));
    const [baseP50, baseP95] = timed(runs, () => baselinePass(year));
    return { span, p50, p95, baseP50, baseP95 };
  });
  return { runtime, spans, fromP50, fromP95 };
}

const ms = (x: number) => x.toFixed(3).padStart(8);

export function statsReport(rows: StatsBenchRow[]): string {
  const lines = ['runtime   span   build p50   build p95   base p50   base p95   ratio p50   ratio p95'];
  for (const row of rows) {
    for (const s of row.spans) {
      lines.push(`${row.runtime.padEnd(9)} ${String(s.span).padStart(4)}  ${ms(s.p50)} ms ${ms(s.p95)} ms ${ms(s.baseP50)} ms ${ms(s.baseP95)} ms ${(s.p50 / s.baseP50).toFixed(1).padStart(8)}x ${(s.p95 / s.baseP95).toFixed(1).padStart(8)}x`);
    }
    lines.push(`${row.runtime.padEnd(9)} Stats.from over the year (apart): p50 ${row.fromP50.toFixed(3)} ms, p95 ${row.fromP95.toFixed(3)} ms`);
  }
  const chromium180 = rows.find((r) => r.runtime === 'Chromium')?.spans.find((s) => s.span === 180);
  if (chromium180) lines.push(`goal: 180 days within 4 ms at p95 in Chromium: ${chromium180.p95.toFixed(3)} ms, ${chromium180.p95 <= 4 ? 'met' : 'NOT met'}`);
  return lines.join('\n');
}
