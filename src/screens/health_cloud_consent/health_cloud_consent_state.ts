// The consent screen's state: bound at opening to the user whose consents it shows, it runs every
// health-cloud request through one guarded runner that refuses to act for anyone else, keeps the busy,
// error and tick flags, and follows both consents while it is shown.
import { StateError } from '../../core/errors.ts';
import { ViewState } from '../../core/view_state.ts';
import { CloudSyncService } from '../../services/cloud/cloud_sync_service.ts';
import { AppPlatformUsageConsent, HealthCloudConsent } from '../../services/cloud/consents.ts';

/**
 * initState has to run before any request: until it binds the owners both are null, and both
 * runners turn every action into an error flag instead of calling it.
 */
export class HealthCloudConsentScreenState extends ViewState {
  /**
   * Cleared at the end of each health run, the opening refresh included, so one tick never serves
   * two requests.
   */
  healthTicked = false;
  healthBusy = false;
  healthError = false;
  usageTicked = false;
  usageError = false;
  /** The health consent's owner when the screen opened; never bound again. */
  private _owner: string | null = null;
  /**
   * Bound at opening or, if there was no owner then, by the first change that brings one.
   */
  private _usageOwner: string | null = null;
  /**
   * One stored arrow function, so that dispose removes the very function initState added.
   */
  private readonly _listener = () => this._changed();

  get consent(): HealthCloudConsent {
    return HealthCloudConsent.instance;
  }

  get usageConsent(): AppPlatformUsageConsent {
    return AppPlatformUsageConsent.instance;
  }

  get owner(): string | null {
    return this._owner;
  }

  get usageOwner(): string | null {
    return this._usageOwner;
  }

  /**
   * The null test matters: with nobody bound and nobody current, null === null would otherwise
   * count as a match.
   */
  get healthOwnerMatch(): boolean {
    return this._owner !== null && this._owner === this.consent.owner;
  }

  get usageOwnerMatch(): boolean {
    return this._usageOwner !== null && this._usageOwner === this.usageConsent.owner;
  }

  initState(): void {
    this.mounted = true;
    this._owner = this.consent.owner;
    this._usageOwner = this.usageConsent.owner;
    this.consent.addListener(this._listener);
    this.usageConsent.addListener(this._listener);
    // Not awaited, as run turns a failure into healthError. With no health owner at opening, the
    // refresh is not called and the error shows.
    void this.run(() => CloudSyncService.instance.refreshHealthCloudConsent());
    void this._initialUsageRefresh();
  }

  override dispose(): void {
    // Both consents are shared instances, so a listener left behind would keep this closed screen
    // referenced.
    this.consent.removeListener(this._listener);
    this.usageConsent.removeListener(this._listener);
    this.mounted = false;
    super.dispose();
  }

  /** One health-cloud request; a second while one runs is ignored. Never fails. */
  async run(action: () => Promise<void>): Promise<void> {
    // No await stands between this test and setting the flag, so two quick taps cannot both pass.
    if (this.healthBusy) return;
    this.setState(() => {
      this.healthBusy = true;
      this.healthError = false;
    });
    try {
      // Thrown inside the try so that a mismatch ends like a failed request. Opened for "a" with
      // "b" now current, the action is not called, healthError is set and busy is cleared.
      if (this._owner === null || this._owner !== this.consent.owner) throw new StateError('Health consent owner changed');
      await action();
    } catch {
      if (this.mounted) this.setState(() => (this.healthError = true));
    } finally {
      // The screen may have closed during the await, hence the mounted test before each late
      // update.
      if (this.mounted)
        this.setState(() => {
          this.healthBusy = false;
          this.healthTicked = false;
        });
    }
  }

  /** One usage request; the usage consent's own busy flag refuses a second. */
  async runUsage(action: () => Promise<void>): Promise<void> {
    this.setState(() => (this.usageError = false));
    try {
      // The same owner rule as in run, but against the usage owner and with usageError as the
      // outcome.
      if (this._usageOwner === null || this._usageOwner !== this.usageConsent.owner) throw new StateError('Usage consent owner changed');
      await action();
    } catch {
      if (this.mounted) this.setState(() => (this.usageError = true));
    } finally {
      if (this.mounted) this.setState(() => (this.usageTicked = false));
    }
  }

  setHealthTicked(value: boolean | null): void {
    this.setState(() => (this.healthTicked = value === true));
  }

  setUsageTicked(value: boolean | null): void {
    this.setState(() => (this.usageTicked = value === true));
  }

  grant(): Promise<void> {
    return this.run(() => this.consent.grant());
  }

  withdraw(): Promise<void> {
    return this.run(() => this.consent.withdraw());
  }

  refresh(): Promise<void> {
    return this.run(() => this.consent.refresh());
  }

  grantUsage(): Promise<void> {
    return this.runUsage(() => this.usageConsent.grant());
  }

  withdrawUsage(): Promise<void> {
    return this.runUsage(() => this.usageConsent.withdraw());
  }

  refreshUsage(): Promise<void> {
    return this.runUsage(() => this.usageConsent.refresh());
  }

  // ---- What the page shows ----

  get stateLine(): 'pending' | 'on' | 'off' {
    // A pending clean-up wins over allowed: with both true the line reads "pending", not "on".
    return this.consent.cleanupPending ? 'pending' : this.consent.allowed ? 'on' : 'off';
  }

  get showsGrant(): boolean {
    return !this.consent.allowed && !this.consent.cleanupPending;
  }

  get grantEnabled(): boolean {
    return !this.healthBusy && this.healthOwnerMatch && this.healthTicked;
  }

  get healthCheckEnabled(): boolean {
    return !this.healthBusy && this.healthOwnerMatch;
  }

  /** The withdraw button, or null when hidden: "retry" while a clean-up is pending. */
  get withdrawLabel(): 'retry' | 'withdraw' | null {
    const c = this.consent;
    if (!this.healthOwnerMatch) return null;
    if (c.cleanupPending) return 'retry';
    // With a matching owner, state "legacy", not allowed and no clean-up pending, this gives
    // "withdraw" while showsGrant is true too, so both choices appear.
    return c.allowed || c.state === 'legacy' || c.state === 'unknown' ? 'withdraw' : null;
  }

  get usageChoiceEnabled(): boolean {
    return this.usageOwnerMatch && this.usageConsent.canChoose;
  }

  get usageGrantEnabled(): boolean {
    return this.usageChoiceEnabled && this.usageTicked && !this.usageConsent.busy;
  }

  get usageWithdrawEnabled(): boolean {
    return this.usageOwnerMatch && this.usageConsent.owner !== null && this.usageConsent.canChoose && !this.usageConsent.busy;
  }

  get usageRefreshEnabled(): boolean {
    return this.usageChoiceEnabled && !this.usageConsent.busy;
  }

  private async _initialUsageRefresh(): Promise<void> {
    // Bypasses runUsage, which would refuse while no usage owner is bound; the refresh can
    // therefore run before _changed has an owner to bind.
    try {
      await CloudSyncService.instance.refreshAppPlatformUsageConsent();
    } catch {
      if (this.mounted) this.setState(() => (this.usageError = true));
    }
  }

  private _changed(): void {
    if (!this.mounted) return;
    // Fills only an empty binding. Opened with null, a change to "a" binds "a"; a later change to
    // "b" leaves it, and usageOwnerMatch turns false.
    if (this._usageOwner === null && this.usageConsent.owner !== null) this._usageOwner = this.usageConsent.owner;
    this.setState();
  }
}
