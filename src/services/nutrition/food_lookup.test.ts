import { beforeEach, describe, expect, it } from 'vitest';
import { MealItemInput } from './meal.ts';
import { NutritionDb } from './nutrition_db.ts';
import { installResolutionFixture } from './resolution_fixture.ts';

beforeEach(() => installResolutionFixture());

describe('NutritionDb.lookup', () => {
  // One answer per picked food, the same as the separate questions give.
  it.each(['Muffin', 'apple  pie', 'croissant', 'apples', 'cherry', 'sauce', 'smoked salmon', 'bread', 'rice', 'nothing known'])('%s', (name) => {
    const food = NutritionDb.lookup(name);
    expect(food).toMatchObject({
      name,
      key: NutritionDb.matchKey(name),
      defaultPortionG: NutritionDb.defaultPortionG(name),
      pieceGrams: NutritionDb.foodSearchPieceGramsFor(name),
      bakedSizes: NutritionDb.bakedGoodSizesFor(name),
      needsRecipe: NutritionDb.needsRecipeNutrition(name),
    });
    expect(food.nutrientsFor(150)).toEqual(NutritionDb.computeMeal([new MealItemInput(name, 150)]));
  });

  it('a baked good answers its sizes and a countable food its piece', () => {
    expect([NutritionDb.lookup('Muffin').bakedSizes, NutritionDb.lookup('croissant').pieceGrams, NutritionDb.lookup('sauce').needsRecipe]).toEqual([
      { large: 140, medium: 100, small: 70 },
      60,
      true,
    ]);
  });
});
