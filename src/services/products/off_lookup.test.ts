/*
 * Checks a barcode lookup that keeps its cache in memory and in a JSON file, from reading a
 * scanned code to turning a stored entry into a nutrition record. The lookup's state is static and
 * its work runs through one queue, so each test starts from a reset and a memory platform. The
 * tests call the underscore members directly to stop the queue at a chosen moment and see how
 * loads, writes, lookups and a data wipe interleave.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../core/errors.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { LabelNutrition } from './label_nutrition.ts';
import { OffLookup, OffLookupResult, OffLookupStatus } from './off_lookup.ts';

let fs: MemoryFileSystem;
/**
 * The tests read and seed this path directly, so it has to match the one the lookup uses.
 */
const cache = '/support/off_cache.json';

beforeEach(() => {
  OffLookup.resetForTesting();
  LocalStorage.resetForTesting();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ fs } = installMemoryPlatform());
});

describe('OffLookup._persist', () => {
  it('writes the cache through the file layer, and nothing once another instance took the files over', async () => {
    await OffLookup._load();
    // The load above has to come first. While the cache is null, the optional call would silently
    // add nothing.
    OffLookup._cache?.set('4006381333931', { schema: 2 });
    await OffLookup._persist();
    expect(await fs.readText(cache)).toBe('{"4006381333931":{"schema":2}}');
    // Listing by prefix also catches a leftover off_cache.json.tmp, which reading the cache file
    // alone would miss.
    expect((await fs.list('/support')).filter((name) => name.startsWith('off_cache'))).toEqual(['off_cache.json']);
    await LocalStorage.stopWrites('Another tab took over');
    OffLookup._cache?.set('96385074', { schema: 2 });
    // The map now holds two entries but the file must keep one: once writes are stopped,
    // persisting resolves without an error and without touching the disk.
    await OffLookup._persist();
    expect(await fs.readText(cache)).toBe('{"4006381333931":{"schema":2}}');
  });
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
    // With no load before it, the wipe can't rely on a path or map left in memory and still has to
    // find both files.
    await OffLookup.resetAfterDataWipe();
    expect([await fs.exists(cache), await fs.exists(`${cache}.tmp`)]).toEqual([false, false]);
  });

  it('answers lookups asked for during the wipe at once with unavailable', async () => {
    // A lookup still running holds the queue, so the wipe's own step waits behind it.
    const gate: { release?: () => void } = {};
    const running = OffLookup._serialized(() => new Promise<void>((resolve) => (gate.release = resolve)));
    // The release function exists only once the queue has started the task, so this loop yields
    // until the queue is really occupied.
    while (!gate.release) await Promise.resolve();
    const wipe = OffLookup.resetAfterDataWipe();
    // Checked without an await in between: the mark must be set synchronously, or a lookup made
    // right after the wipe call could slip into the queue.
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
    // Deliberately not awaited, so the write is still pending when the wipe is requested.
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
    // Compares by identity, so the caller must get the original error and not a wrapped one.
    await expect(OffLookup.resetAfterDataWipe()).rejects.toBe(failure);
    // A mark left set would make later lookups answer unavailable even though no wipe is running.
    expect(OffLookup._wiping).toBe(false);
  });
});

describe('OffLookup.normalizedGtins', () => {
  // The 13-digit 0036000291452 loses a leading zero and becomes the same 12-digit code as its
  // neighbour. For 4006381333931 the weighted sum of the first twelve digits is 89, so the check
  // digit is 1 and an ending of 2 fails. Eight zeros do satisfy the checksum, so they need a rule
  // of their own.
  it.each([
    { what: 'two spellings of one code and an invalid one', codes: ['0036000291452', 'hello', '036000291452'], want: ['036000291452'] },
    { what: 'reading order kept, the repeat at its first place', codes: ['96385074', ' 4006381333931 ', '96385074'], want: ['96385074', '4006381333931'] },
    { what: 'a wrong check digit and zeros only', codes: ['4006381333932', '00000000'], want: [] },
    { what: 'nothing read', codes: [], want: [] },
  ])('$what', ({ codes, want }) => {
    expect([...OffLookup.normalizedGtins(codes)]).toEqual(want);
  });
});

describe('OffLookup.byBarcodeDetailed with scripted sources', () => {
  const found = new OffLookupResult(OffLookupStatus.found, new LabelNutrition(250, 8, 30, 10));

  it('asks the sources with the canonical code and passes their answer on', async () => {
    const asked: string[] = [];
    OffLookup.setSourcesForTesting(async (gtin) => {
      asked.push(gtin);
      return gtin === '036000291452' ? found : new OffLookupResult(OffLookupStatus.notFound);
    });
    // The first code carries a leading space and an extra zero; both must be gone by the time the
    // source sees it.
    const answers = [await OffLookup.byBarcodeDetailed(' 0036000291452'), await OffLookup.byBarcodeDetailed('96385074')];
    expect(answers.map((a) => a.status)).toEqual([OffLookupStatus.found, OffLookupStatus.notFound]);
    expect(answers[0].nutrition).toBe(found.nutrition);
    expect(asked).toEqual(['036000291452', '96385074']);
  });

  it('an invalid code never reaches the sources; a failing source is unavailable', async () => {
    const sources = vi.fn(async (): Promise<OffLookupResult> => {
      throw new Error('offline');
    });
    OffLookup.setSourcesForTesting(sources);
    expect((await OffLookup.byBarcodeDetailed('4006381333932')).status).toBe(OffLookupStatus.invalid);
    // Has to stand before the next lookup, which does call the source.
    expect(sources).not.toHaveBeenCalled();
    // The source's error turns into a status; the lookup's promise does not reject.
    expect((await OffLookup.byBarcodeDetailed('4006381333931')).status).toBe(OffLookupStatus.unavailable);
  });

  it('runs scripted lookups one at a time in call order', async () => {
    const order: string[] = [];
    const gates: (() => void)[] = [];
    OffLookup.setSourcesForTesting(
      (gtin) =>
        new Promise((resolve) => {
          order.push(`start ${gtin}`);
          // Each source call parks its own finish here, so the test decides when a lookup ends.
          gates.push(() => {
            order.push(`end ${gtin}`);
            resolve(found);
          });
        }),
    );
    const first = OffLookup.byBarcodeDetailed('96385074');
    const second = OffLookup.byBarcodeDetailed('4006381333931');
    while (gates.length < 1) await Promise.resolve();
    // Gives the second lookup ample turns to start too early. Without them the check below could
    // pass merely because it had not got that far yet.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(order).toEqual(['start 96385074']);
    gates[0]();
    while (gates.length < 2) await Promise.resolve();
    gates[1]();
    await Promise.all([first, second]);
    expect(order).toEqual(['start 96385074', 'end 96385074', 'start 4006381333931', 'end 4006381333931']);
  });
});

describe('OffLookup._fromEntry', () => {
  // A valid entry with the overrides spread last, so each case states only what differs.
  const entry = (values: Record<string, unknown>) => ({ kcal: 250, protein: 8, carb: 30, fat: 10, basis: 'g', name: 'Ruisleipä', ...values });

  it('reads a package entry into a label record', () => {
    const record = OffLookup._fromEntry(entry({ sugar: 5, fiber: 3, satfat: 2, sodium: 400, basis: 'ml', name: '  Kaurajuoma  ' }));
    expect(record).toMatchObject({ kcal: 250, protein: 8, carb: 30, fat: 10, sugar: 5, fiber: 3, satfat: 2, sodium: 400, alcohol: null, basis: 'ml', name: 'Kaurajuoma', fromPhoto: false });
  });

  // Sugar may exceed carb by 1: 11.5 against 10.5 just passes. The 300-letter name is 302
  // characters long before trimming, so the limit applies to the trimmed text.
  it.each([
    ['missing required values as 0', { protein: undefined, carb: undefined }, { protein: 0, carb: 0 }],
    ['a derived kcal below 1 as 0', { kcal: 0.6, kcalDerived: true }, { kcal: 0 }],
    ['a derived kcal of 1 or more as it is', { kcal: 250, kcalDerived: true }, { kcal: 250 }],
    ['sugar 11.5 over carb 10.5', { carb: 10.5, sugar: 11.5 }, { sugar: 11.5 }],
    ['a blank name as none', { name: '   ' }, { name: null }],
    ['a null name as none', { name: null }, { name: null }],
    ['a name of 300 after trimming', { name: ` ${'n'.repeat(300)} ` }, { name: 'n'.repeat(300) }],
    ['a basis other than ml as g', { basis: 'l' }, { basis: 'g' }],
  ])('reads %s', (_label, values, expected) => {
    // An undefined value marks a key to leave out altogether, while null stays in, as the null
    // name case needs.
    const cleaned = Object.fromEntries(Object.entries(entry(values)).filter(([, v]) => v !== undefined));
    expect(OffLookup._fromEntry(cleaned)).toMatchObject(expected);
  });

  // These entries are well formed but implausible, and give null instead of an error. The derived
  // 0.7 kcal becomes 0 first, which leaves all four values at 0. Saturated fat 3.5 exceeds 2 + 1,
  // and 40 + 40 + 30 makes 110 g.
  it.each([
    ['all values 0 (3 kJ read as kcal 0.7)', { kcal: 0.7, kcalDerived: true, protein: 0, carb: 0, fat: 0 }],
    ['sugar 12 over carb 10.5', { carb: 10.5, sugar: 12 }],
    ['saturated fat over fat + 1', { fat: 2, satfat: 3.5 }],
    ['macros over 105 g', { protein: 40, carb: 40, fat: 30 }],
  ])('rejects %s', (_label, values) => {
    expect(OffLookup._fromEntry(entry(values))).toBeNull();
  });

  // A wrong type or a value out of range throws. Sugar may be absent, as in the base entry, but
  // not null. Infinity counts as a number, so it fails on the range and not on the type.
  it.each([
    ['kcal as text', { kcal: '250' }, 'kcal is not numeric'],
    ['a null sugar', { sugar: null }, 'sugar is not numeric'],
    ['kcal over 950', { kcal: 951 }, 'kcal is outside its physical range'],
    ['a negative fat', { fat: -1 }, 'fat is outside its physical range'],
    ['sodium over 100 000 mg', { sodium: 100_001 }, 'sodium is outside its physical range'],
    ['an infinite protein', { protein: Infinity }, 'protein is outside its physical range'],
    ['a name that is no text', { name: 42 }, 'name is not text'],
    ['a name of 301 after trimming', { name: 'n'.repeat(301) }, 'name is too long'],
  ])('fails on %s with a format error', (_label, values, message) => {
    // The call sits inside an arrow function so that expect can catch the throw and compare its
    // message.
    expect(() => OffLookup._fromEntry(entry(values))).toThrow(new FormatError(message));
  });
});
