/*
 * Checks that the full catalog check refuses a curated name that meets a restaurant key or alias,
 * and refuses snapshot bytes that do not match their digest. One small catalog is decoded once
 * from the real assets; each test copies it, changes the copy if needed and binds it into files.
 * The snapshots are made per test, and their digests are put into the restaurant settings until
 * the hook after the test restores them.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../../core/json.ts';
import { sha256HexSync } from '../../core/sha256.ts';
import { NodeAssets } from '../../platform/assets/node.ts';
import { catalogFileNames } from '../catalog/catalog_release.ts';
import { installRestaurantSettings, restaurantSettings } from '../catalog/restaurant/restaurant_settings.ts';
import { taggedCaSnapshot } from '../catalog/restaurant/subway_snapshot_fixture.ts';
import { restaurantSnapshotFiles } from '../catalog/restaurant/supplier_source.ts';
import { catalogAssetKey } from './catalog_loader.ts';
import { validateCatalogDirectory } from './catalog_validation.ts';
import { bindCatalog, copyDocs, decodeCatalog, miniCatalog, type CatalogDocs } from './release_fixture.ts';

/**
 * Shared by all tests and built once, so a test must change a copy from copyDocs and not this
 * object.
 */
let mini: CatalogDocs;
let restore: (() => void) | null = null;

beforeAll(async () => {
  const assets = new NodeAssets();
  const files = new Map<string, Uint8Array>();
  for (const name of catalogFileNames) files.set(name, await assets.load(catalogAssetKey(name)));
  mini = miniCatalog(decodeCatalog(files));
});
afterEach(() => {
  restore?.();
  restore = null;
});

/** Five snapshot files whose digests are the built-in ones for the test. */
function snapshotFiles(): Uint8Array[] {
  const files = ['a', 'b', 'c', 'd', 'e'].map((tag) => encodeUtf8(JSON.stringify(taggedCaSnapshot(tag))));
  // Digests pair with file names by position, so the five tags must stay in the order of
  // restaurantSnapshotFiles.
  restore = installRestaurantSettings({ ...restaurantSettings(), fileSha256: Object.fromEntries(restaurantSnapshotFiles.map(([name], i) => [name, sha256HexSync(files[i]!)])) });
  return files;
}

/**
 * Turns success and failure into one string, so a table row can expect either "valid" or an exact
 * error message.
 */
async function outcome(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => 'valid',
    (error: unknown) => (error as Error).message,
  );
}

describe('restaurant identities in the full check', () => {
  const firstKey = taggedCaSnapshot('a').records[0].key as string;

  it.each<[string, (d: CatalogDocs) => void, string]>([
    ['no curated name meets a restaurant name', () => {}, 'valid'],
    ['a curated alias equal to a restaurant key', (d) => (d.curated.aliases[firstKey] = 'cola'), 'Restaurant identity collision'],
    ['a curated alias equal to a restaurant alias', (d) => (d.curated.aliases[firstKey.replace('subway ca |', 'subway canada |')] = 'cola'), 'Restaurant identity collision'],
    ['a curated food named as a restaurant key, in capitals', (d) => (d.curated.ingredients[firstKey.toUpperCase()] = { kcal: 1 }), 'Restaurant identity collision'],
  ])('%s', async (_name, change, expected) => {
    const docs = copyDocs(mini);
    change(docs);
    // Binding comes after the change, so the files and the reviewed data both reflect it and the
    // identity rule is what decides the outcome.
    const { files, reviewed } = await bindCatalog(docs);
    expect(await outcome(validateCatalogDirectory('', snapshotFiles(), reviewed, files))).toBe(expected);
  });

  it('a snapshot set that fails fails the release', async () => {
    const { files, reviewed } = await bindCatalog(copyDocs(mini));
    const snapshots = snapshotFiles();
    // Flips one bit of the fifth file after its digest was taken, so the other four still match.
    snapshots[4]![10] ^= 1;
    expect(await outcome(validateCatalogDirectory('', snapshots, reviewed, files))).toBe('Unapproved restaurant asset bytes');
  });
});
