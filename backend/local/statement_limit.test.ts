// A statement that runs past the time limit: cancelled and answered with an error, its transaction
// gone, everything committed before kept, and the others (reads, writes, realtime) served again at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './testing.ts';

describe('a statement past the time limit', () => {
  let t: TestBackend;
  let a: SupabaseClient;
  let b: SupabaseClient;
  beforeAll(async () => {
    // On disk, as `npm start` keeps it: the database opens again after the cancel.
    t = await startTestBackend({ inMemory: false, autoConfirm: true, statementTimeoutMs: 1000 });
    a = t.client();
    b = t.client();
    await a.auth.signUp({ email: 'a@example.com', password: 'secret pass' });
    await b.auth.signUp({ email: 'b@example.com', password: 'secret pass' });
    await a.rpc('put_test_note', { p_body: 'kept' });
    await b.rpc('put_test_note', { p_body: 'b before' });
  }, 60_000);
  afterAll(() => t?.close());

  it('is cancelled with 57014 while another user\'s read waiting behind it is answered', async () => {
    const seen: string[] = [];
    await new Promise<void>((done) => {
      b.channel('b-notes')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'test_notes' }, (p) => void seen.push((p.new as { body: string }).body))
        .subscribe((status) => status === 'SUBSCRIBED' && done());
    });
    const started = Date.now();
    const slow = a.rpc('slow_test_note', { p_body: 'too slow', p_seconds: 60 });
    await new Promise((r) => setTimeout(r, 200));
    const other = b.from('test_notes').select('body');
    const [slowAnswer, otherAnswer] = await Promise.all([slow, other]);
    expect([slowAnswer.status, slowAnswer.error?.code]).toEqual([500, '57014']);
    expect(otherAnswer.data).toEqual([{ body: 'b before' }]);
    // The limit and a fresh start of the database, not the statement's own 60 s.
    expect(Date.now() - started).toBeLessThan(15_000);

    // What the cancelled transaction wrote is gone; what was committed before stays; writes go on.
    expect((await a.from('test_notes').select('body')).data).toEqual([{ body: 'kept' }]);
    expect((await a.rpc('put_test_note', { p_body: 'after' })).error).toBeNull();
    expect((await a.from('test_notes').select('body').order('id')).data).toEqual([{ body: 'kept' }, { body: 'after' }]);
    // Changes still reach subscribers from the fresh database.
    await b.rpc('put_test_note', { p_body: 'b after' });
    for (let i = 0; i < 50 && !seen.includes('b after'); i++) await new Promise((r) => setTimeout(r, 100));
    expect(seen).toEqual(['b after']);
  }, 60_000);

  it('lets statements within the limit finish', async () => {
    const answer = await a.rpc('slow_test_note', { p_body: 'quick enough', p_seconds: 0.1 });
    expect([answer.status, answer.data]).toEqual([200, 1]);
  }, 30_000);
});
