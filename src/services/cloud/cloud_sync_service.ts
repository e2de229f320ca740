// The process-wide cloud service. Here: the backend client's one-time set-up and its identity check at
// start-up, the signed-in user, lifecycle bookkeeping and the observables the main screen listens to.
// Sync itself (history, saved meals, consents, shared foods) builds on this client.
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { ValueNotifier } from '../../core/notifier.ts';
import type { AppLifecycleState } from '../../platform/lifecycle/index.ts';
import { withTimeout } from '../../platform/http/index.ts';
import type { Account } from '../../models/account.ts';
import { AccountStore } from '../account/account_store.ts';
import { createBackendClient } from './backend_client.ts';
import { CloudConfig } from './cloud_config.ts';
import { sharedFoodContractWord } from './contract.ts';

export const backendIdentityTimeoutMs = 8000;

type OwnerListener = (owner: string | null) => void;

export interface PrepareUserOptions {
  deferIfCached?: boolean;
  onDeferredHydrated?: (account: Account | null) => void;
}

export class CloudSyncService {
  private static _instance: CloudSyncService | null = null;

  static get instance(): CloudSyncService {
    return (CloudSyncService._instance ??= new CloudSyncService());
  }

  /** Tests only. */
  static _resetForTests(): void {
    CloudSyncService._instance = null;
  }

  /** Makes the client; replaced by tests. */
  static clientFactory: () => SupabaseClient = () =>
    createBackendClient({ url: CloudConfig.backendUrl, publishableKey: CloudConfig.publishableKey });

  private _client: SupabaseClient | null = null;
  private _initialized: Promise<void> | null = null;
  private _user: User | null = null;
  private readonly _ownerListeners = new Set<OwnerListener>();
  /** True once the backend answered the identity call with the shared-food contract's word. */
  backendVerified = false;
  inBackground = false;
  readonly savedMealsRevision = new ValueNotifier(0);

  get client(): SupabaseClient | null {
    return this._client;
  }

  get currentUser(): User | null {
    return this._user;
  }

  get sessionUser(): User | null {
    return this._user;
  }

  /**
   * Once: makes the client, reads the stored session and proves the backend (8 s). Failures of the
   * identity call are absorbed; a client that cannot be made is not (start-up reports it).
   */
  initialize(): Promise<void> {
    return (this._initialized ??= this._initialize());
  }

  private async _initialize(): Promise<void> {
    const client = CloudSyncService.clientFactory();
    this._client = client;
    client.auth.onAuthStateChange((_event, session) => this._setUser(session?.user ?? null));
    try {
      const { data } = await withTimeout(client.auth.getSession(), backendIdentityTimeoutMs, 'Backend session read timed out');
      this._setUser(data.session?.user ?? null);
    } catch (error) {
      console.debug(`Cloud session: ${String(error)}`);
    }
    try {
      const { data, error } = await withTimeout(
        Promise.resolve(client.rpc('shared_food_backend_identity')),
        backendIdentityTimeoutMs,
        'Backend identity timed out',
      );
      if (error) throw error;
      this.backendVerified = data === sharedFoodContractWord;
      if (!this.backendVerified) console.debug('Cloud identity: unexpected backend');
    } catch (error) {
      console.debug(`Cloud identity: ${String(error)}`);
    }
  }

  private _setUser(user: User | null): void {
    const before = this._user?.id ?? null;
    this._user = user;
    const after = user?.id ?? null;
    if (before !== after) for (const listener of [...this._ownerListeners]) listener(after);
  }

  /** The shared-food owner id, told again on every change of the signed-in user. */
  listenSharedFoodOwners(listener: OwnerListener): { cancel(): void } {
    this._ownerListeners.add(listener);
    return { cancel: () => void this._ownerListeners.delete(listener) };
  }

  /** Foreground or background; background work is flushed by the history sync when it exists. */
  handleAppLifecycleState(state: AppLifecycleState): void {
    this.inBackground = state === 'hidden' || state === 'paused' || state === 'detached';
  }

  /** Binds local data to the signed-in user and answers that user's account; the account flows fill it in. */
  async prepareCurrentUser(_options: PrepareUserOptions = {}): Promise<Account | null> {
    return AccountStore.load();
  }
}

/** The health-cloud consent of the bound owner, with a second observable for decisions. */
export class HealthCloudConsent extends ValueNotifier<boolean | null> {
  private static _instance: HealthCloudConsent | null = null;

  static get instance(): HealthCloudConsent {
    return (HealthCloudConsent._instance ??= new HealthCloudConsent(null));
  }

  readonly decisions = new ValueNotifier(0);
}
