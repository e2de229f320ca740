// The shared-food service of a device on the local backend: a food another client of the same user puts
// (the sibling app, or the user's other device) arrives through the realtime feed with its photo; foods
// recorded offline or before the consent drain later; runs stop when their binding changes; nothing
// crosses users.
import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/local/testing.ts';
import { NodeImageCodec } from '../../platform/image_codec/node.ts';
import { MealItem, MealNutrition } from '../nutrition/meal.ts';
import { LosslessRest } from './lossless_rest.ts';
import { newSharedFoodId, SharedFood } from './shared_food.ts';
import { alreadyStored } from './shared_food_service.ts';
import { devicePassword, openDevice, type Device } from './sync_devices_testing.ts';

let t: TestBackend;
let n = 0;
/**
 * Holds the devices opened by the running test; device() adds to it and afterEach empties it.
 */
const devices: Device[] = [];

beforeAll(async () => {
  t = await startTestBackend({ autoConfirm: true });
}, 60_000);
afterEach(() => {
  // splice(0) returns the devices and empties the list in one go, so each is torn down once and
  // the next test starts with none.
  for (const d of devices.splice(0)) {
    // A gate left by a test would go on standing between this device and its answers during the
    // teardown.
    d.net.gate = null;
    d.realm.shared.SharedFoodService._resetForTests();
    d.service._client.realtime.disconnect();
  }
});
// The optional call covers a beforeAll that failed before t was set; the startup error then stays
// the one reported.
afterAll(() => t?.close(), 30_000);

/**
 * Polls about every 20 ms. The condition is tried before the clock is read, so one that already
 * holds returns at once, and a slow check can overrun ms because the limit is looked at only after
 * a false answer. Returns the elapsed milliseconds, which the first test holds against its own
 * bound.
 */
async function until(what: string, done: () => Promise<boolean> | boolean, ms = 8000): Promise<number> {
  const started = Date.now();
  while (!(await done())) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - started;
}

/** A signed-in device with (or without) the consent, its shared-food service bound as the main screen binds it. */
async function device(options: { email?: string; consent?: boolean } = {}): Promise<Device> {
  // The counter goes up before openDevice reads it, so the first device is F1 with an address
  // starting foods1-. An email passed in leaves the counter alone and leads to a sign-in instead
  // of a sign-up.
  const email = options.email ?? `foods${++n}-${Date.now()}@example.com`;
  const d = await openDevice(`F${n}`, t);
  devices.push(d);
  if (options.email) await d.signIn(email);
  else await d.signUp(email);
  if (options.consent !== false) await d.grantConsent();
  await d.prepare();
  await d.service.revalidateSharedFoodCapability();
  const foods = d.realm.shared.SharedFoodService.instance;
  // Answered yes before connect, so that the terms never hold a food back and the consent option
  // is what differs between tests.
  foods._termsAccepted = () => true;
  await foods.connect(d.service.sharedFoodClient, d.service.sharedFoodOwnerId);
  return d;
}

const foods = (d: Device) => d.realm.shared.SharedFoodService.instance;

/**
 * Reads the library file afresh on each call, so the tests judge what was stored and not what the
 * service holds in memory. The device must be signed in: open refuses an owner that is not a
 * lowercase UUID.
 */
async function snapshot(d: Device) {
  const { SharedFoodStore } = d.realm.shared;
  return (await SharedFoodStore.open(d.userId!)).load();
}

function meal(d: Device, name: string, origin = 'manual', gtin: string | null = null) {
  // These shadow the imports of the same names on purpose: a food handed to the device's service
  // has to be built from the classes of that device's realm.
  const { MealNutrition, MealItem, SharedFood, newSharedFoodId } = d.realm.shared;
  const nutrition = new MealNutrition(120, new Map([['kcal', 150], ['protein', 4.5], ['sodium', 80]]), [new MealItem(name, null, 120, 150, 'manual', 4.5, 20, 3)]);
  return SharedFood.confirmed(nutrition, name, 'g', gtin, gtin !== null, newSharedFoodId(), origin, null);
}

/** Another client of the same user, as the sibling app signs in. */
async function sibling(d: Device): Promise<{ client: SupabaseClient; rest: LosslessRest }> {
  const client = t.client();
  const { error } = await client.auth.signInWithPassword({ email: (d.service.currentUser!.email)!, password: devicePassword });
  if (error) throw error;
  const rest = new LosslessRest({
    url: t.url,
    publishableKey: t.backend.options.publishableKey,
    fetch,
    accessToken: async () => (await client.auth.getSession()).data.session?.access_token ?? null,
  });
  return { client, rest };
}

async function jpeg(seed: number): Promise<Uint8Array> {
  // Fills 32 x 24 pixels of 4 bytes, 3072 in all, with a pattern set by the seed. With seed 7 the
  // bytes run 0, 7, 14 up to 245, then 252 % 251 = 1. Another seed gives another picture, and so
  // another content hash and object name.
  const data = new Uint8ClampedArray(32 * 24 * 4).map((_, i) => (i * seed) % 251);
  return new NodeImageCodec().encodePixels({ width: 32, height: 24, data }, 'jpeg', 0.9);
}

describe('shared foods between clients of one user', () => {
  it("a food the sibling app puts, with its photo, reaches the device's library within a second", async () => {
    const a = await device();
    await until('channel subscribed', () => a.net.requests.some((r) => r.startsWith('WS ')) && foods(a).owner !== null);
    // A WS entry shows that a socket was asked for, not that the subscription stands. The pause
    // lets it settle before the put, whose arrival is timed below.
    await new Promise((r) => setTimeout(r, 300));
    const other = await sibling(a);
    const bytes = await jpeg(7);
    // The name must be the owner, a slash and 64 hex digits with .jpg, or store.photo() answers
    // null and the wait below has no file to look for.
    const object = `${a.userId}/${createHash('sha256').update(bytes).digest('hex')}.jpg`;
    expect((await other.client.storage.from('meal-images').upload(object, bytes, { contentType: 'image/jpeg' })).error).toBeNull();
    // The sibling writes with its own encoder: the food is built here, not in the device's realm.
    const nutrition = new MealNutrition(120, new Map([['kcal', 150], ['protein', 4.5]]), [new MealItem('piirakka', null, 120, 150, 'manual', 4.5, 20, 3)]);
    const food = SharedFood.confirmed(nutrition, 'Karjalanpiirakka 🥧', 'g', null, false, newSharedFoodId(), 'manual', null);
    const put = (await other.rest.losslessRpc(
      'put_shared_food',
      new Map<string, unknown>([['p_owner', a.userId], ['p_food_id', food.foodId], ['p_operation_id', food.operationId], ['p_identity_key', food.identityKey], ['p_food', food.data], ['p_photo_object', object]]),
      10_000,
    )) as { revision: number };
    expect(put.revision).toBe(1);
    const store = await a.realm.shared.SharedFoodStore.open(a.userId!);
    // Waits for the record and the file together, since a record in the library does not by itself
    // mean that its photo has been fetched.
    const waited = await until('food and photo', async () => {
      const s = await store.load();
      const got = s.foods.get(food.identityKey);
      return got !== undefined && (await a.realm.platform.fs.exists(store.photo(got)!));
    });
    expect(waited).toBeLessThan(1000);
    const s = await store.load();
    expect(s.cursor).toBe(1);
    const got = s.foods.get(food.identityKey)!;
    // Spread into arrays, the nutrients are compared in their order too. The name carries an
    // umlaut and an emoji, so it also checks that text survives the trip.
    expect([got.name, [...got.nutrients], got.revision, got.photoObject]).toEqual([food.name, [...food.nutrients], 1, object]);
    expect(new Uint8Array(await a.realm.platform.fs.readBytes(store.photo(s.foods.get(food.identityKey)!)!))).toEqual(bytes);
  }, 30_000);

  it('a label food recorded offline, with a photo, drains once the network is back; the other user sees nothing', async () => {
    const a = await device();
    const stranger = await device();
    await until('bound', () => foods(a).owner !== null);
    // Cut off only now, because signing up, the consent and the binding all need the backend.
    a.net.route = 'refuse';
    const photoPath = `${(await a.realm.shared.SharedFoodStore.open(a.userId!)).directory}/incoming.jpg`;
    await a.realm.platform.fs.writeBytes(photoPath, await jpeg(3));
    const food = meal(a, 'Fazer Sininen', 'label', '6411401015090');
    await foods(a).recordConfirmed(food, photoPath);
    let s = await snapshot(a);
    expect([...s.pending.keys()]).toEqual([food.operationId]);
    // The object name is there while still offline: it comes from the owner and the photo's
    // content, not from the backend.
    const object = s.pending.get(food.operationId)!.photoObject;
    expect(object).toMatch(new RegExp(`^${a.userId}/[0-9a-f]{64}\\.jpg$`));
    // Back online the realtime channel subscribes again, and that starts the refresh.
    a.net.route = 'online';
    // An empty pending list says more than that the food was pushed: acknowledge() keeps a
    // confirmation that has a photo until the answer names a photo as well, or is a tombstone.
    await until('drained', async () => (await snapshot(a)).pending.size === 0, 20_000);
    s = await snapshot(a);
    expect(s.foods.get(food.identityKey)).toMatchObject({ revision: 1, photoObject: object });
    const other = await sibling(a);
    const rows = (await other.rest.losslessSelect('user_foods', [['select', '*']], 10_000)) as { photo_object: string; food: { gtin: string } }[];
    expect(rows.map((r) => [r.photo_object, r.food.gtin])).toEqual([[object, '6411401015090']]);
    expect((await other.client.storage.from('meal-images').download(object!)).error).toBeNull();
    // An explicit refresh makes the stranger read the backend, so the empty library below is the
    // result of a read and not of a missing one.
    await foods(stranger).refresh();
    expect((await snapshot(stranger)).foods.size).toBe(0);
  }, 40_000);

  it('a photo the bucket already holds (the upload answered "already exists") counts as uploaded', async () => {
    const a = await device();
    await until('bound', () => foods(a).owner !== null);
    a.net.route = 'refuse';
    const photoPath = `${(await a.realm.shared.SharedFoodStore.open(a.userId!)).directory}/incoming.jpg`;
    await a.realm.platform.fs.writeBytes(photoPath, await jpeg(5));
    const food = meal(a, 'Ruisleipä', 'label', '6411401015090');
    await foods(a).recordConfirmed(food, photoPath);
    const object = (await snapshot(a)).pending.get(food.operationId)!.photoObject!;
    // The same object put first by the user's other client, as the backend answers a second put of it.
    const other = await sibling(a);
    // Takes the bytes from the device's stored copy, so that they belong to the object name it has
    // already given the food.
    const photoBytes = await a.realm.platform.fs.readBytes((await a.realm.shared.SharedFoodStore.open(a.userId!)).photo((await snapshot(a)).pending.get(food.operationId)!)!);
    const bucket = other.client.storage.from('meal-images');
    expect((await bucket.upload(object, photoBytes, { contentType: 'image/jpeg' })).error).toBeNull();
    // The second upload of the same object yields the very error the device will meet when it
    // drains, and alreadyStored() has to recognise it.
    const again = (await bucket.upload(object, photoBytes, { contentType: 'image/jpeg' })).error;
    expect(alreadyStored(again)).toBe(true);
    a.net.route = 'online';
    await until('drained', async () => (await snapshot(a)).pending.size === 0, 20_000);
    const rows = (await other.rest.losslessSelect('user_foods', [['select', 'photo_object']], 10_000)) as { photo_object: string }[];
    expect(rows).toEqual([{ photo_object: object }]);
  }, 40_000);

  it('without the consent a food waits on the device, and drains once the consent is granted', async () => {
    const c = await device({ consent: false });
    // The binding does not depend on the consent; only the push waits for it.
    expect(foods(c).owner).toBe(c.userId);
    const food = meal(c, '米饭');
    await foods(c).recordConfirmed(food, null);
    expect((await snapshot(c)).pending.size).toBe(1);
    expect(c.net.requests.some((r) => r.includes('put_shared_food'))).toBe(false);
    // No refresh is called after this, so the grant itself has to set off the drain.
    await c.grantConsent();
    await until('drained', async () => (await snapshot(c)).pending.size === 0, 10_000);
    expect((await snapshot(c)).foods.get(food.identityKey)?.revision).toBe(1);
  }, 30_000);

  it('a change of binding while a push waits for its answer stores nothing of it', async () => {
    const a = await device();
    await until('bound', () => foods(a).owner !== null);
    await new Promise((r) => setTimeout(r, 300));
    // The empty function satisfies the compiler, which cannot tell that a Promise runs its
    // executor at once; after the next line release is the real resolver.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    a.net.gate = async <T>(answer: Promise<T>, label: string) => {
      if (label.includes('put_shared_food')) await held;
      return answer;
    };
    const food = meal(a, 'Held');
    await foods(a).recordConfirmed(food, null);
    await until('push sent', () => a.net.requests.some((r) => r.includes('put_shared_food')));
    // The owner stays the same and only the client goes, which must already count as another
    // binding. It has to happen before release(), while the answer is still held.
    await foods(a).connect(null, a.userId);
    release();
    // That nothing gets stored cannot be polled for, so the late answer is given time to be
    // handled before the library is read.
    await new Promise((r) => setTimeout(r, 300));
    const s = await snapshot(a);
    // Had the answer been stored, acknowledge() would have removed this photoless food from
    // pending and put the backend's revision in place of 0.
    expect([...s.pending.keys()]).toEqual([food.operationId]);
    expect(s.foods.get(food.identityKey)?.revision).toBe(0);
  }, 30_000);

  it('three refreshes during a run give one more run; a page with a repeated revision is refused whole', async () => {
    const a = await device();
    await until('bound', () => foods(a).owner !== null);
    // Lets the reads started by binding and subscribing finish, so that they do not fall into the
    // count taken below.
    await new Promise((r) => setTimeout(r, 500));
    const reads = () => a.net.requests.filter((r) => r.startsWith('GET /rest/v1/user_foods')).length;
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    a.net.gate = async <T>(answer: Promise<T>, label: string) => {
      if (label.startsWith('GET /rest/v1/user_foods')) await held;
      return answer;
    };
    const before = reads();
    const first = foods(a).refresh();
    // The first run must be inside its read before the others are asked for, otherwise they would
    // not arrive during a run.
    await until('read sent', () => reads() === before + 1);
    const joined = [foods(a).refresh(), foods(a).refresh(), foods(a).refresh()];
    release();
    await Promise.all([first, ...joined]);
    await until('one more run', () => reads() === before + 2);
    // Leaves room for a surplus read to show up. From a count of 2 the total must end at 4: one
    // read for the first run and one for the three joined calls, not 6.
    await new Promise((r) => setTimeout(r, 300));
    expect(reads()).toBe(before + 2);

    a.net.gate = null;
    const food = meal(a, 'Twice');
    const row = new Map([...food.toRow(), ['user_id', a.userId]]);
    // A Map keeps the last value given for a key, so 5 replaces the revision of the unsent food.
    // Both rows share one identity and one revision.
    const page = [new Map([...row, ['revision', 5]]), new Map([...row, ['revision', 5]])];
    foods(a)._lossless = () => ({ losslessSelect: async () => page, losslessRpc: async () => null }) as unknown as LosslessRest;
    // The refresh has to resolve although the page is refused; a rejection would fail the test
    // here.
    await foods(a).refresh();
    const s = await snapshot(a);
    // Had the page gone through, both rows would have landed on one identity key and left a cursor
    // of 5 with one food.
    expect([s.cursor, s.foods.size]).toEqual([0, 0]);
  }, 30_000);
});
