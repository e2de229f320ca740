// The main screen's day: the active day's log and health reading, the six past days the day card can show,
// the recap of a finished day with its calorie carry-over, and the three switches of the active day.
// The day's generations (`DayState`) make the last started load the one that commits.
import { DailyStore } from '../core/daily/daily_store.ts';
import { RecentDailyLogs } from '../core/daily/recent_daily_logs.ts';
import { StatsHistory, type HistoryRow } from '../core/daily/stats_history.ts';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import { DailyLog } from '../models/daily.ts';
import { HealthService } from '../services/health/health_service.ts';
import { NotificationService } from '../services/notifications/index.ts';
import type { RecapChoice } from './day_recap_sheet.tsx';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainUiFlow } from './main_ui.ts';
import { recapSheetCode } from './later_code.ts';

type S = MainScreenFields;

/** The oldest past day the day card reaches, in days before the active day. */
export const oldestDayOffset = 6;

/** How long a recap waits at most for the start-up account before it goes on without one. */
export const recapAccountWaitMs = 15_000;

/** Until the start-up account load has ended (or the screen went), checked every 100 ms. */
async function untilStartupAccountLoaded(s: S): Promise<void> {
  const started = Date.now();
  while (s.session.accountLoading && s.mounted && Date.now() - started < recapAccountWaitMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A past day's totals made from its log, when the history has no row for it. */
function totalsOfLog(log: DailyLog): Map<string, number> {
  const totals = new Map([...log.macroTotals, ...log.microTotals]);
  totals.set('meals', log.meals.length);
  totals.set('workoutKcal', log.workoutKcal);
  return totals;
}

export const MainDayFlow = {
  async reloadActiveDay(s: S, options: { localFirst?: boolean } = {}): Promise<void> {
    const generation = s.day.startDayLoad();
    const reading = HealthService.fetchToday(s.session.account?.healthConnected ?? false);
    const log = await DailyStore.load();
    const current = () => s.mounted && s.day.dayLoadGeneration === generation && log.date === DailyStore.activeKey();
    if (!current()) return;
    const showLog = () => s.day.showActiveDay(log);
    if (options.localFirst) {
      s.setState(showLog);
      void MainUiFlow.syncHomeWidget(s);
    }
    const health = await reading;
    if (!current()) return;
    s.setState(() => {
      showLog();
      s.day.showHealth(health);
    });
    void MainUiFlow.syncHomeWidget(s);
    if (AppSettings.eveningMealReminder.value || AppSettings.weeklyProgressReminder.value) {
      await NotificationService.sync(log.meals.length > 0);
    }
  },

  /** The key of the day `offset` days before the active day. */
  _keyForOffset(offset: number): string {
    let key = DailyStore.activeKey();
    for (let i = 0; i < offset; i++) key = StatsHistory.prevKey(key);
    return key;
  },

  async setDayOffset(s: S, offset: number): Promise<void> {
    if (offset > oldestDayOffset) return;
    const generation = s.day.startOffsetLoad();
    if (offset <= 0) {
      s.setState(() => s.day.backToActiveDay());
      void MainUiFlow.syncHomeWidget(s);
      return;
    }
    const key = MainDayFlow._keyForOffset(offset);
    const current = () => s.mounted && s.day.dayOffsetGeneration === generation && MainDayFlow._keyForOffset(offset) === key;
    const [history, recent] = await Promise.all([StatsHistory.load(), RecentDailyLogs.load(key)]);
    if (!current()) return;
    const entry = history.get(key);
    let burned = entry?.get('workoutKcal') ?? 0;
    const account = s.session.account;
    if (account?._healthMode) {
      burned += (await HealthService.activeKcalForDay(StatsHistory.parse(key))) ?? 0;
      if (!current()) return;
    }
    const log = recent ?? new DailyLog(key, []);
    s.setState(() => s.day.showPastDay(offset, key, log, burned, entry ?? totalsOfLog(log)));
    void MainUiFlow.syncHomeWidget(s);
  },

  /** Once after the first frame: a recap of the day seen last, when the active day has moved since. */
  async maybeShowYesterdayRecap(s: S): Promise<void> {
    const seen = DailyStore.activeKey();
    const previous = AppSettings.lastSeenDay.value;
    await AppSettings.setLastSeenDay(seen);
    if (previous !== null && previous !== seen) await MainDayFlow.showRecapForDay(s, previous);
  },

  async showRecapForDay(s: S, day: string): Promise<void> {
    const entry = (await StatsHistory.load()).get(day);
    if (entry === undefined || !((entry.get('kcal') ?? 0) > 0) || !s.mounted) return;
    // At start-up the recap comes after the first frame, usually before the account has loaded: without it
    // the day's goal is 0 and keeping the day would carry nothing, so the account is waited for first.
    await untilStartupAccountLoaded(s);
    if (!s.mounted) return;
    const rawGoal = await MainDayFlow.rawGoalForDay(s, day, entry);
    const { yesterdaySheet } = await recapSheetCode();
    if (!s.mounted) return;
    const route = s.navigator.push<RecapChoice>({ kind: 'sheet', build: (close) => yesterdaySheet(close, entry, rawGoal) });
    const choice = await route.result;
    if (choice === undefined || !s.mounted) return;
    if (choice === 'exclude') {
      await StatsHistory.exclude(day);
      MainUiFlow.toast(s, L10n.t('excluded_day'));
      return;
    }
    await AppSettings.commitDayBalance(entry.get('kcal') ?? 0, rawGoal, { day });
    // The carried balance changes today's goal on the day card.
    if (s.mounted) s.setState();
    void MainUiFlow.syncHomeWidget(s);
    if (choice === 'continue') await MainDayFlow._continueYesterday(s);
  },

  /** The day's goal without the carried balance or the adaptive correction; 0 without an account. */
  async rawGoalForDay(s: S, day: string, entry: HistoryRow): Promise<number> {
    const account = s.session.account;
    if (account === null) return 0;
    let burned = entry.get('workoutKcal') ?? 0;
    if (account._healthMode) burned += (await HealthService.activeKcalForDay(StatsHistory.parse(day))) ?? 0;
    return account.dailyGoal(burned, { applyBalance: false });
  },

  async _continueYesterday(s: S): Promise<void> {
    s.day.cancelLoads();
    await DailyStore.continueYesterday();
    await MainDayFlow.reloadActiveDay(s);
  },

  async resumeToday(s: S): Promise<void> {
    s.day.cancelLoads();
    await DailyStore.resumeToday();
    await MainDayFlow.reloadActiveDay(s);
  },

  async endDayNow(s: S): Promise<void> {
    s.day.cancelLoads();
    const ended = DailyStore.activeKey();
    await DailyStore.endDayNow();
    await MainDayFlow.reloadActiveDay(s);
    await AppSettings.setLastSeenDay(DailyStore.activeKey());
    await MainDayFlow.showRecapForDay(s, ended);
  },
};
