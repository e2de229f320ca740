// The local backend: one object that opens the database, applies the migrations and answers
// /auth/v1, /rest/v1, /storage/v1, /realtime/v1 and /functions/v1 on the host's origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { AuthService } from './auth.ts';
import { openPgliteWorker, openPostgres, type Database } from './db.ts';
import { FairGate, asFairCaller, fairKeyOf, gatedDatabase } from './db_gate.ts';
import { keepNewFilesPrivate, securePrivateFolder } from './data_folder.ts';
import { FunctionsService } from './functions.ts';
import { header, sendJson } from './http.ts';
import { takeLock } from './lock.ts';
import { applyMigrations } from './migrate.ts';
import { RealtimeService, defaultRealtimeLimits } from './realtime.ts';
import { RestService } from './rest.ts';
import { defaultStatementTimeoutMs, defaultStorageQuota, loadDevelopmentToken, loadKeys, type BackendKeys, type BackendOptions } from './settings.ts';
import { StorageService } from './storage.ts';
import { TokenIssuer } from './tokens.ts';

export interface LocalBackend {
  readonly options: BackendOptions;
  readonly keys: BackendKeys;
  /** Opens the development mailbox: header "x-dev-token" or query "dev_token". */
  readonly developmentToken: string;
  readonly db: Database;
  readonly auth: AuthService;
  readonly realtime: RealtimeService;
  readonly functions: FunctionsService;
  /** Whose turn it is at the database (tests and the load bench read its load). */
  readonly gate: FairGate;
  /** The address mailed links and redirects use; set it once the server listens. */
  publicUrl: string;
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void>;
  close(): Promise<void>;
}

export const servicePrefixes = ['/auth/v1', '/rest/v1', '/storage/v1', '/realtime/v1', '/functions/v1'];

export async function startLocalBackend(options: BackendOptions): Promise<LocalBackend> {
  const onDisk = !options.databaseUrl && !options.inMemory;
  if (onDisk) keepNewFilesPrivate();
  await securePrivateFolder(options.dataDir);
  const release = options.databaseUrl || options.inMemory ? () => undefined : await takeLock(options.dataDir);
  let db: Database | null = null;
  try {
    const keys = await loadKeys(options.dataDir);
    const developmentToken = await loadDevelopmentToken(options.dataDir);
    db = options.databaseUrl ? await openPostgres(options.databaseUrl) : await openPgliteWorker(options.inMemory ? null : join(options.dataDir, 'pgdata'));
    await applyMigrations(db, options.extraMigrations ?? []);
    // What the database made before the umask took hold, or a folder from an older version.
    if (onDisk) await securePrivateFolder(options.dataDir);
    const tokens = new TokenIssuer(keys, options.publishableKey);
    // PGlite runs one transaction at a time on its thread (a second waits there, ready to start); a
    // Postgres pool runs eight. A request's statements (not the migrations) are bounded in time.
    const gate = new FairGate({ concurrency: db.kind === 'pglite' ? 2 : 8, perCaller: 256, total: 4096, maxWaitMs: 10_000, first: 'realtime' });
    const fair = gatedDatabase(db.withStatementTimeout(options.statementTimeoutMs ?? defaultStatementTimeoutMs), gate);
    const auth = new AuthService(fair, tokens, options, developmentToken);
    const rest = new RestService(fair, tokens);
    const storage = new StorageService(fair, tokens, join(options.dataDir, 'objects'), options.storageQuotaBytes ?? defaultStorageQuota);
    const realtime = new RealtimeService(fair, tokens, {
      sockets: options.realtimeSockets ?? defaultRealtimeLimits.sockets,
      socketsPerClient: options.realtimeSocketsPerClient ?? defaultRealtimeLimits.socketsPerClient,
    });
    const dispatch = (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> =>
      asFairCaller(fairKeyOf(header(req, 'authorization'), req.socket.remoteAddress), async () => {
        if (path.startsWith('/auth/v1')) return auth.handle(req, res, path);
        if (path.startsWith('/rest/v1')) return rest.handle(req, res, path);
        if (path.startsWith('/storage/v1')) return storage.handle(req, res, path);
        if (path.startsWith('/functions/v1')) return functions.handle(req, res, path);
        sendJson(res, 404, { message: 'Not found' });
      });
    const functions = new FunctionsService(tokens, { publishableKey: options.publishableKey, serviceRoleKey: keys.serviceRoleKey }, () => auth.publicUrl, dispatch);
    await functions.registerFolders();
    await realtime.start();
    const opened = db;
    return {
      options,
      keys,
      developmentToken,
      db: opened,
      auth,
      realtime,
      functions,
      gate,
      get publicUrl() {
        return auth.publicUrl;
      },
      set publicUrl(address: string) {
        auth.publicUrl = address;
      },
      handle: dispatch,
      upgrade: (req, socket, head) => realtime.upgrade(req, socket, head),
      async close() {
        realtime.close();
        await functions.close();
        await auth.close();
        await opened.close();
        release();
      },
    };
  } catch (error) {
    await db?.close().catch(() => undefined);
    release();
    throw error;
  }
}
