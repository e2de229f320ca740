import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../core/json.ts';
import { isJsonObject } from '../../models/json_object.ts';
import { MealEntry } from '../../models/daily.ts';
import type { NodePlatform } from '../../platform/testing_node.ts';
import { MealItemInput } from './meal.ts';
import { installMealProvenance, mealProvenance } from './meal_provenance.ts';
import { NutritionDb } from './nutrition_db.ts';
import { NutritionTables } from './nutrition_tables.ts';
import { loadShippedCatalog, unloadShippedCatalog } from './shipped_catalog_fixture.ts';

// No catalog of this build has restaurant foods: the tests give the shipped catalog a small table of them.
const record = (values: string[]) =>
  new Map<string, unknown>([
    ['chain', 'Burger Place'],
    ['country', 'FI'],
    ['sourceMonth', '2026-05'],
    ['portionBasis', 'serving'],
    ['sourceSHA256', 'ab'.repeat(32)],
    ['servingGrams', 120],
    ['values', new Map(values.map((key) => [key, 1]))],
  ]);

let platform: NodePlatform;
const saved = { restaurant: NutritionTables._restaurant, hook: MealEntry.provenanceForMeal };

beforeAll(async () => {
  platform = await loadShippedCatalog();
  installMealProvenance();
}, 60_000);
afterEach(() => {
  NutritionTables._restaurant = saved.restaurant;
});
afterAll(async () => {
  MealEntry.provenanceForMeal = saved.hook;
  await unloadShippedCatalog(platform);
});

const meal = (...foods: [string, number][]) => NutritionDb.computeMeal(foods.map(([name, grams]) => new MealItemInput(name, grams)));

describe('the provenance a logged meal carries', () => {
  it.each([
    { name: 'one restaurant food whose values are all known', restaurant: ['banana', ['kcal', 'protein']], foods: [['banana', 120]], carried: true },
    { name: 'named through an alias', restaurant: ['banana', ['kcal']], foods: [['bananas', 120]], carried: true },
    { name: 'a value the meal does not know', restaurant: ['banana', ['kcal', 'no_such_value']], foods: [['banana', 120]], carried: false },
    { name: 'two foods', restaurant: ['banana', ['kcal']], foods: [['banana', 120], ['rice', 100]], carried: false },
    { name: 'a food without a record', restaurant: ['rice', ['kcal']], foods: [['banana', 120]], carried: false },
    { name: 'no restaurant table (this build)', restaurant: null, foods: [['banana', 120]], carried: false },
  ] as const)('$name', ({ restaurant, foods, carried }) => {
    NutritionTables._restaurant = restaurant === null ? new Map() : new Map([[restaurant[0], record([...restaurant[1]])]]);
    const computed = meal(...(foods as unknown as [string, number][]));
    const entry = MealEntry.fromMeal(computed, 'Lunch');
    if (!carried) {
      expect(entry.nutritionSource).toBeNull();
      return;
    }
    expect(entry.nutritionSource?.get('chain')).toBe('Burger Place');
    // The stored day keeps the source through a write and a read.
    const json = decodeJson(encodeJson(entry.toJson()));
    expect(isJsonObject(json) && MealEntry.fromJson(json).nutritionSource?.get('servingGrams')).toBe(120);
  });

  it('a meal that is not a computed catalog meal has none', () => {
    NutritionTables._restaurant = new Map([['banana', record(['kcal'])]]);
    expect(mealProvenance({ amount: 120, nutrients: new Map([['kcal', 100]]), microKnownMask: 0 })).toBeNull();
  });
});
