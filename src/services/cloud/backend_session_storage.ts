// The backend session's storage: the session and PKCE verifiers kept in secure storage under the cloud
// layer's keys, and the client's options. No supabase-js code here: the client library loads only when the
// client is made (backend_client.ts), not with the screens that merely use these keys.
import type { Session } from '@supabase/supabase-js';
import { secureStorage, type SecureStore } from '../../platform/secure_storage/index.ts';

/** The secure store's option set that every cloud-layer key uses. */
export const cloudSecureNamespace = 'backend_session';
export const sessionStorageKey = 'morsellia.supabase.session.v1';
export const pkceKeyPrefix = 'morsellia.supabase.pkce.v1.';
/** supabase-js's own storage key; its verifier keys start with it and end in "-code-verifier". */
export const clientStorageKey = 'supabase.auth.token';

/** The client's persisted session under "morsellia.supabase.session.v1". */
export class SecureSupabaseSessionStorage {
  constructor(private readonly store: SecureStore) {}

  async initialize(): Promise<void> {}

  async hasAccessToken(): Promise<boolean> {
    return ((await this.store.read(sessionStorageKey)) ?? '') !== '';
  }

  accessToken(): Promise<string | null> {
    return this.store.read(sessionStorageKey);
  }

  persistSession(text: string): Promise<void> {
    return this.store.write(sessionStorageKey, text);
  }

  removePersistedSession(): Promise<void> {
    return this.store.delete(sessionStorageKey);
  }
}

/** The client's PKCE verifiers, each under the prefix and the client's own key. */
export class SecurePkceStorage {
  constructor(private readonly store: SecureStore) {}

  getItem(key: string): Promise<string | null> {
    return this.store.read(pkceKeyPrefix + key);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.store.write(pkceKeyPrefix + key, value);
  }

  removeItem(key: string): Promise<void> {
    return this.store.delete(pkceKeyPrefix + key);
  }
}

/** The one storage supabase-js sees: its session key goes to the session store, all else to PKCE. */
export function backendAuthStorage(store: SecureStore) {
  const session = new SecureSupabaseSessionStorage(store);
  const pkce = new SecurePkceStorage(store);
  return {
    getItem: (key: string) => (key === clientStorageKey ? session.accessToken() : pkce.getItem(key)),
    setItem: (key: string, value: string) => (key === clientStorageKey ? session.persistSession(value) : pkce.setItem(key, value)),
    removeItem: (key: string) => (key === clientStorageKey ? session.removePersistedSession() : pkce.removeItem(key)),
  };
}

export interface BackendClientSettings {
  url: string;
  publishableKey: string;
  /** Node has no WebSocket global before 22; tests pass `ws`. Browsers need nothing. */
  realtimeTransport?: unknown;
  /** Tests turn off postgrest-js's GET retries. */
  retry?: boolean;
  /** The fetch every request goes through (the cloud service gives auth requests a time limit). */
  fetch?: typeof fetch;
  /** Judges whether the page's own address is a sign-in callback the client may consume. */
  isAuthCallback?: (url: URL) => boolean;
}

/** supabase-js's options: PKCE, automatic refresh, the session in `store`. */
export function backendClientOptions(settings: BackendClientSettings, store: SecureStore = secureStorage(cloudSecureNamespace)) {
  return {
    db: { schema: 'public', ...(settings.retry === false ? { retry: false } : {}) } as never,
    auth: {
      flowType: 'pkce' as const,
      autoRefreshToken: true,
      persistSession: true,
      storageKey: clientStorageKey,
      storage: backendAuthStorage(store),
      // The cloud service's callback filter is the only judge of what a callback is, on any page.
      detectSessionInUrl: settings.isAuthCallback ? (url: URL) => settings.isAuthCallback!(url) : false,
    },
    ...(settings.fetch ? { global: { fetch: settings.fetch } } : {}),
    ...(settings.realtimeTransport ? { realtime: { transport: settings.realtimeTransport as never } } : {}),
  };
}

/**
 * Removes the persisted session and every PKCE verifier the client keeps (the flow slots, their index and
 * the legacy key), as the client's own sign-out does, for when the server cannot be told.
 */
export async function forgetStoredSession(store: SecureStore): Promise<void> {
  const pkce = new SecurePkceStorage(store);
  const indexKey = `${clientStorageKey}-flows-code-verifier`;
  let flows: unknown;
  try {
    flows = JSON.parse((await pkce.getItem(indexKey)) ?? '[]');
  } catch {
    flows = [];
  }
  for (const flow of Array.isArray(flows) ? flows : []) {
    if (typeof flow === 'string') await pkce.removeItem(`${clientStorageKey}-flow-${flow}-code-verifier`);
  }
  await pkce.removeItem(indexKey);
  await pkce.removeItem(`${clientStorageKey}-code-verifier`);
  await new SecureSupabaseSessionStorage(store).removePersistedSession();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The "sub" claim of a JSON Web Token's payload, or null when the token is not one. */
function tokenSubject(token: string): string | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1]!)) return null;
  try {
    const base64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
    const payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
    return isRecord(payload) && typeof payload.sub === 'string' ? payload.sub : null;
  } catch {
    return null;
  }
}

/**
 * The session as the client stored it, read without the client, or null. The record is outside input: one
 * that does not parse, lacks a token or its expiry, or names a user its access token was not issued to
 * reads as no session. An expired record still counts: the client refreshes it once it is made.
 */
export function parseStoredSession(text: string | null): Session | null {
  if (text === null || text === '') return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(record) || !isRecord(record.user)) return null;
  const { access_token: access, refresh_token: refresh, expires_at: expiresAt, user } = record;
  if (typeof access !== 'string' || access === '' || typeof refresh !== 'string' || refresh === '') return null;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  if (typeof user.id !== 'string' || user.id === '' || (user.is_anonymous !== undefined && typeof user.is_anonymous !== 'boolean')) return null;
  if (tokenSubject(access) !== user.id) return null;
  return record as unknown as Session;
}

/**
 * Reads the client's stored session (see `parseStoredSession`). A record that is there but refused is
 * removed, so the client, once made, cannot take it up either; a store that cannot be read gives null.
 */
export async function readStoredSession(store: SecureStore): Promise<Session | null> {
  const storage = new SecureSupabaseSessionStorage(store);
  let text: string | null;
  try {
    text = await storage.accessToken();
  } catch {
    return null;
  }
  const session = parseStoredSession(text);
  if (session === null && text !== null && text !== '') await storage.removePersistedSession().catch(() => undefined);
  return session;
}
