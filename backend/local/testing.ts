// Test helper: a local backend on PGlite in memory behind a plain HTTP server, and supabase-js
// clients made for it (retries off, PKCE, sessions kept in memory).
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { requestListener, upgradeListener, type Route } from '../host/server.ts';
import { servicePrefixes, startLocalBackend, type LocalBackend } from './server.ts';
import { developmentPublishableKey, type BackendOptions } from './settings.ts';

export const isolationFixture = resolve(import.meta.dirname, 'fixtures/isolation.sql');

export interface TestBackend {
  url: string;
  backend: LocalBackend;
  /** Opens the development mailbox: send it as the "x-dev-token" header or the "dev_token" query value. */
  developmentToken: string;
  client(options?: { autoRefreshToken?: boolean }): SupabaseClient;
  /** The newest mailed link to an address. */
  lastLink(email: string): string;
  close(): Promise<void>;
}

export function memoryStorage(): { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void; items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

export async function startTestBackend(overrides: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), 'nibblet-backend-'));
  const backend = await startLocalBackend({
    dataDir,
    inMemory: true,
    autoConfirm: false,
    publishableKey: developmentPublishableKey,
    redirectAllowList: ['nibblet://login-callback', '/login-callback'],
    accessTokenSeconds: 3600,
    extraMigrations: [isolationFixture],
    ...overrides,
  });
  // The same guarded dispatch as the host, so a request that would stop `npm start` stops this too.
  const routes: Route[] = servicePrefixes.map((prefix) => ({ prefix, handle: (req, res, path) => backend.handle(req, res, path), upgrade: backend.upgrade }));
  const server = createServer(requestListener(routes, (_req, res) => void res.writeHead(404).end()));
  server.on('upgrade', upgradeListener(routes));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  if (!overrides.publicUrl) backend.publicUrl = url;
  const clients: SupabaseClient[] = [];
  return {
    url,
    backend,
    developmentToken: backend.developmentToken,
    client(options = {}) {
      const client = createClient(url, backend.options.publishableKey, {
        auth: { flowType: 'pkce', autoRefreshToken: options.autoRefreshToken ?? false, persistSession: true, detectSessionInUrl: false, storage: memoryStorage() },
        db: { retry: false } as never,
        realtime: { transport: WebSocket as never },
      });
      clients.push(client);
      return client;
    },
    lastLink(email) {
      const found = backend.auth.mailbox.filter((m) => m.to === email).at(-1);
      if (!found) throw new Error(`No mail to ${email}`);
      return found.link;
    },
    async close() {
      for (const c of clients) await c.removeAllChannels();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
