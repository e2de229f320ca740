// The saved-meal procedure on the local backend, on PGlite and on a PostgreSQL 15 cluster when the server is
// installed: records come back as sent (52.0 and 1e+21 kept, so their digests hold), a record replaces the
// stored one only when newer, every record the app refuses (its digest aside) is refused with nothing
// stored, and consent and owners are checked.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeJson, real } from '../../src/core/json.ts';
import { LosslessRest } from '../../src/services/cloud/lossless_rest.ts';
import { mealId, mealPayload, mealRecord, photoObjectOf, refusedSavedMealRecords, type Obj } from '../../src/services/cloud/saved_meal_cases.ts';
import { validate } from '../../src/services/cloud/saved_meal_records.ts';
import { Postgres15Cluster, postgres15Present } from './postgres15_cluster.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

/**
 * user() expects a null error when it grants consent with this version, so a value the procedure
 * refuses fails every test that needs a consenting user.
 */
const notice = 'health-cloud-2026-10-22.1';

/**
 * Assigned in beforeAll for each entry of `backends`, so the helpers below work on whichever
 * backend is under test and cannot be called while the tests are still being collected.
 */
let t: TestBackend;
/**
 * Runs on across both backends and is never reset, so two sign-ups within the same millisecond
 * still get different addresses.
 */
let counter = 0;
let cluster: Postgres15Cluster | null = null;

/**
 * Each start is a function, so nothing is launched until beforeAll calls it. Without an installed
 * server the list holds PGlite alone.
 */
const backends = [
  { name: 'PGlite', start: () => startTestBackend({ autoConfirm: true }) },
  ...(postgres15Present
    ? [
        {
          name: 'PostgreSQL 15',
          // The cluster goes into the outer variable before the backend starts, so afterAll can
          // reach it even when startTestBackend rejects.
          start: () => {
            cluster = Postgres15Cluster.start();
            return startTestBackend({ inMemory: false, autoConfirm: true, databaseUrl: cluster.database('saved_meals') });
          },
        },
      ]
    : []),
];

interface User {
  client: SupabaseClient;
  id: string;
  rest: LosslessRest;
}

/**
 * Signs up a fresh account for each call, so no test sees another's records. It relies on
 * autoConfirm for a session right after sign-up; `consent = false` skips the grant to test the
 * refusal.
 */
async function user(consent = true): Promise<User> {
  const client = t.client();
  const { data, error } = await client.auth.signUp({ email: `meals${++counter}-${Date.now()}@example.com`, password: 'saved meal pass' });
  if (error) throw error;
  if (consent) expect((await client.rpc('grant_health_cloud_consent', { p_notice_version: notice })).error).toBeNull();
  const rest = new LosslessRest({
    url: t.url,
    publishableKey: t.backend.options.publishableKey,
    fetch,
    accessToken: async () => (await client.auth.getSession()).data.session?.access_token ?? null,
  });
  return { client, id: data.user!.id, rest };
}

/**
 * Goes through LosslessRest because supabase-js reads answers with JSON.parse, which turns 52.0
 * into 52. An empty list changes nothing and serves as a plain read of what is stored.
 */
const sync = (u: User, records: unknown[]) => u.rest.losslessRpc('sync_saved_meals', new Map([['p_records', records]]), 10_000) as Promise<Obj[]>;
const summary = (answer: Obj[]) => answer.map((r) => [r.id, r.clock, r.deleted]);

describe.each(backends)('sync_saved_meals on $name', ({ start }) => {
  beforeAll(async () => {
    t = await start();
  }, 60_000);
  // The backend closes first because it still holds connections to the cluster.
  afterAll(async () => {
    await t?.close();
    cluster?.stop();
    cluster = null;
  }, 30_000);

  it('answers every record as sent: 52.0 and 1e+21 survive and the digest still holds', async () => {
    const u = await user();
    const source = { chain: 'Kahvila', country: 'FI', sourceMonth: '2026-11', portionBasis: 'serving', sourceSHA256: 'ef'.repeat(32), servingGrams: real(150), ratio: real(1e21) };
    const live = mealRecord(1, { payload: mealPayload(mealId(1), { nutrients: { kcal: real(52), fiber: real(1e-7) }, nutritionSource: source, photoObject: photoObjectOf(u.id) }), clock: 5 });
    // `from` is set on the finished record, and the text comparison below requires it to come
    // back.
    const tombstone = { ...mealRecord(2, { payload: null, clock: 9 }), from: 'sibling' };
    const answer = await sync(u, [live, tombstone]);
    // Comparing encoded text also checks key order and number spelling, which comparing objects
    // would overlook.
    expect(answer.map((r) => encodeJson(r))).toEqual([encodeJson(live), encodeJson(tombstone)]);
    expect(encodeJson(answer[0])).toContain('"kcal":52.0,"fiber":1e-7');
    expect(encodeJson(answer[0])).toContain('"servingGrams":150.0,"ratio":1e+21');
    for (const record of answer) validate(record, u.id);
    expect(summary(await sync(u, []))).toEqual([[mealId(1), 5, false], [mealId(2), 9, true]]);
  });

  it('replaces a record only with a newer one: clock, then tombstone, then revision', async () => {
    const u = await user();
    const base = mealRecord(3, { clock: 10 });
    await sync(u, [base]);
    const edited = (label: string, clock: number) => mealRecord(3, { payload: mealPayload(mealId(3), { label }), clock });
    // Older and equal records change nothing.
    expect(encodeJson(await sync(u, [edited('older', 9), base]))).toBe(encodeJson([base]));
    // Of two equal clocks the larger revision wins, in either order sent.
    const a = edited('a', 11);
    const b = edited('b', 11);
    // The test compares the revisions itself instead of assuming which label wins.
    const larger = (a.revision as string) > (b.revision as string) ? a : b;
    expect(encodeJson(await sync(u, [a, b]))).toBe(encodeJson([larger]));
    // Now the losing record arrives alone, after the winner is already stored.
    expect(encodeJson(await sync(u, [a === larger ? b : a]))).toBe(encodeJson([larger]));
    // A tombstone of the same clock beats a live record; a later edit brings the meal back.
    const tombstone = mealRecord(3, { payload: null, clock: 11 });
    // The live record stored here also has clock 11, so only the tombstone rule can decide; 'back'
    // at 11 then loses, and at 12 wins.
    expect(encodeJson(await sync(u, [tombstone]))).toBe(encodeJson([tombstone]));
    expect(encodeJson(await sync(u, [edited('back', 11)]))).toBe(encodeJson([tombstone]));
    expect(summary(await sync(u, [edited('back', 12)]))).toEqual([[mealId(3), 12, false]]);
  });

  it.each(refusedSavedMealRecords.filter((c) => c.appOnly !== true))('refuses $name, storing nothing of the call', async ({ record }) => {
    const u = await user();
    // The valid record goes first, so the empty read afterwards shows that the whole call was
    // undone, not just the bad record skipped.
    await expect(sync(u, [mealRecord(4), record(u.id)])).rejects.toMatchObject({ code: '22023' });
    expect(await sync(u, [])).toEqual([]);
  });

  it('refuses an argument that is not a list, a caller without consent, and shows no user the other one', async () => {
    const u = await user();
    await expect(u.rest.losslessRpc('sync_saved_meals', new Map([['p_records', { id: mealId(1) }]]), 10_000)).rejects.toMatchObject({ code: '22023' });
    const stranger = await user(false);
    await expect(sync(stranger, [mealRecord(5)])).rejects.toMatchObject({ code: '42501' });
    const other = await user();
    await sync(u, [mealRecord(6)]);
    // The same meal id with a higher clock, sent by another user, must not replace this user's
    // record: the read below still shows clock 1.
    expect(await sync(other, [mealRecord(6, { clock: 2 })])).toHaveLength(1);
    expect(summary(await sync(u, []))).toEqual([[mealId(6), 1, false]]);
    await expect(sync(other, [mealRecord(7, { payload: mealPayload(mealId(7), { photoObject: photoObjectOf(u.id) }) })])).rejects.toMatchObject({ code: '22023' });
  });
});
