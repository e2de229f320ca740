// The main screen's state: everything the pages show and every long-running piece the screen owns
// (the model runtime, the camera, the first-launch flow, the session, the day, the draft). The fields are
// in main_screen_fields.ts; here are the start, the disposal, the screen choice and the reactions to
// settings changes. Model preparation and lifecycle are in main_model.ts, the warm-up gate in
// main_warm_up.ts, the loading screen's flow in main_loading.ts; the other flows in main_ui.ts,
// main_camera.ts, main_analysis.ts and main_account.ts.
import { mdiAlert, mdiBackupRestore } from '@mdi/js';
import { AnimationController } from '../core/animation_controller.ts';
import { L10n } from '../core/l10n/index.ts';
import { LocalDataIssueKind, LocalStorage } from '../core/local_storage.ts';
import type { ChangeNotifier } from '../core/notifier.ts';
import type { EventSubscription } from '../platform/channels/events.ts';
import { AppSettings } from '../core/settings/index.ts';
import type { Argb } from '../core/theme/color.ts';
import type { Account } from '../models/account.ts';
import { appLifecycle } from '../platform/lifecycle/index.ts';
import { AccountStore } from '../services/account/account_store.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService, HealthCloudConsent } from '../services/cloud/cloud_sync_service.ts';
import { canonicalPortionAmount, displayPortionAmount } from '../core/nutrition/format.ts';
import { checkedMealGrams } from '../services/nutrition/meal.ts';
import { VlmModel } from '../services/vision/vlm_model.ts';
import { homeWidgetPage } from '../services/widget/home_widget_route.ts';
import { showAppToast } from '../widgets/app_toast.ts';
import { unfocusTextInput } from '../widgets/focus_node.ts';
import { haptics } from '../platform/haptics/index.ts';
import { slideMs } from './main_pager.ts';
import { MainAccount } from './main_account.ts';
import { MainMealEntry } from './main_meal_entry.ts';
import { MainAnalysisFlow } from './main_analysis.ts';
import { typedAmountText } from './draft_items.ts';
import { MainCameraFlow } from './main_camera.ts';
import { deviceQueryNumber, largeMemoryBytes, memoryEventsChannel } from './main_device.ts';
import { MainModel } from './main_model.ts';
import { MainScreenFields } from './main_screen_fields.ts';
import { MainDayFlow } from './main_day.ts';
import { MainUiFlow } from './main_ui.ts';
import { MainWarmUp } from './main_warm_up.ts';
import { unbindSharedFoods } from './shared_food_code.ts';
import { camerasListed } from './cameras.ts';
import { mascotFromId, setActiveMascot } from '../widgets/mascot/mascot_lines.ts';

/** What the main screen shows, first matching row wins. */
export type MainScreenChoice =
  | { screen: 'loggedOut' }
  | { screen: 'pager' }
  | { screen: 'modelLoading' }
  | { screen: 'sessionSpinner' }
  | { screen: 'accountChoice' }
  | { screen: 'firstRun'; atWidgetStep: boolean };

/**
 * A snapshot of plain values that build gathers, so the choice can be tested without a screen.
 * modelError is null when there is no error; any string, even an empty one, counts as a failure.
 */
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

/**
 * Depends on its inputs alone and is decided by the order of the checks. An onboarded user never
 * reaches the first-launch rows below, whatever those flags say.
 */
export function mainScreenChoice(i: MainScreenChoiceInputs): MainScreenChoice {
  if (i.onboarded) {
    // A guest is signed out too, so guestMode has to be tested here or guests would be sent to the
    // logged-out screen.
    if (i.signedOut && !i.guestMode) return { screen: 'loggedOut' };
    // Files that are merely being verified do not hold the user up: with modelReady false, nothing
    // pending and no error, the pager opens at once. A pending flag left over is ignored once the
    // model is ready, while a preview overrides readiness.
    if (!i.previewingModelLoading && (i.modelReady || (!i.modelDownloadPending && i.modelError === null))) return { screen: 'pager' };
    return { screen: 'modelLoading' };
  }
  // Comes before the account step, so someone with a live session is not offered an account choice
  // while the account is still loading. Without a backend or a user there is nothing to wait for
  // and this row is skipped.
  if (i.backendConfigured && i.hasCurrentUser && !i.accountResolved) return { screen: 'sessionSpinner' };
  if (!i.firstLaunchAccountDone) return { screen: 'accountChoice' };
  if (i.firstLaunchReady) return { screen: 'firstRun', atWidgetStep: i.resumingExistingSession };
  return { screen: 'modelLoading' };
}

/**
 * Ties the flows together: the Main* modules keep no screen of their own but take this object and
 * change its fields. initState comes before any use of the runtime, and dispose undoes what
 * initState registered. Asynchronous work can finish after the disposal, so callbacks check
 * mounted before they touch the state.
 */
export class MainScreenState extends MainScreenFields {
  private _stopObserving: (() => void) | null = null;
  private _stopStoreListeners: (() => void) | null = null;
  private readonly _removers: (() => void)[] = [];
  /**
   * Kept apart from _removers because these listeners are removed later in dispose, just before
   * the shared foods are unbound.
   */
  private readonly _termsRemovers: (() => void)[] = [];
  private _memoryEventsSubscription: EventSubscription | null = null;
  private _widgetClickSubscription: EventSubscription | null = null;
  private _sharedFoodOwnersSubscription: { cancel(): void } | null = null;
  /**
   * True from the moment a toast is queued until its frame runs, which merges issues that arrive
   * in between into one toast.
   */
  private _localIssueToastScheduled = false;
  /** The unit setting the typed amounts are written in; a change converts them. */
  private _lastUseUsUnits = false;

  /**
   * Stores a remover for the very same function object, since a listener has to be removed by the
   * reference it was added with. Registering through here means dispose needs no line of its own
   * for the listener.
   */
  private _listen(notifier: ChangeNotifier, listener: () => void, into: (() => void)[] = this._removers): void {
    notifier.addListener(listener);
    into.push(() => notifier.removeListener(listener));
  }

  /**
   * Registers the listeners and starts the asynchronous work without awaiting it, so the first
   * build can happen before the account, memory or model answers arrive. Each piece reports back
   * through setState when it is done.
   */
  initState(): void {
    // Set first, because callbacks registered below may fire early and do nothing while this is
    // false.
    this.mounted = true;
    if (import.meta.env.MODE === 'development') void import('./dev/screen_probe.ts').then((probe) => probe.watchMainScreen(this));
    // Taken before the unit listener is added, so the first change knows which unit the existing
    // text is in.
    this._lastUseUsUnits = AppSettings.useUsUnits.value;
    // The runtime must be in place before the memory query and prepareModel further down, which
    // may use it.
    this.model.useRuntime(this.createModel());
    // The picture cache is capped at 30 MiB where it is made (widgets/image_cache.ts).
    this.tabSlide = new AnimationController(slideMs);
    this.mealEntryActions = {
      addManualMealToToday: () => MainMealEntry.addManualMealToToday(this),
      editTemplate: (template) => MainMealEntry.editTemplate(this, template),
    };
    this.pagerEffects = {
      selectionHaptic: () => haptics().impact('selection'),
      applyCameraForPage: (page) => MainCameraFlow.applyCameraForPage(this, page),
      cancelWarmUpForActivity: () => MainWarmUp.cancelWarmUpForActivity(this),
      maybeWarmUp: () => MainWarmUp.maybeWarmUp(this),
      leaveLabelCaptureMode: () => MainCameraFlow.exitLabelCaptureMode(this, { restartFinder: false }),
      dismissKeyboard: unfocusTextInput,
    };
    // Redraws on each tick just while the preview is visible; at other times the animation's value
    // is not on screen.
    this.preview.modelLoadingPreview.addListener(() => {
      if (this.preview.previewingModelLoading) this.setState();
    });
    this.preview.modelLoadingPreview.addCompleteListener(() => {
      // While the preview flow is running, the end of the animation hides nothing here, so the
      // pager does not flash up between two steps of the flow.
      if (this.mounted && !this.preview.previewFlowRunning) this.setState(() => this.preview.hideLoading());
    });
    // These ticks matter when the model was already present at first launch. Otherwise the loading
    // screen shows the real download progress and needs no redraw from this timer.
    this.firstLaunch.firstLaunchReadyProgress.addListener(() => {
      if (this.firstLaunch.modelReadyAtFirstLaunch) this.setState();
    });
    this.firstLaunch.firstLaunchReadyProgress.addCompleteListener(() => {
      if (this.mounted) this.setState(() => this.firstLaunch.markReady());
    });
    this._stopObserving = appLifecycle().addObserver((state) => MainModel.didChangeAppLifecycleState(this, state));
    this._stopStoreListeners = MainUiFlow.listenToStores(this);
    void MainUiFlow.bindSharedFoods(this);
    // Binds again when the accepted terms change or the cloud service reports a change of
    // shared-food owners.
    const rebind = () => {
      if (this.mounted) void MainUiFlow.bindSharedFoods(this);
    };
    this._listen(AppSettings.acceptedTermsVersion, rebind, this._termsRemovers);
    this._listen(AppSettings.termsAcceptedAtMs, rebind, this._termsRemovers);
    this._sharedFoodOwnersSubscription = CloudSyncService.instance.listenSharedFoodOwners(rebind);
    this._listen(LocalStorage.lastIssue, this._onLocalDataIssue);
    this._listen(CloudSyncService.instance.savedMealsRevision, () => {
      if (this.mounted) void MainUiFlow.loadSavedMealTemplates(this);
    });
    this._listen(HealthCloudConsent.instance, () => MainAccount.onHealthCloudConsentChanged(this));
    this._listen(HealthCloudConsent.instance.decisions, () => MainAccount.onHealthCloudDecision(this));
    this._memoryEventsSubscription = memoryEventsChannel.listen({
      onEvent: () => MainAnalysisFlow.onMemoryWarning(this),
      onError: () => {},
      onDone: () => {},
    });
    // Covers links that arrive while the app runs. The link that launched the app comes
    // separately, from widgetLaunchLink below, and both end in the same route handler.
    this._widgetClickSubscription = MainUiFlow.listenWidgetClicks(this, (link) => this._openHomeWidgetRoute(link));
    MainAccount.ensureSessionAuthSubscription(this);
    void MainUiFlow.widgetLaunchLink().then((link) => this._openHomeWidgetRoute(link));
    void this._queryDeviceMemory();
    // Before onboarding is done the camera is not started from here, nor from the camera-list
    // listener below.
    if (AppSettings.onboarded.value) void MainCameraFlow.initializeCamera(this);
    // The start lists the cameras while the first screen is built: the camera comes up once they are in.
    this._listen(camerasListed, () => {
      if (!this.mounted) return;
      this.setState();
      if (AppSettings.onboarded.value) void MainCameraFlow.initializeCamera(this);
    });
    void MainModel.prepareModel(this);
    this._listen(AppSettings.finderMode, () => MainCameraFlow.onFinderSettingChanged(this));
    this._listen(AppSettings.useUsUnits, this._onUnitsChanged);
    this._listen(L10n.lang, this._onWidgetLanguageChanged);
    this._listen(VlmModel.redownloadTick, () => MainModel.onModelRedownload(this));
    void this._loadStartupAccount();
    // Waits for the first frame, and checks mounted because the screen may be gone by then.
    this.postFrame(() => {
      if (this.mounted) void MainDayFlow.maybeShowYesterdayRecap(this);
    });
    // Listeners hear changes only, so an issue recorded before this screen started has to be
    // picked up by hand.
    this._onLocalDataIssue();
  }

  /**
   * Reads the current values on each call and keeps nothing from the last one, so a changed field
   * shows up at the next build. It also sets the active mascot, so calling it is not free of side
   * effects.
   */
  build(): MainScreenChoice {
    // Every mascot view and line given no character follows the signed-in account's.
    setActiveMascot(mascotFromId(this.session.account?.mascot));
    return mainScreenChoice({
      onboarded: AppSettings.onboarded.value,
      signedOut: this.signedOut,
      guestMode: this.session.guestMode,
      previewingModelLoading: this.preview.previewingModelLoading,
      modelReady: this.model.modelReady,
      modelDownloadPending: this.model.modelDownloadPending,
      modelError: this.model.modelError,
      backendConfigured: CloudConfig.isConfigured,
      hasCurrentUser: CloudSyncService.instance.currentUser !== null,
      accountResolved: this.session.accountResolved,
      firstLaunchAccountDone: this.firstLaunch.firstLaunchAccountDone,
      firstLaunchReady: this.firstLaunch.firstLaunchReady,
      resumingExistingSession: this.firstLaunch.resumingExistingSession,
    });
  }

  private async _queryDeviceMemory(): Promise<void> {
    let memBytes: number;
    try {
      memBytes = await deviceQueryNumber('memBytes');
    } catch {
      // A device that cannot tell its memory is treated as a small one: warm-ups are turned off.
      this.warmUp.turnOff();
      return;
    }
    // The screen may have been disposed while the query was open.
    if (!this.mounted) return;
    // A memory warning that came first keeps the answer from turning warm-ups on.
    this.setState(() => this.warmUp.learnMemory(memBytes > largeMemoryBytes));
    // The camera may have come up before this answer and found warm-ups still off, so the try is
    // repeated now. The gate inside decides whether one really starts.
    MainWarmUp.maybeWarmUp(this);
  }

  private async _loadStartupAccount(): Promise<void> {
    // The session and user are noted before anything is awaited. If the user signs in or out
    // meanwhile, the results below no longer match these values and can be recognised as stale.
    const generation = this.session.sessionGeneration;
    const cloud = CloudSyncService.instance;
    const userId = cloud.currentUser?.id ?? null;
    const sessionUserId = cloud.sessionUser?.id ?? null;
    try {
      let account: Account | null;
      // Without a backend or a signed-in user the account stored on the device is the one to use.
      if (!CloudConfig.isConfigured || userId === null) {
        account = await AccountStore.load();
      } else {
        account = await cloud.prepareCurrentUser({
          deferIfCached: true,
          // Runs later than the awaited result, when the full account has arrived. It therefore
          // repeats the checks: the screen still exists, the session generation is unchanged and
          // the same user is signed in. Without them a late answer could put one user's account
          // into another's session.
          onDeferredHydrated: (hydrated) => {
            if (!this.mounted || this.session.sessionGeneration !== generation || CloudSyncService.instance.currentUser?.id !== userId) return;
            // The three values change in a single update, so no build sees the new account with
            // the old owner.
            this.setState(() => {
              this.session.setAccountResolved(true);
              this.session.setAccount(hydrated);
              this.session.setAccountOwner(userId);
            });
            void MainDayFlow.reloadActiveDay(this, { localFirst: true });
            void MainUiFlow.loadSavedMealTemplates(this);
          },
        });
      }
      // Hands over the values noted at the start, so the commit can compare them with the session
      // as it is now.
      MainAccount.commitStartupAccount(this, account, generation, sessionUserId);
    } catch (error) {
      this.session.setAccountLoading(false);
      if (this.mounted && this.session.sessionGeneration === generation) {
        this.print(`Account load: ${String(error)}`);
        // A failed load still counts as resolved. Otherwise a first launch with a signed-in user
        // would stay on the session spinner, which waits for exactly this flag.
        this.setState(() => this.session.setAccountResolved(true));
      }
    }
  }

  /**
   * Listeners go first, so that the teardown below cannot set off reactions in a half-disposed
   * screen. The animations, text controllers and camera follow, and mounted turns false near the
   * end, which stops callbacks still waiting for a frame or an answer.
   */
  override dispose(): void {
    this._stopObserving?.();
    this._stopObserving = null;
    this._stopStoreListeners?.();
    this._stopStoreListeners = null;
    // splice empties the list while handing over its entries, so no remover could run twice.
    for (const remove of this._removers.splice(0)) remove();
    this.finder.setRunning(false);
    MainWarmUp.cancelWarmUpForActivity(this);
    // Not awaited, since dispose is synchronous. The empty catch keeps a failed release from
    // becoming an unhandled rejection.
    void this.model.vlm.releaseMemory().catch(() => {});
    this.camera.dispose();
    this.finder.cancelGrab();
    this.finder.disarmWatchdog();
    this.analysis.dispose();
    this.finder.closeStream();
    // The entries may be null, for example when a subscription was never opened, hence the
    // optional call.
    for (const subscription of [this._memoryEventsSubscription, this._widgetClickSubscription, this.session.authSubscription, this._sharedFoodOwnersSubscription]) {
      subscription?.cancel();
    }
    this._memoryEventsSubscription = this._widgetClickSubscription = null;
    this.session.listenedWith(null);
    this._sharedFoodOwnersSubscription = null;
    for (const remove of this._termsRemovers.splice(0)) remove();
    unbindSharedFoods();
    this.tabSlide.dispose();
    this.preview.dispose();
    this.firstLaunch.dispose();
    this.result.labelAmountController.dispose();
    this.result.noteController.dispose();
    this.result.clearDraft();
    this.result.disposeOldCapture();
    MainCameraFlow.disposeControllerDirectly(this);
    this.loadingPageController = null;
    this.mounted = false;
    super.dispose();
  }

  // ---- local data issue, language, units, reminders, country packages ----

  private readonly _onLocalDataIssue = (): void => {
    // An arrow field, so it keeps its this when handed over as a listener. The null check also
    // absorbs the notification that clearing the issue causes.
    if (this._localIssueToastScheduled || LocalStorage.lastIssue.value === null) return;
    this._localIssueToastScheduled = true;
    this.postFrame(() => {
      // Reset before the early return below, or a frame that finds no issue would block later
      // toasts for good.
      this._localIssueToastScheduled = false;
      // Read now rather than when the toast was queued, so the latest of several issues is the one
      // shown.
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

  private readonly _onWidgetLanguageChanged = (): void => {
    void MainUiFlow.syncHomeWidget(this);
    void this.syncRemindersFromStore();
  };

  /**
   * Rewrites typed amounts from the old unit into the new one. The label field is converted from
   * its text, while draft rows are computed from their stored grams, so switching back and forth
   * adds no rounding error to a row.
   */
  private readonly _onUnitsChanged = (): void => {
    const before = this._lastUseUsUnits;
    const now = AppSettings.useUsUnits.value;
    const label = this.result.labelNutrition;
    if (label !== null) {
      // Accepts a decimal comma: "5,29" becomes 5.29. Text that is not a number gives NaN and is
      // left alone below.
      const typed = Number(this.result.labelAmountController.text.trim().replace(',', '.'));
      if (this.result.labelAmountController.text.trim() !== '' && Number.isFinite(typed) && typed > 0) {
        // Goes through the canonical amount: 5.29 oz is about 149.97 g, which is then written as
        // 150.0. An amount the meal check refuses, such as 1e30, stays as typed.
        const canonical = canonicalPortionAmount(label.basis, before, typed);
        if (checkedMealGramsOrNull(canonical) !== null) {
          this.result.labelAmountController.text = typedAmountText(displayPortionAmount(canonical, label.basis, now), now);
        }
      }
    }
    for (const item of this.result.draftItems ?? []) {
      // Pieces have no weight unit in their text, and a refused amount is not worth converting;
      // both keep what they show.
      if (item.isPieces || checkedMealGramsOrNull(item.amount) === null) continue;
      item.controller.text = typedAmountText(now ? item.amount * ouncesPerGram : item.amount, now);
    }
    // Updated even when nothing was converted, since text typed from now on is in the new unit.
    this._lastUseUsUnits = now;
    if (this.mounted) this.setState();
  };

  /** A widget link: after the next frame, go to its page. */
  private _openHomeWidgetRoute(link: string | null): void {
    // A missing link, or one that names no page, gives null and changes nothing.
    const page = homeWidgetPage(link);
    if (page === null) return;
    this.postFrame(() => {
      if (this.mounted) MainUiFlow.goToPage(this, page);
    });
    this.setState();
  }
}

/**
 * One gram in avoirdupois ounces, 1 / 28.349523125. 150 g × this = 5.291 oz.
 */
export const ouncesPerGram = 0.03527396194958041;

/**
 * Packed as alpha, red, green, blue; the leading ff makes both colours fully opaque.
 */
export const localIssueColors: Readonly<Record<'green' | 'orange', Argb>> = { green: 0xff12b76a, orange: 0xffff9f0a };
export const localIssueIcons = { restore: mdiBackupRestore, warning: mdiAlert };

/** The meal-grams check as a yes/no: the amount, or none when the check refuses it. */
function checkedMealGramsOrNull(grams: number): number | null {
  // checkedMealGrams reports a refusal by throwing. Turning that into null lets the unit change
  // skip an amount without the error leaving the settings listener.
  try {
    return checkedMealGrams([], grams);
  } catch {
    return null;
  }
}
