// The five restaurant snapshot files of a release: their bytes proved against the reviewed (or built-in)
// digests before any is read, each held against its supplier source and handed to its chain's parser.
// Only the release validation worker loads this module, and only for a non-empty snapshot list.
import { decodeJsonLossless, decodeUtf8 } from '../../../core/json.ts';
import { sha256Hex } from '../../../core/sha256.ts';
import type { CatalogReviewedSources } from '../catalog_release.ts';
import { isInt, jsonObject } from './json_values.ts';
import { fail, foodMap, type RestaurantFood } from './restaurant_food.ts';
import { restaurantSettings } from './restaurant_settings.ts';
import { parseBurgerKingFiAsset } from './burger_king_fi_parser.ts';
import { parseSubwayAsset } from './subway_parser.ts';
import { parseUkRoiAsset } from './uk_roi_parser.ts';
import { parseWendysUkAsset } from './wendys_uk_parser.ts';
import { restaurantSnapshotFiles, type CatalogSupplierSource } from './supplier_source.ts';

/** The decoder of snapshot text; an object so that tests can watch it. */
export const snapshotDecoder = { decode: (text: string): unknown => decodeJsonLossless(text) };

const maskKeys = ['macroKnownMask', 'microKnownMask', 'knownMacroMaskPerServing', 'knownMacroMaskPer100g', 'knownMicroMaskPerServing', 'knownMicroMaskPer100g'];
const uncheckedCounts = new Set([
  'sourceRecordCount',
  'excludedSourceWarningRecordCount',
  'footlongEligibleRecordCount',
  'roiOnlyRecordCount',
  'missingSaltPer100gRecordCount',
  'halalRecordCount',
  'sourcePageCount',
]);

/** The foods of one decoded snapshot, by restaurant key in its parser's order. */
export function parseRestaurantAsset(snapshot: ReadonlyMap<string, unknown>, supplier: CatalogSupplierSource | null): ReadonlyMap<string, RestaurantFood> {
  const source = jsonObject(snapshot.get('source'));
  const coverage = (key: string): unknown => {
    if (snapshot.has(key)) return snapshot.get(key);
    if (source?.has(key)) return source.get(key);
    if (key === 'completeRecordCount') return snapshot.get('recordCount');
    if (key === 'partialRecordCount') return 0;
    return undefined;
  };
  if (supplier) {
    for (const [key, count] of supplier.counts) {
      if (uncheckedCounts.has(key)) continue;
      const stated = coverage(key);
      if (!isInt(stated) || stated !== count) fail('Reviewed supplier coverage differs');
    }
    if (!isInt(snapshot.get('schemaVersion'))) fail('Invalid supplier schema type');
    const records = snapshot.get('records');
    if (!Array.isArray(records)) throw new TypeError('The snapshot records are not a list');
    const ambiguous = snapshot.get('excludedAmbiguousRecords') ?? [];
    if (!Array.isArray(ambiguous)) throw new TypeError('The ambiguous records are not a list');
    for (const item of [...records, ...ambiguous]) {
      const record = jsonObject(item) ?? fail('Invalid supplier known-mask type');
      for (const key of maskKeys) if (record.has(key) && !isInt(record.get(key))) fail('Invalid supplier known-mask type');
    }
  }
  const family = supplier?.family ?? null;
  const sourceId = source?.get('sourceId');
  if (source) {
    const pick = (f: string, id: string) => family === f || sourceId === id;
    if (pick('wendys_uk', 'wendys_uk_2026_03_25')) return parseWendysUkAsset(snapshot, supplier);
    if (pick('burgerking_fi', 'burgerking_fi_2026_10_08')) return parseBurgerKingFiAsset(snapshot, supplier);
    if (pick('subway_uk_roi', 'subway_uk_roi_2026_09')) return parseUkRoiAsset(snapshot, supplier);
  }
  const us = family === 'subway_us' || (source !== null && sourceId === 'subway_us_2026_10');
  return parseSubwayAsset(snapshot, supplier, us);
}

/**
 * All restaurant foods of the five snapshot files (in their fixed order). Every file's digest is compared
 * first, so a changed byte anywhere fails before any JSON is read.
 */
export async function parseRestaurantSnapshots(files: readonly Uint8Array[], reviewed: CatalogReviewedSources | null): Promise<ReadonlyMap<string, RestaurantFood>> {
  if (files.length !== restaurantSnapshotFiles.length) throw new Error(`Expected ${restaurantSnapshotFiles.length} restaurant snapshot files, got ${files.length}`);
  const builtin = restaurantSettings().fileSha256;
  const digests = await Promise.all(files.map((bytes) => sha256Hex(bytes)));
  restaurantSnapshotFiles.forEach(([name], i) => {
    const expected = reviewed?.inputSha256.get(name) ?? builtin[name];
    if (digests[i] !== expected) fail('Unapproved restaurant asset bytes');
  });
  const maps = restaurantSnapshotFiles.map(([name], i) => {
    const decoded = snapshotDecoder.decode(decodeUtf8(files[i]!));
    const snapshot = jsonObject(decoded);
    if (!snapshot || Array.isArray(decoded)) throw new TypeError(`${name} is not an object`);
    return parseRestaurantAsset(snapshot, reviewed?.suppliers.get(name) ?? null);
  });
  const all = new Map<string, RestaurantFood>();
  for (const map of maps) {
    for (const [key, food] of map) {
      if (all.has(key)) fail('Restaurant country collision');
      all.set(key, food);
    }
  }
  return foodMap(all);
}
