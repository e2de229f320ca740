// The avatar on the camera page and everything behind it: the account panel (a sheet of its own without an
// account, on top of the personal settings sheet with one), the settings sheet and its apply, and the photo
// and name edits. Every editor is tied to the session it was opened in and never writes into another.
import { StateError } from '../core/errors.ts';
import { LocalStorage } from '../core/local_storage.ts';
import type { Account } from '../models/account.ts';
import { ProfilePage } from '../screens/profile/profile_page.tsx';
import { normalizeProfileName } from '../screens/profile/profile_rules.ts';
import { AccountStore } from '../services/account/account_store.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import type { AppRoute } from '../widgets/app_navigator.ts';
import type { AccountAction } from './account_panel.tsx';
import { MainAccount } from './main_account.ts';
import { MainAccountDeletion } from './main_account_deletion.ts';
import { MainDayFlow } from './main_day.ts';
import { MainHealthFlow } from './main_health.ts';
import { MainLoading } from './main_loading.ts';
import type { MainScreenFields } from './main_screen_fields.ts';
import { MainUiFlow } from './main_ui.ts';
import { firstRunCode } from './first_run_code.tsx';
import { laterCode } from './later_code.ts';

type S = MainScreenFields;

/**
 * The sheets are reached through dynamic imports inside functions, so this module does not import
 * them statically. A caller has to await the getter before it can use a sheet.
 */
const settingsCode = laterCode(() => import('../screens/settings/settings_sheet.tsx'));
const userSettingsCode = laterCode(() => import('../screens/settings/user_settings_sheet.tsx'));
const photoSourceCode = laterCode(() => import('../screens/profile/photo_source_sheet.tsx'));
const accountPanelCode = laterCode(() => import('./account_panel.tsx'));

/**
 * Read anew on each call, so comparing a later answer with one kept from before shows a sign-in or
 * sign-out; null stands for no session user.
 */
const sessionUserId = () => CloudSyncService.instance.sessionUser?.id ?? null;

/** Signed in, and the account not yet loaded: a tap then must not offer a registration or a sign-in. */
const accountPending = (s: S) => s.session.account === null && !s.session.accountResolved && sessionUserId() !== null;

/** The sheets and pickers the flows open; tests replace them. */
export const avatarMenuSheets = {
  accountSheet: async (s: S, account: Account | null): Promise<AccountAction | null> =>
    (await accountPanelCode()).showAccountSheet(s.navigator, account, (route) => MainAccount.trackAccountRoute(s, route)),
  // Both modules are requested at the same time. Without the account panel, null goes through
  // Promise.all in its place and the sheet gets no header.
  settings: (s: S, options: { personal: boolean; accountPanel: boolean; account: Account; onApply: (edited: Account) => Promise<void> }): Promise<string | undefined> =>
    Promise.all([settingsCode(), options.accountPanel ? accountPanelCode() : null]).then(([{ showSettingsSheet }, accountPanel]) =>
      showSettingsSheet(
        s.navigator,
        {
          personal: options.personal,
          account: options.account,
          onApply: options.onApply,
          onDeleteAccount: () => MainAccountDeletion.deleteAccount(s),
          // `void` drops the promise, so the sheet does not wait for these day flows, whereas
          // onDeleteAccount hands its promise back.
          onEndDayNow: () => void MainDayFlow.endDayNow(s),
          onContinueYesterday: () => void MainDayFlow._continueYesterday(s),
          onResumeToday: () => void MainDayFlow.resumeToday(s),
          onConnectHealth: () => {
            // The top route is closed before the health flow starts, so that flow does not begin
            // underneath it; the navigator may have no route left to close.
            const top = s.navigator.top;
            if (top) s.navigator.pop(top);
            void MainHealthFlow.connectHealth(s);
          },
          onPreviewModelLoading: () => void MainLoading.previewModelLoading(s, async () => (await firstRunCode()).openFirstRunPreview(s.navigator)),
          // A function rather than a value, so the sheet sees the model held at the moment it asks
          // and not the one from when it opened.
          vlm: () => s.model.vlm,
        },
        {
          header: accountPanel ? accountPanel.accountPanelHeader(options.account) : undefined,
          onRoute: (route) => MainAccount.trackAccountRoute(s, route as AppRoute<unknown>),
        },
      ),
    ),
  userSettings: (s: S, actions: { onDelete: () => Promise<void>; onViewProfile: () => void; onLogout: () => Promise<void> }): Promise<void> =>
    userSettingsCode().then(({ showUserSettingsSheet }) =>
      showUserSettingsSheet(s.navigator, { ...actions, trackRoute: (route) => MainAccount.trackAccountRoute(s, route) }),
    ),
  photoSource: async (s: S) => (await photoSourceCode()).pickPhotoSource(s.navigator),
  // The card and both of its edits share one check, so they stop being allowed at the same moment.
  showCard: (s: S, account: Account, check: () => boolean) =>
    ProfilePage.showCard(
      s.navigator,
      account,
      check,
      (route) => MainAccount.trackAccountRoute(s, route),
      (name) => MainAvatarMenu.changeName(s, name, check),
      () => MainAvatarMenu.changePhoto(s, check),
    ),
};

/**
 * Flows that wait on a sheet, a picker or the store note the session first and compare again after
 * the wait, because the user can sign out or switch accounts meanwhile.
 */
export const MainAvatarMenu = {
  async onAvatarTap(s: S): Promise<void> {
    if (accountPending(s)) return;
    // Noted before the wait; an account flow that runs while the sheet is open raises it, and the
    // sheet's answer is then ignored.
    const generation = s.session.sessionGeneration;
    const account = s.session.account;
    const result = account === null ? await avatarMenuSheets.accountSheet(s, null) : await MainAvatarMenu.openSettings(s, { personal: true, accountPanel: true });
    if (!s.mounted || result === null || result === undefined || s.session.sessionGeneration !== generation) return;
    // Made from the account as it is now, not from the one held before the sheet: an apply in the
    // settings may have replaced the object, and a check on the old one would be false at once.
    const check = MainAvatarMenu.profileEditorIsCurrent(s, s.session.account);
    // Looks up the account when called, because the user settings sheet may ask for the profile
    // some time later.
    const showProfile = () => {
      const current = s.session.account;
      if (check() && current !== null) avatarMenuSheets.showCard(s, current, check);
    };
    switch (result) {
      case 'create':
        await MainAccount.openRegistration(s);
        return;
      case 'login':
        await MainAccount.loginAccount(s);
        return;
      case 'profile':
        showProfile();
        return;
      case 'photo':
        await MainAvatarMenu.changePhoto(s, check);
        return;
      case 'settings':
        await avatarMenuSheets.userSettings(s, {
          onDelete: () => MainAccountDeletion.deleteAccount(s),
          onViewProfile: showProfile,
          onLogout: () => MainAccount.logoutAccount(s),
        });
        return;
      default:
        return;
    }
  },

  /** Opens the settings sheet for the current account; without one, the registration. Answers the sheet's result. */
  async openSettings(s: S, options: { accountPanel?: boolean; personal?: boolean } = {}): Promise<string | null> {
    // Repeated here because the settings can also be opened without going through the avatar tap.
    if (accountPending(s)) return null;
    const opened = s.session.account;
    if (opened === null) {
      await MainAccount.openRegistration(s);
      return null;
    }
    const personal = options.personal ?? false;
    const generation = s.session.sessionGeneration;
    const user = sessionUserId();
    const owner = s.session.accountOwnerId;
    // The account object the next apply must find in the session. It starts as the opened one and
    // moves on with each successful apply.
    let current: Account = opened;
    // Compares the account by identity, so an equal copy set by another flow also counts as a
    // change and stops the apply.
    const ensureCurrentAccount = () => {
      const same = s.mounted && s.session.sessionGeneration === generation && sessionUserId() === user && s.session.accountOwnerId === owner && s.session.account === current;
      if (!same) throw new StateError('Account changed while editing settings');
    };
    const apply = async (edited: Account): Promise<void> => {
      ensureCurrentAccount();
      const base = s.session.account!;
      // Personal mode copies only the fields listed here and general mode only the mascot; the
      // rest stays as in the session. A field added to the personal settings must be listed too,
      // or its edit is silently dropped.
      const next = personal
        ? base.copyWith({
            sex: edited.sex,
            age: edited.age,
            heightCm: edited.heightCm,
            weightKg: edited.weightKg,
            activity: edited.activity,
            goalType: edited.goalType,
            weeklyRateKg: edited.weeklyRateKg,
            calorieGoal: edited.calorieGoal,
            proteinGoal: edited.proteinGoal,
            carbGoal: edited.carbGoal,
            fatGoal: edited.fatGoal,
            fiberGoal: edited.fiberGoal,
            proteinEnergyPct: edited.proteinEnergyPct,
            fatEnergyPct: edited.fatEnergyPct,
            trackingMode: edited.trackingMode,
          })
        : base.copyWith({ mascot: edited.mascot });
      // The guard goes into the save and runs again after it, since the session can change while
      // the save is under way; the screen then keeps the account it shows.
      await AccountStore.save(next, { ensureAllowed: ensureCurrentAccount });
      ensureCurrentAccount();
      // Has to move together with the session's account. If it stayed behind, a second apply from
      // the same open sheet would be refused.
      current = next;
      s.setState(() => s.session.setAccount(next));
      void MainUiFlow.syncHomeWidget(s);
    };
    const result = await avatarMenuSheets.settings(s, { personal, accountPanel: options.accountPanel ?? false, account: opened, onApply: apply });
    return result ?? null;
  },

  /** True while the screen shows the very account it was made for, in the same session and for the same owner. */
  profileEditorIsCurrent(s: S, account: Account | null): () => boolean {
    // Noted when the check is made, not when it is called, so a check has to be created before the
    // wait it is meant to cover.
    const generation = s.session.sessionGeneration;
    const user = sessionUserId();
    const owner = s.session.accountOwnerId;
    // A null account gives a check that is always false.
    return () =>
      s.mounted && account !== null && s.session.sessionGeneration === generation && sessionUserId() === user && s.session.accountOwnerId === owner && s.session.account === account;
  },

  // Runs source sheet, picker and save in turn, checking the editor after each. A cancel at either
  // of the first two ends it with nothing stored.
  async changePhoto(s: S, isEditorCurrent: () => boolean): Promise<void> {
    if (!isEditorCurrent()) return;
    const kept = s.session.account!;
    const ensureCurrent = () => {
      if (!isEditorCurrent()) throw new StateError('Account changed while editing photo');
    };
    // These two decide the cleanup: a photo picked but not yet handed to the store is deleted on
    // failure, while one whose save has begun is kept, because the stored account may already name
    // it.
    let photo: string | null = null;
    let saveStarted = false;
    try {
      const source = await avatarMenuSheets.photoSource(s);
      // Comes before the null test, so an editor that went stale leaves through the catch even
      // when the user cancelled.
      ensureCurrent();
      if (source === null) return;
      photo = await AccountStore.pickAndCropPhoto(source, { unique: true, ensureAllowed: ensureCurrent });
      ensureCurrent();
      if (photo === null) return;
      const next = kept.copyWith({ pfpPath: photo });
      saveStarted = true;
      await AccountStore.save(next, { ensureAllowed: ensureCurrent });
      ensureCurrent();
      s.setState(() => s.session.setAccount(next));
      void MainUiFlow.syncHomeWidget(s);
    } catch (error) {
      // A failed deletion is ignored, so it cannot take the place of the error being handled.
      if (photo !== null && !saveStarted) await LocalStorage.deleteOwnedMedia(photo).catch(() => undefined);
      // Errors reach the caller only while the editor is current; for a stale one, the guard's own
      // error included, the flow ends quietly.
      if (isEditorCurrent()) throw error;
    }
  },

  // Unlike the photo change, a stale editor is reported here by throwing, and that is tested
  // before the name itself.
  async changeName(s: S, name: string, isEditorCurrent: () => boolean): Promise<void> {
    const changed = () => new StateError('Account changed while editing name');
    if (!isEditorCurrent()) throw changed();
    const normalized = normalizeProfileName(name);
    if (normalized === null) throw new RangeError('Invalid argument (name): must be 1 to 80 characters after trimming');
    const account = s.session.account!;
    // Compared after trimming, so '  Ada ' on an account named 'Ada' writes nothing.
    if (normalized === account.name) return;
    await AccountStore.save(account.copyWith({ name: normalized }), {
      ensureAllowed: () => {
        if (!isEditorCurrent()) throw changed();
      },
    });
    if (!isEditorCurrent()) throw changed();
    // The session takes what the store reads back, not the copy that was sent. The read is another
    // wait, hence one more check; a null answer leaves the session as it is.
    const loaded = await AccountStore.load();
    if (!isEditorCurrent()) throw changed();
    if (loaded !== null) {
      s.setState(() => s.session.setAccount(loaded));
      void MainUiFlow.syncHomeWidget(s);
    }
  },
};
