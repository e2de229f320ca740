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
import { HealthCloudConsent } from '../services/cloud/cloud_sync_service.ts';
import { NotificationService } from '../services/notifications/index.ts';
import { showAccountDemandDialog } from '../screens/account_entry/account_entry_view.tsx';
import { emailAuthAwaitingRecovery } from '../screens/sign_in/email_auth_recovery.ts';
import type { AppRoute } from '../widgets/app_navigator.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainDayFlow } from './main_day.ts';
import { MainHealthFlow } from './main_health.ts';
import { MainUiFlow } from './main_ui.ts';
import { MainWarmUp } from './main_warm_up.ts';
import { laterCode } from './later_code.ts';
import type { TextKey } from '../core/l10n/index.ts';

type S = MainScreenFields;

/**
 * The sheets' modules are named in an import() inside a function, so they are not static
 * dependencies of the main screen's code.
 */
const emailAuthCode = laterCode(() => import('../screens/sign_in/email_auth_sheet_view.tsx'));
const registrationCode = laterCode(() => import('../screens/registration/registration_sheet_view.tsx'));
const registrationStateCode = laterCode(() => import('../screens/registration/registration_sheet_state.ts'));
const healthConsentCode = laterCode(() => import('../screens/health_cloud_consent/health_cloud_consent_view.tsx'));

/** Deletes a registration photo no account kept (the sheet that made it brought this code in). */
const discardRegistrationPhoto = (path: string | null): Promise<void> =>
  registrationStateCode()
    .then((state) => state.discardRegistrationPhoto(path))
    .catch(() => undefined);

/** The sheets the account flows open; tests replace them. */
export const accountSheets = {
  // The flows call these through the object, never the sheet functions directly; a replaced
  // property therefore takes effect everywhere in this file.
  emailAuth: async (s: S, create: boolean, options: { chooseAnotherAccount?: boolean; passwordRecovery?: boolean } = {}) =>
    (await emailAuthCode()).showEmailAuthSheet(s.navigator, create, options),
  // `postFrame` is wrapped in an arrow function so that it is called on the screen; passed bare,
  // it would lose its `this`.
  registration: async (s: S, options: { preview: boolean; onLogin: (() => void) | null }) =>
    (await registrationCode()).showRegistrationSheet(s.navigator, { ...options, postFrame: (f) => s.postFrame(f) }),
  demand: (s: S) => showAccountDemandDialog(s.navigator),
  healthCloudConsent: async (s: S): Promise<void> => {
    await (await healthConsentCode()).openHealthCloudConsent(s.navigator);
  },
};

// The session steps reach the cloud service through the screen.
const currentUserId = (s: S) => s.sessionCloud.currentUser?.id ?? null;
/**
 * The session user decides whose session is observed; the current user must match it before an
 * account is loaded for it. The two can differ, so the checks name the one they mean.
 */
const sessionUserId = (s: S) => s.sessionCloud.sessionUser?.id ?? null;

/** A first launch goes on at the loading screen for a user who signed in before finishing onboarding. */
export function shouldResumeFirstLaunchForExistingSession(preparedOwner: string | null, hasAccount: boolean, onboarded: boolean, sessionUser: string | null): boolean {
  // The null check matters: without it, no session and no prepared owner would compare equal.
  // Session 'u1' with prepared 'u1', an account and onboarding unfinished gives true; prepared
  // null gives false.
  return !onboarded && hasAccount && sessionUser !== null && sessionUser === preparedOwner;
}

/**
 * Whether a first launch that found its session at start opens at the widget step: only for an account that
 * existed before this installation. The first run kept where it stands; a session from before that record
 * existed counts as such an account.
 */
export function firstRunContinuesExistingAccount(savedStep: string | null, accountExisted: boolean): boolean {
  // The missing step outweighs the flag: null with `accountExisted` false still answers true.
  return savedStep === null ? true : accountExisted;
}

/** Mounted, the generation unchanged and both session users still U. */
function current(s: S, generation: number, user: string): boolean {
  // `_loadForSession` asks this after each await. The user alone would not do: signing out and in
  // again as the same user gives the same id but a new generation, and the older load must not
  // write its result.
  return s.mounted && s.session.sessionGeneration === generation && sessionUserId(s) === user && currentUserId(s) === user;
}

/**
 * The state lives in the screen passed as `s`; this object holds none. Its methods call each other
 * by the object's name, so they do not depend on `this`.
 */
export const MainAccount = {
  // ---- Start-up account (the state's set-up loads it) ----

  async commitStartupAccount(s: S, account: Account | null, generation: number, startSessionUser: string | null): Promise<void> {
    let storedOwner: string | null = null;
    // Keeps "the owner could not be read" apart from "no owner is stored". Both leave
    // `storedOwner` null, but after a failed read the profile may belong to someone, so it is not
    // shown.
    let ownerReadFailed = false;
    try {
      storedOwner = await s.sessionCloud.cachedProfileCloudOwnerId();
    } catch {
      ownerReadFailed = true;
    }
    // Done before the check below, so the loading flag is cleared even when the result has come
    // too late to use.
    s.session.setAccountLoading(false);
    // A reconcile or an account flow may have settled the account during the read above; its
    // result is newer and must not be overwritten.
    if (!s.mounted || s.session.accountResolved || s.session.sessionGeneration !== generation || sessionUserId(s) !== startSessionUser) return;
    let owner: string | null = null;
    if (startSessionUser !== null) {
      // With the cloud configured, the live session is proof enough of the owner. Otherwise the
      // stored owner and the shared-food owner must both name the session user.
      if (CloudConfig.isConfigured && currentUserId(s) === startSessionUser) owner = startSessionUser;
      else if (storedOwner === startSessionUser && s.sessionCloud.sharedFoodOwnerId === startSessionUser) owner = startSessionUser;
    }
    // An account without a proven owner is dropped as soon as anything hints at a user. Stored
    // owner 'a' with session 'b' and no live proof gives owner null, so the profile is not shown
    // to 'b'.
    if (owner === null && (storedOwner !== null || startSessionUser !== null || ownerReadFailed)) account = null;
    const signedIn = s.sessionCloud.currentUser !== null;
    s.setState(() => {
      s.session.setAccountResolved(true);
      // The account and its owner are set only with a current user; without one the start ends
      // resolved with no account, even if a profile is stored.
      s.session.setAccount(signedIn ? account : null);
      s.session.setAccountOwner(signedIn ? owner : null);
    });
    if (signedIn && account !== null) {
      // First, because it may switch the screen to the loading page; the three loads after it are
      // started without being waited for.
      MainAccount._resumeFirstLaunchForPreparedAccount(s, startSessionUser, account, owner);
      void MainDayFlow.reloadActiveDay(s, { localFirst: true });
      void MainUiFlow.loadSavedMealTemplates(s);
      void MainUiFlow.syncHomeWidget(s);
    } else {
      MainAccount._clearSessionEffects(s);
    }
  },

  // ---- Session observation ----

  ensureSessionAuthSubscription(s: S): void {
    // When the session cannot be monitored yet, nothing is recorded, so the next
    // `reconcileAuthSession` tries again.
    if (s.session.authSubscription !== null || !s.sessionCloud.canMonitorSession) return;
    // Noted before listening, so a replayed event for the same user does not count as a change of
    // owner and clear the screen.
    s.session.observeOwner(sessionUserId(s));
    // The stream replays its latest event inside `listen`, and that event reconciles, which asks here again.
    let subscription: { cancel(): void } | null = null;
    // The handle is registered before `listen` is called, so the nested request finds a
    // subscription and returns. Its `cancel` reads the variable when called, and does nothing
    // while `listen` has not returned.
    s.session.listenedWith({ cancel: () => subscription?.cancel() });
    subscription = s.sessionCloud.sessionAuthChanges.listen({
      onData: ({ event, session }) => {
        if (!s.mounted) return;
        if (event === 'SIGNED_OUT') {
          s.session.dropQueuedRecovery();
          // The event itself is taken as the answer: the owner becomes null without asking the
          // service who is signed in.
          MainAccount._changeObservedSessionOwner(s, null, { signedOut: true });
        } else if (event === 'PASSWORD_RECOVERY') {
          const token = session?.access_token ?? null;
          // An event can be delivered again; a token that was already dealt with must not open the
          // sheet a second time.
          if (token === null || token === s.session.handledRecoveryToken) return;
          if (emailAuthAwaitingRecovery.value) {
            s.session.markRecoveryHandled(token);
            return;
          }
          // Queued before the reconcile, because the reconcile is what opens it: at once when the
          // account is already loaded, otherwise at the end of the load.
          s.session.queueRecovery(session?.user.id ?? null, token);
          void MainAccount.reconcileAuthSession(s);
        } else {
          void MainAccount.reconcileAuthSession(s);
        }
      },
      onError: () => {},
    });
  },

  reconcileAuthSession(s: S): Promise<void> {
    MainAccount.ensureSessionAuthSubscription(s);
    const user = sessionUserId(s);
    // Runs before any of the early returns, so the previous user's data is cleared even when
    // nothing can be loaded for the new one.
    const changed = MainAccount._changeObservedSessionOwner(s, user);
    // While a flow is busy or the recovery sheet is open, that flow sets the account itself; both
    // ask for a reconcile again when they finish.
    if (user === null || !CloudConfig.isConfigured || currentUserId(s) !== user || s.session.accountBusy || s.session.recoverySheetOpen) return Promise.resolve();
    // Skips just one case: nothing changed, nothing resolved and the start-up account still
    // loading. `commitStartupAccount` settles that one.
    if (!(changed || s.session.accountResolved || !s.session.accountLoading)) return Promise.resolve();
    // A load is needed unless the shown account, the service's binding and the resolved flag all
    // agree on this user. Owner 'u1' with a binding that has become null loads again.
    const needed = s.session.accountOwnerId !== user || s.sessionCloud.preparedSessionOwnerId !== user || !s.session.accountResolved;
    if (!needed) {
      // Nothing to load, but a recovery queued by the event that led here would otherwise wait for
      // a load that never comes.
      MainAccount._openQueuedPasswordRecovery(s, user);
      return Promise.resolve();
    }
    // Several events for one user arrive close together, such as a sign-in and a token refresh.
    // The later ones get the promise of the running load; a new generation starts its own.
    if (s.session.reconcileOwner === user && s.session.reconcileGeneration === s.session.sessionGeneration && s.session.reconcileFuture !== null) return s.session.reconcileFuture;
    const generation = s.session.sessionGeneration;
    s.session.startReconcile(user, generation);
    return s.session.trackReconcile(MainAccount._loadForSession(s, user, generation));
  },

  async _loadForSession(s: S, user: string, generation: number): Promise<void> {
    try {
      const account = await s.sessionCloud.prepareCurrentUser({
        deferIfCached: true,
        onDeferredHydrated: (hydrated) => {
          // The callback has its own check and does not rely on the one after the await, so a
          // profile delivered for a session that has since changed is dropped.
          if (!current(s, generation, user)) return;
          s.setState(() => {
            s.session.setAccount(hydrated);
            s.session.setAccountOwner(user);
            s.session.setAccountResolved(true);
          });
          MainAccount._resumeFirstLaunchForPreparedAccount(s, user, hydrated, s.sessionCloud.preparedSessionOwnerId);
          void MainDayFlow.reloadActiveDay(s, { localFirst: true });
          void MainUiFlow.loadSavedMealTemplates(s);
        },
      });
      if (!current(s, generation, user)) return;
      s.setState(() => {
        s.session.setAccount(account);
        s.session.setAccountOwner(user);
        s.session.setGuestMode(false);
        s.session.setAccountResolved(true);
      });
      // Uses the binding as it stands after the prepare; if it is not this user, the first launch
      // stays where it is.
      MainAccount._resumeFirstLaunchForPreparedAccount(s, user, account, s.sessionCloud.preparedSessionOwnerId);
      await MainDayFlow.reloadActiveDay(s, { localFirst: true });
      if (!current(s, generation, user)) return;
      await MainUiFlow.loadSavedMealTemplates(s);
      // The recovery sheet comes last, once the account, the day and the templates are in place.
      if (current(s, generation, user)) MainAccount._openQueuedPasswordRecovery(s, user);
    } catch (error) {
      s.print(`Account load: ${String(error)}`);
      // Resolved even on failure, so the screen does not wait forever. The owner is still unset
      // after a switch, so `needed` stays true and a later reconcile tries the load again.
      if (current(s, generation, user)) s.setState(() => s.session.setAccountResolved(true));
    }
  },

  /** The log-out action: the service pushes what is owed first; a failure keeps the user signed in. */
  async logoutAccount(s: S): Promise<void> {
    if (s.session.account === null || s.session.accountBusy) return;
    // Taken before the sign-out starts, so an account load still running finds itself outdated and
    // cannot bring the account back.
    const generation = s.session.newSessionGeneration();
    s.setState(() => s.session.setAccountBusy(true));
    try {
      await s.sessionCloud.signOut();
    } catch {
      // Set before the check for a mounted screen: the user is still signed in whether or not the
      // screen is there to show it.
      AppSettings.accountSignedIn.value = true;
      if (s.mounted && s.session.sessionGeneration === generation) {
        s.setState(() => s.session.setAccountBusy(false));
        MainUiFlow.toast(s, L10n.t('save_failed_try_again'));
      }
      return;
    }
    // Another flow has the session now, and the busy flag with it, so nothing is cleared here.
    if (!s.mounted || s.session.sessionGeneration !== generation) return;
    MainAccount._dismissAccountRoutes(s);
    s.setState(() => {
      s.session.setGuestMode(false);
      s.session.setLocalAccount(null);
      MainAccount._clearSessionUserState(s);
      s.session.setAccountResolved(true);
      s.session.setAccountBusy(false);
    });
    void LocalStorage.clearHomeWidgetData().catch(() => {});
    void NotificationService.cancelAll().catch(() => {});
  },

  /** Switches the observed owner and clears everything of the previous one; false when nothing changed. */
  _changeObservedSessionOwner(s: S, owner: string | null, options: { signedOut?: boolean } = {}): boolean {
    const signedOut = options.signedOut ?? false;
    // A sign-out passes even when the observed owner is already null, so that it still clears the
    // screen and marks the account resolved.
    if (!signedOut && owner === s.session.observedSessionOwner) return false;
    s.session.observeOwner(owner);
    MainAccount._dismissAccountRoutes(s);
    s.session.setAccountLoading(false);
    // A busy flow compares the generation with the one it started with. During a log-in the
    // sign-in event changes the owner from null to 'u1'; raising the generation here would make
    // that log-in take itself for outdated.
    if (!s.session.accountBusy) s.session.newSessionGeneration();
    s.setState(() => {
      s.session.setAccountOwner(null);
      s.session.setGuestMode(false);
      s.session.setLocalAccount(null);
      MainAccount._clearSessionUserState(s);
      // Signed out means there is no account, which is final. For another owner it stays
      // unresolved until the load answers.
      s.session.setAccountResolved(signedOut);
    });
    // A recovery is kept only for the user it belongs to: queued for 'u1', it survives a switch to
    // 'u1' and is dropped on a switch to 'u2' or to nobody.
    if (s.session.queuedRecoveryUserId !== owner) s.session.dropQueuedRecovery();
    MainAccount._clearSessionEffects(s);
    return true;
  },

  /** Empties everything that belongs to a user. */
  _clearSessionUserState(s: S): void {
    s.session.setAccountOwner(null);
    // Running work is cancelled before the fields are emptied; a load or analysis finishing for
    // the old user could otherwise fill them again.
    s.day.cancelLoads();
    s.analysis.abandonRunning();
    s.camera.newCameraSession();
    MainWarmUp.cancelAllModels(s);
    s.analysis.clear();
    s.session.setAccount(null);
    s.day.clear();
    s.result.reset();
    s.camera.setLabelCaptureMode(false);
    s.result.noteController.clear();
  },

  // The traces of a user outside the screen's state: the home widget's data and the notifications.
  // Nothing waits for them, and a failure is ignored so that it cannot stop an account switch.
  _clearSessionEffects(s: S): void {
    // In the widget's own chain, so a sync queued before cannot write the old user's day back; a sync
    // for an account that became active meanwhile is left alone.
    void s.day.chainWidgetWork((chain) =>
      chain
        .catch(() => {})
        .then(() => (s.session.account === null ? LocalStorage.clearHomeWidgetData() : undefined))
        .catch(() => {}),
    );
    void NotificationService.cancelAll().catch(() => {});
  },

  trackAccountRoute(s: S, route: AppRoute<unknown>): void {
    if (s.session.accountRoutes.has(route)) return;
    s.session.addAccountRoute(route);
    // A route leaves the set when it closes, so the set holds the open sheets that an owner change
    // has to remove.
    route.onPopped(() => s.session.forgetAccountRoute(route));
  },

  _dismissAccountRoutes(s: S): void {
    for (const route of s.session.takeAccountRoutes() as AppRoute<unknown>[]) {
      // A sheet the user closed already is skipped; only one still open is removed by force.
      if (!route.popped) s.navigator.forceRemove(route);
    }
  },

  // ---- Password recovery ----

  _openQueuedPasswordRecovery(s: S, user: string): void {
    if (s.session.queuedRecoveryUserId !== user || s.session.queuedRecoveryToken === null || s.session.recoverySheetOpen) return;
    if (!CloudConfig.isConfigured || currentUserId(s) !== user) return;
    // Taken out of the queue before the remaining checks, so one recovery is tried at most once,
    // even if the frame callback finds that the session has changed.
    s.session.takeQueuedRecovery();
    if (emailAuthAwaitingRecovery.value) return;
    const generation = s.session.sessionGeneration;
    s.postFrame(() => {
      // Checked again after the frame, because a sign-out or a switch can happen between the
      // request and the callback.
      if (s.mounted && s.session.sessionGeneration === generation && currentUserId(s) === user) void MainAccount._openPasswordRecovery(s);
    });
  },

  async _openPasswordRecovery(s: S): Promise<void> {
    if (s.session.recoverySheetOpen || !s.mounted) return;
    const user = currentUserId(s);
    const generation = s.session.sessionGeneration;
    // While this is set, `reconcileAuthSession` loads nothing, so the sign-in events of the
    // recovery do not start a second load beside the one below.
    s.session.setRecoverySheetOpen(true);
    try {
      const saved = await accountSheets.emailAuth(s, false, { passwordRecovery: true });
      if (saved && s.mounted && s.session.sessionGeneration === generation && user !== null && currentUserId(s) === user) {
        // The account is loaded only after a saved password, for the same user and generation as
        // when the sheet opened.
        const account = await s.sessionCloud.prepareCurrentUser();
        if (s.mounted && s.session.sessionGeneration === generation && currentUserId(s) === user) {
          s.setState(() => {
            s.session.setGuestMode(false);
            s.session.setAccountResolved(true);
            s.session.setAccount(account);
            s.session.setAccountOwner(user);
          });
          await MainDayFlow.reloadActiveDay(s);
          if (s.mounted && s.session.sessionGeneration === generation && currentUserId(s) === user) await MainUiFlow.loadSavedMealTemplates(s);
        }
      }
    } catch {
      if (s.mounted) MainUiFlow.toast(s, L10n.t('auth_failed'));
    } finally {
      // Cleared before the reconcile, which would return at once if it still found the sheet open.
      // This runs on closing, on success and on failure alike.
      s.session.setRecoverySheetOpen(false);
      if (s.mounted) void MainAccount.reconcileAuthSession(s);
    }
  },

  // ---- First launch ----

  _resumeFirstLaunchForPreparedAccount(s: S, user: string | null, account: Account | null, preparedOwner: string | null): void {
    // The start-up account, the load and its deferred result can each come here; the first to
    // finish the account step makes the others do nothing.
    if (!s.mounted || s.firstLaunch.firstLaunchAccountDone) return;
    if (!shouldResumeFirstLaunchForExistingSession(preparedOwner, account !== null, AppSettings.onboarded.value, user)) return;
    // Decided before the loading page is entered, because `enterFirstLaunchLoading` reads it to
    // choose whether to restore the packages.
    s.firstLaunch.setResumingExistingSession(firstRunContinuesExistingAccount(AppSettings.firstRunStep.value, AppSettings.firstRunAccountExisted.value));
    MainAccount.enterFirstLaunchLoading(s);
  },

  /** The first-launch account step is over: the loading screen's progress page shows. */
  enterFirstLaunchLoading(s: S): void {
    s.firstLaunch.finishAccountStep(s.model.modelDownloaded);
    s.setState(() => (s.loadingPageIndex = 1));
    // The index serves a page view that is built later, the controller one that is already on
    // screen; the controller may be null.
    s.loadingPageController?.jumpToPage(1);
    // The ready progress starts from 0 here only when the model is already on the device.
    if (!s.model.modelDownloaded) return;
    void s.firstLaunch.firstLaunchReadyProgress.forward(0);
    if (s.firstLaunch.resumingExistingSession) void s.countryPackages.restoreBarcodePackages();
  },

  async startFirstLaunchLogin(s: S): Promise<void> {
    const ok = await MainAccount.loginAccount(s);
    if (!ok || !s.mounted) return;
    // False when the log-in found no profile and went through the registration: that account is
    // new, so the first run treats it like a created one.
    s.firstLaunch.setResumingExistingSession(s.firstLaunch.loginFoundAccount);
    void AppSettings.beginFirstRun(s.firstLaunch.loginFoundAccount);
    MainAccount.enterFirstLaunchLoading(s);
  },

  async startFirstLaunchCreate(s: S): Promise<void> {
    s.firstLaunch.setResumingExistingSession(false);
    const ok = await MainAccount.openRegistration(s, { firstLaunch: true });
    if (!ok || !s.mounted) return;
    void AppSettings.beginFirstRun(false);
    MainAccount.enterFirstLaunchLoading(s);
  },

  // ---- Consent reactions ----

  onHealthCloudConsentChanged(s: S): void {
    const consent = HealthCloudConsent.instance;
    const owner = consent.owner;
    if (!s.mounted || owner === null || consent.allowed) return;
    if (consent.state !== 'legacy' && consent.state !== 'granted') return;
    // The last condition on purpose: asking uses up the one prompt per owner, so it must not be
    // spent when another condition would have returned anyway.
    if (!s.session.promptConsentOnce(owner)) return;
    s.postFrame(() => {
      // The owner or the decision may have changed by the next frame; asking the wrong user, or
      // one who has just agreed, is avoided here.
      if (s.mounted && consent.owner === owner && !consent.allowed) void accountSheets.healthCloudConsent(s);
    });
  },

  async onHealthCloudDecision(s: S): Promise<void> {
    const consent = HealthCloudConsent.instance;
    const owner = consent.owner;
    const generation = s.session.sessionGeneration;
    if (!consent.allowed || owner === null || currentUserId(s) !== owner) return;
    try {
      const account = await s.sessionCloud.prepareCurrentUser();
      // Consent can be withdrawn or the user switched while the account is prepared, so all of it
      // is asked again and not just the generation.
      const still = () => s.mounted && consent.allowed && consent.owner === owner && s.session.sessionGeneration === generation && currentUserId(s) === owner;
      if (!still()) return;
      s.setState(() => {
        s.session.setAccount(account);
        s.session.setAccountOwner(owner);
        s.session.setAccountResolved(true);
      });
      // As on resume: the identity check, the session, then the binding and the refresh.
      await MainAccount.refreshSharedFoodsAndSession(s);
      if (!s.mounted || consent.owner !== owner) return;
      await MainDayFlow.reloadActiveDay(s, { localFirst: true });
      await MainUiFlow.loadSavedMealTemplates(s);
    } catch {
      // The next reconcile or resume loads the account again.
    }
  },

  // ---- Flows the user starts ----

  /** True when an account is active for the user who signed in. */
  async loginAccount(s: S): Promise<boolean> {
    if (s.session.accountBusy) return false;
    // The new generation makes running loads outdated, and the busy flag set right after, before
    // any await, keeps a second press out.
    const generation = s.session.newSessionGeneration();
    s.setState(() => s.session.setAccountBusy(true));
    const live = () => s.mounted && s.session.sessionGeneration === generation;
    // Busy is cleared first, because the reconcile loads nothing while it is set. When another
    // flow has raised the generation, both are left to that flow.
    const finish = () => {
      if (!live()) return;
      s.setState(() => s.session.setAccountBusy(false));
      void MainAccount.reconcileAuthSession(s);
    };
    try {
      const signedIn = await accountSheets.emailAuth(s, false);
      if (!signedIn || !live()) return false;
      // Noted before the prepare, so that a profile loaded while the session moves from 'u1' to
      // 'u2' is not shown to either.
      const user = currentUserId(s);
      const account = await s.sessionCloud.prepareCurrentUser();
      if (!live() || user === null || currentUserId(s) !== user) return false;
      if (account === null) {
        s.firstLaunch.setLoginFoundAccount(false);
        // The registration is a flow of its own whose sheet offers the log-in again; with the flag
        // still set, that log-in would return false at once.
        s.setState(() => s.session.setAccountBusy(false));
        // Started but not yet awaited, so the reconcile in `finish` runs while the sheet is open.
        // A saved registration raises the generation, and the second `finish` then does nothing.
        const registration = MainAccount._openRegistrationForLogin(s, generation, 'auth_failed');
        finish();
        return await registration;
      }
      s.firstLaunch.setLoginFoundAccount(true);
      s.setState(() => {
        s.session.setGuestMode(false);
        s.session.setAccountResolved(true);
        s.session.setAccount(account);
        s.session.setAccountOwner(user);
        s.session.setAccountBusy(false);
      });
      await MainDayFlow.reloadActiveDay(s);
      // The account is already on screen, but true is promised only if the same user is still
      // there after each load.
      if (!live() || currentUserId(s) !== user) return false;
      await MainUiFlow.loadSavedMealTemplates(s);
      return live() && currentUserId(s) === user;
    } catch {
      if (live()) {
        s.setState(() => s.session.setAccountBusy(false));
        MainUiFlow.toast(s, L10n.t('auth_failed'));
      }
      return false;
    } finally {
      finish();
    }
  },

  async _openRegistrationForLogin(s: S, generation: number, failureKey: TextKey): Promise<boolean> {
    try {
      return await MainAccount.openRegistration(s);
    } catch {
      // The toast is shown only while the log-in that opened the registration is still the latest
      // flow.
      if (s.mounted && s.session.sessionGeneration === generation) MainUiFlow.toast(s, L10n.t(failureKey));
      return false;
    }
  },

  /** True when a new profile was saved and made active. */
  async openRegistration(s: S, options: { chooseAnotherAccount?: boolean; firstLaunch?: boolean; preview?: boolean } = {}): Promise<boolean> {
    const preview = options.preview ?? false;
    const firstLaunch = options.firstLaunch ?? false;
    // The sheet's log-in link starts the first-launch log-in on a first launch, so that the first
    // run continues after it. A preview gets no link.
    const onLogin = preview ? null : firstLaunch ? () => void MainAccount.startFirstLaunchLogin(s) : () => void MainAccount.loginAccount(s);
    const registered = await accountSheets.registration(s, { preview, onLogin });
    if (registered === null || !s.mounted || preview) {
      // A preview can also produce a photo; with a closed sheet the path is null.
      if (preview) void discardRegistrationPhoto(registered?.pfpPath ?? null);
      return false;
    }
    // Every way out without a saved account leaves no registration photo behind.
    const drop = () => void discardRegistrationPhoto(registered.pfpPath);
    let account = registered;
    // The profile is typed in before the sign-up. A signed-in user goes straight to saving, except
    // on a first launch, where the sign-up is asked for in any case.
    if (CloudConfig.isConfigured && (s.sessionCloud.currentUser === null || firstLaunch)) {
      try {
        const signedIn = await accountSheets.emailAuth(s, true, { chooseAnotherAccount: options.chooseAnotherAccount ?? false });
        if (!signedIn || !s.mounted) {
          drop();
          return false;
        }
        const existing = await s.sessionCloud.prepareCurrentUser();
        if (!s.mounted) {
          drop();
          return false;
        }
        // An account the user already has on this phone is never silently replaced.
        if (existing !== null && s.sessionCloud.preparedSessionOwnerId !== null) {
          drop();
          // Replacing the variable also makes `kept` false below, so the existing profile is not
          // written again.
          account = existing;
        }
      } catch {
        drop();
        if (s.mounted) MainUiFlow.toast(s, L10n.t('auth_failed'));
        return false;
      }
    }
    // Raised only now, after the sheets: loads started by the sign-up's own events become outdated
    // and cannot replace the new account with an empty answer.
    const generation = s.session.newSessionGeneration();
    // Compares the objects themselves: true for the profile the sheet returned, false for one the
    // user already had.
    const kept = account === registered;
    try {
      if (kept) await AccountStore.save(account);
    } catch {
      if (kept) drop();
      if (s.mounted && s.session.sessionGeneration === generation) MainUiFlow.toast(s, L10n.t('save_failed_try_again'));
      return false;
    }
    if (!s.mounted || s.session.sessionGeneration !== generation) return false;
    s.setState(() => {
      s.session.setGuestMode(false);
      s.session.setAccountResolved(true);
      s.session.setAccount(account);
      // Null when the service has bound no user, for instance when the cloud is not configured and
      // no sign-up took place.
      s.session.setAccountOwner(s.sessionCloud.preparedSessionOwnerId);
    });
    void MainUiFlow.syncHomeWidget(s);
    void MainHealthFlow.refreshHealth(s);
    return true;
  },

  /** Guest mode: pages 1 to 3 only, in memory until the next start. */
  continueWithoutAccount(s: S): void {
    if (s.session.accountBusy) return;
    // Makes account loads that are still running outdated, so none can put an account on screen
    // after the user chose to go without one.
    s.session.newSessionGeneration();
    s.setState(() => {
      s.session.setGuestMode(true);
      MainAccount._clearSessionUserState(s);
      // Guests have pages 1 to 3, so someone who was on page 4 is brought back to one they can
      // see.
      s.currentPage = 2;
    });
    MainAccount._clearSessionEffects(s);
  },

  /** Asks for an account before a meal is logged; completes when the chosen flow has. */
  async demandAccount(s: S): Promise<void> {
    const choice = await accountSheets.demand(s);
    if (!s.mounted || choice === null) return;
    if (choice === 'login') await MainAccount.loginAccount(s);
    else await MainAccount.openRegistration(s);
  },

  /**
   * The shared-food refresh on resume and after the consent decision: the identity check (which sets a missing client up), the session,
   * then the binding and the refresh, so they see the session as reconciled.
   */
  async refreshSharedFoodsAndSession(s: S): Promise<void> {
    try {
      await s.sessionCloud.revalidateSharedFoodCapability();
    } catch (error) {
      // Not fatal: without a network the identity check fails, and the session is still reconciled
      // with what is known.
      s.print(`Cloud start-up deferred: ${String(error)}`);
    }
    if (!s.mounted) return;
    // Awaited, so that a switch of user is complete before the shared foods are bound to the
    // session.
    await MainAccount.reconcileAuthSession(s);
    if (!s.mounted) return;
    await MainUiFlow.refreshSharedFoods(s);
  },
};
