// The two consents the backend records per user, mirrored as change notifiers for the whole process:
// the health-cloud consent gates all cloud work; the usage consent only lets the backend count use.
import type { SupabaseClient } from '@supabase/supabase-js';
import { FormatError, StateError } from '../../core/errors.ts';
import { ChangeNotifier, ValueNotifier } from '../../core/notifier.ts';
import { secureStorage, type SecureStore } from '../../platform/secure_storage/index.ts';
import { callProcedure, invokeFunction } from './backend_calls.ts';
import { healthWithdrawalConfirmation } from './contract.ts';

/** The backend client together with the user of its current session (read without waiting). */
export interface BackendHandle {
  readonly client: SupabaseClient;
  sessionUserId(): string | null;
  /** Whether the session's user is anonymous. */
  sessionUserAnonymous(): boolean;
}

export const healthCloudNoticeVersion = 'health-cloud-2026-10-22.1';
export const usageNoticeVersions = ['app-platform-usage-2026-10-26.1', 'app-platform-usage-2026-10-26.2'] as const;
export const usageGrantNoticeVersion = usageNoticeVersions[1];
/** The marker lives in the storage's default option set, apart from the authentication keys. */
export const consentSecureNamespace = 'default';

export const consentReadTimeoutMs = 10_000;
export const consentChangeTimeoutMs = 15_000;
export const platformReportTimeoutMs = 5_000;

const healthStates = ['legacy', 'granted', 'withdrawing', 'withdrawn'];
const usageStates = ['off', 'granted', 'withdrawn'];

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** What both consents share: the bound client and user, and the state as the server last answered it. */
abstract class BoundConsent extends ChangeNotifier {
  protected _client: BackendHandle | null = null;
  protected _ownerId: string | null = null;
  protected _state = 'unknown';
  protected _noticeVersion: string | null = null;
  protected _busy = false;

  get owner(): string | null {
    const id = this._ownerId;
    return id !== null && this._client !== null && this._client.sessionUserId() === id ? id : null;
  }

  get state(): string {
    return this.owner === null ? 'unknown' : this._state;
  }

  get busy(): boolean {
    return this._busy;
  }

  abstract bind(client: BackendHandle | null, userId: string | null): void;
  abstract refresh(): Promise<void>;
}

export class HealthCloudConsent extends BoundConsent {
  private static _instance: HealthCloudConsent | null = null;

  static get instance(): HealthCloudConsent {
    return (HealthCloudConsent._instance ??= new HealthCloudConsent());
  }

  /** Tests only. */
  static _resetForTests(): void {
    HealthCloudConsent._instance = null;
  }

  static store: () => SecureStore = () => secureStorage(consentSecureNamespace);

  private _withdrawalPending = false;
  generation = 0;
  readonly decisions = new ValueNotifier(0);

  get allowed(): boolean {
    return this.state === 'granted' && this._noticeVersion === healthCloudNoticeVersion && !this._withdrawalPending;
  }

  get client(): SupabaseClient | null {
    return this.allowed ? (this._client?.client ?? null) : null;
  }

  get cleanupPending(): boolean {
    return this.owner !== null && (this._withdrawalPending || this._state === 'withdrawing');
  }

  static _key(owner: string): string {
    return `morsellia.health-cloud.withdrawal.${owner}`;
  }

  static _validated(answer: unknown): { state: string; noticeVersion: string | null } {
    if (!isObject(answer) || typeof answer.state !== 'string' || !healthStates.includes(answer.state)) {
      throw new FormatError('Invalid health consent response');
    }
    if (answer.state === 'granted' && (typeof answer.notice_version !== 'string' || typeof answer.granted_at !== 'string')) {
      throw new FormatError('Incomplete health consent response');
    }
    return { state: answer.state, noticeVersion: textOrNull(answer.notice_version) };
  }

  _current(owner: string, generation: number): boolean {
    return this.owner === owner && this.generation === generation;
  }

  _setState(state: string): void {
    this._state = state;
    this.generation++;
    this.notifyListeners();
  }

  bind(client: BackendHandle | null, userId: string | null): void {
    if (client === this._client && userId === this._ownerId) return;
    this._client = client;
    this._ownerId = userId;
    this._withdrawalPending = false;
    this._noticeVersion = null;
    this._setState('unknown');
  }

  async refresh(): Promise<void> {
    if (this._busy || this.owner === null) return;
    this._setState('unknown');
    const owner = this.owner!;
    const generation = this.generation;
    try {
      const marker = await HealthCloudConsent.store().read(HealthCloudConsent._key(owner));
      if (!this._current(owner, generation)) return;
      this._withdrawalPending = marker === 'true';
      const answer = HealthCloudConsent._validated(await callProcedure(this._client!.client, 'get_health_cloud_consent', undefined, consentReadTimeoutMs));
      if (!this._current(owner, generation)) return;
      this._noticeVersion = answer.noticeVersion;
      this._setState(this._withdrawalPending ? 'withdrawing' : answer.state);
    } catch (error) {
      if (this._current(owner, generation)) this._setState(this._withdrawalPending ? 'withdrawing' : 'unknown');
      throw error;
    }
  }

  async grant(): Promise<void> {
    if (this._busy) throw new StateError('Health consent request already in progress');
    this._busy = true;
    try {
      const owner = this.owner;
      if (owner === null || this.cleanupPending) throw new StateError('Health consent unavailable');
      const generation = this.generation;
      const answer = HealthCloudConsent._validated(
        await callProcedure(this._client!.client, 'grant_health_cloud_consent', { p_notice_version: healthCloudNoticeVersion }, consentChangeTimeoutMs),
      );
      if (!this._current(owner, generation)) throw new StateError('Health consent owner changed');
      this._noticeVersion = answer.noticeVersion;
      this._setState(answer.state);
      if (!this.allowed) throw new StateError('Health consent was not granted');
      this.decisions.value = this.decisions.value + 1;
    } finally {
      this._busy = false;
    }
  }

  /**
   * Withdraws the consent and has the backend delete the user's cloud data. From the first step every cloud
   * path stops ("withdrawing", marker stored); only a confirmed clean-up ends in "withdrawn". A failure
   * leaves the clean-up pending, across restarts, until a retry succeeds.
   */
  async withdraw(): Promise<void> {
    if (this._busy) throw new StateError('Health consent request already in progress');
    this._busy = true;
    try {
      const owner = this.owner;
      if (owner === null) throw new StateError('Health consent owner changed');
      this._withdrawalPending = true;
      this._setState('withdrawing');
      const generation = this.generation;
      const changed = () => new StateError('Health consent owner changed');
      await HealthCloudConsent.store().write(HealthCloudConsent._key(owner), 'true');
      if (!this._current(owner, generation)) throw changed();
      const answer = await invokeFunction(
        this._client!.client,
        'delete-account',
        { scope: 'withdraw-health-consent', confirmation: healthWithdrawalConfirmation },
        HealthCloudConsent.withdrawalTimeoutMs,
      );
      if (!isObject(answer) || answer.cleanup_complete !== true) throw new StateError('Health cloud cleanup incomplete');
      if (!this._current(owner, generation)) throw changed();
      await HealthCloudConsent.store().delete(HealthCloudConsent._key(owner));
      if (!this._current(owner, generation)) return;
      this._withdrawalPending = false;
      this._noticeVersion = null;
      this._setState('withdrawn');
      this.decisions.value = this.decisions.value + 1;
    } finally {
      this._busy = false;
    }
  }

  /** The withdrawal call's time limit; tests shorten it. */
  static withdrawalTimeoutMs = 60_000;
}

export class AppPlatformUsageConsent extends BoundConsent {
  private static _instance: AppPlatformUsageConsent | null = null;

  static get instance(): AppPlatformUsageConsent {
    return (AppPlatformUsageConsent._instance ??= new AppPlatformUsageConsent());
  }

  /** Tests only. */
  static _resetForTests(): void {
    AppPlatformUsageConsent._instance = null;
  }

  private _generation = 0;

  get allowed(): boolean {
    return this.state === 'granted' && this._noticeVersion !== null && (usageNoticeVersions as readonly string[]).includes(this._noticeVersion);
  }

  get canChoose(): boolean {
    return this.owner !== null && this._client !== null;
  }

  static _validated(answer: unknown): { state: string; noticeVersion: string | null } {
    if (!isObject(answer) || typeof answer.state !== 'string' || !usageStates.includes(answer.state)) {
      throw new FormatError('Invalid app-usage consent response');
    }
    if (
      answer.state === 'granted' &&
      (typeof answer.notice_version !== 'string' || !(usageNoticeVersions as readonly string[]).includes(answer.notice_version) || typeof answer.granted_at !== 'string')
    ) {
      throw new FormatError('Incomplete app-usage consent response');
    }
    return { state: answer.state, noticeVersion: textOrNull(answer.notice_version) };
  }

  _current(owner: string, generation: number): boolean {
    return this.owner === owner && this._generation === generation;
  }

  _setState(state: string): void {
    this._state = state;
    this.notifyListeners();
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    this.notifyListeners();
  }

  bind(client: BackendHandle | null, userId: string | null): void {
    if (client === this._client && userId === this._ownerId) return;
    this._client = client;
    this._ownerId = userId;
    this._noticeVersion = null;
    this._generation++;
    this._setState('unknown');
  }

  async refresh(): Promise<void> {
    if (this._busy || this.owner === null) return;
    this._setState('unknown');
    const owner = this.owner!;
    const generation = this._generation;
    try {
      const answer = AppPlatformUsageConsent._validated(await callProcedure(this._client!.client, 'get_app_platform_usage_consent', undefined, consentReadTimeoutMs));
      if (!this._current(owner, generation)) return;
      this._noticeVersion = answer.noticeVersion;
      this._setState(answer.state);
    } catch (error) {
      if (this._current(owner, generation)) this._setState('unknown');
      throw error;
    }
  }

  async grant(): Promise<void> {
    await this._change('grant_app_platform_usage_consent', { p_notice_version: usageGrantNoticeVersion }, () => this.allowed, 'Usage consent was not granted', 'Usage consent unavailable');
  }

  async withdraw(): Promise<void> {
    await this._change(
      'withdraw_app_platform_usage_consent',
      undefined,
      () => this._state === 'withdrawn' || this._state === 'off',
      'Usage consent withdrawal was not recorded',
      'Usage consent owner changed',
    );
  }

  private async _change(procedure: string, args: Record<string, unknown> | undefined, succeeded: () => boolean, refused: string, unavailable: string): Promise<void> {
    if (this._busy) throw new StateError('Usage consent request already in progress');
    this._setBusy(true);
    try {
      const owner = this.owner;
      if (owner === null || !this.canChoose) throw new StateError(unavailable);
      const generation = this._generation;
      const answer = AppPlatformUsageConsent._validated(await callProcedure(this._client!.client, procedure, args, consentChangeTimeoutMs));
      if (!this._current(owner, generation)) throw new StateError('Usage consent owner changed');
      this._noticeVersion = answer.noticeVersion;
      this._setState(answer.state);
      if (!succeeded()) throw new StateError(refused);
    } finally {
      this._setBusy(false);
    }
  }
}

/** The platform this build reports: the Android shell or the browser. */
export let reportedPlatform: 'android' | 'web' = 'web';

export function setReportedPlatform(platform: 'android' | 'web'): void {
  reportedPlatform = platform;
}

/**
 * The app-and-platform report after an applied cloud profile. Never fails: the next applied profile
 * reports again.
 */
export async function recordNativeAppPlatform(provider: () => BackendHandle): Promise<void> {
  try {
    const handle = provider();
    if (handle.sessionUserId() === null || handle.sessionUserAnonymous()) return;
    await callProcedure(handle.client, 'record_app_platform', { p_app_id: 'morsellia', p_platform: reportedPlatform }, platformReportTimeoutMs);
  } catch {
    console.debug('Native app platform report unavailable; will retry');
  }
}
