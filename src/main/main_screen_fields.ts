// The main screen's state fields and the few methods that need nothing but the stores: the one object
// every flow of the main screen reads and writes. The flows (main_*.ts) take it as their first argument;
// main_screen_state.ts adds the start, the disposal and the screen choice.
import { AnimationController } from '../core/animation_controller.ts';
import { DailyStore } from '../core/daily/daily_store.ts';
import { ValueNotifier } from '../core/notifier.ts';
import { AppSettings } from '../core/settings/index.ts';
import { TextEditingController } from '../core/text_editing_controller.ts';
import type { Account } from '../models/account.ts';
import type { DailyLog } from '../models/daily.ts';
import type { MealTemplate } from '../models/meal_template.ts';
import type { EventSubscription } from '../platform/channels/events.ts';
import { appLifecycle, type AppLifecycleState } from '../platform/lifecycle/index.ts';
import { NotificationService } from '../services/notifications/index.ts';
import { OffCountryPackages } from '../services/products/off_country_packages.ts';
import { VlmModel } from '../services/vision/vlm_model.ts';
import { WarmUpSession } from '../services/vision/vlm_request_lease.ts';
import { appNavigator, type AppNavigator } from '../widgets/app_navigator.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import type { HealthData } from '../services/health/health_service.ts';
import { slideMs, type PagerEffects } from './main_pager.ts';
import { CameraInitGeneration } from './camera_init_generation.ts';
import type { CameraController } from '../platform/camera/index.ts';
import type { Rect } from '../services/vision/rect.ts';
import { ResultSession } from './result/result_session.ts';
import { ViewState } from '../core/view_state.ts';

/** How the last photo analysis split its time, in milliseconds. */
export interface AnalysisTiming {
  readonly detection: number;
  readonly localAi: number;
  readonly preparation: number;
}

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

type Timer = ReturnType<typeof setTimeout>;

export class MainScreenFields extends ViewState {
  // ---- pager and loading screen ----
  /** Replaced by `initState`; this one serves a build that comes before it. */
  _tabSlide = new AnimationController(slideMs);
  _slideDirection = 1.0;
  _slideFromPage = -1;
  _slideToPage = -1;
  _queuedPage: number | null = null;
  _pagerDragging = false;
  _edgeOverscroll = 0.0;
  /** What a page change does to the camera, the warm-up and the keyboard; set by the state. */
  _pagerEffects!: PagerEffects;
  /** The pager's width in px, measured by its view. */
  _pagerWidth = 390;
  _loadingPageIndex = 1;
  /** The loading pager's page jump, attached by its view. */
  _loadingPageController: { jumpToPage(page: number): void; animateToPage(page: number, durationMs: number): void } | null = null;
  // ---- camera and finder ----
  _cameraController: CameraController | null = null;
  _cameraSwitching = false;
  /** The meal-entry actions, which live above the UI flow; the state installs them. */
  _mealEntryActions: { addManualMealToToday(): Promise<void>; editTemplate(template: MealTemplate): Promise<void> } = {
    addManualMealToToday: async () => {},
    editTemplate: async () => {},
  };
  _galleryPickerOpen = false;
  _finderRunning = false;
  _finderStreamOpen = false;
  _finderFrameBusy = false;
  _finderGrabTimer: Timer | null = null;
  _finderWatchdog: Timer | null = null;
  _finderLabels: string[] = [];
  _finderFoodBox: Rect | null = null;
  _finderObjects: Rect[] = [];
  // ---- model ----
  _vlm!: VlmModel;
  _modelReady = false;
  _modelDownloaded = false;
  _modelDownloadPending = false;
  _modelDownloadProgress = 0.0;
  _lastProgressRepaint = 0;
  _modelError: string | null = null;
  _modelLoadingPreview!: AnimationController;
  _firstLaunchReadyProgress!: AnimationController;
  _previewingModelLoading = false;
  _previewFlowRunning = false;
  // ---- first launch ----
  _firstLaunchAccountDone = false;
  _firstLaunchReady = false;
  _modelReadyAtFirstLaunch = false;
  _resumingExistingSession = false;
  _loginFoundAccount = false;
  _restoringBarcodePackages = false;
  _countryOfferOpen = false;
  // ---- pages, camera page and scan ----
  /** What page 3 shows, its photo and its log/undo: only it writes them. */
  readonly result = new ResultSession(this);
  _currentPage = 2;
  _torchOn = false;
  _shutterFlash = false;
  _labelCaptureMode = false;
  _cameraSessionCounter = 0;
  _previewSize: { width: number; height: number } | null = null;
  _minZoom = 1.0;
  _maxZoom = 1.0;
  _zoom = 1.0;
  _zoomAtPinchStart = 1.0;
  _cameraIndex = 0;
  _analysisStartedAt: number | null = null;
  _analysisTimer: Timer | null = null;
  /** Milliseconds since the running analysis started; the progress views listen to it. */
  readonly _analysisElapsed = new ValueNotifier<number>(0);
  _lastAnalysisDuration: number | null = null;
  _analysisTiming: AnalysisTiming | null = null;
  _templates: MealTemplate[] = [];
  _dayOffset = 0;
  _viewedDayKey = '';
  _viewedDayLog: DailyLog | null = null;
  _viewedDayTotals: Map<string, number> | null = null;
  _viewedDayWorkoutKcal: number | null = null;
  _lastUseUsUnits!: boolean;
  // ---- account and session ----
  _account: Account | null = null;
  _localAccount: Account | null = null;
  _accountResolved = false;
  _accountBusy = false;
  _recoverySheetOpen = false;
  _guestMode = false;
  _sessionGeneration = 0;
  readonly _accountRoutes = new Set<unknown>();
  // ---- warm-up ----
  _hasLargeMemory: boolean | null = null;
  readonly _warmUpSession = new WarmUpSession();
  readonly _activePointers = new Set<number>();
  _warmUpTimer: Timer | null = null;
  _warmUpKeepPage: number | null = null;
  // ---- day ----
  _todayLog: DailyLog | null = null;
  _healthData: HealthData | null = null;
  _dayLoadGeneration = 0;
  _dayOffsetGeneration = 0;
  _homeWidgetSyncChain: Promise<void> = Promise.resolve();
  readonly _noteController = new TextEditingController();
  _analysisGeneration = 0;
  _memoryWarningScan = false;
  _memoryEventsSubscription: EventSubscription | null = null;
  _widgetClickSubscription: EventSubscription | null = null;
  _authSubscription: { cancel(): void } | null = null;
  _sharedFoodOwnersSubscription: { cancel(): void } | null = null;
  _observedSessionOwner: string | null = null;
  _accountOwnerId: string | null = null;
  _queuedRecoveryUserId: string | null = null;
  _queuedRecoveryToken: string | null = null;
  _handledRecoveryToken: string | null = null;
  _reconcileOwner: string | null = null;
  _reconcileGeneration: number | null = null;
  _reconcileFuture: Promise<void> | null = null;
  _accountLoading = true;
  _focusPoint: { x: number; y: number } | null = null;
  _focusRingTimer: Timer | null = null;
  _localIssueToastScheduled = false;
  readonly _consentPromptedOwners = new Set<string>();
  readonly _cameraInitGeneration = new CameraInitGeneration();
  _cameraInitialising = false;
  _cameraAccessBlocked = false;
  _pausedOutsideCameraInit = false;
  _cameraDisposeChain: Promise<void> = Promise.resolve();
  _offCameraTeardownTimer: Timer | null = null;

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

  _postFrame(callback: () => void): void {
    this._postFrameScheduler(callback);
  }

  _viewW(): number {
    return this._pagerWidth;
  }

  /** Signed out: without a current backend user, or (no backend) without the signed-in flag. */
  get _signedOut(): boolean {
    return CloudConfig.isConfigured ? CloudSyncService.instance.currentUser === null : !AppSettings.accountSignedIn.value;
  }

  /** The screen's route is the top one: no sheet, dialog or pushed page covers it. */
  get _isCurrentRoute(): boolean {
    return this.navigator.isCurrent(this.navigator.root);
  }

  get _lifecycleState(): AppLifecycleState {
    return appLifecycle().state;
  }

  async _syncRemindersFromStore(): Promise<void> {
    if (!AppSettings.eveningMealReminder.value && !AppSettings.weeklyProgressReminder.value) return;
    try {
      const log = await DailyStore.load();
      await NotificationService.sync(log.meals.length > 0);
    } catch (error) {
      this.print(`Reminder refresh failed: ${String(error)}`);
    }
  }

  async _restoreBarcodePackages(): Promise<void> {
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
