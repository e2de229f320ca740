// The account panel behind the avatar: without an account it offers to create one or log in; with one it
// shows the avatar (tap: change photo), the name, and the ways to the account settings and the profile.
import { mdiCog, mdiPencil } from '@mdi/js';
import type { ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import type { Account } from '../models/account.ts';
import { ProfileAvatar } from '../screens/profile/profile_avatar.tsx';
import type { SettingsHeader } from '../screens/settings/settings_sheet.tsx';
import type { AppNavigator, AppRoute } from '../widgets/app_navigator.ts';
import { Icon } from '../widgets/icon.tsx';
import styles from './account_panel.module.css';

/**
 * The panel's possible answers. 'create' and 'login' come from the view without an account, the
 * other three from the view with one.
 */
export type AccountAction = 'create' | 'login' | 'photo' | 'settings' | 'profile';

/**
 * Holds no state and opens nothing itself: each button hands its action to `act`, and the caller
 * decides what follows. `embedded` changes the frame around the content, not the content.
 */
export function AccountPanel({ account, embedded, act }: { account: Account | null; embedded: boolean; act: (action: AccountAction) => void }): ReactNode {
  // Built before the frame is chosen, so the sheet and the embedded panel offer the same buttons.
  // The photo button needs its `aria-label`, because the pencil badge is hidden from screen
  // readers.
  const body =
    account === null ? (
      <div className={styles.center}>
        <ProfileAvatar size={72} />
        <h2 className={styles.title}>{L10n.t('no_account_yet')}</h2>
        <p className={styles.lead}>Create an account to save your name and photo with your scans.</p>
        <button type="button" className={styles.filled} onClick={() => act('create')}>
          {L10n.t('create_account')}
        </button>
        <button type="button" className={styles.outlined} data-testid="account-sheet-login" onClick={() => act('login')}>
          {L10n.t('log_in')}
        </button>
      </div>
    ) : (
      <>
        <div className={styles.row}>
          <button type="button" className={styles.avatarButton} aria-label={L10n.t('change_photo')} data-testid="account-panel-photo" onClick={() => act('photo')}>
            <ProfileAvatar path={account.pfpPath} size={56} />
            <span className={styles.badge} aria-hidden="true">
              <Icon path={mdiPencil} size={15} />
            </span>
          </button>
          <div className={styles.who}>
            <span className={styles.caption}>{L10n.t('signed_in_as')}</span>
            <span className={styles.name}>{account.name}</span>
          </div>
        </div>
        <div className={styles.buttons}>
          <button type="button" className={styles.tonal} data-testid="avatar-account-settings" onClick={() => act('settings')}>
            <Icon path={mdiCog} size={19} />
            <span>{L10n.t('account_settings')}</span>
          </button>
          <button type="button" className={styles.side} onClick={() => act('profile')}>
            {L10n.t('view_profile')}
          </button>
        </div>
      </>
    );
  // Inside another sheet the panel gets no handle and no dialog role, which would announce a
  // second modal within the first.
  if (embedded) return <div className={styles.panel}>{body}<div className={styles.gap} /></div>;
  // As a sheet of its own it is a modal dialog and needs a name: the account's name, or the "no
  // account" title when `account` is null.
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={account === null ? L10n.t('no_account_yet') : account.name} data-testid="account-sheet">
      <div className={styles.handle} style={{ background: AppColors.isDark ? 'rgba(255, 255, 255, 0.2)' : 'rgba(0, 0, 0, 0.15)' }} aria-hidden="true" />
      {body}
    </div>
  );
}

/** The panel as a bottom sheet of its own; answers the chosen action, or none when dismissed. */
export async function showAccountSheet(navigator: AppNavigator, account: Account | null, trackRoute: (route: AppRoute<unknown>) => void): Promise<AccountAction | null> {
  // Passing `close` the action both dismisses the sheet and settles `route.result`, so a tap on
  // "log in" answers 'login'. The sheet keeps showing the `account` given here for as long as it
  // is open.
  const route = navigator.push<AccountAction>({ kind: 'sheet', barrierOpacity: 0.54, build: (close) => <AccountPanel account={account} embedded={false} act={(action) => close(action)} /> });
  // Handed over before the await, so the caller holds the route while the sheet is still open. The
  // cast drops the result type, as the tracker takes routes of any result.
  trackRoute(route as AppRoute<unknown>);
  // An undefined result becomes null, so callers have one value to test for "nothing chosen".
  return (await route.result) ?? null;
}

/** The panel on top of the settings sheet, for the account taken when the sheet opened. */
export function accountPanelHeader(account: Account): SettingsHeader {
  // Gives the settings sheet a function to call with its own `onAction`. Nothing is closed here:
  // what a tap leads to is up to that callback.
  return (onAction) => <AccountPanel account={account} embedded act={(action) => onAction(action)} />;
}
