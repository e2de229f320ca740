// What the main screen hands its day page (page 1) and statistics page (page 0): plain functions of the
// state, rebuilt on every build, keeping nothing between builds. The day page's actions that later work
// fills (the day, meal, workout, weight, health and profile flows) are the seams in `_MainDaySeams`.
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
import { MainSavedMeals } from './main_saved_meals.ts';
import { MainUiFlow } from './main_ui.ts';
import { MainDayFlow } from './main_day.ts';
import { MainDayMeals } from './main_day_meals.ts';
import { MainHealthFlow } from './main_health.ts';
import type { MainScreenFields } from './main_screen_fields.ts';

type S = MainScreenFields;

/** The day page's actions that their own work fills in; each keeps the name its callers use. */
export const MainDaySeams = {
  async _changePhoto(_s: S, _isEditorCurrent: () => boolean): Promise<void> {},
  async _changeName(_s: S, _name: string, _isEditorCurrent: () => boolean): Promise<void> {},
  _viewMeals(s: S): void {
    MainDayMeals._viewMeals(s, (state, meal) => MainSavedMeals._saveLoggedMealAsTemplate(state, meal));
  },
  _connectHealth(s: S): void {
    void MainHealthFlow._connectHealth(s);
  },
  _confirmDeleteMeal(s: S, meal: MealEntry): void {
    void MainDayMeals._confirmDeleteMeal(s, meal);
  },
  _editLoggedMeal(s: S, meal: MealEntry): void {
    void MainDayMeals._editLoggedMeal(s, meal);
  },
  _openSettings(_s: S): void {},
  _addWorkout(s: S): void {
    void MainDayMeals._addWorkout(s);
  },
  _setDayOffset(s: S, offset: number): Promise<void> {
    return MainDayFlow._setDayOffset(s, offset);
  },
};

/** After a weight was logged on the day page: the weekly adaptive step, then the new goal on screen. */
export async function onWeightLogged(s: S): Promise<void> {
  const adjustment = await EnhancedTracking.maybeAdjust(s._account);
  if (!s.mounted) return;
  s.setState();
  void MainUiFlow._syncHomeWidget(s);
  if (adjustment !== null)
    MainUiFlow._toast(s, L10n.t('goal_adjusted').replace('{old}', String(adjustment.oldGoal)).replace('{new}', String(adjustment.newGoal)));
}

export const MainPageHosts = {
  /** The shown day's key and label: "Today", "Yesterday" or the key itself. */
  _shownDay(s: S): { key: string; label: string; isToday: boolean } {
    const key = s._dayOffset !== 0 ? s._viewedDayKey : DailyStore.activeKey();
    const today = DailyStore.todayKey();
    const label = key === today ? L10n.t('today') : key === StatsHistory.prevKey(today) ? L10n.t('yesterday') : key;
    return { key, label, isToday: key === today };
  },

  /** Whether a profile being edited still belongs to the session it was opened in. */
  _profileEditorIsCurrent(s: S, account: Account | null): () => boolean {
    const generation = s._sessionGeneration;
    return () => s.mounted && s._sessionGeneration === generation && s._account !== null && s._account === account;
  },

  _dayPageArgs(s: S): Omit<ProfilePageProps, 'navigator'> {
    const preview = s._previewFlowRunning;
    const day = MainPageHosts._shownDay(s);
    const isEditorCurrent = MainPageHosts._profileEditorIsCurrent(s, s._account);
    const seams = MainDaySeams;
    return {
      account: preview ? null : s._account,
      loading: preview ? false : !s._accountResolved,
      log: s._dayOffset !== 0 ? s._viewedDayLog : s._todayLog,
      health: s._healthData,
      onCreateAccount: () => void MainAccount._openRegistration(s, { preview }),
      onLogIn: () => void MainAccount._loginAccount(s),
      onChangePhoto: () => seams._changePhoto(s, isEditorCurrent),
      onChangeName: (name) => seams._changeName(s, name, isEditorCurrent),
      // An account dialog is closed when the signed-in user changes.
      trackRoute: (route) => void s._accountRoutes.add(route),
      isEditorCurrent,
      onViewMeals: () => seams._viewMeals(s),
      onConnectHealth: () => seams._connectHealth(s),
      onDeleteMeal: (meal) => seams._confirmDeleteMeal(s, meal),
      onEditMeal: (meal) => seams._editLoggedMeal(s, meal),
      onSaveMealAsTemplate: (meal) => void MainSavedMeals._saveLoggedMealAsTemplate(s, meal),
      onOpenSettings: () => seams._openSettings(s),
      onAddWorkout: () => seams._addWorkout(s),
      onWeightLogged: () => onWeightLogged(s),
      dayOffset: s._dayOffset,
      dayLabel: day.label,
      isToday: day.isToday,
      dayTotals: s._viewedDayTotals,
      dayBurnedKcal: s._viewedDayWorkoutKcal,
      onOlderDay: () => seams._setDayOffset(s, s._dayOffset + 1),
      onNewerDay: () => seams._setDayOffset(s, s._dayOffset - 1),
    };
  },

  /** The statistics page's arguments and its identity: a new session or user gives a fresh view. */
  _statsPageArgs(s: S): StatsPageProps & { key: string } {
    const sessionUser = CloudSyncService.instance.sessionUser?.id ?? null;
    return {
      key: JSON.stringify([s._sessionGeneration, sessionUser]),
      account: s._account,
      embedded: true,
      active: s._currentPage === 0 || s._slideFromPage === 0 || s._slideToPage === 0,
      settled: s._currentPage === 0 && s._slideFromPage < 0 && !s._tabSlide.isAnimating && !s._pagerDragging,
      canLoad: s._account !== null && !s._accountBusy && (sessionUser === null || s._accountOwnerId === sessionUser),
      todayLog: s._todayLog,
    };
  },
};

