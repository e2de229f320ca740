// Settings of the local backend: environment variables with development defaults. The signing
// secret and the service-role key are never defaults: they are generated at first start and kept
// (mode 0600) in the data folder, unless given by the environment. Neither is ever logged.
import { privateDirMode, privateFileMode } from './data_folder.ts';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export interface BackendOptions {
  /** Holds the keys, the lock file, stored objects and (with PGlite) the database. */
  dataDir: string;
  /** A real Postgres server instead of PGlite. */
  databaseUrl?: string;
  /** PGlite in memory (tests). */
  inMemory?: boolean;
  /** Sign-up answers a session at once instead of e-mailing a confirmation link. */
  autoConfirm: boolean;
  /** The publishable client key; it maps to the role anon. Public by design: the app ships it. */
  publishableKey: string;
  /** Allowed redirect targets: absolute addresses, or paths on the server's own origin. */
  redirectAllowList: string[];
  accessTokenSeconds: number;
  /** Wrong passwords per e-mail address per minute before sign-in answers 429; 0 turns it off. Default 10. */
  passwordAttemptsPerMinute?: number;
  /**
   * The address links and redirects are built from, never a request header. Unset, it is the
   * address the host prints once it listens.
   */
  publicUrl?: string;
  /**
   * The stand-in Google provider (development only): off unless asked for. Even on, it signs in
   * only with the development token typed on its page, and never an address with a password.
   */
  standInProvider?: boolean;
  /** Password hashes waiting for a worker beyond which sign-in and sign-up answer 429. Default 64. */
  passwordQueueLimit?: number;
  /** Bytes of stored objects per user. Default 1 GiB. */
  storageQuotaBytes?: number;
  /** Realtime sockets in all and per client address. Defaults 1000 and 100. */
  realtimeSockets?: number;
  realtimeSocketsPerClient?: number;
  /**
   * A statement of a request running longer is cancelled and the request answered 500 (57014), as
   * the hosted service's statement_timeout for signed-in callers does. 0 turns it off; PGlite in
   * memory does not keep it. Default 8000.
   */
  statementTimeoutMs?: number;
  /** Seconds between two confirmation mails to one address (sign-up, then resends). Default 60. */
  confirmationMailSeconds?: number;
  /** More SQL files applied after the migrations (test fixtures). */
  extraMigrations?: string[];
}

export const developmentPublishableKey = 'sb_publishable_nibblet_local_development';
export const defaultStorageQuota = 1024 ** 3;
export const defaultStatementTimeoutMs = 8000;

export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendOptions {
  const seconds = Number(env.NIBBLET_BACKEND_TOKEN_SECONDS ?? 3600);
  const quota = Number(env.NIBBLET_BACKEND_STORAGE_QUOTA ?? defaultStorageQuota);
  const mailSeconds = Number(env.NIBBLET_BACKEND_MAIL_INTERVAL_SECONDS ?? 60);
  if (!Number.isInteger(mailSeconds) || mailSeconds < 1) throw new Error('NIBBLET_BACKEND_MAIL_INTERVAL_SECONDS must be a whole number of seconds, 1 or more');
  if (!Number.isSafeInteger(quota) || quota < 0) throw new Error('NIBBLET_BACKEND_STORAGE_QUOTA must be a whole number of bytes');
  const statementTimeout = Number(env.NIBBLET_BACKEND_STATEMENT_TIMEOUT_MS ?? defaultStatementTimeoutMs);
  if (!Number.isSafeInteger(statementTimeout) || statementTimeout < 0) throw new Error('NIBBLET_BACKEND_STATEMENT_TIMEOUT_MS must be a whole number of milliseconds');
  // Below 90 s supabase-js refreshes on every call.
  if (!Number.isInteger(seconds) || seconds <= 90) throw new Error('NIBBLET_BACKEND_TOKEN_SECONDS must be a whole number above 90');
  return {
    dataDir: resolve(env.NIBBLET_BACKEND_DIR ?? '.local/backend'),
    databaseUrl: env.NIBBLET_BACKEND_DATABASE_URL || undefined,
    autoConfirm: env.NIBBLET_BACKEND_AUTOCONFIRM === 'true',
    publishableKey: env.NIBBLET_BACKEND_PUBLISHABLE_KEY || developmentPublishableKey,
    redirectAllowList: (env.NIBBLET_BACKEND_REDIRECTS ?? 'nibblet://login-callback,/login-callback')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    accessTokenSeconds: seconds,
    standInProvider: env.NIBBLET_BACKEND_STAND_IN_PROVIDER === 'on',
    storageQuotaBytes: quota,
    statementTimeoutMs: statementTimeout,
    publicUrl: env.NIBBLET_BACKEND_PUBLIC_URL ? publicOrigin(env.NIBBLET_BACKEND_PUBLIC_URL) : undefined,
    confirmationMailSeconds: mailSeconds,
  };
}

/** The origin of an http(s) address, without a trailing slash. */
export function publicOrigin(address: string): string {
  let url: URL | null;
  try {
    url = new URL(address);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new Error(`The public address must be an http(s) address, not "${address}"`);
  return url.origin;
}

export interface BackendKeys {
  jwtSecret: string;
  serviceRoleKey: string;
}

export async function loadKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<BackendKeys> {
  const file = join(dataDir, 'keys.json');
  let stored: Partial<BackendKeys> = {};
  try {
    stored = JSON.parse(await readFile(file, 'utf8')) as Partial<BackendKeys>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read ${file}: ${(error as Error).message}`, { cause: error });
  }
  if (!stored.jwtSecret || !stored.serviceRoleKey) {
    stored = {
      jwtSecret: stored.jwtSecret || randomBytes(32).toString('base64url'),
      serviceRoleKey: stored.serviceRoleKey || 'sb_secret_' + randomBytes(24).toString('base64url'),
    };
    await mkdir(dataDir, { recursive: true, mode: privateDirMode });
    await writeFile(file, JSON.stringify(stored, null, 2) + '\n', { mode: privateFileMode });
  }
  return {
    jwtSecret: env.NIBBLET_BACKEND_JWT_SECRET || stored.jwtSecret!,
    serviceRoleKey: env.NIBBLET_BACKEND_SERVICE_KEY || stored.serviceRoleKey!,
  };
}

/**
 * The development token that opens the mailbox: made at first start and kept in
 * `<dataDir>/dev-token` (mode 0600). Unlike the keys it may be printed: it guards only
 * development links, and only towards this machine.
 */
export async function loadDevelopmentToken(dataDir: string): Promise<string> {
  const file = join(dataDir, 'dev-token');
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (stored.length >= 32) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`Cannot read ${file}: ${(error as Error).message}`, { cause: error });
  }
  const made = randomBytes(24).toString('base64url');
  await mkdir(dataDir, { recursive: true, mode: privateDirMode });
  await writeFile(file, made + '\n', { mode: privateFileMode });
  return made;
}
