/*
 * Checks a synchronous index of photo files against an in-memory platform, so no real disk is
 * touched. Paths reach the index in two ways, by listing folders in `load` or by `noteWritten`,
 * and leave it when the file store deletes them. The index and the store keep static state, so
 * both are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appDirectories, fileSystem } from '../platform/files/index.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { LocalStorage } from './local_storage.ts';
import { MediaIndex } from './media_index.ts';
import './local_data_wipes.ts';

describe('MediaIndex', () => {
  let support: string;
  beforeEach(async () => {
    installMemoryPlatform();
    LocalStorage.resetForTesting();
    // Empties the static map but leaves the serial running, so tests can compare versions but not
    // expect fixed numbers.
    MediaIndex.resetForTesting();
    support = await appDirectories().support();
    await fileSystem().makeDirectory(`${support}/media/profile`, { recursive: true });
  });

  it('lists the media folder at load and answers without waiting', async () => {
    await fileSystem().writeBytes(`${support}/media/profile/profile_300.jpg`, new Uint8Array([1]));
    // Writing straight through the file system tells the index nothing; only the `load` below
    // finds the photo.
    expect(MediaIndex.exists(`${support}/media/profile/profile_300.jpg`)).toBe(false);
    await MediaIndex.load();
    expect(MediaIndex.exists(`${support}/media/profile/profile_300.jpg`)).toBe(true);
    expect(MediaIndex.exists('')).toBe(false);
    expect(MediaIndex.exists(null)).toBe(false);
  });

  it('finds photos in nested folders and the app background beside them, and nothing else there', async () => {
    // Forty photos over 28 day folders: `meal_0` and `meal_28` both land in `2026-12-01`, so some
    // folders hold two files and others one.
    const photos = Array.from({ length: 40 }, (_, i) => `${support}/media/meals/2026-12-${String((i % 28) + 1).padStart(2, '0')}/meal_${i}.jpg`);
    for (const path of photos) {
      await fileSystem().makeDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
      await fileSystem().writeBytes(path, new Uint8Array([1]));
    }
    await fileSystem().writeBytes(`${support}/app_bg_7.png`, new Uint8Array([1]));
    await fileSystem().writeBytes(`${support}/settings.json`, new Uint8Array([1]));
    await MediaIndex.load();
    // Filtering for the missing paths makes a failure name them.
    expect(photos.filter((path) => !MediaIndex.exists(path))).toEqual([]);
    expect(MediaIndex.exists(`${support}/app_bg_7.png`)).toBe(true);
    expect(MediaIndex.exists(`${support}/settings.json`)).toBe(false);
    expect(MediaIndex.exists(`${support}/media/meals`)).toBe(false);
  });

  it('gives a rewritten photo a new version, so a photo replaced under its name is shown anew', () => {
    const path = `${support}/media/profile/profile_300.jpg`;
    MediaIndex.noteWritten(path);
    // No file is written here: each `noteWritten` call alone takes the next serial as the version.
    const first = MediaIndex.version(path);
    MediaIndex.noteWritten(path);
    expect(MediaIndex.version(path)).toBeGreaterThan(first);
  });

  it('forgets a photo deleted through the file store, and everything under a wiped media folder', async () => {
    const a = `${support}/media/profile/a.jpg`;
    const b = `${support}/media/profile/b.jpg`;
    for (const path of [a, b]) {
      await fileSystem().writeBytes(path, new Uint8Array([1]));
      MediaIndex.noteWritten(path);
    }
    await LocalStorage.deleteOwnedMedia(a);
    expect([MediaIndex.exists(a), MediaIndex.exists(b)]).toEqual([false, true]);
    // `b` was still indexed after the single delete, so its absence now comes from the wipe.
    await LocalStorage.clearPersonalData(() => undefined);
    expect(MediaIndex.exists(b)).toBe(false);
  });
});
