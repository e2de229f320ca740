// Meal computation: named foods with grams into one meal's nutrient totals, kept only where every food
// knows the nutrient; plus the rules that shape a model estimate's parts before it is computed.
import { ArgumentError } from '../../core/errors.ts';
import { clamp, roundHalfAwayFromZero } from '../../core/numbers.ts';
import {
  isParentByDishWords,
  promotableByDishWords,
  foodNameKey,
  isFoodCompositeParent,
} from '../vision/dish_composition.ts';
import { microKeys, nutrientKeys } from '../../core/nutrition/nutrient_keys.ts';
import { sourceProvenanceFor } from './portions.ts';
import { resolve } from './resolution.ts';

/** One food to compute: grams not above 0 stand for 100 g; grams that are not finite are refused. */
export class MealItemInput {
  constructor(
    readonly name: string,
    readonly grams: number,
  ) {}
}

/** The macro that gives a food most of its energy, or `balanced` when none does or the food is light. */
export enum MacroKind {
  protein = 'protein',
  carb = 'carb',
  fat = 'fat',
  balanced = 'balanced',
}

/** One food of a computed meal. */
export class MealItem {
  constructor(
    readonly name: string,
    /** The name whose catalog values were used, or null (a typed manual meal). */
    readonly matched: string | null,
    readonly grams: number,
    readonly kcal: number,
    readonly source: string,
    readonly protein: number,
    readonly carb: number,
    readonly fat: number,
  ) {}

  get dominantMacro(): MacroKind {
    const protein = this.protein * 4;
    const carb = this.carb * 4;
    const fat = this.fat * 9;
    const sum = protein + carb + fat;
    if (!(sum > 0)) return MacroKind.balanced;
    // Below 55 kcal per 100 g (greens, broths, drinks) no macro colours the food.
    const density = this.grams > 0 ? (this.kcal / this.grams) * 100 : 0;
    if (!(density >= 55)) return MacroKind.balanced;
    const largest = Math.max(protein, carb, fat);
    if (largest < 0.45 * sum) return MacroKind.balanced;
    if (protein === largest) return MacroKind.protein;
    return fat === largest ? MacroKind.fat : MacroKind.carb;
  }
}

/** A computed meal: whole grams, the totals known for every food, its foods by energy, highest first. */
export class MealNutrition {
  constructor(
    readonly amount: number,
    readonly nutrients: ReadonlyMap<string, number>,
    readonly items: readonly MealItem[],
    readonly dishName: string | null = null,
  ) {}

  /** The total, 0 when it is not known. */
  get(key: string): number {
    return this.nutrients.get(key) ?? 0;
  }

  hasKnown(key: string): boolean {
    return this.nutrients.has(key);
  }

  /** Bit i set when the i-th micronutrient total is known. */
  get microKnownMask(): number {
    return microKeys.reduce((mask, key, i) => (this.nutrients.has(key) ? mask | (1 << i) : mask), 0);
  }
}

const maxMealGrams = 2 ** 63;
const maxNutrientValue = 1_000_000;

/** Refuses an amount or a value that a stored meal cannot hold; gives the grams rounded to a whole number. */
export function checkedMealGrams(values: Iterable<number>, grams: number): number {
  if (!Number.isFinite(grams) || grams < 0 || grams >= maxMealGrams) throw new ArgumentError('Must fit native meal mass', 'grams', grams);
  for (const value of values) {
    if (!Number.isFinite(value) || value < 0 || value > maxNutrientValue) throw new ArgumentError('Must fit local meal storage', 'nutrient', value);
  }
  return roundHalfAwayFromZero(grams);
}

/** The body of `NutritionDb.computeMeal`; the analysis flow calls it with its draft dish name as the fallback. */
export class NutritionProcessing {
  private constructor() {}

  static computeMeal(items: readonly MealItemInput[], fallbackName: string | null = null): MealNutrition {
    const totals = new Map<string, number>(nutrientKeys.map((key) => [key, 0]));
    const unknown = new Set<string>();
    const out: MealItem[] = [];
    let sum = 0;
    let resolvedGrams = 0;
    const fallback = fallbackName !== null && fallbackName.trim() !== '' ? resolve(fallbackName) : null;
    for (const input of items) {
      let g = input.grams;
      if (!Number.isFinite(g)) throw new ArgumentError('Must be finite', 'grams', g);
      if (!(g > 0)) g = 100;
      sum += g;
      checkedMealGrams([], sum);
      const own = resolve(input.name);
      const used = own ?? fallback;
      if (!used || !used.nutrients.has('kcal')) {
        for (const key of nutrientKeys) unknown.add(key);
        continue;
      }
      const c = g / 100;
      checkedMealGrams([...used.nutrients.values()].map((v) => v * c), g);
      for (const key of nutrientKeys) {
        if (!used.nutrients.has(key)) unknown.add(key);
        totals.set(key, totals.get(key)! + (used.nutrients.get(key) ?? 0) * c);
      }
      const value = (key: string) => (used.nutrients.get(key) ?? 0) * c;
      out.push(
        new MealItem(input.name, own ? input.name : fallbackName, g, value('kcal'), own ? own.source : 'estimated', value('protein'), value('carb'), value('fat')),
      );
      resolvedGrams += g;
    }
    // Stable: foods of equal energy keep their input order.
    out.sort((a, b) => b.kcal - a.kcal);
    if (out.length === 0) for (const key of nutrientKeys) unknown.add(key);
    for (const key of unknown) totals.delete(key);
    const amount = checkedMealGrams(totals.values(), resolvedGrams);
    return new MealNutrition(amount, totals, out);
  }
}

// ---- Shaping a model estimate ----

/** A part of a model estimate: its name and its share of the dish's weight in percent. */
export interface MealComponent {
  readonly name: string;
  readonly percent: number;
}

/** A part with its grams. */
export interface MealComponentGrams {
  readonly grams: number;
  readonly name: string;
}

/** Parent dish words of the meal computation (the estimate contract has a longer list of its own). */
const parentDishWords: ReadonlySet<string> = new Set([
  'sushi', 'burger', 'pizza', 'sandwich', 'taco', 'burrito', 'curry', 'soup', 'stew', 'salad', 'pasta', 'lasagna',
  'ramen', 'omelette', 'wrap', 'porridge', 'risotto', 'casserole',
]);

/** Whether the component names the dish itself ("thai chicken curry" in a "chicken curry"). */
export function isCompositeMealParentComponent(dishName: string | null, componentName: string): boolean {
  if (dishName === null) return false;
  const dk = foodNameKey(dishName);
  const ck = foodNameKey(componentName);
  if (dk === '' || ck === '') return false;
  if (dk === ck) return isFoodCompositeParent(dishName, componentName);
  return isParentByDishWords(dk, ck, parentDishWords);
}

/** Merges parts of the same name, drops parts that name the dish, and turns shares into grams of the total. */
export function normalizeMealComponents(dishName: string | null, components: readonly MealComponent[], totalGrams: number): MealComponentGrams[] {
  const merged = new Map<string, { name: string; percent: number }>();
  for (const component of components) {
    const name = component.name.trim();
    if (name === '') continue;
    const percent = component.percent > 0 ? component.percent : 0;
    const key = foodNameKey(name);
    const entry = merged.get(key);
    if (entry) entry.percent += percent;
    else merged.set(key, { name, percent });
  }
  let list = [...merged.values()];
  const hasDish = dishName !== null && foodNameKey(dishName) !== '';
  if (hasDish && list.length >= 2) list = list.filter((c) => !isCompositeMealParentComponent(dishName, c.name));
  if (list.length === 0 && hasDish) list = [{ name: dishName.trim(), percent: 100 }];
  if (list.length === 0) return [];
  const total = clamp(totalGrams, 1, 5000);
  const s = list.reduce((acc, c) => acc + c.percent, 0);
  return list.map((c) => ({ grams: s > 0 ? total * (c.percent / s) : total / list.length, name: c.name }));
}

/** The dish name hidden among the parts when the model gave none, or null. */
export function promotableDishName(components: readonly MealComponent[]): string | null {
  return promotableByDishWords(components, parentDishWords);
}

/** The provenance of a one-food curated meal whose every provenance value is known; always null in this build. */
export function sourceProvenanceForMeal(meal: MealNutrition): Map<string, unknown> | null {
  if (meal.items.length !== 1 || meal.items[0].source !== 'db') return null;
  const provenance = sourceProvenanceFor(meal.items[0].name);
  const values = provenance?.get('values');
  if (!provenance || !(values instanceof Map)) return null;
  return [...values.keys()].every((key) => meal.hasKnown(String(key))) ? provenance : null;
}
