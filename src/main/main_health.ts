// The main screen's health connection: refreshing today's reading, connecting the health platform (with a
// help sheet when access is missing), and the one-time choice of tracking mode after the first connection.
// Refresh, connect and the day reload share `_dayLoadGeneration`: the last one started commits.
import { DailyStore } from '../core/daily/daily_store.ts';
import { StateError } from '../core/errors.ts';
import { urlLauncher } from '../platform/url_launcher/index.ts';
import { AccountStore } from '../services/account/account_store.ts';
import { HealthPermissionState, HealthService } from '../services/health/health_service.ts';
import type { Account } from '../models/account.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainUiFlow } from './main_ui.ts';
import { laterCode } from './later_code.ts';

const healthSheetsCode = laterCode(() => import('./health_sheets.tsx'));

type S = MainScreenFields;

export const healthSettingsUri = 'app-settings:';

/** A write that holds only while the signed-in session and the shown account are those it started with. */
function accountWriteCheck(s: S, account: Account): () => void {
  const generation = s.session.sessionGeneration;
  return () => {
    if (!s.mounted || s.session.sessionGeneration !== generation || s.session.account !== account) throw new StateError('The active account changed.');
  };
}

async function saveAccountCopy(s: S, account: Account, copy: Account): Promise<boolean> {
  const check = accountWriteCheck(s, account);
  try {
    check();
    await AccountStore.save(copy, { ensureAllowed: check });
  } catch (error) {
    if (error instanceof StateError && error.message === 'The active account changed.') return false;
    throw error;
  }
  if (!s.mounted || s.session.account !== account) return false;
  s.setState(() => s.session.setAccount(copy));
  void MainUiFlow.syncHomeWidget(s);
  return true;
}

export const MainHealthFlow = {
  async refreshHealth(s: S): Promise<void> {
    const generation = s.day.startDayLoad();
    const day = DailyStore.activeKey();
    const reading = await HealthService.fetchToday(s.session.account?.healthConnected ?? false);
    if (!s.mounted || s.day.dayLoadGeneration !== generation || DailyStore.activeKey() !== day) return;
    s.setState(() => s.day.showHealth(reading));
    void MainUiFlow.syncHomeWidget(s);
  },

  async connectHealth(s: S): Promise<void> {
    const generation = s.day.startDayLoad();
    const day = DailyStore.activeKey();
    const result = await HealthService.connect();
    if (!s.mounted || s.day.dayLoadGeneration !== generation || DailyStore.activeKey() !== day) return;
    s.setState(() => s.day.showHealth(result.data));
    void MainUiFlow.syncHomeWidget(s);
    if (result.state === HealthPermissionState.denied || result.data === null) await MainHealthFlow._showHealthHelp(s);
    else await MainHealthFlow._onHealthConnected(s);
  },

  async _showHealthHelp(s: S): Promise<void> {
    const choice = await (await healthSheetsCode()).showHealthHelpSheet(s.navigator, { hasHealthPlatform: HealthService.hasHealthPlatform });
    if (choice === 'provider') await HealthService.openProviderApp();
    else if (choice === 'settings') await urlLauncher().launch(healthSettingsUri);
  },

  async _onHealthConnected(s: S): Promise<void> {
    const account = s.session.account;
    if (account === null || account.healthConnected) return;
    if (!(await saveAccountCopy(s, account, account.copyWith({ healthConnected: true })))) return;
    if (s.mounted) await MainHealthFlow._chooseTrackingMode(s);
  },

  async _chooseTrackingMode(s: S): Promise<void> {
    const account = s.session.account;
    if (account === null) return;
    // The choice belongs to the session that was shown the sheet: a sign-out meanwhile drops it.
    const check = accountWriteCheck(s, account);
    const accurate = await (await healthSheetsCode()).showTrackingModeSheet(s.navigator, account);
    if (accurate === undefined || !s.mounted) return;
    try {
      check();
    } catch {
      return;
    }
    await saveAccountCopy(s, account, account.copyWith({ trackingMode: accurate ? 'accurate' : 'estimated' }));
  },
};
