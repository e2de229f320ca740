// The places the dashboard leaves for the insight sections and the share studio, with the arguments the
// dashboard gives them. Until the cards are built, the sections show nothing and the studio opens nothing;
// the cards' own modules replace these stand-ins (a re-export each), and the dashboard does not change.
import type { ReactNode } from 'react';
import type { Account } from '../../models/account.ts';
import type { DailyLog } from '../../models/daily.ts';
import type { GoalAdjustment } from '../../models/goal_adjustment.ts';
import { appNavigator, type AppNavigator } from '../../widgets/app_navigator.ts';
import type { StatsHistoryMap } from '../../widgets/stats_calendar_key.ts';

export interface StatsInsightsSectionProps {
  history: StatsHistoryMap;
  weights: ReadonlyMap<string, number>;
  account: Account | null;
  endDate: Date;
  span: number;
  showPatternCards: boolean;
  showTargetCards: boolean;
}

export function StatsInsightsSection(props: StatsInsightsSectionProps): ReactNode {
  void props;
  return null;
}

export interface StatsDeepInsightsSectionProps {
  history: StatsHistoryMap;
  weights: ReadonlyMap<string, number>;
  endDate: Date;
  span: number;
  adjustments: readonly GoalAdjustment[];
  activeByDay: ReadonlyMap<string, number>;
}

export function StatsDeepInsightsSection(props: StatsDeepInsightsSectionProps): ReactNode {
  void props;
  return null;
}

export interface StatsHabitInsightsSectionProps {
  history: StatsHistoryMap;
  recentLogs: ReadonlyMap<string, DailyLog>;
  today: Date;
  span: number;
}

export function StatsHabitInsightsSection(props: StatsHabitInsightsSectionProps): ReactNode {
  void props;
  return null;
}

/** One day of the shared span: its date and whether it was logged. */
export interface StatsShareDay {
  readonly date: Date;
  readonly logged: boolean;
}

/** One of today's wins as the share card shows it. */
export interface StatsShareGoalCheck {
  readonly complete: boolean;
  readonly label: string;
}

export interface StatsShareStudioRequest {
  /** Today (the logical day). */
  date: Date;
  /** Today's log, the source of the photos; none when today has none. */
  todayLog: DailyLog | null;
  /** The dashboard span's days, oldest first. */
  days: readonly StatsShareDay[];
  /** Today's wins, in their order. */
  goalChecks: readonly StatsShareGoalCheck[];
  /** "7 days", "30 days" or "6 mo" in the current language. */
  spanLabel: string;
}

/** Opens the share studio; completes when it closes. */
export async function showStatsShareStudio(request: StatsShareStudioRequest, navigator: AppNavigator = appNavigator): Promise<void> {
  void request;
  void navigator;
}
