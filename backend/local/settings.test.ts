// Settings, generated keys and the data-folder lock.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from './auth.ts';
import { takeLock } from './lock.ts';
import { loadKeys, optionsFromEnv } from './settings.ts';

/**
 * A new folder for each test, so keys and lock files never carry over.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nibblet-settings-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('keys', () => {
  it('generates the signing secret and service key once, readable by the owner only', async () => {
    // The empty object stands in for the environment, so variables set on the machine cannot
    // change the result.
    const first = await loadKeys(dir, {});
    const again = await loadKeys(dir, {});
    expect(again).toEqual(first);
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(43);
    // The mask drops the file-type bits that stat includes in the mode, leaving the permissions.
    expect((await stat(join(dir, 'keys.json'))).mode & 0o777).toBe(0o600);
  });

  it('takes both from the environment when given, without writing them', async () => {
    const keys = await loadKeys(dir, { NIBBLET_BACKEND_JWT_SECRET: 'from-env-secret', NIBBLET_BACKEND_SERVICE_KEY: 'sb_secret_env' });
    expect(keys).toEqual({ jwtSecret: 'from-env-secret', serviceRoleKey: 'sb_secret_env' });
    // The read rejects if keys.json does not exist, so the test also requires the file to be
    // written when both keys come from the environment.
    expect(await readFile(join(dir, 'keys.json'), 'utf8')).not.toContain('from-env-secret');
  });
});

describe('options', () => {
  // The limit is exclusive, so 90 itself is refused; 100.5 is high enough but not a whole number.
  it.each(['60', '90', 'abc', '100.5'])('refuses a token lifetime of %s s', (seconds) => {
    expect(() => optionsFromEnv({ NIBBLET_BACKEND_TOKEN_SECONDS: seconds })).toThrow(/above 90/);
  });

  // '0' must stay 0 and not fall back to the default of 8000 as an unset variable does.
  it.each([
    [undefined, 8000],
    ['0', 0],
    ['2500', 2500],
  ])('takes a statement time limit of %s as %i ms', (value, ms) => {
    expect(optionsFromEnv(value === undefined ? {} : { NIBBLET_BACKEND_STATEMENT_TIMEOUT_MS: value }).statementTimeoutMs).toBe(ms);
  });

  it.each(['-1', '1.5', 'soon'])('refuses a statement time limit of %s', (value) => {
    expect(() => optionsFromEnv({ NIBBLET_BACKEND_STATEMENT_TIMEOUT_MS: value })).toThrow(/milliseconds/);
  });

  it('defaults to e-mail confirmation and the two callback targets', () => {
    const options = optionsFromEnv({});
    expect(options.autoConfirm).toBe(false);
    expect(options.redirectAllowList).toEqual(['nibblet://login-callback', '/login-callback']);
    expect(options.publicUrl).toBeUndefined();
  });

  it('takes the public address as an origin and refuses what is not an http(s) address', () => {
    // Only the origin is kept: the port stays and the trailing slash goes.
    expect(optionsFromEnv({ NIBBLET_BACKEND_PUBLIC_URL: 'https://nibblet.test:8443/' }).publicUrl).toBe('https://nibblet.test:8443');
    expect(() => optionsFromEnv({ NIBBLET_BACKEND_PUBLIC_URL: 'javascript:alert(1)' })).toThrow(/http\(s\) address/);
  });
});

describe('redirect allow-list', () => {
  // The cases call nothing but redirectFor, so the database and token issuer are null; the
  // constructor and redirectFor must not touch them.
  const auth = new AuthService(null as never, null as never, { ...optionsFromEnv({}), dataDir: '' });
  const origin = 'https://localhost:5173';
  // An allowed target passes unchanged, query included. Everything else lands on the origin's own
  // /login-callback. The relative entry of the list holds for this origin only, so port 5174 falls
  // back, as does an address with a user name before the host.
  it.each([
    ['nibblet://login-callback', 'nibblet://login-callback'],
    ['nibblet://login-callback?x=1', 'nibblet://login-callback?x=1'],
    ['https://localhost:5173/login-callback', 'https://localhost:5173/login-callback'],
    ['nibblet://login-callback/elsewhere', `${origin}/login-callback`],
    ['nibblet://today', `${origin}/login-callback`],
    ['https://localhost:5174/login-callback', `${origin}/login-callback`],
    ['https://user@localhost:5173/login-callback', `${origin}/login-callback`],
    ['javascript:alert(1)', `${origin}/login-callback`],
    ['not a url', `${origin}/login-callback`],
  ])('%s goes to %s', (asked, used) => {
    expect(auth.redirectFor(asked, origin)).toBe(used);
  });
});

describe('data-folder lock', () => {
  it('refuses a second holder and names the first', async () => {
    const release = await takeLock(dir);
    // The lock refuses even the process that already holds it.
    await expect(takeLock(dir)).rejects.toThrow(`process ${process.pid}`);
    release();
    // Taking the lock again shows that release freed it; the trailing call lets go at once.
    (await takeLock(dir))();
  });

  it('takes over a lock left by a process that is gone', async () => {
    // The lock file holds a process id as text; this one is far above the ids systems normally
    // hand out.
    await writeFile(join(dir, 'server.lock'), '2147483646');
    const release = await takeLock(dir);
    expect(await readFile(join(dir, 'server.lock'), 'utf8')).toBe(String(process.pid));
    release();
  });
});
