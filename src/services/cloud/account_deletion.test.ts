// The remote account deletion against the local backend and its "delete-account" function: who may be
// deleted, what goes on the backend and on this device, and what a failure at each step leaves.
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing.ts';
import { DeletedOwnerMarker, deletedOwnerKey, deletedOwnerNamespace } from '../../core/deleted_owner.ts';
import { AppSettings } from '../../core/settings/app_settings.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { AccountStore } from '../account/account_store.ts';
import { Account } from '../../models/account.ts';
import { accountDeletionLimits, accountDeletionOwner, resolveAccountDeletionOwner } from './account_deletion.ts';
import { cloudSecureNamespace, createBackendClient, sessionStorageKey } from './backend_client.ts';
import { CloudConfig } from './cloud_config.ts';
import { capabilityKey, CloudSyncService, ownerKey } from './cloud_sync_service.ts';
import { AppPlatformUsageConsent, HealthCloudConsent } from './consents.ts';
import { SharedFoodService } from './shared_food_service.ts';
import { SharedFoodSnapshot, SharedFoodStore } from './shared_food_store.ts';

const password = 'correct horse';
/**
 * The rule tests and shared-food tests use these fixed ids directly; tests that reach the backend
 * take their ids from newUser, apart from `b`, which one of them plants as a foreign stored owner.
 */
const a = '0a0a0a0a-0000-4000-8000-00000000000a';
const b = '0b0b0b0b-0000-4000-8000-00000000000b';
const gone = '0d0d0d0d-0000-4000-8000-00000000000d';

// The rule first turns each id equal to the marker into null, then compares what is left with the
// session. With stored and shared both `gone` and a session of `a`, only `a` remains and is
// returned. With stored `b` and marker `gone`, `b` stays live, and the null session makes it
// throw.
describe('who is deleted', () => {
  // (session user, configured, stored owner, shared-food owner, deleted-owner marker) -> owner or failure
  it.each([
    ['nothing bound: a local deletion', null, true, null, null, null, null],
    ['nothing bound, backend not configured', null, false, null, null, null, null],
    ['signed in, data of the same user', a, true, a, a, null, a],
    ['signed in, nothing stored yet', a, true, null, null, null, a],
    ['no session while the owner key names a user', null, true, a, null, null, 'fail'],
    ['no session while shared foods name a user', null, true, null, a, null, 'fail'],
    ['signed in as A, owner key of B', a, true, b, null, null, 'fail'],
    ['signed in as A, shared foods of B', a, true, null, b, null, 'fail'],
    ['backend not configured while signed in', a, false, a, null, null, 'fail'],
    ['the owner key names the deleted user: finishes locally', null, true, gone, null, gone, null],
    ['owner key and shared foods of the deleted user', null, true, gone, gone, gone, null],
    ['signed in as A over the deleted user\'s data', a, true, gone, gone, gone, a],
    ['a marker of someone else does not hide B', null, true, b, null, gone, 'fail'],
  ])('%s', (_name, session, configured, stored, shared, deleted, expected) => {
    // The call is wrapped in a closure so that toThrow can catch the exception itself.
    const run = () => accountDeletionOwner(session, configured, stored, shared, deleted);
    // The word 'fail' marks a throw because null is already a valid result: a purely local
    // deletion.
    if (expected === 'fail') expect(run).toThrow('Remote account deletion unavailable');
    else expect(run()).toBe(expected);
  });

  // Both ids are `a`, so the owner rule alone would accept them. Only the stillCurrent check made
  // after the reads can reject here.
  it('re-checks the caller after reading the stored owner', async () => {
    let current = true;
    const inputs = {
      sessionUser: a,
      configured: true,
      // Flipping the flag inside the read imitates an account change that happens while the
      // deletion is waiting for storage.
      readStoredOwner: async () => {
        current = false;
        return a;
      },
      sharedFoodOwner: null,
      stillCurrent: () => current,
    };
    await expect(resolveAccountDeletionOwner(inputs)).rejects.toThrow('Account changed during deletion');
    current = true;
    await expect(resolveAccountDeletionOwner({ ...inputs, readStoredOwner: async () => a })).resolves.toBe(a);
    // Stored owner and marker are both `gone`, so the stored id counts as nobody and, without a
    // session, the result is null. The calls above omit readDeletedOwner, which counts as no
    // marker.
    await expect(resolveAccountDeletionOwner({ ...inputs, readStoredOwner: async () => gone, readDeletedOwner: async () => gone, sessionUser: null })).resolves.toBeNull();
  });
});

/**
 * The backend is shared by the whole file, while the maps and the interceptor are replaced before
 * each test.
 */
let t: TestBackend;
let values: Map<string, string>;
let secureNamespace: (name: string) => Map<string, string>;
let markers: Map<string, string>;
/** Answers a request in place of the backend when it returns something. */
let intercept: ((url: string, init?: RequestInit) => Promise<Response> | null) | null;

beforeAll(async () => {
  // Users created by earlier tests stay in this one database, which is why newUser must produce a
  // fresh address each time.
  t = await startTestBackend({ extraMigrations: [] });
}, 60_000);
// If the start failed, `t` is still undefined, and the optional call keeps this hook from adding a
// second error.
afterAll(() => t?.close());

beforeEach(() => {
  const platform = installMemoryPlatform();
  const secure = platform.secure;
  // Both namespaces are opened before their maps are fetched further down, where the lookup is
  // asserted to succeed.
  secure.open(cloudSecureNamespace);
  secure.open(deletedOwnerNamespace);
  secureNamespace = (name) => {
    secure.open(name);
    return secure.namespaces.get(name)!;
  };
  values = secure.namespaces.get(cloudSecureNamespace)!;
  markers = secure.namespaces.get(deletedOwnerNamespace)!;
  CloudConfig.overrideForTests('https://backend.example', t.backend.options.publishableKey);
  intercept = null;
  // The interceptor is looked up on each request, so a test can install or remove one after the
  // service has already built its client. A null answer falls through to the real fetch.
  const spied: typeof fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return intercept?.(url, init) ?? fetch(input, init);
  };
  CloudSyncService.endpoint = () => ({ url: t.url, publishableKey: t.backend.options.publishableKey, fetch: spied });
  // The client is built on the fetch handed in, and its session storage is the same secure
  // namespace that `values` exposes. Retries are off, so an intercepted failure reaches the caller
  // at once.
  CloudSyncService.clientFactory = ({ fetch, isAuthCallback }) =>
    createBackendClient({ url: t.url, publishableKey: t.backend.options.publishableKey, realtimeTransport: WebSocket, retry: false, isAuthCallback, fetch }, secure.open(cloudSecureNamespace));
  // These services are singletons; without the resets a session, consent or library binding would
  // leak from one test into the next.
  CloudSyncService._resetForTests();
  HealthCloudConsent._resetForTests();
  AppPlatformUsageConsent._resetForTests();
  SharedFoodService._resetForTests();
  AppSettings.resetInMemory();
});
afterEach(() => {
  CloudSyncService._resetForTests();
  // The limit lives in a module-level object that one test shortens to 300 ms, so it is put back
  // even when that test fails.
  accountDeletionLimits.timeoutMs = 60_000;
});

let count = 0;
async function newUser(): Promise<{ email: string; id: string }> {
  const email = `deletion${++count}-${Date.now()}@example.com`;
  // Sign-up goes through the test backend's client and not through the service, so a second user
  // can be created while the service stays signed in as the first.
  const { data, error } = await t.client().auth.signUp({ email, password });
  expect(error).toBeNull();
  // Confirmation is on: the test confirms as the database owner.
  await t.backend.db.query('update auth.users set email_confirmed_at = now() where id = $1', [data.user!.id]);
  return { email, id: data.user!.id };
}

/**
 * Brings the service to the state a deletion starts from: signed in, with a local account saved
 * and bound to the user. The preparation matters for the failure tests, because hooks are
 * re-attached only when the prepared owner equals the deleted one.
 */
async function signedInAndPrepared(): Promise<{ service: CloudSyncService; id: string }> {
  const service = CloudSyncService.instance;
  await service.initialize();
  const { email, id } = await newUser();
  await service.signInWithPassword(email, password);
  await AccountStore.save(new Account({ ...sampleAccount, name: 'Ada' }));
  await service.prepareCurrentUser();
  expect(values.get(ownerKey)).toBe(id);
  return { service, id };
}

const sampleAccount = {
  name: 'x', pfpPath: null, sex: 'other', age: 30, heightCm: 170, weightKg: 70, activity: 'light', goalType: 'maintain', weeklyRateKg: 0.5,
  calorieGoal: 2110, proteinGoal: 126, carbGoal: 260, fatGoal: 63, fiberGoal: 30, proteinEnergyPct: null, fatEnergyPct: null,
  mascot: 'apple', healthConnected: false, trackingMode: 'estimated', createdAtMs: 1, updatedAtMs: 0,
} as const;

/**
 * Asks the database directly, so the answer does not depend on what the service believes about its
 * session.
 */
const userExists = async (id: string) => (await t.backend.db.query('select 1 from auth.users where id = $1', [id])).rows.length > 0;
const isFunctionCall = (url: string) => url.includes('/functions/v1/delete-account');

describe('CloudSyncService.deleteAccount', () => {
  it('deletes the user on the backend, signs out and removes the owner keys', async () => {
    const { service, id } = await signedInAndPrepared();
    // A capability record is planted so that its absence afterwards proves a removal and not
    // merely that it was never written.
    values.set(capabilityKey, JSON.stringify({ owner: id }));
    await service.deleteAccount(id);
    expect(await userExists(id)).toBe(false);
    expect(service.currentUser).toBeNull();
    expect([values.has(ownerKey), values.has(capabilityKey), values.has(sessionStorageKey)]).toEqual([false, false, false]);
    // The marker outlives a successful remote deletion; the local wipe, or the binding of the next
    // user, clears it.
    expect(markers.get(deletedOwnerKey)).toBe(id);
    expect(service._preparedOwner).toBeNull();
    expect(service._deletingAccount).toBe(false);
    expect(service._forceFlush).toBe(false);
    expect(AccountStore.onAccountSaved).toBeNull();
  });

  // In all three cases the call fails before remoteDone is set, so the hooks come back. The two
  // statuses are rewritten into the deletion's own message, while the unreachable case passes the
  // client library's error on unchanged.
  it.each([
    ['an error status', () => Promise.resolve(new Response('{"error":"x"}', { status: 500 })), 'Account deletion failed (500)'],
    ['a refusal', () => Promise.resolve(new Response('{"error":"x"}', { status: 400 })), 'Account deletion failed (400)'],
    ['an unreachable backend', () => Promise.reject(new TypeError('fetch failed')), 'Failed to send a request to the Edge Function'],
  ])('keeps the session, the keys and the hooks after %s', async (_name, answer, message) => {
    const { service, id } = await signedInAndPrepared();
    // Only the function call is answered here; sign-in and token requests still reach the backend.
    intercept = (url) => (isFunctionCall(url) ? answer() : null);
    await expect(service.deleteAccount(id)).rejects.toThrow(message);
    expect(await userExists(id)).toBe(true);
    expect(service.currentUser?.id).toBe(id);
    expect(values.get(ownerKey)).toBe(id);
    // The marker is written only after a successful answer, so a failed call must not leave one
    // that would make this live user count as deleted.
    expect(markers.has(deletedOwnerKey)).toBe(false);
    expect(AccountStore.onAccountSaved).not.toBeNull();
    expect(service._deletingAccount).toBe(false);
  });

  it('gives up after its time limit with everything kept', async () => {
    const { service, id } = await signedInAndPrepared();
    accountDeletionLimits.timeoutMs = 300;
    // This promise settles only through the abort signal, so the test would hang in the fetch if
    // the time limit were not passed down to the request.
    intercept = (url, init) =>
      isFunctionCall(url) ? new Promise((_done, fail) => init?.signal?.addEventListener('abort', () => fail(init.signal!.reason))) : null;
    await expect(service.deleteAccount(id)).rejects.toThrow('delete-account timed out');
    expect(service.currentUser?.id).toBe(id);
    expect(AccountStore.onAccountSaved).not.toBeNull();
  });

  it('ends the session here after a 2xx even when the server cannot be told, and never re-attaches', async () => {
    const { service, id } = await signedInAndPrepared();
    // The deletion itself goes through and just the logout request fails, which separates ending
    // the local session from telling the server.
    intercept = (url) => (url.includes('/auth/v1/logout') ? Promise.reject(new TypeError('fetch failed')) : null);
    await service.deleteAccount(id);
    expect(await userExists(id)).toBe(false);
    expect(service.currentUser).toBeNull();
    expect(values.has(sessionStorageKey)).toBe(false);
    expect(values.has(ownerKey)).toBe(false);
    // A new process restores nobody.
    CloudSyncService._resetForTests();
    // The secure store is kept across the reset, so a session left behind in it would be restored
    // by this call.
    await CloudSyncService.instance.initialize();
    expect(CloudSyncService.instance.currentUser).toBeNull();
  });

  it('fails on a foreign sign-in during the call, keeps the marker and attaches nothing', async () => {
    const { service, id } = await signedInAndPrepared();
    const other = await newUser();
    // The other user signs in while the deletion request is held, then the request is forwarded
    // with its original headers. It still carries the first user's token, so that user is the one
    // deleted. The sign-in's own requests pass through here too, but match no function call and
    // fall through.
    intercept = (url, init) => {
      if (!isFunctionCall(url)) return null;
      return service.signInWithPassword(other.email, password).then(() => fetch(url, init));
    };
    await expect(service.deleteAccount(id)).rejects.toThrow('Account changed during deletion');
    expect(await userExists(id)).toBe(false);
    expect(service.currentUser?.id).toBe(other.id);
    expect(markers.get(deletedOwnerKey)).toBe(id);
    // The owner check fails after the marker is written but before the key removal, so the old
    // owner key remains and the local data is still recognisable as the deleted user's.
    expect(values.get(ownerKey)).toBe(id);
    expect(AccountStore.onAccountSaved).toBeNull();
    // The next user's binding treats the deleted user's data as another owner's: wiped first, marker gone.
    await service.prepareCurrentUser();
    expect(await AccountStore.load()).toBeNull();
    expect(values.get(ownerKey)).toBe(other.id);
    expect(markers.has(deletedOwnerKey)).toBe(false);
  });

  it.each([
    ['another user', (id: string) => id.replace(/^./, (c) => (c === 'f' ? 'e' : 'f'))],
    ['an empty id', () => ''],
  ])('refuses %s before any call', async (_name, of) => {
    // The altered id differs only in its first character: a leading "f" becomes "e", anything else
    // becomes "f", so it can never equal the real one.
    const { service, id } = await signedInAndPrepared();
    let called = false;
    // The comma expression records the call and still returns null, so a request that did slip out
    // would go on to the backend.
    intercept = (url) => (isFunctionCall(url) ? ((called = true), null) : null);
    await expect(service.deleteAccount(of(id))).rejects.toThrow('Account changed during deletion');
    expect(called).toBe(false);
  });

  it('refuses a second deletion while one runs, and a stored owner of another user', async () => {
    const { service, id } = await signedInAndPrepared();
    let release!: () => void;
    // The function call waits on this promise, which keeps the first deletion running until
    // release is called.
    const held = new Promise<void>((done) => (release = done));
    intercept = (url, init) => (isFunctionCall(url) ? held.then(() => fetch(url, init)) : null);
    const first = service.deleteAccount(id);
    // The running flag is set only after the session has been read asynchronously, so the second
    // attempt waits a moment to be sure to meet it.
    await new Promise((r) => setTimeout(r, 50));
    await expect(service.deleteAccount(id)).rejects.toThrow('Account changed during deletion');
    release();
    await first;

    const next = await signedInAndPrepared();
    // The session is valid but the stored owner is `b`. That mismatch is found before the function
    // is called, so the user still exists afterwards.
    values.set(ownerKey, b);
    await expect(next.service.deleteAccount(next.id)).rejects.toThrow('Remote account deletion unavailable');
    expect(await userExists(next.id)).toBe(true);
  });
});

describe('the deleted owner\'s shared foods', () => {
  it('waits for the owner\'s running operations, unbinds and deletes only that library', async () => {
    const service = SharedFoodService.instance;
    await service.connect(null, a);
    const other = await SharedFoodStore.open(b);
    const mine = await SharedFoodStore.open(a);
    // The photo puts a real file in the library, so the check below covers a directory with
    // content.
    await fileSystem().writeBytes(`${mine.directory}/photo.jpg`, new Uint8Array([1]));
    let finish!: () => void;
    // The tracked operation ends in a rejection once `finish` runs: clearing has to wait for it to
    // settle, and its failure must not stop the deletion.
    const running = service._track(new Promise<void>((done) => (finish = done)).then(() => Promise.reject(new Error('push failed'))), a);
    // This handler keeps the expected rejection from being reported as unhandled.
    running.catch(() => undefined);
    let cleared = false;
    const clearing = service.clearDeletedOwner(a).then(() => (cleared = true));
    // After this pause the owner is already unbound, so no new work starts for it, yet the
    // clearing still waits for the running operation.
    await new Promise((r) => setTimeout(r, 20));
    expect(service.owner).toBeNull();
    expect(cleared).toBe(false);
    finish();
    await clearing;
    const root = `${await appDirectories().support()}/shared_foods`;
    expect(await fileSystem().exists(`${root}/${a}`)).toBe(false);
    expect(await fileSystem().exists(other.directory)).toBe(true);
  });

  it('clears a library of an owner the service is not bound to', async () => {
    await SharedFoodService.instance.connect(null, b);
    const store = await SharedFoodStore.open(a);
    // Saving a snapshot writes the library to disk, so there is something to delete although the
    // service is bound to `b`.
    await store._save(new SharedFoodSnapshot(a, new Map(), new Map(), 3));
    await SharedFoodService.instance.clearDeletedOwner(a);
    expect(await fileSystem().exists(store.directory)).toBe(false);
    expect(SharedFoodService.instance.owner).toBe(b);
  });
});

describe('deleted-owner marker', () => {
  it('is read and cleared by the last step of the personal wipe', async () => {
    await DeletedOwnerMarker.write(gone);
    expect(await DeletedOwnerMarker.read()).toBe(gone);
    // The test never removes the marker itself; clearing the account store has to do it.
    await AccountStore.clear(() => {});
    expect(await DeletedOwnerMarker.read()).toBeNull();
  });
});

describe('HealthCloudConsent.withdraw', () => {
  const markerOf = (id: string) => secureValues().get(HealthCloudConsent._key(id));
  // Each test assigns this function itself, because secureNamespace is replaced before every test
  // and has no value yet when the suite is declared.
  let secureValues: () => Map<string, string>;

  // Consent is refreshed for the signed-in user before it is granted, and the check proves the
  // starting point for the withdrawals below.
  async function grantedUser(): Promise<{ service: CloudSyncService; id: string; consent: HealthCloudConsent }> {
    const { service, id } = await signedInAndPrepared();
    await service.refreshHealthCloudConsent();
    await HealthCloudConsent.instance.grant();
    expect(HealthCloudConsent.instance.allowed).toBe(true);
    return { service, id, consent: HealthCloudConsent.instance };
  }

  it('ends in "withdrawn" with the marker deleted once the backend confirms the clean-up', async () => {
    secureValues = () => secureNamespace('default');
    const { id, consent } = await grantedUser();
    // The counter is compared with its earlier value because granting may already have raised it.
    const decisions = consent.decisions.value;
    await consent.withdraw();
    expect([consent.state, consent.allowed, consent.cleanupPending, consent.decisions.value]).toEqual(['withdrawn', false, false, decisions + 1]);
    expect(markerOf(id)).toBeUndefined();
    // The consent row is kept with a new state and not deleted, so the query must find exactly
    // one.
    const row = await t.backend.db.query<{ state: string }>('select state from public.health_cloud_consents where user_id = $1', [id]);
    expect(row.rows).toEqual([{ state: 'withdrawn' }]);
  });

  // The second case is a 200 whose flag is the string 'yes', which shows that a successful status
  // alone does not count as confirmation.
  it.each([
    ['held back by an error status', () => Promise.resolve(new Response('{"cleanup_complete":false}', { status: 503 }))],
    ['answered without the confirmation', () => Promise.resolve(Response.json({ cleanup_complete: 'yes' }))],
    ['unreachable', () => Promise.reject(new TypeError('fetch failed'))],
  ])('stays pending across a restart when the server is %s, and a retry finishes', async (_name, answer) => {
    secureValues = () => secureNamespace('default');
    const { id, consent } = await grantedUser();
    // Withdrawal calls the same edge function as account deletion, so the same URL test catches
    // it.
    intercept = (url) => (isFunctionCall(url) ? answer() : null);
    await expect(consent.withdraw()).rejects.toThrow();
    // Use is blocked as soon as withdrawal begins, even though the clean-up is unconfirmed.
    expect([consent.state, consent.allowed, consent.cleanupPending]).toEqual(['withdrawing', false, true]);
    expect(markerOf(id)).toBe('true');
    // A new process reads the stored marker: still pending whatever the server says.
    CloudSyncService._resetForTests();
    HealthCloudConsent._resetForTests();
    const service = CloudSyncService.instance;
    await service.initialize();
    await service.refreshHealthCloudConsent();
    const again = HealthCloudConsent.instance;
    expect([again.state, again.cleanupPending]).toEqual(['withdrawing', true]);
    // Consent cannot be granted again while a clean-up is pending.
    await expect(again.grant()).rejects.toThrow('Health consent unavailable');
    intercept = null;
    await again.withdraw();
    expect(again.state).toBe('withdrawn');
    expect(markerOf(id)).toBeUndefined();
  });

  it('refuses a second request while one runs, and a consent without an owner', async () => {
    secureValues = () => secureNamespace('default');
    const { consent, service } = await grantedUser();
    // The first request is deliberately not awaited, so the second one meets it in progress.
    const first = consent.withdraw();
    await expect(consent.withdraw()).rejects.toThrow('Health consent request already in progress');
    await first;
    // Signing out on the client directly removes the user underneath the consent object, which was
    // bound to the earlier owner.
    await service._client.auth.signOut();
    await expect(consent.withdraw()).rejects.toThrow('Health consent owner changed');
  });
});
