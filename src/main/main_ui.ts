// The main screen's UI flow: pages, shared foods, saved meals and the home-screen widget. The day and the
// health connection are in main_day.ts and main_health.ts.
import { TemplateStore } from '../core/daily/template_store.ts';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import type { MealTemplate } from '../models/meal_template.ts';
import type { EventSubscription } from '../platform/channels/events.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { SharedFoodService } from '../services/cloud/shared_food_service.ts';
import { HomeWidget } from '../platform/home_widget/index.ts';
import type { CoachNutrient } from '../services/widget/home_widget_data.ts';
import { syncHomeWidgetOnce } from '../services/widget/home_widget_sync.ts';
import { showAppToast } from '../widgets/app_toast.ts';
import { mascotFromId, mascotIntro, nibbletCoachLine } from '../widgets/mascot/mascot_lines.ts';
import type { MainScreenFields } from './main_screen_fields.ts';

type S = MainScreenFields;

const resultPage = 3;

import { MainPagerFlow, cameraPage } from './main_pager.ts';
import { DailyStore } from '../core/daily/daily_store.ts';
export { cameraPage, visiblePages } from './main_pager.ts';

/** The widget's line: the account's mascot introducing itself, or its coach line for the nutrient. */
export function homeWidgetCoachLine(mascotId: string, nutrient: CoachNutrient | null): string {
  const mascot = mascotFromId(mascotId);
  return nutrient === null ? mascotIntro(mascot) : nibbletCoachLine(mascot, nutrient);
}

export const MainUiFlow = {
  _toast(s: S, message: string): void {
    showAppToast(s.navigator, message);
  },

  /** An animated page change (see the pager); the running slide, or null when none started. */
  _goToPage(s: S, page: number, options: { preserveWarmUp?: boolean } = {}): Promise<boolean> | null {
    return MainPagerFlow._goToPage(s, page, options);
  },

  /** A label shot lands on the result page at once, without a slide; the camera goes with the page. */
  _landOnLabelCaptureResult(s: S): void {
    s._tabSlide.stop();
    s._queuedPage = null;
    s._pagerDragging = false;
    s._edgeOverscroll = 0;
    s._slideFromPage = s._slideToPage = -1;
    s._tabSlide.setValue(0);
    if (s._currentPage !== resultPage) s.setState(() => (s._currentPage = resultPage));
    s._pagerEffects.applyCameraForPage(resultPage);
    s._pagerEffects.cancelWarmUpForActivity();
  },

  /** The floating add button: hidden on the camera page and in any slide that leaves or enters it. */
  _showPersistentManualMealFab(s: S): boolean {
    const settled = s._slideFromPage < 0 || (!s._pagerDragging && !s._tabSlide.isAnimating);
    if (settled) return s._currentPage !== cameraPage;
    return s._slideFromPage !== cameraPage && s._slideToPage !== cameraPage;
  },

  /** Binds the shared-food library to the signed-in owner while the current terms are accepted. */
  _bindSharedFoods(s: S): void {
    const cloud = CloudSyncService.instance;
    const owner = cloud.currentUser?.id ?? null;
    if (AppSettings.hasCurrentTermsAcceptance && owner !== null) SharedFoodService.instance.connect(cloud.sharedFoodClient, owner);
    else SharedFoodService.instance.connect(null, null);
    void s;
  },

  async _refreshSharedFoods(s: S): Promise<void> {
    MainUiFlow._bindSharedFoods(s);
    await SharedFoodService.instance.refresh();
  },

  /** Opens the manual meal sheet to add a meal (the floating button, the saved meals page). */
  _addManualMealToToday(s: S): Promise<void> {
    return s._mealEntryActions.addManualMealToToday();
  },

  /** Opens a saved meal in the manual meal sheet and stores the edit (the saved meals page's edit action). */
  _editTemplate(s: S, template: MealTemplate): Promise<void> {
    return s._mealEntryActions.editTemplate(template);
  },

  /** A saved-meal store call failed: the list stays as it was. */
  _templateStoreError(s: S, error: unknown): void {
    s.print(`Saved meal persistence failed: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
    if (s.mounted) MainUiFlow._toast(s, L10n.t('save_failed_try_again'));
  },

  /** The saved meals of the current session; a list read for an earlier session is dropped. */
  async _loadSavedMealTemplates(s: S): Promise<void> {
    const generation = s._sessionGeneration;
    try {
      await TemplateStore.ensureSeeded();
      const templates = await TemplateStore.load();
      if (s.mounted && s._sessionGeneration === generation) s.setState(() => (s._templates = templates));
    } catch (error) {
      MainUiFlow._templateStoreError(s, error);
    }
  },

  /**
   * The screen follows the stores: a saved active day is the day card's (`_todayLog`), and every saved day
   * or saved-meal list refreshes the home-screen widget. Answers the function that stops listening.
   */
  _listenToStores(s: S): () => void {
    const stops = [
      DailyStore.daySaved.listen((log) => {
        if (!s.mounted) return;
        if (log.date === DailyStore.activeKey()) s.setState(() => (s._todayLog = log));
        void MainUiFlow._syncHomeWidget(s);
      }),
      TemplateStore.changed.listen(() => {
        if (s.mounted) void MainUiFlow._syncHomeWidget(s);
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  },

  /** Appends one widget sync to the chain; a failed sync never blocks the next. Never fails. */
  _syncHomeWidget(s: S): Promise<void> {
    const next = s._homeWidgetSyncChain
      .catch(() => {})
      .then(() =>
        syncHomeWidgetOnce(
          () => ({
            signedIn: !s._signedOut,
            account: s._account,
            todayLog: s._todayLog,
            health: s._healthData,
            coachLine: homeWidgetCoachLine,
          }),
          s.print,
        ),
      );
    s._homeWidgetSyncChain = next;
    return next;
  },

  /** Widget taps, each as its link (null when the report is not one). */
  _listenWidgetClicks(_s: S, onLink: (link: string | null) => void): EventSubscription | null {
    return HomeWidget.listenWidgetClicked(onLink);
  },

  /** The link the app was launched with from the widget; none without a widget layer. */
  async _widgetLaunchLink(): Promise<string | null> {
    try {
      return await HomeWidget.initiallyLaunchedFromHomeWidget();
    } catch {
      return null;
    }
  },

};
