// The consent screen: the health-cloud consent with its explicit tick, grant, withdrawal and re-check, and
// the optional usage-count consent below it. Its state class decides what is enabled.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { healthCloudText, type HealthCloudKey } from '../../core/legal/health_cloud_copy.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import { useViewState } from '../../widgets/use_view_state.ts';
import { openMorselliaLegal } from '../legal/legal_pages.tsx';
import { HealthCloudConsentScreenState } from './health_cloud_consent_state.ts';
import styles from './health_cloud_consent.module.css';

/** A yes-or-no question; closing it any other way than its confirm button answers no. */
async function confirmWithdrawal(navigator: AppNavigator, title: HealthCloudKey, body: HealthCloudKey, testId: string): Promise<boolean> {
  // The two buttons close the route with false or true, and that value becomes the route's result.
  // The confirm button repeats the title as its label, so one text key names both the question and
  // the act.
  const route = navigator.push<boolean>({
    kind: 'dialog',
    build: (close) => (
      <div className={styles.dialog} role="alertdialog" aria-modal="true" aria-label={healthCloudText(title)}>
        <h2 className={styles.dialogTitle}>{healthCloudText(title)}</h2>
        <p className={styles.dialogBody}>{healthCloudText(body)}</p>
        <div className={styles.dialogActions}>
          <button type="button" className={styles.dialogText} onClick={() => close(false)}>
            {L10n.t('cancel')}
          </button>
          <button type="button" className={styles.dialogDanger} data-testid={testId} onClick={() => close(true)}>
            {healthCloudText(title)}
          </button>
        </div>
      </div>
    ),
  });
  // Comparing with true, not just testing for a value, makes a close that carries no answer count
  // as a no.
  return (await route.result) === true;
}

/**
 * Holds no tick of its own: the box shows what the state class says, and a click only reports the
 * new value through onChange. When a finished request clears the tick there, the box empties with
 * it. While disabled, the data attribute lets the label be styled along with the input.
 */
function Check({ testId, checked, enabled, label, onChange }: { testId: string; checked: boolean; enabled: boolean; label: string; onChange: (value: boolean) => void }): ReactNode {
  return (
    <label className={styles.check} data-disabled={!enabled}>
      <input type="checkbox" data-testid={testId} checked={checked} disabled={!enabled} onChange={(e) => onChange(e.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * Renders before initState has run, so at first no owner is bound: the ticks, the grants and the
 * re-check buttons are disabled and no health withdraw button is shown. The effect then binds the
 * owners and starts the refreshes.
 */
export function HealthCloudConsentScreen({ navigator, onClose }: { navigator: AppNavigator; onClose: () => void }): ReactNode {
  // The initializer function runs once per mounted screen, so each render works with the same
  // state object. Building it directly in the body would lose ticks, flags and bound owners at
  // every render.
  const [s] = useState(() => new HealthCloudConsentScreenState());
  useViewState(s);
  // The texts are looked up during render, so a language change has to cause one; the snapshot
  // itself is not used.
  useSyncExternalStore(L10n.lang.subscribe, L10n.lang.getSnapshot);
  // The state object stays the same between renders, so this does not run again on ordinary
  // updates. The cleanup pairs each initState with a dispose, which takes the listeners off both
  // consents.
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  // Read from the consent itself rather than from the screen state; its listener in the state
  // class is what brings a change here.
  const usage = s.usageConsent;
  const withdraw = async () => {
    // The screen can close while the question is open. The mounted test comes after the await for
    // that reason, because run sets its busy flag without testing it first. The owner is compared
    // again inside run, so an answer given after a change of user ends in an error, not in a
    // withdrawal for the new user.
    if ((await confirmWithdrawal(navigator, 'withdraw', 'confirm', 'health-cloud-confirm-withdraw')) && s.mounted) await s.withdraw();
  };
  const withdrawUsage = async () => {
    // Same order as above: answer, mounted test, then the owner test inside runUsage.
    if ((await confirmWithdrawal(navigator, 'usageWithdraw', 'usageConfirm', 'app-platform-usage-confirm-withdraw')) && s.mounted) await s.withdrawUsage();
  };
  // Read once, so that the null test and the label below use the same value.
  const withdrawLabel = s.withdrawLabel;
  // The usage part shows either its withdraw button or its tick and grant, by usage.allowed. The
  // health part decides the two separately, so both can show at once, or neither when consent is
  // allowed but the owner does not match. While a health request runs, a progress bar replaces the
  // re-check button and the button that closes the page is disabled too.
  return (
    <PageScaffold title={healthCloudText('title')} onBack={onClose} testId="health-cloud-consent-screen">
      <div className={styles.list}>
        <p className={styles.stateLine} data-testid="health-cloud-state">
          {healthCloudText(s.stateLine)}
        </p>
        <p className={styles.text}>{healthCloudText('body')}</p>
        <p className={styles.text}>{healthCloudText('choice')}</p>
        <button type="button" className={styles.textButton} onClick={() => void openMorselliaLegal(navigator, true)}>
          {L10n.t('privacy_policy')}
        </button>
        <hr className={styles.divider} />
        <h2 className={styles.sectionTitle}>{healthCloudText('usageTitle')}</h2>
        <p className={styles.text}>{healthCloudText('usageBody')}</p>
        <p className={styles.usageState} data-testid="app-platform-usage-state">
          {healthCloudText(usage.allowed ? 'usageOn' : 'usageOff')}
        </p>
        {usage.allowed ? (
          <button type="button" className={styles.outlined} data-testid="app-platform-usage-withdraw" disabled={!s.usageWithdrawEnabled} onClick={() => void withdrawUsage()}>
            {healthCloudText('usageWithdraw')}
          </button>
        ) : (
          <>
            <Check
              testId="app-platform-usage-explicit-checkbox"
              checked={s.usageTicked}
              enabled={s.usageChoiceEnabled}
              label={healthCloudText('usageCheck')}
              onChange={(value) => s.setUsageTicked(value)}
            />
            <button type="button" className={styles.filled} data-testid="app-platform-usage-grant" disabled={!s.usageGrantEnabled} onClick={() => void s.grantUsage()}>
              {healthCloudText('usageAllow')}
            </button>
          </>
        )}
        {s.usageError && (
          <p className={styles.error} role="alert" data-testid="app-platform-usage-error">
            {healthCloudText('usageError')}
          </p>
        )}
        <button type="button" className={styles.textButton} disabled={!s.usageRefreshEnabled} onClick={() => void s.refreshUsage()}>
          {healthCloudText('usageRefresh')}
        </button>
        <hr className={styles.divider} />
        {s.showsGrant && (
          <>
            <Check
              testId="health-cloud-explicit-checkbox"
              checked={s.healthTicked}
              enabled={s.healthCheckEnabled}
              label={healthCloudText('check')}
              onChange={(value) => s.setHealthTicked(value)}
            />
            <button type="button" className={styles.filled} data-testid="health-cloud-grant" disabled={!s.grantEnabled} onClick={() => void s.grant()}>
              {healthCloudText('allow')}
            </button>
          </>
        )}
        {withdrawLabel !== null && (
          <button type="button" className={styles.outlined} data-testid="health-cloud-withdraw" disabled={s.healthBusy} onClick={() => void withdraw()}>
            {healthCloudText(withdrawLabel)}
          </button>
        )}
        {s.healthError && (
          <p className={styles.error} role="alert" data-testid="health-cloud-error">
            {healthCloudText('error')}
          </p>
        )}
        {s.healthBusy ? (
          <div className={styles.progress} role="progressbar" aria-label={healthCloudText('refresh')} />
        ) : (
          <button type="button" className={styles.textButton} disabled={!s.healthOwnerMatch} onClick={() => void s.refresh()}>
            {healthCloudText('refresh')}
          </button>
        )}
        <button type="button" className={styles.textButton} data-testid="health-cloud-local" disabled={s.healthBusy} onClick={onClose}>
          {healthCloudText('local')}
        </button>
      </div>
    </PageScaffold>
  );
}

/** Pushes the consent screen as a full page; completes when it closes. */
export function openHealthCloudConsent(navigator: AppNavigator): Promise<unknown> {
  // The page closes without a value, so the promise tells only that it closed, not what was
  // chosen. The screen gets the navigator as well, because its question and the privacy page are
  // pushed from it.
  return navigator.push<void>({ kind: 'page', build: (close) => <HealthCloudConsentScreen navigator={navigator} onClose={() => close()} /> }).result;
}
