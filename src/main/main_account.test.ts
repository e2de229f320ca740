// The main screen's account flows over a scripted cloud service and scripted sheets: who is signed in,
// what the sheets answer, and what the screen's state holds afterwards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../core/settings/index.ts';
import { L10n } from '../core/l10n/index.ts';
import { LocalStorage } from '../core/local_storage.ts';
import { Account } from '../models/account.ts';
import type { MemoryFileSystem } from '../platform/files/memory.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { AccountStore } from '../services/account/account_store.ts';
import { ReplayStream } from '../services/cloud/auth_stream.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService, HealthCloudConsent, type AuthEvent } from '../services/cloud/cloud_sync_service.ts';
import { SharedFoodService } from '../services/cloud/shared_food_service.ts';
import { emailAuthAwaitingRecovery } from '../screens/sign_in/email_auth_sheet_state.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { accountSheets, MainAccount } from './main_account.ts';
import { MainScreenFields } from './main_screen_fields.ts';
import { MainUiFlow, visiblePages } from './main_ui.ts';

/**
 * The fields apart from name and photo are fixed, so the tests tell one profile from another by
 * its name.
 */
const account = (name: string, pfpPath: string | null = null) =>
  new Account({
    name, pfpPath, sex: 'other', age: 30, heightCm: 170, weightKg: 70, activity: 'light', goalType: 'maintain', weeklyRateKg: 0.5,
    calorieGoal: 2110, proteinGoal: 126, carbGoal: 260, fatGoal: 63, fiberGoal: 30, proteinEnergyPct: null, fatEnergyPct: null,
    mascot: 'apple', healthConnected: false, trackingMode: 'estimated', createdAtMs: 1, updatedAtMs: 0,
  });

/** The cloud service as the flows see it: a session user, a prepare that binds, and the event stream. */
class ScriptedCloud {
  /**
   * `currentUser` and `sessionUser` both read this field, so the two agree here at any moment;
   * setting it is a sign-in or sign-out without an event.
   */
  user: { id: string } | null = null;
  /**
   * The user bound by the last `prepareCurrentUser`; it stays when `user` changes, which is what
   * makes a binding out of date.
   */
  prepared: string | null = null;
  prepareCalls = 0;
  /**
   * By default a prepare finds what the test saved in the account store, and null when it saved
   * nothing.
   */
  prepareAnswer: () => Promise<Account | null> = () => AccountStore.load();
  readonly events = new ReplayStream<AuthEvent>();
  /**
   * `ensureSessionAuthSubscription` does not subscribe while this is false.
   */
  canMonitorSession = true;
  sharedFoodOwnerId: string | null = null;
  storedOwner: string | null = null;

  get currentUser() {
    return this.user;
  }
  get sessionUser() {
    return this.user;
  }
  get sessionAuthChanges() {
    return this.events;
  }
  /**
   * A binding counts only for the user it was made for: prepared 'u1' with user 'u2' answers null,
   * and so does having no user.
   */
  get preparedSessionOwnerId() {
    return this.prepared !== null && this.prepared === this.user?.id ? this.prepared : null;
  }
  async prepareCurrentUser(): Promise<Account | null> {
    // Counted and bound before the answer is asked for, so a prepare that rejects still counts,
    // and an answer that switches the user leaves a binding to the earlier one.
    this.prepareCalls++;
    this.prepared = this.user?.id ?? null;
    return this.prepareAnswer();
  }
  async cachedProfileCloudOwnerId() {
    return this.storedOwner;
  }
  /**
   * Does nothing here; the shared-food test puts a spy in its place to record when it is called.
   */
  async revalidateSharedFoodCapability() {}
  /**
   * Clears the user but sends no SIGNED_OUT event, so the log-out tests see what `logoutAccount`
   * does by itself.
   */
  signOutAnswer: () => Promise<void> = async () => {
    this.user = null;
  };
  signOutCalls = 0;
  signOut(): Promise<void> {
    // Counted before the answer, so a sign-out that fails is counted too.
    this.signOutCalls++;
    return this.signOutAnswer();
  }
}

let cloud: ScriptedCloud;
let fs: MemoryFileSystem;
let s: MainScreenFields;
/**
 * Callbacks handed to `postFrame` wait here until a test runs them; nothing that is put off to the
 * next frame happens by itself.
 */
let frames: (() => void)[];
let toasts: string[];
/**
 * What the flows asked of each sheet, in call order: for the e-mail sheet the create flag and the
 * options, for the registration its options.
 */
let sheets: { emailAuth: [boolean, unknown][]; registration: unknown[] };
let emailAnswer: (create: boolean) => Promise<boolean>;
let registrationAnswer: () => Promise<Account | null>;
let demandAnswer: 'login' | 'create' | null;

/**
 * Changes the session user silently. The screen notices when a flow, a reconcile or an event next
 * reads it.
 */
function signIn(id: string): void {
  cloud.user = { id };
}

beforeEach(() => {
  LocalStorage.resetForTesting();
  fs = installMemoryPlatform().fs;
  CloudConfig.overrideForTests('https://backend.example', 'key');
  AppSettings.resetInMemory();
  L10n.lang.value = 'en';
  emailAuthAwaitingRecovery.value = false;
  cloud = new ScriptedCloud();
  // The getter is replaced, so each read of `CloudSyncService.instance` gives this test's own
  // cloud. The cast is needed because the script has just the members the flows use.
  vi.spyOn(CloudSyncService, 'instance', 'get').mockReturnValue(cloud as unknown as CloudSyncService);
  frames = [];
  toasts = [];
  s = new MainScreenFields({ navigator: new AppNavigator(), postFrame: (f) => frames.push(f), print: () => {} });
  s.model.useRuntime({ cancelActive: () => {}, releaseMemory: async () => {} } as never);
  // Nearly every flow gives up after an await when the screen is not mounted, so without this line
  // the tests would see no state change.
  s.mounted = true;
  // While the start-up account counts as loading, `reconcileAuthSession` leaves an unchanged,
  // unresolved session to the start; these tests have no such start running.
  s.session.setForTesting({ accountLoading: false });
  // Keeps the shown words, not the text key, which is why the language is set to English above and
  // the expectations hold English sentences.
  vi.spyOn(s.navigator.messenger, 'show').mockImplementation((toast) => void toasts.push(toast.message));
  sheets = { emailAuth: [], registration: [] };
  // The default answers are those of a user who closes each sheet: no sign-in, no profile, no
  // choice. A test replaces only the answer it is about.
  emailAnswer = async () => false;
  registrationAnswer = async () => null;
  demandAnswer = null;
  // The flows call the sheets as properties of `accountSheets`, so replacing the property is
  // enough and no sheet code is opened.
  vi.spyOn(accountSheets, 'emailAuth').mockImplementation(async (_s, create, options) => {
    sheets.emailAuth.push([create, options]);
    return emailAnswer(create);
  });
  vi.spyOn(accountSheets, 'registration').mockImplementation(async (_s, options) => {
    sheets.registration.push(options);
    return registrationAnswer();
  });
  vi.spyOn(accountSheets, 'demand').mockImplementation(async () => demandAnswer);
});

afterEach(() => {
  // Cancelled first, so no event reaches this test's screen once the real functions are back.
  s.session.authSubscription?.cancel();
  vi.restoreAllMocks();
});

/**
 * Puts a small file where the profile's photo path points. The tests check only whether the file
 * still exists, so its content does not matter.
 */
async function photoAt(path: string): Promise<string> {
  await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await fs.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff]));
  return path;
}

describe('log-in', () => {
  it('makes an existing profile active and reloads the day', async () => {
    // Saved before the log-in, so the scripted prepare returns this profile and the flow has no
    // reason to open the registration.
    await AccountStore.save(account('Ada'));
    // The comma expression signs the session in while the sheet is open and then answers true, the
    // order in which a real sheet would do it.
    emailAnswer = async () => (signIn('u1'), true);
    expect(await MainAccount.loginAccount(s)).toBe(true);
    expect([s.session.account?.name, s.session.accountOwnerId, s.session.accountResolved, s.session.accountBusy, s.firstLaunch.loginFoundAccount]).toEqual(['Ada', 'u1', true, false, true]);
    expect(sheets.emailAuth.map(([create]) => create)).toEqual([false]);
  });

  it('opens the registration for a user without a profile; cancelling leaves no account but the session', async () => {
    // Nothing is stored, so the prepare answers null and the log-in goes on to the registration,
    // whose default answer is a closed sheet.
    emailAnswer = async () => (signIn('u1'), true);
    expect(await MainAccount.loginAccount(s)).toBe(false);
    expect(sheets.registration.length).toBe(1);
    expect([s.session.account, s.session.accountBusy, s.firstLaunch.loginFoundAccount, cloud.user?.id]).toEqual([null, false, false, 'u1']);
  });

  it('starts one log-in for two quick presses', async () => {
    let answer!: (ok: boolean) => void;
    // The sheet stays open until the test calls `answer`. `loginAccount` reaches the sheet before
    // its first await, so `answer` is set by the time the first call returns its promise.
    emailAnswer = () => new Promise((resolve) => (answer = resolve));
    const first = MainAccount.loginAccount(s);
    // The first call set `accountBusy` before it waited, so this one returns false without opening
    // a sheet.
    expect(await MainAccount.loginAccount(s)).toBe(false);
    answer(false);
    expect(await first).toBe(false);
    expect(sheets.emailAuth.length).toBe(1);
    expect(s.session.accountBusy).toBe(false);
  });

  it('answers false without a toast when the session changes while the profile loads', async () => {
    emailAnswer = async () => (signIn('u1'), true);
    // The flow noted 'u1' before the prepare and finds 'u2' after it. That is a plain false, not
    // an error, so the catch with its toast is not reached.
    cloud.prepareAnswer = async () => {
      signIn('u2');
      return account('Ada');
    };
    expect(await MainAccount.loginAccount(s)).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('shows "auth_failed" when the profile cannot be loaded', async () => {
    emailAnswer = async () => (signIn('u1'), true);
    cloud.prepareAnswer = () => Promise.reject(new Error('offline'));
    expect(await MainAccount.loginAccount(s)).toBe(false);
    // The reconcile started afterwards meets the same rejection, but `_loadForSession` only prints
    // it, so there is one toast and not two.
    expect(toasts).toEqual(['Authentication failed. Check your details and try again.']);
    expect(s.session.accountBusy).toBe(false);
  });
});

describe('registration', () => {
  it('signs up after the sheet when nobody is signed in, then saves the new profile', async () => {
    registrationAnswer = async () => account('Aino Mäkelä');
    // Signs in only when asked to create an account; had the flow opened the log-in form instead,
    // the answer would be false and the test would fail.
    emailAnswer = async (create) => (create && signIn('u1'), create);
    expect(await MainAccount.openRegistration(s, { chooseAnotherAccount: true })).toBe(true);
    expect(sheets.emailAuth).toEqual([[true, { chooseAnotherAccount: true }]]);
    expect((await AccountStore.load())?.name).toBe('Aino Mäkelä');
    // The owner is 'u1' because the prepare after the sign-up bound that user, and the new account
    // takes its owner from the binding.
    expect([s.session.account?.name, s.session.accountOwnerId, s.session.guestMode]).toEqual(['Aino Mäkelä', 'u1', false]);
  });

  it('asks for the sign-up on first launch even with a session', async () => {
    // With a current user the sign-up sheet would normally be skipped; `firstLaunch` alone makes
    // it open here.
    signIn('u1');
    registrationAnswer = async () => account('Ada');
    emailAnswer = async () => true;
    expect(await MainAccount.openRegistration(s, { firstLaunch: true })).toBe(true);
    expect(sheets.emailAuth.map(([create]) => create)).toEqual([true]);
  });

  it('discards the entered profile and its photo when the sign-up sheet is closed', async () => {
    const photo = await photoAt('/support/media/profile/profile_0123456789abcdef0123456789abcdef.jpg');
    registrationAnswer = async () => account('Ada', photo);
    expect(await MainAccount.openRegistration(s)).toBe(false);
    expect(await AccountStore.load()).toBeNull();
    // The flow starts the deletion without waiting for it, so the file may still be there when
    // `openRegistration` returns; polling allows for that.
    await expect.poll(() => fs.exists(photo)).toBe(false);
  });

  it('keeps the profile the signed-in user already has on this phone instead of replacing it', async () => {
    await AccountStore.save(account('Existing'));
    const photo = await photoAt('/support/media/profile/profile_00000000000000000000000000000000.jpg');
    registrationAnswer = async () => account('Typed again', photo);
    emailAnswer = async () => (signIn('u1'), true);
    // True although nothing new was saved: the prepare returned 'Existing' with a bound owner, so
    // the typed profile is dropped and the stored one becomes active.
    expect(await MainAccount.openRegistration(s)).toBe(true);
    expect((await AccountStore.load())?.name).toBe('Existing');
    expect(s.session.account?.name).toBe('Existing');
    await expect.poll(() => fs.exists(photo)).toBe(false);
  });

  it('shows "save_failed_try_again" and removes the photo when the profile cannot be saved', async () => {
    // Signed in and not on a first launch, so no sign-up sheet comes between the registration and
    // the save that fails.
    signIn('u1');
    const photo = await photoAt('/support/media/profile/profile_11111111111111111111111111111111.jpg');
    registrationAnswer = async () => account('Ada', photo);
    vi.spyOn(AccountStore, 'save').mockRejectedValue(new Error('disk full'));
    expect(await MainAccount.openRegistration(s)).toBe(false);
    expect(toasts).toEqual(['Could not save. Try again.']);
    await expect.poll(() => fs.exists(photo)).toBe(false);
  });

  it('saves nothing in preview', async () => {
    registrationAnswer = async () => account('Preview');
    // False even though the sheet returned a filled-in profile; a preview stops right after the
    // registration sheet.
    expect(await MainAccount.openRegistration(s, { preview: true })).toBe(false);
    expect(sheets.registration).toEqual([{ preview: true, onLogin: null }]);
    expect(sheets.emailAuth).toEqual([]);
    expect(await AccountStore.load()).toBeNull();
  });
});

describe('guest mode and the account demand', () => {
  it('continues without an account on the camera page with pages 1 to 3', () => {
    // Page 4 is not open to guests, so staying on it would leave the screen on a page that
    // `visiblePages` does not list.
    s.currentPage = 4;
    MainAccount.continueWithoutAccount(s);
    expect([s.session.guestMode, s.currentPage, s.session.account]).toEqual([true, 2, null]);
    expect(visiblePages(s.session.guestMode)).toEqual([1, 2, 3]);
  });

  it('does nothing while an account operation runs', () => {
    s.session.setForTesting({ accountBusy: true });
    MainAccount.continueWithoutAccount(s);
    expect(s.session.guestMode).toBe(false);
  });

  // Each row holds the dialog's answer, the log-in sheets expected and the registration sheets
  // expected.
  it.each([
    [null, 0, 0],
    ['login', 1, 0],
    ['create', 0, 1],
  ] as const)('the dialog answer %s opens %i log-ins and %i registrations', async (answer, logins, registrations) => {
    demandAnswer = answer;
    await MainAccount.demandAccount(s);
    // Sheets opened with the create flag would be sign-ups, so they are filtered out of the log-in
    // count.
    expect(sheets.emailAuth.filter(([create]) => !create).length).toBe(logins);
    expect(sheets.registration.length).toBe(registrations);
  });
});

describe('session observation', () => {
  it('clears the user state and closes the account\'s sheets when the session signs out', async () => {
    signIn('u1');
    await AccountStore.save(account('Ada'));
    // One call both subscribes to the event stream and loads the profile of 'u1'.
    await MainAccount.reconcileAuthSession(s);
    expect(s.session.account?.name).toBe('Ada');
    const sheet = s.navigator.push({ kind: 'sheet', build: () => null });
    MainAccount.trackAccountRoute(s, sheet);
    // Tracking the same route again must change nothing; otherwise its pop callback would be
    // registered twice.
    MainAccount.trackAccountRoute(s, sheet);
    expect(s.session.accountRoutes.size).toBe(1);
    cloud.user = null;
    cloud.events.add({ event: 'SIGNED_OUT', session: null });
    // Checked without an await: the event is handled inside `add`. The account counts as resolved
    // because being signed out is a final answer, not a pending load.
    expect([s.session.account, s.session.accountResolved, sheet.popped, s.session.accountRoutes.size]).toEqual([null, true, true, 0]);
  });

  it('subscribes once although the stream replays a restored session inside the subscription', async () => {
    signIn('u1');
    s.session.setForTesting({ accountResolved: true });
    // Added before anyone listens, so the stream hands it over from inside `listen`; its reconcile
    // then asks for a subscription while the first is still being made.
    cloud.events.add({ event: 'INITIAL_SESSION', session: { user: { id: 'u1' }, access_token: 't' } as never });
    // The spy still runs the real `listen`, so the replay takes place and the calls are counted.
    const listen = vi.spyOn(cloud.events, 'listen');
    MainAccount.ensureSessionAuthSubscription(s);
    MainAccount.ensureSessionAuthSubscription(s);
    expect(listen).toHaveBeenCalledTimes(1);
    await s.session.reconcileFuture;
    // The account was marked resolved, but its owner was not 'u1', so one load was still needed.
    expect(cloud.prepareCalls).toBe(1);
  });

  it('loads the account once for two events of the same new user', async () => {
    MainAccount.ensureSessionAuthSubscription(s);
    signIn('u2');
    const session = { user: { id: 'u2' }, access_token: 't' } as never;
    cloud.events.add({ event: 'SIGNED_IN', session });
    // The first event changed the owner and started a load. This one finds the same owner and
    // generation and shares that load.
    cloud.events.add({ event: 'TOKEN_REFRESHED', session });
    await s.session.reconcileFuture;
    expect(cloud.prepareCalls).toBe(1);
  });

  it('leaves a recovery event to the sheet that asked for it', async () => {
    MainAccount.ensureSessionAuthSubscription(s);
    signIn('u1');
    emailAuthAwaitingRecovery.value = true;
    cloud.events.add({ event: 'PASSWORD_RECOVERY', session: { user: { id: 'u1' }, access_token: 'tok' } as never });
    // The token is marked handled, so the same event arriving again opens no second sheet, and
    // nothing is queued.
    expect([s.session.handledRecoveryToken, s.session.queuedRecoveryToken]).toEqual(['tok', null]);
  });

  it('opens the recovery sheet for a queued recovery once the account is known', async () => {
    await AccountStore.save(account('Ada'));
    MainAccount.ensureSessionAuthSubscription(s);
    signIn('u1');
    cloud.events.add({ event: 'PASSWORD_RECOVERY', session: { user: { id: 'u1' }, access_token: 'tok' } as never });
    await s.session.reconcileFuture;
    // The sheet opens in a callback after the next frame. `splice` empties the list first, so
    // callbacks added by these ones are kept for later.
    frames.splice(0).forEach((f) => f());
    await vi.waitFor(() => expect(sheets.emailAuth).toEqual([[false, { passwordRecovery: true }]]));
  });
});

describe('start-up account', () => {
  it('drops a stored account when the session is B and the stored owner A', async () => {
    CloudConfig.overrideForTests('', '');
    signIn('b');
    // The stored owner 'a' does not match the session user 'b', so it cannot show that the profile
    // belongs to 'b'.
    cloud.storedOwner = 'a';
    await MainAccount.commitStartupAccount(s, account('A\'s profile'), s.session.sessionGeneration, 'b');
    expect([s.session.account, s.session.accountResolved]).toEqual([null, true]);
  });

  // Each row gives the case, what the first run had recorded before the start (null for no record)
  // and the expected `resumingExistingSession`.
  it.each<[string, (() => Promise<void>) | null, boolean]>([
    ['a session from before the first run was kept opens at the widget step', null, true],
    ['an account made on this installation resumes its own steps', () => AppSettings.beginFirstRun(false), false],
    ['an account that existed before this installation opens at the widget step', () => AppSettings.beginFirstRun(true), true],
  ])('resumes the first launch for a signed-in user whose account exists: %s', async (_name, begun, atWidget) => {
    await begun?.();
    signIn('u1');
    cloud.prepared = 'u1';
    await MainAccount.commitStartupAccount(s, account('Ada'), s.session.sessionGeneration, 'u1');
    expect([s.session.account?.name, s.firstLaunch.resumingExistingSession, s.firstLaunch.firstLaunchAccountDone]).toEqual(['Ada', atWidget, true]);
  });
});

describe('log-out', () => {
  it('clears the session state once the service has signed out', async () => {
    signIn('u1');
    s.session.setForTesting({ account: account('Ada') });
    s.session.setForTesting({ guestMode: true });
    await MainAccount.logoutAccount(s);
    expect([s.session.account, s.session.guestMode, s.session.accountResolved, s.session.accountBusy, cloud.signOutCalls]).toEqual([null, false, true, false, 1]);
    expect(toasts).toEqual([]);
  });

  it('keeps everything and says so when the service could not save first', async () => {
    signIn('u1');
    s.session.setForTesting({ account: account('Ada') });
    cloud.signOutAnswer = async () => {
      // The script's user is left in place by this failure, so the test can check that the session
      // survives it.
      throw new Error('Cloud save has not completed');
    };
    await MainAccount.logoutAccount(s);
    expect([s.session.account?.name, s.session.accountBusy, AppSettings.accountSignedIn.value, cloud.user?.id]).toEqual(['Ada', false, true, 'u1']);
    expect(toasts).toEqual(['Could not save. Try again.']);
  });

  // Each row breaks one of the two conditions at the top of `logoutAccount`, and the service must
  // not be called at all.
  it.each([
    ['no account on screen', () => s.session.setForTesting({ account: null })],
    ['an account operation running', () => s.session.setForTesting({ account: account('Ada'), accountBusy: true })],
  ])('does nothing with %s', async (_name, arrange) => {
    signIn('u1');
    arrange();
    await MainAccount.logoutAccount(s);
    expect(cloud.signOutCalls).toBe(0);
  });

  it('leaves the screen alone when another account flow moved the session meanwhile', async () => {
    signIn('u1');
    s.session.setForTesting({ account: account('Ada') });
    cloud.signOutAnswer = async () => {
      // Stands for another flow that took the session over during the sign-out. The log-out then
      // finds a newer generation and changes nothing more.
      s.session.newSessionGeneration();
      cloud.user = null;
    };
    await MainAccount.logoutAccount(s);
    // `accountBusy` stays true on purpose: from the moment the generation moved, clearing it
    // belongs to the newer flow.
    expect([s.session.account?.name, s.session.accountBusy]).toEqual(['Ada', true]);
  });
});

describe('the shared-food refresh', () => {
  it('after the consent decision checks the identity, reconciles the session, binds, then refreshes, in that order', async () => {
    signIn('u1');
    const steps: string[] = [];
    // The service is made before the consent is replaced: it listens to the real one.
    vi.spyOn(SharedFoodService.instance, 'refresh').mockImplementation(async () => void steps.push('refresh'));
    vi.spyOn(HealthCloudConsent, 'instance', 'get').mockReturnValue({ allowed: true, owner: 'u1' } as unknown as HealthCloudConsent);
    vi.spyOn(cloud, 'revalidateSharedFoodCapability').mockImplementation(async () => void steps.push('revalidate'));
    // The real function is kept before the spy replaces it, so the step can be recorded and the
    // reconcile still done.
    const reconcile = MainAccount.reconcileAuthSession;
    // The flows call each other through the `MainAccount` object, so this spy also catches the
    // call made inside `refreshSharedFoodsAndSession`.
    vi.spyOn(MainAccount, 'reconcileAuthSession').mockImplementation(async (screen) => {
      steps.push('reconcile');
      await reconcile(screen);
    });
    vi.spyOn(MainUiFlow, 'bindSharedFoods').mockImplementation(async () => void steps.push('bind'));
    await MainAccount.onHealthCloudDecision(s);
    expect(steps).toEqual(['revalidate', 'reconcile', 'bind', 'refresh']);
    expect(s.session.account?.name ?? null).toBe((await AccountStore.load())?.name ?? null);
  });
});
