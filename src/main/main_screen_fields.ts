// The main screen's state fields and the few methods that need nothing but the stores: the one object
// every flow of the main screen reads and writes. The flows (main_*.ts) take it as their first argument;
// main_screen_state.ts adds the start, the disposal and the screen choice.
import { AnimationController } from '../core/animation_controller.ts';
import { DailyStore } from '../core/daily/daily_store.ts';
import { AppSettings } from '../core/settings/index.ts';
import { TextEditingController } from '../core/text_editing_controller.ts';
import type { MealTemplate } from '../models/meal_template.ts';
import { appLifecycle, type AppLifecycleState } from '../platform/lifecycle/index.ts';
import { NotificationService } from '../services/notifications/index.ts';
import { OffCountryPackages } from '../services/products/off_country_packages.ts';
import { VlmModel } from '../services/vision/vlm_model.ts';
import { appNavigator, type AppNavigator } from '../widgets/app_navigator.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { slideMs, type PagerEffects } from './main_pager.ts';
import { ResultSession } from './result/result_session.ts';
import { WarmUpGate } from './warm_up_gate.ts';
import { ModelPreparation } from './model_preparation.ts';
import { DayState } from './day_state.ts';
import { LiveFinder } from './live_finder.ts';
import { CameraState } from './camera_state.ts';
import { SessionState } from './session_state.ts';
import { ViewState } from '../core/view_state.ts';
import { AnalysisRun } from './analysis_run.ts';
import { FirstLaunch } from './first_launch.ts';
import { LoadingPreview } from './loading_preview.ts';

/** The pieces the screen owns that tests replace. */
export interface MainScreenOptions {
  navigator?: AppNavigator;
  createModel?: () => VlmModel;
  postFrame?: (callback: () => void) => void;
  print?: (line: string) => void;
}

const defaultPostFrame = (callback: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};


export class MainScreenFields extends ViewState {
  // ---- pager and loading screen ----
  /** Replaced by `initState`; this one serves a build that comes before it. */
  tabSlide = new AnimationController(slideMs);
  slideDirection = 1.0;
  slideFromPage = -1;
  slideToPage = -1;
  queuedPage: number | null = null;
  pagerDragging = false;
  edgeOverscroll = 0.0;
  /** What a page change does to the camera, the warm-up and the keyboard; set by the state. */
  pagerEffects!: PagerEffects;
  /** The pager's width in px, measured by its view. */
  pagerWidth = 390;
  loadingPageIndex = 1;
  /** The loading pager's page jump, attached by its view. */
  loadingPageController: { jumpToPage(page: number): void; animateToPage(page: number, durationMs: number): void } | null = null;
  // ---- camera, finder and meal entry ----
  /** The controller, its zoom, modes, flags and timers: only it writes them. */
  readonly camera = new CameraState();
  /** The meal-entry actions, which live above the UI flow; the state installs them. */
  mealEntryActions: { addManualMealToToday(): Promise<void>; editTemplate(template: MealTemplate): Promise<void> } = {
    addManualMealToToday: async () => {},
    editTemplate: async () => {},
  };
  /** The live finder's run, stream, timers and last frame: only it writes them. */
  readonly finder = new LiveFinder();
  // ---- model ----
  vlm!: VlmModel;
  /** Download, readiness and failure of the model: only it writes them. */
  readonly model = new ModelPreparation();
  /** The onboarding preview of the loading screen: only it writes its flags. */
  readonly preview = new LoadingPreview();
  // ---- first launch ----
  /** The first launch's account step, readiness and resumed account: only it writes them. */
  readonly firstLaunch = new FirstLaunch();
  countryOfferOpen = false;
  // ---- page, result and analysis ----
  /** What page 3 shows, its photo and its log/undo: only it writes them. */
  readonly result = new ResultSession(this);
  currentPage = 2;
  /** The running analysis's generation and clock, the last one's duration, a memory warning during it: only it writes them. */
  readonly analysis = new AnalysisRun();
  // ---- account and session ----
  /** The account, its flags, the session generation, the observed and loaded owners, the session subscription,
   * the password recovery, the running reconcile, the account dialogs and the consent prompts: only it writes them. */
  readonly session = new SessionState();
  // ---- warm-up ----
  /** The warm-up gate's memory answer, latch, fingers and timer: only it writes them. */
  readonly warmUp = new WarmUpGate();
  warmUpKeepPage: number | null = null;
  // ---- day, note, memory and subscriptions ----
  /** The active and the shown day, the saved meals and the widget's chain: only it writes them. */
  readonly day = new DayState();
  readonly noteController = new TextEditingController();

  readonly navigator: AppNavigator;
  readonly print: (line: string) => void;
  readonly createModel: () => VlmModel;
  private readonly _postFrameScheduler: (callback: () => void) => void;
  private _restoringBarcodePackages = false;

  constructor(options: MainScreenOptions = {}) {
    super();
    this.navigator = options.navigator ?? appNavigator;
    this.createModel = options.createModel ?? (() => new VlmModel());
    this._postFrameScheduler = options.postFrame ?? defaultPostFrame;
    this.print = options.print ?? ((line) => console.debug(line));
  }

  postFrame(callback: () => void): void {
    this._postFrameScheduler(callback);
  }

  viewW(): number {
    return this.pagerWidth;
  }

  /** Signed out: without a current backend user, or (no backend) without the signed-in flag. */
  get signedOut(): boolean {
    return CloudConfig.isConfigured ? CloudSyncService.instance.currentUser === null : !AppSettings.accountSignedIn.value;
  }

  /** The screen's route is the top one: no sheet, dialog or pushed page covers it. */
  get isCurrentRoute(): boolean {
    return this.navigator.isCurrent(this.navigator.root);
  }

  get lifecycleState(): AppLifecycleState {
    return appLifecycle().state;
  }

  async syncRemindersFromStore(): Promise<void> {
    if (!AppSettings.eveningMealReminder.value && !AppSettings.weeklyProgressReminder.value) return;
    try {
      const log = await DailyStore.load();
      await NotificationService.sync(log.meals.length > 0);
    } catch (error) {
      this.print(`Reminder refresh failed: ${String(error)}`);
    }
  }

  async restoreBarcodePackages(): Promise<void> {
    if (this._restoringBarcodePackages) return;
    this._restoringBarcodePackages = true;
    try {
      for (const code of AppSettings.barcodeCountries.value) {
        try {
          await OffCountryPackages.download(code);
        } catch (error) {
          this.print(`Restored country package ${code}: ${String(error)}`);
        }
      }
    } finally {
      this._restoringBarcodePackages = false;
    }
  }
}
