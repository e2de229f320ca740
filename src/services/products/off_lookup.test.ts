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

  it('deletes the file and its .tmp also when this process never loaded the cache', async () => {
    await fs.writeText(cache, '{"4006381333931":{"schema":2}}');
    await fs.writeText(`${cache}.tmp`, '{}');
    await OffLookup.resetAfterDataWipe();
    expect([await fs.exists(cache), await fs.exists(`${cache}.tmp`)]).toEqual([false, false]);
  });

  it('answers lookups asked for during the wipe at once with unavailable', async () => {
    // A lookup still running holds the queue, so the wipe's own step waits behind it.
    const gate: { release?: () => void } = {};
    const running = OffLookup._serialized(() => new Promise<void>((resolve) => (gate.release = resolve)));
    while (!gate.release) await Promise.resolve();
    const wipe = OffLookup.resetAfterDataWipe();
    expect(OffLookup._wiping).toBe(true);
    // An invalid code would answer "invalid" if the lookup ran at all.
    expect((await OffLookup.byBarcodeDetailed('123')).status).toBe(OffLookupStatus.unavailable);
    gate.release();
    await Promise.all([running, wipe]);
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
