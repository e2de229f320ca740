// Shared by the Node and Chromium halves of the catalog load benchmark.
import { sha256Hex } from '../../src/core/sha256.ts';
import type { AssetBundle } from '../../src/platform/assets/index.ts';
import { _NutritionCatalogLoader, catalogAssetKey } from '../../src/services/nutrition/catalog_loader.ts';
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
  _NutritionCatalogLoader._resetForTests();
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
    .map((r) => `${r.where.padEnd(10)} main load ${r.mainMs.toFixed(1).padStart(7)} ms   baseline ${r.baselineMs.toFixed(1).padStart(7)} ms   ratio ${(r.mainMs / r.baselineMs).toFixed(2)} (goal <= 2)`)
    .join('\n');
}
