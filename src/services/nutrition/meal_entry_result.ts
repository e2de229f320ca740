// What the manual meal sheet returns and how a result becomes a computed meal, a logged entry or a saved
// meal. Plain functions; the main screen's meal-entry flow calls them.
import { clamp, roundHalfAwayFromZero } from '../../core/numbers.ts';
import { MealEntry } from '../../models/daily.ts';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import { MealItem, MealNutrition } from './meal.ts';
import { NutritionDb } from './nutrition_db.ts';

export enum MealEntryAction {
  logToday = 'logToday',
  save = 'save',
}

/** Typed values: per 100 g with `grams` as the portion, or the whole meal when `grams` is null. */
export class ManualMealResult {
  readonly name: string;
  readonly action: MealEntryAction;
  readonly kcal: number;
  readonly protein: number;
  readonly carb: number;
  readonly fat: number;
  readonly photoPath: string | null;
  readonly pictureKey: string | null;
  readonly grams: number | null;
  readonly nutritionEdited: boolean;

  constructor(fields: {
    name: string;
    action?: MealEntryAction;
    kcal: number;
    protein: number;
    carb: number;
    fat: number;
    photoPath?: string | null;
    pictureKey?: string | null;
    grams?: number | null;
    nutritionEdited: boolean;
  }) {
    this.name = fields.name;
    this.action = fields.action ?? MealEntryAction.logToday;
    this.kcal = fields.kcal;
    this.protein = fields.protein;
    this.carb = fields.carb;
    this.fat = fields.fat;
    this.photoPath = fields.photoPath ?? null;
    this.pictureKey = fields.pictureKey ?? null;
    this.grams = fields.grams ?? null;
    this.nutritionEdited = fields.nutritionEdited;
  }
}

/** A catalog food at the chosen amount. */
export class SearchedMealResult {
  constructor(
    readonly name: string,
    readonly nutrition: MealNutrition,
    readonly action: MealEntryAction,
  ) {}
}

export interface MealEntryDetails {
  readonly action: MealEntryAction;
  readonly label: string;
  readonly manual: ManualMealResult | null;
  readonly nutrition: MealNutrition;
  readonly searched: SearchedMealResult | null;
}

export function mealEntryDetails(result: unknown): MealEntryDetails | null {
  const manual = result instanceof ManualMealResult ? result : null;
  const searched = result instanceof SearchedMealResult ? result : null;
  if (manual === null && searched === null) return null;
  return {
    action: manual?.action ?? searched!.action,
    label: searched?.name ?? manual!.name,
    manual,
    nutrition: searched?.nutrition ?? nutritionFromManualResult(manual!),
    searched,
  };
}

export function nutritionFromManualResult(manual: ManualMealResult): MealNutrition {
  const factor = manual.grams !== null ? manual.grams / 100 : 1;
  const kcal = manual.kcal * factor;
  const protein = manual.protein * factor;
  const carb = manual.carb * factor;
  const fat = manual.fat * factor;
  const nutrients = new Map([
    ['kcal', kcal],
    ['protein', protein],
    ['carb', carb],
    ['fat', fat],
  ]);
  const grams = manual.grams !== null ? manual.grams : manual.protein + manual.carb + manual.fat;
  const item = new MealItem(manual.name, null, grams, kcal, 'manual', protein, carb, fat);
  return new MealNutrition(roundHalfAwayFromZero(grams), nutrients, [item]);
}

function macroNutrients(manual: ManualMealResult): Map<string, number> {
  return new Map([
    ['kcal', manual.kcal],
    ['protein', manual.protein],
    ['carb', manual.carb],
    ['fat', manual.fat],
  ]);
}

export function templateFromManualResult(id: string, manual: ManualMealResult): MealTemplate {
  return new MealTemplate({
    id,
    label: manual.name,
    nutrients: macroNutrients(manual),
    microKnownMask: 0,
    mode: manual.grams !== null ? MealTemplateMode.per100g : MealTemplateMode.fixed,
    portionGrams: manual.grams ?? 100,
    photoPath: manual.photoPath,
    pictureKey: manual.pictureKey,
  });
}

export function searchedOrManualMealTemplate(id: string, name: string, nutrition: MealNutrition | null, manual: ManualMealResult | null): MealTemplate {
  if (nutrition === null) return templateFromManualResult(id, manual!);
  const portion = clamp(nutrition.amount, 1, 5000);
  const per100 = new Map([...nutrition.nutrients].map(([key, value]) => [key, (value * 100) / portion]));
  return new MealTemplate({
    id,
    label: name,
    nutrients: per100,
    microKnownMask: nutrition.microKnownMask,
    mode: MealTemplateMode.per100g,
    portionGrams: portion,
    pictureKey: name,
    nutritionSource: NutritionDb.sourceProvenanceFor(name),
  });
}

/** A scan result kept per 100 g: its amount is the portion, held to 1..5000 g, and 100 g below 1 g. */
export function scanResultTemplate(
  id: string,
  name: string,
  meal: MealNutrition,
  options: { pictureKey: string | null; photoPath: string | null; nutritionSource: unknown },
): MealTemplate {
  const portion = meal.amount < 1 ? 100 : clamp(meal.amount, 1, 5000);
  return new MealTemplate({
    id,
    label: name,
    microKnownMask: meal.microKnownMask,
    mode: MealTemplateMode.per100g,
    nutrients: new Map([...meal.nutrients].map(([key, value]) => [key, (value * 100) / portion])),
    pictureKey: options.pictureKey,
    portionGrams: portion,
    photoPath: options.photoPath,
    nutritionSource: options.nutritionSource,
  });
}

export function editedMealTemplate(template: MealTemplate, manual: ManualMealResult): MealTemplate {
  const nutrients = new Map(template.nutrients);
  if (manual.nutritionEdited) for (const [key, value] of macroNutrients(manual)) nutrients.set(key, value);
  return new MealTemplate({
    id: template.id,
    label: manual.name,
    nutrients,
    microKnownMask: template.microKnownMask,
    photoPath: manual.photoPath,
    pictureKey: manual.pictureKey,
    nutritionSource: manual.nutritionEdited ? null : template.nutritionSource,
    mode: template.mode,
    portionGrams: manual.grams ?? template.portionGrams,
    lastUsedGrams: template.lastUsedGrams,
    createdAtEpochMs: template.createdAtEpochMs,
    lastAddedAtEpochMs: template.lastAddedAtEpochMs,
    pinned: template.pinned,
    sortOrder: template.sortOrder,
  });
}

export function searchedMealEntry(name: string, nutrition: MealNutrition): MealEntry {
  const entry = MealEntry.fromMeal(nutrition, name);
  const source = NutritionDb.sourceProvenanceFor(name);
  return entry.copyWith({ pictureKey: name, ...(source !== null ? { nutritionSource: source } : {}) });
}
