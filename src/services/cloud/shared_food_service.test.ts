/*
 * Checks how a confirmed food gets from the service into its owner's library.json, how upload
 * errors are judged and how pictures are prepared for sharing. The recording tests bind an owner,
 * record a food and read the file straight from the in-memory file system, so they see what was
 * stored and not what the service reports. The service and the terms flag are module variables set
 * afresh before each test. The owners are bound without a client, so the queue stays on the
 * device. The photo tests feed images made with sharp to the Node codec.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStorage } from '../../core/local_storage.ts';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { MealItem, MealNutrition } from '../nutrition/meal.ts';
import sharp from 'sharp';
import { installImageCodec, type Pixels, type RenderOptions } from '../../platform/image_codec/index.ts';
import { withExif } from '../../platform/image_codec/exif_fixture.ts';
import { NodeImageCodec } from '../../platform/image_codec/node.ts';
import { alreadyStored, sharedFoodPhotoJpeg, SharedFoodService } from './shared_food_service.ts';
import { SharedFood } from './shared_food.ts';
import { SharedFoodStore } from './shared_food_store.ts';

const owner = '0b7c4a9e-2f1d-4c3b-9a8e-5d6f7a8b9c0d';
const other = '1c8d5b0f-3a2e-4d4c-8b9f-6e7a8b9c0d1e';
/**
 * Pads the number to twelve digits, so operation(2) ends in 000000000002 and keeps the shape of an
 * id.
 */
const operation = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const oatmeal = (amount = 40) => new MealNutrition(amount, new Map([['kcal', 150], ['protein', 5]]), [new MealItem('oatmeal', 'oatmeal', amount, 150, 'db', 5, 27, 2.6)]);

interface Confirmation {
  operationId: string;
  origin: string;
  gtin: string | null;
}

/**
 * The defaults give a searched food without a product code, and the given fields replace them one
 * by one. The name carries stray spaces on purpose: the stored row is expected to read "Oatmeal".
 */
function food(fields: Partial<Confirmation> = {}): SharedFood {
  const { operationId, origin, gtin } = { operationId: operation(1), origin: 'search', gtin: null, ...fields };
  return SharedFood.confirmed(oatmeal(), '  Oatmeal ', 'g', gtin, gtin !== null, operationId, origin, null);
}

/**
 * Reads the file by its path and not through the store, so a fault in the store's own reading
 * cannot hide one in its writing. Null means that no library was ever written for that owner.
 */
async function library(of = owner): Promise<{ foods: Record<string, unknown>[]; pending: Record<string, unknown>[] } | null> {
  const file = `${await appDirectories().support()}/shared_foods/${of}/library.json`;
  return (await fileSystem().exists(file)) ? JSON.parse(await fileSystem().readText(file)) : null;
}

let service: SharedFoodService;
let terms: boolean;

beforeEach(() => {
  installMemoryPlatform();
  LocalStorage.resetForTesting();
  // The old instance goes before the getter is used, otherwise the next line would hand back the
  // service of an earlier test with its binding.
  SharedFoodService._resetForTests();
  service = SharedFoodService.instance;
  terms = true;
  // The closure reads the variable at each call, so a test can withdraw the terms after connecting
  // just by setting it to false.
  service._termsAccepted = () => terms;
});
afterEach(() => SharedFoodService._resetForTests());

describe('recordConfirmed', () => {
  it('without the current terms fails and records nothing', async () => {
    await service.connect(null, owner);
    // Withdrawn after the binding, so the refusal comes from the terms check and not from a
    // missing owner.
    terms = false;
    await expect(service.recordConfirmed(food(), null)).rejects.toThrow('Shared food consent required');
    expect(await library()).toBeNull();
  });

  it('without a bound owner does nothing', async () => {
    await service.recordConfirmed(food(), null);
    expect(await fileSystem().exists(`${await appDirectories().support()}/shared_foods`)).toBe(false);
  });

  it('bound without a client (no cloud consent) queues the food on the device for the owner', async () => {
    await service.connect(null, owner);
    await service.recordConfirmed(food(), null);
    const stored = await library();
    expect(stored?.pending).toHaveLength(1);
    // A queued food sits in both lists, under the owner's foods and in the queue, as the same row.
    expect(stored?.foods).toEqual(stored?.pending);
    const row = stored!.pending[0];
    // Comparing the key lists pins the order of the written fields as well as their names.
    expect(Object.keys(row)).toEqual(['food_id', 'operation_id', 'identity_key', 'food', 'photo_object', 'revision', 'is_deleted']);
    expect(row).toMatchObject({ operation_id: operation(1), photo_object: null, revision: 0, is_deleted: false });
    expect(Object.keys(row.food as object)).toEqual(['schemaVersion', 'name', 'origin', 'basis', 'amount', 'nutrients', 'microKnownMask', 'acceptedAtMs', 'items']);
    expect(row.food).toMatchObject({ name: 'Oatmeal', origin: 'search', basis: 'g', amount: 40, nutrients: { kcal: 150, protein: 5 } });
    expect(await library(other)).toBeNull();
  });

  it('a repeated operation and a second label confirmation of one product queue nothing new', async () => {
    await service.connect(null, owner);
    await service.recordConfirmed(food(), null);
    await service.recordConfirmed(food(), null);
    // The two labels differ in operation id but carry one product code, so the second finds a live
    // entry and adds nothing. Of the four recordings only operations 1 and 2 stay queued.
    const label = (n: number) => food({ operationId: operation(n), origin: 'label', gtin: ' 4006381333931' });
    await service.recordConfirmed(label(2), null);
    await service.recordConfirmed(label(3), null);
    expect((await library())?.pending.map((r) => r.operation_id)).toEqual([operation(1), operation(2)]);
  });

  it('a change of owner during the recording stops it before the new owner sees it', async () => {
    await service.connect(null, owner);
    // The call runs up to its first wait before it returns, so it has already noted generation 1.
    // The connect below raises the generation to 2, and the check after the wait fails.
    const recording = service.recordConfirmed(food(), null);
    void service.connect(null, other);
    await expect(recording).rejects.toThrow('Shared food owner changed');
    expect(await library(other)).toBeNull();
  });

  it('is tracked under its owner until it settles, failed or not', async () => {
    await service.connect(null, owner);
    const recording = service.recordConfirmed(food(), null);
    // Looked at without any wait in between, because the entry must exist as soon as the call
    // returns.
    expect([...service._tracked.values()]).toEqual([owner]);
    await recording;
    expect(service._tracked.size).toBe(0);
    const stopped = service.recordConfirmed(food({ operationId: operation(2) }), null);
    void service.connect(null, other);
    // The entry keeps the owner it was made for even though the service is now bound to another
    // one, which is what clearDeletedOwner relies on to find it.
    expect([...service._tracked.values()]).toEqual([owner]);
    await expect(stopped).rejects.toThrow('Shared food owner changed');
    expect(service._tracked.size).toBe(0);
  });

  it('an owner that is not a lower-case id leaves the binding without a store', async () => {
    // Opening the store fails inside the binding, which swallows the error. It therefore shows up
    // later, when a recording finds no store.
    await service.connect(null, owner.toUpperCase());
    await expect(service.recordConfirmed(food(), null)).rejects.toThrow('Shared food cache unavailable');
  });

  it('a damaged library file refuses the recording and is left as it was', async () => {
    const store = await SharedFoodStore.open(owner);
    // Written behind the store's back: the JSON is well formed, but its owner field does not match
    // the folder it lies in.
    await fileSystem().writeText(store.file, '{"schemaVersion":1,"owner":"someone else","cursor":0,"foods":[],"pending":[]}');
    await expect(store.enqueue(food())).rejects.toThrow('Invalid shared food cache');
    expect(JSON.parse(await fileSystem().readText(store.file)).owner).toBe('someone else');
  });
});

// The upload names an object by its content digest, so an answer that the object exists counts as
// success. The cases mix numeric and text codes: a statusCode of "409" wins over a status of 400,
// while a plain 400 needs an error or message saying that the resource exists.
describe('alreadyStored', () => {
  it.each<[string, unknown, boolean]>([
    ['HTTP 409', { status: 409, message: 'Conflict' }, true],
    ['a body status code "409" on HTTP 400', { status: 400, statusCode: '409', error: 'Duplicate', message: 'The resource already exists' }, true],
    ['HTTP 400 naming the resource as existing', { status: 400, error: 'ResourceAlreadyExists', message: 'x' }, true],
    ['HTTP 400 saying it already exists', { statusCode: '400', message: 'The resource already exists' }, true],
    ['another HTTP 400', { status: 400, statusCode: '400', error: 'InvalidKey', message: 'Invalid key' }, false],
    ['a 404', { status: 404, message: 'Object not found' }, false],
    ['a time-out', new Error('Shared food photo upload timed out'), false],
    ['nothing', null, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(alreadyStored(error)).toBe(expected);
  });
});

describe('sharedFoodPhotoJpeg', () => {
  const codec = () => {
    const node = new NodeImageCodec();
    // Logs the calls that read a file's bytes and passes them on to the real codec. Encoding is
    // not logged, and the returned array keeps filling after the spy is installed.
    const calls: string[] = [];
    const spy = {
      size: (b: Uint8Array) => (calls.push('size'), node.size(b)),
      render: (b: Uint8Array, o: RenderOptions) => (calls.push('render'), node.render(b, o)),
      decodePixels: (b: Uint8Array, s?: { width: number; height: number }) => (calls.push('decode'), node.decodePixels(b, s)),
      encodePixels: (p: Pixels, f: 'png' | 'jpeg', q?: number) => node.encodePixels(p, f, q),
    };
    installImageCodec(spy);
    return calls;
  };

  it('makes a 768 x 768 JPEG of the centred square, turned as its EXIF says and without EXIF', async () => {
    codec();
    // Left half dark, right half light; EXIF 6 turns it a quarter, so the light half comes out at the bottom.
    const halves = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#000' } })
      .composite([{ input: { create: { width: 2000, height: 3000, channels: 3, background: '#fff' } }, left: 2000, top: 0 }])
      .jpeg({ quality: 70 })
      .toBuffer();
    // The centred square of 4000 x 3000 spans columns 500 to 3500, so the edge at column 2000 runs
    // through its middle. After the quarter turn the dark left side lies on top.
    const out = await sharedFoodPhotoJpeg(withExif(new Uint8Array(halves), { orientation: 6 }));
    const meta = await sharp(Buffer.from(out)).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 768, 768, undefined]);
    expect(out.length).toBeLessThanOrEqual(2_097_152);
    const { data } = await sharp(Buffer.from(out)).greyscale().raw().toBuffer({ resolveWithObject: true });
    // One grey byte per pixel puts row r, column c at r * 768 + c. Rows 10 and 700 lie far from
    // the edge, and the limits 60 and 200 leave room for JPEG loss.
    expect([data[10 * 768 + 384]! < 60, data[700 * 768 + 384]! > 200]).toEqual([true, true]);
  });

  it.each([
    { name: '25 megapixels', file: async () => new Uint8Array(await sharp({ create: { width: 5000, height: 5000, channels: 3, background: '#888' } }).png({ compressionLevel: 9 }).toBuffer()), message: 'Invalid shared food photo' },
    { name: 'a PNG header claiming 20,000 x 20,000 with nothing after it', file: async () => pngHeader(20_000, 20_000), message: 'Invalid shared food photo' },
    { name: 'a TIFF, whose header the codec does not read', file: async () => new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).tiff().toBuffer()), message: 'Invalid shared food photo' },
    { name: 'more than 12,582,912 bytes', file: async () => new Uint8Array(12_582_913), message: 'Shared food photo too large' },
  ])('refuses $name before decoding anything', async ({ file, message }) => {
    const calls = codec();
    await expect(sharedFoodPhotoJpeg(await file())).rejects.toThrow(message);
    // An empty log proves that not even the codec's size call was made: the refusal comes from the
    // byte count or the header alone. The last case is one byte over the limit.
    expect(calls).toEqual([]);
  });
});

function pngHeader(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, the byte order PNG uses for its sizes. The
  // bytes from 24 on stay zero, and no image data follows.
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}
