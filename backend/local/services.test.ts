// Identity, REST, storage and realtime through supabase-js, and isolation between two users on
// the test-only table and procedures of fixtures/isolation.sql.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedFoodContractWord } from '../../src/services/cloud/contract.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

/**
 * One backend and two signed-in clients serve the whole file, and notes stay from test to test. B
 * must own no notes until the isolation tests have run, since they expect its unfiltered select to
 * be empty.
 */
let t: TestBackend;
let a: SupabaseClient;
let b: SupabaseClient;
let aId: string;
let bId: string;

/**
 * With autoConfirm on, sign-up already yields a session, so the returned client can make calls as
 * that user at once.
 */
async function user(email: string): Promise<[SupabaseClient, string]> {
  const client = t.client();
  const { data, error } = await client.auth.signUp({ email, password: 'secret pass' });
  if (error) throw error;
  return [client, data.user!.id];
}

beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true });
  [[a, aId], [b, bId]] = await Promise.all([user('a@example.com'), user('b@example.com')]);
}, 60_000);
// The `?.` keeps a failed start from being followed by a second error here.
afterAll(() => t?.close());

describe('identity procedure', () => {
  it('answers the contract word with the publishable key alone', async () => {
    const { data, error } = await t.client().rpc('shared_food_backend_identity');
    expect(error).toBeNull();
    expect(data).toBe(sharedFoodContractWord);
  });

  it('answers the contract word to a signed-in user', async () => {
    expect((await a.rpc('shared_food_backend_identity')).data).toBe(sharedFoodContractWord);
  });
});

describe('procedures', () => {
  // The message lists argument names in alphabetical order, so `{ b: 1, a: 2 }` is reported as (a,
  // b). The third case names an existing procedure: a wrong argument name counts as a missing
  // function too.
  it.each([
    ['no_such_fn', {}, 'Could not find the function public.no_such_fn without parameters in the schema cache'],
    ['no_such_fn', { b: 1, a: 2 }, 'Could not find the function public.no_such_fn(a, b) in the schema cache'],
    ['put_test_note', { p_wrong: 'x' }, 'Could not find the function public.put_test_note(p_wrong) in the schema cache'],
  ])('a missing %s(%o) answers PGRST202 naming it', async (name, args, message) => {
    const { data, error, status } = await a.rpc(name, args);
    expect(data).toBeNull();
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202', message });
  });

  // The procedure itself is found, but its body calls something undefined. The status is 404 as
  // for a missing procedure, so only the code tells the two apart.
  it('passes 42883 from inside a procedure through', async () => {
    const { error, status } = await a.rpc('broken_test_note');
    expect(status).toBe(404);
    expect(error?.code).toBe('42883');
    expect(error?.message).toContain('no_such_helper');
  });

  it('passes P0001 through with its message', async () => {
    const { error, status } = await a.rpc('fail_test_note', { p_message: 'history version 2 requires v2 sync' });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: 'history version 2 requires v2 sync' });
  });

  it('answers a row for a row-returning procedure and 42501 to anon writing', async () => {
    const { data } = await a.rpc('put_test_note', { p_body: 'a row' });
    // The answer is a single object, not an array of one row. toMatchObject leaves room for
    // further columns such as the id.
    expect(data).toMatchObject({ user_id: aId, body: 'a row' });
    const anon = await t.client().rpc('put_test_note', { p_body: 'anon' });
    expect(anon.error?.code).toBe('42501');
    // For a caller without a session a permission error becomes 401.
    expect(anon.status).toBe(401);
  });

  // A string meant for jsonb must become a JSON string and not be parsed as JSON text. The tags
  // hold a comma, a quote and braces, which are syntax in a PostgreSQL array literal and would
  // split or break the value if left unquoted.
  it.each([
    ['a JSON string for jsonb', { p_doc: 'just text', p_tags: [] }, { doc: 'just text', doc_type: 'string', tags: [] }],
    ['a JSON array for text[]', { p_doc: null, p_tags: ['a,b', 'c"d', '{e}'] }, { doc: null, doc_type: null, tags: ['a,b', 'c"d', '{e}'] }],
    ['an object and a number', { p_doc: { n: 1 }, p_tags: ['x'], p_count: 3 }, { doc: { n: 1 }, doc_type: 'object', tags: ['x'], count: 3 }],
  ])('passes %s as its declared type', async (_name, args, expected) => {
    const { data, error } = await a.rpc('echo_test_args', args);
    expect(error).toBeNull();
    // `count: null` stands for the cases that send no p_count; the spread comes after it, so the
    // third case's 3 replaces it.
    expect(data).toEqual({ count: null, ...expected });
  });

  it('keeps a jsonb argument\'s numbers as written, and takes GET arguments as text for their types', async () => {
    // The body is written by hand and the answer read as text, because JavaScript numbers would
    // lose both values: 52.0 would be sent as 52, and the 20-digit integer is beyond exact range.
    // jsonb orders keys by length first, so "big" comes back before "grams".
    const posted = await fetch(`${t.url}/rest/v1/rpc/echo_test_args`, {
      method: 'POST',
      headers: { apikey: t.backend.options.publishableKey, 'content-type': 'application/json' },
      body: '{"p_doc": {"grams": 52.0, "big": 12345678901234567890}, "p_tags": []}',
    });
    expect(await posted.text()).toContain('{"big": 12345678901234567890, "grams": 52.0}');
    // In a GET each argument is text for its type's own parser: '"quoted"' is read as JSON and
    // loses its quotes, '{x,y}' becomes two array elements and '7' a number. In a POST, by
    // contrast, 'just text' was taken as the string itself.
    const got = await a.rpc('echo_test_args', { p_doc: '"quoted"', p_tags: '{x,y}', p_count: '7' }, { get: true });
    expect(got.data).toEqual({ doc: 'quoted', doc_type: 'string', tags: ['x', 'y'], count: 7 });
    // 22P02 is PostgreSQL's code for text that its type cannot parse.
    const bad = await a.rpc('echo_test_args', { p_doc: null, p_tags: [], p_count: 'seven' });
    expect(bad.error?.code).toBe('22P02');
  });

  it('reads tables with filters, order, limit and single', async () => {
    // The inserts are awaited one by one so the ids rise from n1 to n3; descending order with a
    // limit of 2 then gives n3, n2.
    for (const body of ['n1', 'n2', 'n3']) await a.rpc('put_test_note', { p_body: body });
    const { data } = await a.from('test_notes').select('id, body').in('body', ['n1', 'n2', 'n3']).order('id', { ascending: false }).limit(2);
    expect(data!.map((r) => r.body)).toEqual(['n3', 'n2']);
    const one = await a.from('test_notes').select('body').eq('body', 'n2').single();
    expect(one.data).toEqual({ body: 'n2' });
    // single() demands exactly one row, so no match is an error rather than a null or an empty
    // list.
    const none = await a.from('test_notes').select('body').eq('body', 'missing').single();
    expect(none.error?.code).toBe('PGRST116');
    const unknown = await a.from('no_such_table').select('*');
    expect(unknown.error?.code).toBe('PGRST205');
  });

  it('runs a GET call read-only: a writing procedure fails with the read-only error, a reading one answers', async () => {
    const write = await a.rpc('put_test_note', { p_body: 'over get' }, { get: true });
    expect(write.status).toBe(405);
    expect(write.error?.code).toBe('25006');
    // The error alone would not show that nothing was written, so the table is read as well.
    expect((await a.from('test_notes').select('body').eq('body', 'over get')).data).toEqual([]);
    const read = await a.rpc('shared_food_backend_identity', {}, { get: true });
    expect(read.data).toBe(sharedFoodContractWord);
  });

  it('refuses direct table writes and caller text as a column', async () => {
    expect((await a.from('test_notes').insert({ body: 'direct' })).status).toBe(405);
    // The whole text is looked up as a column name and ends in 42703, undefined column, instead of
    // running as SQL.
    const bad = await a.from('test_notes').select('body').eq('body; drop table test_notes', 'x');
    expect(bad.error?.code).toBe('42703');
  });
});

describe('isolation between users', () => {
  it('B reads nothing of A, filtered or not', async () => {
    // A must own a row first, or the empty answers below would prove nothing.
    const note = (await a.rpc('put_test_note', { p_body: 'secret of a' })).data as { id: number };
    expect((await b.from('test_notes').select('*')).data).toEqual([]);
    expect((await b.from('test_notes').select('*').eq('id', note.id)).data).toEqual([]);
    expect((await b.from('test_notes').select('*').eq('user_id', aId)).data).toEqual([]);
    expect((await t.client().from('test_notes').select('*')).data).toEqual([]);
  });

  it('B cannot write A\'s rows through the procedures, nor write rows for A', async () => {
    const note = (await a.rpc('put_test_note', { p_body: 'keep me' })).data as { id: number };
    // For B the row might as well not exist: the procedures answer 0 and raise no error. The read
    // as A at the end confirms that the body is unchanged.
    expect((await b.rpc('set_test_note', { p_id: note.id, p_body: 'changed by b' })).data).toBe(0);
    expect((await b.rpc('drop_test_note', { p_id: note.id })).data).toBe(0);
    // Naming another owner in p_owner is refused outright, unlike the two calls above.
    const forged = await b.rpc('put_test_note', { p_body: 'forged', p_owner: aId });
    expect(forged.error?.code).toBe('42501');
    const mine = await a.from('test_notes').select('body').eq('id', note.id).single();
    expect(mine.data).toEqual({ body: 'keep me' });
  });

  it('storage: B cannot upload into, download or remove A\'s objects', async () => {
    // The first folder of the path is the owner's user id, which is what separates A's objects
    // from B's.
    const path = `${aId}/${'ab'.repeat(32)}.jpg`;
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const up = await a.storage.from('meal-images').upload(path, bytes, { upsert: false, contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    expect(up.data?.path).toBe(path);

    const dup = await a.storage.from('meal-images').upload(path, bytes, { upsert: false, contentType: 'image/jpeg' });
    // The HTTP status is 400 while the conflict shows as the string '409' in statusCode; both are
    // checked because callers can read either.
    expect(dup.error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });

    const intoA = await b.storage.from('meal-images').upload(`${aId}/${'cd'.repeat(32)}.jpg`, bytes, { contentType: 'image/jpeg' });
    expect(intoA.error).toMatchObject({ statusCode: '403' });
    expect((await b.storage.from('meal-images').download(path)).data).toBeNull();
    expect((await t.client().storage.from('meal-images').download(path)).data).toBeNull();
    // B's remove reports no error, only an empty list of removed objects. A's download below shows
    // that the object is still there.
    expect((await b.storage.from('meal-images').remove([path])).data).toEqual([]);

    const got = await a.storage.from('meal-images').download(path);
    expect(got.data?.type).toBe('image/jpeg');
    expect(new Uint8Array(await got.data!.arrayBuffer())).toEqual(bytes);
    expect((await a.storage.from('meal-images').remove([path])).data).toHaveLength(1);
    expect((await a.storage.from('meal-images').download(path)).data).toBeNull();
  });

  it('storage: the unexpired token of a deleted user writes nothing', async () => {
    const [gone, goneId] = await user('gone@example.com');
    // This upload succeeds before the deletion, so the later refusals can only come from the
    // account being gone, not from a bad path or token.
    await gone.storage.from('meal-images').upload(`${goneId}/kept.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
    // Deleting the row directly leaves the client holding its session, with a token that has not
    // yet expired.
    await t.backend.db.query('delete from auth.users where id = $1', [goneId]);
    const up = await gone.storage.from('meal-images').upload(`${goneId}/after.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
    expect(up.error).toMatchObject({ statusCode: '403' });
    expect((await gone.storage.from('meal-images').remove([`${goneId}/kept.jpg`])).error).toMatchObject({ statusCode: '403' });
    // Read straight from the database, past the storage service: the one remaining row shows that
    // the refused upload added nothing and the refused remove deleted nothing.
    const { rows } = await t.backend.db.query(`select name from storage.objects where name like $1`, [`${goneId}/%`]);
    expect(rows).toEqual([{ name: `${goneId}/kept.jpg` }]);
  });

  it('storage: a Blob upload (multipart) is stored with its type', async () => {
    const path = `${bId}/blob.jpg`;
    // supabase-js sends a Blob inside a multipart form, while the byte arrays above go as the raw
    // body. Getting exactly these four bytes back shows that no part of the form was stored with
    // them.
    const up = await b.storage.from('profile-images').upload(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff, 3])], { type: 'image/jpeg' }));
    expect(up.error).toBeNull();
    const got = await b.storage.from('profile-images').download(path);
    expect(new Uint8Array(await got.data!.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 3]));
  });
});

describe('realtime', () => {
  interface Seen {
    eventType: string;
    new: Record<string, unknown>;
    old: Record<string, unknown>;
  }

  // Resolves only once the channel reports SUBSCRIBED, so a write made after awaiting it cannot
  // come too early to be seen. The returned array is live: the callback keeps adding events to it,
  // so read it after settle().
  async function subscribe(client: SupabaseClient, name: string, filter?: string): Promise<Seen[]> {
    const seen: Seen[] = [];
    await new Promise<void>((done, fail) => {
      client
        .channel(name)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'test_notes', ...(filter ? { filter } : {}) }, (p) => void seen.push(p as unknown as Seen))
        .subscribe((status, err) => (status === 'SUBSCRIBED' ? done() : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' ? fail(err ?? new Error(status)) : undefined));
    });
    return seen;
  }

  // The pause between the two waits gives messages time to cross the socket and reach the
  // callbacks, and the second wait covers work begun meanwhile. Checks that nothing arrived mean
  // something only after this.
  async function settle(): Promise<void> {
    await t.backend.realtime.idle();
    await new Promise((r) => setTimeout(r, 100));
    await t.backend.realtime.idle();
  }

  it('delivers A\'s insert, update and delete to A only, with and without a filter', async () => {
    const aAll = await subscribe(a, 'a-all');
    const aOwn = await subscribe(a, 'a-own', `user_id=eq.${aId}`);
    const bAll = await subscribe(b, 'b-all');
    // B asks for A's rows by name. A filter can only narrow what the subscriber may read, so this
    // list must stay empty.
    const bOnA = await subscribe(b, 'b-on-a', `user_id=eq.${aId}`);
    const anon = await subscribe(t.client(), 'anon-all');

    const note = (await a.rpc('put_test_note', { p_body: 'live' })).data as { id: number };
    await a.rpc('set_test_note', { p_id: note.id, p_body: 'live 2' });
    await a.rpc('drop_test_note', { p_id: note.id });
    const own = (await b.rpc('put_test_note', { p_body: 'b live' })).data as { id: number };
    await settle();

    // A delete carries no new body, so its label falls back to the old id: an insert reads 'INSERT
    // live', a delete 'DELETE' and the number.
    const kinds = (seen: Seen[]) => seen.map((s) => `${s.eventType} ${String(s.new.body ?? s.old.id)}`);
    const expected = ['INSERT live', 'UPDATE live 2', `DELETE ${note.id}`];
    expect(kinds(aAll)).toEqual(expected);
    expect(kinds(aOwn)).toEqual(expected);
    expect(kinds(bOnA)).toEqual([]);
    expect(kinds(bAll)).toEqual(['INSERT b live']);
    expect(anon).toEqual([]);
    // The old row of a delete holds just these two columns. user_id has to be among them, or the
    // `user_id=eq.` filter of aOwn would have nothing to match.
    expect(aAll[2].old).toEqual({ id: note.id, user_id: aId });
    expect(own.id).toBeGreaterThan(note.id);
  });

  it('follows an access-token update and stops after leaving', async () => {
    // This client never signs in, so its channel starts without a user and takes its identity from
    // the setAuth calls alone.
    const watcher = t.client();
    const seen = await subscribe(watcher, 'switching');
    const aToken = (await a.auth.getSession()).data.session!.access_token;
    const bToken = (await b.auth.getSession()).data.session!.access_token;
    await watcher.realtime.setAuth(aToken);
    // The new token travels over the socket, so the write waits a moment for the server to take it
    // up.
    await new Promise((r) => setTimeout(r, 100));
    await a.rpc('put_test_note', { p_body: 'seen as a' });
    // Waiting before the switch lets the first note be delivered while A's token still applies.
    await settle();
    await watcher.realtime.setAuth(bToken);
    await new Promise((r) => setTimeout(r, 100));
    await a.rpc('put_test_note', { p_body: 'hidden from b' });
    await b.rpc('put_test_note', { p_body: 'seen as b' });
    await settle();
    await watcher.removeAllChannels();
    // B's token could read this note, so its absence from `seen` comes from leaving the channel
    // and not from row access.
    await b.rpc('put_test_note', { p_body: 'after leaving' });
    await settle();
    expect(seen.map((s) => s.new.body)).toEqual(['seen as a', 'seen as b']);
  });
});

describe('edge functions', () => {
  it('hands a registered handler a web Request at the public address and the runtime environment; an unknown name is 404', async () => {
    // Handlers can be added while the backend runs. This one returns what it was given, so the
    // expectations below can check the address, method, caller, body and environment together.
    t.backend.functions.register('whoami', async (request, env) => {
      // The function reaches the data over HTTP, as the caller.
      const user = await fetch(`${env.SUPABASE_URL}/auth/v1/user`, { headers: { apikey: env.SUPABASE_ANON_KEY, Authorization: request.headers.get('authorization') ?? '' } });
      const { id } = (await user.json()) as { id: string };
      // The service key is compared inside the handler and only the boolean is returned, so the
      // key itself never enters the response.
      return Response.json({ url: request.url, method: request.method, sub: id, echo: await request.json(), service: env.SUPABASE_SERVICE_ROLE_KEY === t.backend.keys.serviceRoleKey });
    });
    const { data, error } = await a.functions.invoke('whoami', { body: { scope: 'x' } });
    expect(error).toBeNull();
    expect(data).toEqual({ url: `${t.url}/functions/v1/whoami`, method: 'POST', sub: aId, echo: { scope: 'x' }, service: true });
    const missing = await a.functions.invoke('no-such-function');
    // supabase-js puts the raw Response in the error's `context`, which is where the status is
    // found.
    expect((missing.error as { context?: Response } | null)?.context?.status).toBe(404);
    // The function exists, so the 401 is about the token that cannot be verified.
    const refused = await fetch(`${t.url}/functions/v1/whoami`, { method: 'POST', headers: { apikey: t.backend.options.publishableKey, Authorization: 'Bearer not-a-token' } });
    expect(refused.status).toBe(401);
  });

  it('registers every function folder at start', () => {
    // startLocalBackend awaits registerFolders before it returns, so the names are complete
    // without further waiting.
    expect(t.backend.functions.names()).toContain('delete-account');
  });
});

describe('row-level security safety net', () => {
  // PostgreSQL gives CREATE TABLE, CREATE TABLE AS and SELECT INTO separate command tags, so a
  // trigger listening for the first alone would miss the others. The identity case creates a
  // sequence along with its table.
  it.each([
    ['create table', 'create table public.net_plain (id int)'],
    ['create table as', 'create table public.net_as as select 1 as id'],
    ['select into', 'select 1 as id into public.net_into'],
    ['create table with an identity', 'create table public.net_identity (id bigint generated always as identity primary key)'],
  ])('turns it on for a table made by %s', async (_name, sql) => {
    await t.backend.db.exec(sql);
    // Takes the table name out of the statement, 'net_as' for the second case, so every case must
    // write it as public.name.
    const table = /public\.(\w+)/.exec(sql)![1];
    // The cast to regclass raises an error if the table was not created, instead of returning no
    // row.
    const { rows } = await t.backend.db.query<{ on: boolean }>(`select relrowsecurity as on from pg_class where oid = $1::regclass`, [`public.${table}`]);
    expect(rows[0].on).toBe(true);
  });
});
