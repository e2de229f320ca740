// The process-wide cloud service: the backend's identity check, the signed-in session (its client and the
// session it keeps are the connection's, backend_connection.ts),
// the binding of the local files to one backend user, and the scheduling of cloud work. The history
// push and cloud read (history_sync.ts) and the saved-meal runs (saved_meal_scheduling.ts) are links of `_syncChain`.
// The history runs, the lossless calls and the account deletion load with their first use: a start runs none
// of them before its first screen.
// The account calls live in cloud_auth.ts, the stored shared-food proof in shared_food_capability.ts.
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import { StateError } from '../../core/errors.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { encodeJson } from '../../core/json.ts';
import { ValueNotifier } from '../../core/notifier.ts';
import { AppSettings } from '../../core/settings/app_settings.ts';
import { CloudHistoryState } from '../../core/daily/cloud_history_state.ts';
import { DailyStore } from '../../core/daily/daily_store.ts';
import { StatsHistory } from '../../core/daily/stats_history.ts';
import { TemplateStore } from '../../core/daily/template_store.ts';
import type { Account } from '../../models/account.ts';
import type { LinkOutcome } from '../../platform/deep_links/index.ts';
import type { AppLifecycleState } from '../../platform/lifecycle/index.ts';
import { secureStorage, type SecureStore } from '../../platform/secure_storage/index.ts';
import { AccountStore } from '../account/account_store.ts';
import { NotificationService } from '../notifications/notification_service.ts';
import { emptyStream, singleValueStream, type ListenStream, type StreamSubscription } from './auth_stream.ts';
import { callProcedure } from './backend_calls.ts';
import { cloudSecureNamespace, forgetStoredSession } from './backend_session_storage.ts';
import { DeletedOwnerMarker } from '../../core/deleted_owner.ts';
import { BackendConnection, type BackendEndpoint, type ClientFactory } from './backend_connection.ts';
import { CloudAuth, isAuthCallbackUri, type AuthEvent } from './cloud_auth.ts';
import { CloudConfig } from './cloud_config.ts';
import { AppPlatformUsageConsent, HealthCloudConsent, type BackendHandle } from './consents.ts';
import { sharedFoodContractWord } from './contract.ts';
import { capabilityKey, forgetSharedFoodCapability, rememberSharedFoodCapability, restoreSharedFoodCapability, sharedFoodBackendFingerprint } from './shared_food_capability.ts';
import { CloudSyncPendingWork, SyncInterrupted } from './pending_work.ts';
import type { LosslessRest } from './lossless_rest.ts';
import { accountDeletionCode, historySyncCode } from './cloud_code.ts';
import type { ExpectedIntents, HistoryHost, HistorySync } from './history_sync.ts';
import { recordNativeAppPlatform } from './consents.ts';
import { SavedMealScheduling, type SavedMealHost } from './saved_meal_scheduling.ts';
import type { JsonObject } from '../../models/json_object.ts';
import type { EnsureAllowed } from '../../platform/files/index.ts';
// The wipes behind LocalStorage.clear* install themselves when loaded.
import '../../core/local_data_wipes.ts';

export { HealthCloudConsent, AppPlatformUsageConsent } from './consents.ts';
export { SyncInterrupted } from './pending_work.ts';
export { appCallbackLink, normalizedEmail, type AuthEvent } from './cloud_auth.ts';

export const backendIdentityTimeoutMs = 8000;
export const ownerKey = 'morsellia.cloud.owner.v1';
export { capabilityKey } from './shared_food_capability.ts';
/** Holds the owner id while the local profile was saved without the cloud's having been read. */
export const profileUnreconciledKey = 'morsellia.cloud.profile-unreconciled.v1';

export interface PrepareUserOptions {
  deferIfCached?: boolean;
  onDeferredHydrated?: (account: Account | null) => void;
}

export type { BackendEndpoint } from './backend_connection.ts';

function debugLine(prefix: string, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  console.debug(`${prefix}${String(error)}\n${stack}`);
}

/** Whether the local files' owner (the stored owner key) is the user; no owner never is. */
export function cachedCloudAccountBelongsToUser(storedOwner: string | null, userId: string): boolean {
  return storedOwner !== null && storedOwner === userId;
}


export class CloudSyncService implements HistoryHost, SavedMealHost {
  private static _instance: CloudSyncService | null = null;

  static get instance(): CloudSyncService {
    return (CloudSyncService._instance ??= new CloudSyncService());
  }

  /** Tests only: a fresh service (the consents keep their own singletons). */
  static _resetForTests(): void {
    CloudSyncService._instance?._dispose();
    CloudSyncService._instance = null;
  }

  /** The backend's address, key and transport; tests point it at their own backend. */
  static endpoint: () => BackendEndpoint = () => ({ url: CloudConfig.backendUrl, publishableKey: CloudConfig.publishableKey });

  /** Makes the backend client from `endpoint`; the client library loads then, not with the first screen. */
  static clientFactory: ClientFactory = async ({ fetch, isAuthCallback }) => {
    const { url, publishableKey, realtimeTransport, retry } = CloudSyncService.endpoint();
    const { createBackendClient } = await import('./backend_client.ts');
    return createBackendClient({ url, publishableKey, fetch, isAuthCallback, realtimeTransport, retry });
  };

  /** The secure store of the authentication option set. */
  static store: () => SecureStore = () => secureStorage(cloudSecureNamespace);

  private readonly _healthConsent: HealthCloudConsent;
  readonly _pendingWork = new CloudSyncPendingWork();
  _syncChain: Promise<void> = Promise.resolve();
  _ownerProofChain: Promise<void> = Promise.resolve();
  _applyingSnapshot = false;
  _deletingAccount = false;
  _initialized = false;
  _backendReady = false;
  _revalidation: Promise<void> | null = null;
  _capabilityOwner: string | null = null;
  _preparedOwner: string | null = null;
  _historyV2UserId: string | null = null;
  _avatarUploadKey: string | null = null;
  _avatarObjectPath: string | null = null;
  _deferredHydrationOwner: string | null = null;
  _onDeferredHydrated: ((account: Account | null) => void) | null = null;
  _forceFlush = false;
  _cloudAccountEcho: string | null = null;
  readonly savedMealsRevision = new ValueNotifier(0);
  /** Bumped when an identity check ends: the shared-food client and owner may have changed. */
  private readonly _backendChecks = new ValueNotifier(0);
  _savedMealRun: Promise<void> | null = null;
  _savedMealQueuedOwner: string | null = null;
  _savedMealStage: string | null = null;
  _savedMealStatusSeq = 0;

  private readonly _connection = new BackendConnection({
    endpoint: () => CloudSyncService.endpoint(),
    clientFactory: () => CloudSyncService.clientFactory,
    store: () => CloudSyncService.store(),
    isAuthCallback: (url) => CloudSyncService.isAuthCallbackUri(url),
    handleLink: (link) => this.handleIncomingLink(link),
  });
  private readonly _authEvents = this._connection.authEvents;
  private readonly _termsListener = () => this._onSavedMealConsentChanged();
  private _history: Promise<HistorySync> | null = null;
  private readonly _savedMeals = new SavedMealScheduling(this);
  private readonly _auth = new CloudAuth(async () => {
    await this._connection.clientForDeviceSession();
    return this._backend;
  }, this._authEvents);

  private constructor() {
    this._healthConsent = HealthCloudConsent.instance;
    this._healthConsent.addListener(this._onHealthConsentChanged);
  }

  private _dispose(): void {
    this._healthConsent.removeListener(this._onHealthConsentChanged);
    this._detachHooks();
    this._connection.dispose();
  }

  private get _backend(): SupabaseClient | null {
    return this._connection.backend;
  }

  private get _session(): Session | null {
    return this._connection.session;
  }

  // ---- Client, identity check and capability record ----

  get _client(): SupabaseClient {
    if (!this._backend) throw new Error('Backend client is not initialised');
    return this._backend;
  }

  /** The history and saved-meal calls, over the client's own address, key, fetch and session. */
  get lossless(): LosslessRest {
    const lossless = this._connection.lossless;
    if (!lossless) throw new Error('Backend client is not initialised');
    return lossless;
  }

  get _sessionClient(): SupabaseClient | null {
    return this._connection.clientInitialized ? this._backend : null;
  }

  private get _sessionKnown(): boolean {
    return this._connection.sessionKnown;
  }

  /** The client with its session user, for the consents and the platform report. */
  get backendHandle(): BackendHandle | null {
    return this._connection.handle;
  }

  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    return this.revalidateSharedFoodCapability();
  }

  /**
   * The stored session and the stored shared-food proof, read from the device without the client library or
   * a request: a start shows its first screen from these and runs `initialize`'s identity check after it.
   * The client is made by that check, or sooner by a step that needs it once the check has begun; an
   * expired session is refreshed by the client then, behind the screen.
   */
  async initializeOffline(): Promise<void> {
    if (!CloudConfig.isConfigured || !this._connection.fresh) return;
    if (await this._connection.readFromDevice()) await this._restoreSharedFoodCapability();
  }

  revalidateSharedFoodCapability(): Promise<void> {
    if (!CloudConfig.isConfigured) return Promise.resolve();
    if (this._revalidation) return this._revalidation;
    const run = this._revalidateBackend().finally(() => {
      if (this._revalidation === run) this._revalidation = null;
    });
    this._revalidation = run;
    return run;
  }

  private async _revalidateBackend(): Promise<void> {
    this._backendReady = false;
    this._connection.release();
    await this._connection.ensureClient();
    this._initialized = true;
    await this._restoreSharedFoodCapability();
    try {
      const answer = await callProcedure(this._client, 'shared_food_backend_identity', undefined, backendIdentityTimeoutMs);
      this._backendReady = answer === sharedFoodContractWord;
      if (!this._backendReady) await this._forgetSharedFoodCapability();
      await this._rememberSharedFoodCapability();
    } catch (error) {
      this._backendReady = false;
      if (procedureMissing(error, 'shared_food_backend_identity')) await this._forgetSharedFoodCapability();
    } finally {
      this._backendChecks.value++;
    }
  }

  sharedFoodBackendFingerprint(): Promise<string> {
    return sharedFoodBackendFingerprint();
  }

  _sessionUserId(): string | null {
    return this._sessionKnown ? (this._session?.user.id ?? null) : null;
  }

  get _capabilityStore(): SecureStore {
    return CloudSyncService.store();
  }

  _restoreSharedFoodCapability(): Promise<void> {
    return restoreSharedFoodCapability(this);
  }

  _rememberSharedFoodCapability(): Promise<void> {
    return rememberSharedFoodCapability(this);
  }

  _forgetSharedFoodCapability(): Promise<void> {
    return forgetSharedFoodCapability(this);
  }

  _mutateOwnerProof<T>(mutation: () => Promise<T>): Promise<T> {
    const link = this._ownerProofChain.then(mutation, mutation);
    this._ownerProofChain = link.then(
      () => {},
      () => {},
    );
    return link;
  }

  /** Writes the owner key for the user, one owner-proof mutation, only while that user is still signed in. */
  persistLocalProfileOwner(userId: string): Promise<void> {
    return this._mutateOwnerProof(async () => {
      if (this.currentUser?.id === userId) await CloudSyncService.store().write(ownerKey, userId);
    });
  }

  cachedProfileCloudOwnerId(): Promise<string | null> {
    return CloudSyncService.store().read(ownerKey);
  }

  get _healthAllowed(): boolean {
    const user = this.currentUser;
    return user !== null && this._healthConsent.owner === user.id && this._healthConsent.allowed;
  }

  get sharedFoodClient(): SupabaseClient | null {
    return this._backendReady && this.currentUser !== null && this._healthAllowed ? this._backend : null;
  }

  get sharedFoodOwnerId(): string | null {
    if (this.sharedFoodClient) return this._session?.user.id ?? null;
    const id = this.sessionUser?.id ?? null;
    return id !== null && id === this._capabilityOwner ? id : null;
  }

  /** The shared-food owner, again after each authentication event and each identity check. */
  get sharedFoodOwners(): ListenStream<string | null> {
    if (!this._sessionKnown) return singleValueStream(null);
    return {
      listen: (handlers) => {
        const events = this._authEvents.map(() => this.sharedFoodOwnerId).listen(handlers);
        const checked = () => handlers.onData(this.sharedFoodOwnerId);
        this._backendChecks.addListener(checked);
        return {
          cancel: () => {
            events.cancel();
            this._backendChecks.removeListener(checked);
          },
        };
      },
    };
  }

  /** The shared-food owner, told on every authentication event and identity check. */
  listenSharedFoodOwners(listener: (owner: string | null) => void): StreamSubscription {
    return this.sharedFoodOwners.listen({ onData: listener });
  }

  // ---- Session ----

  get currentUser(): User | null {
    if (!CloudConfig.isConfigured) return null;
    return this._sessionKnown ? (this._session?.user ?? null) : null;
  }

  get sessionUser(): User | null {
    return this._sessionKnown ? (this._session?.user ?? null) : null;
  }

  /** The session's events can be heard: from the client, or from the device's session before it. */
  get canMonitorSession(): boolean {
    return (this._connection.clientInitialized && this._backend !== null) || this._connection.sessionFromDevice;
  }

  get authChanges(): ListenStream<AuthEvent> {
    return this._authEvents;
  }

  get sessionAuthChanges(): ListenStream<AuthEvent> {
    return this._backend || this._connection.sessionFromDevice ? this._authEvents : emptyStream();
  }

  get signedInChanges(): ListenStream<boolean> {
    return this._authEvents.map((event) => event.session !== null);
  }

  get passwordRecoveryChanges(): ListenStream<void> {
    return this._authEvents.filterMap((event) => ({ keep: event.event === 'PASSWORD_RECOVERY' && event.session !== null, value: undefined }));
  }

  signInWithPassword(email: string, password: string): Promise<void> {
    return this._auth.signInWithPassword(email, password);
  }

  /** True when the account is usable at once, false when the backend waits for the e-mail confirmation. */
  createAccount(email: string, password: string): Promise<boolean> {
    return this._auth.createAccount(email, password);
  }

  resendConfirmation(email: string): Promise<void> {
    return this._auth.resendConfirmation(email);
  }

  sendPasswordReset(email: string): Promise<void> {
    return this._auth.sendPasswordReset(email);
  }

  updatePassword(password: string): Promise<void> {
    return this._auth.updatePassword(password);
  }

  _signInWithOAuth(chooseAnotherAccount: boolean): Promise<boolean> {
    return this._auth.signInWithOAuth(chooseAnotherAccount);
  }

  static isAuthCallbackUri(uri: string): boolean {
    return isAuthCallbackUri(uri);
  }

  handleIncomingLink(link: string): Promise<LinkOutcome | null> {
    return this._auth.handleIncomingLink(link);
  }

  // ---- Consents ----

  refreshHealthCloudConsent(): Promise<void> {
    return this._refreshConsent(this._healthConsent);
  }

  refreshAppPlatformUsageConsent(): Promise<void> {
    return this._refreshConsent(AppPlatformUsageConsent.instance);
  }

  /** Binds the consent to the client and the signed-in user, then refreshes it; never fails. */
  private async _refreshConsent(consent: HealthCloudConsent | AppPlatformUsageConsent): Promise<void> {
    await this._connection.clientForDeviceSession();
    consent.bind(CloudConfig.isConfigured ? this._connection.handle : null, this.currentUser?.id ?? null);
    try {
      await consent.refresh();
    } catch {
      // An unreachable backend leaves the consent unknown until the next refresh.
    }
  }

  private readonly _onHealthConsentChanged = (): void => {
    if (this._healthAllowed) return;
    this._pendingWork.cancel();
    this._savedMealQueuedOwner = null;
    this._deferredHydrationOwner = null;
    this._onDeferredHydrated = null;
  };

  // ---- Owner binding ----

  get preparedSessionOwnerId(): string | null {
    const id = this.sessionUser?.id ?? null;
    return this._preparedOwner !== null && this._preparedOwner === id ? this._preparedOwner : null;
  }

  /** Binds the local data to the signed-in user and answers the account to show. */
  async prepareCurrentUser(options: PrepareUserOptions = {}): Promise<Account | null> {
    const user = this.currentUser;
    if (user === null) {
      this._pendingWork.cancel();
      this._preparedOwner = null;
      this._deferredHydrationOwner = null;
      this._onDeferredHydrated = null;
      this._detachHooks();
      return null;
    }
    const id = user.id;
    const moved = () => this.currentUser?.id !== id;
    if (this._preparedOwner !== null && this._preparedOwner !== id) {
      this._pendingWork.cancel();
      this._preparedOwner = null;
      this._detachHooks();
    }
    const stored = await this.cachedProfileCloudOwnerId();
    if (moved()) return null;
    // Data of a user the backend has deleted is another owner's.
    const deleted = await DeletedOwnerMarker.read();
    if (moved()) return null;
    if ((stored !== null && stored !== id) || (deleted !== null && deleted !== id)) {
      this._pendingWork.cancel();
      this._deferredHydrationOwner = null;
      this._onDeferredHydrated = null;
      this._detachHooks();
      await this._syncChain;
      if (moved()) return null;
      const stillUser = () => {
        if (this.currentUser?.id !== id) throw SyncInterrupted.instance;
      };
      try {
        await LocalStorage.clearCloudUserData(() => AppSettings.clearCloudUserState(stillUser), stillUser);
      } catch (error) {
        if (error instanceof SyncInterrupted) return null;
        throw error;
      }
      if (moved()) return null;
      await NotificationService.cancelAll();
      this._avatarUploadKey = null;
      this._avatarObjectPath = null;
    }
    if (moved()) return null;
    await this.persistLocalProfileOwner(id);
    if (moved()) return null;
    await this._rememberSharedFoodCapability();
    if (moved()) return null;
    this._preparedOwner = id;
    CloudHistoryState.bindOwner(id);
    let cached: Account | null = null;
    if (options.deferIfCached === true && cachedCloudAccountBelongsToUser(stored, id)) cached = await AccountStore.load();
    if (moved()) return null;
    await this.refreshHealthCloudConsent();
    if (moved()) return null;
    if (this._healthAllowed) {
      return this.loadCloudAccountLocalFirst(
        async () => {
          this._deferredHydrationOwner = null;
          this._onDeferredHydrated = null;
          try {
            await this._syncNow(id, { readOnly: true });
          } catch (error) {
            if ((await AccountStore.load()) === null) {
              if (!(error instanceof SyncInterrupted)) await this._markProfileUnreconciled(id);
              throw error;
            }
            debugLine('Cloud hydration deferred: ', error);
          }
          if (moved()) return null;
          this._attachHooks();
          this.scheduleSync();
          return AccountStore.load();
        },
        () => {
          this._deferredHydrationOwner = id;
          this._onDeferredHydrated = options.onDeferredHydrated ?? null;
          this._attachHooks();
          this.scheduleSync();
        },
        cached,
      );
    }
    this._attachHooks();
    const account = await AccountStore.load();
    if (account === null && this.currentUser?.id === id) await this._markProfileUnreconciled(id);
    return this.currentUser?.id === id ? account : null;
  }

  async loadCloudAccountLocalFirst(hydrate: () => Promise<Account | null>, defer: () => void, cached: Account | null): Promise<Account | null> {
    if (cached === null) return hydrate();
    defer();
    return cached;
  }

  // ---- Hooks and scheduling ----

  /** What stopping the store listeners takes: one function per store event listened to. */
  private readonly _storeListeners: (() => void)[] = [];

  private _stopStoreListeners(): void {
    for (const stop of this._storeListeners.splice(0)) stop();
  }

  _attachHooks(): void {
    for (const notifier of [AppSettings.acceptedTermsVersion, AppSettings.termsAcceptedAtMs]) {
      notifier.removeListener(this._termsListener);
      notifier.addListener(this._termsListener);
    }
    this._stopStoreListeners();
    this._storeListeners.push(
      TemplateStore.changed.listen(() => {
        this.scheduleSync();
        this._queueSavedMeals();
      }),
      DailyStore.daySaved.listen(() => this.scheduleSync()),
    );
    this._queueSavedMeals();
    AccountStore.onAccountSaved = (account) => {
      if (this._cloudAccountEcho !== null && this._cloudAccountEcho === encodeJson(account.toJson())) return;
      this.scheduleSync();
    };
    StatsHistory.onHistoryDayExcluded = () => this.scheduleSync();
    AppSettings.onSyncedSettingsChanged = () => this.scheduleSync();
  }

  _detachHooks(): void {
    AppSettings.acceptedTermsVersion.removeListener(this._termsListener);
    AppSettings.termsAcceptedAtMs.removeListener(this._termsListener);
    this._savedMealQueuedOwner = null;
    this._stopStoreListeners();
    CloudHistoryState.bindOwner(null);
    AccountStore.onAccountSaved = null;
    StatsHistory.onHistoryDayExcluded = null;
    AppSettings.onSyncedSettingsChanged = null;
  }

  private _onSavedMealConsentChanged(): void {
    this._queueSavedMeals();
  }

  /** Requests a saved-meal run without waiting (saved_meal_scheduling.ts). */
  _queueSavedMeals(): void {
    this._savedMeals.queueSavedMeals();
  }

  scheduleSync(): void {
    if (!this._healthAllowed || this._deletingAccount) return;
    const id = this.currentUser?.id ?? null;
    if (id === null || id !== this._preparedOwner) return;
    this._pendingWork.schedule();
    if (this._pendingWork.background && !this._applyingSnapshot) void this._flushPendingSync();
  }

  async _flushPendingSync(): Promise<void> {
    try {
      await this._pendingWork.flush(() => this._runScheduledSync());
    } catch (error) {
      debugLine('Cloud sync deferred: ', error);
    }
  }

  _ensureSyncAllowed(userId: string, backgroundOnly: boolean): void {
    const allowed =
      this._healthAllowed &&
      !this._deletingAccount &&
      this.currentUser?.id === userId &&
      this._preparedOwner === userId &&
      (!backgroundOnly || this._forceFlush || this._pendingWork.background);
    if (!allowed) throw SyncInterrupted.instance;
  }

  _syncNow(userId: string, options: { backgroundOnly?: boolean; readOnly?: boolean } = {}): Promise<void> {
    return this._appendToSyncChain(() => this._syncOnce(userId, options.backgroundOnly ?? false, options.readOnly ?? false));
  }

  /** One more link of `_syncChain`: it runs after every earlier link, and its failure does not break the chain. */
  private _appendToSyncChain(run: () => Promise<void>): Promise<void> {
    const link = this._syncChain.then(run, run);
    this._syncChain = link.then(
      () => {},
      () => {},
    );
    return link;
  }

  /** The stats page's read-only history refresh; false at once for anyone but the prepared, consenting user. */
  async refreshProgressHistory(userId: string): Promise<boolean> {
    if (this.currentUser?.id !== userId || this._preparedOwner !== userId || !this._healthAllowed || this._deletingAccount) return false;
    await this._appendToSyncChain(() => this._hydrateReadOnly(userId, { historyOnly: true }));
    return true;
  }

  /** The history runs' code, loaded with the first run (a failed load is tried again by the next). */
  private _historySync(): Promise<HistorySync> {
    const loading = (this._history ??= historySyncCode().then((module) => new module.HistorySync(this)));
    loading.catch(() => {
      if (this._history === loading) this._history = null;
    });
    return loading;
  }

  /** The cloud history read and apply, without a push. */
  async _hydrateReadOnly(userId: string, options: { historyOnly?: boolean } = {}): Promise<void> {
    return (await this._historySync()).hydrateReadOnly(userId, options);
  }

  /** One history run: the push, or with `readOnly` the cloud read. */
  async _syncOnce(userId: string, backgroundOnly: boolean, readOnly: boolean): Promise<void> {
    return (await this._historySync()).syncOnce(userId, backgroundOnly, readOnly);
  }

  async _applySnapshot(snapshot: JsonObject, ensureAllowed: EnsureAllowed, preferencesText: string, userId: string, expected: ExpectedIntents = {}): Promise<void> {
    return (await this._historySync()).applySnapshot(snapshot, ensureAllowed, preferencesText, userId, expected);
  }

  // ---- Sign-out ----

  /**
   * Ends the backend session on this device. With the health-cloud consent the owed history is pushed
   * first (in the foreground, as a forced flush) and the sign-out is refused while any stays owed; local
   * files and the owner key stay.
   */
  async signOut(): Promise<void> {
    const user = this.currentUser;
    if (user === null) return;
    const id = user.id;
    await this.refreshHealthCloudConsent();
    if (this.currentUser?.id !== id) return;
    // A consent that could not be read (offline) is not a withdrawn one, even when an earlier failed read
    // left it unknown: signing out without the final push would leave owed history on a phone the next
    // user's sign-in wipes.
    if (!this._healthAllowed && this._healthConsent.state === 'unknown') throw new StateError('Cloud save has not completed');
    if (this._healthAllowed) {
      try {
        this._forceFlush = true;
        this._deferredHydrationOwner = null;
        this._onDeferredHydrated = null;
        this._pendingWork.schedule();
        await this._pendingWork.flush(() => this._runScheduledSync(), { force: true });
        await this._syncChain;
        await this._pendingWork.flush(() => this._runScheduledSync(), { force: true });
        await this._savedMeals.syncSavedMeals();
        this._ensureSyncAllowed(id, false);
        if (this._pendingWork.pending) throw new StateError('Cloud save has not completed');
        await this._signOutOfBackend();
        await this._mutateOwnerProof(async () => {
          const changed = () => new StateError('Account changed during logout');
          if (this.currentUser !== null) throw changed();
          const stored = await CloudSyncService.store().read(capabilityKey);
          if (stored !== null) {
            let record: unknown;
            try {
              record = JSON.parse(stored) as unknown;
            } catch {
              throw changed();
            }
            if (record === null || typeof record !== 'object' || Array.isArray(record) || (record as { owner?: unknown }).owner !== id) throw changed();
          }
          await CloudSyncService.store().delete(capabilityKey);
          if (this.currentUser !== null) throw changed();
          this._capabilityOwner = null;
        });
        this._pendingWork.cancel();
        this._preparedOwner = null;
        this._detachHooks();
      } finally {
        this._forceFlush = false;
      }
      return;
    }
    this._pendingWork.cancel();
    this._savedMealQueuedOwner = null;
    await this._signOutOfBackend();
    this._capabilityOwner = null;
    await CloudSyncService.store().delete(capabilityKey);
    this._preparedOwner = null;
    this._detachHooks();
    this._healthConsent.bind(null, null);
  }

  /** Deletes the signed-in user's shared account on the backend and ends the session here (account_deletion.ts). */
  async deleteAccount(owner: string): Promise<void> {
    await this._connection.clientForDeviceSession();
    const { deleteCloudAccount } = await accountDeletionCode();
    return deleteCloudAccount(this, owner, CloudSyncService.store(), { owner: ownerKey, capability: capabilityKey });
  }

  /** The sign-out for this device; when the server cannot be told, the stored session goes and the client starts again. */
  async _endSessionHere(): Promise<void> {
    const { error } = await this._client.auth.signOut({ scope: 'local' }).catch((failure: unknown) => ({ error: failure }));
    if (!error) return;
    await forgetStoredSession(CloudSyncService.store());
    await this._connection.startAgain();
  }

  /** The backend client's sign-out for this device: the session, its stored copy and the PKCE verifiers go. */
  private async _signOutOfBackend(): Promise<void> {
    const { error } = await this._client.auth.signOut({ scope: 'local' });
    if (error) throw error;
  }

  // ---- What the history runs use ----

  get currentUserId(): string | null {
    return this.currentUser?.id ?? null;
  }

  get healthGeneration(): number {
    return this._healthConsent.generation;
  }

  reportPlatform(userId: string): void {
    void recordNativeAppPlatform(() => {
      const handle = this._connection.handle;
      if (!this._healthAllowed || this.currentUser?.id !== userId || !handle) throw SyncInterrupted.instance;
      return handle;
    });
  }

  /** The guarded saved-meal run at the end of a history push. */
  syncSavedMeals(userId: string): Promise<void> {
    return this._savedMeals.syncSavedMealsOf(userId);
  }

  async profileUnreconciled(userId: string): Promise<boolean> {
    return (await CloudSyncService.store().read(profileUnreconciledKey)) === userId;
  }

  async clearProfileUnreconciled(userId: string): Promise<void> {
    await this._mutateOwnerProof(async () => {
      if ((await CloudSyncService.store().read(profileUnreconciledKey)) === userId) await CloudSyncService.store().delete(profileUnreconciledKey);
    });
  }

  /** A profile saved from now on was made without the cloud's: it must not overwrite it unseen. */
  private async _markProfileUnreconciled(userId: string): Promise<void> {
    await this._mutateOwnerProof(async () => {
      if (this.currentUser?.id === userId) await CloudSyncService.store().write(profileUnreconciledKey, userId);
    });
  }

  async _runScheduledSync(): Promise<boolean> {
    const id = this.currentUser?.id ?? null;
    if (this._applyingSnapshot || this._deletingAccount || id === null || id !== this._preparedOwner) return false;
    try {
      await this._syncNow(id, { backgroundOnly: true });
      if (this._deferredHydrationOwner === id && this.currentUser?.id === id) {
        this._ensureSyncAllowed(id, true);
        const account = await AccountStore.load();
        this._ensureSyncAllowed(id, true);
        const callback = this._onDeferredHydrated;
        this._deferredHydrationOwner = null;
        this._onDeferredHydrated = null;
        if (account !== null) callback?.(account);
      }
      return true;
    } catch (error) {
      if (error instanceof SyncInterrupted) return false;
      throw error;
    }
  }

  handleAppLifecycleState(state: AppLifecycleState): void {
    this._pendingWork.lifecycleChanged(state);
    if (state === 'resumed') {
      void this.refreshHealthCloudConsent().then(() => {
        if (this._healthAllowed && this.currentUser !== null && this.currentUser.id === this._preparedOwner) {
          this._queueSavedMeals();
          this.scheduleSync();
        }
      });
    }
    if (this._pendingWork.background) void this._flushPendingSync();
  }
}

/** The backend says the procedure does not exist (rather than failing to answer). */
function procedureMissing(error: unknown, name: string): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (code === 'PGRST202' || code === '42883') && typeof message === 'string' && message.includes(name);
}
