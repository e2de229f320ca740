// Turns at the database: round the callers, bounded per caller, in all and in waiting time, nested
// queries never waiting for themselves, and the event loop served between turns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BusyError, FairGate, asFairCaller, fairKeyOf } from './db_gate.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

/**
 * A real timer, so a job holding the turn across it lets the event loop run before the turn ends.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));
/**
 * One turn at a time makes the order of runs observable. The other bounds are loose, so a test
 * tightens just the one it is about by spreading over these.
 */
const limits = { concurrency: 1, perCaller: 100, total: 1000, maxWaitMs: 60_000 };

describe('the database gate', () => {
  it('goes round the callers: one waiting query of B runs after at most one more of A', async () => {
    const gate = new FairGate(limits);
    const order: string[] = [];
    const job = (name: string) => gate.run(async () => {
      order.push(name);
      await tick();
    });
    // Array.from calls job fifty times before the next line runs, so all of A's queries are asked
    // for before B's one.
    const a = asFairCaller('A', () => Array.from({ length: 50 }, (_, i) => job(`a${i}`)));
    const b = asFairCaller('B', () => job('b'));
    await Promise.all([...a, b]);
    // Index 2 allows for a0 already running and a1 after it. A missing b would give -1 and pass
    // here; the length of 51 rules that out.
    expect(order.indexOf('b')).toBeLessThanOrEqual(2);
    expect(order).toHaveLength(51);
  });

  it('serves a caller with a few queries waiting while ten others keep one waiting each', async () => {
    const gate = new FairGate(limits);
    const order: string[] = [];
    // Each steady caller asks again as soon as its query ran, so it never has more than one waiting.
    const steady = (name: string) =>
      asFairCaller(name, async () => {
        // The shared count ends all ten loops, and 400 is far more than P's five queries need, so
        // the steady callers keep asking while P is served.
        while (order.length < 400) await gate.run(async () => void (order.push(name), await tick()));
      });
    const loops = Array.from({ length: 10 }, (_, i) => steady(`s${i}`));
    await tick();
    const from = order.length;
    await asFairCaller('P', () => Promise.all(Array.from({ length: 5 }, () => gate.run(async () => void (order.push('p'), await tick())))));
    // Counts the runs of all callers since P asked, its own five included; the bound below comes
    // to 57.
    const turns = order.length - from;
    await Promise.all(loops);
    // A round is eleven turns: P's five queries are done within about five rounds, not after the others.
    expect(turns).toBeLessThanOrEqual(5 * 11 + 2);
  });

  // In the second row twenty queries over three callers make 7, 7 and 6, far below the 100 per
  // caller, so only the total of 5 can refuse them.
  it.each([
    ['one caller', { ...limits, perCaller: 5 }, 1],
    ['all callers', { ...limits, total: 5 }, 3],
  ])('refuses what waits past the bound of %s with 503', async (_name, bound, callers) => {
    const gate = new FairGate(bound);
    // Refusals are expected, so allSettled gathers each outcome where Promise.all would reject at
    // the first.
    const answers = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => asFairCaller(`c${i % callers}`, () => gate.run(async () => tick()))),
    );
    const refused = answers.filter((a) => a.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(BusyError);
    expect(((refused[0] as PromiseRejectedResult).reason as BusyError).status).toBe(503);
  });

  it('refuses a query that waited longer than its bound', async () => {
    const gate = new FairGate({ ...limits, maxWaitMs: 20 });
    // Holds the only turn for 60 ms, three times what the next query may wait.
    const slow = gate.run(() => new Promise((r) => setTimeout(r, 60)));
    const late = gate.run(async () => 'ran');
    await slow;
    await expect(late).rejects.toBeInstanceOf(BusyError);
  });

  it('runs a query made inside a turn at once rather than waiting for itself', async () => {
    const gate = new FairGate(limits);
    // The outer query keeps the only turn until the inner one settles, so an inner query that
    // queued would never run and the test would time out.
    const inner = await gate.run(() => gate.run(async () => 'inner'));
    expect(inner).toBe('inner');
  });

  it('lets the event loop serve other work between turns', async () => {
    // All 200 jobs come from one caller, more than the usual 100 allowed.
    const gate = new FairGate({ ...limits, perCaller: 1000 });
    let done = 0;
    // Each turn holds the thread a little, as a PGlite query does.
    const busy = () => {
      const until = performance.now() + 0.2;
      while (performance.now() < until);
    };
    const jobs = Array.from({ length: 200 }, () => gate.run(async () => void (busy(), done++)));
    // Reads the count when the timer fires. If turns followed each other through promise callbacks
    // alone, the timer would have to wait for all of them and see 200.
    const timer = new Promise<number>((r) => setTimeout(() => r(done), 0));
    await Promise.all(jobs);
    expect(await timer).toBeLessThan(200);
  });

  // The subject is read from the middle part of the token; the other rows fall back to the address
  // passed as second argument.
  it.each([
    ['a token\'s subject', `Bearer x.${Buffer.from(JSON.stringify({ sub: 'u1' })).toString('base64url')}.y`, 'user:u1'],
    ['no token', undefined, 'client:127.0.0.1'],
    ['a key that is no token', 'Bearer sb_publishable_x', 'client:127.0.0.1'],
    ['a token that is not JSON', 'Bearer x.bm90IGpzb24.y', 'client:127.0.0.1'],
  ])('takes the turns of %s', (_name, authorization, key) => {
    expect(fairKeyOf(authorization, '127.0.0.1')).toBe(key);
  });
});

describe('a caller with 1,000 reads at once', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ autoConfirm: true });
  }, 60_000);
  afterAll(() => t?.close());

  it('leaves another user\'s read answered within a second, long before its own reads are done', async () => {
    const token = async (email: string) => {
      const client = t.client();
      const { data, error } = await client.auth.signUp({ email, password: 'secret pass' });
      if (error) throw error;
      for (let i = 0; i < 5; i++) await client.rpc('put_test_note', { p_body: `${email} ${i}` });
      return data.session!.access_token;
    };
    const [heavy, other] = [await token('heavy@example.com'), await token('other@example.com')];
    const read = (bearer: string) =>
      fetch(`${t.url}/rest/v1/test_notes?select=id,body`, { headers: { apikey: t.backend.options.publishableKey, authorization: `Bearer ${bearer}` } }).then((r) => r.status);
    const started = performance.now();
    let heavyDone = 0;
    // Each answer overwrites heavyDone, so once flood settles it holds the time of the last one.
    const flood = Promise.all(Array.from({ length: 1000 }, () => read(heavy).then((status) => ((heavyDone = performance.now() - started), status))));
    // Gives the flood a head start, so the other user asks while it is under way.
    await new Promise((r) => setTimeout(r, 50));
    const asked = performance.now();
    expect(await read(other)).toBe(200);
    const otherTook = performance.now() - asked;
    const statuses = await flood;
    expect(otherTook).toBeLessThan(1000);
    // Ties the bound to this run's speed: if the flood took 1,200 ms, the other read must take
    // under 600.
    expect(otherTook).toBeLessThan(heavyDone / 2);
    // Past its share of waiting the heavy caller is told to come back; nothing fails otherwise.
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    // Without this floor, a run that answered nearly everything with 503 would pass the check
    // above.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(256);
  }, 60_000);
});
