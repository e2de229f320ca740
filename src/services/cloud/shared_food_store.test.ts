/*
 * Checks the store behind the shared-food library: which files it accepts, and how enqueue,
 * acknowledge and merge change the foods, the queue and the cursor. Foods are made as a device
 * would confirm them, turned into backend answers with a revision, and fed back to the store. The
 * results are read through load, or from the raw file where a refused call must leave it
 * untouched. Each test starts with one owner's store opened on an empty in-memory platform, and
 * the steps within a test build on one another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeJson } from '../../core/json.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { MealItem, MealNutrition } from '../nutrition/meal.ts';
import { SharedFood } from './shared_food.ts';
import { SharedFoodStore } from './shared_food_store.ts';

const owner = '0b7c4a9e-2f1d-4c3b-9a8e-5d6f7a8b9c0d';
const other = '1c8d5b0f-3a2e-4d4c-8b9f-6e7a8b9c0d1e';
const op = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The digest part is "cd" 32 times, which gives the 64 lower-case hex digits of a SHA-256. Passing
 * another owner makes a name this store must refuse.
 */
const photo = (of = owner, hex = 'cd'.repeat(32)) => `${of}/${hex}.jpg`;
const nutrition = () => new MealNutrition(40, new Map([['kcal', 150]]), [new MealItem('oats', 'oats', 40, 150, 'db', 5, 27, 2.6)]);

/**
 * The confirmation time defaults to n, so two calls with the same number agree in everything but
 * the food id. A product code turns the food into a label entry.
 */
function confirmed(n: number, options: { gtin?: string; at?: number } = {}): SharedFood {
  const gtin = options.gtin ?? null;
  return SharedFood.confirmed(nutrition(), `Food ${n}`, 'g', gtin, gtin !== null, op(n), gtin ? 'label' : 'manual', null, options.at ?? n);
}

/** The record as the backend answers it: a revision, maybe a photo, maybe a tombstone. */
function answered(food: SharedFood, revision: number, changes: { photo?: string | null; deleted?: boolean } = {}): SharedFood {
  // Changes the row form and parses it again, so the answer has to pass the record rules like a
  // real one. Leaving out the photo keeps the food's own, while null would remove it.
  const row = food.toRow();
  row.set('revision', revision);
  if (changes.photo !== undefined) row.set('photo_object', changes.photo);
  if (changes.deleted) row.set('is_deleted', true);
  return SharedFood.fromRow(row);
}

let store: SharedFoodStore;

beforeEach(async () => {
  installMemoryPlatform();
  LocalStorage.resetForTesting();
  store = await SharedFoodStore.open(owner);
});

async function fileText(): Promise<string> {
  return fileSystem().readText(store.file);
}

describe('SharedFoodStore', () => {
  it('refuses an owner that is not a lower-case id before making a folder', async () => {
    await expect(SharedFoodStore.open(owner.toUpperCase())).rejects.toThrow('Invalid shared food owner');
    await expect(SharedFoodStore.open('../other')).rejects.toThrow('Invalid shared food owner');
    // The folder of the valid owner comes from the setup. Nothing beside it shows that both
    // refusals came before any folder was made.
    expect(await fileSystem().list(`${await appDirectories().support()}/shared_foods`)).toEqual([owner]);
  });

  it('loads an empty library without writing one, and reads back what it wrote', async () => {
    const empty = await store.load();
    expect([empty.cursor, empty.foods.size, empty.pending.size]).toEqual([0, 0, 0]);
    expect(await fileSystem().exists(store.file)).toBe(false);
    await store.enqueue(confirmed(1));
    const text = await fileText();
    expect(text.startsWith(`{"schemaVersion":1,"owner":"${owner}","cursor":0,"foods":[{"food_id":`)).toBe(true);
    // Nutrients are written with a decimal point even when whole, so 150 appears as 150.0.
    expect(text).toContain('"nutrients":{"kcal":150.0}');
    const read = await store.load();
    // A second confirmed(1) gets a food id of its own, so the stored id is put into the expected
    // row before the two are compared as text.
    expect(encodeJson([...read.pending.values()].map((f) => f.toRow()))).toBe(encodeJson([confirmed(1).toRow()].map((r) => ({ ...Object.fromEntries(r), food_id: read.pending.get(op(1))!.foodId }))));
  });

  it.each([
    { name: "another owner's file", edit: (v: Record<string, unknown>) => void (v.owner = other), message: 'Invalid shared food cache' },
    { name: 'a negative cursor', edit: (v: Record<string, unknown>) => void (v.cursor = -1), message: 'Invalid shared food cache' },
    { name: 'a row that is not an object', edit: (v: Record<string, unknown>) => void (v.foods = [7]), message: 'Invalid shared food row' },
    { name: 'a row breaking a record rule', edit: (v: Record<string, unknown>) => void ((v.foods as Record<string, unknown>[])[0]!.identity_key = '0'.repeat(64)), message: 'Shared food identity checksum mismatch' },
    { name: 'two foods under one identity', edit: (v: Record<string, unknown>) => void (v.foods = [...(v.foods as unknown[]), ...(v.foods as unknown[])]), message: 'Duplicate shared food cache key' },
    { name: "a photo under another owner's id", edit: (v: Record<string, unknown>) => void ((v.pending as Record<string, unknown>[])[0]!.photo_object = photo(other)), message: 'Invalid shared food cache photo owner' },
  ])('refuses $name with "$message"', async ({ edit, message }) => {
    // One enqueue puts the row into foods and pending alike, so each edit has a valid entry to
    // break in either list.
    await store.enqueue(confirmed(1));
    const value = JSON.parse(await fileText());
    edit(value);
    await fileSystem().writeText(store.file, JSON.stringify(value));
    LocalStorage.resetForTesting();
    await expect(store.load()).rejects.toThrow(message);
  });

  it('enqueue: a repeated operation or a live label entry adds nothing; a tombstone is replaced', async () => {
    const first = await store.enqueue(confirmed(1));
    expect((await store.enqueue(confirmed(1))).foodId).toBe(first.foodId);
    const label = await store.enqueue(confirmed(2, { gtin: '4006381333931' }));
    // Settles operation 2, so the product is now a live entry outside the queue. Confirming the
    // same code as operation 3 returns that entry and queues nothing.
    await store.acknowledge(op(2), answered(label, 4));
    expect((await store.enqueue(confirmed(3, { gtin: '4006381333931' }))).operationId).toBe(op(2));
    expect([...(await store.load()).pending.keys()]).toEqual([op(1)]);
    // Revision 5 is above the stored 4, so the deletion takes effect. The next confirmation of the
    // code then counts as new and is queued as operation 4.
    await store.merge([answered(label, 5, { deleted: true })], 5);
    const again = await store.enqueue(confirmed(4, { gtin: '4006381333931' }));
    expect(again.operationId).toBe(op(4));
    const snapshot = await store.load();
    expect([...snapshot.pending.keys()]).toEqual([op(1), op(4)]);
    expect(snapshot.foods.get(again.identityKey)?.operationId).toBe(op(4));
  });

  it('acknowledge: settles the operation, keeps one still owing its photo, refuses another identity', async () => {
    const a = await store.enqueue(confirmed(1));
    await store.attachPhoto(op(1), photo());
    // The backend took the food but not the photo: the photo is offered again next time.
    await store.acknowledge(op(1), answered(a, 6));
    let snapshot = await store.load();
    expect(snapshot.pending.get(op(1))?.photoObject).toBe(photo());
    expect(snapshot.foods.get(a.identityKey)?.revision).toBe(6);
    await store.acknowledge(op(1), answered(a, 7, { photo: photo() }));
    snapshot = await store.load();
    expect(snapshot.pending.size).toBe(0);
    const b = await store.enqueue(confirmed(2));
    const before = await fileText();
    // The answer describes food 1 while operation 2 belongs to food 2. The text comparison shows
    // that the refusal wrote nothing.
    await expect(store.acknowledge(op(2), answered(a, 8))).rejects.toThrow('Shared food acknowledgement mismatch');
    expect(await fileText()).toBe(before);
    // A tombstone settles the operation too, otherwise a deleted food would be sent again and
    // again.
    await store.acknowledge(op(2), answered(b, 9, { deleted: true }));
    expect((await store.load()).pending.size).toBe(0);
  });

  it('merge: newer or equal revisions replace, older ones do not; a bad page writes nothing', async () => {
    const a = confirmed(1);
    await store.merge([answered(a, 7), answered(confirmed(2), 8), answered(confirmed(3), 9)], 9);
    let snapshot = await store.load();
    expect([snapshot.cursor, snapshot.foods.size]).toEqual([9, 3]);
    // The same revision 7 with a photo replaces the entry, and the cursor goes on to 10.
    await store.merge([answered(a, 7, { photo: photo() })], 10);
    expect((await store.load()).foods.get(a.identityKey)?.photoObject).toBe(photo());
    // Revision 6 is older than the stored 7, so the entry stays, yet the page is valid and the
    // cursor still moves to 11.
    await store.merge([answered(a, 6)], 11);
    expect((await store.load()).foods.get(a.identityKey)?.revision).toBe(7);
    const before = await fileText();
    // Against a cursor of 11, the bad pages are in turn a cursor moving back to 10, a row at
    // revision 0, a row at 13 beyond its page's cursor of 12, and a photo under another owner.
    for (const [page, cursor] of [
      [[answered(a, 12)], 10],
      [[answered(a, 0)], 12],
      [[answered(a, 13)], 12],
      [[answered(a, 12, { photo: photo(other) })], 12],
    ] as const) {
      await expect(store.merge(page, cursor)).rejects.toThrow('Invalid shared food revision');
    }
    expect(await fileText()).toBe(before);
    snapshot = await store.load();
    expect(snapshot.cursor).toBe(11);
  });

  it('photo files lie in the owner\'s photos folder, for lower-case digests under the owner only', () => {
    const food = confirmed(1);
    // No photo and a photo of another owner both give null, so callers have one case to handle and
    // never get a path outside this owner's folder.
    expect(store.photo(food)).toBeNull();
    expect(store.photo(food.withPhoto(photo()))).toBe(`${store.directory}/photos/${'cd'.repeat(32)}.jpg`);
    expect(store.photo(food.withPhoto(photo(other)))).toBeNull();
  });

  it('visible leaves out tombstones, newest confirmation first', async () => {
    // The confirmation times are 10, 30 and 20 while the revisions run 1, 2, 3, so sorting by
    // revision would not hide behind the right answer. Food 3 is deleted and drops out, leaving 30
    // before 10.
    await store.merge([answered(confirmed(1, { at: 10 }), 1), answered(confirmed(2, { at: 30 }), 2), answered(confirmed(3, { at: 20 }), 3, { deleted: true })], 3);
    expect((await store.load()).visible.map((f) => f.name)).toEqual(['Food 2', 'Food 1']);
  });
});
