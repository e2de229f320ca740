// The main screen's account deletion: whose cloud account may go, the remote deletion and the deleted
// owner's shared foods, the local wipe with an owner check after every step, then every setting back at
// its default and the screen at the first-launch account choice.
import { DeletedOwnerMarker } from '../core/deleted_owner.ts';
import { L10n } from '../core/l10n/index.ts';
import { sharedFoodFailure } from '../core/legal/shared_food_failures.ts';
import { AppSettings } from '../core/settings/index.ts';
import { StateError } from '../core/errors.ts';
import { AccountStore } from '../services/account/account_store.ts';
import { accountDeletionCode } from '../services/cloud/cloud_code.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { NotificationService } from '../services/notifications/index.ts';
import { MainAccount } from './main_account.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainUiFlow } from './main_ui.ts';
import { sharedFoodCode } from './shared_food_code.ts';

type S = MainScreenFields;

/** The failure text of a deletion that involved the backend (the shared-food copy's, in the app language). */
export const accountDeletionTexts = {
  deleteFailed: (): string => sharedFoodFailure('deleteFailed'),
};

export const MainAccountDeletion = {
  /** Never fails to its caller: a failure keeps the screen as it was and shows a toast. */
  async deleteAccount(s: S): Promise<void> {
    if (s.session.accountBusy) return;
    const generation = s.session.newSessionGeneration();
    s.setState(() => s.session.setAccountBusy(true));
    const cloud = CloudSyncService.instance;
    const userId = () => cloud.currentUser?.id ?? null;
    const sharedFoodOwner = cloud.sharedFoodOwnerId;
    const sessionUser = userId();
    let remoteAttempt = true;
    let deletedOwner: string | null = null;
    const shown = () => s.mounted && s.session.sessionGeneration === generation;
    try {
      const { resolveAccountDeletionOwner } = await accountDeletionCode();
      const owner = await resolveAccountDeletionOwner({
        sessionUser,
        configured: CloudConfig.isConfigured,
        readStoredOwner: async () => {
          const stored = await cloud.cachedProfileCloudOwnerId();
          remoteAttempt = stored !== null || sharedFoodOwner !== null || sessionUser !== null;
          return stored;
        },
        readDeletedOwner: async () => (deletedOwner = await DeletedOwnerMarker.read()),
        sharedFoodOwner,
        stillCurrent: () => shown() && userId() === sessionUser && cloud.sharedFoodOwnerId === sharedFoodOwner,
      });
      if (owner !== null) {
        await cloud.deleteAccount(owner);
        await (await sharedFoodCode()).SharedFoodService.instance.clearDeletedOwner(owner);
      } else if (deletedOwner !== null) {
        // The backend deleted that user in an earlier attempt: this one finishes here.
        await (await sharedFoodCode()).SharedFoodService.instance.clearDeletedOwner(deletedOwner);
      }
      const ensureLocalDeleteAllowed = () => {
        const allowed = shown() && userId() === (owner !== null ? null : sessionUser) && cloud.sharedFoodOwnerId === (owner !== null ? null : sharedFoodOwner);
        if (!allowed) throw new StateError('Account changed during deletion');
      };
      ensureLocalDeleteAllowed();
      await AccountStore.clear(ensureLocalDeleteAllowed);
      ensureLocalDeleteAllowed();
    } catch (error) {
      s.print(`Account deletion: ${String(error)}`);
      if (shown()) {
        s.setState(() => s.session.setAccountBusy(false));
        MainUiFlow.toast(s, remoteAttempt ? accountDeletionTexts.deleteFailed() : L10n.t('local_data_unavailable'));
      }
      return;
    }
    AppSettings.resetInMemory();
    void NotificationService.cancelAll().catch(() => {});
    if (!shown()) return;
    s.setState(() => {
      s.session.setGuestMode(false);
      MainAccount._clearSessionUserState(s);
      s.session.setLocalAccount(null);
      s.session.setAccountResolved(true);
      s.session.setAccountBusy(false);
    });
    void MainUiFlow.syncHomeWidget(s);
  },
};
