// The main screen's account session and account flows: the start-up account, the subscription to the
// backend session with the switch to another (or no) user, the de-duplicated account load, password
// recovery, the first-launch resume, the consent reactions, and the log-in, registration, guest and
// account-demand flows the user starts.
import { L10n } from '../core/l10n/index.ts';
import { LocalStorage } from '../core/local_storage.ts';
import { AppSettings } from '../core/settings/index.ts';
import type { Account } from '../models/account.ts';
import { AccountStore } from '../services/account/account_store.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService, HealthCloudConsent } from '../services/cloud/cloud_sync_service.ts';
import { NotificationService } from '../services/notifications/index.ts';
import { showAccountDemandDialog } from '../screens/account_entry/account_entry_view.tsx';
import { discardRegistrationPhoto } from '../screens/registration/registration_sheet_state.ts';
import { showRegistrationSheet } from '../screens/registration/registration_sheet_view.tsx';
import { emailAuthAwaitingRecovery } from '../screens/sign_in/email_auth_sheet_state.ts';
import { showEmailAuthSheet } from '../screens/sign_in/email_auth_sheet_view.tsx';
import type { AppRoute } from '../widgets/app_navigator.ts';
import { MainAnalysisFlow } from './main_analysis.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainDayFlow } from './main_day.ts';
import { MainHealthFlow } from './main_health.ts';
import { MainUiFlow } from './main_ui.ts';
import { MainWarmUp } from './main_warm_up.ts';
import type { TextKey } from '../core/l10n/index.ts';

type S = MainScreenFields;

/** The sheets the account flows open; tests replace them. */
export const accountSheets = {
  emailAuth: (s: S, create: boolean, options: { chooseAnotherAccount?: boolean; passwordRecovery?: boolean } = {}) => showEmailAuthSheet(s.navigator, create, options),
  registration: (s: S, options: { preview: boolean; onLogin: (() => void) | null }) => showRegistrationSheet(s.navigator, { ...options, postFrame: (f) => s._postFrame(f) }),
  demand: (s: S) => showAccountDemandDialog(s.navigator),
  /** Stand-in until the consent screen exists. */
  healthCloudConsent: async (_s: S): Promise<void> => {},
};

const cloud = () => CloudSyncService.instance;
const currentUserId = () => cloud().currentUser?.id ?? null;
const sessionUserId = () => cloud().sessionUser?.id ?? null;

/** A first launch goes on at the loading screen for a user who signed in before finishing onboarding. */
export function shouldResumeFirstLaunchForExistingSession(preparedOwner: string | null, hasAccount: boolean, onboarded: boolean, sessionUser: string | null): boolean {
  return !onboarded && hasAccount && sessionUser !== null && sessionUser === preparedOwner;
}

/** Mounted, the generation unchanged and both session users still U. */
function current(s: S, generation: number, user: string): boolean {
  return s.mounted && s._sessionGeneration === generation && sessionUserId() === user && currentUserId() === user;
}

export const MainAccount = {
  // ---- Start-up account (the state's set-up loads it) ----

  async _commitStartupAccount(s: S, account: Account | null, generation: number, startSessionUser: string | null): Promise<void> {
    let storedOwner: string | null = null;
    let ownerReadFailed = false;
    try {
      storedOwner = await cloud().cachedProfileCloudOwnerId();
    } catch {
      ownerReadFailed = true;
    }
    s._accountLoading = false;
    if (!s.mounted || s._accountResolved || s._sessionGeneration !== generation || sessionUserId() !== startSessionUser) return;
    let owner: string | null = null;
    if (startSessionUser !== null) {
      if (CloudConfig.isConfigured && currentUserId() === startSessionUser) owner = startSessionUser;
      else if (storedOwner === startSessionUser && cloud().sharedFoodOwnerId === startSessionUser) owner = startSessionUser;
    }
    if (owner === null && (storedOwner !== null || startSessionUser !== null || ownerReadFailed)) account = null;
    const signedIn = cloud().currentUser !== null;
    s.setState(() => {
      s._accountResolved = true;
      s._account = signedIn ? account : null;
      s._accountOwnerId = signedIn ? owner : null;
    });
    if (signedIn && account !== null) {
      MainAccount._resumeFirstLaunchForPreparedAccount(s, startSessionUser, account, owner);
      void MainDayFlow._reloadActiveDay(s, { localFirst: true });
      void MainUiFlow._loadSavedMealTemplates(s);
      void MainUiFlow._syncHomeWidget(s);
    } else {
      MainAccount._clearSessionEffects(s);
    }
  },

  // ---- Session observation ----

  _ensureSessionAuthSubscription(s: S): void {
    if (s._authSubscription !== null || !cloud().canMonitorSession) return;
    s._observedSessionOwner = sessionUserId();
    // The stream replays its latest event inside `listen`, and that event reconciles, which asks here again.
    let subscription: { cancel(): void } | null = null;
    s._authSubscription = { cancel: () => subscription?.cancel() };
    subscription = cloud().sessionAuthChanges.listen({
      onData: ({ event, session }) => {
        if (!s.mounted) return;
        if (event === 'SIGNED_OUT') {
          s._queuedRecoveryUserId = null;
          s._queuedRecoveryToken = null;
          MainAccount._changeObservedSessionOwner(s, null, { signedOut: true });
        } else if (event === 'PASSWORD_RECOVERY') {
          const token = session?.access_token ?? null;
          if (token === null || token === s._handledRecoveryToken) return;
          if (emailAuthAwaitingRecovery.value) {
            s._handledRecoveryToken = token;
            return;
          }
          s._queuedRecoveryUserId = session?.user.id ?? null;
          s._queuedRecoveryToken = token;
          void MainAccount._reconcileAuthSession(s);
        } else {
          void MainAccount._reconcileAuthSession(s);
        }
      },
      onError: () => {},
    });
  },

  _reconcileAuthSession(s: S): Promise<void> {
    MainAccount._ensureSessionAuthSubscription(s);
    const user = sessionUserId();
    const changed = MainAccount._changeObservedSessionOwner(s, user);
    if (user === null || !CloudConfig.isConfigured || currentUserId() !== user || s._accountBusy || s._recoverySheetOpen) return Promise.resolve();
    if (!(changed || s._accountResolved || !s._accountLoading)) return Promise.resolve();
    const needed = s._accountOwnerId !== user || cloud().preparedSessionOwnerId !== user || !s._accountResolved;
    if (!needed) {
      MainAccount._openQueuedPasswordRecovery(s, user);
      return Promise.resolve();
    }
    if (s._reconcileOwner === user && s._reconcileGeneration === s._sessionGeneration && s._reconcileFuture !== null) return s._reconcileFuture;
    const generation = s._sessionGeneration;
    s._reconcileOwner = user;
    s._reconcileGeneration = generation;
    const load = MainAccount._loadForSession(s, user, generation);
    const tracked = load.finally(() => {
      if (s._reconcileFuture !== tracked) return;
      s._reconcileOwner = null;
      s._reconcileGeneration = null;
      s._reconcileFuture = null;
    });
    s._reconcileFuture = tracked;
    return tracked;
  },

  async _loadForSession(s: S, user: string, generation: number): Promise<void> {
    try {
      const account = await cloud().prepareCurrentUser({
        deferIfCached: true,
        onDeferredHydrated: (hydrated) => {
          if (!current(s, generation, user)) return;
          s.setState(() => {
            s._account = hydrated;
            s._accountOwnerId = user;
            s._accountResolved = true;
          });
          MainAccount._resumeFirstLaunchForPreparedAccount(s, user, hydrated, cloud().preparedSessionOwnerId);
          void MainDayFlow._reloadActiveDay(s, { localFirst: true });
          void MainUiFlow._loadSavedMealTemplates(s);
        },
      });
      if (!current(s, generation, user)) return;
      s.setState(() => {
        s._account = account;
        s._accountOwnerId = user;
        s._guestMode = false;
        s._accountResolved = true;
      });
      MainAccount._resumeFirstLaunchForPreparedAccount(s, user, account, cloud().preparedSessionOwnerId);
      await MainDayFlow._reloadActiveDay(s, { localFirst: true });
      if (!current(s, generation, user)) return;
      await MainUiFlow._loadSavedMealTemplates(s);
      if (current(s, generation, user)) MainAccount._openQueuedPasswordRecovery(s, user);
    } catch (error) {
      s.print(`Account load: ${String(error)}`);
      if (current(s, generation, user)) s.setState(() => (s._accountResolved = true));
    }
  },

  /** Switches the observed owner and clears everything of the previous one; false when nothing changed. */
  _changeObservedSessionOwner(s: S, owner: string | null, options: { signedOut?: boolean } = {}): boolean {
    const signedOut = options.signedOut ?? false;
    if (!signedOut && owner === s._observedSessionOwner) return false;
    s._observedSessionOwner = owner;
    MainAccount._dismissAccountRoutes(s);
    s._accountLoading = false;
    if (!s._accountBusy) s._sessionGeneration++;
    s.setState(() => {
      s._accountOwnerId = null;
      s._guestMode = false;
      s._localAccount = null;
      MainAccount._clearSessionUserState(s);
      s._accountResolved = signedOut;
    });
    if (s._queuedRecoveryUserId !== owner) {
      s._queuedRecoveryUserId = null;
      s._queuedRecoveryToken = null;
    }
    MainAccount._clearSessionEffects(s);
    return true;
  },

  /** Empties everything that belongs to a user. */
  _clearSessionUserState(s: S): void {
    s._accountOwnerId = null;
    s._dayLoadGeneration++;
    s._dayOffsetGeneration++;
    s._analysisGeneration++;
    s._cameraSessionCounter++;
    MainWarmUp._cancelAllModels(s);
    s._memoryWarningScan = false;
    MainAnalysisFlow._stopAnalysisTimer(s);
    s._account = null;
    s._todayLog = null;
    s._healthData = null;
    s._dayOffset = 0;
    s._viewedDayKey = '';
    s._viewedDayLog = null;
    s._viewedDayTotals = null;
    s._viewedDayWorkoutKcal = null;
    s.result.reset();
    s._analysisStartedAt = null;
    s._lastAnalysisDuration = null;
    s._analysisTiming = null;
    s._templates = [];
    s._labelCaptureMode = false;
    s._noteController.clear();
  },

  _clearSessionEffects(s: S): void {
    // In the widget's own chain, so a sync queued before cannot write the old user's day back; a sync
    // for an account that became active meanwhile is left alone.
    s._homeWidgetSyncChain = s._homeWidgetSyncChain
      .catch(() => {})
      .then(() => (s._account === null ? LocalStorage.clearHomeWidgetData() : undefined))
      .catch(() => {});
    void NotificationService.cancelAll().catch(() => {});
  },

  _trackAccountRoute(s: S, route: AppRoute<unknown>): void {
    if (s._accountRoutes.has(route)) return;
    s._accountRoutes.add(route);
    route.onPopped(() => s._accountRoutes.delete(route));
  },

  _dismissAccountRoutes(s: S): void {
    for (const route of [...s._accountRoutes] as AppRoute<unknown>[]) {
      if (!route.popped) s.navigator.forceRemove(route);
    }
    s._accountRoutes.clear();
  },

  // ---- Password recovery ----

  _openQueuedPasswordRecovery(s: S, user: string): void {
    if (s._queuedRecoveryUserId !== user || s._queuedRecoveryToken === null || s._recoverySheetOpen) return;
    if (!CloudConfig.isConfigured || currentUserId() !== user) return;
    s._handledRecoveryToken = s._queuedRecoveryToken;
    s._queuedRecoveryUserId = null;
    s._queuedRecoveryToken = null;
    if (emailAuthAwaitingRecovery.value) return;
    const generation = s._sessionGeneration;
    s._postFrame(() => {
      if (s.mounted && s._sessionGeneration === generation && currentUserId() === user) void MainAccount._openPasswordRecovery(s);
    });
  },

  async _openPasswordRecovery(s: S): Promise<void> {
    if (s._recoverySheetOpen || !s.mounted) return;
    const user = currentUserId();
    const generation = s._sessionGeneration;
    s._recoverySheetOpen = true;
    try {
      const saved = await accountSheets.emailAuth(s, false, { passwordRecovery: true });
      if (saved && s.mounted && s._sessionGeneration === generation && user !== null && currentUserId() === user) {
        const account = await cloud().prepareCurrentUser();
        if (s.mounted && s._sessionGeneration === generation && currentUserId() === user) {
          s.setState(() => {
            s._guestMode = false;
            s._accountResolved = true;
            s._account = account;
            s._accountOwnerId = user;
          });
          await MainDayFlow._reloadActiveDay(s);
          if (s.mounted && s._sessionGeneration === generation && currentUserId() === user) await MainUiFlow._loadSavedMealTemplates(s);
        }
      }
    } catch {
      if (s.mounted) MainUiFlow._toast(s, L10n.t('auth_failed'));
    } finally {
      s._recoverySheetOpen = false;
      if (s.mounted) void MainAccount._reconcileAuthSession(s);
    }
  },

  // ---- First launch ----

  _resumeFirstLaunchForPreparedAccount(s: S, user: string | null, account: Account | null, preparedOwner: string | null): void {
    if (!s.mounted || s._firstLaunchAccountDone) return;
    if (!shouldResumeFirstLaunchForExistingSession(preparedOwner, account !== null, AppSettings.onboarded.value, user)) return;
    s._resumingExistingSession = true;
    MainAccount._enterFirstLaunchLoading(s);
  },

  /** The first-launch account step is over: the loading screen's progress page shows. */
  _enterFirstLaunchLoading(s: S): void {
    s._firstLaunchAccountDone = true;
    s._modelReadyAtFirstLaunch = s._modelDownloaded;
    s.setState(() => (s._loadingPageIndex = 1));
    s._loadingPageController?.jumpToPage(1);
    if (!s._modelDownloaded) return;
    void s._firstLaunchReadyProgress.forward(0);
    if (s._resumingExistingSession) void s._restoreBarcodePackages();
  },

  async _startFirstLaunchLogin(s: S): Promise<void> {
    const ok = await MainAccount._loginAccount(s);
    if (!ok || !s.mounted) return;
    s._resumingExistingSession = s._loginFoundAccount;
    MainAccount._enterFirstLaunchLoading(s);
  },

  async _startFirstLaunchCreate(s: S): Promise<void> {
    s._resumingExistingSession = false;
    const ok = await MainAccount._openRegistration(s, { firstLaunch: true });
    if (ok && s.mounted) MainAccount._enterFirstLaunchLoading(s);
  },

  // ---- Consent reactions ----

  _onHealthCloudConsentChanged(s: S): void {
    const consent = HealthCloudConsent.instance;
    const owner = consent.owner;
    if (!s.mounted || owner === null || consent.allowed) return;
    if (consent.state !== 'legacy' && consent.state !== 'granted') return;
    if (s._consentPromptedOwners.has(owner)) return;
    s._consentPromptedOwners.add(owner);
    s._postFrame(() => {
      if (s.mounted && consent.owner === owner && !consent.allowed) void accountSheets.healthCloudConsent(s);
    });
  },

  async _onHealthCloudDecision(s: S): Promise<void> {
    const consent = HealthCloudConsent.instance;
    const owner = consent.owner;
    const generation = s._sessionGeneration;
    if (!consent.allowed || owner === null || currentUserId() !== owner) return;
    try {
      const account = await cloud().prepareCurrentUser();
      const still = () => s.mounted && consent.allowed && consent.owner === owner && s._sessionGeneration === generation && currentUserId() === owner;
      if (!still()) return;
      s.setState(() => {
        s._account = account;
        s._accountOwnerId = owner;
        s._accountResolved = true;
      });
      await MainUiFlow._refreshSharedFoods(s);
      if (!s.mounted || consent.owner !== owner) return;
      await MainDayFlow._reloadActiveDay(s, { localFirst: true });
      await MainUiFlow._loadSavedMealTemplates(s);
    } catch {
      // The next reconcile or resume loads the account again.
    }
  },

  // ---- Flows the user starts ----

  /** True when an account is active for the user who signed in. */
  async _loginAccount(s: S): Promise<boolean> {
    if (s._accountBusy) return false;
    const generation = ++s._sessionGeneration;
    s.setState(() => (s._accountBusy = true));
    const live = () => s.mounted && s._sessionGeneration === generation;
    const finish = () => {
      if (!live()) return;
      s.setState(() => (s._accountBusy = false));
      void MainAccount._reconcileAuthSession(s);
    };
    try {
      const signedIn = await accountSheets.emailAuth(s, false);
      if (!signedIn || !live()) return false;
      const user = currentUserId();
      const account = await cloud().prepareCurrentUser();
      if (!live() || user === null || currentUserId() !== user) return false;
      if (account === null) {
        s._loginFoundAccount = false;
        s.setState(() => (s._accountBusy = false));
        const registration = MainAccount._openRegistrationForLogin(s, generation, 'auth_failed');
        finish();
        return await registration;
      }
      s._loginFoundAccount = true;
      s.setState(() => {
        s._guestMode = false;
        s._accountResolved = true;
        s._account = account;
        s._accountOwnerId = user;
        s._accountBusy = false;
      });
      await MainDayFlow._reloadActiveDay(s);
      if (!live() || currentUserId() !== user) return false;
      await MainUiFlow._loadSavedMealTemplates(s);
      return live() && currentUserId() === user;
    } catch {
      if (live()) {
        s.setState(() => (s._accountBusy = false));
        MainUiFlow._toast(s, L10n.t('auth_failed'));
      }
      return false;
    } finally {
      finish();
    }
  },

  async _openRegistrationForLogin(s: S, generation: number, failureKey: TextKey): Promise<boolean> {
    try {
      return await MainAccount._openRegistration(s);
    } catch {
      if (s.mounted && s._sessionGeneration === generation) MainUiFlow._toast(s, L10n.t(failureKey));
      return false;
    }
  },

  /** True when a new profile was saved and made active. */
  async _openRegistration(s: S, options: { chooseAnotherAccount?: boolean; firstLaunch?: boolean; preview?: boolean } = {}): Promise<boolean> {
    const preview = options.preview ?? false;
    const firstLaunch = options.firstLaunch ?? false;
    const onLogin = preview ? null : firstLaunch ? () => void MainAccount._startFirstLaunchLogin(s) : () => void MainAccount._loginAccount(s);
    const registered = await accountSheets.registration(s, { preview, onLogin });
    if (registered === null || !s.mounted || preview) {
      if (preview) void discardRegistrationPhoto(registered?.pfpPath ?? null);
      return false;
    }
    // Every way out without a saved account leaves no registration photo behind.
    const drop = () => void discardRegistrationPhoto(registered.pfpPath);
    let account = registered;
    if (CloudConfig.isConfigured && (cloud().currentUser === null || firstLaunch)) {
      try {
        const signedIn = await accountSheets.emailAuth(s, true, { chooseAnotherAccount: options.chooseAnotherAccount ?? false });
        if (!signedIn || !s.mounted) {
          drop();
          return false;
        }
        const existing = await cloud().prepareCurrentUser();
        if (!s.mounted) {
          drop();
          return false;
        }
        // An account the user already has on this phone is never silently replaced.
        if (existing !== null && cloud().preparedSessionOwnerId !== null) {
          drop();
          account = existing;
        }
      } catch {
        drop();
        if (s.mounted) MainUiFlow._toast(s, L10n.t('auth_failed'));
        return false;
      }
    }
    const generation = ++s._sessionGeneration;
    const kept = account === registered;
    try {
      if (kept) await AccountStore.save(account);
    } catch {
      if (kept) drop();
      if (s.mounted && s._sessionGeneration === generation) MainUiFlow._toast(s, L10n.t('save_failed_try_again'));
      return false;
    }
    if (!s.mounted || s._sessionGeneration !== generation) return false;
    s.setState(() => {
      s._guestMode = false;
      s._accountResolved = true;
      s._account = account;
      s._accountOwnerId = cloud().preparedSessionOwnerId;
    });
    void MainUiFlow._syncHomeWidget(s);
    void MainHealthFlow._refreshHealth(s);
    return true;
  },

  /** Guest mode: pages 1 to 3 only, in memory until the next start. */
  _continueWithoutAccount(s: S): void {
    if (s._accountBusy) return;
    s._sessionGeneration++;
    s.setState(() => {
      s._guestMode = true;
      MainAccount._clearSessionUserState(s);
      s._currentPage = 2;
    });
    MainAccount._clearSessionEffects(s);
  },

  /** Asks for an account before a meal is logged; completes when the chosen flow has. */
  async _demandAccount(s: S): Promise<void> {
    const choice = await accountSheets.demand(s);
    if (!s.mounted || choice === null) return;
    if (choice === 'login') await MainAccount._loginAccount(s);
    else await MainAccount._openRegistration(s);
  },

  /** The shared-food refresh on resume: the identity check (which sets a missing client up), then the session. */
  async _refreshSharedFoodsAndSession(s: S): Promise<void> {
    try {
      await cloud().revalidateSharedFoodCapability();
    } catch (error) {
      s.print(`Cloud start-up deferred: ${String(error)}`);
    }
    if (!s.mounted) return;
    await MainUiFlow._refreshSharedFoods(s);
    if (s.mounted) void MainAccount._reconcileAuthSession(s);
  },
};
