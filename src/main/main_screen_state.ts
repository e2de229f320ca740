// The main screen's state: everything the pages show and every long-running piece the screen owns
// (the model runtime, the camera, the first-launch flow, the session, the day, the draft), with its
// construction, start, disposal, the screen choice and the reactions to settings changes. Model
// preparation, lifecycle and the warm-up gate are in main_model.ts; the flows in main_ui.ts,
// main_camera.ts, main_analysis.ts and main_account.ts.
import { mdiAlert, mdiBackupRestore } from '@mdi/js';
import { AnimationController } from '../core/animation_controller.ts';
import { DailyStore } from '../core/daily/daily_store.ts';
import { L10n } from '../core/l10n/index.ts';
import { LocalDataIssueKind, LocalStorage } from '../core/local_storage.ts';
import { ChangeNotifier } from '../core/notifier.ts';
import { AppSettings } from '../core/settings/index.ts';
import { TextEditingController } from '../core/text_editing_controller.ts';
import type { Argb } from '../core/theme/color.ts';
import type { Account } from '../models/account.ts';
import type { DailyLog } from '../models/daily.ts';
import type { MealTemplate } from '../models/meal_template.ts';
import { EventChannel, type EventSubscription } from '../platform/channels/events.ts';
import { MethodChannel } from '../platform/channels/index.ts';
import { withTimeout } from '../platform/http/index.ts';
import { appLifecycle, type AppLifecycleState } from '../platform/lifecycle/index.ts';
import { AccountStore } from '../services/account/account_store.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService, HealthCloudConsent } from '../services/cloud/cloud_sync_service.ts';
import { SharedFoodService } from '../services/cloud/shared_food_service.ts';
import { NotificationService } from '../services/notifications/index.ts';
import { canonicalPortionAmount, displayPortionAmount } from '../services/nutrition/format.ts';
import { checkedMealGrams, type MealNutrition } from '../services/nutrition/meal.ts';
import { OffCountryPackages } from '../services/products/off_country_packages.ts';
import type { LabelNutrition } from '../services/products/label_nutrition.ts';
import { VlmModel } from '../services/vision/vlm_model.ts';
import { WarmUpSession } from '../services/vision/vlm_request_lease.ts';
import { homeWidgetPage } from '../services/widget/home_widget_route.ts';
import { showAppToast } from '../widgets/app_toast.ts';
import { appNavigator, type AppNavigator } from '../widgets/app_navigator.ts';
import { _MainAccount } from './main_account.ts';
import { _MainAnalysisFlow } from './main_analysis.ts';
import { _MainCameraFlow } from './main_camera.ts';
import { _MainModel } from './main_model.ts';
import { _MainUiFlow } from './main_ui.ts';

export const deviceChannel = new MethodChannel('app/device');
export const memoryEventsChannel = new EventChannel('app/device/memory_events');
export const deviceQueryTimeoutMs = 3000;
export const largeMemoryBytes = 4_294_967_296;

/** What the main screen shows, first matching row wins. */
export type MainScreenChoice =
  | { screen: 'loggedOut' }
  | { screen: 'pager' }
  | { screen: 'modelLoading' }
  | { screen: 'sessionSpinner' }
  | { screen: 'accountChoice' }
  | { screen: 'firstRun'; atWidgetStep: boolean };

export interface MainScreenChoiceInputs {
  onboarded: boolean;
  signedOut: boolean;
  guestMode: boolean;
  previewingModelLoading: boolean;
  modelReady: boolean;
  modelDownloadPending: boolean;
  modelError: string | null;
  backendConfigured: boolean;
  hasCurrentUser: boolean;
  accountResolved: boolean;
  firstLaunchAccountDone: boolean;
  firstLaunchReady: boolean;
  resumingExistingSession: boolean;
}

export function mainScreenChoice(i: MainScreenChoiceInputs): MainScreenChoice {
  if (i.onboarded) {
    if (i.signedOut && !i.guestMode) return { screen: 'loggedOut' };
    if (!i.previewingModelLoading && (i.modelReady || (!i.modelDownloadPending && i.modelError === null))) return { screen: 'pager' };
    return { screen: 'modelLoading' };
  }
  if (i.backendConfigured && i.hasCurrentUser && !i.accountResolved) return { screen: 'sessionSpinner' };
  if (!i.firstLaunchAccountDone) return { screen: 'accountChoice' };
  if (i.firstLaunchReady) return { screen: 'firstRun', atWidgetStep: i.resumingExistingSession };
  return { screen: 'modelLoading' };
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

export class _MainScreenState extends ChangeNotifier {
  // ---- pager and loading screen ----
  _tabSlide!: AnimationController;
  _slideDirection = 1.0;
  _slideFromPage = -1;
  _slideToPage = -1;
  _queuedPage: number | null = null;
  _pagerDragging = false;
  _edgeOverscroll = 0.0;
  _loadingPageIndex = 1;
  /** The loading pager's page jump, attached by its view. */
  _loadingPageController: { jumpToPage(page: number): void; animateToPage(page: number, durationMs: number): void } | null = null;
  // ---- camera and finder ----
  _cameraController: unknown = null;
  _cameraSwitching = false;
  _mealEntryGuard = { busy: false };
  _galleryPickerOpen = false;
  _finderRunning = false;
  _finderStreamOpen = false;
  _finderFrameBusy = false;
  _finderGrabTimer: Timer | null = null;
  _finderWatchdog: Timer | null = null;
  _finderLabels: string[] = [];
  _finderFoodBox: unknown = null;
  _finderObjects: unknown[] = [];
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
  _capturedPhoto: string | null = null;
  _analysing = false;
  _analysisStartedAt: number | null = null;
  _analysisTimer: Timer | null = null;
  _analysisElapsed = { value: 0, dispose() {} };
  _lastAnalysisDuration: number | null = null;
  _analysisTiming: unknown = null;
  _resultMessage: string | null = null;
  _analysisError: string | null = null;
  _foodDetected: boolean | null = null;
  _resultMeal: MealNutrition | null = null;
  _labelNutrition: LabelNutrition | null = null;
  _templates: MealTemplate[] = [];
  _dayOffset = 0;
  _viewedDayKey = '';
  _viewedDayLog: DailyLog | null = null;
  _viewedDayTotals: Map<string, number> | null = null;
  _viewedDayWorkoutKcal: number | null = null;
  readonly _labelAmountController = new TextEditingController();
  _lastUseUsUnits!: boolean;
  _loggedScanMeal: MealNutrition | null = null;
  _loggedScanEntryId: string | null = null;
  _loggedScanDayKey: string | null = null;
  _manualHeroResult: unknown = null;
  _resultSavedAsTemplate = false;
  _labelValueCalculated = false;
  _labelResultPending = false;
  _sharedDraftMeal: MealNutrition | null = null;
  /** Editable draft rows; a row measured in grams has `grams` and an amount field. */
  _draftItems: { grams: number; countedInPieces: boolean; amount: TextEditingController }[] | null = null;
  _draftSubtitle: string | null = null;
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
  _healthData: unknown = null;
  _dayLoadGeneration = 0;
  _dayOffsetGeneration = 0;
  _homeWidgetSyncChain: Promise<void> = Promise.resolve();
  readonly _noteController = new TextEditingController();
  _analysisGeneration = 0;
  _labelScanGeneration: number | null = null;
  _labelScanImagePath: string | null = null;
  _memoryWarningScan = false;
  _memoryEventsSubscription: EventSubscription | null = null;
  _widgetClickSubscription: EventSubscription | null = null;
  _authSubscription: { cancel(): void } | null = null;
  _sharedFoodOwnersSubscription: { cancel(): void } | null = null;
  _labelGtin: string | null = null;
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
  _cameraInitGeneration = { generation: 0, retryClaimedFor: -1, poisoned: null as number | null };
  _cameraInitialising = false;
  _cameraAccessBlocked = false;
  _pausedOutsideCameraInit = false;
  _cameraDisposeChain: Promise<void> = Promise.resolve();
  _offCameraTeardownTimer: Timer | null = null;

  mounted = false;
  readonly navigator: AppNavigator;
  readonly print: (line: string) => void;
  readonly createModel: () => VlmModel;
  private readonly _postFrameScheduler: (callback: () => void) => void;
  private _version = 0;
  private _stopObserving: (() => void) | null = null;
  private readonly _removers: (() => void)[] = [];
  private readonly _termsRemovers: (() => void)[] = [];

  constructor(options: MainScreenOptions = {}) {
    super();
    this.navigator = options.navigator ?? appNavigator;
    this.createModel = options.createModel ?? (() => new VlmModel());
    this._postFrameScheduler = options.postFrame ?? defaultPostFrame;
    this.print = options.print ?? ((line) => console.debug(line));
  }

  /** Changes with every rebuild: the snapshot of the React view. */
  getSnapshot = (): number => this._version;

  setState(change: () => void = () => {}): void {
    change();
    if (!this.mounted) return;
    this._version++;
    this.notifyListeners();
  }

  _postFrame(callback: () => void): void {
    this._postFrameScheduler(callback);
  }

  /** The screen's route is the top one: no sheet, dialog or pushed page covers it. */
  get _isCurrentRoute(): boolean {
    return this.navigator.isCurrent(this.navigator.root);
  }

  get _lifecycleState(): AppLifecycleState {
    return appLifecycle().state;
  }

  private _listen(notifier: ChangeNotifier, listener: () => void, into: (() => void)[] = this._removers): void {
    notifier.addListener(listener);
    into.push(() => notifier.removeListener(listener));
  }

  initState(): void {
    this.mounted = true;
    this._lastUseUsUnits = AppSettings.useUsUnits.value;
    this._vlm = this.createModel();
    // The browser manages its own decoded-image memory; there is no cache to cap on the web.
    this._tabSlide = new AnimationController(272);
    this._modelLoadingPreview = new AnimationController(10_000);
    this._modelLoadingPreview.addListener(() => {
      if (this._previewingModelLoading) this.setState();
    });
    this._modelLoadingPreview.addCompleteListener(() => {
      if (this.mounted && !this._previewFlowRunning) this.setState(() => (this._previewingModelLoading = false));
    });
    this._firstLaunchReadyProgress = new AnimationController(5000);
    this._firstLaunchReadyProgress.addListener(() => {
      if (this._modelReadyAtFirstLaunch) this.setState();
    });
    this._firstLaunchReadyProgress.addCompleteListener(() => {
      if (this.mounted) this.setState(() => (this._firstLaunchReady = true));
    });
    this._stopObserving = appLifecycle().addObserver((state) => _MainModel.didChangeAppLifecycleState(this, state));
    _MainUiFlow._bindSharedFoods(this);
    const rebind = () => {
      if (this.mounted) _MainUiFlow._bindSharedFoods(this);
    };
    this._listen(AppSettings.acceptedTermsVersion, rebind, this._termsRemovers);
    this._listen(AppSettings.termsAcceptedAtMs, rebind, this._termsRemovers);
    this._sharedFoodOwnersSubscription = CloudSyncService.instance.listenSharedFoodOwners(rebind);
    this._listen(LocalStorage.lastIssue, this._onLocalDataIssue);
    this._listen(CloudSyncService.instance.savedMealsRevision, () => {
      if (this.mounted) void _MainUiFlow._loadSavedMealTemplates(this);
    });
    this._listen(HealthCloudConsent.instance, () => _MainAccount._onHealthCloudConsentChanged(this));
    this._listen(HealthCloudConsent.instance.decisions, () => _MainAccount._onHealthCloudDecision(this));
    this._memoryEventsSubscription = memoryEventsChannel.listen({
      onEvent: () => _MainAnalysisFlow._onMemoryWarning(this),
      onError: () => {},
      onDone: () => {},
    });
    this._widgetClickSubscription = _MainUiFlow._listenWidgetClicks(this, (link) => this._openHomeWidgetRoute(link));
    _MainAccount._ensureSessionAuthSubscription(this);
    void _MainUiFlow._widgetLaunchLink().then((link) => this._openHomeWidgetRoute(link));
    void this._queryDeviceMemory();
    if (AppSettings.onboarded.value) void _MainCameraFlow._initializeCamera(this);
    void _MainModel._prepareModel(this);
    this._listen(AppSettings.finderMode, () => _MainCameraFlow._onFinderSettingChanged(this));
    this._listen(AppSettings.useUsUnits, this._onUnitsChanged);
    this._listen(L10n.lang, this._onWidgetLanguageChanged);
    this._listen(VlmModel.redownloadTick, () => _MainModel._onModelRedownload(this));
    void this._loadStartupAccount();
    this._postFrame(() => {
      if (this.mounted) _MainUiFlow._maybeShowYesterdayRecap(this);
    });
    this._onLocalDataIssue();
  }

  /** Signed out: without a current backend user, or (no backend) without the signed-in flag. */
  get _signedOut(): boolean {
    return CloudConfig.isConfigured ? CloudSyncService.instance.currentUser === null : !AppSettings.accountSignedIn.value;
  }

  build(): MainScreenChoice {
    return mainScreenChoice({
      onboarded: AppSettings.onboarded.value,
      signedOut: this._signedOut,
      guestMode: this._guestMode,
      previewingModelLoading: this._previewingModelLoading,
      modelReady: this._modelReady,
      modelDownloadPending: this._modelDownloadPending,
      modelError: this._modelError,
      backendConfigured: CloudConfig.isConfigured,
      hasCurrentUser: CloudSyncService.instance.currentUser !== null,
      accountResolved: this._accountResolved,
      firstLaunchAccountDone: this._firstLaunchAccountDone,
      firstLaunchReady: this._firstLaunchReady,
      resumingExistingSession: this._resumingExistingSession,
    });
  }

  private async _queryDeviceMemory(): Promise<void> {
    let memBytes: number;
    try {
      const answer = await withTimeout(deviceChannel.invokeMethod<unknown>('query'), deviceQueryTimeoutMs, 'Device query timed out');
      const raw = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>).memBytes : undefined;
      memBytes = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
    } catch {
      this._hasLargeMemory = false;
      return;
    }
    if (!this.mounted) return;
    // A memory warning that came first keeps the answer from turning warm-ups on.
    this.setState(() => {
      if (this._hasLargeMemory === null) this._hasLargeMemory = memBytes > largeMemoryBytes;
    });
    _MainModel._maybeWarmUp(this);
  }

  private async _loadStartupAccount(): Promise<void> {
    const generation = this._sessionGeneration;
    const cloud = CloudSyncService.instance;
    const userId = cloud.currentUser?.id ?? null;
    const sessionUserId = cloud.sessionUser?.id ?? null;
    try {
      let account: Account | null;
      if (!CloudConfig.isConfigured || userId === null) {
        account = await AccountStore.load();
      } else {
        account = await cloud.prepareCurrentUser({
          deferIfCached: true,
          onDeferredHydrated: (hydrated) => {
            if (!this.mounted || this._sessionGeneration !== generation || CloudSyncService.instance.currentUser?.id !== userId) return;
            this.setState(() => {
              this._accountResolved = true;
              this._account = hydrated;
              this._accountOwnerId = userId;
            });
            void _MainUiFlow._reloadActiveDay(this, { localFirst: true });
            void _MainUiFlow._loadSavedMealTemplates(this);
          },
        });
      }
      _MainAccount._commitStartupAccount(this, account, generation, sessionUserId);
    } catch (error) {
      this._accountLoading = false;
      if (this.mounted && this._sessionGeneration === generation) {
        this.print(`Account load: ${String(error)}`);
        this.setState(() => (this._accountResolved = true));
      }
    }
  }

  override dispose(): void {
    this._stopObserving?.();
    this._stopObserving = null;
    for (const remove of this._removers.splice(0)) remove();
    this._finderRunning = false;
    _MainModel._cancelWarmUpForActivity(this);
    void this._vlm.releaseMemory().catch(() => {});
    this._cameraSessionCounter++;
    this._labelCaptureMode = false;
    for (const timer of [this._finderGrabTimer, this._finderWatchdog, this._analysisTimer]) if (timer !== null) clearTimeout(timer);
    this._finderGrabTimer = this._finderWatchdog = this._analysisTimer = null;
    this._analysisElapsed.dispose();
    this._finderStreamOpen = false;
    for (const subscription of [this._memoryEventsSubscription, this._widgetClickSubscription, this._authSubscription, this._sharedFoodOwnersSubscription]) {
      subscription?.cancel();
    }
    this._memoryEventsSubscription = this._widgetClickSubscription = null;
    this._authSubscription = this._sharedFoodOwnersSubscription = null;
    for (const remove of this._termsRemovers.splice(0)) remove();
    SharedFoodService.instance.connect(null, null);
    for (const timer of [this._offCameraTeardownTimer, this._focusRingTimer]) if (timer !== null) clearTimeout(timer);
    this._offCameraTeardownTimer = this._focusRingTimer = null;
    this._tabSlide.dispose();
    this._modelLoadingPreview.dispose();
    this._firstLaunchReadyProgress.dispose();
    this._labelAmountController.dispose();
    this._noteController.dispose();
    _MainAnalysisFlow._clearDraft(this);
    _MainAnalysisFlow._deleteOldCapture(this);
    _MainCameraFlow._disposeControllerDirectly(this);
    this._loadingPageController = null;
    this.mounted = false;
    super.dispose();
  }

  // ---- local data issue, language, units, reminders, country packages ----

  readonly _onLocalDataIssue = (): void => {
    if (this._localIssueToastScheduled || LocalStorage.lastIssue.value === null) return;
    this._localIssueToastScheduled = true;
    this._postFrame(() => {
      this._localIssueToastScheduled = false;
      const issue = LocalStorage.lastIssue.value;
      if (!this.mounted || issue === null) return;
      LocalStorage.clearIssue();
      const recovered = issue.kind === LocalDataIssueKind.recoveredFromBackup;
      showAppToast(this.navigator, L10n.t(recovered ? 'local_data_recovered' : 'local_data_unavailable'), {
        icon: recovered ? localIssueIcons.restore : localIssueIcons.warning,
        iconColor: recovered ? localIssueColors.green : localIssueColors.orange,
      });
    });
  };

  readonly _onWidgetLanguageChanged = (): void => {
    void _MainUiFlow._syncHomeWidget(this);
    void this._syncRemindersFromStore();
  };

  readonly _onUnitsChanged = (): void => {
    const before = this._lastUseUsUnits;
    const now = AppSettings.useUsUnits.value;
    const label = this._labelNutrition;
    if (label !== null) {
      const typed = Number(this._labelAmountController.text.trim().replace(',', '.'));
      if (this._labelAmountController.text.trim() !== '' && Number.isFinite(typed) && typed > 0) {
        const canonical = canonicalPortionAmount(label.basis, before, typed);
        if (checkedMealGramsOrNull(canonical) !== null) {
          this._labelAmountController.text = typedAmountText(displayPortionAmount(canonical, label.basis, now), now);
        }
      }
    }
    for (const item of this._draftItems ?? []) {
      if (item.countedInPieces || checkedMealGramsOrNull(item.grams) === null) continue;
      item.amount.text = typedAmountText(now ? item.grams * ouncesPerGram : item.grams, now);
    }
    this._lastUseUsUnits = now;
    if (this.mounted) this.setState();
  };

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

  /** A widget link: after the next frame, go to its page. */
  _openHomeWidgetRoute(link: string | null): void {
    const page = homeWidgetPage(link);
    if (page === null) return;
    this._postFrame(() => {
      if (this.mounted) _MainUiFlow._goToPage(this, page);
    });
    this.setState();
  }
}

export const ouncesPerGram = 0.03527396194958041;

/** A typed amount: two decimals in US units; metric whole when it has no fraction, else one decimal. */
export function typedAmountText(amount: number, usUnits: boolean): string {
  if (usUnits) return amount.toFixed(2);
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(1);
}

export const localIssueColors: Readonly<Record<'green' | 'orange', Argb>> = { green: 0xff12b76a, orange: 0xffff9f0a };
export const localIssueIcons = { restore: mdiBackupRestore, warning: mdiAlert };

/** The meal-grams check as a yes/no: the amount, or none when the check refuses it. */
function checkedMealGramsOrNull(grams: number): number | null {
  try {
    return checkedMealGrams([], grams);
  } catch {
    return null;
  }
}
