// The account entry surfaces the main screen puts in front of its pages when no usable session exists:
// the logged-out screen, the first-launch account choice, the session loading spinner, and the dialog
// that asks for an account before a meal is logged. They keep no state; every control hands over.
import type { ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { LiveMascot } from '../../widgets/mascot/live_mascot.tsx';
import { MascotChar } from '../../widgets/mascot/mascot_lines.ts';
import { ProfileAvatar } from '../profile/profile_avatar.tsx';
import styles from './account_entry.module.css';

const gap = (height: number) => <div style={{ height, flex: 'none' }} />;

export function guestContinueButtonForTesting(onPressed: (() => void) | null): ReactNode {
  return (
    <button type="button" className={styles.outlined} data-testid="account-guest" disabled={onPressed === null} onClick={() => onPressed?.()}>
      {L10n.t('continue_without_account')}
    </button>
  );
}

export function useAnotherAccountButtonForTesting(onChoose: (chooseAnotherAccount: boolean) => Promise<unknown>, busy: boolean): ReactNode {
  return (
    <button type="button" className={styles.outlined} data-testid="account-use-another" aria-label={L10n.t('use_another_account')} disabled={busy} onClick={() => void onChoose(true)}>
      <span aria-hidden="true">{L10n.t('use_another_account')}</span>
    </button>
  );
}

export function LoggedOutScreen(props: { resolved: boolean; busy: boolean; onLogin: () => void; onGuest: () => void; onUseAnother: (chooseAnotherAccount: boolean) => Promise<unknown> }): ReactNode {
  return (
    <main className={styles.screen} data-testid="logged-out">
      <div className={styles.column}>
        <div className={styles.avatar} aria-hidden="true">
          <ProfileAvatar size={88} />
        </div>
        <h1 className={styles.title}>{L10n.t('logged_out')}</h1>
        <p className={styles.message}>{L10n.t('logout_message')}</p>
        {gap(28)}
        {props.resolved ? (
          <button type="button" className={styles.primary} data-testid="account-login" disabled={props.busy} onClick={props.onLogin}>
            {L10n.t('log_in')}
          </button>
        ) : (
          <div className={styles.spinnerSlot}>
            <div className={styles.spinner} role="progressbar" aria-label={L10n.t('log_in')} />
          </div>
        )}
        {gap(8)}
        {guestContinueButtonForTesting(props.busy ? null : props.onGuest)}
        {gap(8)}
        {useAnotherAccountButtonForTesting(props.onUseAnother, props.busy)}
      </div>
    </main>
  );
}

export function FirstLaunchAccountChoice(props: { busy: boolean; onLogin: () => void; onCreate: () => void }): ReactNode {
  return (
    <main className={styles.screen} data-testid="first-launch-account-choice">
      <div className={styles.column}>
        <div className={styles.mascot}>
          <LiveMascot size={112} mascot={MascotChar.apple} />
        </div>
        {gap(34)}
        <button type="button" className={styles.primary} data-testid="first-launch-login" disabled={props.busy} onClick={props.onLogin}>
          {L10n.t('log_in')}
        </button>
        {gap(10)}
        <button type="button" className={`${styles.outlined} ${styles.tall}`} data-testid="first-launch-create-account" disabled={props.busy} onClick={props.onCreate}>
          {L10n.t('create_account')}
        </button>
      </div>
    </main>
  );
}

export function FirstLaunchSessionLoading(): ReactNode {
  return (
    <main className={styles.screen} data-testid="first-launch-session-loading" aria-busy="true">
      <div className={styles.spinner} role="progressbar" aria-label={L10n.t('log_in')} />
    </main>
  );
}

export type AccountDemandChoice = 'login' | 'create';

/** Asks for an account before a meal is logged; a tap outside or "Not now" answers none. */
export async function showAccountDemandDialog(navigator: AppNavigator): Promise<AccountDemandChoice | null> {
  const route = navigator.push<AccountDemandChoice | null>({
    kind: 'dialog',
    build: (close) => (
      <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-label={L10n.t('account_needed')} data-testid="account-needed">
        <h2 className={styles.dialogTitle}>{L10n.t('account_needed')}</h2>
        <p className={styles.dialogBody}>{L10n.t('account_needed_body')}</p>
        <div className={styles.dialogActions}>
          <button type="button" className={styles.dialogText} onClick={() => close(null)}>
            {L10n.t('not_now')}
          </button>
          <button type="button" className={styles.dialogOutlined} onClick={() => close('login')}>
            {L10n.t('log_in')}
          </button>
          <button type="button" className={styles.dialogFilled} onClick={() => close('create')}>
            {L10n.t('create_account')}
          </button>
        </div>
      </div>
    ),
  });
  return (await route.result) ?? null;
}
