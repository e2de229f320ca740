// The shipped catalog assets, loaded in Chromium through the real module workers.
import { beforeAll, expect, it } from 'vitest';
import { sha256Hex } from '../../core/sha256.ts';
import { installAssets } from '../../platform/assets/index.ts';
import { WebAssets } from '../../platform/assets/web.ts';
import { installChannels } from '../../platform/channels/index.ts';
import { webChannels } from '../../platform/channels/web.ts';
import { installFiles } from '../../platform/files/index.ts';
import { webFiles } from '../../platform/files/web.ts';
import { installWorkers } from '../../platform/workers/index.ts';
import { WebWorkers } from '../../platform/workers/web.ts';
import { builtinFileSha256, builtinOriginalRows, builtinVariantRecordCount, builtinVariantSourceCount } from '../catalog/builtin_catalog.ts';
import { NutritionCatalogLoader, catalogAssetKey } from './catalog_loader.ts';
import { NutritionDb } from './nutrition_db.ts';

beforeAll(() => {
  installFiles(webFiles());
  installAssets(new WebAssets());
  installWorkers(new WebWorkers());
  installChannels(webChannels());
  NutritionCatalogLoader._resetForTests();
});

it('ships asset files whose digests are the built-in ones', async () => {
  const assets = new WebAssets();
  for (const [name, digest] of Object.entries(builtinFileSha256)) {
    expect(await sha256Hex(await assets.load(catalogAssetKey(name))), name).toBe(digest);
  }
});

it('loads the shipped catalog with every declaration verified', async () => {
  await NutritionDb.ensureLoaded();
  expect(NutritionDb._uName.length).toBe(builtinOriginalRows);
  expect(NutritionDb._uVal.length).toBe(7 * builtinOriginalRows);
  expect(NutritionDb._mName.length).toBe(builtinOriginalRows);
  expect(NutritionDb._ing.size).toBeGreaterThan(300);
  expect(NutritionDb._ing.get('milk, whole')?.get('kcal')).toBe(61);
  // Verified masks: whole milk has all 7 macros and its vitamin D observed.
  const milk = NutritionDb._uName.indexOf('milk, whole, 3.25% milkfat, with added vitamin d');
  expect(NutritionDb._uMacroKnownMasks[milk]).toBe(127);
  expect(NutritionDb._mKnownMasks[milk] & (1 << 9)).not.toBe(0);
  expect(NutritionDb._mVal[12 * milk + 9]).toBeCloseTo(1.275, 3);

  await NutritionDb.ensureExpandedCatalogLoaded();
  expect(NutritionDb._variantNames.length).toBe(builtinVariantRecordCount);
  expect(NutritionDb._variantSources.length).toBe(builtinVariantSourceCount);
  expect(NutritionDb._variantMacroKnownMasks[milk]).toBe(127);
});
