// The shipped catalog, loaded as the app loads it: every curated name and every alias, in all seven
// languages, resolves to its own food. This is the exact check of the catalog tool's screening.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLanguages } from '../../core/l10n/index.ts';
import type { NodePlatform } from '../../platform/testing_node.ts';
import { microKeys, type MicroKey } from './micro.ts';
import { NutritionDb } from './nutrition_db.ts';
import { loadShippedCatalog, suggestionsToEnd, unloadShippedCatalog } from './shipped_catalog_fixture.ts';

let platform: NodePlatform;

beforeAll(async () => {
  platform = await loadShippedCatalog();
}, 60_000);

afterAll(() => unloadShippedCatalog(platform));

/** The names that do not resolve to the curated values of their food, each with what they gave instead. */
function misses(names: Iterable<[string, string]>): string[] {
  const out: string[] = [];
  for (const [name, key] of names) {
    const own = NutritionDb._curatedNutrition(key);
    const got = NutritionDb._resolve(name);
    const same = got !== null && got.source === 'db' && got.nutrients.size === own.size && [...own].every(([k, v]) => got.nutrients.get(k) === v);
    if (!same) out.push(`${name} -> ${got ? `${got.source} ${[...got.nutrients].slice(0, 2).join(' ')}` : 'nothing'} (its food: ${key})`);
  }
  return out;
}

describe('the shipped catalog', () => {
  it('resolves every curated name to its own values, source "db", with energy', () => {
    const keys = [...NutritionDb._ing.keys()];
    expect(keys.length).toBeGreaterThan(400);
    expect(misses(keys.map((k) => [k, k]))).toEqual([]);
    for (const [key, row] of NutritionDb._ing) {
      // No known mask drops a curated value (without a micro mask a stored micronutrient 0 means unknown).
      const own = NutritionDb._curatedNutrition(key);
      expect([...row].filter(([k, v]) => own.get(k) !== v && !(microKeys.includes(k as MicroKey) && v === 0)), key).toEqual([]);
      expect(NutritionDb.canResolve(key), key).toBe(true);
    }
  });

  it.each(appLanguages.map((l) => [l]))('resolves every %s alias to its own food', (language) => {
    const aliases = [...NutritionDb._aliasLocales].filter(([, locales]) => locales.has(language)).map(([alias]) => alias);
    expect(aliases.length).toBeGreaterThan(100);
    expect(misses(aliases.map((a) => [a, NutritionDb._alias.get(a) ?? '(no target)']))).toEqual([]);
  });

  it('resolves every alias, also those without a language, as typed in any case', () => {
    const all = [...NutritionDb._alias];
    expect(misses(all)).toEqual([]);
    // Upper case that lower-cases back to the alias ("ß" becomes "SS", which does not).
    const shouted = all.filter(([alias]) => alias.toUpperCase().toLowerCase() === alias);
    expect(shouted.length).toBeGreaterThan(all.length * 0.9);
    expect(misses(shouted.map(([alias, target]) => [` ${alias.toUpperCase()} `, target]))).toEqual([]);
  }, 30_000);
});

describe('food search over the shipped catalog', () => {
  it.each([
    ['pizza', 'fi'],
    ['kebab', 'fi'],
    ['sushi', 'en'],
    ['ruisleipä', 'fi'],
    ['kaurapuuro', 'fi'],
    ['karjalanpiirakka', 'fi'],
  ])('lists each food of %s once (%s)', async (query, locale) => {
    const labels = await suggestionsToEnd(query, locale);
    const lower = labels.map((l) => l.toLowerCase());
    expect(lower.filter((l, i) => lower.indexOf(l) !== i)).toEqual([]);
  });

  it.each([
    ['orange juice', 'orange juice, dried'],
    ['lemon juice', 'lemon juice, dried'],
    ['heavy whipping cream', 'cream, fluid, heavy whipping, fat-free'],
    ['lactose-free milk', 'milk, human, mature, fluid, lactose-free'],
  ])('suggests no variant nobody eats for %s', async (query, variant) => {
    expect(await suggestionsToEnd(query, 'en')).not.toContain(variant);
    expect(NutritionDb._variantExact.has(variant)).toBe(false);
  });
});
