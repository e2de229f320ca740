// Mounts the local backend on the host's origin. The database opens in the background so the
// server starts listening at once; requests wait for it, and a failed start answers 503.
import type { Route } from '../host/server.ts';
import { servicePrefixes, startLocalBackend, type LocalBackend } from './server.ts';
import { optionsFromEnv, type BackendOptions } from './settings.ts';
import { sendJson } from './http.ts';

export function localBackendRoutes(options: BackendOptions = optionsFromEnv()): Route[] {
  const started = Date.now();
  const backend: Promise<LocalBackend> = startLocalBackend(options);
  backend.then(
    () => console.log(`Local backend ready in ${((Date.now() - started) / 1000).toFixed(1)} s (${options.databaseUrl ? 'Postgres' : 'PGlite'}, data in ${options.dataDir})`),
    (error: unknown) => console.error(`Local backend failed to start: ${(error as Error).message}`),
  );
  const ready = () => backend.catch(() => null);
  // Without a configured public address, links use the address the host prints.
  const listening = (url: string) =>
    void ready().then((b) => {
      if (!b) return;
      if (!options.publicUrl) b.publicUrl = url;
      console.log(`Development mailbox: ${b.publicUrl}/auth/v1/mailbox?dev_token=${b.developmentToken}`);
    });
  return servicePrefixes.map((prefix, i) => ({
    prefix,
    async handle(req, res, path) {
      const b = await ready();
      if (!b) return sendJson(res, 503, { message: 'The local backend failed to start; see the server log' });
      await b.handle(req, res, path);
    },
    async upgrade(req, socket, head) {
      const b = await ready();
      if (!b) return void socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
      await b.upgrade(req, socket, head);
    },
    listening: i === 0 ? listening : undefined,
    // One route closes the shared backend.
    close:
      i === 0
        ? async () => {
            const b = await ready();
            await b?.close();
          }
        : undefined,
  }));
}
