// The catalog that ships in assets/catalog/, loaded as the app loads it (the expanded part too), for tests
// that check the real data; and a food search run to its end without a deadline.
import { installAssets } from '../../platform/assets/index.ts';
import { NodeAssets } from '../../platform/assets/node.ts';
import { installNodePlatform, type NodePlatform } from '../../platform/testing_node.ts';
import { NutritionCatalogLoader } from './catalog_loader.ts';
import { FixedSharedCatalog } from './catalog_fixture.ts';
import { NutritionDb } from './nutrition_db.ts';
import { FoodSearchRun } from './suggestions.ts';

export async function loadShippedCatalog(): Promise<NodePlatform> {
  const platform = await installNodePlatform();
  installAssets(new NodeAssets());
  NutritionCatalogLoader._resetForTests();
  NutritionCatalogLoader._createSharedCatalog = async () => new FixedSharedCatalog(null);
  // Variant names and recipe dishes come before aliases in resolution and are searched too.
  await NutritionDb.ensureExpandedCatalogLoaded();
  return platform;
}

export async function unloadShippedCatalog(platform: NodePlatform): Promise<void> {
  NutritionCatalogLoader._resetForTests();
  await platform.dispose();
}

/** The final suggestions for a query: every candidate offered (no deadline), slices on the task queue. */
export function suggestionsToEnd(query: string, locale: string): Promise<readonly string[]> {
  const saved = { yield: FoodSearchRun._yield, stopwatch: FoodSearchRun._startStopwatch };
  FoodSearchRun._yield = (run) => void setImmediate(run);
  FoodSearchRun._startStopwatch = () => ({ elapsedMicroseconds: () => 0, stop: () => {} });
  return new Promise((resolve) => {
    NutritionDb.progressiveSuggestions(query, locale, (labels, complete) => {
      if (!complete) return;
      FoodSearchRun._yield = saved.yield;
      FoodSearchRun._startStopwatch = saved.stopwatch;
      resolve(labels);
    });
  });
}

/** Loads the shipped catalog before a test file's cases and releases it after them. */
export function withShippedCatalog(hooks: { beforeAll(fn: () => Promise<void>, timeout?: number): void; afterAll(fn: () => Promise<void>): void }): void {
  let platform: NodePlatform | null = null;
  hooks.beforeAll(async () => {
    platform = await loadShippedCatalog();
  }, 60_000);
  hooks.afterAll(async () => {
    if (platform) await unloadShippedCatalog(platform);
  });
}
