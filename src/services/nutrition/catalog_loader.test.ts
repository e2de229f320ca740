import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeUtf8 } from '../../core/json.ts';
import { installAssets } from '../../platform/assets/index.ts';
import { MemoryAssets } from '../../platform/assets/memory.ts';
import { installNodePlatform, type NodePlatform } from '../../platform/testing_node.ts';
import { NutritionCatalogLoader, catalogAssetKey } from './catalog_loader.ts';
import { catalogFixture, defaultCurated, FixedSharedCatalog, row, writeRelease, type CatalogFixture } from './catalog_fixture.ts';
import { NutritionDb } from './nutrition_db.ts';

let platform: NodePlatform;
let assets: MemoryAssets;
let shipped: CatalogFixture;

function putAssets(files: Map<string, Uint8Array>): void {
  for (const [name, bytes] of files) assets.files.set(catalogAssetKey(name), bytes);
}

function pin(catalog: FixedSharedCatalog): FixedSharedCatalog {
  NutritionCatalogLoader._createSharedCatalog = async () => catalog;
  return catalog;
}

const reads = (name: string) => assets.reads.filter((k) => k === catalogAssetKey(name)).length;
const releaseRows = [row('release food', 100), row('second release food', 200, {}, { macro: 3, micro: 9 })];

beforeEach(async () => {
  platform = await installNodePlatform();
  assets = new MemoryAssets();
  installAssets(assets);
  NutritionCatalogLoader._resetForTests();
  pin(new FixedSharedCatalog(null));
  shipped = await catalogFixture();
  putAssets(shipped.files);
});

afterEach(async () => {
  await platform.dispose();
});

describe('main load from the assets', () => {
  it('fills the curated, reference and micronutrient tables', async () => {
    await NutritionDb.ensureLoaded();
    expect(NutritionDb._loaded).toBe(true);
    expect([...NutritionDb._ing.keys()]).toEqual(['milk, whole', 'cola']);
    expect(NutritionDb._alias).toEqual(new Map([['whole milk', 'milk, whole'], ['täysmaito', 'milk, whole']]));
    expect(NutritionDb._aliasLocales.get('täysmaito')).toEqual(new Set(['fi']));
    expect(NutritionDb._aliasLocales.get('全脂牛奶')).toEqual(new Set(['zh-Hans']));
    expect(NutritionDb._beverageProfiles.get('cola')).toEqual({ densityGPerMl: 1.04, servingMl: 330 });
    expect(NutritionDb._uName).toEqual(['milk, whole', 'bread, white']);
    expect(NutritionDb._referenceNames.has('bread, white')).toBe(true);
    expect(NutritionDb._uVal).toBeInstanceOf(Float32Array);
    expect(NutritionDb._uVal.length).toBe(14);
    expect(NutritionDb._uVal[7]).toBe(266);
    expect(NutritionDb._mName).toEqual(['milk, whole', 'bread, white']);
    expect(NutritionDb._mVal.length).toBe(24);
    expect(NutritionDb._mVal[0]).toBe(8); // sodium is key 7 of the fixture's counting values
    // Fixture assets do not carry the built-in digests, so no declared mask verifies.
    expect([...NutritionDb._uMacroKnownMasks]).toEqual([0, 0]);
    expect([...NutritionDb._mKnownMasks]).toEqual([0, 0]);
    expect(NutritionDb._curatedMacroKnownMasks).toBeNull();
    expect(NutritionDb._curatedMicroKnownMasks).toBeNull();
    expect(NutritionDb._restaurant.size).toBe(0);
  });

  it('shares one load between callers and returns at once after it', async () => {
    const first = NutritionDb.ensureLoaded();
    const second = NutritionDb.ensureLoaded();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    await NutritionDb.ensureLoaded();
    expect(reads('nutrition.json')).toBe(1);
  });

  it('never reads usda_variants.json', async () => {
    await NutritionDb.ensureLoaded();
    expect(reads('usda_variants.json')).toBe(0);
    expect(NutritionDb._expandedLoaded).toBe(false);
  });

  it('fails with the asset error, stays unloaded, and starts a new load on the next call', async () => {
    assets.files.set(catalogAssetKey('nutrition.json'), encodeUtf8(JSON.stringify({ ...defaultCurated, _beverage_profiles: [] })));
    await expect(NutritionDb.ensureLoaded()).rejects.toThrow('Invalid beverage profiles');
    expect(NutritionDb._loaded).toBe(false);
    putAssets(shipped.files);
    await NutritionDb.ensureLoaded();
    expect(NutritionDb._loaded).toBe(true);
    expect(reads('nutrition.json')).toBe(2);
  });

  it('fails on malformed JSON with a format error', async () => {
    assets.files.set(catalogAssetKey('usda_base.json'), encodeUtf8('{"keys": ['));
    await expect(NutritionDb.ensureLoaded()).rejects.toMatchObject({ name: 'FormatError' });
  });

  it('fails with the first step that fails, though later files were already being read', async () => {
    assets.files.set(catalogAssetKey('usda_base.json'), encodeUtf8('{"keys": ['));
    assets.files.delete(catalogAssetKey('usda_micro.json'));
    await expect(NutritionDb.ensureLoaded()).rejects.toMatchObject({ name: 'FormatError' });
    expect(NutritionDb._loaded).toBe(false);
    expect(NutritionDb._ing.size).toBe(2);
  });

  it('keeps one list of names when the micronutrient rows are the reference rows, and its own list when not', async () => {
    await NutritionDb.ensureLoaded();
    expect(NutritionDb._mName).toBe(NutritionDb._uName);
    NutritionCatalogLoader._resetForTests();
    const other = await catalogFixture({ rows: [row('bread, white', 266), row('milk, whole', 61)] });
    assets.files.set(catalogAssetKey('usda_micro.json'), other.files.get('usda_micro.json')!);
    await NutritionDb.ensureLoaded();
    expect(NutritionDb._uName).toEqual(['milk, whole', 'bread, white']);
    expect(NutritionDb._mName).toEqual(['bread, white', 'milk, whole']);
  });

  it('goes on without the observation file, with no macro value known', async () => {
    assets.files.delete(catalogAssetKey('usda_macro_observations.json'));
    await NutritionDb.ensureLoaded();
    expect(NutritionDb._macroObservationBytes).toBeNull();
    expect([...NutritionDb._uMacroKnownMasks]).toEqual([0, 0]);
  });

  it('ignores a failing usda_micro.json when no release is pinned', async () => {
    assets.files.set(catalogAssetKey('usda_micro.json'), encodeUtf8('not json'));
    await NutritionDb.ensureLoaded();
    expect(NutritionDb._loaded).toBe(true);
    expect(NutritionDb._referenceNames.has('bread, white')).toBe(true);
    expect(NutritionDb._mName).toEqual([]);
    expect(NutritionDb._mVal.length).toBe(0);
  });

  it.each([
    ['answers null', () => null],
    ['answers a path that does not exist', () => '/no/such/file.json'],
    ['fails', () => {
      throw new Error('platform error');
    }],
  ])('reads the asset bytes when "bundlePath" %s', async (_label, handler) => {
    platform.channels.setHandler('app/device', 'bundlePath', handler);
    await NutritionDb.ensureLoaded();
    expect(NutritionDb._uName).toEqual(['milk, whole', 'bread, white']);
    expect(reads('usda_base.json')).toBe(1);
  });

  it('lets the worker read the file "bundlePath" names', async () => {
    const path = `${await platform.files.directories.support()}/bundled_usda_base.json`;
    await platform.files.fs.writeBytes(path, shipped.files.get('usda_base.json')!);
    const asked: unknown[] = [];
    platform.channels.setHandler('app/device', 'bundlePath', (args) => {
      asked.push(args);
      return (args as { asset: string }).asset.endsWith('usda_base.json') ? path : null;
    });
    await NutritionDb.ensureLoaded();
    expect(asked).toEqual([{ asset: 'assets/catalog/usda_base.json' }]);
    expect(reads('usda_base.json')).toBe(0);
    expect(NutritionDb._uName).toEqual(['milk, whole', 'bread, white']);
  });
});

describe('pinned releases', () => {
  const releaseDir = async () => `${await platform.files.directories.support()}/nutrition_catalog/releases/test`;

  it('takes every file of a full release, verified against its review, with its masks', async () => {
    const fixture = await catalogFixture({ rows: releaseRows });
    pin(new FixedSharedCatalog(await writeRelease(await releaseDir(), fixture.files, fixture.reviewed)));
    await NutritionDb.ensureLoaded();
    await NutritionDb.ensureExpandedCatalogLoaded();
    expect(NutritionDb._uName).toEqual(['release food', 'second release food']);
    expect([...NutritionDb._uMacroKnownMasks]).toEqual([127, 3]);
    expect([...NutritionDb._mKnownMasks]).toEqual([4095, 9]);
    expect([...NutritionDb._variantMacroKnownMasks]).toEqual([127, 3]);
    expect(assets.reads).toEqual([]);
  });

  it('falls back to the assets for the launch when a release file differs from its reviewed digest', async () => {
    const fixture = await catalogFixture({ rows: releaseRows });
    const files = new Map(fixture.files);
    files.set('usda_base.json', encodeUtf8(new TextDecoder().decode(files.get('usda_base.json')) + ' '));
    const catalog = pin(new FixedSharedCatalog(await writeRelease(await releaseDir(), files, fixture.reviewed)));
    await NutritionDb.ensureLoaded();
    expect(NutritionCatalogLoader._pinnedRelease).toBeNull();
    expect(NutritionDb._uName).toEqual(['milk, whole', 'bread, white']);
    expect([...NutritionDb._ing.keys()]).toEqual(['milk, whole', 'cola']);
    await NutritionDb.ensureExpandedCatalogLoaded();
    expect(reads('usda_variants.json')).toBe(1);
    expect(catalog.restores).toBe(1);
  });

  // A write cut short by a power cut: the release's new bytes up to the cut, then the old file's. The two
  // versions differ in an early and a late value of the same length, and the cut falls between them, so the
  // torn file is valid JSON holding half of each: only its digest tells.
  const torn = (fresh: Uint8Array, old: Uint8Array) => {
    const differing = [...fresh.keys()].filter((i) => fresh[i] !== old[i]);
    const cut = Math.floor((differing[0] + differing[differing.length - 1]) / 2);
    const out = new Uint8Array(old);
    out.set(fresh.subarray(0, cut));
    return out;
  };

  it.each(['nutrition.json', 'usda_base.json', 'usda_micro.json'])('refuses a release whose %s is torn, and loads the assets', async (name) => {
    const curated = { ...defaultCurated, ingredients: { ...defaultCurated.ingredients, 'Milk, Whole': { kcal: 62, protein: 3.2, fat: 3.3 } }, _beverage_profiles: { cola: { densityGPerMl: 1.04, servingMl: 331 } } };
    const fixture = await catalogFixture({ rows: [row('milk, whole', 62), row('bread, white', 267, {}, { macro: 1, micro: 5 })], curated });
    const files = new Map(fixture.files);
    const tornFile = torn(fixture.files.get(name)!, shipped.files.get(name)!);
    expect(tornFile.length).toBe(fixture.files.get(name)!.length);
    expect(() => JSON.parse(new TextDecoder().decode(tornFile))).not.toThrow();
    files.set(name, tornFile);
    pin(new FixedSharedCatalog(await writeRelease(await releaseDir(), files, fixture.reviewed)));
    await NutritionDb.ensureLoaded();
    expect(NutritionCatalogLoader._pinnedRelease).toBeNull();
    expect(NutritionDb._uVal[0]).toBe(61);
    expect(NutritionDb._uVal[7]).toBe(266);
    expect(NutritionDb._ing.get('milk, whole')?.get('kcal')).toBe(61);
    expect(NutritionDb._beverageProfiles.get('cola')?.servingMl).toBe(330);
    expect(NutritionDb._mName).toEqual(['milk, whole', 'bread, white']);
  });

  it('mixes a reference-only release with the assets', async () => {
    const fixture = await catalogFixture({ rows: releaseRows });
    const files = new Map([
      ['usda_base.json', fixture.files.get('usda_base.json')!],
      ['usda_micro.json', fixture.files.get('usda_micro.json')!],
      ['usda_macro_observations.json', fixture.referenceObservations],
    ]);
    pin(new FixedSharedCatalog(await writeRelease(await releaseDir(), files, fixture.referenceReviewed)));
    await NutritionDb.ensureLoaded();
    expect(NutritionCatalogLoader._pinnedRelease).not.toBeNull();
    expect(NutritionDb._uName).toEqual(['release food', 'second release food']);
    expect([...NutritionDb._uMacroKnownMasks]).toEqual([127, 3]);
    expect(NutritionDb._mName).toEqual(['release food', 'second release food']);
    // The curated file comes from the assets and is checked against no reviewed hash.
    expect([...NutritionDb._ing.keys()]).toEqual(['milk, whole', 'cola']);
    expect(reads('nutrition.json')).toBe(1);
    await NutritionDb.ensureExpandedCatalogLoaded();
    expect(reads('usda_variants.json')).toBe(1);
    expect(reads('usda_macro_observations.json')).toBe(1);
    expect(NutritionDb._variantNames).toEqual(['milk, whole, fat-free', 'makaronilaatikko (kotitekoinen)']);
  });

  it('uses the assets when restoring fails, and never pins twice', async () => {
    const catalog = pin(new FixedSharedCatalog(new Error('broken active.json')));
    await NutritionDb.ensureLoaded();
    expect(NutritionDb._uName).toEqual(['milk, whole', 'bread, white']);
    NutritionCatalogLoader._loading = null;
    NutritionDb._loaded = false;
    await NutritionDb.ensureLoaded();
    expect(catalog.restores).toBe(1);
  });

  it('keeps a failed SharedCatalog creation failed', async () => {
    let created = 0;
    NutritionCatalogLoader._createSharedCatalog = async () => {
      created++;
      throw new Error('no support folder');
    };
    await NutritionDb.ensureLoaded();
    await expect(NutritionCatalogLoader._catalog()).rejects.toThrow('no support folder');
    expect(created).toBe(1);
  });
});

describe('expanded load', () => {
  it('finds the later of two records whose names differ only in case', async () => {
    putAssets((await catalogFixture({ records: [['Milk Light', 0, 1], ['milk light', 0, 1, 1, 0.5]] })).files);
    await NutritionDb.ensureExpandedCatalogLoaded();
    expect(NutritionDb._variantExact.get('milk light')).toBe(1);
    expect(NutritionDb._variantNames).toEqual(['Milk Light', 'milk light']);
    expect([...NutritionDb._variantFlags]).toEqual([0, 1]);
    expect([...NutritionDb._variantDryFactors]).toEqual([1, 0.5]);
    expect([...NutritionDb._variantStatuses]).toEqual([1, 1]);
    expect([...NutritionDb._variantSourceIds]).toEqual([0, 0]);
  });

  const values20 = ['extra', 50, 1, 2, 0, 0, 1, 0, 5, 0, 0.5, 0, 1e-46, 0, 0, 0, 0, 0, 0, 3];

  it('gives a 20-entry source row a micro mask from its positive values', async () => {
    putAssets((await catalogFixture({ extraSources: [values20] })).files);
    await NutritionDb.ensureExpandedCatalogLoaded();
    // sodium 5, calcium 0.5 and vitamin B12 3 are positive; vitamin C 1e-46 is 0 as a 32-bit float.
    expect(NutritionDb._variantMicroKnownMasks[2]).toBe(0b100000000101);
    expect(NutritionDb._variantSources[2]).toBe('extra');
  });

  it('fails on a mask of 5000, keeps the previous tables, and loads on a later call', async () => {
    putAssets((await catalogFixture({ extraSources: [[...values20, 5000]] })).files);
    await expect(NutritionDb.ensureExpandedCatalogLoaded()).rejects.toThrow('invalid micronutrient known mask');
    expect(NutritionDb._expandedLoaded).toBe(false);
    expect(NutritionDb._variantNames).toEqual([]);
    expect(NutritionDb._loaded).toBe(true);
    putAssets(shipped.files);
    await NutritionDb.ensureExpandedCatalogLoaded();
    expect(NutritionDb._variantNames.length).toBe(2);
  });

  it('shares one expanded load between callers', async () => {
    const a = NutritionDb.ensureExpandedCatalogLoaded();
    const b = NutritionDb.ensureExpandedCatalogLoaded();
    await Promise.all([a, b]);
    expect(reads('usda_variants.json')).toBe(1);
  });
});
