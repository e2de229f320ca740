// The account-level settings the avatar opens: the account actions (profile, consent, withdrawal, log-out,
// deletion) and four preferences that take effect and are saved the moment they are touched. One account
// action runs at a time.
import { mdiAccountOutline, mdiBrightnessAuto, mdiCheck, mdiChevronRight, mdiClose, mdiDeleteForeverOutline, mdiLogout, mdiRuler, mdiSetSquare } from '@mdi/js';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import type { AppNavigator, AppRoute } from '../../widgets/app_navigator.ts';
import { confirmDeleteAccount, showConfirmSheet } from '../../widgets/confirm_sheet.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { ContractWithdrawalEntry, HealthCloudConsentEntry } from '../legal/legal_entries.tsx';
import { BackgroundCard, languageRows } from './advanced_settings_view.tsx';
import styles from './settings_pages.module.css';
import own from './user_settings_sheet.module.css';

/**
 * The two asynchronous callbacks run after the person confirmed and the sheet closed, so they must
 * not rely on the sheet being there. The profile callback runs while it is still open.
 */
export interface UserSettingsCallbacks {
  /** Records the sheet's route, so the main screen can close every account route at once. */
  trackRoute: (route: AppRoute<unknown>) => void;
  /**
   * Awaited inside the sheet's action runner, but the button discards that promise: a rejection
   * ends as an unhandled rejection, so an implementation that wants to show an error has to do so
   * itself.
   */
  onDelete: () => Promise<void>;
  onViewProfile: () => void;
  onLogout: () => Promise<void>;
}

/**
 * Both functions are handed to React detached from their object, so a notifier must keep them
 * working without a receiver. getSnapshot must return an identical value until something changes,
 * or React renders again and again.
 */
function useSetting<T>(notifier: { subscribe: (listener: () => void) => () => void; getSnapshot: () => T }): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

/**
 * The language is passed because upper-casing depends on it. It is read without a subscription
 * here; the label follows a language change because the sheet, which does subscribe, renders
 * again.
 */
const Label = ({ text }: { text: string }) => <h3 className={own.label}>{text.toLocaleUpperCase(L10n.lang.value)}</h3>;

function UnitsSection(): ReactNode {
  const us = useSetting(AppSettings.useUsUnits);
  // Each tile stands for one value of the boolean: with us = false the Europe tile is checked and
  // the USA tile is not. A click stores the tile's own value rather than toggling, so clicking the
  // checked tile again leaves the choice as it is.
  const tile = (value: boolean, icon: string, title: string, subtitle: string, testId: string) => (
    <button type="button" role="radio" aria-checked={us === value} className={styles.row} data-testid={testId} onClick={() => void AppSettings.setUseUsUnits(value)}>
      <Icon path={icon} color={us === value ? 'var(--app-primary-text)' : 'var(--app-text-secondary)'} />
      <span className={styles.grow}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      {us === value && <Icon path={mdiCheck} color="#12b76a" />}
    </button>
  );
  return (
    <>
      <Label text={L10n.t('measurement_units')} />
      <div className={own.card} role="radiogroup" aria-label={L10n.t('measurement_units')}>
        {tile(false, mdiRuler, L10n.t('units_europe'), L10n.t('units_europe_examples'), 'user-units-europe')}
        {tile(true, mdiSetSquare, L10n.t('units_usa'), L10n.t('units_usa_examples'), 'user-units-usa')}
      </div>
    </>
  );
}

function ThemeSection(): ReactNode {
  // While the system theme is followed, the switch is disabled but still shows this value.
  const dark = useSetting(AppSettings.dark);
  const follow = useSetting(AppSettings.followSystemTheme);
  return (
    <>
      <Label text={L10n.t('app')} />
      <div className={own.card}>
        <label className={`${styles.row} ${follow ? own.dimmed : ''}`}>
          <span className={`${styles.grow} ${styles.title}`}>{L10n.t('dark_mode')}</span>
          <input type="checkbox" role="switch" className={own.switch} checked={dark} disabled={follow} data-testid="user-dark-mode" onChange={(e) => void AppSettings.setDark(e.target.checked)} />
        </label>
        <label className={styles.row}>
          <Icon path={mdiBrightnessAuto} size={20} color="var(--app-text-secondary)" />
          <span className={styles.grow}>{L10n.t('follow_system')}</span>
          <input type="checkbox" role="switch" className={`${own.switch} ${own.small}`} checked={follow} data-testid="user-follow-system" onChange={(e) => void AppSettings.setFollowSystemTheme(e.target.checked)} />
        </label>
      </div>
    </>
  );
}

/**
 * Preferences write straight to the settings and render again through their subscriptions. Account
 * actions go through one runner, whose busy flag disables the close, profile, log-out and delete
 * buttons until the action ends.
 */
function UserSettingsSheet({ navigator, callbacks, route, close }: { navigator: AppNavigator; callbacks: UserSettingsCallbacks; route: AppRoute<void>; close: () => void }): ReactNode {
  // This subscription renders the whole sheet again on a language change, which refreshes the
  // translated texts as well as the check mark in the language list.
  const lang = useSetting(L10n.lang);
  const [busy, setBusy] = useState(false);
  // A function rather than a value, because it is asked again after each await, when the route may
  // have been popped in the meantime.
  const mounted = () => !route.popped;

  // A failure clears the flag (while the sheet is open) and goes on to the caller.
  const run = async (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
    } finally {
      // After a confirmed action the route is already popped, so the flag is left alone. After a
      // declined one the sheet is still open and its buttons come back.
      if (mounted()) setBusy(false);
    }
  };
  const logout = () =>
    run(async () => {
      const confirmed = await showConfirmSheet(navigator, { title: L10n.t('logout_q'), message: L10n.t('logout_message'), confirmLabel: L10n.t('logout'), icon: mdiLogout, cancelLabel: L10n.t('cancel') });
      // The second check covers a sheet whose route was popped while the question was showing, as
      // the main screen can do through the tracked route. The log-out is then dropped even if it
      // was confirmed.
      if (!confirmed || !mounted()) return;
      // Closing comes first so that the log-out flow starts without this sheet on the navigator.
      // Swapping the two lines would keep the sheet up, with its buttons disabled, for as long as
      // the flow runs.
      close();
      await callbacks.onLogout();
    });
  const deleteAccount = () =>
    run(async () => {
      // The confirmation gets the check itself, so it can ask during its own steps. It is asked
      // once more here because the route may be popped before the answer arrives.
      if (!(await confirmDeleteAccount(navigator, mounted)) || !mounted()) return;
      close();
      await callbacks.onDelete();
    });

  return (
    <div className={own.sheet} role="dialog" aria-modal="true" aria-label={L10n.t('account_settings')} data-testid="user-settings-sheet" aria-busy={busy}>
      <div className={own.handle} aria-hidden="true" />
      <div className={own.header}>
        <h2 className={own.heading}>{L10n.t('account_settings')}</h2>
        <button type="button" className={own.close} aria-label={L10n.t('close')} disabled={busy} onClick={close}>
          <Icon path={mdiClose} />
        </button>
      </div>
      <div className={own.scroll}>
        <button type="button" className={styles.row} data-testid="account-profile-entry" disabled={busy} onClick={callbacks.onViewProfile}>
          <Icon path={mdiAccountOutline} color="var(--app-primary-text)" />
          <span className={`${styles.grow} ${styles.title}`}>{L10n.t('view_profile')}</span>
          <Icon path={mdiChevronRight} />
        </button>
        <div className={own.entryTiles}>
          <HealthCloudConsentEntry navigator={navigator} />
          <ContractWithdrawalEntry navigator={navigator} />
        </div>

        <Label text={L10n.t('language')} />
        <div className={own.card}>
          {languageRows.map(([code, flag, name]) => (
            <button key={code} type="button" className={styles.row} lang={code} aria-pressed={code === lang} data-testid={`user-language-${code}`} onClick={() => void AppSettings.setLocale(code)}>
              <span className={styles.flag} aria-hidden="true">
                {flag}
              </span>
              <span className={`${styles.grow} ${styles.title}`}>{name}</span>
              {code === lang && <Icon path={mdiCheck} color="#12b76a" />}
            </button>
          ))}
        </div>
        <UnitsSection />
        <ThemeSection />
        <Label text={L10n.t('app_background')} />
        <BackgroundCard onChanged={() => undefined} />

        <button type="button" className={`${styles.outlined} ${own.action}`} data-testid="account-logout" disabled={busy} onClick={() => void logout()}>
          <Icon path={mdiLogout} size={20} />
          {L10n.t('logout')}
        </button>
        <button type="button" className={`${styles.outlined} ${styles.remove} ${own.action}`} data-testid="account-delete" disabled={busy} onClick={() => void deleteAccount()}>
          <Icon path={mdiDeleteForeverOutline} size={20} />
          {L10n.t('delete_account')}
        </button>
      </div>
    </div>
  );
}

/** Shows the sheet; completes when it closes (a confirmed action's flow runs after it closed). */
export async function showUserSettingsSheet(navigator: AppNavigator, callbacks: UserSettingsCallbacks): Promise<void> {
  // The build function reads this constant, so push must return before build is first called; an
  // earlier call would hit the constant before its initialisation and throw.
  const route: AppRoute<void> = navigator.push<void>({
    kind: 'sheet',
    // The wrapper drops its arguments. The close button passes its click event, which would
    // otherwise reach the route's close function as a result.
    build: (close) => <UserSettingsSheet navigator={navigator} callbacks={callbacks} route={route} close={() => close()} />,
  });
  // Runs before the first await, so the caller's tracking is in place as soon as the function has
  // returned its promise.
  callbacks.trackRoute(route as AppRoute<unknown>);
  await route.result;
}
