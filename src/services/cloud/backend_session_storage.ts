// The backend session's storage: the session and PKCE verifiers kept in secure storage under the cloud
// layer's keys, and the client's options. No supabase-js code here: the client library loads only when the
// client is made (backend_client.ts), not with the screens that merely use these keys.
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
