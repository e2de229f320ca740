// The cloud service against the local backend with supabase-js: sessions, callback links, the
// identity check with its capability record, the consents and the binding of local data to one owner.
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { AppSettings } from '../../core/settings/app_settings.ts';
import { DailyStore } from '../../core/daily/daily_store.ts';
import { Account } from '../../models/account.ts';
import { installDeepLinks } from '../../platform/deep_links/index.ts';
import { MemoryDeepLinks } from '../../platform/deep_links/memory.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { AccountStore } from '../account/account_store.ts';
import { cloudSecureNamespace, createBackendClient, pkceKeyPrefix, sessionStorageKey } from './backend_client.ts';
import { CloudConfig } from './cloud_config.ts';
import { capabilityKey, CloudSyncService, ownerKey, type AuthEvent } from './cloud_sync_service.ts';
import { AppPlatformUsageConsent, consentSecureNamespace, HealthCloudConsent } from './consents.ts';
import { sharedFoodContractWord } from './contract.ts';

const configuredUrl = 'https://backend.example';
const verifierKey = `${pkceKeyPrefix}supabase.auth.token-code-verifier`;
const password = 'correct horse';

let t: TestBackend;
let values: Map<string, string>;
let links: MemoryDeepLinks;
let fs: MemoryFileSystem;
let fetchSpy: ((url: string) => Response | Promise<Response> | null) | null;
let secure: ReturnType<typeof installMemoryPlatform>['secure'];

beforeAll(async () => {
  t = await startTestBackend({ extraMigrations: [] });
}, 60_000);
afterAll(() => t?.close());

function useBackend(): void {
  const spied: typeof fetch = (input, init) => {
    const answer = fetchSpy?.(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    return answer ? Promise.resolve(answer) : fetch(input, init);
  };
  CloudSyncService.endpoint = () => ({ url: t.url, publishableKey: t.backend.options.publishableKey, fetch: spied });
  CloudSyncService.clientFactory = ({ fetch, isAuthCallback }) =>
    createBackendClient(
      { url: t.url, publishableKey: t.backend.options.publishableKey, realtimeTransport: WebSocket, retry: false, isAuthCallback, fetch },
      secure.open(cloudSecureNamespace),
    );
}

/** A new process: fresh singletons over the same secure storage and files. */
function restart(): CloudSyncService {
  CloudSyncService._resetForTests();
  HealthCloudConsent._resetForTests();
  AppPlatformUsageConsent._resetForTests();
  return CloudSyncService.instance;
}

beforeEach(() => {
  const platform = installMemoryPlatform();
  secure = platform.secure;
  fs = platform.fs;
  secure.open(cloudSecureNamespace);
  values = secure.namespaces.get(cloudSecureNamespace)!;
  links = new MemoryDeepLinks();
  installDeepLinks(links);
  CloudConfig.overrideForTests(configuredUrl, t.backend.options.publishableKey);
  fetchSpy = null;
  useBackend();
  restart();
});
afterEach(() => {
  CloudSyncService._resetForTests();
});

/** The newest link mailed to an address, read from the development mailbox as a developer would. */
async function mailedLink(email: string): Promise<string> {
  const response = await fetch(`${t.url}/auth/v1/mailbox?format=json`, { headers: { 'x-dev-token': t.developmentToken } });
  expect(response.status).toBe(200);
  const mails = (await response.json()) as { to: string; link: string }[];
  const found = mails.filter((m) => m.to === email).at(-1);
  if (!found) throw new Error(`No mail to ${email}`);
  return found.link.replace(/^https?:\/\/[^/]+/, t.url);
}

/** Follows an e-mailed link to where the backend sends the browser: the app's callback with a code. */
async function callbackOf(link: string): Promise<string> {
  const response = await fetch(link, { redirect: 'manual' });
  return response.headers.get('location')!;
}

function nextEvent(service: CloudSyncService, wanted: (event: AuthEvent) => boolean): Promise<AuthEvent> {
  return new Promise((resolve, reject) => {
    let sub: { cancel(): void } | null = null;
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      queueMicrotask(() => sub?.cancel());
      fn();
    };
    let first = true;
    sub = service.authChanges.listen({
      onData: (event) => {
        if (first) {
          first = false;
          return; // the replayed latest event
        }
        if (wanted(event)) done(() => resolve(event));
      },
      onError: (error) => done(() => reject(error as Error)),
    });
    first = false;
  });
}

let userCount = 0;
/** A confirmed account made outside the service. */
async function confirmedUser(): Promise<string> {
  const email = `user${++userCount}-${Date.now()}@example.com`;
  const other = t.client();
  const { error } = await other.auth.signUp({ email, password, options: { emailRedirectTo: 'nibblet://login-callback' } });
  expect(error).toBeNull();
  await callbackOf(await mailedLink(email));
  return email;
}

async function signedIn(): Promise<{ service: CloudSyncService; email: string; id: string }> {
  const service = CloudSyncService.instance;
  await service.initialize();
  const email = await confirmedUser();
  await service.signInWithPassword(email, password);
  return { service, email, id: service.currentUser!.id };
}

const account = (name: string) =>
  new Account({
    name, pfpPath: null, sex: 'other', age: 30, heightCm: 170, weightKg: 70, activity: 'light', goalType: 'maintain', weeklyRateKg: 0.5,
    calorieGoal: 2110, proteinGoal: 126, carbGoal: 260, fatGoal: 63, fiberGoal: 30, proteinEnergyPct: null, fatEnergyPct: null,
    mascot: 'apple', healthConnected: false, trackingMode: 'estimated', createdAtMs: 1, updatedAtMs: 0,
  });

describe('authentication session', () => {
  it('signs up through the mailed confirmation link, and a restart restores the session from secure storage', async () => {
    const service = CloudSyncService.instance;
    await service.initialize();
    expect(service.currentUser).toBeNull();
    const email = `  Ada.${Date.now()}@Example.COM `;
    const normal = email.trim().toLowerCase();

    expect(await service.createAccount(email, ' pass word ')).toBe(false);
    expect(service.currentUser).toBeNull();
    expect(values.get(verifierKey)).toMatch(/^"?[0-9a-f]{112}"?$/);

    const callback = await callbackOf(await mailedLink(normal));
    expect(callback.startsWith('nibblet://login-callback?code=')).toBe(true);
    const signedInSeen = new Promise<void>((resolve) => {
      const sub = service.signedInChanges.listen({ onData: (on) => on && (sub?.cancel(), resolve()) });
    });
    // The callback page hears what came of its link.
    expect(await links.deliver(callback)).toEqual(['confirmed']);
    await signedInSeen;
    expect(service.currentUser?.email).toBe(normal);
    expect(JSON.parse(values.get(sessionStorageKey)!).user.email).toBe(normal);
    expect(values.has(verifierKey)).toBe(false);

    const id = service.currentUser!.id;
    const again = restart();
    expect(again.currentUser).toBeNull();
    await again.initialize();
    expect(again.currentUser?.id).toBe(id);
    expect(again.canMonitorSession).toBe(true);

    // The password is sent as typed: spaces count.
    await again._client.auth.signOut();
    await expect(again.signInWithPassword(normal, 'pass word')).rejects.toMatchObject({ status: 400 });
    await again.signInWithPassword(normal.toUpperCase(), ' pass word ');
    expect(again.currentUser?.id).toBe(id);
  });

  it('refuses a stale stored session and removes it', async () => {
    const { service } = await signedIn();
    const stored = JSON.parse(values.get(sessionStorageKey)!);
    await service._client.auth.signOut();
    values.set(sessionStorageKey, JSON.stringify({ ...stored, expires_at: 1000, refresh_token: 'not-a-token' }));
    const again = restart();
    await again.initialize();
    expect(again.currentUser).toBeNull();
    expect(values.has(sessionStorageKey)).toBe(false);
  });

  it('turns a reset link into a password-recovery event with a session, then saves the new password', async () => {
    const service = CloudSyncService.instance;
    await service.initialize();
    const email = await confirmedUser();
    await service.sendPasswordReset(` ${email.toUpperCase()} `);
    expect(values.get(verifierKey)).toMatch(/\/recovery"?$/);
    let recoveries = 0;
    const sub = service.passwordRecoveryChanges.listen({ onData: () => recoveries++ });
    const recovered = nextEvent(service, (e) => e.event === 'PASSWORD_RECOVERY');
    expect(await links.deliver(await callbackOf(await mailedLink(email)))).toEqual(['recovery']);
    expect((await recovered).session).not.toBeNull();
    expect(recoveries).toBe(1);
    sub.cancel();
    await service.updatePassword('a new secret');
    await service._client.auth.signOut();
    await service.signInWithPassword(email, 'a new secret');
    expect(service.currentUser?.email).toBe(email);
  });

  it('reports a failed code exchange as an error on the event stream and keeps the session as it was', async () => {
    const service = CloudSyncService.instance;
    await service.initialize();
    const failed = nextEvent(service, () => false);
    expect(await service.handleIncomingLink('nibblet://login-callback?code=not-a-code')).toBe('failed');
    await expect(failed).rejects.toBeTruthy();
    expect(service.currentUser).toBeNull();
  });

  it('gives a new listener the latest event first', async () => {
    const { service, id } = await signedIn();
    const seen: (string | undefined)[] = [];
    service.authChanges.listen({ onData: (e) => seen.push(e.session?.user.id) }).cancel();
    expect(seen).toEqual([id]);
  });

  it('starts Google sign-in in an external page with PKCE and the account chooser only when asked', async () => {
    const service = CloudSyncService.instance;
    await service.initialize();
    expect(await service._signInWithOAuth(true)).toBe(true);
    expect(await service._signInWithOAuth(false)).toBe(true);
    const [chooser, plain] = links.opened.map((u) => new URL(u));
    expect(chooser!.searchParams.get('provider')).toBe('google');
    expect(chooser!.searchParams.get('redirect_to')).toBe('nibblet://login-callback');
    expect(chooser!.searchParams.get('code_challenge_method')).toBe('s256');
    expect(chooser!.searchParams.get('prompt')).toBe('select_account');
    expect(plain!.searchParams.has('prompt')).toBe(false);
    links.canOpen = false;
    expect(await service._signInWithOAuth(false)).toBe(false);
  });
});

describe('callback filter', () => {
  it.each([
    ['nibblet://login-callback', true],
    ['nibblet://login-callback?code=abc', true],
    ['nibblet://login-callback/', false],
    ['nibblet://login-callback/elsewhere?code=abc', false],
    ['nibblet://today', false],
    ['nibblet://login-callback.evil.example?code=abc', false],
    ['https://login-callback?code=abc', false],
    ['https://app.example/login-callback?code=abc', true],
    ['https://app.example/login-callback/?code=abc', false],
    ['https://app.example/other?code=abc', false],
    ['https://evil.example/login-callback?code=abc', false],
    ['https://user@app.example/login-callback?code=abc', false],
    ['http://app.example/login-callback?code=abc', false],
    ['not a link', false],
  ])('%s -> %s', (link, accepted) => {
    installDeepLinks(new MemoryDeepLinks('https://app.example/login-callback'));
    expect(CloudSyncService.isAuthCallbackUri(link)).toBe(accepted);
  });

  it('leaves other links to the app without a code exchange', async () => {
    const service = CloudSyncService.instance;
    await service.initialize();
    expect(await service.handleIncomingLink('nibblet://today?code=abc')).toBeNull();
  });
});

describe('identity check and capability record', () => {
  const record = () => JSON.parse(values.get(capabilityKey) ?? 'null') as Record<string, string> | null;

  it('proves the backend without a session and writes no record', async () => {
    const service = CloudSyncService.instance;
    await service.initialize();
    expect(service._backendReady).toBe(true);
    expect(values.has(capabilityKey)).toBe(false);
  });

  it('writes contract, fingerprint and owner in that order for the signed-in user', async () => {
    const { service, id } = await signedIn();
    await service.revalidateSharedFoodCapability();
    const fingerprint = await sha256Hex(new TextEncoder().encode(`${configuredUrl}\n${t.backend.options.publishableKey}`));
    expect(values.get(capabilityKey)).toBe(JSON.stringify({ contract: sharedFoodContractWord, fingerprint, owner: id }));
    expect(service._capabilityOwner).toBe(id);
    expect(service.sharedFoodOwnerId).toBe(id);
  });

  it('restores no owner for a record of another user or another backend key, and the next check rewrites it', async () => {
    const { service, id } = await signedIn();
    await service.revalidateSharedFoodCapability();
    const written = record()!;
    values.set(capabilityKey, JSON.stringify({ ...written, owner: 'someone-else' }));
    fetchSpy = (url) => (url.includes('shared_food_backend_identity') ? new Response('boom', { status: 503 }) : null);
    await restart().initialize();
    expect(CloudSyncService.instance._capabilityOwner).toBeNull();
    fetchSpy = null;
    await CloudSyncService.instance.revalidateSharedFoodCapability();
    expect(record()!.owner).toBe(id);

    CloudConfig.overrideForTests(configuredUrl, `${t.backend.options.publishableKey}`.replace(/.$/, '?'));
    await CloudSyncService.instance._restoreSharedFoodCapability();
    expect(CloudSyncService.instance._capabilityOwner).toBeNull();
  });

  it('keeps the record when the backend cannot be reached, and deletes it when the procedure is missing', async () => {
    const { service, id } = await signedIn();
    await service.revalidateSharedFoodCapability();
    fetchSpy = (url) => (url.includes('shared_food_backend_identity') ? Promise.reject(new TypeError('fetch failed')) : null);
    await service.revalidateSharedFoodCapability();
    expect(service._backendReady).toBe(false);
    expect(record()!.owner).toBe(id);
    expect(service._capabilityOwner).toBe(id);

    fetchSpy = (url) =>
      url.includes('shared_food_backend_identity')
        ? Response.json({ code: '42883', message: 'function public.shared_food_backend_identity() does not exist', details: null, hint: null }, { status: 404 })
        : null;
    await service.revalidateSharedFoodCapability();
    expect(values.has(capabilityKey)).toBe(false);
    expect(service._capabilityOwner).toBeNull();
  });

  it('deletes the record on a wrong answer', async () => {
    const { service } = await signedIn();
    await service.revalidateSharedFoodCapability();
    fetchSpy = (url) => (url.includes('shared_food_backend_identity') ? Response.json('another.contract') : null);
    await service.revalidateSharedFoodCapability();
    expect(service._backendReady).toBe(false);
    expect(values.has(capabilityKey)).toBe(false);
  });

  it('shares one identity call between concurrent checks', async () => {
    const service = CloudSyncService.instance;
    await service.initialize();
    let calls = 0;
    fetchSpy = (url) => {
      if (url.includes('shared_food_backend_identity')) calls++;
      return null;
    };
    await Promise.all([service.revalidateSharedFoodCapability(), service.revalidateSharedFoodCapability()]);
    expect(calls).toBe(1);
  });
});

describe('a start from the device', () => {
  it('restores the signed-in user and the proven owner without a request; the later check tells the owner listeners', async () => {
    const { service, id } = await signedIn();
    await service.revalidateSharedFoodCapability();
    const asked: string[] = [];
    fetchSpy = (url) => {
      asked.push(new URL(url).pathname);
      return null;
    };
    const again = restart();
    await again.initializeOffline();
    expect(again.currentUser?.id).toBe(id);
    expect(again.sharedFoodOwnerId).toBe(id);
    expect(again._backendReady).toBe(false);
    expect(asked).toEqual([]);

    const heard: [string | null, boolean][] = [];
    const subscription = again.listenSharedFoodOwners((owner) => heard.push([owner, again._backendReady]));
    await again.initialize();
    subscription.cancel();
    expect(asked).toEqual(['/rest/v1/rpc/shared_food_backend_identity']);
    expect(heard).toEqual([
      [id, false],
      [id, true],
    ]);
  });

  it('makes one client when a check starts while the offline start is setting it up', async () => {
    const factory = CloudSyncService.clientFactory;
    let made = 0;
    CloudSyncService.clientFactory = (settings) => (made++, factory(settings));
    const service = restart();
    await Promise.all([service.initializeOffline(), service.revalidateSharedFoodCapability()]);
    expect(made).toBe(1);
    expect(service._backendReady).toBe(true);
  });
});

/** The user the access token of a stored record was issued to, read from its payload. */
function tokenSubjectOf(record: string): string | null {
  try {
    const token = (JSON.parse(record) as { access_token: string }).access_token;
    return (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as { sub: string }).sub;
  } catch {
    return null;
  }
}

describe('the stored session read without the client', () => {
  /** Signs a user in and out again, and answers the stored record of that session. */
  async function storedRecordOf(): Promise<{ id: string; text: string }> {
    const { service, id } = await signedIn();
    const text = values.get(sessionStorageKey)!;
    service._client.realtime.disconnect();
    await service._client.auth.stopAutoRefresh();
    return { id, text };
  }

  it('shows the signed-in user before any request, and the client loads only with the check', async () => {
    const { id } = await storedRecordOf();
    const factory = CloudSyncService.clientFactory;
    let made = 0;
    CloudSyncService.clientFactory = (settings) => (made++, factory(settings));
    const asked: string[] = [];
    fetchSpy = (url) => {
      asked.push(new URL(url).pathname);
      return null;
    };
    const again = restart();
    await again.initializeOffline();
    expect(again.currentUser?.id).toBe(id);
    expect(again.canMonitorSession).toBe(true);
    // A step that needs the client before the start's check waits for it rather than making it.
    const consent = again.refreshHealthCloudConsent();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(made).toBe(0);
    expect(asked).toEqual([]);
    await again.initialize();
    await consent;
    expect(made).toBe(1);
    expect(HealthCloudConsent.instance.owner).toBe(id);
    expect(again.currentUser?.id).toBe(id);
  });

  const edited: [string, (record: Record<string, unknown>, other: Record<string, unknown>) => unknown][] = [
    ['another user under the same tokens', (r, o) => ({ ...r, user: o.user })],
    ['another user\'s token under the same user', (r, o) => ({ ...r, access_token: o.access_token })],
    ['no refresh token', (r) => ({ ...r, refresh_token: undefined })],
    ['an empty access token', (r) => ({ ...r, access_token: '' })],
    ['an access token that is no token', (r) => ({ ...r, access_token: 'not.a-token' })],
    ['an expiry in words', (r) => ({ ...r, expires_at: 'tomorrow' })],
    ['a user id that is a number', (r) => ({ ...r, user: { ...(r.user as object), id: 7 } })],
    ['no user', (r) => ({ ...r, user: null })],
    ['a list', (r) => [r]],
    ['null', () => null],
  ];

  it.each(edited)('reads a record with %s as signed out, removes it, and the client does not take it up', async (_, edit) => {
    const other = await storedRecordOf();
    const mine = await storedRecordOf();
    values.set(sessionStorageKey, JSON.stringify(edit(JSON.parse(mine.text), JSON.parse(other.text))));
    const again = restart();
    await again.initializeOffline();
    expect(again.currentUser).toBeNull();
    expect(values.has(sessionStorageKey)).toBe(false);
    await again.initialize();
    expect(again.currentUser).toBeNull();
  });

  it('never names a user other than the one its token was issued to, wherever a write over another record was cut off', async () => {
    const old = await storedRecordOf();
    const written = await storedRecordOf();
    const shown = new Set<string | null>();
    for (let cut = 0; cut <= written.text.length; cut += 11) {
      const torn = written.text.slice(0, cut) + old.text.slice(cut);
      values.set(sessionStorageKey, torn);
      const again = restart();
      await again.initializeOffline();
      const user = again.currentUser?.id ?? null;
      if (user !== null) expect(user).toBe(tokenSubjectOf(torn));
      shown.add(user);
    }
    // The cuts cover the whole record: each end of it is read as its own user's.
    expect(shown).toContain(old.id);
    expect(shown).toContain(written.id);
  });
});

describe('a start an hour after the last refresh', () => {
  /** A signed-in device whose stored access token expired an hour ago; `edit` changes the record further. */
  async function expiredDevice(edit: (record: Record<string, unknown>) => Record<string, unknown> = (r) => r): Promise<string> {
    const { service, id } = await signedIn();
    const record = JSON.parse(values.get(sessionStorageKey)!) as Record<string, unknown>;
    service._client.realtime.disconnect();
    await service._client.auth.stopAutoRefresh();
    values.set(sessionStorageKey, JSON.stringify(edit({ ...record, expires_at: Math.floor(Date.now() / 1000) - 3600 })));
    return id;
  }

  const storedExpiry = () => (JSON.parse(values.get(sessionStorageKey) ?? 'null') as { expires_at: number } | null)?.expires_at ?? null;

  /** Every event after the replayed one, and whether the user was ever missing meanwhile. */
  function watch(service: CloudSyncService) {
    const events: string[] = [];
    let signedOutSeen = false;
    let first = true;
    const subscription = service.sessionAuthChanges.listen({
      onData: ({ event }) => {
        if (!first) events.push(event);
        first = false;
        if (service.currentUser === null) signedOutSeen = true;
      },
    });
    return { events, signedOut: () => signedOutSeen, cancel: () => subscription.cancel() };
  }

  it('online: shows the user at once and refreshes behind the screen', async () => {
    const id = await expiredDevice();
    const asked: string[] = [];
    fetchSpy = (url) => {
      asked.push(new URL(url).pathname);
      return null;
    };
    const again = restart();
    await again.initializeOffline();
    expect(again.currentUser?.id).toBe(id);
    expect(asked).toEqual([]);
    const seen = watch(again);
    await again.initialize();
    await vi.waitFor(() => expect(storedExpiry()!).toBeGreaterThan(Date.now() / 1000));
    seen.cancel();
    expect(asked).toContain('/auth/v1/token');
    expect(seen.events).toEqual(['TOKEN_REFRESHED']);
    expect(seen.signedOut()).toBe(false);
    expect(again.currentUser?.id).toBe(id);
  });

  it('offline: stays signed in while the refresh fails, and refreshes once the network is back', async () => {
    const id = await expiredDevice();
    let online = false;
    let refused = 0;
    fetchSpy = (url) => {
      if (online) return null;
      if (url.includes('/auth/v1/token')) refused++;
      return Promise.reject(new TypeError('fetch failed'));
    };
    const again = restart();
    await again.initializeOffline();
    const seen = watch(again);
    // The identity call waits in the client for the refresh's outcome.
    const check = again.initialize();
    await vi.waitFor(() => expect(refused).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    expect(again.currentUser?.id).toBe(id);
    expect(storedExpiry()).not.toBeNull();
    online = true;
    await check;
    expect(again._backendReady).toBe(true);
    await vi.waitFor(() => expect(storedExpiry()!).toBeGreaterThan(Date.now() / 1000), { timeout: 10_000 });
    seen.cancel();
    expect(seen.events).toEqual(['TOKEN_REFRESHED']);
    expect(seen.signedOut()).toBe(false);
    expect(again.currentUser?.id).toBe(id);
  }, 20_000);

  it('refused: shows the user at once, then signs out as a stale session does', async () => {
    const id = await expiredDevice((record) => ({ ...record, refresh_token: 'not-a-token' }));
    const again = restart();
    await again.initializeOffline();
    expect(again.currentUser?.id).toBe(id);
    const seen = watch(again);
    await again.initialize();
    await vi.waitFor(() => expect(seen.events).toContain('SIGNED_OUT'));
    seen.cancel();
    expect(again.currentUser).toBeNull();
    expect(values.has(sessionStorageKey)).toBe(false);
  });
});

describe('start-up when the client cannot be set up', () => {
  it('leaves nobody signed in, and the next check sets the client up and replays the restored session', async () => {
    const { id } = await signedIn();
    const working = CloudSyncService.clientFactory;
    CloudSyncService.clientFactory = () => {
      throw new Error('no client');
    };
    const service = restart();
    await expect(service.initialize()).rejects.toThrow('no client');
    expect(service.currentUser).toBeNull();
    expect(service.canMonitorSession).toBe(false);
    let ended = false;
    service.sessionAuthChanges.listen({ onData: () => {}, onDone: () => (ended = true) });
    expect(ended).toBe(true);

    CloudSyncService.clientFactory = working;
    await service.revalidateSharedFoodCapability();
    expect(service.currentUser?.id).toBe(id);
    const seen: (string | undefined)[] = [];
    service.sessionAuthChanges.listen({ onData: (e) => seen.push(e.session?.user.id) }).cancel();
    expect(seen).toEqual([id]);
  });
});

describe('consents', () => {
  it('reads "withdrawn" without a record, and a grant makes it allowed', async () => {
    const { service, id } = await signedIn();
    await service.refreshHealthCloudConsent();
    const consent = HealthCloudConsent.instance;
    expect(consent.owner).toBe(id);
    expect(consent.state).toBe('withdrawn');
    expect(consent.allowed).toBe(false);
    await consent.grant();
    expect(consent.allowed).toBe(true);
    expect(consent.decisions.value).toBe(1);
    expect(service._healthAllowed).toBe(true);
    await restart().initialize();
    await CloudSyncService.instance.refreshHealthCloudConsent();
    expect(HealthCloudConsent.instance.allowed).toBe(true);
  });

  it('holds a grant under an older notice as not allowed, and a stored withdrawal marker as withdrawing', async () => {
    const { service, id } = await signedIn();
    await service._client.rpc('grant_health_cloud_consent', { p_notice_version: 'health-cloud-2025-01-01.1' });
    await service.refreshHealthCloudConsent();
    expect(HealthCloudConsent.instance.state).toBe('granted');
    expect(HealthCloudConsent.instance.allowed).toBe(false);

    await HealthCloudConsent.instance.grant();
    secure.open(consentSecureNamespace).write(HealthCloudConsent._key(id), 'true');
    await service.refreshHealthCloudConsent();
    expect(HealthCloudConsent.instance.state).toBe('withdrawing');
    expect(HealthCloudConsent.instance.allowed).toBe(false);
    expect(HealthCloudConsent.instance.cleanupPending).toBe(true);
    await expect(HealthCloudConsent.instance.grant()).rejects.toThrow('Health consent unavailable');
  });

  it('answers nothing to a caller without a session', async () => {
    const anon = t.client();
    const { error } = await anon.rpc('get_health_cloud_consent');
    expect(error).not.toBeNull();
  });

  it('leaves the consent unknown when the backend cannot be reached, and the wrapper returns normally', async () => {
    const { service } = await signedIn();
    fetchSpy = (url) => (url.includes('get_health_cloud_consent') ? Promise.reject(new TypeError('fetch failed')) : null);
    await service.refreshHealthCloudConsent();
    expect(HealthCloudConsent.instance.state).toBe('unknown');
  });

  it('records the platform only with the usage consent on the server, and accepts the web', async () => {
    const { service } = await signedIn();
    const reports = async () => (await service._client.from('app_platform_reports').select('app_id, platform')).data;
    const { recordNativeAppPlatform } = await import('./consents.ts');
    await recordNativeAppPlatform(() => service.backendHandle!);
    expect(await reports()).toEqual([]);

    await service.refreshAppPlatformUsageConsent();
    expect(AppPlatformUsageConsent.instance.state).toBe('off');
    await AppPlatformUsageConsent.instance.grant();
    expect(AppPlatformUsageConsent.instance.allowed).toBe(true);
    await recordNativeAppPlatform(() => service.backendHandle!);
    expect(await reports()).toEqual([{ app_id: 'morsellia', platform: 'web' }]);
    expect((await service._client.rpc('record_app_platform', { p_app_id: 'morsellia', p_platform: 'ios' })).error).not.toBeNull();

    await AppPlatformUsageConsent.instance.withdraw();
    expect(AppPlatformUsageConsent.instance.state).toBe('withdrawn');
    expect(await reports()).toEqual([]);
  });
});

describe('data ownership', () => {
  async function withConsent(service: CloudSyncService): Promise<void> {
    await service.refreshHealthCloudConsent();
    await HealthCloudConsent.instance.grant();
  }

  it('binds the local data to the signed-in user and attaches the store hooks', async () => {
    const { service, id } = await signedIn();
    await withConsent(service);
    await AccountStore.save(account('Ada'));
    const loaded = await service.prepareCurrentUser();
    expect(loaded?.name).toBe('Ada');
    expect(values.get(ownerKey)).toBe(id);
    expect(service.preparedSessionOwnerId).toBe(id);
    expect(DailyStore.daySaved.hasListeners).toBe(true);
    expect(AccountStore.onAccountSaved).not.toBeNull();
    await service._client.auth.signOut();
    expect(await service.prepareCurrentUser()).toBeNull();
    expect(DailyStore.daySaved.hasListeners).toBe(false);
    expect(values.get(ownerKey)).toBe(id);
  });

  it('wipes A\'s local data before B is bound, and pushes nothing of A\'s', async () => {
    const a = await signedIn();
    await withConsent(a.service);
    await a.service.prepareCurrentUser();
    await AccountStore.save(account('Ada'));
    await AppSettings.setMicroTracking(true);
    await AppSettings.setUseUsUnits(true);
    expect(a.service._pendingWork.pending).toBe(true);
    const runs: string[] = [];
    vi.spyOn(a.service, '_syncOnce').mockImplementation(async (user) => void runs.push(user));

    await a.service._client.auth.signOut();
    const b = await confirmedUser();
    await a.service.signInWithPassword(b, password);
    const bId = a.service.currentUser!.id;
    a.service.handleAppLifecycleState('paused');
    expect(await a.service.prepareCurrentUser()).toBeNull();

    expect(await fs.exists('/support/account.json')).toBe(false);
    expect(AppSettings.microTracking.value).toBe(false);
    expect(values.get(ownerKey)).toBe(bId);
    expect(a.service._pendingWork.pending).toBe(false);
    expect(runs).not.toContain(a.id);
  });

  it('keeps the data when the same user signs in again', async () => {
    const { service, email, id } = await signedIn();
    await service.prepareCurrentUser();
    await AccountStore.save(account('Ada'));
    await service._client.auth.signOut();
    await service.prepareCurrentUser();
    await service.signInWithPassword(email, password);
    expect((await service.prepareCurrentUser())?.name).toBe('Ada');
    expect(values.get(ownerKey)).toBe(id);
  });

  it('shows a cached account at once and reports the cloud read through the callback at the next background flush', async () => {
    const { service } = await signedIn();
    await withConsent(service);
    await service.prepareCurrentUser();
    await AccountStore.save(account('Ada'));
    const hydrated: (string | undefined)[] = [];
    const cached = await service.prepareCurrentUser({ deferIfCached: true, onDeferredHydrated: (acc) => hydrated.push(acc?.name) });
    expect(cached?.name).toBe('Ada');
    expect(hydrated).toEqual([]);
    service.handleAppLifecycleState('paused');
    await vi.waitFor(() => expect(hydrated).toEqual(['Ada']));
  });

  it('refreshes the history only for the prepared, consenting user, after the running sync', async () => {
    const { service, id } = await signedIn();
    await service.prepareCurrentUser();
    expect(await service.refreshProgressHistory(id)).toBe(false);
    await withConsent(service);
    await service.prepareCurrentUser();
    expect(await service.refreshProgressHistory('someone-else')).toBe(false);
    const order: string[] = [];
    vi.spyOn(service, '_syncOnce').mockImplementation(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('push');
    });
    vi.spyOn(service, '_hydrateReadOnly').mockImplementation(async () => void order.push('read'));
    void service._syncNow(id, { backgroundOnly: true });
    expect(await service.refreshProgressHistory(id)).toBe(true);
    expect(order).toEqual(['push', 'read']);
    service._deletingAccount = true;
    expect(await service.refreshProgressHistory(id)).toBe(false);
  });

  it('drops owed work when the consent is lost', async () => {
    const { service } = await signedIn();
    await withConsent(service);
    await service.prepareCurrentUser();
    service.scheduleSync();
    expect(service._pendingWork.pending).toBe(true);
    HealthCloudConsent.instance._setState('withdrawn');
    expect(service._pendingWork.pending).toBe(false);
  });

  it('schedules nothing for an account save that only writes back the cloud\'s own copy', async () => {
    const { service } = await signedIn();
    await withConsent(service);
    await service.prepareCurrentUser();
    await service._flushPendingSync();
    service._pendingWork.cancel();
    const echo = account('Cloud');
    service._cloudAccountEcho = null;
    AccountStore.onAccountSaved!(echo);
    expect(service._pendingWork.pending).toBe(true);
    service._pendingWork.cancel();
    const { encodeJson } = await import('../../core/json.ts');
    service._cloudAccountEcho = encodeJson(echo.toJson());
    AccountStore.onAccountSaved!(echo);
    expect(service._pendingWork.pending).toBe(false);
  });

});
