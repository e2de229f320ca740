// What the main screen hands its day page (page 1) and statistics page (page 0): plain functions of the
// state, rebuilt on every build, keeping nothing between builds. The day page's actions that later work
// fills (the day, meal, workout, weight, health and profile flows) are the seams in `MainDaySeams`.
import { DailyStore } from '../core/daily/daily_store.ts';
import { StatsHistory } from '../core/daily/stats_history.ts';
import { L10n } from '../core/l10n/index.ts';
import type { Account } from '../models/account.ts';
import type { MealEntry } from '../models/daily.ts';
import type { ProfilePageProps } from '../screens/profile/profile_page.tsx';
import type { StatsPageProps } from '../screens/stats/stats_page.tsx';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { EnhancedTracking } from '../services/enhanced/enhanced_tracking.ts';
import { MainAccount } from './main_account.ts';
import { MainAvatarMenu } from './main_avatar_menu.ts';
import { MainSavedMeals } from './main_saved_meals.ts';
import { MainUiFlow } from './main_ui.ts';
import { MainDayFlow } from './main_day.ts';
import { MainDayMeals } from './main_day_meals.ts';
import { MainHealthFlow } from './main_health.ts';
import type { MainScreenFields } from './main_screen_fields.ts';

type S = MainScreenFields;

/** The day page's actions that their own work fills in; each keeps the name its callers use. */
export const MainDaySeams = {
  _changePhoto(s: S, isEditorCurrent: () => boolean): Promise<void> {
    return MainAvatarMenu.changePhoto(s, isEditorCurrent);
  },
  _changeName(s: S, name: string, isEditorCurrent: () => boolean): Promise<void> {
    return MainAvatarMenu.changeName(s, name, isEditorCurrent);
  },
  _viewMeals(s: S): void {
    MainDayMeals.viewMeals(s, (state, meal) => MainSavedMeals.saveLoggedMealAsTemplate(state, meal));
  },
  _connectHealth(s: S): void {
    void MainHealthFlow.connectHealth(s);
  },
  _confirmDeleteMeal(s: S, meal: MealEntry): void {
    void MainDayMeals.confirmDeleteMeal(s, meal);
  },
  _editLoggedMeal(s: S, meal: MealEntry): void {
    void MainDayMeals.editLoggedMeal(s, meal);
  },
  _openSettings(s: S, options: { personal?: boolean; accountPanel?: boolean } = {}): void {
    void MainAvatarMenu.openSettings(s, options);
  },
  _addWorkout(s: S): void {
    void MainDayMeals.addWorkout(s);
  },
  _setDayOffset(s: S, offset: number): Promise<void> {
    return MainDayFlow.setDayOffset(s, offset);
  },
};

/** After a weight was logged on the day page: the weekly adaptive step, then the new goal on screen. */
export async function onWeightLogged(s: S): Promise<void> {
  const adjustment = await EnhancedTracking.maybeAdjust(s.session.account);
  if (!s.mounted) return;
  s.setState();
  void MainUiFlow.syncHomeWidget(s);
  if (adjustment !== null)
    MainUiFlow.toast(s, L10n.t('goal_adjusted').replace('{old}', String(adjustment.oldGoal)).replace('{new}', String(adjustment.newGoal)));
}

export const MainPageHosts = {
  /** The shown day's key and label: "Today", "Yesterday" or the key itself. */
  _shownDay(s: S): { key: string; label: string; isToday: boolean } {
    const key = s.day.dayOffset !== 0 ? s.day.viewedDayKey : DailyStore.activeKey();
    const today = DailyStore.todayKey();
    const label = key === today ? L10n.t('today') : key === StatsHistory.prevKey(today) ? L10n.t('yesterday') : key;
    return { key, label, isToday: key === today };
  },

  /** Whether a profile being edited still belongs to the session, user and account it was opened for. */
  _profileEditorIsCurrent(s: S, account: Account | null): () => boolean {
    return MainAvatarMenu.profileEditorIsCurrent(s, account);
  },

  dayPageArgs(s: S): Omit<ProfilePageProps, 'navigator'> {
    const preview = s.preview.previewFlowRunning;
    const day = MainPageHosts._shownDay(s);
    const isEditorCurrent = MainPageHosts._profileEditorIsCurrent(s, s.session.account);
    const seams = MainDaySeams;
    return {
      account: preview ? null : s.session.account,
      loading: preview ? false : !s.session.accountResolved,
      log: s.day.dayOffset !== 0 ? s.day.viewedDayLog : s.day.todayLog,
      health: s.day.healthData,
      onCreateAccount: () => void MainAccount.openRegistration(s, { preview }),
      onLogIn: () => void MainAccount.loginAccount(s),
      onChangePhoto: () => seams._changePhoto(s, isEditorCurrent),
      onChangeName: (name) => seams._changeName(s, name, isEditorCurrent),
      // An account dialog is closed when the signed-in user changes.
      trackRoute: (route) => s.session.addAccountRoute(route),
      isEditorCurrent,
      onViewMeals: () => seams._viewMeals(s),
      onConnectHealth: () => seams._connectHealth(s),
      onDeleteMeal: (meal) => seams._confirmDeleteMeal(s, meal),
      onEditMeal: (meal) => seams._editLoggedMeal(s, meal),
      onSaveMealAsTemplate: (meal) => void MainSavedMeals.saveLoggedMealAsTemplate(s, meal),
      onOpenSettings: () => seams._openSettings(s),
      onAddWorkout: () => seams._addWorkout(s),
      onWeightLogged: () => onWeightLogged(s),
      dayOffset: s.day.dayOffset,
      dayLabel: day.label,
      isToday: day.isToday,
      dayTotals: s.day.viewedDayTotals,
      dayBurnedKcal: s.day.viewedDayWorkoutKcal,
      onOlderDay: () => seams._setDayOffset(s, s.day.dayOffset + 1),
      onNewerDay: () => seams._setDayOffset(s, s.day.dayOffset - 1),
    };
  },

  /**
   * Whether the statistics page is in view or in the running slide, whether the user settled on it, and
   * whether the pager rests (no slide or drag anywhere).
   */
  statsGate(s: S): { active: boolean; settled: boolean; idle: boolean } {
    const idle = s.slideFromPage < 0 && !s.tabSlide.isAnimating && !s.pagerDragging;
    return {
      active: s.currentPage === 0 || s.slideFromPage === 0 || s.slideToPage === 0,
      settled: s.currentPage === 0 && idle,
      idle,
    };
  },

  /** The statistics page's arguments and its identity: a new session or user gives a fresh view. */
  statsPageArgs(s: S): StatsPageProps & { key: string } {
    const sessionUser = CloudSyncService.instance.sessionUser?.id ?? null;
    return {
      ...MainPageHosts.statsGate(s),
      key: JSON.stringify([s.session.sessionGeneration, sessionUser]),
      account: s.session.account,
      embedded: true,
      canLoad: s.session.account !== null && !s.session.accountBusy && (sessionUser === null || s.session.accountOwnerId === sessionUser),
      todayLog: s.day.todayLog,
      refreshCloud: sessionUser === null ? null : () => CloudSyncService.instance.refreshProgressHistory(sessionUser),
      contentVersion: s.contentVersion,
    };
  },
};

