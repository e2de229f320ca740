/*
 * Checks the way from snapshot bytes to one joined map of restaurant foods: the digest check, the
 * supplier checks, the choice of chain parser and the merge, and beside it the frozen food values
 * and the alias lists. `fiveFiles` turns built snapshots into bytes and installs settings whose
 * digests fit them, so that a test can get past the digest check and fail, or pass, at a later
 * step. The settings are module state shared by the tests, so their undo function is kept in
 * `restore` and run after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../../core/errors.ts';
import { encodeUtf8 } from '../../../core/json.ts';
import { sha256HexSync } from '../../../core/sha256.ts';
import { CatalogReviewedSources, CatalogUsdaSource } from '../catalog_release.ts';
import { restaurantAliases } from './restaurant_aliases.ts';
import { freezeSource } from './restaurant_food.ts';
import { installRestaurantSettings, restaurantSettings } from './restaurant_settings.ts';
import { parseRestaurantAsset, parseRestaurantSnapshots, snapshotDecoder } from './restaurant_snapshots.ts';
import { asManifestValue, supplierEntry } from './supplier_fixture.ts';
import { burgerKingFiSnapshot, ukRoiSnapshot, wendysUkSnapshot } from './chain_snapshot_fixture.ts';
import { subwayCaSnapshot, subwayUsSnapshot, taggedCaSnapshot } from './subway_snapshot_fixture.ts';
import { CatalogSupplierSource, restaurantSnapshotFiles } from './supplier_source.ts';
import { jsonObject } from './json_values.ts';
import { decodeJsonLossless } from '../../../core/json.ts';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Five snapshots that no other parser claims are all read as Canada; their names keep the keys apart.
const caSnapshot = taggedCaSnapshot;

/**
 * Undoes the settings a test installed; null while none are installed, as in the alias and
 * freezing tests.
 */
let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
  // Puts the real `decode` back, or a spy set by one test would still be in place, with its
  // recorded calls, in the next.
  vi.restoreAllMocks();
});

/** The five files, with the built-in digests set to theirs. */
function fiveFiles(snapshots: Json[] = ['a', 'b', 'c', 'd', 'e'].map(caSnapshot)): Uint8Array[] {
  const files = snapshots.map((s) => encodeUtf8(JSON.stringify(s)));
  // Pairs each name with the file at the same index, so `snapshots` must follow the order of
  // `restaurantSnapshotFiles`.
  const fileSha256 = Object.fromEntries(restaurantSnapshotFiles.map(([name], i) => [name, sha256HexSync(files[i]!)]));
  restore = installRestaurantSettings({ ...restaurantSettings(), fileSha256 });
  return files;
}

/**
 * Only fills a constructor argument: the snapshot functions read nothing from a review but its
 * input digests and its suppliers.
 */
const usda = new CatalogUsdaSource('USDA SR Legacy April 2018', 'a'.repeat(64), 'https://fdc.nal.usda.gov/fdc-datasets/x.zip', 7793, 8948, 292207);
/**
 * With the default empty supplier map each file is parsed without a supplier, so a test can change
 * digests alone.
 */
const review = (inputs: Record<string, string>, suppliers = new Map<string, CatalogSupplierSource>()) => new CatalogReviewedSources(new Map(Object.entries(inputs)), usda, suppliers);

describe('the snapshot set', () => {
  it('joins the five files in their order', async () => {
    const files = fiveFiles();
    const foods = await parseRestaurantSnapshots(files, null);
    expect(foods.size).toBe(5 * 161);
    expect([...foods.keys()][0]).toMatch(/ a$/);
    // Each file gives 161 foods, so index 161 * 4 = 644 is the first key of the fifth file, the
    // one tagged "e".
    expect([...foods.keys()][161 * 4]).toMatch(/ e$/);
    // The cast gets past the read-only type, to show that the joined map also refuses a change at
    // run time.
    expect(() => (foods as Map<string, unknown>).set('x', new Map())).toThrow(TypeError);
  });

  it('reads the five chains through their own parsers, in file order', async () => {
    const files = fiveFiles([subwayCaSnapshot(), subwayUsSnapshot(), ukRoiSnapshot(), burgerKingFiSnapshot(), wendysUkSnapshot()]);
    const keys = [...(await parseRestaurantSnapshots(files, null)).keys()];
    expect(keys).toHaveLength(161 + 207 + 191 + 61 + 135);
    // Five files give six first parts, because the UK/ROI file holds both "subway uk roi" and
    // "subway ie" keys. A Set keeps the order of first appearance, so this also checks the file
    // order.
    const firstParts = [...new Set(keys.map((k) => k.split(' | ')[0]))];
    expect(firstParts).toEqual(['subway ca', 'subway us', 'subway uk roi', 'subway ie', 'burger king fi', "wendy's uk"]);
  });

  it.each([0, 1, 2, 3, 4])('one changed byte in file %i fails before any JSON is read', async (i) => {
    const files = fiveFiles();
    // Flipping the lowest bit keeps the length and changes the digest, whether or not the text
    // would still be valid JSON.
    files[i]![100] ^= 1;
    // The spy works because the parser calls `decode` through the exported object at the time of
    // use.
    const decode = vi.spyOn(snapshotDecoder, 'decode');
    await expect(parseRestaurantSnapshots(files, null)).rejects.toThrow(new FormatError('Unapproved restaurant asset bytes'));
    // All five digests are compared before the first decode, so even a change in the last file
    // leaves the four good ones unread.
    expect(decode).not.toHaveBeenCalled();
  });

  it('a reviewed digest replaces only its own file’s built-in one', async () => {
    const files = fiveFiles();
    const changed = encodeUtf8(JSON.stringify(caSnapshot('z')));
    const withChanged = [files[0]!, files[1]!, changed, files[3]!, files[4]!];
    await expect(parseRestaurantSnapshots(withChanged, null)).rejects.toThrow('Unapproved restaurant asset bytes');
    // Names the third file only; the other four are not in the review and fall back to their
    // built-in digests.
    const reviewed = review({ 'restaurant_nutrition_uk_roi_runtime.json': sha256HexSync(changed) });
    // 5 × 161 = 805. The tag "z" is used by no other file, so the merge meets no repeated key.
    expect((await parseRestaurantSnapshots(withChanged, reviewed)).size).toBe(805);
    // The reviewed digest of file 3 does not stand for file 4.
    await expect(parseRestaurantSnapshots([files[0]!, files[1]!, changed, changed, files[4]!], reviewed)).rejects.toThrow('Unapproved restaurant asset bytes');
  });

  it.each([
    [0, 1],
    [0, 4],
    [2, 3],
  ])('a key given by files %i and %i fails with "Restaurant country collision"', async (a, b) => {
    const snapshots = ['a', 'b', 'c', 'd', 'e'].map(caSnapshot);
    // Gives file b the same tag, and so the same keys, as file a. `fiveFiles` hashes the changed
    // list, so the digests still fit and the failure comes from the merge.
    snapshots[b] = caSnapshot(['a', 'b', 'c', 'd', 'e'][a]!);
    await expect(parseRestaurantSnapshots(fiveFiles(snapshots), null)).rejects.toThrow(new FormatError('Restaurant country collision'));
  });

  it('a file that is not a JSON object fails with a type error, not a fixed message', async () => {
    const files = fiveFiles();
    files[1] = encodeUtf8('[1,2]');
    // Must be computed while the settings of `fiveFiles` are still installed, as it copies the
    // digests of the four unchanged files from them.
    const fileSha256 = { ...restaurantSettings().fileSha256, 'restaurant_nutrition_us.json': sha256HexSync(files[1]) };
    // Undo first, then install again: `restore` holds a single function, and without this call the
    // cleanup would go back only to the settings of `fiveFiles` and leave those for later tests.
    restore!();
    restore = installRestaurantSettings({ ...restaurantSettings(), fileSha256 });
    await expect(parseRestaurantSnapshots(files, null)).rejects.toThrow(TypeError);
  });
});

describe('one snapshot', () => {
  // `rewrite` edits the JSON text before decoding, for forms such as 3.0 that `JSON.stringify`
  // does not write.
  const snapshot = (value: Json, rewrite: (t: string) => string = (t) => t) => jsonObject(decodeJsonLossless(rewrite(JSON.stringify(value))))!;
  const caSupplier = (change?: (e: Json) => void) => {
    const e = supplierEntry('subway_ca') as Json;
    change?.(e);
    return CatalogSupplierSource.parse('restaurant_nutrition.json', asManifestValue(e));
  };

  it('without a supplier source, a snapshot of no known source is read as Canada', () => {
    const s = caSnapshot('q');
    // This id matches none of the chains the dispatcher knows, so the snapshot goes to the Subway
    // parser with its United States flag off, and is refused there.
    s.source.sourceId = 'subway_mx_2026_06';
    expect(() => parseRestaurantAsset(snapshot(s), null)).toThrow(new FormatError('Unapproved restaurant source/basis/count'));
    s.source.sourceId = 'subway_ca_2026_06';
    expect(parseRestaurantAsset(snapshot(s), null).size).toBe(161);
  });

  // A count is looked up at the top level, then inside "source", and only then by a fallback. The
  // stated 160 is therefore used before `recordCount` (161) can stand in. The mask check covers
  // the ambiguous records as well as the ordinary ones.
  it.each<[string, (e: Json) => void, (s: Json) => void, string]>([
    ['a stated count inside "source" that differs', () => {}, (s) => (s.source.completeRecordCount = 160), 'Reviewed supplier coverage differs'],
    ['a schema version of text', () => {}, (s) => (s.schemaVersion = '1'), 'Invalid supplier schema type'],
    ['a record that is not an object', () => {}, (s) => (s.records[3] = null), 'Invalid supplier known-mask type'],
    ['an ambiguous record with a real mask', () => {}, (s) => (s.excludedAmbiguousRecords = [{ macroKnownMask: 1.5 }]), 'Invalid supplier known-mask type'],
  ])('%s', (_name, changeSupplier, changeSnapshot, message) => {
    const s = subwayCaSnapshot();
    changeSnapshot(s);
    expect(() => parseRestaurantAsset(snapshot(s), caSupplier(changeSupplier))).toThrow(new FormatError(message));
  });

  it('a reviewed partial count of 3 refuses a snapshot that states none (its coverage is then 0)', () => {
    const e = supplierEntry('subway_us') as Json;
    // The entry agrees with itself (158 + 3 = 161, with three partial ids), so the snapshot is
    // what fails: its complete count falls back to 161 and its partial count to 0.
    Object.assign(e.counts, { recordCount: 161, completeRecordCount: 158, partialRecordCount: 3 });
    e.layout.partialIds = e.layout.partialIds.slice(0, 3);
    const us = CatalogSupplierSource.parse('restaurant_nutrition_us.json', asManifestValue(e));
    expect(() => parseRestaurantAsset(snapshot(subwayCaSnapshot()), us)).toThrow(new FormatError('Reviewed supplier coverage differs'));
  });

  it('a snapshot without "completeRecordCount" is measured by its "recordCount"; a mask of 3.0 is refused', () => {
    const s = subwayCaSnapshot();
    Object.assign(s.source, { sourceSHA256: 'c'.repeat(64), previewSHA256: 'd'.repeat(64) });
    expect(parseRestaurantAsset(snapshot(s), caSupplier()).size).toBe(161);
    // A string pattern replaces only the first match, so one record changes. The lossless decoder
    // keeps 3.0 apart from 3, and the mask is refused for its type before a chain parser sees its
    // value.
    const real = snapshot(s, (t) => t.replace('"microKnownMask":1,', '"microKnownMask":3.0,'));
    expect(() => parseRestaurantAsset(real, caSupplier())).toThrow(new FormatError('Invalid supplier known-mask type'));
  });
});

describe('frozen foods', () => {
  it('freezes objects into read-only maps and lists into fixed lists, in depth', () => {
    const frozen = freezeSource({ a: [1, { b: [null, 'x'] }], c: { d: true } }) as ReadonlyMap<string, unknown>;
    const list = frozen.get('a') as unknown[];
    const inner = list[1] as ReadonlyMap<string, unknown>;
    expect(Object.isFrozen(list)).toBe(true);
    // This list sits in a map inside a list, so it is frozen only if freezing goes down through
    // both kinds of container.
    expect(Object.isFrozen(inner.get('b'))).toBe(true);
    expect(() => (list as unknown[]).push(2)).toThrow(TypeError);
    // `Object.freeze` does not stop `Map.prototype.set`, so the maps need a refusal of their own,
    // checked here and on `delete`.
    expect(() => (inner as Map<string, unknown>).set('b', 1)).toThrow(TypeError);
    expect(() => (frozen.get('c') as Map<string, unknown>).delete('d')).toThrow(TypeError);
    expect(freezeSource('text')).toBe('text');
  });
});

describe('restaurant aliases', () => {
  // Each row gives a key, its number of aliases and the first of them. In the fourth row "subway
  // us" comes twice, and only the leading one is replaced.
  it.each<[string, number, string[]]>([
    ["wendy's uk | hamburgers | dave's single", 15, ["wendys uk | hamburgers | dave's single", "wendy's united kingdom | hamburgers | dave's single"]],
    ['burger king fi | burgers | whopper', 7, ['burger king finland | burgers | whopper', 'burger king suomi | burgers | whopper']],
    ['subway ca | sandwiches | italian b.m.t.', 1, ['subway canada | sandwiches | italian b.m.t.']],
    ['subway us | wraps | chicken | subway us | club', 2, ['subway usa | wraps | chicken | subway us | club', 'subway united states | wraps | chicken | subway us | club']],
    ['subway ie | cheese | peppered cheese (roi)', 8, ['subway ireland | cheese | peppered cheese (roi)', 'subway roi | cheese | peppered cheese (roi)']],
    ['subway uk roi | subs | meatball marinara', 19, ['subway uk | subs | meatball marinara', 'subway gb | subs | meatball marinara']],
  ])('%s has %i aliases', (key, count, first) => {
    const aliases = restaurantAliases(key);
    expect(aliases).toHaveLength(count);
    expect(aliases.slice(0, 2)).toEqual(first.slice(0, 2));
    expect(new Set(aliases).size).toBe(count);
    expect(aliases).not.toContain(key);
  });

  it('gives the exact Wendy and UK/ROI lists, country word outer and brand inner', () => {
    // `slice(0, -4)` cuts off " | x". Eight country names with two brand spellings make 16 forms;
    // leaving out the key itself gives 15.
    expect(restaurantAliases("wendy's uk | x").map((a) => a.slice(0, -4))).toEqual([
      'wendys uk',
      "wendy's united kingdom",
      'wendys united kingdom',
      "wendy's yhdistynyt kuningaskunta",
      'wendys yhdistynyt kuningaskunta',
      "wendy's vereinigtes königreich",
      'wendys vereinigtes königreich',
      "wendy's royaume uni",
      'wendys royaume uni',
      "wendy's reino unido",
      'wendys reino unido',
      "wendy's великобритания",
      'wendys великобритания',
      "wendy's 英国",
      'wendys 英国',
    ]);
    // The first nine aliases are skipped: the tenth ends the UK names and nine Irish ones follow,
    // 19 in all.
    expect(restaurantAliases('subway uk roi | x').map((a) => a.slice(0, -4)).slice(9)).toEqual([
      'subway 英国',
      'subway ie',
      'subway ireland',
      'subway roi',
      'subway irlanti',
      'subway irland',
      'subway irlande',
      'subway irlanda',
      'subway ирландия',
      'subway 爱尔兰',
    ]);
    expect(restaurantAliases('burger king fi | x').at(-1)).toBe('burger king 芬兰 | x');
  });

  // Keys match exactly, by case and leading space too, and need a " | " after the chain. An alias
  // such as "subway canada" is not a key, so it gives no further aliases.
  it.each(['subway ca', 'subway canada | sandwiches | x', 'mcdonalds fi | burgers | big mac', "wendy's uk", ' subway us | x | y', 'SUBWAY US | X | Y'])('"%s" has no alias', (key) => {
    expect(restaurantAliases(key)).toEqual([]);
  });
});
