// A small stand-in for the user settings sheet until its own work lands: the profile, the consent and
// withdrawal tiles, log-out and the account deletion (after its two confirmations).
import type { ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { ContractWithdrawalEntry, HealthCloudConsentEntry } from '../screens/legal/legal_entries.tsx';
import type { AppNavigator, AppRoute } from '../widgets/app_navigator.ts';
import { confirmDeleteAccount } from '../widgets/confirm_sheet.tsx';
import styles from './account_panel.module.css';

export interface UserSettingsActions {
  trackRoute: (route: AppRoute<unknown>) => void;
  onDelete: () => Promise<void>;
  onViewProfile: () => void;
  onLogout: () => Promise<void>;
}

function UserSettings({ navigator, actions, close }: { navigator: AppNavigator; actions: UserSettingsActions; close: () => void }): ReactNode {
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-label={L10n.t('account_settings')} data-testid="user-settings-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>{L10n.t('account_settings')}</h2>
      <div className={styles.gap} />
      <button
        type="button"
        className={styles.outlined}
        onClick={() => {
          close();
          actions.onViewProfile();
        }}
      >
        {L10n.t('view_profile')}
      </button>
      <div className={styles.gap} />
      <HealthCloudConsentEntry navigator={navigator} />
      <ContractWithdrawalEntry navigator={navigator} />
      <div className={styles.gap} />
      <button
        type="button"
        className={styles.outlined}
        data-testid="user-settings-log-out"
        onClick={() => {
          close();
          void actions.onLogout();
        }}
      >
        {L10n.t('log_out')}
      </button>
      <div className={styles.gap} />
      <button
        type="button"
        className={styles.outlined}
        data-testid="user-settings-delete-account"
        style={{ color: 'var(--app-error-text)' }}
        onClick={() =>
          void confirmDeleteAccount(navigator).then((confirmed) => {
            if (!confirmed) return;
            close();
            return actions.onDelete();
          })
        }
      >
        {L10n.t('delete_account')}
      </button>
    </div>
  );
}

/** Completes when the sheet closes (a chosen action runs after it closed). */
export async function showUserSettingsSheet(navigator: AppNavigator, actions: UserSettingsActions): Promise<void> {
  const route = navigator.push<void>({ kind: 'sheet', build: (close) => <UserSettings navigator={navigator} actions={actions} close={() => close()} /> });
  actions.trackRoute(route as AppRoute<unknown>);
  await route.result;
}
