// What the main screen knows of the backend session: the owner it last observed, a password recovery waiting for
// its user (and the last one handled, so a replayed event opens nothing twice), whether the recovery sheet is
// open, and the running reconcile of an owner with the session generation it started in. Only this class writes
// them; the account flow calls its methods.

export class SessionState {
  private _observedSessionOwner: string | null = null;
  private _queuedRecoveryUserId: string | null = null;
  private _queuedRecoveryToken: string | null = null;
  private _handledRecoveryToken: string | null = null;
  private _recoverySheetOpen = false;
  private _reconcileOwner: string | null = null;
  private _reconcileGeneration: number | null = null;
  private _reconcileFuture: Promise<void> | null = null;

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
