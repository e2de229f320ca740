// The shared-food procedure on the local backend, on PGlite and on a PostgreSQL 15 cluster when the server
// is installed: every row the app's reader refuses is refused (storing nothing), repeats answer the stored
// row, a photo comes with a repeat, a tombstone is replaced, owners and consent are checked, concurrent
// puts never let a pull skip a revision, and the food's text comes back as sent.
import { resolve } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeJson } from '../../src/core/json.ts';
import { LosslessRest } from '../../src/services/cloud/lossless_rest.ts';
import { SharedFood } from '../../src/services/cloud/shared_food.ts';
import { acceptedSharedFoodRows, op, photoOf, refusedSharedFoodRows, sharedFoodKey, sharedFoodRow, type Obj } from '../../src/services/cloud/shared_food_cases.ts';
import { Postgres15Cluster, postgres15Present } from './postgres15_cluster.ts';
import { isolationFixture, startTestBackend, type TestBackend } from './testing.ts';

/**
 * Resolved from this module's own folder, so the suite finds the fixture whatever directory it is
 * started from.
 */
const sharedFoodsFixture = resolve(import.meta.dirname, 'fixtures/shared_foods.sql');
/**
 * The notice version user() grants consent for. The helper expects the grant to succeed, so a
 * version the backend refuses fails almost every test at sign-up.
 */
const notice = 'health-cloud-2026-10-22.1';

/**
 * Set by beforeAll for the backend under test. The helpers below read it when called, so they work
 * only inside hooks and tests, not while the cases are being collected.
 */
let t: TestBackend;
/**
 * Goes into each e-mail address beside the clock, so two users made in the same millisecond still
 * differ.
 */
let counter = 0;
let cluster: Postgres15Cluster | null = null;

const extraMigrations = [isolationFixture, sharedFoodsFixture];
/**
 * Built when the module loads: without an installed server the spread adds nothing and the suite
 * runs on PGlite alone.
 */
const backends = [
  { name: 'PGlite', start: () => startTestBackend({ autoConfirm: true, extraMigrations }) },
  ...(postgres15Present
    ? [
        {
          name: 'PostgreSQL 15',
          // The cluster is kept in the shared variable before the backend starts, so afterAll can
          // stop it even when that start fails.
          start: () => {
            cluster = Postgres15Cluster.start();
            return startTestBackend({ inMemory: false, autoConfirm: true, databaseUrl: cluster.database('shared_foods'), extraMigrations });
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
 * With autoConfirm, signing up gives the client a session at once, so the consent call right after
 * it already runs as the new user. Pass false for a user who has granted nothing.
 */
async function user(consent = true): Promise<User> {
  const client = t.client();
  const { data, error } = await client.auth.signUp({ email: `foods${++counter}-${Date.now()}@example.com`, password: 'shared food pass' });
  if (error) throw error;
  if (consent) expect((await client.rpc('grant_health_cloud_consent', { p_notice_version: notice })).error).toBeNull();
  const rest = new LosslessRest({
    url: t.url,
    publishableKey: t.backend.options.publishableKey,
    fetch,
    // Asked of the client rather than captured once, so a refreshed session is picked up.
    accessToken: async () => (await client.auth.getSession()).data.session?.access_token ?? null,
  });
  return { client, id: data.user!.id, rest };
}

/** The procedure's arguments for a row, in the app's order. */
function args(owner: string, row: Obj, photo: string | null = (row.photo_object as string | null) ?? null): Map<string, unknown> {
  // A photo left out falls back to the row's photo_object, while an explicit null stays null,
  // because a default parameter replaces undefined only. put() passes its optional photo straight
  // through and depends on this.
  return new Map<string, unknown>([
    ['p_owner', owner],
    ['p_food_id', row.food_id],
    ['p_operation_id', row.operation_id],
    ['p_identity_key', row.identity_key],
    ['p_food', row.food],
    ['p_photo_object', photo],
  ]);
}

/**
 * The owner sent is the signed-in user, whatever the row says. Tests of a foreign owner call
 * losslessRpc with args() themselves.
 */
function put(u: User, row: Obj, photo?: string | null): Promise<Obj> {
  return u.rest.losslessRpc('put_shared_food', args(u.id, row, photo), 10_000) as Promise<Obj>;
}

/**
 * The query names no owner, so the answer is what the database lets this caller see. Ascending
 * order makes the last row's revision the next cursor.
 */
async function pull(u: User, after = 0): Promise<Obj[]> {
  return (await u.rest.losslessSelect('user_foods', [['select', '*'], ['revision', `gt.${after}`], ['order', 'revision.asc']], 10_000)) as Obj[];
}

/**
 * Entries made here share one barcode and differ in their ids: label(1) carries op(1) and food
 * op(501), label(2) carries op(2) and op(502). They are therefore separate confirmations of one
 * product.
 */
const label = (n: number, changes: Obj = {}) => sharedFoodRow('', { origin: 'label', gtin: '4006381333931', ...changes }, { operation_id: op(n), food_id: op(500 + n) });

describe.each(backends)('put_shared_food on $name', ({ start }) => {
  beforeAll(async () => {
    t = await start();
  }, 60_000);
  afterAll(async () => {
    // The backend goes before the cluster its database lives on. The optional calls cover a start
    // that failed and a run without a cluster.
    await t?.close();
    cluster?.stop();
    cluster = null;
  }, 30_000);

  it('stores a food as sent, 150.0 kept, and answers a row the app reads for the owner', async () => {
    const u = await user();
    const answer = await put(u, sharedFoodRow(u.id));
    const food = SharedFood.fromRow(answer, u.id);
    expect([food.revision, food.isDeleted, food.photoObject]).toEqual([1, false, null]);
    // Compared as encoded text, since as plain JavaScript numbers 150.0 and 150 would be equal and
    // a lost decimal would go unnoticed.
    expect(encodeJson(answer.food)).toBe(encodeJson(sharedFoodRow(u.id).food));
    expect(encodeJson(answer.food)).toContain('"kcal":150.0');
    const rows = await pull(u);
    expect(rows.map((r) => encodeJson(r.food))).toEqual([encodeJson(sharedFoodRow(u.id).food)]);
    expect(SharedFood.fromRow(rows[0]!, u.id).identityKey).toBe(food.identityKey);
  });

  it.each(refusedSharedFoodRows.filter((c) => c.sent !== false))('refuses $name, storing nothing', async ({ food, row: changes }) => {
    const u = await user();
    // Some changes are functions because they need the owner's id, which exists only after
    // sign-up.
    const row = sharedFoodRow(u.id, food, typeof changes === 'function' ? changes(u.id) : changes);
    // Another owner is the caller's business, not the row's: that is a refused caller.
    const owner = 'user_id' in (typeof changes === 'function' ? {} : changes) ? (row.user_id as string) : u.id;
    const call = u.rest.losslessRpc('put_shared_food', args(owner, row), 10_000);
    // 22023 is PostgreSQL's invalid parameter value, 42501 its insufficient privilege: a bad row
    // and a forbidden caller must stay distinguishable.
    await expect(call).rejects.toMatchObject({ code: owner === u.id ? '22023' : '42501' });
    expect(await pull(u)).toEqual([]);
  });

  // Revisions count per owner, so a new user's first food has revision 1 however many foods the
  // earlier cases stored.
  it.each(acceptedSharedFoodRows)('accepts $name', async ({ food }) => {
    const u = await user();
    expect(SharedFood.fromRow(await put(u, sharedFoodRow(u.id, food)), u.id).revision).toBe(1);
  });

  // The edits work on the encoded text because a JavaScript object cannot hold one key twice, nor
  // tell 60.0 from 60.
  it.each([
    { name: 'a name of ideographic spaces only', food: { name: '\u3000\u00a0 ' }, accepted: false },
    { name: 'a name of 250 emoji (500 UTF-16 units)', food: { name: '🍞'.repeat(250) }, accepted: true },
    { name: 'a name of 251 emoji', food: { name: '🍞'.repeat(251) }, accepted: false },
    { name: 'a nutrient key twice', food: {}, edit: (text: string) => text.replace('"sodium":240', '"sodium":240,"kcal":3'), accepted: false },
    { name: 'an amount written 60.0', food: {}, edit: (text: string) => text.replace('"amount":60', '"amount":60.0'), accepted: false },
    { name: 'a barcode written with escapes', food: { origin: 'label', gtin: '4006381333931' }, edit: (text: string) => text.replace('"gtin":"4006381333931"', '"gtin":"\\u0034006381333931"'), accepted: true },
  ])('$name: as the reader decides', async ({ food, edit, accepted }) => {
    const u = await user();
    const row = sharedFoodRow(u.id, food);
    const text = (edit ?? ((x: string) => x))(encodeJson(args(u.id, row)));
    // Posted by hand, as losslessRpc takes arguments and would encode them itself, undoing the
    // edit.
    const response = await fetch(`${t.url}/rest/v1/rpc/put_shared_food`, {
      method: 'POST',
      body: text,
      headers: { apikey: t.backend.options.publishableKey, Authorization: `Bearer ${(await u.client.auth.getSession()).data.session!.access_token}`, 'Content-Type': 'application/json' },
    });
    expect(response.status, await response.text()).toBe(accepted ? 200 : 400);
  });

  it('answers the stored row to a repeat and to a live label entry, attaching a photo it lacked', async () => {
    const u = await user();
    const first = await put(u, label(1, {}), null);
    expect(first.revision).toBe(1);
    // An equal row includes an equal revision: a repeat that brings nothing new must not make
    // other devices pull again.
    expect(await put(u, label(1))).toEqual(first);
    // Another confirmation of the same product and basis is the same entry.
    const second = await put(u, label(2), null);
    expect([second.operation_id, second.revision]).toEqual([op(1), 1]);
    const photo = photoOf(u.id);
    const withPhoto = await put(u, label(2), photo);
    expect([withPhoto.photo_object, withPhoto.revision]).toEqual([photo, 2]);
    // The entry already has a photo, so a different one neither replaces it nor raises the
    // revision.
    expect(await put(u, label(1), photoOf(u.id, 'cd'.repeat(32)))).toEqual(withPhoto);
    expect((await pull(u)).map((r) => r.revision)).toEqual([2]);
  });

  it('replaces a tombstone the sibling app left, with a new revision', async () => {
    const u = await user();
    const gone = label(1);
    // put_shared_food takes no deletion flag, so the tombstone is written through a test procedure
    // that does.
    const tomb = (await u.client.rpc('test_write_user_food', {
      p_owner: u.id, p_food_id: gone.food_id, p_operation_id: gone.operation_id, p_identity_key: gone.identity_key, p_food: gone.food, p_photo_object: null, p_is_deleted: true,
    })).data as Obj;
    expect(tomb.is_deleted).toBe(true);
    // A repeat of the deleted operation answers the tombstone; a new confirmation brings the food back.
    expect((await put(u, gone)).is_deleted).toBe(true);
    // Another operation and food id, but the same product: the tombstone at revision 1 is found by
    // its identity key and becomes a live row at revision 2.
    const back = await put(u, label(2));
    expect([back.is_deleted, back.operation_id, back.revision]).toEqual([false, op(2), 2]);
    expect(SharedFood.fromRow(back, u.id).identityKey).toBe(sharedFoodKey(['gtin-v1', '4006381333931', 'g']));
  });

  it("refuses a photo under another user's id, another owner, and a caller without consent", async () => {
    const u = await user();
    const v = await user();
    await expect(put(u, sharedFoodRow(u.id), photoOf(v.id))).rejects.toMatchObject({ code: '22023' });
    // The row is well formed for v, so the foreign owner is the only ground for refusal.
    await expect(u.rest.losslessRpc('put_shared_food', args(v.id, sharedFoodRow(v.id)), 10_000)).rejects.toMatchObject({ code: '42501' });
    const w = await user(false);
    await expect(put(w, sharedFoodRow(w.id))).rejects.toMatchObject({ code: '42501' });
    expect([await pull(u), await pull(v), await pull(w)]).toEqual([[], [], []]);
    // Rows are the owner's only.
    await put(v, sharedFoodRow(v.id));
    expect(await pull(u)).toEqual([]);
  });

  it('concurrent puts of one owner never let a pull that follows the cursor skip a revision', async () => {
    const u = await user();
    const n = 12;
    // Started without waiting, with distinct names and ids, so they overlap with the pulls below
    // and become twelve separate entries.
    const puts = Array.from({ length: n }, (_, i) => put(u, sharedFoodRow(u.id, { name: `food ${i}` }, { operation_id: op(100 + i), food_id: op(200 + i) })));
    const seen: number[] = [];
    let cursor = 0;
    let done = false;
    const all = Promise.all(puts).finally(() => (done = true));
    // The loop outlasts the puts until the cursor reaches 12. Were revision 5 visible before 4 had
    // committed, the cursor would move to 5, no later pull would return 4, and the list compared
    // at the end would lack it.
    while (!done || cursor < n) {
      for (const row of await pull(u, cursor)) {
        seen.push(row.revision as number);
        cursor = row.revision as number;
      }
    }
    await all;
    expect(seen).toEqual(Array.from({ length: n }, (_, i) => i + 1));
  }, 30_000);
});
