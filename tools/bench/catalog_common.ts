// Shared by the Node and Chromium halves of the catalog load benchmark.
import { sha256Hex } from '../../src/core/sha256.ts';
import type { AssetBundle } from '../../src/platform/assets/index.ts';
import { NutritionCatalogLoader, catalogAssetKey } from '../../src/services/nutrition/catalog_loader.ts';
import { NutritionDb } from '../../src/services/nutrition/nutrition_db.ts';

/** The files the main load reads. */
export const mainLoadFiles = ['nutrition.json', 'usda_base.json', 'usda_macro_observations.json', 'usda_micro.json'];

/** The baseline: the same files loaded, parsed with JSON.parse and hashed, one after another. */
export async function baselineOnce(assets: AssetBundle): Promise<number> {
  const start = performance.now();
  for (const name of mainLoadFiles) {
    const bytes = await assets.load(catalogAssetKey(name));
    JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    await sha256Hex(bytes);
  }
  return performance.now() - start;
}

/** One main load from a fresh state. */
export async function mainLoadOnce(): Promise<number> {
  NutritionCatalogLoader._resetForTests();
  const start = performance.now();
  await NutritionDb.ensureLoaded();
  return performance.now() - start;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export interface BenchRow {
  where: string;
  mainMs: number;
  baselineMs: number;
}

export function report(rows: BenchRow[]): string {
  return rows
    .map((r) => `${r.where.padEnd(10)} main load ${r.mainMs.toFixed(1).padStart(7)} ms   baseline ${r.baselineMs.toFixed(1).padStart(7)} ms   ratio ${(r.mainMs / r.baselineMs).toFixed(2)} (goal <= 1.5)`)
    .join('\n');
}

/**
 * Makes every later launch find a stored full release of the shipped files (the tool's own release) in the
 * installed file system: `withRelease` false gives a store with nothing stored, so the load is asset-only.
 */
export async function installStoredRelease(manifestBytes: Uint8Array, files: ReadonlyMap<string, Uint8Array>, withRelease: boolean): Promise<void> {
  const { appDirectories, fileSystem } = await import('../../src/platform/files/index.ts');
  const { LocalStorage } = await import('../../src/core/local_storage.ts');
  const { CatalogManifest } = await import('../../src/services/catalog/catalog_release.ts');
  const { SharedCatalog, downloadCatalogBytes } = await import('../../src/services/catalog/shared_catalog.ts');
  const { validateCatalogRelease } = await import('../../src/services/nutrition/catalog_loader.ts');
  const root = `${await appDirectories().support()}/${withRelease ? 'nutrition_catalog' : 'empty_catalog'}`;
  const fs = fileSystem();
  if (withRelease) {
    const key = CatalogManifest.parse(manifestBytes).cacheKey;
    const folder = `${root}/releases/${key}`;
    await fs.makeDirectory(folder, { recursive: true });
    for (const [name, bytes] of files) await fs.writeBytes(`${folder}/${name}`, bytes);
    await fs.writeBytes(`${folder}/manifest.json`, manifestBytes);
    await LocalStorage.writeJsonAtomic(`${root}/active.json`, { schemaVersion: 1, active: key, previous: null });
  }
  NutritionCatalogLoader._createSharedCatalog = async () => new SharedCatalog(root, validateCatalogRelease, downloadCatalogBytes, () => new Date());
}
