// The profile module's rules without views: the name rule, the membership date and the day's status
// that picks the mascot's line.
import { L10n } from '../../core/l10n/index.ts';
import type { Account } from '../../models/account.ts';
import type { DailyLog } from '../../models/daily.ts';
import type { HealthData } from '../../services/health/health_service.ts';
import { DayStatus } from '../../widgets/mascot/mascot_lines.ts';
import type { TextKey } from '../../core/l10n/index.ts';

export const profileNameMaxLength = 80;

/** The trimmed name when it is 1 to 80 UTF-16 code units long, else null. */
export function normalizeProfileName(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length >= 1 && trimmed.length <= profileNameMaxLength ? trimmed : null;
}

/** "4 Oct 2024": the local date with the month's localised name cut to three characters; "—" for no time. */
export function memberSince(createdAtMs: number): string {
  if (!(createdAtMs >= 1)) return '—';
  const date = new Date(createdAtMs);
  const month = L10n.t(`month_${date.getMonth() + 1}` as TextKey); // month_1 .. month_12
  // Cut by characters, not code units, so no script is split inside a character.
  const short = [...month].length > 3 ? [...month].slice(0, 3).join('') : month;
  return `${date.getDate()} ${short} ${date.getFullYear()}`;
}

/** The day's status for the mascot's line, or null when no meal knows its energy or protein. */
export function profileDayStatus(account: Account, log: DailyLog, health: HealthData | null | undefined): DayStatus | null {
  const burned = account.trackingMode === 'accurate' && account.healthConnected ? (health?.activeKcal ?? 0) + log.workoutKcal : 0;
  // What the meals know: one meal typed without protein leaves the others' protein counted.
  const totals = log.knownMacroTotals.totals;
  const kcal = totals.get('kcal');
  const protein = totals.get('protein');
  if (kcal === undefined || protein === undefined) return null;
  const goal = account.dailyGoal(burned);
  const proteinGoal = account.dailyMacroGoals({ burnedKcal: burned }).protein;
  const left = proteinGoal - protein;
  const q = goal > 0 ? kcal / goal : 0;
  if (q > 1.05) return DayStatus.over;
  if (q >= 0.85) return DayStatus.almost;
  if (q >= 0.4 && left > 0.3 * proteinGoal) return DayStatus.needProtein;
  return log.meals.length > 0 ? DayStatus.started : DayStatus.start;
}
