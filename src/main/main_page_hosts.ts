// What the main screen hands its day page (page 1) and statistics page (page 0): plain functions of the
// state, rebuilt on every build, keeping nothing between builds.
import { DailyStore } from '../core/daily/daily_store.ts';
import { StatsHistory } from '../core/daily/stats_history.ts';
import { L10n } from '../core/l10n/index.ts';
import type { Account } from '../models/account.ts';
import type { DailyLog } from '../models/daily.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import type { HealthData } from '../services/health/health_service.ts';
import { _MainAccount } from './main_account.ts';
import type { _MainScreenFields } from './main_screen_fields.ts';

type S = _MainScreenFields;

export interface DayPageArgs {
  account: Account | null;
  loading: boolean;
  log: DailyLog | null;
  health: HealthData | null;
  onCreateAccount: () => void;
  onLogIn: () => void;
  dayOffset: number;
  dayLabel: string;
  isToday: boolean;
  dayTotals: Map<string, number> | null;
  dayBurnedKcal: number | null;
}

export interface StatsPageArgs {
  /** A new session or user gives a fresh statistics view. */
  key: string;
  account: Account | null;
  active: boolean;
  settled: boolean;
  canLoad: boolean;
  todayLog: DailyLog | null;
}

export const _MainPageHosts = {
  /** The shown day's key and label: "Today", "Yesterday" or the key itself. */
  _shownDay(s: S): { key: string; label: string; isToday: boolean } {
    const key = s._dayOffset !== 0 ? s._viewedDayKey : DailyStore.activeKey();
    const today = DailyStore.todayKey();
    const label = key === today ? L10n.t('today') : key === StatsHistory.prevKey(today) ? L10n.t('yesterday') : key;
    return { key, label, isToday: key === today };
  },

  _dayPageArgs(s: S): DayPageArgs {
    const preview = s._previewFlowRunning;
    const day = _MainPageHosts._shownDay(s);
    return {
      account: preview ? null : s._account,
      loading: preview ? false : !s._accountResolved,
      log: s._dayOffset !== 0 ? s._viewedDayLog : s._todayLog,
      health: s._healthData,
      onCreateAccount: () => void _MainAccount._openRegistration(s, { preview }),
      onLogIn: () => void _MainAccount._loginAccount(s),
      dayOffset: s._dayOffset,
      dayLabel: day.label,
      isToday: day.isToday,
      dayTotals: s._viewedDayTotals,
      dayBurnedKcal: s._viewedDayWorkoutKcal,
    };
  },

  _statsPageArgs(s: S): StatsPageArgs {
    const sessionUser = CloudSyncService.instance.sessionUser?.id ?? null;
    return {
      key: JSON.stringify([s._sessionGeneration, sessionUser]),
      account: s._account,
      active: s._currentPage === 0 || s._slideFromPage === 0 || s._slideToPage === 0,
      settled: s._currentPage === 0 && s._slideFromPage < 0 && !s._tabSlide.isAnimating && !s._pagerDragging,
      canLoad: s._account !== null && !s._accountBusy && (sessionUser === null || s._accountOwnerId === sessionUser),
      todayLog: s._todayLog,
    };
  },
};
