/*
 * Checks the cache's sharing, eviction, clearing and reduction against in-memory files and a fake
 * codec. Each test builds its own ImageCache, so no entries carry over. Leases drive everything: a
 * held one protects its picture from trimming and keeps its URL alive after a clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileSystem } from '../platform/files/index.ts';
import { installImageCodec } from '../platform/image_codec/index.ts';
import { fakeImage, MemoryImageCodec } from '../platform/image_codec/memory.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { ImageCache } from './image_cache.ts';

let codec: MemoryImageCodec;
let revoked: string[];

beforeEach(async () => {
  installMemoryPlatform();
  codec = new MemoryImageCodec();
  installImageCodec(codec);
  revoked = [];
  // Bound before the spy goes in; taken afterwards, it would be the spy itself and call itself
  // forever.
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
    revoke(url);
  });
  // Each small fake picture is 7 bytes ("IMG 4x4").
  for (const name of ['a', 'b', 'c']) await fileSystem().writeBytes(`/tmp/${name}.jpg`, fakeImage(4, 4));
  await fileSystem().writeBytes('/tmp/big.jpg', fakeImage(3000, 2000));
});

afterEach(() => vi.restoreAllMocks());

const key = (name: string, width: number | null = null) => ({ path: `/tmp/${name}.jpg`, width });

describe('ImageCache', () => {
  it('reads a picture once for every view showing it', async () => {
    const cache = new ImageCache();
    const read = vi.spyOn(fileSystem(), 'readBytes');
    // The second acquire finds the entry because it is stored synchronously, before the read
    // finishes.
    const [one, two] = [cache.acquire(key('a')), cache.acquire(key('a'))];
    expect(await one.url).toBe(await two.url);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('over its cap drops the least recently used pictures no view holds', async () => {
    // 15 bytes hold two 7-byte pictures (14) but not three (21).
    const cache = new ImageCache(15);
    const a = cache.acquire(key('a'));
    await a.url;
    cache.acquire(key('b')).release();
    cache.acquire(key('c')).release();
    // Both leases ended before their bytes were counted, so the trimming happens only after the
    // loads; the timer lets that finish.
    await new Promise((r) => setTimeout(r, 0));
    // a is held, b is the oldest free one.
    expect([cache.contains(key('a')), cache.contains(key('b')), cache.contains(key('c'))]).toEqual([true, false, true]);
    expect(cache.currentSizeBytes).toBe(14);
  });

  it('clear drops pictures on screen too: their address lasts until the view lets go, the next view reads again', async () => {
    const cache = new ImageCache();
    const shown = cache.acquire(key('a'));
    const url = await shown.url;
    cache.clear();
    expect([cache.size, revoked]).toEqual([0, []]);
    shown.release();
    // Revoking waits on the URL's promise, so it happens after release has returned.
    await new Promise((r) => setTimeout(r, 0));
    expect(revoked).toEqual([url]);
    expect(await cache.acquire(key('a')).url).not.toBe(url);
  });

  it('a decode width reduces a wider picture and keeps a narrower one whole; a file that cannot be read is not kept', async () => {
    const cache = new ImageCache();
    await cache.acquire(key('big', 1080)).url;
    await cache.acquire(key('a', 1080)).url;
    // 2000 × 1080 / 3000 gives the height 720. The 4-pixel picture is already narrower than 1080
    // and is never rendered.
    expect(codec.renders.map((r) => r.output)).toEqual([{ width: 1080, height: 720 }]);
    await expect(cache.acquire(key('missing')).url).rejects.toThrow();
    // The entry is removed before the rejection reaches the caller, so no further wait is needed.
    expect(cache.contains(key('missing'))).toBe(false);
  });
});
