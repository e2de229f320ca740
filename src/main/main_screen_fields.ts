// The main screen's own fields (the page it shows, the seams its state installs) and the owners of
// everything else it knows, each the one writer of its fields. The flows (main_*.ts) take it as their first
// argument; main_screen_state.ts adds the start, the disposal and the screen choice.
import { AnimationController } from '../core/animation_controller.ts';
import { DailyStore } from '../core/daily/daily_store.ts';
import { AppSettings } from '../core/settings/index.ts';
import type { MealTemplate } from '../models/meal_template.ts';
import { appLifecycle, type AppLifecycleState } from '../platform/lifecycle/index.ts';
import { NotificationService } from '../services/notifications/index.ts';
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
import { CountryPackagesState } from './country_packages_state.ts';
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
  // ---- the page: the pager and the loading screen's pager ----
  /** Replaced by `initState`; this one serves a build that comes before it. */
  tabSlide = new AnimationController(slideMs);
  currentPage = 2;
  slideDirection = 1.0;
  slideFromPage = -1;
  slideToPage = -1;
  queuedPage: number | null = null;
  pagerDragging = false;
  edgeOverscroll = 0.0;
  /** The page a slide in flight keeps the warm-up for. */
  warmUpKeepPage: number | null = null;
  /** How often a slide ended on each page (the page is built again then). */
  readonly pageLandings = new Map<number, number>();
  /** The pager's width in px, measured by its view. */
  pagerWidth = 390;
  loadingPageIndex = 1;
  /** The loading pager's page jump, attached by its view. */
  loadingPageController: { jumpToPage(page: number): void; animateToPage(page: number, durationMs: number): void } | null = null;
  // ---- seams the state installs in `initState` (tests give small fakes) ----
  /** What a page change does to the camera, the warm-up and the keyboard. */
  pagerEffects!: PagerEffects;
  /** The meal-entry actions, which live above the UI flow. */
  mealEntryActions: { addManualMealToToday(): Promise<void>; editTemplate(template: MealTemplate): Promise<void> } = {
    addManualMealToToday: async () => {},
    editTemplate: async () => {},
  };
  // ---- the owners: each alone writes its fields; the flows call its methods ----
  /** The controller, its zoom, modes, flags and timers. */
  readonly camera = new CameraState();
  /** The live finder's run, stream, timers and last frame. */
  readonly finder = new LiveFinder();
  /** The model's runtime, download, readiness and failure. */
  readonly model = new ModelPreparation();
  /** The warm-up gate's memory answer, latch, fingers and timer. */
  readonly warmUp = new WarmUpGate();
  /** The onboarding preview of the loading screen. */
  readonly preview = new LoadingPreview();
  /** The first launch's account step, readiness and resumed account. */
  readonly firstLaunch = new FirstLaunch();
  /** The country packages' restore and the offer to add countries. */
  readonly countryPackages = new CountryPackagesState((line) => this.print(line));
  /** What page 3 shows, its photo and note, and its log/undo. */
  readonly result = new ResultSession(this);
  /** The running analysis's generation and clock, the last one's duration, a memory warning during it. */
  readonly analysis = new AnalysisRun();
  /** The account, its flags, the session generation, the observed and loaded owners, the session subscription,
   * the password recovery, the running reconcile, the account dialogs and the consent prompts. */
  readonly session = new SessionState();
  /** The active and the shown day, the saved meals and the widget's chain. */
  readonly day = new DayState();

  readonly navigator: AppNavigator;
  readonly print: (line: string) => void;
  readonly createModel: () => VlmModel;
  private readonly _postFrameScheduler: (callback: () => void) => void;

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

  /** Counts the rebuilds that may change what the pages show; a change of the page or the slide alone does not. */
  contentVersion = 0;
  private _pagerOnly = false;

  override setState(change: () => void = () => {}): void {
    if (!this._pagerOnly) this.contentVersion++;
    super.setState(change);
  }

  setPagerState(change: () => void = () => {}): void {
    this._pagerOnly = true;
    try {
      this.setState(change);
    } finally {
      this._pagerOnly = false;
    }
  }

  viewW(): number {
    return this.pagerWidth;
  }

  /** The cloud service, as the screen's account session steps reach it. */
  get sessionCloud(): CloudSyncService {
    return CloudSyncService.instance;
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
}
