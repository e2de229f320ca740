// The main screen's account deletion over a scripted cloud service and the memory file system: what is
// deleted, what stays, and what each failure leaves on screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeletedOwnerMarker } from '../core/deleted_owner.ts';
import { AppSettings } from '../core/settings/index.ts';
import { L10n } from '../core/l10n/index.ts';
import { LocalStorage } from '../core/local_storage.ts';
import { StateError } from '../core/errors.ts';
import { Account } from '../models/account.ts';
import { appDirectories } from '../platform/files/index.ts';
import type { MemoryFileSystem } from '../platform/files/memory.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { AccountStore } from '../services/account/account_store.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { SharedFoodService } from '../services/cloud/shared_food_service.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { accountDeletionTexts, MainAccountDeletion } from './main_account_deletion.ts';
import { MainScreenFields } from './main_screen_fields.ts';

/**
 * Both owners get a shared_foods folder in beforeEach. Most cases act on a, so b's folder shows
 * whether the deletion touched more than the one owner.
 */
const a = '0a0a0a0a-0000-4000-8000-00000000000a';
const b = '0b0b0b0b-0000-4000-8000-00000000000b';

const account = new Account({
  name: 'Ada', pfpPath: null, sex: 'other', age: 30, heightCm: 170, weightKg: 70, activity: 'light', goalType: 'maintain', weeklyRateKg: 0.5,
  calorieGoal: 2110, proteinGoal: 126, carbGoal: 260, fatGoal: 63, fiberGoal: 30, proteinEnergyPct: null, fatEnergyPct: null,
  mascot: 'apple', healthConnected: false, trackingMode: 'estimated', createdAtMs: 1, updatedAtMs: 0,
});

/** The cloud service as the deletion sees it. */
class ScriptedCloud {
  /**
   * Tests change this in the middle of a run. The deletion reads currentUser again before each
   * local step and compares the id with the one it expects.
   */
  user: { id: string } | null = null;
  sharedFoodOwnerId: string | null = null;
  /**
   * A non-null value makes the deletion count as one that involved the backend, which decides the
   * failure text. With all three ids null, a failure gets the local text instead.
   */
  storedOwner: string | null = null;
  deleted: string[] = [];
  /**
   * Success must clear both ids: after a remote deletion the owner check before the local wipe
   * requires the user and the shared food owner to be null, and throws otherwise. Being a field,
   * it can be swapped per test.
   */
  deleteAnswer: (owner: string) => Promise<void> = async () => {
    this.user = null;
    this.sharedFoodOwnerId = null;
  };
  get currentUser() {
    return this.user;
  }
  async cachedProfileCloudOwnerId() {
    return this.storedOwner;
  }
  /**
   * The owner is recorded before the answer runs, so a call that then fails is still listed in
   * deleted.
   */
  deleteAccount(owner: string): Promise<void> {
    this.deleted.push(owner);
    return this.deleteAnswer(owner);
  }
}

let cloud: ScriptedCloud;
let fs: MemoryFileSystem;
let s: MainScreenFields;
let toasts: string[];
let support: string;

beforeEach(async () => {
  LocalStorage.resetForTesting();
  fs = installMemoryPlatform().fs;
  CloudConfig.overrideForTests('https://backend.example', 'key');
  AppSettings.resetInMemory();
  L10n.lang.value = 'en';
  SharedFoodService._resetForTests();
  cloud = new ScriptedCloud();
  // The deletion fetches the instance through this getter on every run, so replacing the getter is
  // enough to put the scripted cloud in its place.
  vi.spyOn(CloudSyncService, 'instance', 'get').mockReturnValue(cloud as unknown as CloudSyncService);
  toasts = [];
  s = new MainScreenFields({ navigator: new AppNavigator(), postFrame: () => {}, print: () => {} });
  s.model.useRuntime({ cancelActive: () => {}, releaseMemory: async () => {} } as never);
  // An unmounted screen would fail the deletion's owner checks and also suppress the failure
  // toast.
  s.mounted = true;
  s.session.setForTesting({ accountLoading: false });
  vi.spyOn(s.navigator.messenger, 'show').mockImplementation((toast) => void toasts.push(toast.message));
  support = await appDirectories().support();
  await AccountStore.save(account);
  // Set to true so that expectWiped can see it fall back to false, and expectKept can see it
  // untouched.
  AppSettings.onboarded.value = true;
  s.session.setAccount(account);
  for (const owner of [a, b]) {
    await fs.makeDirectory(`${support}/shared_foods/${owner}`, { recursive: true });
    await fs.writeText(`${support}/shared_foods/${owner}/library.json`, '{}');
  }
  await fs.makeDirectory(`${support}/off_countries`, { recursive: true });
  await fs.writeText(`${support}/off_countries/fi.json`, '{}');
  await fs.writeText(`${support}/pfp_1.jpg`, 'x');
});

afterEach(() => vi.restoreAllMocks());

const exists = (name: string) => fs.exists(`${support}/${name}`);

/**
 * Shared food folders are left to the calling test, because which of them goes depends on the
 * owner that was deleted.
 */
async function expectWiped(): Promise<void> {
  expect(await exists('account.json')).toBe(false);
  expect(await exists('pfp_1.jpg')).toBe(false);
  // Other owners' libraries and the country products stay.
  expect(await exists('off_countries/fi.json')).toBe(true);
  expect([s.session.account, s.session.accountBusy, s.session.accountResolved, AppSettings.onboarded.value]).toEqual([null, false, true, false]);
  expect(toasts).toEqual([]);
}

/**
 * The busy flag must be down again, or the guard at the start of deleteAccount would ignore a
 * retry. Comparing the whole list also proves that exactly one toast appeared.
 */
async function expectKept(toast: string): Promise<void> {
  expect(await exists('account.json')).toBe(true);
  expect(await exists(`shared_foods/${a}/library.json`)).toBe(true);
  expect([s.session.account?.name, s.session.accountBusy, AppSettings.onboarded.value]).toEqual(['Ada', false, true]);
  expect(toasts).toEqual([toast]);
}

describe('account deletion on the main screen', () => {
  it('deletes the signed-in user remotely, then that user\'s shared foods and every local file', async () => {
    cloud.user = { id: a };
    cloud.storedOwner = a;
    cloud.sharedFoodOwnerId = a;
    await MainAccountDeletion.deleteAccount(s);
    expect(cloud.deleted).toEqual([a]);
    await expectWiped();
    expect(await exists(`shared_foods/${a}`)).toBe(false);
    expect(await exists(`shared_foods/${b}/library.json`)).toBe(true);
  });

  it('wipes locally without any backend call when nobody is bound', async () => {
    await MainAccountDeletion.deleteAccount(s);
    expect(cloud.deleted).toEqual([]);
    await expectWiped();
  });

  // The second column holds functions because the table is built while tests are collected, before
  // beforeEach has created cloud.
  it.each([
    ['no session while the owner key names a user', () => (cloud.storedOwner = a)],
    ['signed in as A while the owner key names B', () => ((cloud.user = { id: a }), (cloud.storedOwner = b))],
  ])('refuses %s before any call and deletes nothing', async (_name, arrange) => {
    arrange();
    await MainAccountDeletion.deleteAccount(s);
    expect(cloud.deleted).toEqual([]);
    await expectKept(accountDeletionTexts.deleteFailed());
  });

  it('keeps everything when the remote deletion fails, and a second attempt succeeds', async () => {
    cloud.user = { id: a };
    cloud.storedOwner = a;
    // Keeps the default answer, an arrow function bound to this cloud, so the second attempt can
    // sign the user out as usual.
    const succeed = cloud.deleteAnswer;
    cloud.deleteAnswer = async () => {
      throw new TypeError('fetch failed');
    };
    await MainAccountDeletion.deleteAccount(s);
    await expectKept(accountDeletionTexts.deleteFailed());
    // expectWiped demands an empty list, so the first attempt's toast has to go.
    toasts.length = 0;
    cloud.deleteAnswer = succeed;
    await MainAccountDeletion.deleteAccount(s);
    await expectWiped();
  });

  it('keeps the data when another user signs in during the call', async () => {
    cloud.user = { id: a };
    cloud.storedOwner = a;
    cloud.deleteAnswer = async () => {
      // Only the cloud user changes, not the screen's session generation, so the deletion still
      // counts as shown and reports the failure.
      cloud.user = { id: b };
      throw new StateError('Account changed during deletion');
    };
    await MainAccountDeletion.deleteAccount(s);
    await expectKept(accountDeletionTexts.deleteFailed());
  });

  it('finishes locally, shared foods included, for a user the backend already deleted', async () => {
    // An earlier attempt: the backend answered 2xx, then the wipe failed; the marker names the user.
    await DeletedOwnerMarker.write(a);
    // The same stored owner without a session is refused in the table above; here the marker
    // naming a lets the local part go ahead.
    cloud.storedOwner = a;
    cloud.sharedFoodOwnerId = null;
    await MainAccountDeletion.deleteAccount(s);
    expect(cloud.deleted).toEqual([]);
    await expectWiped();
    expect(await exists(`shared_foods/${a}`)).toBe(false);
    expect(await DeletedOwnerMarker.read()).toBeNull();
  });

  it('tells a failed remote deletion in the app language', async () => {
    L10n.lang.value = 'fi';
    cloud.storedOwner = a;
    await MainAccountDeletion.deleteAccount(s);
    // The literal text proves the language; comparing with accountDeletionTexts would pass in any
    // language.
    expect(toasts).toEqual(['Yhteistä tiliä ei voitu poistaa. Paikalliset tiedot säilyvät; yhdistä verkkoon ja yritä uudelleen.']);
  });

  it('does nothing while another account action runs', async () => {
    // The deletion returns at its first check, before it starts a new session generation or reads
    // the cloud.
    s.session.setAccountBusy(true);
    await MainAccountDeletion.deleteAccount(s);
    expect(await exists('account.json')).toBe(true);
  });

  it('shows the local failure text when a purely local wipe fails', async () => {
    // No user, stored owner or shared food owner is set, so the rejection is reported as a local
    // failure. The mock rejects before any file is removed, which is why expectKept holds.
    vi.spyOn(AccountStore, 'clear').mockRejectedValue(new StateError('Local data deletion already in progress'));
    await MainAccountDeletion.deleteAccount(s);
    await expectKept(L10n.t('local_data_unavailable'));
  });
});
