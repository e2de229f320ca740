// Realtime under hostile clients: oversized frames, joins with the wrong types, too many channels,
// and a subscriber whose reads fail. Everyone else keeps getting their changes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindingBytesPerSocket, bindingsPerChannel, channelsPerOwner, channelsPerSocket, maxFrameBytes } from './realtime.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

/**
 * One backend and one signed-in account serve the tests of this file, except the socket cap test,
 * which starts a smaller backend. Rows and open raw sockets carry over from test to test.
 */
let t: TestBackend;
let a: SupabaseClient;

beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true });
  a = t.client();
  const { error } = await a.auth.signUp({ email: 'rt-a@example.com', password: 'secret pass' });
  if (error) throw error;
}, 60_000);
afterAll(() => t?.close());

const sockets: WebSocket[] = [];
afterAll(() => sockets.forEach((ws) => ws.terminate()));

async function rawSocket(): Promise<WebSocket> {
  // Only the key is given, so a join without its own access_token runs under the claims of this
  // connection. The maxPayload here limits what this client receives, not what it sends.
  const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${t.backend.options.publishableKey}&vsn=2.0.0`, {
    maxPayload: 256 << 20,
  });
  sockets.push(ws);
  // The error listener stays on after the socket opens, so one later error is absorbed instead of
  // being thrown as unhandled.
  await new Promise((done, fail) => ws.once('open', done).once('error', fail));
  return ws;
}

/** Sends frames and collects the replies to them by ref. */
function replies(ws: WebSocket, frames: unknown[][]): Promise<Map<string, { status: string; response: { reason?: string } }>> {
  // The refs in one call must differ: two frames with the same ref count as one, and the promise
  // would settle at the first reply. There is no timeout, so a missing reply lasts until the
  // test's own limit.
  const refs = new Set(frames.map((f) => f[1] as string));
  const seen = new Map<string, { status: string; response: { reason?: string } }>();
  return new Promise((done) => {
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(data.toString()) as [string, string, string, string, { status: string; response: { reason?: string } }];
      // An accepted join is also followed by a 'system' frame with a null ref, and changes may
      // arrive too. Both are passed over here.
      if (event !== 'phx_reply' || !refs.has(ref)) return;
      seen.set(ref, payload);
      if (seen.size === refs.size) done(seen);
    });
    for (const f of frames) ws.send(JSON.stringify(f));
  });
}

const join = (ref: string, topic: string, payload: Record<string, unknown>) => [ref, ref, topic, 'phx_join', payload];
const changes = (...bindings: unknown[]) => ({ config: { postgres_changes: bindings } });
const notes = { event: '*' as const, schema: 'public', table: 'test_notes' };

/**
 * Resolves once the join is confirmed, with an array that keeps growing as changes arrive. Callers
 * must write only after awaiting it, since earlier changes are not sent again.
 */
async function watch(client: SupabaseClient, name: string): Promise<string[]> {
  const seen: string[] = [];
  await new Promise<void>((done, fail) => {
    client
      .channel(name)
      .on('postgres_changes', notes, (p) => void seen.push(String((p.new as { body?: string }).body)))
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? done() : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' ? fail(err ?? new Error(status)) : undefined));
  });
  return seen;
}

/**
 * Polls the live array from watch(). The interval is also the error of any time measured around
 * it, which is why the latency test asks for 2 ms instead of 20.
 */
async function arrives(seen: string[], body: string, withinMs: number, everyMs = 20): Promise<void> {
  const started = Date.now();
  while (!seen.includes(body)) {
    if (Date.now() - started > withinMs) throw new Error(`"${body}" did not arrive within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

it('closes a socket that sends a frame over the limit and answers the others', async () => {
  const attacker = await rawSocket();
  const closed = new Promise<number>((done) => attacker.once('close', (code) => done(code)));
  // The filler alone is one character over the limit, so the WebSocket server refuses the frame by
  // its maxPayload before any of the service's frame handling runs.
  attacker.send(JSON.stringify(join('1', 'realtime:big', { filler: 'x'.repeat(maxFrameBytes + 1) })));
  expect(await closed).toBe(1009);
  const other = await rawSocket();
  const answered = await replies(other, [[null, 'h1', 'phoenix', 'heartbeat', {}]]);
  expect(answered.get('h1')?.status).toBe('ok');
});

// Most rows spoil one part of a valid join and are refused by bindingsOf, which tests types before
// using values: a list as the event would otherwise throw at toUpperCase. The numeric token is
// refused earlier, in onFrame. The last row has 26 bindings against a cap of 25.
it.each([
  ['an event list', changes({ ...notes, event: ['INSERT'] })],
  ['a numeric event', changes({ ...notes, event: 5 })],
  ['an unknown event', changes({ ...notes, event: 'TRUNCATE' })],
  ['a schema object', changes({ ...notes, schema: { name: 'public' } })],
  ['a missing table', changes({ event: '*', schema: 'public' })],
  ['a numeric filter', changes({ ...notes, filter: 7 })],
  ['an unknown filter operator', changes({ ...notes, filter: 'user_id=like.x' })],
  ['a binding that is a string', changes('INSERT')],
  ['bindings that are an object', { config: { postgres_changes: { 0: notes } } }],
  ['a config that is a string', { config: 'postgres_changes' }],
  ['a numeric access token', { ...changes(notes), access_token: 5 }],
  ['too many bindings', changes(...Array.from({ length: bindingsPerChannel + 1 }, () => notes))],
])('refuses a join with %s, and later subscribers still get changes', async (_name, payload) => {
  const attacker = await rawSocket();
  const answered = await replies(attacker, [join('1', 'realtime:bad', payload)]);
  expect(answered.get('1')?.status).toBe('error');
  const seen = await watch(a, `after-${_name}`);
  const body = `after ${_name}`;
  await a.rpc('put_test_note', { p_body: body });
  await arrives(seen, body, 3000);
  await a.removeAllChannels();
});

it('holds at most its cap of channels per socket, and changes stay fast for everyone', async () => {
  const attacker = await rawSocket();
  const frames = Array.from({ length: 5000 }, (_, i) => join(String(i), `realtime:flood-${i}`, changes(notes)));
  const answered = await replies(attacker, frames);
  const statuses = [...answered.values()].map((r) => r.status);
  // The channel cap is the first one reached: 100 channels have 100 bindings of the 250 allowed
  // and take about 4,900 bytes of the 32,768 (a topic of 16 or 17 characters plus 32 for the
  // binding).
  expect(statuses.filter((s) => s === 'ok')).toHaveLength(channelsPerSocket);
  expect([...answered.values()].find((r) => r.status === 'error')?.response.reason).toMatch(/Too many channels/);
  // The flooding socket is still open, so this change is also sent to its 100 channels. They share
  // the same claims and therefore one read.
  const seen = await watch(a, 'beside-the-flood');
  await a.rpc('put_test_note', { p_body: 'beside the flood' });
  await arrives(seen, 'beside the flood', 1000);
  await a.removeAllChannels();
});

it('delivers to the others when reading for one subscriber fails', async () => {
  // A well-signed token whose subject is no user id: reading the row as this caller fails.
  const bad = await new SignJWT({ role: 'authenticated', sub: 'not-a-uuid', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(t.backend.keys.jwtSecret));
  const broken = await rawSocket();
  // The join succeeds because the subject is not checked there. The fault comes only when a change
  // is re-read under these claims; prepare() logs it and treats the row as unseen, and the loop
  // goes on to the next channel.
  expect((await replies(broken, [join('1', 'realtime:broken', { ...changes(notes), access_token: bad })])).get('1')?.status).toBe('ok');
  const seen = await watch(a, 'after-broken');
  await a.rpc('put_test_note', { p_body: 'despite a broken subscriber' });
  await arrives(seen, 'despite a broken subscriber', 3000);
  await a.removeAllChannels();
});

describe('caps over sockets and owners', () => {
  let small: TestBackend;
  const open: WebSocket[] = [];
  beforeAll(async () => {
    small = await startTestBackend({ autoConfirm: true, realtimeSockets: 6, realtimeSocketsPerClient: 4 });
  }, 60_000);
  afterAll(async () => {
    open.forEach((ws) => ws.terminate());
    await small?.close();
  });

  /** Opens a socket from a loopback address: its status, 101 when it opened. */
  function connect(on: TestBackend, from: string): Promise<number> {
    const ws = new WebSocket(`${on.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${on.backend.options.publishableKey}&vsn=2.0.0`, { localAddress: from });
    open.push(ws);
    return new Promise((done) => {
      ws.once('open', () => done(101));
      // A refused upgrade arrives as a plain HTTP response, whose status is the result; 0 stands
      // for a connection that failed without one.
      ws.once('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
      ws.once('error', () => done(0));
    });
  }

  it('refuses sockets past the cap per client address and in all, and takes one again after a close', async () => {
    const first = [];
    // Opened one after another so the order of the results is fixed: the fifth meets the cap of 4
    // per address while the total is still below 6.
    for (let i = 0; i < 5; i++) first.push(await connect(small, '127.0.0.1'));
    expect(first).toEqual([101, 101, 101, 101, 429]);
    // Two sockets from a second address bring the total to 6, so the third address is refused by
    // the overall cap although it holds none.
    expect([await connect(small, '127.0.0.2'), await connect(small, '127.0.0.2'), await connect(small, '127.0.0.3')]).toEqual([101, 101, 429]);
    const closed = open.find((ws) => ws.readyState === ws.OPEN)!;
    await new Promise((done) => {
      closed.once('close', done);
      closed.close();
    });
    // The client can see its close before the server has handled its own, so the count is polled
    // rather than read once.
    await expect.poll(() => small.backend.realtime.socketCount).toBe(5);
    expect(await connect(small, '127.0.0.1')).toBe(101);
  });

  it('keeps a socket\'s topics and filters within its budget: 100 sockets of 40 joins with 25 KiB of filters each, memory flat', async () => {
    setFlagsFromString('--expose_gc');
    // The flag affects only contexts created after it is set, so gc is taken from a new one.
    const gc = runInNewContext('gc') as () => void;
    gc();
    const before = process.memoryUsage().heapUsed;
    // 1,008 characters, within the 1,024 allowed for one filter, so a refusal comes from the
    // socket's budget and not from the binding check.
    const filter = `body=eq.${'f'.repeat(1000)}`;
    const payload = changes(...Array.from({ length: 25 }, () => ({ ...notes, filter })));
    let ok = 0;
    let refused = 0;
    for (let batch = 0; batch < 10; batch++) {
      const socketsNow = await Promise.all(Array.from({ length: 10 }, () => rawSocket()));
      const answered = await Promise.all(socketsNow.map((ws) => replies(ws, Array.from({ length: 40 }, (_, i) => join(String(i), `realtime:heavy-${i}`, payload)))));
      for (const map of answered) {
        for (const r of map.values()) {
          if (r.status === 'ok') ok++;
          else refused++;
        }
      }
      socketsNow.forEach((ws) => ws.terminate());
    }
    gc();
    // The bound is 100 × floor(32,768 / 25,200) = 100, one join per socket. The service counts
    // 1,040 per binding (filter, schema, table and 16 more), so a join costs 26,016 with its topic
    // and a second one goes over. Of 4,000 joins at least 3,900 are then refused.
    expect(ok).toBeLessThanOrEqual(100 * Math.floor(bindingBytesPerSocket / (25 * filter.length)));
    expect(refused).toBeGreaterThan(3500);
    // The old service kept every binding: 100 MB here, and 2.7 GB at the attack's size.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(48 * 1024 * 1024);
  }, 60_000);

  it('holds one account to its channels over all its sessions, which delay another subscriber\'s changes far less than a read per session would', async () => {
    const attackerId = (await a.auth.getUser()).data.user!.id;
    const secret = new TextEncoder().encode(t.backend.keys.jwtSecret);
    // The tokens differ in session_id, which readKey() leaves out together with exp, so all
    // sessions of the account share one read of each change. The padding keeps the id in UUID
    // form: 7 gives twelve digits ending in 7.
    const sessionToken = (i: number) =>
      new SignJWT({ role: 'authenticated', sub: attackerId, aud: 'authenticated', session_id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime('1h')
        .sign(secret);
    const b = t.client();
    await b.auth.signUp({ email: 'rt-fanout-b@example.com', password: 'secret pass' });
    const seen = await watch(b, 'fanout-victim');
    const latency = async (round: string) => {
      const late: number[] = [];
      for (let i = 0; i < 5; i++) {
        // The attacker's own change goes to all its channels first.
        await a.rpc('put_test_note', { p_body: `attacker ${round} ${i}` });
        // The clock starts after the other account's write has returned, but deliveries run one at
        // a time, so the time includes any wait behind that change's sends.
        const started = performance.now();
        await b.rpc('put_test_note', { p_body: `victim ${round} ${i}` });
        await arrives(seen, `victim ${round} ${i}`, 5000, 2);
        late.push(performance.now() - started);
      }
      // The median of five rounds, so one or two slow ones do not decide the result.
      return late.sort((x, y) => x - y)[2];
    };
    // Measured before the extra sessions join, as the baseline to subtract. The round name is part
    // of each body, so the second run cannot match rows already seen in the first.
    const alone = await latency('alone');

    // One account signed in 1,000 times, on 10 sockets.
    let accepted = 0;
    for (let s = 0; s < 10; s++) {
      const ws = await rawSocket();
      // s * 100 + i runs from 0 to 999, a new session each time. Each socket asks for exactly the
      // 100 channels it may hold, so the refusals come from the account's cap of 200 over all
      // sockets.
      const frames = await Promise.all(Array.from({ length: 100 }, async (_, i) => join(String(i), `realtime:many-${s}-${i}`, { ...changes(notes), access_token: await sessionToken(s * 100 + i) })));
      for (const r of (await replies(ws, frames)).values()) if (r.status === 'ok') accepted++;
    }
    expect(accepted).toBeLessThanOrEqual(channelsPerOwner);
    // Before, each of the 1,000 sessions cost a read of every change: about 2 s late. The bound leaves room for
    // a loaded machine (200 ms seen at load 30) and still tells that cost.
    expect((await latency('beside')) - alone).toBeLessThan(500);
    await b.removeAllChannels();
  }, 60_000);
});
