// What the main screen knows of the backend session: the owner it last observed and the owner whose account is
// loaded, the subscription to the session's changes, a password recovery waiting for its user (and the last one
// handled, so a replayed event opens nothing twice), whether the recovery sheet is open, the running reconcile of
// an owner with the session generation it started in, the account dialogs to close when the user changes and the
// owners already asked for the health consent. Only this class writes them; the account flow calls its methods.

export class SessionState {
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
}
