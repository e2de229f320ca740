/*
 * Runs the whole saved-meal synchronization against an in-memory file system and a small backend
 * object kept in this module. A test puts meals into TemplateStore or records into the backend,
 * calls sync(), and then reads the templates, the state file and the backend's maps. The backend
 * outlives a swap of the file system, which is how a second phone of the same user is played. Date
 * is frozen before each test, so the clocks a run hands out can be compared as exact numbers.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError, StateError } from '../../core/errors.ts';
import { decodeJsonLossless, encodeJson, real } from '../../core/json.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { TemplateStore } from '../../core/daily/template_store.ts';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { installImageCodec } from '../../platform/image_codec/index.ts';
import { NodeImageCodec } from '../../platform/image_codec/node.ts';
import { TimeoutException } from '../../platform/http/index.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { mealId, mealPayload, mealRecord, type Obj } from './saved_meal_cases.ts';
import { compare, digest, validate, type SavedMealRecord } from './saved_meal_records.ts';
import { SavedMealSync, type SavedMealSyncOptions } from './saved_meal_sync.ts';

const owner = '0b7c4a9e-2f1d-4c3b-9a8e-5d6f7a8b9c0d';
const stateFile = '/support/saved_meal_sync.json';
/**
 * Tests that play a second phone assign a new file system here. The helpers below read this
 * variable when called, so they see the current phone.
 */
let fs: MemoryFileSystem;

/** The backend as the app relies on it: keeps a record only when it is newer, answers all; photos by name. */
class Backend {
  readonly records = new Map<string, SavedMealRecord>();
  readonly photos = new Map<string, Uint8Array>();
  /**
   * Logs each upload call, also for a name that is already stored, so a repeated upload shows here
   * although the photo map stays the same.
   */
  readonly uploads: string[] = [];
  exchanges = 0;
  /** Runs inside the exchange, before the answer (an edit made meanwhile, a slow network). */
  during: (() => Promise<void>) | null = null;

  /**
   * An arrow property, because sync() hands it over as a bare function and it still needs its own
   * "this". Sent records are merged first, and the answer is the full map, tombstones included.
   */
  exchange = async (sent: SavedMealRecord[]): Promise<unknown[]> => {
    // Counted before anything is validated, so a count of 0 proves that the run stopped before it
    // sent its records.
    this.exchanges++;
    // The trip through JSON text gives the backend its own objects, and the lossless decoder keeps
    // a real such as 52.0 apart from the integer 52.
    for (const record of decodeJsonLossless(encodeJson(sent)) as unknown[]) {
      const checked = validate(record, owner);
      const stored = this.records.get(checked.get('id') as string);
      // Strictly greater: a record that compares equal leaves the stored one in place.
      if (stored === undefined || compare(checked, stored) > 0) this.records.set(checked.get('id') as string, checked);
    }
    // Runs after the sent records are merged but before the answer is built. An edit made on the
    // phone here is therefore missing from this exchange.
    await this.during?.();
    return decodeJsonLossless(encodeJson([...this.records.values()])) as unknown[];
  };

  upload = async (name: string, bytes: Uint8Array): Promise<void> => {
    this.uploads.push(name);
    // The first bytes under a name stay, which matches the upload contract that an existing object
    // counts as stored.
    if (!this.photos.has(name)) this.photos.set(name, bytes);
  };

  download = async (name: string): Promise<Uint8Array> => {
    const bytes = this.photos.get(name);
    if (bytes === undefined) throw new Error('Object not found');
    return bytes;
  };

  /**
   * Stores without comparing clocks, so a test can set any version as the backend's current one.
   * The record is still validated, so a malformed one fails here and not inside the run.
   */
  put(record: Obj): void {
    const checked = validate(record, owner);
    this.records.set(checked.get('id') as string, checked);
  }
}

let backend: Backend;
let stages: string[];
let changes: number;

/**
 * The overrides are spread last, so a test can replace one callback and keep the others. The
 * backend is looked up at call time because beforeEach creates a new one.
 */
function sync(overrides: Partial<SavedMealSyncOptions> = {}): Promise<boolean> {
  return SavedMealSync.synchronize({
    owner,
    ensureAllowed: () => {},
    onStage: async (stage) => void stages.push(stage),
    upload: backend.upload,
    exchange: backend.exchange,
    download: backend.download,
    onChanged: () => changes++,
    ...overrides,
  });
}

/**
 * Label, nutrients, mode and portion go into the content id, but the local id and creation time do
 * not. Two meals that differ only in the id passed here therefore end up under the same "sm_" id.
 */
const meal = (id: string, extra: Partial<ConstructorParameters<typeof MealTemplate>[0]> = {}) =>
  new MealTemplate({ id, label: 'Kaurapuuro', nutrients: new Map([['kcal', 68], ['protein', 2.4]]), mode: MealTemplateMode.per100g, portionGrams: 250, createdAtEpochMs: 1_790_000_000_000, ...extra });

async function state(): Promise<{ owner: string; records: Obj[]; aliases: Obj }> {
  return JSON.parse(await fs.readText(stateFile)) as { owner: string; records: Obj[]; aliases: Obj };
}

/**
 * Returns the raw text, because JSON.parse would turn 68.0 and 68 into the same number.
 */
const templatesText = () => fs.readText('/support/templates.json');

async function jpegFile(path: string, colour = '#c84'): Promise<void> {
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).jpeg().toBuffer();
  // The folder is the path up to its last slash: "/support/media/p1.jpg" gives "/support/media".
  await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await fs.writeBytes(path, new Uint8Array(bytes));
}

beforeEach(() => {
  fs = installMemoryPlatform().fs;
  installImageCodec(new NodeImageCodec());
  LocalStorage.resetForTesting();
  TemplateStore.changed.clearForTesting();
  backend = new Backend();
  stages = [];
  changes = 0;
  // Only Date and the timeout functions are faked, so image work that relies on other scheduling
  // can still finish. A run starts its clocks at Date.now(), hence the 1_800_000_000_000 expected
  // further down.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: 1_800_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('capture', () => {
  it('gives a fresh saved meal its content id, clock 1 and an alias, and writes the new id back', async () => {
    await TemplateStore.add(meal('1790000000000123'));
    expect(await sync()).toBe(true);
    const [template] = await TemplateStore.load();
    // The expected digest covers what remains of the payload once the photo path and the keys that
    // change with use are gone. The nutrients are reals here because the meal writes 68 as 68.0.
    const content = digest(new Map<string, unknown>([['label', 'Kaurapuuro'], ['nutrients', new Map([['kcal', real(68)], ['protein', real(2.4)]])], ['mode', 'per100g'], ['portionGrams', 250]]));
    expect(template!.id).toBe(`sm_${content}`);
    const saved = await state();
    expect(saved.owner).toBe(owner);
    // The second capture of the run finds the meal already under its new id and adds no alias. The
    // pair survives because that capture reads it back from the state file written by the first.
    expect(saved.aliases).toEqual({ '1790000000000123': template!.id });
    expect(saved.records.map((r) => [r.id, r.clock, r.deleted])).toEqual([[template!.id, 1, false]]);
    expect(Object.keys(saved.records[0]!)).toEqual(['id', 'payload', 'deleted', 'clock', 'revision']);
    expect(await templatesText()).toContain('"nutrients":{"kcal":68.0,"protein":2.4}');
    expect(await TemplateStore._resolveCloudAlias('1790000000000123')).toBe(template!.id);
    expect(changes).toBeGreaterThan(0);
    // There is no "photo_encoding" stage, since the meal has no photo; the other five are
    // announced on a run without photos too.
    expect(stages).toEqual(['capture', 'photo_upload', 'exchange', 'photo_download', 'merge']);
  });

  it('gives two phones saving the same meal offline one id, whatever their local ids, times, pins and order', async () => {
    // All the values set here belong to keys left out of the content id, so they must not move it.
    await TemplateStore.add(meal('1790000000000001', { createdAtEpochMs: 5, pinned: true, sortOrder: 3, lastUsedGrams: 120, lastAddedAtEpochMs: 9 }));
    await sync();
    const first = (await TemplateStore.load())[0]!.id;
    fs = installMemoryPlatform().fs;
    LocalStorage.resetForTesting();
    await TemplateStore.add(meal('1790000000000999'));
    await sync();
    expect((await TemplateStore.load())[0]!.id).toBe(first);
  });

  it('keeps an id on a change: a pin changes the revision and takes a clock above every clock seen', async () => {
    // This clock lies ahead of the frozen time of 1_800_000_000_000, so taking the current time
    // alone would produce a lower clock than the one already seen.
    backend.put(mealRecord(7, { clock: 1_900_000_000_000 }));
    await sync();
    const id = mealId(7);
    expect((await TemplateStore.load()).map((t) => t.id)).toEqual([id]);
    const before = backend.records.get(id)!;
    await TemplateStore.setPinned(id, true);
    await sync();
    const after = backend.records.get(id)!;
    // The capture starts at the current time, meets the known clock 1_900_000_000_000, and moves
    // to one above it.
    expect(after.get('clock')).toBe(1_900_000_000_001);
    expect(after.get('revision')).not.toBe(before.get('revision'));
    expect((after.get('payload') as Map<string, unknown>).get('pinned')).toBe(true);
  });

  it('leaves an unchanged meal at its clock, and turns a deleted one into a tombstone with a new clock', async () => {
    backend.put(mealRecord(1, { clock: 40 }));
    backend.put(mealRecord(2, { clock: 50 }));
    await sync();
    // With nothing edited, the new candidate has the stored revision and is dropped along with its
    // fresh clock, so the record keeps clock 40.
    await sync();
    expect(backend.records.get(mealId(1))!.get('clock')).toBe(40);
    // The state file still holds this record while the local list no longer does; that difference
    // is what the next capture turns into a tombstone.
    await TemplateStore.delete(mealId(2));
    await sync();
    const tombstone = backend.records.get(mealId(2))!;
    expect([tombstone.get('deleted'), tombstone.get('payload'), tombstone.get('revision')]).toEqual([true, null, digest(null)]);
    // Both known clocks, 40 and 50, are below the frozen time, so the tombstone gets that time
    // unchanged.
    expect(tombstone.get('clock')).toBe(1_800_000_000_000);
    expect((await TemplateStore.load()).map((t) => t.id)).toEqual([mealId(1)]);
  });

  it('refuses a state file of another owner and leaves the saved meals as they were', async () => {
    await TemplateStore.add(meal('1'));
    await LocalStorage.writeJsonAtomic(stateFile, { owner: 'someone-else', records: [], aliases: {} });
    await expect(sync()).rejects.toThrow(new FormatError('Saved meal state belongs to another user'));
    // The owner is compared while the state is read, before the capture saves anything, so the
    // meal still has its local id.
    expect((await TemplateStore.load()).map((t) => t.id)).toEqual(['1']);
    expect(backend.exchanges).toBe(0);
  });
});

describe('merge', () => {
  // The first run brings the meal to the phone at the "local" clock, then the backend is given a
  // tombstone. At 60 against 50 the tombstone wins, at 60 against 70 the meal stays, and at 50
  // against 50 the record order favours the tombstone.
  it.each([
    { name: 'a newer answered tombstone removes the meal', answered: { payload: null, clock: 60 }, local: 50, kept: false },
    { name: 'a local edit with a higher clock keeps it', answered: { payload: null, clock: 60 }, local: 70, kept: true },
    { name: 'on equal clocks the tombstone wins', answered: { payload: null, clock: 50 }, local: 50, kept: false },
  ])('$name', async ({ answered, local, kept }) => {
    backend.put(mealRecord(3, { clock: local }));
    await sync();
    // Clearing first leaves the tombstone as the backend's sole version. The phone still sends its
    // own record, so the same comparison takes place in the backend and again in the merge.
    backend.records.clear();
    backend.put(mealRecord(3, answered));
    await sync();
    expect((await TemplateStore.load()).length).toBe(kept ? 1 : 0);
  });

  it('keeps an edit made between the capture and the merge, above everything answered', async () => {
    backend.put(mealRecord(4, { clock: 10 }));
    await sync();
    backend.put(mealRecord(4, { clock: 2_000_000_000_000, payload: mealPayload(mealId(4), { label: 'From the other phone' }) }));
    // By now the phone has sent its version with clock 10. The edit goes through TemplateStore, so
    // the merge finds it when it loads the list again.
    backend.during = async () => {
      const [template] = await TemplateStore.load();
      await TemplateStore.update(template!._with({ label: 'Edited here meanwhile' }));
    };
    await sync();
    backend.during = null;
    const [template] = await TemplateStore.load();
    expect(template!.label).toBe('Edited here meanwhile');
    const stored = (await state()).records[0]!;
    // The merge captures with the highest answered clock, 2_000_000_000_000, as its floor. The
    // edit gets one more than that and beats the other phone's version.
    expect(stored.clock).toBe(2_000_000_000_001);
    // The edit missed the first exchange, so it takes a second run to bring it to the backend.
    await sync();
    expect((backend.records.get(mealId(4))!.get('payload') as Map<string, unknown>).get('label')).toBe('Edited here meanwhile');
  });

  it('keeps the real numbers of an answered meal exactly, down to 52.0 and 1e+21 in its source', async () => {
    // 1e21 is the point where JavaScript starts to print a number with an exponent, so this ratio
    // checks that form inside the nested source as well.
    const source = { chain: 'Kahvila', country: 'FI', sourceMonth: '2026-11', portionBasis: 'serving', sourceSHA256: 'ef'.repeat(32), servingGrams: real(150), ratio: real(1e21) };
    const payload = mealPayload(mealId(5), { nutrients: { kcal: real(52), fiber: real(1e-7) }, nutritionSource: source });
    backend.put(mealRecord(5, { payload, clock: 3 }));
    await sync();
    const text = await templatesText();
    expect(text).toContain('"kcal":52.0');
    expect(text).toContain('"fiber":1e-7');
    expect(text).toContain('"servingGrams":150.0,"ratio":1e+21');
    // The meal read back writes the same payload: a second run changes nothing.
    changes = 0;
    expect(await sync()).toBe(false);
    expect(changes).toBe(0);
  });

  it('refuses an answer with a forged record and keeps what the capture saved', async () => {
    await TemplateStore.add(meal('local'));
    const forged = mealRecord(6, { changes: { revision: 'ab'.repeat(32) } });
    // Answers directly instead of through backend.put, which would validate the record and throw
    // before the run ever saw it.
    const exchange = async () => [forged];
    await expect(sync({ exchange })).rejects.toThrow(new FormatError('Invalid saved meal checksum'));
    // The first capture commits both templates and state before the exchange, and the answer is
    // validated before the merge starts. A refused answer therefore leaves the new id in place.
    expect((await TemplateStore.load())[0]!.id).toMatch(/^sm_/);
    expect((await state()).records).toHaveLength(1);
  });
});

describe('photos', () => {
  it('uploads a local photo re-encoded under its digest, and the other phone downloads it beside its meal', async () => {
    await jpegFile('/support/media/p1.jpg');
    await TemplateStore.add(meal('10', { photoPath: '/support/media/p1.jpg' }));
    await sync();
    expect(stages).toContain('photo_encoding');
    const [object] = backend.uploads;
    const bytes = backend.photos.get(object!)!;
    // The digest is taken from the encoded bytes, not from the file the meal pointed to.
    expect(object).toBe(`${owner}/${await sha256Hex(bytes)}.jpg`);
    // The source picture is 64 pixels wide, so a width of 768 shows that the encoder's output was
    // stored and not the original file.
    expect((await sharp(Buffer.from(bytes)).metadata()).width).toBe(768);
    const [record] = backend.records.values();
    expect((record!.get('payload') as Map<string, unknown>).get('photoObject')).toBe(object);

    // A second phone of the same user.
    fs = installMemoryPlatform().fs;
    LocalStorage.resetForTesting();
    // This phone has neither meals nor a state file, so both the meal and its photo can come only
    // from the backend.
    await sync();
    const [template] = await TemplateStore.load();
    const file = `/support/media/saved_meals/${object!.split('/')[1]}`;
    expect(template!.photoPath).toBe(file);
    expect(await fs.readBytes(file)).toEqual(bytes);
    // Back from the bucket, it goes up byte for byte under the same name.
    backend.uploads.length = 0;
    await sync();
    // Each run calls upload again for the photos it finds locally. The path under saved_meals
    // skips the encoder, because encoding again could change the bytes and with them the name.
    expect(backend.uploads).toEqual([object]);
  });

  it('keeps the photo object of a meal whose photo did not arrive, and attaches it once it does', async () => {
    const photo = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123' } }).jpeg().toBuffer());
    const object = `${owner}/${await sha256Hex(photo)}.jpg`;
    backend.put(mealRecord(8, { payload: mealPayload(mealId(8), { photoObject: object }), clock: 5 }));
    // These bytes do not match the digest in the name. The download step swallows the checksum
    // error, so the run completes and the meal is merged without a photo.
    backend.photos.set(object, new Uint8Array([1, 2, 3]));
    await sync();
    expect((await TemplateStore.load())[0]!.photoPath).toBeNull();
    await sync();
    // Still named, so the phone that has the photo does not lose it.
    expect((backend.records.get(mealId(8))!.get('payload') as Map<string, unknown>).get('photoObject')).toBe(object);
    backend.photos.set(object, photo);
    // No file was stored under the digest's name, so the download is tried again, and the merge
    // takes the path of the fetched file.
    await sync();
    expect((await TemplateStore.load())[0]!.photoPath).toBe(`/support/media/saved_meals/${object.split('/')[1]}`);
  });

  it('never leaves a torn download under the digest: a write cut off by a power loss is fetched again', async () => {
    const photo = new Uint8Array(await sharp({ create: { width: 16, height: 16, channels: 3, background: '#456' } }).jpeg().toBuffer());
    const object = `${owner}/${await sha256Hex(photo)}.jpg`;
    const file = `/support/media/saved_meals/${object.split('/')[1]}`;
    backend.put(mealRecord(9, { payload: mealPayload(mealId(9), { photoObject: object }), clock: 5 }));
    backend.photos.set(object, photo);
    // The power goes mid-write: the first half of the bytes is on the disk, the rest never comes.
    const write = fs.writeBytes.bind(fs);
    // Only writes inside the photo folder are cut short; templates and state are still written, so
    // the run can finish.
    fs.writeBytes = async (path, bytes, options) => {
      if (path.includes('/saved_meals/')) {
        await write(path, bytes.slice(0, bytes.length >> 1), options);
        throw new Error('power lost');
      }
      return write(path, bytes, options);
    };
    await sync();
    fs.writeBytes = write;
    expect((await TemplateStore.load())[0]!.photoPath).toBeNull();
    // Both outcomes are accepted, no file or a whole one. The slice takes the 64 hex digits in
    // front of the four characters of ".jpg".
    if (await fs.exists(file)) expect(await sha256Hex(await fs.readBytes(file))).toBe(object.slice(-68, -4));
    await sync();
    expect((await TemplateStore.load())[0]!.photoPath).toBe(file);
    expect(await fs.readBytes(file)).toEqual(photo);
  });

  it('encodes a photo once for both captures of a run', async () => {
    await jpegFile('/support/media/p2.jpg');
    await TemplateStore.add(meal('11', { photoPath: '/support/media/p2.jpg' }));
    await sync();
    // A run captures before the exchange and again in the merge. The second capture finds the
    // bytes cached under path, size and modification time, so the stage is announced once.
    expect(stages.filter((s) => s === 'photo_encoding')).toHaveLength(1);
  });
});

describe('deadline and checks', () => {
  it('fails an exchange that has not answered after 25 s with a time-out; the capture stays', async () => {
    await TemplateStore.add(meal('1790000000000123'));
    // This promise never settles, so nothing but the run's own deadline can end the wait.
    const exchange = () => new Promise<unknown[]>(() => {});
    const run = sync({ exchange });
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when it happens.
    const failed = expect(run).rejects.toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(stages.at(-1)).toBe('exchange');
    // 24,999 ms plus 2 ms passes the 25,000 ms limit, while the step before it was still inside.
    await vi.advanceTimersByTimeAsync(2);
    await failed;
    expect((await state()).records).toHaveLength(1);
    expect((await TemplateStore.load())[0]!.id).toMatch(/^sm_/);
  });

  it('fails as expired when a call returns after the deadline', async () => {
    const upload = async () => {
      // Moves the date without firing timers, so the time-out around the upload stays quiet. The
      // check after the upload must notice that 25,001 ms have gone by.
      vi.setSystemTime(Date.now() + 25_001);
    };
    await jpegFile('/support/media/p3.jpg');
    await TemplateStore.add(meal('12', { photoPath: '/support/media/p3.jpg' }));
    await expect(sync({ upload })).rejects.toThrow(new StateError('Saved meal synchronization expired'));
    expect(backend.exchanges).toBe(0);
  });

  it('stops at the next check when the run is no longer allowed', async () => {
    let allowed = true;
    const exchange = async (records: SavedMealRecord[]) => {
      // Permission is withdrawn while the exchange is under way. The records still reach the
      // backend, and the check after the answer stops the run before the photo download.
      allowed = false;
      return backend.exchange(records);
    };
    await TemplateStore.add(meal('13'));
    const stop = new Error('interrupted');
    // Compares by identity: the error thrown by ensureAllowed must come out of the run unwrapped.
    await expect(sync({ exchange, ensureAllowed: () => { if (!allowed) throw stop; } })).rejects.toBe(stop);
    expect(stages.at(-1)).toBe('exchange');
  });
});
