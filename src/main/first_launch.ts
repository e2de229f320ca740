// What the main screen knows of the first launch: whether the account step is over, whether the model was
// already there when it ended, the closing 5 s of the loading screen that then plays, whether the first-run
// screen is ready and whether it continues an account that existed (and what the login found). Only this
// class writes them; the account, model and loading flows call its methods.
import { AnimationController } from '../core/animation_controller.ts';

const readyProgressMs = 5000;

export class FirstLaunch {
  private _firstLaunchAccountDone = false;
  private _firstLaunchReady = false;
  private _modelReadyAtFirstLaunch = false;
  private _resumingExistingSession = false;
  private _loginFoundAccount = false;
  /** The loading screen's last stretch when the model was ready before the account step ended. */
  readonly firstLaunchReadyProgress = new AnimationController(readyProgressMs);

  get firstLaunchAccountDone(): boolean {
    return this._firstLaunchAccountDone;
  }

  /** The first-run screen may show. */
  get firstLaunchReady(): boolean {
    return this._firstLaunchReady;
  }

  get modelReadyAtFirstLaunch(): boolean {
    return this._modelReadyAtFirstLaunch;
  }

  /** The first run continues an account that existed: it opens at the widget step. */
  get resumingExistingSession(): boolean {
    return this._resumingExistingSession;
  }

  /** The last login found the user's account. */
  get loginFoundAccount(): boolean {
    return this._loginFoundAccount;
  }

  setResumingExistingSession(resuming: boolean): void {
    this._resumingExistingSession = resuming;
  }

  setLoginFoundAccount(found: boolean): void {
    this._loginFoundAccount = found;
  }

  /** The account step is over; `modelDownloaded`: whether the model was already there. */
  finishAccountStep(modelDownloaded: boolean): void {
    this._firstLaunchAccountDone = true;
    this._modelReadyAtFirstLaunch = modelDownloaded;
  }

  /** The model's files arrived: a first launch past its account step that waited for them is ready. */
  onModelDownloaded(): void {
    if (this._firstLaunchAccountDone && !this._modelReadyAtFirstLaunch) this._firstLaunchReady = true;
  }

  markReady(): void {
    this._firstLaunchReady = true;
  }

  dispose(): void {
    this.firstLaunchReadyProgress.dispose();
  }
}
