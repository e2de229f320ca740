// The consent screen's state over both consent singletons bound to a scripted backend client: what each
// consent state shows, the owner fixed at opening, the guarded runner and the usage answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { CloudSyncService } from '../../services/cloud/cloud_sync_service.ts';
import { AppPlatformUsageConsent, HealthCloudConsent, type BackendHandle } from '../../services/cloud/consents.ts';
import { HealthCloudConsentScreenState } from './health_cloud_consent_state.ts';

const grantedAt = '2026-12-01T10:00:00.000Z';
/**
 * The reply that counts as a valid grant. Its notice_version has to equal the version the consent
 * service holds as current; with an older one the same reply shows "off", as the table below
 * checks.
 */
const current = { state: 'granted', notice_version: 'health-cloud-2026-10-22.1', granted_at: grantedAt };

let sessionUser: string | null;
/**
 * Looked up by name when a request is made, so a test can change a reply between two steps. A name
 * without an entry answers null.
 */
let answers: Record<string, () => Promise<unknown>>;
let calls: string[];

function answer(data: unknown): () => Promise<unknown> {
  return async () => data;
}

/** A client whose procedures and function answer from `answers`. */
const handle: BackendHandle = {
  client: {
    rpc: (name: string) => {
      // Logged before the answer runs, so requests that fail or never finish are counted too.
      calls.push(name);
      const result = (async () => {
        try {
          return { data: await (answers[name] ?? answer(null))(), error: null };
        } catch (error) {
          return { data: null, error };
        }
      })();
      // The result can be awaited directly or after abortSignal, and both give the same promise.
      // The signal itself is ignored, so nothing here can be aborted.
      return Object.assign(result, { abortSignal: () => result });
    },
    functions: {
      // Functions share the table and the log with the procedures, which is why "delete-account"
      // can be scripted like any procedure.
      invoke: async (name: string) => {
        calls.push(name);
        try {
          return { data: await (answers[name] ?? answer(null))(), error: null };
        } catch (error) {
          return { data: null, error };
        }
      },
    },
  } as never,
  // Reads the variable on each call, so assigning sessionUser is enough to switch the signed-in
  // user in the middle of a test.
  sessionUserId: () => sessionUser,
  sessionUserAnonymous: () => false,
};

/** Binds both consents to the session user and refreshes them, as the cloud service does. */
async function refreshBoth(): Promise<void> {
  for (const consent of [HealthCloudConsent.instance, AppPlatformUsageConsent.instance]) {
    consent.bind(handle, sessionUser);
    // A failed read is swallowed so that the second consent is still bound and refreshed. The
    // failure then shows only in what the consent itself reports.
    await consent.refresh().catch(() => undefined);
  }
}

let screens: HealthCloudConsentScreenState[];

async function open(): Promise<HealthCloudConsentScreenState> {
  const s = new HealthCloudConsentScreenState();
  // Registered before initState, so afterEach disposes the screen even when opening it throws.
  screens.push(s);
  s.initState();
  await settle();
  return s;
}

/**
 * A zero timer fires after the pending promise callbacks, so replies that resolve at once have
 * reached the screen by then. A reply held back by a test stays pending.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  installMemoryPlatform();
  // Both consents are singletons, and an owner or state left by one test would leak into the next.
  HealthCloudConsent._resetForTests();
  AppPlatformUsageConsent._resetForTests();
  sessionUser = 'u1';
  calls = [];
  screens = [];
  answers = { get_health_cloud_consent: answer(current), get_app_platform_usage_consent: answer({ state: 'off' }) };
  // Either refresh handles both consents, so a usage refresh also binds the health consent. The
  // test that opens the screen unbound relies on this.
  const cloud = { refreshHealthCloudConsent: () => refreshBoth(), refreshAppPlatformUsageConsent: () => refreshBoth() };
  vi.spyOn(CloudSyncService, 'instance', 'get').mockReturnValue(cloud as unknown as CloudSyncService);
});

afterEach(() => {
  // Also runs for a screen its test has already closed, so dispose must stand a second call.
  for (const s of screens) s.dispose();
  vi.restoreAllMocks();
});

describe('what the screen shows per health consent state', () => {
  // state answer, marker stored -> state line, grant controls, withdraw button
  it.each([
    ['unknown (the read failed)', null, false, 'off', true, 'withdraw'],
    ['legacy', { state: 'legacy', notice_version: null }, false, 'off', true, 'withdraw'],
    ['granted, current notice', current, false, 'on', false, 'withdraw'],
    ['granted, older notice', { ...current, notice_version: 'health-cloud-2026-01-01.1' }, false, 'off', true, null],
    ['withdrawing', { state: 'withdrawing' }, false, 'pending', false, 'retry'],
    ['granted with a stored withdrawal marker', current, true, 'pending', false, 'retry'],
    ['withdrawn', { state: 'withdrawn' }, false, 'off', true, null],
  ])('%s', async (_name, reply, marker, line, grant, withdraw) => {
    answers.get_health_cloud_consent = reply === null ? () => Promise.reject(new Error('offline')) : answer(reply);
    // Bound before opening because the screen takes its owner at that moment. The marker is
    // written before opening as well, so that the first refresh finds it.
    HealthCloudConsent.instance.bind(handle, 'u1');
    if (marker) await HealthCloudConsent.store().write(HealthCloudConsent._key('u1'), 'true');
    const s = await open();
    // The marker outranks the server: for the row with a stored withdrawal, the reply still says
    // granted, yet the screen shows "pending", offers "retry" and hides the grant controls.
    expect([s.stateLine, s.showsGrant, s.withdrawLabel]).toEqual([line, grant, withdraw]);
  });

  it('disables the health controls for another user since the screen opened', async () => {
    HealthCloudConsent.instance.bind(handle, 'u1');
    answers.get_health_cloud_consent = answer({ state: 'withdrawn' });
    const s = await open();
    s.setHealthTicked(true);
    // The consent moves on to u2 while the screen keeps u1 as its owner. That mismatch disables
    // the controls, although the box was ticked before.
    sessionUser = 'u2';
    await refreshBoth();
    expect([s.healthOwnerMatch, s.grantEnabled, s.healthCheckEnabled, s.withdrawLabel]).toEqual([false, false, false, null]);
    const before = calls.length;
    // Calls the method directly, past the disabled button, to show that the owner check also sits
    // in the request path: nothing is sent and the error is set.
    await s.grant();
    expect(calls.length).toBe(before);
    expect(s.healthError).toBe(true);
  });
});

describe('the health requests', () => {
  it('needs the tick to grant, and clears it after the request whatever came of it', async () => {
    HealthCloudConsent.instance.bind(handle, 'u1');
    answers.get_health_cloud_consent = answer({ state: 'withdrawn' });
    const s = await open();
    expect(s.grantEnabled).toBe(false);
    s.setHealthTicked(true);
    expect(s.grantEnabled).toBe(true);
    // The request itself succeeds, but "legacy" is not a current grant, so it counts as a failure.
    // The tick is gone afterwards, and the second attempt has to set it again.
    answers.grant_health_cloud_consent = answer({ state: 'legacy', notice_version: null });
    await s.grant();
    expect([s.healthError, s.healthTicked, s.stateLine]).toEqual([true, false, 'off']);
    s.setHealthTicked(true);
    answers.grant_health_cloud_consent = answer(current);
    await s.grant();
    expect([s.healthError, s.healthTicked, s.stateLine]).toEqual([false, false, 'on']);
  });

  it('starts one request for two quick taps', async () => {
    HealthCloudConsent.instance.bind(handle, 'u1');
    answers.get_health_cloud_consent = answer({ state: 'withdrawn' });
    const s = await open();
    let release!: () => void;
    // release gets its value only when the request calls this answer, so settle must run before
    // release is called.
    answers.grant_health_cloud_consent = () => new Promise((done) => (release = () => done(current)));
    s.setHealthTicked(true);
    const first = s.grant();
    // No await stands between the two calls, so the second arrives while the first is still
    // running. The check filters the log by name because opening the screen made requests of its
    // own.
    const second = s.grant();
    await settle();
    release();
    await Promise.all([first, second]);
    expect(calls.filter((c) => c === 'grant_health_cloud_consent')).toEqual(['grant_health_cloud_consent']);
  });

  it('withdraws to "pending" when the server holds back, and a retry ends "withdrawn"', async () => {
    HealthCloudConsent.instance.bind(handle, 'u1');
    const s = await open();
    // The withdrawal needs this function to succeed. While it fails the screen stays "pending"
    // without grant controls, so consent can't be given again halfway; the retry with
    // cleanup_complete finishes it.
    answers['delete-account'] = () => Promise.reject(new Error('503'));
    await s.withdraw();
    expect([s.stateLine, s.withdrawLabel, s.showsGrant, s.healthError]).toEqual(['pending', 'retry', false, true]);
    answers['delete-account'] = answer({ cleanup_complete: true });
    await s.withdraw();
    expect([s.stateLine, s.withdrawLabel, s.showsGrant, s.healthError, HealthCloudConsent.instance.state]).toEqual(['off', null, true, false, 'withdrawn']);
  });

  it('opened before the consent is bound: the error shows and the health controls stay disabled', async () => {
    // Nothing is bound yet, so the screen records null as its health owner and keeps it. The
    // refresh then binds u1, but the controls stay disabled for as long as this screen is open.
    const s = await open();
    expect([s.owner, s.healthError, s.healthOwnerMatch, s.healthCheckEnabled]).toEqual([null, true, false, false]);
    // The opening usage refresh bound the signed-in user: the usage controls enable.
    expect([s.usageOwner, s.usageChoiceEnabled]).toEqual(['u1', true]);
    expect(HealthCloudConsent.instance.owner).toBe('u1');
    expect(s.healthOwnerMatch).toBe(false);
  });

  it('changes nothing after it was closed and leaves no listener', async () => {
    HealthCloudConsent.instance.bind(handle, 'u1');
    const s = await open();
    let release!: () => void;
    answers.get_health_cloud_consent = () => new Promise((done) => (release = () => done(current)));
    const running = s.refresh();
    // Closed while its request is still held back. healthBusy staying true proves that the late
    // reply no longer writes to the screen.
    s.dispose();
    await settle();
    release();
    await running;
    expect(s.healthBusy).toBe(true);
    expect(HealthCloudConsent.instance.hasListeners).toBe(false);
  });
});

describe('the usage requests', () => {
  it.each([
    ['a withdrawal answered "off"', 'withdraw_app_platform_usage_consent', { state: 'off' }, false],
    ['a withdrawal answered "granted"', 'withdraw_app_platform_usage_consent', { state: 'granted', notice_version: 'app-platform-usage-2026-10-26.2', granted_at: grantedAt }, true],
    ['a grant under the older notice', 'grant_app_platform_usage_consent', { state: 'granted', notice_version: 'app-platform-usage-2026-10-26.1', granted_at: grantedAt }, false],
    ['a grant answered "off"', 'grant_app_platform_usage_consent', { state: 'off' }, true],
  ])('%s', async (_name, procedure, reply, failed) => {
    // Each case starts from the opposite state: granted before a withdrawal, off before a grant.
    // The reply is then compared with what was asked, so a withdrawal answered "granted" and a
    // grant answered "off" are errors.
    answers.get_app_platform_usage_consent = answer(procedure.startsWith('withdraw') ? { state: 'granted', notice_version: 'app-platform-usage-2026-10-26.2', granted_at: grantedAt } : { state: 'off' });
    HealthCloudConsent.instance.bind(handle, 'u1');
    const s = await open();
    answers[procedure] = answer(reply);
    // Ticked for withdrawals too, so that each row can check that the tick is cleared, whether or
    // not the request failed.
    s.setUsageTicked(true);
    await (procedure.startsWith('withdraw') ? s.withdrawUsage() : s.grantUsage());
    expect([s.usageError, s.usageTicked]).toEqual([failed, false]);
  });
});
