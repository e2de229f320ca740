// The e-mail sign-in sheet's view and its opener. The sheet closes with true when a session exists
// because of it (or the new password was saved) and with false from its close button.
import { mdiClose, mdiEye, mdiEyeOff, mdiGoogle } from '@mdi/js';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import type { TextEditingController } from '../../core/text_editing_controller.ts';
import { CloudSyncService } from '../../services/cloud/cloud_sync_service.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import { EmailAuthSheetState, passwordMaxLength, type AuthMode, type AuthSheetCloud } from './email_auth_sheet_state.ts';
import styles from './email_auth_sheet.module.css';
import { useViewState } from '../../widgets/use_view_state.ts';

const googleBlue = '#4285F4';

/**
 * Subscribes the calling component to one text controller, so a text change re-renders the field
 * that reads it. The snapshot is a string and React compares it by value, so a notification
 * without a new text causes no render. `subscribe` is passed detached from its object, so it has
 * to work without `this`, and it should stay the same function between renders or React subscribes
 * afresh.
 */
function useText(controller: TextEditingController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}

/**
 * Passed to the sheet's state object, which has no DOM access of its own through this view.
 * `document.activeElement` can be null or a non-HTML element such as an SVG node, hence the check
 * before `blur`.
 */
function blurActive(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The address lives in `s._email` and not in component state, so removing this field in recovery
 * mode does not by itself drop the text. In forgot mode it is the sole field, so the keyboard's
 * action key reads "done" there and "next" elsewhere.
 */
function EmailField({ s }: { s: EmailAuthSheetState }): ReactNode {
  const text = useText(s._email);
  const forgot = s._mode === 'forgot';
  return (
    <label className={styles.label}>
      {L10n.t('auth_email')}
      <input
        className={styles.field}
        data-testid="auth-email"
        type="email"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={forgot ? 'done' : 'next'}
        disabled={s._busy}
        value={text}
        onChange={(e) => s._email.setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && forgot) void s._submit();
        }}
      />
    </label>
  );
}

/**
 * Serves both password inputs. The eye button sits on the first one, but `_obscurePassword`
 * decides the input type of both, so one press reveals or hides the pair together. Edits go
 * through `s.setPasswordText` with the chosen controller, unlike the e-mail field, which writes to
 * its controller directly.
 */
function PasswordField({ s, confirm }: { s: EmailAuthSheetState; confirm: boolean }): ReactNode {
  // The rest of the component uses this one controller for reading and writing, so the two inputs
  // cannot mix up their texts.
  const controller = confirm ? s._confirmPassword : s._password;
  const text = useText(controller);
  return (
    <label className={styles.label}>
      {L10n.t(confirm ? 'auth_confirm_password' : 'auth_password')}
      <span className={styles.fieldRow}>
        <input
          className={`${styles.field} ${confirm ? '' : styles.withToggle}`}
          data-testid={confirm ? 'auth-password-confirm' : 'auth-password'}
          type={s._obscurePassword ? 'password' : 'text'}
          autoComplete={s._mode === 'login' ? 'current-password' : 'new-password'}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          maxLength={passwordMaxLength}
          enterKeyHint={confirm ? 'done' : 'next'}
          disabled={s._busy}
          value={text}
          onChange={(e) => s.setPasswordText(controller, e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && confirm) void s._submit();
          }}
        />
        {!confirm && (
          <button
            type="button"
            className={styles.visibility}
            data-testid="auth-password-visibility"
            aria-label={L10n.t(s._obscurePassword ? 'auth_show_password' : 'auth_hide_password')}
            onClick={() => s._toggleObscure()}
          >
            <Icon path={s._obscurePassword ? mdiEye : mdiEyeOff} size={22} />
          </button>
        )}
      </span>
    </label>
  );
}

/**
 * The mode picks the fields: login shows e-mail and password, create adds the confirmation, forgot
 * shows the e-mail alone, and recovery shows both passwords without an e-mail. `noValidate` turns
 * off the browser's own bubbles, leaving `s._error` as the place for messages. The secondary
 * buttons carry `type="button"` because a button inside a form submits it by default.
 */
function Form({ s }: { s: EmailAuthSheetState }): ReactNode {
  const mode = s._mode;
  // Forgot and recovery get neither the login/create switch nor the Google button, so the switch
  // below has just two cases to tell apart.
  const social = mode === 'login' || mode === 'create';
  return (
    <form
      className={styles.form}
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form natively and load a new page, losing the
        // sheet and its state.
        e.preventDefault();
        // The promise is not awaited here. Progress and failure come back through `s._busy` and
        // `s._error`, which the form reads on its next render.
        void s._submit();
      }}
    >
      {mode !== 'recovery' && <EmailField s={s} />}
      {mode !== 'forgot' && <PasswordField s={s} confirm={false} />}
      {(mode === 'create' || mode === 'recovery') && <PasswordField s={s} confirm />}
      {mode === 'login' && (
        <button type="button" className={styles.forgot} data-testid="auth-forgot-password" disabled={s._busy} onClick={() => s._switchMode('forgot')}>
          {L10n.t('auth_forgot_password')}
        </button>
      )}
      {s._error !== null && (
        <p className={styles.error} data-testid="auth-error" role="alert">
          {s._error}
        </p>
      )}
      <button type="submit" className={styles.primary} data-testid="auth-submit" disabled={s._busy} aria-label={L10n.t(s._primaryKey)}>
        {s._busy ? <span className={styles.ring} aria-hidden="true" /> : L10n.t(s._primaryKey)}
      </button>
      {social && (
        <>
          <button type="button" className={styles.outlined} data-testid="auth-switch-mode" disabled={s._busy} onClick={() => s._switchMode(mode === 'login' ? 'create' : 'login')}>
            {L10n.t(mode === 'login' ? 'create_account' : 'log_in')}
          </button>
          <div className={styles.divider}>{L10n.t('or_continue_with')}</div>
          <button type="button" className={styles.google} data-testid="auth-google" disabled={s._busy} onClick={() => void s._googleSignIn()}>
            <Icon path={mdiGoogle} size={20} color={googleBlue} />
            {L10n.t('sign_in_google')}
          </button>
        </>
      )}
    </form>
  );
}

/** "Resend email" under the confirmation notice, counting down while the backend would refuse it. */
function ResendConfirmation({ s }: { s: EmailAuthSheetState }): ReactNode {
  // Drives both the button's state and its label: with 30 left it is disabled and shows 30 in
  // place of `{seconds}`, and at 0 it shows the plain resend text and depends on `_busy` alone.
  const left = s._resendSecondsLeft;
  return (
    <>
      {s._resent && (
        <p className={styles.resent} data-testid="auth-resent" role="status">
          {L10n.t('auth_resent')}
        </p>
      )}
      {s._error !== null && (
        <p className={styles.error} data-testid="auth-error" role="alert">
          {s._error}
        </p>
      )}
      <button type="button" className={styles.outlined} data-testid="auth-resend" disabled={s._busy || left > 0} onClick={() => void s._resendConfirmation()}>
        {left > 0 ? L10n.t('auth_resend_in').replace('{seconds}', String(left)) : L10n.t('auth_resend')}
      </button>
    </>
  );
}

/**
 * Owns the state object for as long as the sheet is mounted and chooses between the form and a
 * notice. The props are read once, when that object is created. After that the current mode is
 * `s._mode`, so passing a different `mode` to a mounted sheet has no effect.
 */
function EmailAuthSheet({ mode, chooseAnotherAccount, cloud, close }: { mode: AuthMode; chooseAnotherAccount: boolean; cloud: AuthSheetCloud; close: (result: boolean) => void }): ReactNode {
  // The initializer form creates the state on the first render and keeps the same object
  // afterwards. React may run an initializer twice in development, so start-up work belongs in
  // `initState`, not in the constructor.
  const [s] = useState(() => new EmailAuthSheetState({ mode, chooseAnotherAccount, cloud }, close, blurActive));
  // `s` keeps its identity while its fields change, and the child components receive nothing but
  // `s` and constants. They update because this parent renders again, so wrapping them in `memo`
  // would freeze them on old values.
  useViewState(s);
  // Pairs `initState` with `dispose` around the mounted time of the sheet. As `s` is the same
  // object on each render, the effect does not run again when the view updates.
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  // Either flag replaces the form with a notice. Should both be set, the reset text is the one
  // shown, while the resend block still follows `_awaitingConfirmation`.
  const notice = s._resetSent || s._awaitingConfirmation;
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={L10n.t(s._titleKey)} data-testid="auth-sheet" data-mode={s._mode}>
      <div className={styles.header}>
        <h2 className={styles.title}>{L10n.t(s._titleKey)}</h2>
        <button type="button" className={styles.iconButton} data-testid="auth-close" aria-label={L10n.t('close')} disabled={s._busy} onClick={() => s._closePressed()}>
          <Icon path={mdiClose} size={22} />
        </button>
      </div>
      <p className={styles.body}>{L10n.t(s._bodyKey)}</p>
      {notice ? (
        <>
          <p className={styles.notice} data-testid="auth-notice" role="status">
            {L10n.t(s._resetSent ? 'auth_reset_sent' : 'auth_confirm_email')}
          </p>
          {s._awaitingConfirmation && <ResendConfirmation s={s} />}
          <button type="button" className={styles.outlined} data-testid="auth-back-login" onClick={() => s._switchMode('login')}>
            {L10n.t('log_in')}
          </button>
        </>
      ) : (
        <Form s={s} />
      )}
    </div>
  );
}

/** Opens the sheet; true when a session exists because of it, false when it was closed. */
export async function showEmailAuthSheet(
  navigator: AppNavigator,
  create: boolean,
  options: { chooseAnotherAccount?: boolean; passwordRecovery?: boolean; cloud?: AuthSheetCloud } = {},
): Promise<boolean> {
  // Recovery outranks `create`: with both set the sheet opens in recovery mode. `create` only
  // decides between creating and logging in.
  const mode: AuthMode = options.passwordRecovery ? 'recovery' : create ? 'create' : 'login';
  // A caller can hand in its own cloud object; without one the shared service instance is used.
  const cloud = options.cloud ?? CloudSyncService.instance;
  const route = navigator.push<boolean>({
    kind: 'sheet',
    dismissible: false,
    build: (close) => <EmailAuthSheet mode={mode} chooseAnotherAccount={options.chooseAnotherAccount ?? false} cloud={cloud} close={close} />,
  });
  // The strict comparison turns a route that ends without a value into false, so callers get a
  // real boolean.
  return (await route.result) === true;
}
