// The plausibility check over the catalog as it ships (assets, the curated portions and the portion rules),
// and the check itself on small cases that show each fault it is there to catch.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../src/platform/testing_node.ts';
import { curatedPortions } from '../../src/services/nutrition/curated_portions.ts';
import { NutritionDb } from '../../src/services/nutrition/nutrition_db.ts';
import { loadShippedCatalog, unloadShippedCatalog } from '../../src/services/nutrition/shipped_catalog_fixture.ts';
import { parseCuratedText } from './curated.ts';
import { implausible, plausibilityReport, type Check, type CuratedFood } from './plausibility.ts';

/**
 * Read while the module loads, so both the groups and the allowances come from the same parse.
 */
const source = parseCuratedText(readFileSync(new URL('./curated.txt', import.meta.url), 'utf8'));

describe('the shipped catalog', () => {
  let platform: NodePlatform;
  beforeAll(async () => {
    platform = await loadShippedCatalog();
  }, 60_000);
  afterAll(() => unloadShippedCatalog(platform));

  // Builds the foods from the loaded database, so values and portions are those the app's own
  // lookup gives, and takes just the group from curated.txt.
  function shippedFoods(): CuratedFood[] {
    // Keys are lower-cased to match the database's. A food that finds no group gets an empty one
    // below, which the check reports as having no ranges.
    const groups = new Map(source.foods.map((f) => [f.key.toLowerCase(), f.group]));
    const aliases = new Map<string, [string, number][]>();
    // Turns alias-to-food into food-to-aliases, asking for the portion under the alias itself.
    // That lets the check notice a name that gets another portion than its food.
    for (const [alias, target] of NutritionDb._alias) aliases.set(target, [...(aliases.get(target) ?? []), [alias, NutritionDb.defaultPortionG(alias)]]);
    return [...NutritionDb._ing].map(([key, values]) => ({ key, group: groups.get(key) ?? '', values, portion: NutritionDb.defaultPortionG(key), aliases: aliases.get(key) ?? [] }));
  }

  it('is plausible, or curated.txt says why not', () => {
    const allowances = new Map<string, Map<Check, string>>();
    // Several allow lines for one food gather in one inner map. Map.set returns the map, so the
    // outer call stores it whether it was found or newly made.
    for (const a of source.allowances) allowances.set(a.key, (allowances.get(a.key) ?? new Map()).set(a.check, a.reason));
    const foods = shippedFoods();
    expect(foods.length).toBeGreaterThan(400);
    expect(plausibilityReport(foods, allowances)).toEqual([]);
  }, 30_000);

  it('gives every curated food a serving in the generated table', () => {
    expect([...NutritionDb._ing.keys()].filter((key) => !curatedPortions.has(key))).toEqual([]);
    // The other direction: a serving left in the table after its food was removed or renamed fails
    // here.
    expect([...curatedPortions.keys()].filter((key) => !NutritionDb._ing.has(key))).toEqual([]);
  });
});

describe('the check', () => {
  type Case = Partial<Omit<CuratedFood, 'values'>> & { values?: Record<string, number> };
  // The defaults pass each check: 14 g of 884 kcal is about 124 kcal, and 884 lies within a fifth
  // of the 900 from 4/4/9. Values come after the spread, because the plain object in the override
  // would otherwise replace the Map.
  const food = (over: Case = {}): CuratedFood => ({
    key: 'test food',
    group: 'Fats, oils, sauces and spreads',
    portion: 14,
    aliases: [],
    ...over,
    values: new Map(Object.entries(over.values ?? { kcal: 884, fat: 100, satfat: 14 })),
  });

  it('passes a plausible food', () => {
    expect(implausible(food())).toEqual([]);
  });

  // Each case is chosen to break one check and no other. The drink has 196 kcal where 120 is the
  // limit, yet its portion gives 294 of 400 kcal and its macros give about 207 kcal, so only
  // energy is reported.
  it.each<[string, Case, Check]>([
    ['a drink made from its frozen concentrate', { group: 'Drinks', portion: 150, values: { kcal: 196, carb: 49.9, sugar: 47, protein: 0.2, fat: 0.7 } }, 'energy'],
    ['a 200 g default of coconut oil', { portion: 200, values: { kcal: 862, fat: 100 } }, 'portion'],
    ['a 5 g default of grapefruit', { group: 'Fruit', portion: 5, values: { kcal: 42, carb: 10.7, protein: 0.8, fat: 0.1 } }, 'portion'],
    ['more than 100 g of macros in 100 g', { group: 'Grains, bread and pasta', portion: 50, values: { kcal: 400, protein: 30, carb: 60, fat: 12 } }, 'macros'],
    ['more sugar than carbohydrate', { group: 'Fruit', portion: 100, values: { kcal: 50, carb: 10, sugar: 12, protein: 1, fat: 0.2 } }, 'macros'],
    ['energy far from its macros', { group: 'Dishes', portion: 300, values: { kcal: 300, protein: 5, carb: 20, fat: 2 } }, 'factors'],
    ['an alias with another portion', { aliases: [['kookosöljy', 200]] }, 'alias portion'],
  ])('flags %s', (_label, over, check) => {
    const lines = implausible(food(over));
    // The text before the first colon is the check's name. Comparing the whole list also fails
    // when a second check fires.
    expect(lines.map((l) => l.split(':')[0])).toEqual([check]);
    // With that check allowed, the same food must come out without any problem.
    expect(implausible(food(over), new Map([[check, 'listed with its reason']]))).toEqual([]);
  });

  it('reports an allowance that no longer allows anything, and one for a food that is gone', () => {
    const allowances = new Map([
      ['test food', new Map<Check, string>([['energy', 'stale']])],
      ['gone', new Map<Check, string>([['portion', 'gone']])],
    ]);
    // Problems of the foods come first and allowances for missing foods last, so the order of the
    // two lines is fixed. The first is reported because the default food passes the energy check
    // without help.
    expect(plausibilityReport([food()], allowances)).toEqual(['test food: "energy" is allowed but holds', 'gone: allowed, but not a curated food']);
  });
});
