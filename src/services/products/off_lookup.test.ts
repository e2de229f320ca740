import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { OffLookup, OffLookupStatus } from './off_lookup.ts';

let fs: MemoryFileSystem;
const cache = '/support/off_cache.json';

beforeEach(() => {
  OffLookup.resetForTesting();
  ({ fs } = installMemoryPlatform());
});

describe('OffLookup.resetAfterDataWipe', () => {
  it('forgets the cache and deletes the file and its .tmp', async () => {
    await fs.writeText(cache, '{"4006381333931":{"schema":2}}');
    await fs.writeText(`${cache}.tmp`, '{}');
    await OffLookup._load();
    expect(OffLookup._cache?.size).toBe(1);
    await OffLookup.resetAfterDataWipe();
    expect([OffLookup._cache, OffLookup._cacheFile, await fs.exists(cache), await fs.exists(`${cache}.tmp`)]).toEqual([null, null, false, false]);
    // The next lookup starts from an empty cache.
    await OffLookup._load();
    expect(OffLookup._cache?.size).toBe(0);
  });

  it('answers lookups asked for during the wipe at once with unavailable', async () => {
    const wipe = OffLookup.resetAfterDataWipe();
    expect(OffLookup._wiping).toBe(true);
    expect((await OffLookup.byBarcodeDetailed('4006381333931')).status).toBe(OffLookupStatus.unavailable);
    await wipe;
    expect(OffLookup._wiping).toBe(false);
    expect((await OffLookup.byBarcodeDetailed('123')).status).toBe(OffLookupStatus.invalid);
  });

  it('drops a cache write planned before the wipe and runs lookups queued before it first', async () => {
    await OffLookup._load();
    OffLookup._cache?.set('4006381333931', { schema: 2 });
    const write = OffLookup._persist();
    const order: string[] = [];
    const lookup = OffLookup._serialized(async () => void order.push('lookup'));
    const wipe = OffLookup.resetAfterDataWipe().then(() => order.push('wipe'));
    await Promise.all([write, lookup, wipe]);
    expect(order).toEqual(['lookup', 'wipe']);
    expect(await fs.exists(cache)).toBe(false);
  });

  it('clears the mark and passes the error on when the deletion fails', async () => {
    await fs.writeText(cache, '{}');
    await OffLookup._load();
    const failure = new Error('disk');
    vi.spyOn(fs, 'delete').mockRejectedValueOnce(failure);
    await expect(OffLookup.resetAfterDataWipe()).rejects.toBe(failure);
    expect(OffLookup._wiping).toBe(false);
  });
});
