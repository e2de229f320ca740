// The main screen's UI flow: pages, shared foods, saved meals and the home-screen widget. The day and the
// health connection are in main_day.ts and main_health.ts.
import { TemplateStore } from '../core/daily/template_store.ts';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import type { MealTemplate } from '../models/meal_template.ts';
import type { EventSubscription } from '../platform/channels/events.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { HomeWidget } from '../platform/home_widget/index.ts';
import type { CoachNutrient } from '../services/widget/home_widget_data.ts';
import { syncHomeWidgetOnce } from '../services/widget/home_widget_sync.ts';
import { showAppToast, showFailureToast } from '../widgets/app_toast.ts';
import { mascotFromId, mascotIntro, nibbletCoachLine } from '../widgets/mascot/mascot_lines.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { sharedFoodCode } from './shared_food_code.ts';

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
  toast(s: S, message: string): void {
    showAppToast(s.navigator, message);
  },

  /** A failure's toast, which the next toast waits for. */
  failureToast(s: S, message: string): void {
    showFailureToast(s.navigator, message);
  },

  /** An animated page change (see the pager); the running slide, or null when none started. */
  goToPage(s: S, page: number, options: { preserveWarmUp?: boolean } = {}): Promise<boolean> | null {
    return MainPagerFlow.goToPage(s, page, options);
  },

  /** A label shot lands on the result page at once, without a slide; the camera goes with the page. */
  landOnLabelCaptureResult(s: S): void {
    s.tabSlide.stop();
    s.queuedPage = null;
    s.pagerDragging = false;
    s.edgeOverscroll = 0;
    s.slideFromPage = s.slideToPage = -1;
    s.tabSlide.setValue(0);
    if (s.currentPage !== resultPage) s.setState(() => (s.currentPage = resultPage));
    s.pagerEffects.applyCameraForPage(resultPage);
    s.pagerEffects.cancelWarmUpForActivity();
  },

  /** The floating add button: hidden on the camera page and in any slide that leaves or enters it. */
  showPersistentManualMealFab(s: S): boolean {
    const settled = s.slideFromPage < 0 || (!s.pagerDragging && !s.tabSlide.isAnimating);
    if (settled) return s.currentPage !== cameraPage;
    return s.slideFromPage !== cameraPage && s.slideToPage !== cameraPage;
  },

  /** Binds the shared-food library to the signed-in owner while the current terms are accepted. */
  /** Binds the shared-food service: the terms-gated client and the shared-food owner (bound offline without a client). */
  /** Binds the library to the session's client and owner as they are when its code is in. */
  async bindSharedFoods(s: S): Promise<void> {
    const { SharedFoodService } = await sharedFoodCode();
    if (!s.mounted) return;
    const cloud = CloudSyncService.instance;
    return SharedFoodService.instance.connect(AppSettings.hasCurrentTermsAcceptance ? cloud.sharedFoodClient : null, cloud.sharedFoodOwnerId);
  },

  /** Binds and refreshes; the resume path reconciles the session first (MainAccount.refreshSharedFoodsAndSession). */
  async refreshSharedFoods(s: S): Promise<void> {
    await MainUiFlow.bindSharedFoods(s);
    await (await sharedFoodCode()).SharedFoodService.instance.refresh();
  },

  /** Opens the manual meal sheet to add a meal (the floating button, the saved meals page). */
  addManualMealToToday(s: S): Promise<void> {
    return s.mealEntryActions.addManualMealToToday();
  },

  /** Opens a saved meal in the manual meal sheet and stores the edit (the saved meals page's edit action). */
  editTemplate(s: S, template: MealTemplate): Promise<void> {
    return s.mealEntryActions.editTemplate(template);
  },

  /** A saved-meal store call failed: the list stays as it was. */
  templateStoreError(s: S, error: unknown): void {
    s.print(`Saved meal persistence failed: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
    if (s.mounted) MainUiFlow.toast(s, L10n.t('save_failed_try_again'));
  },

  /** The saved meals of the current session; a list read for an earlier session is dropped. */
  async loadSavedMealTemplates(s: S): Promise<void> {
    const generation = s.session.sessionGeneration;
    try {
      await TemplateStore.ensureSeeded();
      const templates = await TemplateStore.load();
      if (s.mounted && s.session.sessionGeneration === generation) s.setState(() => s.day.showTemplates(templates));
    } catch (error) {
      MainUiFlow.templateStoreError(s, error);
    }
  },

  /**
   * The screen follows the stores: a saved active day is the day card's (`_todayLog`) as soon as daily.json
   * holds it, and every saved day or saved-meal list refreshes the home-screen widget. Answers the function that stops listening.
   */
  listenToStores(s: S): () => void {
    const stops = [
      // The card shows a saved day once its own file holds it; the widget follows the whole save.
      DailyStore.dayWritten.listen((log) => {
        if (s.mounted && log.date === DailyStore.activeKey() && s.day.todayLog !== log) s.setState(() => s.day.showToday(log));
      }),
      DailyStore.daySaved.listen((log) => {
        if (!s.mounted) return;
        if (log.date === DailyStore.activeKey() && s.day.todayLog !== log) s.setState(() => s.day.showToday(log));
        void MainUiFlow.syncHomeWidget(s);
      }),
      TemplateStore.changed.listen(() => {
        if (s.mounted) void MainUiFlow.syncHomeWidget(s);
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  },

  /** Appends one widget sync to the chain; a failed sync never blocks the next. Never fails. */
  syncHomeWidget(s: S): Promise<void> {
    return s.day.chainWidgetWork((chain) =>
      chain
        .catch(() => {})
        .then(() =>
          syncHomeWidgetOnce(
            () => ({
              signedIn: !s.signedOut,
              account: s.session.account,
              todayLog: s.day.todayLog,
              health: s.day.healthData,
              coachLine: homeWidgetCoachLine,
            }),
            s.print,
          ),
        ),
    );
  },

  /** Widget taps, each as its link (null when the report is not one). */
  listenWidgetClicks(_s: S, onLink: (link: string | null) => void): EventSubscription | null {
    return HomeWidget.listenWidgetClicked(onLink);
  },

  /** The link the app was launched with from the widget; none without a widget layer. */
  async widgetLaunchLink(): Promise<string | null> {
    try {
      return await HomeWidget.initiallyLaunchedFromHomeWidget();
    } catch {
      return null;
    }
  },

};
