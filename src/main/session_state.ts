// What the main screen knows of the account and the backend session: the account (and the local one a guest
// keeps), whether it is resolved, loading or busy, guest mode, the session generation every await checks, the
// owner it last observed and the owner whose account is loaded, the subscription to the session's changes, a password recovery waiting for its user (and the last one
// handled, so a replayed event opens nothing twice), whether the recovery sheet is open, the running reconcile of
// an owner with the session generation it started in, the account dialogs to close when the user changes and the
// owners already asked for the health consent. Only this class writes them; the account flow calls its methods.
import type { Account } from '../models/account.ts';

/** The fields tests may set directly to build an account state. */
export interface SessionFieldsForTesting {
  account?: Account | null;
  accountResolved?: boolean;
  accountBusy?: boolean;
  guestMode?: boolean;
  accountLoading?: boolean;
}

export class SessionState {
  private _account: Account | null = null;
  private _localAccount: Account | null = null;
  private _accountResolved = false;
  private _accountBusy = false;
  private _guestMode = false;
  private _sessionGeneration = 0;
  private _accountLoading = true;
  private _observedSessionOwner: string | null = null;
  private _queuedRecoveryUserId: string | null = null;
  private _queuedRecoveryToken: string | null = null;
  private _handledRecoveryToken: string | null = null;
  private _recoverySheetOpen = false;
  private _reconcileOwner: string | null = null;
  private _reconcileGeneration: number | null = null;
  private _reconcileFuture: Promise<void> | null = null;
  private _accountOwnerId: string | null = null;
  private _authSubscription: { cancel(): void } | null = null;
  private readonly _accountRoutes = new Set<unknown>();
  private readonly _consentPromptedOwners = new Set<string>();

  get account(): Account | null {
    return this._account;
  }

  /** The account a guest keeps on this device. */
  get localAccount(): Account | null {
    return this._localAccount;
  }

  /** Whether the screen knows which account (or none) it shows. */
  get accountResolved(): boolean {
    return this._accountResolved;
  }

  /** An account action (sign-in, sign-out, registration) is running. */
  get accountBusy(): boolean {
    return this._accountBusy;
  }

  get guestMode(): boolean {
    return this._guestMode;
  }

  /** Bumped at every change of user: work started before checks it and commits nothing. */
  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  /** The start-up account load is still running. */
  get accountLoading(): boolean {
    return this._accountLoading;
  }

  setAccount(account: Account | null): void {
    this._account = account;
  }

  setLocalAccount(account: Account | null): void {
    this._localAccount = account;
  }

  setAccountResolved(resolved: boolean): void {
    this._accountResolved = resolved;
  }

  setAccountBusy(busy: boolean): void {
    this._accountBusy = busy;
  }

  setGuestMode(guest: boolean): void {
    this._guestMode = guest;
  }

  setAccountLoading(loading: boolean): void {
    this._accountLoading = loading;
  }

  /** A new session generation; answers it. */
  newSessionGeneration(): number {
    return ++this._sessionGeneration;
  }

  get observedSessionOwner(): string | null {
    return this._observedSessionOwner;
  }

  get queuedRecoveryUserId(): string | null {
    return this._queuedRecoveryUserId;
  }

  get queuedRecoveryToken(): string | null {
    return this._queuedRecoveryToken;
  }

  get handledRecoveryToken(): string | null {
    return this._handledRecoveryToken;
  }

  get recoverySheetOpen(): boolean {
    return this._recoverySheetOpen;
  }

  get reconcileOwner(): string | null {
    return this._reconcileOwner;
  }

  get reconcileGeneration(): number | null {
    return this._reconcileGeneration;
  }

  /** The running reconcile; null once it settled. */
  get reconcileFuture(): Promise<void> | null {
    return this._reconcileFuture;
  }

  /** The user whose account the screen holds. */
  get accountOwnerId(): string | null {
    return this._accountOwnerId;
  }

  get authSubscription(): { cancel(): void } | null {
    return this._authSubscription;
  }

  /** The account dialogs open now; a change of user closes them. */
  get accountRoutes(): ReadonlySet<unknown> {
    return this._accountRoutes;
  }

  setAccountOwner(owner: string | null): void {
    this._accountOwnerId = owner;
  }

  listenedWith(subscription: { cancel(): void } | null): void {
    this._authSubscription = subscription;
  }

  addAccountRoute(route: unknown): void {
    this._accountRoutes.add(route);
  }

  forgetAccountRoute(route: unknown): void {
    this._accountRoutes.delete(route);
  }

  /** The account dialogs open now, forgotten here. */
  takeAccountRoutes(): unknown[] {
    const routes = [...this._accountRoutes];
    this._accountRoutes.clear();
    return routes;
  }

  /** Whether the health consent is still to be asked of `owner`; it is asked once a screen's life. */
  promptConsentOnce(owner: string): boolean {
    if (this._consentPromptedOwners.has(owner)) return false;
    this._consentPromptedOwners.add(owner);
    return true;
  }

  observeOwner(owner: string | null): void {
    this._observedSessionOwner = owner;
  }

  /** A recovery link's session, waiting until its user's account is loaded. */
  queueRecovery(userId: string | null, token: string): void {
    this._queuedRecoveryUserId = userId;
    this._queuedRecoveryToken = token;
  }

  dropQueuedRecovery(): void {
    this._queuedRecoveryUserId = null;
    this._queuedRecoveryToken = null;
  }

  /** A recovery that needs no sheet of this screen (the e-mail sheet waits for it): a replay opens nothing. */
  markRecoveryHandled(token: string): void {
    this._handledRecoveryToken = token;
  }

  /** The queued recovery is being opened: it counts as handled and waits no longer. */
  takeQueuedRecovery(): void {
    this._handledRecoveryToken = this._queuedRecoveryToken;
    this.dropQueuedRecovery();
  }

  setRecoverySheetOpen(open: boolean): void {
    this._recoverySheetOpen = open;
  }

  /** A reconcile of `owner` starts in session `generation`; `trackReconcile` then hands in its load. */
  startReconcile(owner: string, generation: number): void {
    this._reconcileOwner = owner;
    this._reconcileGeneration = generation;
  }

  /** The started reconcile's load, kept until it settles (unless another reconcile took its place). */
  trackReconcile(load: Promise<void>): Promise<void> {
    const tracked = load.finally(() => {
      if (this._reconcileFuture !== tracked) return;
      this._reconcileOwner = null;
      this._reconcileGeneration = null;
      this._reconcileFuture = null;
    });
    this._reconcileFuture = tracked;
    return tracked;
  }

  setForTesting(fields: SessionFieldsForTesting): void {
    if (fields.account !== undefined) this._account = fields.account;
    if (fields.accountResolved !== undefined) this._accountResolved = fields.accountResolved;
    if (fields.accountBusy !== undefined) this._accountBusy = fields.accountBusy;
    if (fields.guestMode !== undefined) this._guestMode = fields.guestMode;
    if (fields.accountLoading !== undefined) this._accountLoading = fields.accountLoading;
  }
}
