// The food search over the shipped catalog in Chromium: real message-channel yields, the real stopwatch and
// deadline, and the variant names loaded through the real worker on the first search that needs them.
import { beforeAll, expect, it, vi } from 'vitest';
import { installAssets } from '../../platform/assets/index.ts';
import { WebAssets } from '../../platform/assets/web.ts';
import { installChannels } from '../../platform/channels/index.ts';
import { webChannels } from '../../platform/channels/web.ts';
import { installFiles } from '../../platform/files/index.ts';
import { webFiles } from '../../platform/files/web.ts';
import { installWorkers } from '../../platform/workers/index.ts';
import { WebWorkers } from '../../platform/workers/web.ts';
import { NutritionCatalogLoader } from './catalog_loader.ts';
import { NutritionDb } from './nutrition_db.ts';

beforeAll(async () => {
  installFiles(webFiles());
  installAssets(new WebAssets());
  installWorkers(new WebWorkers());
  installChannels(webChannels());
  NutritionCatalogLoader._resetForTests();
  await NutritionDb.ensureLoaded();
});

function finalList(query: string, locale: string): Promise<{ labels: readonly string[]; deliveries: number }> {
  return new Promise((done) => {
    let deliveries = 0;
    NutritionDb.progressiveSuggestions(query, locale, (labels, complete) => {
      deliveries++;
      if (complete) done({ labels, deliveries });
    });
  });
}

it('loads the variant names on the first search and ends with one complete list', async () => {
  expect(NutritionDb._expandedLoaded).toBe(false);
  const { labels } = await finalList('milk', 'en');
  // The search may end within its budget before a slow worker has delivered the names; the load it started goes on.
  await vi.waitFor(() => expect(NutritionDb._expandedLoaded).toBe(true), { timeout: 30_000 });
  expect(labels[0]).toBe('milk');
  expect(labels).toHaveLength(10);
});

it.each([
  ['Milk 2%', 'en', 'Milk 2%'],
  ['täysmaito', 'fi', 'täysmaito'],
  ['молоко', 'ru', 'молоко'],
  ['牛奶', 'zh', '牛奶'],
  // Stems and word breaks run in the browser as in Node.
  ['perunoita', 'fi', 'peruna'],
  ['риса', 'ru', 'рис'],
  ['新鲜牛奶', 'zh', '牛奶'],
])('%s (%s) shows %s first', async (query, locale, first) => {
  expect((await finalList(query, locale)).labels[0]).toBe(first);
});
