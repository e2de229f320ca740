// The backend client set-up: supabase-js with PKCE, automatic refresh and the session and PKCE
// verifiers kept in secure storage under the cloud layer's keys (backend_session_storage.ts).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { SecureStore } from '../../platform/secure_storage/index.ts';
import { backendClientOptions, type BackendClientSettings } from './backend_session_storage.ts';

export * from './backend_session_storage.ts';

export function createBackendClient(settings: BackendClientSettings, store?: SecureStore): SupabaseClient {
  return createClient(settings.url, settings.publishableKey, backendClientOptions(settings, store));
}
