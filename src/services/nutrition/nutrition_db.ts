// The generic-food catalog held in memory for the life of the process: a static holder over the tables of
// nutrition_tables.ts, which the catalog loader fills. Search, resolution, portions and meal computation read
// the tables; each family of operations lives in its own module and is reached through the static members here.
// Names with a leading underscore are internal to the nutrition services (read by those modules only).
import type { CatalogRelease, CatalogReviewedSources, CatalogSupplierSource } from '../catalog/catalog_release.ts';
import type { RestaurantFood } from '../catalog/restaurant/restaurant_menus.ts';
import * as rows from './catalog_rows.ts';
import { NutritionCatalogLoader, validateCatalogRelease } from './catalog_loader.ts';
import { normalizedLocale } from './catalog_processing.ts';
import * as dairy from './dairy.ts';
import * as foodNames from './food_names.ts';
import * as meal from './meal.ts';
import { NutritionTables } from './nutrition_tables.ts';
import * as portions from './portions.ts';
import * as resolution from './resolution.ts';
import * as suggestions from './suggestions.ts';
import { localFoodName } from './local_names.ts';
import { lookupFood, type FoodLookup } from './food_lookup.ts';

type Tables = typeof NutritionTables;

import type { CatalogCheckResult } from '../catalog/shared_catalog.ts';
export type { CatalogCheckResult };

export class NutritionDb {
  private constructor() {}

  // The catalog tables (see nutrition_tables.ts), read and written through to their one copy there.
  declare static _ing: Tables['_ing'];
  declare static _alias: Tables['_alias'];
  declare static _aliasLocales: Tables['_aliasLocales'];
  declare static _beverageProfiles: Tables['_beverageProfiles'];
  declare static _curatedMacroKnownMasks: Tables['_curatedMacroKnownMasks'];
  declare static _curatedMicroKnownMasks: Tables['_curatedMicroKnownMasks'];
  declare static _uName: Tables['_uName'];
  declare static _referenceNames: Tables['_referenceNames'];
  declare static _uVal: Tables['_uVal'];
  declare static _uMacroKnownMasks: Tables['_uMacroKnownMasks'];
  declare static _mName: Tables['_mName'];
  declare static _mVal: Tables['_mVal'];
  declare static _mKnownMasks: Tables['_mKnownMasks'];
  declare static _macroObservationBytes: Tables['_macroObservationBytes'];
  declare static _variantNames: Tables['_variantNames'];
  declare static _variantExact: Tables['_variantExact'];
  declare static _variantSourceIds: Tables['_variantSourceIds'];
  declare static _variantStatuses: Tables['_variantStatuses'];
  declare static _variantFlags: Tables['_variantFlags'];
  declare static _variantDryFactors: Tables['_variantDryFactors'];
  declare static _variantSources: Tables['_variantSources'];
  declare static _variantSourceValues: Tables['_variantSourceValues'];
  declare static _variantMicroKnownMasks: Tables['_variantMicroKnownMasks'];
  declare static _variantMacroKnownMasks: Tables['_variantMacroKnownMasks'];
  declare static _restaurant: Tables['_restaurant'];
  declare static _suggestionCache: Tables['_suggestionCache'];
  declare static _loaded: Tables['_loaded'];
  declare static _expandedLoaded: Tables['_expandedLoaded'];

  /** The main load (curated foods, reference foods, micronutrients); calls during a load share it. */
  static ensureLoaded(): Promise<void> {
    return NutritionCatalogLoader._ensureLoaded();
  }

  /** The main load, then the variant foods once, with the same sharing and retry rules. */
  static ensureExpandedCatalogLoaded(): Promise<void> {
    return NutritionCatalogLoader._ensureExpandedLoaded();
  }

  /**
   * Loads the catalog (which pins this launch's release), then runs the release store's update check; a
   * release it activates is used from the next launch. Any failure, a failed load included, is `failed`.
   */
  static async checkCatalogForUpdates(): Promise<CatalogCheckResult> {
    try {
      await NutritionDb.ensureLoaded();
      return await (await NutritionCatalogLoader._catalog()).check();
    } catch {
      return 'failed';
    }
  }

  /** Full validation of a downloaded release before it is used; belongs to the release store. */
  static validateCatalogRelease(release: CatalogRelease): Promise<void> {
    return validateCatalogRelease(release);
  }

  // ---- Food search (bodies in search.ts and suggestions.ts) ----

  /** Suggestions as the user types: `onResults` gets at most 10 labels; returns the cancel function. */
  static progressiveSuggestions(query: string, locale: string, onResults: suggestions.SuggestionsCallback): suggestions.CancelSearch {
    return suggestions.progressiveSuggestions(query, locale, onResults);
  }
  static _normalizedLocale(locale: string): string {
    return normalizedLocale(locale);
  }
  static _isPreferredCandidate(alias: string, locale: string): boolean {
    return suggestions.isPreferredCandidate(alias, locale);
  }
  static _aliasDisplay(alias: string, target: string): string {
    return suggestions.aliasDisplay(alias, target);
  }
  static _percentSuggestion(query: string): string | null {
    return suggestions.percentSuggestion(query);
  }

  // ---- Resolution, portions and meals (bodies in resolution.ts, catalog_rows.ts, food_names.ts, dairy.ts, portions.ts, meal.ts) ----

  static _resolve(name: string): resolution.ResolvedFood | null {
    return resolution.resolve(name);
  }
  static canResolve(name: string): boolean {
    return resolution.canResolve(name);
  }
  static matchKey(name: string): string | null {
    return resolution.matchKey(name);
  }
  static needsRecipeNutrition(name: string): boolean {
    return resolution.needsRecipeNutrition(name);
  }
  static _generatedDishBase(name: string): string | null {
    return resolution.generatedDishBase(name);
  }
  static _foodIdentity(name: string): string {
    return foodNames.foodIdentity(name);
  }
  static _restaurantScope(name: string): boolean {
    return resolution.restaurantScope(name);
  }
  static _restaurantKey(name: string): string | null {
    return resolution.restaurantKey(name);
  }
  static _search(names: readonly string[], name: string): number {
    return rows.search(names, name);
  }
  static _searchUsda(name: string): number {
    return rows.searchUsda(name);
  }
  static _searchMicro(name: string): number {
    return rows.searchMicro(name);
  }
  static _curatedNutrition(key: string): Map<string, number> {
    return rows.curatedNutrition(key);
  }
  static _usdaNutrition(row: number): Map<string, number> {
    return rows.usdaNutrition(row);
  }
  static _variantNutrition(record: number): Map<string, number> {
    return rows.variantNutrition(record);
  }
  static _variantSourceNutrition(source: number): Map<string, number> {
    return rows.variantSourceNutrition(source);
  }
  static _fillMicros(nutrients: Map<string, number>, name: string, row: ReadonlyMap<string, number> | null): Map<string, number> {
    return rows.fillMicros(nutrients, name, row);
  }
  static _dairyFatQuery(name: string): dairy.DairyFatQuery | null {
    return dairy.dairyFatQuery(name);
  }
  static _matchFatPercent(name: string): string | null {
    return dairy.matchFatPercent(name);
  }
  static _exactFatKey(keys: readonly string[], percent: number): string | null {
    return dairy.exactFatKey(keys, percent);
  }
  static _nearestFatKey(keys: readonly string[], percent: number): string | null {
    return dairy.nearestFatKey(keys, percent);
  }
  static _derivedDairyNutrition(keys: readonly string[], percent: number): Map<string, number> | null {
    return dairy.derivedDairyNutrition(keys, percent);
  }
  static _dairyFatNumber(text: string): number | null {
    return dairy.dairyFatNumber(text);
  }

  static defaultPortionG(name: string): number {
    return portions.defaultPortionG(name);
  }
  static pieceGramsFor(name: string): number | null {
    return portions.pieceGramsFor(name);
  }
  static foodSearchPieceGramsFor(name: string): number | null {
    return portions.foodSearchPieceGramsFor(name);
  }
  static beverageGramsForMl(name: string, ml: number): number | null {
    return portions.beverageGramsForMl(name, ml);
  }
  static bakedGoodSizesFor(name: string): portions.BakedGoodSizes | null {
    return portions.bakedGoodSizesFor(name);
  }
  static pictureKey(name: string): string {
    return portions.pictureKey(name);
  }
  static estimateSourceFor(name: string): string | null {
    return portions.estimateSourceFor(name);
  }
  static sourceProvenanceFor(name: string): Map<string, unknown> | null {
    return portions.sourceProvenanceFor(name);
  }

  /** `name` as the catalog calls its food in the app language `lang`, or `name` itself. */
  static localFoodName(name: string, lang: string): string {
    return localFoodName(name, lang);
  }

  /** Everything picking `name` needs, asked once. */
  static lookup(name: string): FoodLookup {
    return lookupFood(name);
  }

  static computeMeal(items: readonly meal.MealItemInput[], options: { fallbackName?: string | null } = {}): meal.MealNutrition {
    return meal.NutritionProcessing.computeMeal(items, options.fallbackName ?? null);
  }
  static sourceProvenanceForMeal(value: meal.MealNutrition): Map<string, unknown> | null {
    return meal.sourceProvenanceForMeal(value);
  }

  // Restaurant menu snapshots: parsed only when a caller supplies them (none does), never at load. They
  // read and change none of the tables above, and load through a dynamic import to stay out of the bundle.
  static async parseRestaurantSnapshots(files: readonly Uint8Array[], reviewed: CatalogReviewedSources | null): Promise<ReadonlyMap<string, RestaurantFood>> {
    return (await restaurantMenus()).parseRestaurantSnapshots(files, reviewed);
  }
  static async parseRestaurantAsset(snapshot: ReadonlyMap<string, unknown>, supplier: CatalogSupplierSource | null): Promise<ReadonlyMap<string, RestaurantFood>> {
    return (await restaurantMenus()).parseRestaurantAsset(snapshot, supplier);
  }
  static async freezeSource(value: unknown): Promise<unknown> {
    return (await restaurantMenus()).freezeSource(value);
  }
  static async restaurantAliases(key: string): Promise<string[]> {
    return (await restaurantMenus()).restaurantAliases(key);
  }
}

const restaurantMenus = () => import('../catalog/restaurant/restaurant_menus.ts');

for (const name of Object.keys(NutritionTables)) {
  Object.defineProperty(NutritionDb, name, {
    get: () => Reflect.get(NutritionTables, name),
    set: (value: unknown) => Reflect.set(NutritionTables, name, value),
    enumerable: true,
  });
}
