// The e-mail sign-in sheet's state: four modes in one sheet (log in, create, reset request, new
// password), the input rules, the submit per mode and the reactions to authentication events. It
// answers one yes or no to its opener: yes when a session exists because of it.
import { L10n } from '../../core/l10n/index.ts';
import { TextEditingController } from '../../core/text_editing_controller.ts';
import type { StreamSubscription } from '../../services/cloud/auth_stream.ts';
import type { CloudSyncService } from '../../services/cloud/cloud_sync_service.ts';
import { ViewState } from '../../core/view_state.ts';
import type { TextKey } from '../../core/l10n/index.ts';
import { emailAuthAwaitingRecovery } from './email_auth_recovery.ts';

export const authModes = ['login', 'create', 'forgot', 'recovery'] as const;
export type AuthMode = (typeof authModes)[number];

export const passwordMaxLength = 128;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export { emailAuthAwaitingRecovery };

/** The cloud operations the sheet calls (the process-wide service in the app, a fake in tests). */
export type AuthSheetCloud = Pick<
  CloudSyncService,
  | 'signInWithPassword'
  | 'createAccount'
  | 'resendConfirmation'
  | 'sendPasswordReset'
  | 'updatePassword'
  | '_signInWithOAuth'
  | 'passwordRecoveryChanges'
  | 'signedInChanges'
>;

/** The backend sends one confirmation mail a minute per address; the button waits as long. */
export const resendCooldownMs = 60_000;

export interface EmailAuthSheet {
  mode: AuthMode;
  chooseAnotherAccount: boolean;
  cloud: AuthSheetCloud;
}

const titleKeys: Record<AuthMode, TextKey> = { login: 'auth_title', create: 'auth_create_title', forgot: 'auth_forgot_title', recovery: 'auth_new_password_title' };
const bodyKeys: Record<AuthMode, TextKey> = { login: 'auth_login_body', create: 'auth_create_body', forgot: 'auth_forgot_body', recovery: 'auth_new_password_body' };
const primaryKeys: Record<AuthMode, TextKey> = { login: 'log_in', create: 'create_account', forgot: 'auth_send_reset', recovery: 'auth_save_password' };

// supabase-js's own test for its retryable fetch failure, without loading the library with this sheet.
function isAuthRetryableFetchError(error: unknown): error is { status?: number } {
  return typeof error === 'object' && error !== null && '__isAuthError' in error && (error as { name?: unknown }).name === 'AuthRetryableFetchError';
}

/** The localisation key of a failed backend call: unreachable, or anything else. */
export function authErrorKey(error: unknown): TextKey {
  if (isAuthRetryableFetchError(error) && (error.status === 0 || error.status === undefined)) return 'auth_connection_failed';
  return 'auth_failed';
}

export class EmailAuthSheetState extends ViewState {
  _mode: AuthMode;
  readonly _email = new TextEditingController();
  readonly _password = new TextEditingController();
  readonly _confirmPassword = new TextEditingController();
  _busy = false;
  _awaitingOAuth = false;
  _awaitingConfirmation = false;
  _resetSent = false;
  _obscurePassword = true;
  _error: string | null = null;
  /** When the confirmation mail may be sent again (the sign-up's own mail counts). */
  _resendAtMs = 0;
  /** The confirmation mail was sent again. */
  _resent = false;
  private _resendTicker: ReturnType<typeof setInterval> | null = null;
  private _recoverySubscription: StreamSubscription | null = null;
  private _signedInSubscription: StreamSubscription | null = null;

  constructor(
    readonly widget: EmailAuthSheet,
    /** Closes the sheet's route with the result. */
    private readonly _close: (result: boolean) => void,
    /** Drops the keyboard focus. */
    private readonly _unfocus: () => void = () => {},
    private readonly _now: () => number = Date.now,
  ) {
    super();
    this._mode = widget.mode;
  }



  get _titleKey(): TextKey {
    return titleKeys[this._mode];
  }

  get _bodyKey(): TextKey {
    return bodyKeys[this._mode];
  }

  get _primaryKey(): TextKey {
    return primaryKeys[this._mode];
  }

  initState(): void {
    if (this._recoverySubscription || this._signedInSubscription) throw new Error('The sheet subscribes once');
    this.mounted = true;
    this._mode = this.widget.mode;
    this._recoverySubscription = this.widget.cloud.passwordRecoveryChanges.listen({
      onData: () => {
        if (!emailAuthAwaitingRecovery.value || !this.mounted) return;
        emailAuthAwaitingRecovery.value = false;
        this.setState(() => {
          this._mode = 'recovery';
          this._resetSent = false;
          this._error = null;
        });
      },
      onError: () => {},
    });
    this._signedInSubscription = this.widget.cloud.signedInChanges.listen({
      onData: (signedIn) => {
        if (!signedIn || !(this._awaitingOAuth || this._awaitingConfirmation) || !this.mounted) return;
        this._awaitingOAuth = false;
        this._awaitingConfirmation = false;
        this._close(true);
      },
      onError: () => {},
    });
  }

  _validEmail(): boolean {
    return emailPattern.test(this._email.text.trim());
  }

  _validPassword(confirm: boolean): boolean {
    const password = this._password.text;
    if (password.length < 8) {
      this.setState(() => (this._error = L10n.t('auth_password_too_short')));
      return false;
    }
    if (confirm && this._confirmPassword.text !== password) {
      this.setState(() => (this._error = L10n.t('auth_password_mismatch')));
      return false;
    }
    return true;
  }

  /** The field texts are kept to the limit as they are typed. */
  setPasswordText(controller: TextEditingController, text: string): void {
    controller.text = text.slice(0, passwordMaxLength);
  }

  async _submit(): Promise<void> {
    if (this._busy) return;
    this._unfocus();
    const mode = this._mode;
    if (mode !== 'recovery' && !this._validEmail()) {
      this.setState(() => (this._error = L10n.t('auth_invalid_email')));
      return;
    }
    if (mode === 'login' && !this._validPassword(false)) return;
    if ((mode === 'create' || mode === 'recovery') && !this._validPassword(true)) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    const cloud = this.widget.cloud;
    const email = this._email.text;
    const password = this._password.text;
    try {
      switch (mode) {
        case 'login':
          await cloud.signInWithPassword(email, password);
          if (this.mounted) this._close(true);
          break;
        case 'create': {
          const session = await cloud.createAccount(email, password);
          if (!this.mounted) return;
          if (session) this._close(true);
          else {
            this._startResendCooldown();
            this.setState(() => (this._awaitingConfirmation = true));
          }
          break;
        }
        case 'forgot':
          await cloud.sendPasswordReset(email);
          if (!this.mounted) return;
          emailAuthAwaitingRecovery.value = true;
          this.setState(() => (this._resetSent = true));
          break;
        case 'recovery':
          await cloud.updatePassword(password);
          if (this.mounted) this._close(true);
          break;
      }
    } catch (error) {
      if (this.mounted) this.setState(() => (this._error = L10n.t(authErrorKey(error))));
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  /** Whole seconds until the confirmation mail may be sent again; 0 when it may. */
  get _resendSecondsLeft(): number {
    return Math.max(0, Math.ceil((this._resendAtMs - this._now()) / 1000));
  }

  private _startResendCooldown(): void {
    this._resendAtMs = this._now() + resendCooldownMs;
    if (this._resendTicker !== null) return;
    this._resendTicker = setInterval(() => {
      if (!this.mounted || this._resendSecondsLeft === 0) this._stopResendTicker();
      if (this.mounted) this.setState();
    }, 1000);
  }

  private _stopResendTicker(): void {
    if (this._resendTicker !== null) clearInterval(this._resendTicker);
    this._resendTicker = null;
  }

  /** "Resend email" under the confirmation notice: a new link to the same address, at most once a minute. */
  async _resendConfirmation(): Promise<void> {
    if (this._busy || !this._awaitingConfirmation || this._resendSecondsLeft > 0) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
      this._resent = false;
    });
    try {
      await this.widget.cloud.resendConfirmation(this._email.text);
      if (!this.mounted) return;
      this._startResendCooldown();
      this.setState(() => (this._resent = true));
    } catch (error) {
      if (!this.mounted) return;
      // The backend's own limit: wait the minute again, without an error line.
      if ((error as { status?: unknown } | null)?.status === 429) this._startResendCooldown();
      else this.setState(() => (this._error = L10n.t(authErrorKey(error))));
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  _switchMode(mode: AuthMode): void {
    if (this._busy) return;
    emailAuthAwaitingRecovery.value = false;
    this._stopResendTicker();
    this._resendAtMs = 0;
    this._resent = false;
    this.setState(() => {
      this._mode = mode;
      this._error = null;
      this._resetSent = false;
      this._awaitingConfirmation = false;
      this._password.clear();
      this._confirmPassword.clear();
    });
  }

  async _socialSignIn(start: () => Promise<boolean>): Promise<void> {
    if (this._busy) return;
    this.setState(() => {
      this._busy = true;
      this._awaitingOAuth = true;
      this._error = null;
    });
    try {
      const started = await start();
      if (!started && this.mounted) this._socialFailed();
    } catch {
      if (this.mounted) this._socialFailed();
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  private _socialFailed(): void {
    this.setState(() => {
      this._awaitingOAuth = false;
      this._error = L10n.t('auth_social_failed');
    });
  }

  _googleSignIn(): Promise<void> {
    return this._socialSignIn(() => this.widget.cloud._signInWithOAuth(this.widget.chooseAnotherAccount));
  }

  /** The close button: false, unless a request runs. */
  _closePressed(): void {
    if (!this._busy) this._close(false);
  }

  _toggleObscure(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  override dispose(): void {
    if (this._mode === 'forgot') emailAuthAwaitingRecovery.value = false;
    this.mounted = false;
    this._stopResendTicker();
    this._recoverySubscription?.cancel();
    this._signedInSubscription?.cancel();
    this._email.dispose();
    this._password.dispose();
    this._confirmPassword.dispose();
    super.dispose();
  }
}
