/*
 * Runs the account store against an in-memory file system whose support directory is `/support`,
 * with scripted picker and cropper and a real image codec, so photo checks look at decoded pixels.
 * Files are planted with `writeFile` or through `AccountStore.save`, and results are read back
 * both from the returned account and from the stored JSON, since the two hold the photo path
 * differently: absolute in memory, relative on disk. `saved` collects the accounts given to the
 * save hook; tests that save during setup empty it before the step they measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, FormatError } from '../../core/errors.ts';
import { decodeJson } from '../../core/json.ts';
import { LocalDataIssueKind, LocalStorage } from '../../core/local_storage.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { Account } from '../../models/account.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { installImageCodec, type Pixels } from '../../platform/image_codec/index.ts';
import { NodeImageCodec } from '../../platform/image_codec/node.ts';
import { installImageCropper } from '../../platform/image_cropper/index.ts';
import { MemoryImageCropper } from '../../platform/image_cropper/memory.ts';
import { installImagePicker } from '../../platform/image_picker/index.ts';
import { MemoryImagePicker } from '../../platform/image_picker/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { OffLookup } from '../products/off_lookup.ts';
import { AccountStore } from './account_store.ts';

const codec = new NodeImageCodec();
const support = '/support';
const file = `${support}/account.json`;
let fs: MemoryFileSystem;
let picker: MemoryImagePicker;
let cropper: MemoryImageCropper;
/**
 * The hook reads this variable on each call, so assigning a new array in a test is enough to start
 * counting afresh.
 */
let saved: Account[];

/** A JPEG whose columns are coloured by thirds: red, green, blue. */
async function thirdsJpeg(width: number, height: number): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // For a width of 1500, columns 0 to 499 give 0, 500 to 999 give 1 and the rest give 2.
      const third = Math.min(2, Math.floor((3 * x) / width));
      data.set([third === 0 ? 255 : 0, third === 1 ? 255 : 0, third === 2 ? 255 : 0, 255], i);
    }
  }
  return codec.encodePixels({ width, height, data }, 'jpeg', 0.95);
}

/**
 * Takes the three colour channels of one pixel and leaves out alpha.
 */
const rgb = (p: Pixels, x: number, y: number) => [...p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 3)];
const stored = async () => decodeJson(await fs.readText(file)) as Record<string, unknown>;
const ada = (changes: Record<string, unknown> = {}) => Account.fromJson({ name: 'Ada', ...changes });

/**
 * Creates the parent directory first, so tests can plant files anywhere, including outside the
 * support directory.
 */
async function writeFile(path: string, content: string | Uint8Array): Promise<void> {
  await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  if (typeof content === 'string') await fs.writeText(path, content);
  else await fs.writeBytes(path, content);
}

// The store, the local storage layer, the lookup and the settings keep static state, which would
// otherwise carry over from one test to the next.
beforeEach(() => {
  LocalStorage.resetForTesting();
  OffLookup.resetForTesting();
  AppSettings.resetInMemory();
  ({ fs } = installMemoryPlatform());
  installImageCodec(codec);
  picker = new MemoryImagePicker();
  cropper = new MemoryImageCropper();
  installImagePicker(picker);
  installImageCropper(cropper);
  saved = [];
  AccountStore.onAccountSaved = (account) => saved.push(account);
});
// Restores the real clock here rather than in the tests, so a test that fails halfway cannot leave
// a fixed date behind.
afterEach(() => {
  AccountStore.onAccountSaved = null;
  vi.useRealTimers();
});

describe('AccountStore.load', () => {
  it('gives null and writes nothing without a file; lastModifiedMs is 0', async () => {
    expect(await AccountStore.load()).toBeNull();
    expect([await fs.exists(file), await AccountStore.lastModifiedMs(), saved.length]).toEqual([false, 0, 0]);
  });

  it.each([
    ['keeps its own update time', 1234, 1234],
    ['takes the file time when it is 0', 0, 'mtime'],
  ])('rewrites an old file without its obsolete keys and %s', async (_name, updatedAtMs, expected) => {
    await writeFile(file, JSON.stringify({ name: 'Ada', email: 'a@b.c', passwordHash: 'h', updatedAtMs }));
    // Read before `load`, because the rewrite gives the file a new modification time.
    const mtime = await AccountStore.lastModifiedMs();
    const account = await AccountStore.load();
    const json = await stored();
    const time = expected === 'mtime' ? mtime : expected;
    expect([json.schemaVersion, 'email' in json, 'passwordHash' in json, json.updatedAtMs]).toEqual([3, false, false, time]);
    expect([account?.name, saved.map((a) => a.updatedAtMs)]).toEqual(['Ada', [time]]);
  });

  it('leaves a current file alone', async () => {
    await AccountStore.save(ada());
    const text = await fs.readText(file);
    // The setup save has already called the hook, so the list is emptied to show that `load` adds
    // nothing.
    saved = [];
    await AccountStore.load();
    expect([await fs.readText(file), saved.length]).toEqual([text, 0]);
  });

  it('re-normalises a 640 x 480 photo of its own name into profile_300.jpg on the app\'s load only', async () => {
    const own = `${support}/media/old.jpg`;
    await writeFile(own, await thirdsJpeg(640, 480));
    await AccountStore.save(ada({ pfpPath: own }));
    const before = await fs.readText(file);

    // A load that passes its own `ensureAllowed` returns the old photo and touches neither the
    // picture nor the account file. Only the plain load below renews the photo, stores the new
    // path and deletes the old picture.
    const viaSync = await AccountStore.load({ ensureAllowed: () => {} });
    expect([viaSync?.pfpPath, await fs.exists(own), await fs.readText(file)]).toEqual([own, true, before]);

    const account = await AccountStore.load();
    const renewed = `${support}/media/profile/profile_300.jpg`;
    expect([account?.pfpPath, await fs.exists(own), (await stored()).pfpPath]).toEqual([renewed, false, 'media/profile/profile_300.jpg']);
    const pixels = await codec.decodePixels(await fs.readBytes(renewed));
    expect([pixels.width, pixels.height]).toEqual([300, 300]);
  });

  // The third path climbs from `/support/media` to `/tmp/photo.jpg`. That file is planted and is a
  // valid JPEG, so the first and third cases are refused for where they point, not because nothing
  // is there.
  it.each([
    ['outside the support directory', '/tmp/photo.jpg'],
    ['missing', 'media/profile/gone.jpg'],
    ['escaping with ..', 'media/../../tmp/photo.jpg'],
  ])('loads a photo path %s as no photo and rewrites it as null', async (_name, pfpPath) => {
    await writeFile('/tmp/photo.jpg', await thirdsJpeg(30, 30));
    await writeFile(file, JSON.stringify({ schemaVersion: 3, name: 'Ada', pfpPath, updatedAtMs: 5 }));
    expect((await AccountStore.load())?.pfpPath).toBeNull();
    // The stored time stays 5: dropping the photo path does not count as a new edit by the user.
    expect([(await stored()).pfpPath, (await stored()).updatedAtMs]).toEqual([null, 5]);
  });

  it('keeps the account and the stored path of an undecodable photo, and reports the photo as unavailable', async () => {
    const photo = `${support}/media/profile/profile_300.jpg`;
    await writeFile(photo, 'not an image');
    // The obsolete `email` key would normally cause a rewrite. The unreadable photo holds that
    // back, so the file stays byte for byte the same and the path is not lost.
    const text = JSON.stringify({ name: 'Ada', pfpPath: 'media/profile/profile_300.jpg', email: 'old@x' });
    await writeFile(file, text);
    const account = await AccountStore.load();
    expect([account?.name, account?.pfpPath, await fs.readText(file), saved.length]).toEqual(['Ada', null, text, 0]);
    expect(LocalStorage.lastIssue.value).toMatchObject({ kind: LocalDataIssueKind.unavailable, area: photo });
  });

  it('restores a damaged file from its backup', async () => {
    await AccountStore.save(ada());
    // The second save leaves Ada's version as the backup, which is why Ada and not Bea comes back.
    await AccountStore.save(ada({ name: 'Bea' }));
    // Valid JSON with an empty name still counts as damaged.
    await fs.writeText(file, '{"name": ""}');
    // Damaged behind the layer's back, as by a crash of another writer.
    LocalStorage.forgetKnown();
    expect((await AccountStore.load())?.name).toBe('Ada');
    expect(LocalStorage.lastIssue.value?.kind).toBe(LocalDataIssueKind.recoveredFromBackup);
  });
});

describe('AccountStore.save', () => {
  it('normalises, stamps the time, stores the photo path relative and calls the hook with the absolute one', async () => {
    // Fakes only `Date`; the timers stay real, so asynchronous work that waits on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5000);
    const photo = `${support}/media/profile/profile_300.jpg`;
    // `copyWith` puts 'Male' in after `fromJson` has run. The stored value is 'other', and the age
    // of 150 is stored as 120.
    await AccountStore.save(ada({ age: 150, pfpPath: photo }).copyWith({ sex: 'Male' }));
    const json = await stored();
    expect([json.age, json.sex, json.updatedAtMs, json.pfpPath]).toEqual([120, 'other', 5000, 'media/profile/profile_300.jpg']);
    expect([saved[0].pfpPath, saved[0].updatedAtMs]).toEqual([photo, 5000]);
  });

  // The limit is compared with the stored time: 2000 is above 1000, so nothing is written, while
  // an equal limit lets the write through. The incoming time of 1500 is older than the stored one
  // and does not prevent it.
  it.each([
    [1000, false],
    [2000, true],
    [3000, true],
  ])('with maximumExistingUpdatedAtMs %s over a stored time of 2000 writes: %s', async (limit, writes) => {
    await AccountStore.save(ada({ updatedAtMs: 2000 }), { preserveUpdatedAt: true });
    saved = [];
    await AccountStore.save(ada({ name: 'Cloud', updatedAtMs: 1500 }), { maximumExistingUpdatedAtMs: limit, preserveUpdatedAt: true });
    expect([(await stored()).name, saved.length]).toEqual(writes ? ['Cloud', 1] : ['Ada', 0]);
  });

  // A time of 0 means the account has none to preserve.
  it('stamps the current time when preserveUpdatedAt is asked with a time of 0', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(7777);
    await AccountStore.save(ada({ updatedAtMs: 0 }), { preserveUpdatedAt: true });
    expect((await stored()).updatedAtMs).toBe(7777);
  });

  it('refuses a photo outside the support directory', async () => {
    // Catches the error as a value so that its class and its fields can both be checked.
    const error = await AccountStore.save(ada({ pfpPath: '/tmp/x.jpg' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: 'must be app-owned', argumentName: 'pfpPath', invalidValue: '/tmp/x.jpg' });
    expect(await fs.exists(file)).toBe(false);
  });

  it('writes nothing and calls no hook once the check throws', async () => {
    await AccountStore.save(ada());
    const text = await fs.readText(file);
    saved = [];
    const stop = new Error('user changed');
    let calls = 0;
    // Each round lets one more check pass before throwing, so the save is stopped at four
    // successive points. It must therefore call the check at least four times, and none of those
    // points may leave a changed file or a hook call behind.
    for (const after of [1, 2, 3, 4]) {
      calls = 0;
      const check = () => {
        if (++calls >= after) throw stop;
      };
      await expect(AccountStore.save(ada({ name: 'Eve' }), { ensureAllowed: check })).rejects.toBe(stop);
    }
    expect([await fs.readText(file), saved.length]).toEqual([text, 0]);
  });
});

describe('AccountStore.saveProfilePic', () => {
  it('cuts the centred square of a panorama and scales it to 300 x 300', async () => {
    // The centred 500-pixel square covers columns 500 to 999, exactly the green third. A crop that
    // is off centre would bring red or blue into a corner.
    await writeFile('/tmp/pano.jpg', await thirdsJpeg(1500, 500));
    const path = await AccountStore.saveProfilePic('/tmp/pano.jpg');
    expect(path).toBe(`${support}/media/profile/profile_300.jpg`);
    const pixels = await codec.decodePixels(await fs.readBytes(path));
    expect([pixels.width, pixels.height]).toEqual([300, 300]);
    // Only the green middle third is left, corners included.
    for (const [x, y] of [[2, 2], [297, 297], [150, 150]]) {
      // The thresholds leave room for the small colour errors of JPEG compression and scaling.
      const [r, g, b] = rgb(pixels, x, y);
      expect([r < 60, g > 200, b < 60]).toEqual([true, true, true]);
    }
  });

  it('gives unique names of 32 hex digits, and the fixed name otherwise', async () => {
    await writeFile('/tmp/a.jpg', await thirdsJpeg(40, 40));
    const a = await AccountStore.saveProfilePic('/tmp/a.jpg', { unique: true });
    const b = await AccountStore.saveProfilePic('/tmp/a.jpg', { unique: true });
    expect(a).not.toBe(b);
    for (const p of [a, b]) expect(p).toMatch(/^\/support\/media\/profile\/profile_[0-9a-f]{32}\.jpg$/);
    // Without `unique`, a second save lands on the same path and replaces the first photo.
    expect(await AccountStore.saveProfilePic('/tmp/a.jpg')).toBe(await AccountStore.saveProfilePic('/tmp/a.jpg'));
  });

  it('refuses a file that is no image', async () => {
    await writeFile('/tmp/a.txt', 'hello');
    await expect(AccountStore.saveProfilePic('/tmp/a.txt')).rejects.toThrow(new FormatError('invalid profile image'));
  });

  it('removes a partly written unique file when the check fails after the write', async () => {
    await writeFile('/tmp/a.jpg', await thirdsJpeg(40, 40));
    let calls = 0;
    const stop = new Error('stop');
    const check = () => {
      // The first three checks pass and the fourth throws. The directory must then be empty, so
      // the abandoned photo is removed rather than left without an account that refers to it.
      if (++calls === 4) throw stop;
    };
    await expect(AccountStore.saveProfilePic('/tmp/a.jpg', { unique: true, ensureAllowed: check })).rejects.toBe(stop);
    expect(await fs.list(`${support}/media/profile`)).toEqual([]);
  });
});

describe('AccountStore.pickAndCropPhoto', () => {
  // Registered inside this group, so it runs after the outer setup has installed the new picker
  // and file system.
  beforeEach(async () => {
    await writeFile('/tmp/image_picker_1.jpg', await thirdsJpeg(90, 60));
    picker.next = '/tmp/image_picker_1.jpg';
  });

  it('picks with quality 92 and width 1200, crops square at quality 90 under the localised title, and stores it', async () => {
    const path = await AccountStore.pickAndCropPhoto('gallery', { unique: true });
    expect(path).toMatch(/profile_[0-9a-f]{32}\.jpg$/);
    expect(picker.requests).toEqual([{ source: 'gallery', imageQuality: 92, maxWidth: 1200 }]);
    expect(cropper.requests.map((r) => r.options)).toEqual([{ title: 'Crop photo', quality: 90 }]);
    // Polls because the temporary files may be removed after the path has been returned; checking
    // at once could fail by timing alone.
    await vi.waitFor(async () => expect(await fs.list('/tmp')).toEqual([]));
  });

  // Cancelling the cropper happens after a photo was picked, yet the profile directory must still
  // not be created.
  it.each([
    ['the picker', () => (picker.next = null)],
    ['the cropper', () => (cropper.cancel = true)],
  ])('returns null when %s is cancelled', async (_name, cancel) => {
    cancel();
    expect(await AccountStore.pickAndCropPhoto('camera')).toBeNull();
    expect(await fs.exists(`${support}/media/profile`)).toBe(false);
  });
});

describe('AccountStore.clear', () => {
  it('wipes the personal data, then the lookup cache', async () => {
    await AccountStore.save(ada());
    await writeFile(`${support}/media/profile/profile_300.jpg`, await thirdsJpeg(30, 30));
    // An unfinished temporary file of the lookup cache has to go as well, since the support
    // directory is expected to end up empty.
    await writeFile(`${support}/off_cache.json.tmp`, '{}');
    // Loads the lookup first, so the null `_cache` below is the result of the wipe and not just
    // left from the reset in the setup.
    await OffLookup._load();
    await AccountStore.clear(() => {});
    expect(await fs.list(support)).toEqual([]);
    // `_wiping` has to be false again once `clear` resolves, showing that the wipe has ended.
    expect([OffLookup._cache, OffLookup._wiping]).toEqual([null, false]);
  });
});
