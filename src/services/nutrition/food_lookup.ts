// A picked food asked once: its catalog key, portion, piece and baked sizes, whether it takes recipe
// values, and its nutrients for an amount. Composed of the resolution and portion functions.
import { NutritionProcessing, MealItemInput, type MealNutrition } from './meal.ts';
import * as portions from './portions.ts';
import * as resolution from './resolution.ts';

export interface FoodLookup {
  readonly name: string;
  /** The catalog key the name resolves to; null when the catalog does not know it. */
  readonly key: string | null;
  /** The portion a row of this food starts with, in grams. */
  readonly defaultPortionG: number;
  /** The weight of one piece as the food search counts it; null for a food not counted in pieces. */
  readonly pieceGrams: number | null;
  readonly bakedSizes: portions.BakedGoodSizes | null;
  /** A dish whose values the user types (a recipe), not the catalog's. */
  readonly needsRecipe: boolean;
  nutrientsFor(grams: number): MealNutrition;
}

export function lookupFood(name: string): FoodLookup {
  return {
    name,
    key: resolution.matchKey(name),
    defaultPortionG: portions.defaultPortionG(name),
    pieceGrams: portions.foodSearchPieceGramsFor(name),
    bakedSizes: portions.bakedGoodSizesFor(name),
    needsRecipe: resolution.needsRecipeNutrition(name),
    nutrientsFor: (grams) => NutritionProcessing.computeMeal([new MealItemInput(name, grams)], null),
  };
}
