// The avatar menu's flows over stubbed sheets: which flow each panel action starts, the settings apply
// and its captured account, and the photo and name edits, each tied to the session it was opened in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../core/settings/index.ts';
import { LocalStorage } from '../core/local_storage.ts';
import { Account } from '../models/account.ts';
import { appDirectories } from '../platform/files/index.ts';
import type { MemoryFileSystem } from '../platform/files/memory.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { AccountStore } from '../services/account/account_store.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { MainAccount } from './main_account.ts';
import { MainAccountDeletion } from './main_account_deletion.ts';
import { avatarMenuSheets, MainAvatarMenu } from './main_avatar_menu.ts';
import { MainScreenFields } from './main_screen_fields.ts';

/**
 * The values here are the ones expected back when an edit must leave a field alone, such as 'Ada',
 * 'old.jpg', 'apple' and 2110, so a changed value has to be changed in those assertions too.
 */
const account = new Account({
  name: 'Ada', pfpPath: 'old.jpg', sex: 'female', age: 30, heightCm: 170, weightKg: 70, activity: 'light', goalType: 'maintain', weeklyRateKg: 0.5,
  calorieGoal: 2110, proteinGoal: 126, carbGoal: 260, fatGoal: 63, fiberGoal: 30, proteinEnergyPct: null, fatEnergyPct: null,
  mascot: 'apple', healthConnected: true, trackingMode: 'estimated', createdAtMs: 5, updatedAtMs: 0,
});

let fs: MemoryFileSystem;
let s: MainScreenFields;
/**
 * Reassigned in the middle of tests to play a sign-in by someone else or a signed-out state; the
 * mocked cloud service reads it afresh on each access.
 */
let user: { id: string } | null;
/**
 * The apply callback taken from the stubbed settings sheet. It stays callable after openSettings
 * has resolved, which lets a test apply several times as a sheet left open would.
 */
let applyOf: ((edited: Account) => Promise<void>) | null;
/**
 * What the stubbed settings sheet resolves with. It runs after the call was recorded, so a test
 * can also use it to change the session while the sheet counts as open.
 */
let settingsAnswer: () => Promise<string | undefined>;
let settingsCalls: { personal: boolean; accountPanel: boolean }[];
/** What the store holds: saves are recorded (photos need no real files here) and loads answer the last. */
let stored: Account[];

beforeEach(async () => {
  LocalStorage.resetForTesting();
  fs = installMemoryPlatform().fs;
  AppSettings.resetInMemory();
  user = { id: 'u1' };
  // Getters rather than plain values: with a value, the mock would keep answering 'u1' after a
  // test assigns another user, and the checks for a changed session would have nothing to notice.
  vi.spyOn(CloudSyncService, 'instance', 'get').mockReturnValue({ get sessionUser() { return user; }, get currentUser() { return user; } } as unknown as CloudSyncService);
  s = new MainScreenFields({ navigator: new AppNavigator(), postFrame: () => {}, print: () => {} });
  s.mounted = true;
  stored = [account];
  vi.spyOn(AccountStore, 'save').mockImplementation(async (saved, options) => {
    // The guard runs before the record is made, so a save refused by ensureAllowed throws and
    // leaves `stored` as it was.
    options?.ensureAllowed?.();
    stored.push(saved);
  });
  // Answers the newest save, or the fixture while nothing has been saved, because `stored` starts
  // out holding it.
  vi.spyOn(AccountStore, 'load').mockImplementation(async () => stored.at(-1) ?? null);
  s.session.setForTesting({ account, accountLoading: false });
  s.session.setAccountOwner('u1');
  applyOf = null;
  settingsCalls = [];
  settingsAnswer = async () => undefined;
  vi.spyOn(avatarMenuSheets, 'settings').mockImplementation(async (_s, options) => {
    settingsCalls.push({ personal: options.personal, accountPanel: options.accountPanel });
    applyOf = options.onApply;
    return settingsAnswer();
  });
});

// The spies sit on objects shared by the whole module, so one left in place would carry its answer
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('avatar tap', () => {
  it.each([
    ['create', 'openRegistration'],
    ['login', 'loginAccount'],
  ] as const)('without an account, "%s" runs %s', async (action, flow) => {
    s.session.setAccount(null);
    // With user 'u1' signed in, a null account counts as still loading until this flag is set.
    // Without it the tap would return early and neither flow would run.
    s.session.setAccountResolved(true);
    vi.spyOn(avatarMenuSheets, 'accountSheet').mockResolvedValue(action);
    const run = vi.spyOn(MainAccount, flow).mockResolvedValue(true);
    await MainAvatarMenu.onAvatarTap(s);
    expect(run).toHaveBeenCalledTimes(1);
    expect(settingsCalls).toEqual([]);
  });

  it('with an account opens the personal settings with the panel; "photo" starts the photo change', async () => {
    settingsAnswer = async () => 'photo';
    const source = vi.spyOn(avatarMenuSheets, 'photoSource').mockResolvedValue(null);
    await MainAvatarMenu.onAvatarTap(s);
    expect(settingsCalls).toEqual([{ personal: true, accountPanel: true }]);
    expect(source).toHaveBeenCalledTimes(1);
  });

  it('acts on nothing when the sheet closed by its own button or an account flow ran meanwhile', async () => {
    const source = vi.spyOn(avatarMenuSheets, 'photoSource').mockResolvedValue(null);
    // The first tap uses the default answer, undefined, which openSettings turns into null: the
    // sheet closed without a choice.
    await MainAvatarMenu.onAvatarTap(s);
    // Bumps the generation while the sheet is open and only then answers 'photo'. The tap compares
    // the generation it noted before waiting, finds another one and drops the answer.
    settingsAnswer = async () => (s.session.newSessionGeneration(), 'photo');
    await MainAvatarMenu.onAvatarTap(s);
    expect(source).not.toHaveBeenCalled();
  });

  it('"settings" opens the user settings sheet, whose profile action shows the card for the current account', async () => {
    settingsAnswer = async () => 'settings';
    const card = vi.spyOn(avatarMenuSheets, 'showCard').mockImplementation(() => {});
    // Calls the profile action straight away, while the account is still the one the check was
    // made for; otherwise the card would not be shown.
    vi.spyOn(avatarMenuSheets, 'userSettings').mockImplementation(async (_s, actions) => actions.onViewProfile());
    await MainAvatarMenu.onAvatarTap(s);
    expect(card).toHaveBeenCalledWith(s, account, expect.any(Function));
  });

  it.each([
    ['onLogout', () => vi.spyOn(MainAccount, 'logoutAccount').mockResolvedValue()],
    ['onDelete', () => vi.spyOn(MainAccountDeletion, 'deleteAccount').mockResolvedValue()],
  ] as const)('the user settings sheet\'s %s reaches the main screen\'s flow', async (action, spy) => {
    settingsAnswer = async () => 'settings';
    const flow = spy();
    // Returns the action's promise, so the tap ends only after the chosen flow has been called.
    vi.spyOn(avatarMenuSheets, 'userSettings').mockImplementation(async (_s, actions) => actions[action]());
    await MainAvatarMenu.onAvatarTap(s);
    expect(flow).toHaveBeenCalledWith(s);
  });
});

describe('settings apply', () => {
  // Differs from the fixture in personal fields (goal, weight, tracking mode) as well as in the
  // name, photo, mascot and health flag, so the same edit shows what each mode takes and what it
  // leaves.
  const edited = account.copyWith({ name: 'Eve', pfpPath: 'new.jpg', mascot: 'banana', healthConnected: false, calorieGoal: 1800, weightKg: 65, trackingMode: 'precise' });

  it('takes only the personal fields in personal mode, and two applies in a row both save', async () => {
    await MainAvatarMenu.openSettings(s, { personal: true });
    await applyOf!(edited);
    const saved = (await AccountStore.load())!;
    // These fields were edited too, yet the saved account keeps the old ones: personal mode copies
    // a fixed list of fields onto the current account.
    expect([saved.name, saved.pfpPath, saved.mascot, saved.healthConnected, saved.createdAtMs]).toEqual(['Ada', 'old.jpg', 'apple', true, 5]);
    expect([saved.calorieGoal, saved.weightKg, saved.trackingMode]).toEqual([1800, 65, 'precise']);
    expect(s.session.account?.calorieGoal).toBe(1800);
    // Works only because the first apply made its saved account the one to compare with. Measured
    // against the account the sheet was opened with, this second call would be refused.
    await applyOf!(edited.copyWith({ calorieGoal: 1700 }));
    expect((await AccountStore.load())!.calorieGoal).toBe(1700);
  });

  it('takes only the mascot in general mode', async () => {
    await MainAvatarMenu.openSettings(s);
    await applyOf!(edited);
    const saved = (await AccountStore.load())!;
    expect([saved.mascot, saved.calorieGoal, saved.name]).toEqual(['banana', 2110, 'Ada']);
  });

  // Each row breaks one condition of the guard and leaves the others as they were, so dropping a
  // condition from the guard makes its own row fail.
  it.each([
    ['another user signs in', () => (user = { id: 'u2' })],
    ['the account owner changes', () => s.session.setAccountOwner('u2')],
    ['another account object is shown', () => s.session.setAccount(account.copyWith({ name: 'Other' }))],
    ['an account flow bumps the generation', () => s.session.newSessionGeneration()],
  ])('refuses the second apply after %s', async (_name, change) => {
    await MainAvatarMenu.openSettings(s, { personal: true });
    await applyOf!(edited);
    change();
    await expect(applyOf!(edited.copyWith({ calorieGoal: 1500 }))).rejects.toThrow('Account changed while editing settings');
    // 1800 comes from the first apply. The refused 1500 must not have reached the store.
    expect((await AccountStore.load())!.calorieGoal).toBe(1800);
  });

  it('opens the registration instead when there is no account', async () => {
    s.session.setAccount(null);
    s.session.setAccountResolved(true);
    const registration = vi.spyOn(MainAccount, 'openRegistration').mockResolvedValue(false);
    expect(await MainAvatarMenu.openSettings(s, { personal: true })).toBeNull();
    expect(registration).toHaveBeenCalled();
    expect(settingsCalls).toEqual([]);
  });
});

describe('while a signed-in account is still loading', () => {
  it.each([
    ['the avatar', () => MainAvatarMenu.onAvatarTap(s)],
    ['the settings openers', () => MainAvatarMenu.openSettings(s)],
  ])('%s open nothing: no registration, no sign-in sheet', async (_, tap) => {
    // Unlike the tests above, the account is not marked as resolved here, and 'u1' is still signed
    // in: together that is the loading state.
    s.session.setAccount(null);
    const registration = vi.spyOn(MainAccount, 'openRegistration').mockResolvedValue(false);
    const sheet = vi.spyOn(avatarMenuSheets, 'accountSheet').mockResolvedValue(null);
    await tap();
    expect([registration.mock.calls.length, sheet.mock.calls.length, settingsCalls.length]).toEqual([0, 0, 0]);
  });

  it('signed out, the avatar offers the account sheet and the gear the registration at once', async () => {
    // Without a session user nothing can be loading, so a null account is acted on at once
    // although it was not marked as resolved.
    user = null;
    s.session.setAccount(null);
    const registration = vi.spyOn(MainAccount, 'openRegistration').mockResolvedValue(false);
    const sheet = vi.spyOn(avatarMenuSheets, 'accountSheet').mockResolvedValue(null);
    await MainAvatarMenu.onAvatarTap(s);
    await MainAvatarMenu.openSettings(s);
    expect([sheet.mock.calls.length, registration.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('profile edits', () => {
  it.each([
    ['81 characters', 'x'.repeat(81)],
    ['only spaces', '   '],
  ])('refuses a name of %s before the store', async (_name, name) => {
    const save = vi.mocked(AccountStore.save);
    // 81 characters is one over the limit, and three spaces trim to nothing. The check passed in
    // is valid, so the RangeError comes from the name alone.
    await expect(MainAvatarMenu.changeName(s, name, MainAvatarMenu.profileEditorIsCurrent(s, account))).rejects.toThrow(RangeError);
    expect(save).not.toHaveBeenCalled();
  });

  it('saves a trimmed name of 80 characters, and skips one equal to the current after trimming', async () => {
    const save = vi.mocked(AccountStore.save);
    // Trims to 'Ada', the name the account already has, so the edit ends before the store is
    // touched.
    await MainAvatarMenu.changeName(s, '  Ada ', MainAvatarMenu.profileEditorIsCurrent(s, account));
    expect(save).not.toHaveBeenCalled();
    // A letter outside ASCII takes more than one byte in UTF-8, so a limit counted in bytes would
    // refuse this name while one counted in characters lets its 80 through.
    const long = 'é'.repeat(80);
    await MainAvatarMenu.changeName(s, ` ${long} `, MainAvatarMenu.profileEditorIsCurrent(s, account));
    expect(s.session.account?.name).toBe(long);
    expect((await AccountStore.load())!.name).toBe(long);
  });

  it('refuses a name edit made for an account that is no longer current', async () => {
    const check = MainAvatarMenu.profileEditorIsCurrent(s, account);
    // The check noted 'u1' when it was made and reads the session user again when it is called, so
    // a switch made in between turns it false.
    user = { id: 'u2' };
    await expect(MainAvatarMenu.changeName(s, 'Eve', check)).rejects.toThrow('Account changed while editing name');
  });

  // In the first row the source sheet answers null, so the flow ends before the picker; in the
  // second a source is chosen and the picker answers null.
  it.each([
    ['the source sheet', null, null],
    ['the cropper', 'gallery', null],
  ] as const)('stores nothing when the user cancels %s', async (_name, source, photo) => {
    vi.spyOn(avatarMenuSheets, 'photoSource').mockResolvedValue(source);
    vi.spyOn(AccountStore, 'pickAndCropPhoto').mockResolvedValue(photo);
    const save = vi.mocked(AccountStore.save);
    await MainAvatarMenu.changePhoto(s, MainAvatarMenu.profileEditorIsCurrent(s, account));
    expect(save).not.toHaveBeenCalled();
    // Compares identity, not content: a cancelled edit must not even swap in an equal copy, since
    // open editors recognise their account by the object itself.
    expect(s.session.account).toBe(account);
  });

  it('saves a new photo, and deletes one picked for an account that stopped being current', async () => {
    const dir = await appDirectories().support();
    const picked = `${dir}/pfp_new.jpg`;
    await fs.writeBytes(picked, new Uint8Array([0xff, 0xd8, 0xff]));
    vi.spyOn(avatarMenuSheets, 'photoSource').mockResolvedValue('gallery');
    vi.spyOn(AccountStore, 'pickAndCropPhoto').mockResolvedValue(picked);
    await MainAvatarMenu.changePhoto(s, MainAvatarMenu.profileEditorIsCurrent(s, account));
    expect(s.session.account?.pfpPath).toBe(picked);

    // The first change put a new account object into the session. A check made for the fixture
    // would be false from the start, and the picker would never be reached.
    const current = s.session.account!;
    const second = `${dir}/pfp_second.jpg`;
    // The file has to exist before the flow runs, or its absence afterwards would prove nothing.
    await fs.writeBytes(second, new Uint8Array([0xff, 0xd8, 0xff]));
    // The user changes while the picker is open, and this stub ignores the guard passed to it, so
    // it is the flow's own check after the pick that has to notice.
    vi.mocked(AccountStore.pickAndCropPhoto).mockImplementation(async () => {
      user = { id: 'u2' };
      return second;
    });
    // Resolves instead of rejecting: an error raised for an editor that is no longer current is
    // swallowed once the unused photo is deleted.
    await MainAvatarMenu.changePhoto(s, MainAvatarMenu.profileEditorIsCurrent(s, current));
    expect(await fs.exists(second)).toBe(false);
    expect((await AccountStore.load())!.pfpPath).toBe(picked);
  });
});
