// The app's client set-up against the local backend: PKCE verifiers and the session land under
// the cloud layer's secure-storage keys, and the identity call works without a session.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';
import { cloudSecureNamespace, createBackendClient, pkceKeyPrefix, sessionStorageKey } from './backend_client.ts';
import { CloudConfig } from './cloud_config.ts';
import { sharedFoodContractWord } from './contract.ts';

describe('CloudConfig', () => {
  it.each([
    ['https://example.supabase.co', true],
    ['https://localhost:5173', true],
    ['http://localhost:5173', false],
    ['HTTPS://example.com', true],
    ['same-origin', false],
    ['', false],
    ['ftp://example.com', false],
  ])('%s is configured: %s', (url, configured) => {
    CloudConfig.overrideForTests(url, 'key');
    expect(CloudConfig.isConfigured).toBe(configured);
    expect(CloudConfig.releaseBlocked).toBe(!configured);
  });

  it('a same-origin build follows the serving origin; a real address stays', () => {
    CloudConfig.overrideForTests('same-origin', 'key');
    CloudConfig.followOrigin('https://localhost:5400');
    expect(CloudConfig.backendUrl).toBe('https://localhost:5400');
    CloudConfig.followOrigin('https://elsewhere.example');
    expect(CloudConfig.backendUrl).toBe('https://localhost:5400');
  });
});

describe('backend client set-up', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ extraMigrations: [] });
  }, 60_000);
  afterAll(() => t?.close());

  it('keeps the verifier and the session under the cloud keys and signs out cleanly', async () => {
    const secure = new MemorySecureStorage();
    const store = secure.open(cloudSecureNamespace);
    const values = secure.namespaces.get(cloudSecureNamespace)!;
    const client = createBackendClient({ url: t.url, publishableKey: t.backend.options.publishableKey, realtimeTransport: WebSocket, retry: false }, store);
    await client.auth.stopAutoRefresh();

    expect((await client.rpc('shared_food_backend_identity')).data).toBe(sharedFoodContractWord);

    await client.auth.signUp({ email: 'keys@example.com', password: 'secret pass', options: { emailRedirectTo: 'nibblet://login-callback' } });
    expect(values.get(`${pkceKeyPrefix}supabase.auth.token-code-verifier`)).toMatch(/^"?[0-9a-f]{112}"?$/);

    const link = t.lastLink('keys@example.com').replace(/^https?:\/\/[^/]+/, t.url);
    const code = new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!).searchParams.get('code')!;
    expect((await client.auth.exchangeCodeForSession(code)).error).toBeNull();
    expect(JSON.parse(values.get(sessionStorageKey)!).user.email).toBe('keys@example.com');
    expect(values.has(`${pkceKeyPrefix}supabase.auth.token-code-verifier`)).toBe(false);
    expect((await client.rpc('shared_food_backend_identity')).data).toBe(sharedFoodContractWord);

    await client.auth.signOut();
    expect(values.has(sessionStorageKey)).toBe(false);
    expect([...values.keys()].filter((k) => k.startsWith(pkceKeyPrefix))).toEqual([]);
  });
});
