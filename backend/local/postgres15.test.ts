// Applies the platform base and every migration to Debian's PostgreSQL 15 in a throwaway
// cluster, so the migrations stay valid for a hosted project. `npm test` installs the server
// (or stops, naming postgresql-15) before it runs; a bare vitest run skips the check without it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationsDir, platformBaseFile, sqlFiles } from './migrate.ts';
import { Postgres15Cluster, postgres15Present as present } from './postgres15_cluster.ts';
import { isolationFixture, startTestBackend } from './testing.ts';
import { expectJsonTextKept, jsonValuesFixture, signedInToken } from './json_text_cases.ts';
import { sharedFoodContractWord } from '../../src/services/cloud/contract.ts';
import { expectBothScopes } from '../supabase/functions/delete-account/delete_account_cases.ts';

// With CI set, importing the cluster module has already thrown when the server is missing, so only
// runs outside CI get as far as this warning and the skip below.
if (!present) console.warn('Skipping the PostgreSQL 15 migration check: no server (apt-get install -y postgresql-15)');

/**
 * Null until beforeAll has started the server. The two helpers below assert that it is set, so
 * call them only from tests and never while the suite is being collected.
 */
let cluster: Postgres15Cluster | null = null;
const psql = (...args: string[]) => cluster!.psql(...args);
const psqlFile = (file: string, ...args: string[]) => cluster!.psqlFile(file, ...args);

// The tests share one server and their order matters: the first fills the `postgres` database and
// the second inspects what it left there. The others each create a database of their own.
describe.skipIf(!present)('migrations on PostgreSQL 15', () => {
  beforeAll(() => {
    cluster = Postgres15Cluster.start();
  }, 60_000);

  afterAll(() => {
    cluster?.stop();
    cluster = null;
  });

  it('applies the platform base twice, then every migration in its own transaction', async () => {
    psqlFile(platformBaseFile);
    // The second run shows that the file can be applied over its own result. psql runs with
    // ON_ERROR_STOP=1, so any failing statement gives a non-zero exit, which the cluster's run()
    // turns into an exception.
    psqlFile(platformBaseFile);
    const files = await sqlFiles(migrationsDir);
    expect(files.length).toBeGreaterThan(0);
    // With -1 psql wraps the whole file in one transaction, so a statement that Postgres refuses
    // inside a transaction block fails here.
    for (const file of files) psqlFile(file, '-1');
    expect(psql('-At', '-c', 'select public.shared_food_backend_identity()').trim()).toBe('nibblet.shared-food.v1');
    // Repeated as anon to show that the role may execute the function. The -q among the shared
    // arguments keeps the SET tag out of the output, which leaves only the function's value to
    // compare.
    expect(psql('-At', '-c', 'set role anon; select public.shared_food_backend_identity()').trim()).toBe('nibblet.shared-food.v1');
  });

  it('turns row-level security on for every table a later migration creates', () => {
    psqlFile(isolationFixture, '-1');
    // Lists ordinary ('r') and partitioned ('p') tables without row-level security, so empty
    // output is the pass and a failure shows the table names.
    const open = psql('-At', '-c', `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`);
    expect(open.trim()).toBe('');
    // An empty list above would also come from a schema with no tables, so this proves there was
    // something to check.
    const tables = psql('-At', '-c', `select count(*) from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind = 'r'`);
    expect(Number(tables.trim())).toBeGreaterThan(0);
  });

  it('serves the local backend over a real Postgres given by a connection string', async () => {
    // database() runs createdb, which fails on a name already taken, so each test passes its own.
    const t = await startTestBackend({ inMemory: false, autoConfirm: true, databaseUrl: cluster!.database('backend') });
    try {
      expect((await t.client().rpc('shared_food_backend_identity')).data).toBe(sharedFoodContractWord);
      const a = t.client();
      const b = t.client();
      await a.auth.signUp({ email: 'a@example.com', password: 'secret pass' });
      await b.auth.signUp({ email: 'b@example.com', password: 'secret pass' });
      const seen: string[] = [];
      // Changes are not replayed to later joiners, so the writes wait until the channel is
      // subscribed.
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
      // idle() covers only changes the service has already been notified of. The pause gives
      // Postgres time to send the notifications first.
      await new Promise((r) => setTimeout(r, 200));
      await t.backend.realtime.idle();
      // Two rows were inserted but b gets one event: the re-read of a's row under b's claims finds
      // nothing, so only b's own insert is sent.
      expect(seen).toEqual(['INSERT']);
      // A statement past the time limit is cancelled by Postgres itself, with its transaction.
      const started = Date.now();
      const slow = await a.rpc('slow_test_note', { p_body: 'too slow', p_seconds: 30 });
      // 57014 is the Postgres code for a cancelled query.
      expect([slow.status, slow.error?.code]).toEqual([500, '57014']);
      expect(Date.now() - started).toBeLessThan(15_000);
      // The cancelled call left no 'too slow' row behind, and b's note stays hidden from a.
      expect((await a.from('test_notes').select('body')).data).toEqual([{ body: 'on postgres' }]);
    } finally {
      await t.close();
    }
  }, 30_000);

  it('runs the account deletion function over a real Postgres, both scopes', async () => {
    const t = await startTestBackend({ inMemory: false, autoConfirm: true, databaseUrl: cluster!.database('deletion') });
    try {
      await expectBothScopes(t, 'pg15');
    } finally {
      await t.close();
    }
  }, 60_000);

  it('keeps json argument, result and column texts as sent', async () => {
    const t = await startTestBackend({
      inMemory: false,
      autoConfirm: true,
      databaseUrl: cluster!.database('json_text'),
      extraMigrations: [isolationFixture, jsonValuesFixture],
    });
    try {
      await expectJsonTextKept(t, await signedInToken(t, 'json@example.com'));
    } finally {
      await t.close();
    }
  }, 30_000);
});
