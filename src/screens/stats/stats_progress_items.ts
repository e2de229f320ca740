// The dashboard's progress items apart from their drawing: the next milestone, today's wins, the span's
// micronutrient averages and rows, and the line that says how many days an average stands on.
import { mdiEggOutline, mdiGrass, mdiSilverwareForkKnife } from '@mdi/js';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n } from '../../core/l10n/index.ts';
import { formatMicroNumber } from '../../core/nutrition/format.ts';
import { MicroStatus, microKeys, microLabel, microProgress, microReferences, microValueKnown, type MicroBounds, type MicroKey } from '../../core/nutrition/micro.ts';
import type { Account } from '../../models/account.ts';
import { microRowPercent, microRowStatus, statusLabel } from '../../widgets/micro_card_rows.ts';
import { statsCalendarDayKey, statsDayLogged, statsDayPlus, type StatsDayTotals, type StatsHistoryMap } from '../../widgets/stats_calendar_key.ts';

const milestones = [7, 14, 30, 60, 100, 180, 365];

/** The first milestone the logged days have not passed (365 beyond it), and whether it is reached. */
export function statsMilestoneForDays(days: number): { achieved: boolean; target: number } {
  const target = milestones.find((m) => m >= days) ?? 365;
  return { achieved: days >= target, target };
}

export interface StatsWin {
  readonly complete: boolean;
  /** An icon path. */
  readonly icon: string;
  readonly label: string;
  readonly target: number;
  readonly value: number;
}

const measured = (x: number | undefined): x is number => x !== undefined && Number.isFinite(x) && x >= 0;

/** Today's wins, in the order meal, protein, fibre; the meal win always stands. */
export function statsTodayWins(totals: StatsDayTotals | undefined, account: Account | null): StatsWin[] {
  const day = totals ?? new Map<string, number>();
  const meals = day.get('meals');
  const wins: StatsWin[] = [{ complete: statsDayLogged(day), icon: mdiSilverwareForkKnife, label: L10n.t('stats_win_meal'), target: 1, value: measured(meals) ? meals : 0 }];
  const protein = day.get('protein');
  const proteinGoal = account?.dailyMacroGoals().protein ?? 0;
  if (account && proteinGoal > 0 && measured(protein)) {
    wins.push({ complete: protein >= proteinGoal, icon: mdiEggOutline, label: L10n.t('stats_win_protein'), target: proteinGoal, value: protein });
  }
  const fiber = day.get('fiber');
  if (account && account.fiberGoal > 0 && measured(fiber)) {
    wins.push({ complete: fiber >= account.fiberGoal, icon: mdiGrass, label: L10n.t('stats_win_fiber'), target: account.fiberGoal, value: fiber });
  }
  return wins;
}

export interface StatsMicroAverages {
  readonly counts: ReadonlyMap<MicroKey, number>;
  readonly values: ReadonlyMap<MicroKey, number>;
}

/** Per micronutrient, the mean over the days on which it was known (0 and count 0 when never). */
export function statsMicroAverages(days: readonly StatsDayTotals[]): StatsMicroAverages {
  const sums = new Map<MicroKey, number>(microKeys.map((k) => [k, 0]));
  const counts = new Map<MicroKey, number>(microKeys.map((k) => [k, 0]));
  for (const day of days) {
    for (const key of microKeys) {
      if (!microValueKnown(day, key, day.get('_microKnownMask'))) continue;
      sums.set(key, sums.get(key)! + day.get(key)!);
      counts.set(key, counts.get(key)! + 1);
    }
  }
  const values = new Map(microKeys.map((k) => [k, counts.get(k)! > 0 ? sums.get(k)! / counts.get(k)! : 0]));
  return { counts, values };
}

/** The span's micronutrient averages over its logged days, and how many days that is. */
export function statsMicroAvg(history: StatsHistoryMap, today: Date, span: number): StatsMicroAverages & { days: number } {
  const logged: StatsDayTotals[] = [];
  for (let i = 0; i < span; i++) {
    const totals = history.get(statsCalendarDayKey(statsDayPlus(today, -i)));
    if (statsDayLogged(totals)) logged.push(totals!);
  }
  return { ...statsMicroAverages(logged), days: logged.length };
}

export interface StatsMicroRow {
  readonly key: MicroKey;
  readonly focused: boolean;
  readonly status: MicroStatus;
  readonly percent: number;
  readonly statusText: string;
  /** "12.5 mg", or "—" when never known. */
  readonly valueText: string;
  readonly progress: number;
  /** What a screen reader says for the row. */
  readonly label: string;
}

const unitOf = new Map(microReferences.map((r) => [r.key, r.unit]));

/**
 * One micronutrient row. A known average of 0 is below a minimum, and on target only against a limit
 * alone, as on the meal's micronutrient card.
 */
export function statsMicroRow(key: MicroKey, known: boolean, focused: boolean, bounds: MicroBounds, average: number): StatsMicroRow {
  const status = microRowStatus(bounds, average, known);
  const percent = microRowPercent(bounds, average);
  const statusText = statusLabel(status);
  const valueText = known ? `${formatMicroNumber(average)} ${unitOf.get(key)}` : '—';
  const name = microLabel(key);
  const label = status === MicroStatus.noData ? `${name}, ${L10n.t('no_data')}` : `${name}, ${valueText}, ${percent}%, ${statusText}`;
  return { key, focused, status, percent, statusText, valueText, progress: microProgress(bounds, average), label };
}

/** The line under an average: how many logged days it stands on. */
export function statsDataBasis(days: number): string {
  if (days === 0) return L10n.t('stats_no_logged_range');
  return l10nWith(days === 1 ? 'stats_averaged_one' : 'stats_averaged_many', { count: days });
}
