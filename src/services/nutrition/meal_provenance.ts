// A logged meal carries the provenance of the restaurant food it is, when it is exactly one. The record type
// lives in models, which import no services, so the rule is installed into it from here.
import { MealEntry, type ComputedMeal } from '../../models/daily.ts';
import { MealNutrition } from './meal.ts';
import { NutritionDb } from './nutrition_db.ts';

/** The provenance of a computed meal; a meal that is not the catalog's own computation has none. */
export function mealProvenance(meal: ComputedMeal): Map<string, unknown> | null {
  return meal instanceof MealNutrition ? NutritionDb.sourceProvenanceForMeal(meal) : null;
}

export function installMealProvenance(): void {
  MealEntry.provenanceForMeal = mealProvenance;
}
