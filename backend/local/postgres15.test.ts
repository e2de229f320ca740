// Applies the platform base and every migration to Debian's PostgreSQL 15 in a throwaway
// cluster, so the migrations stay valid for a hosted project. `npm test` installs the server
// (or stops, naming postgresql-15) before it runs; a bare vitest run skips the check without it.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationsDir, platformBaseFile, sqlFiles } from './migrate.ts';
import { isolationFixture, startTestBackend } from './testing.ts';
import { expectJsonTextKept, jsonValuesFixture, signedInToken } from './json_text_cases.ts';
import { sharedFoodContractWord } from '../../src/services/cloud/contract.ts';
import { postgres15Bin as bin } from '../../tools/prerequisites.mjs';
import { expectBothScopes } from '../supabase/functions/delete-account/delete_account_cases.ts';

const present = existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres'));
if (!present && process.env.CI) throw new Error(`PostgreSQL 15 server not found in ${bin}; CI installs it with apt-get install -y postgresql-15`);
if (!present) console.warn(`Skipping the PostgreSQL 15 migration check: no server in ${bin} (apt-get install -y postgresql-15)`);

let dir = '';
let asUser: SpawnSyncOptions = {};

// As root the tools run as the postgres user, who may not enter the checkout (a clone in a 0700 home):
// they start in the cluster's own folder and read SQL files from standard input, never by path.
function run(command: string, args: string[], input?: string): string {
  const r = spawnSync(join(bin, command), args, { encoding: 'utf8', cwd: dir, input, ...asUser });
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr || r.stdout || r.error}`);
  return String(r.stdout);
}

const psqlArgs = () => ['-h', dir, '-p', '5439', '-U', 'postgres', '-d', 'postgres', '-X', '-q', '-v', 'ON_ERROR_STOP=1'];

function psql(...args: string[]): string {
  return run('psql', [...psqlArgs(), ...args]);
}

function psqlFile(file: string, ...args: string[]): string {
  try {
    return run('psql', [...psqlArgs(), ...args, '-f', '-'], readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file}: ${error instanceof Error ? error.message : error}`, { cause: error });
  }
}

describe.skipIf(!present)('migrations on PostgreSQL 15', () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nibblet-pg15-'));
    // initdb refuses to run as root; a root CI runs the cluster as the postgres user.
    if (process.getuid?.() === 0) {
      const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
      asUser = { uid: id('-u'), gid: id('-g') };
      chownSync(dir, asUser.uid!, asUser.gid!);
      chmodSync(dir, 0o700);
    }
    run('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    // The server's output goes to a log file, or it would hold this process's pipes open.
    run('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'server.log'), '-o', `-k ${dir} -c listen_addresses= -p 5439 -c fsync=off`, '-w', '-s', 'start']);
  }, 60_000);

  afterAll(() => {
    if (!dir) return;
    spawnSync(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', '-s', 'stop'], asUser);
    rmSync(dir, { recursive: true, force: true });
  });

  it('applies the platform base twice, then every migration in its own transaction', async () => {
    psqlFile(platformBaseFile);
    psqlFile(platformBaseFile);
    const files = await sqlFiles(migrationsDir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) psqlFile(file, '-1');
    expect(psql('-At', '-c', 'select public.shared_food_backend_identity()').trim()).toBe('nibblet.shared-food.v1');
    expect(psql('-At', '-c', 'set role anon; select public.shared_food_backend_identity()').trim()).toBe('nibblet.shared-food.v1');
  });

  it('turns row-level security on for every table a later migration creates', () => {
    psqlFile(isolationFixture, '-1');
    const open = psql('-At', '-c', `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`);
    expect(open.trim()).toBe('');
    const tables = psql('-At', '-c', `select count(*) from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind = 'r'`);
    expect(Number(tables.trim())).toBeGreaterThan(0);
  });

  it('serves the local backend over a real Postgres given by a connection string', async () => {
    run('createdb', ['-h', dir, '-p', '5439', '-U', 'postgres', 'backend']);
    const t = await startTestBackend({ inMemory: false, autoConfirm: true, databaseUrl: `postgresql://postgres@/backend?host=${dir}&port=5439` });
    try {
      expect((await t.client().rpc('shared_food_backend_identity')).data).toBe(sharedFoodContractWord);
      const a = t.client();
      const b = t.client();
      await a.auth.signUp({ email: 'a@example.com', password: 'secret pass' });
      await b.auth.signUp({ email: 'b@example.com', password: 'secret pass' });
      const seen: string[] = [];
      await new Promise<void>((done) => {
        b.channel('b-all')
          .on('postgres_changes', { event: '*', schema: 'public', table: 'test_notes' }, (p) => void seen.push(p.eventType))
          .subscribe((status) => status === 'SUBSCRIBED' && done());
      });
      const note = (await a.rpc('put_test_note', { p_body: 'on postgres' })).data as { id: number; body: string };
      expect(note.body).toBe('on postgres');
      expect((await b.from('test_notes').select('*')).data).toEqual([]);
      expect((await a.from('test_notes').select('body').eq('id', note.id)).data).toEqual([{ body: 'on postgres' }]);
      await b.rpc('put_test_note', { p_body: 'mine' });
      await new Promise((r) => setTimeout(r, 200));
      await t.backend.realtime.idle();
      expect(seen).toEqual(['INSERT']);
      // A statement past the time limit is cancelled by Postgres itself, with its transaction.
      const started = Date.now();
      const slow = await a.rpc('slow_test_note', { p_body: 'too slow', p_seconds: 30 });
      expect([slow.status, slow.error?.code]).toEqual([500, '57014']);
      expect(Date.now() - started).toBeLessThan(15_000);
      expect((await a.from('test_notes').select('body')).data).toEqual([{ body: 'on postgres' }]);
    } finally {
      await t.close();
    }
  }, 30_000);

  it('runs the account deletion function over a real Postgres, both scopes', async () => {
    run('createdb', ['-h', dir, '-p', '5439', '-U', 'postgres', 'deletion']);
    const t = await startTestBackend({ inMemory: false, autoConfirm: true, databaseUrl: `postgresql://postgres@/deletion?host=${dir}&port=5439` });
    try {
      await expectBothScopes(t, 'pg15');
    } finally {
      await t.close();
    }
  }, 60_000);

  it('keeps json argument, result and column texts as sent', async () => {
    run('createdb', ['-h', dir, '-p', '5439', '-U', 'postgres', 'json_text']);
    const t = await startTestBackend({
      inMemory: false,
      autoConfirm: true,
      databaseUrl: `postgresql://postgres@/json_text?host=${dir}&port=5439`,
      extraMigrations: [isolationFixture, jsonValuesFixture],
    });
    try {
      await expectJsonTextKept(t, await signedInToken(t, 'json@example.com'));
    } finally {
      await t.close();
    }
  }, 30_000);
});
