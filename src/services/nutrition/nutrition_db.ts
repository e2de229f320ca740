// The generic-food catalog held in memory for the life of the process: a static holder whose tables the
// catalog loader fills. Search, resolution, portions and meal computation read the tables; each family
// of operations lives in its own module and is reached through the static members here.
// Names with a leading underscore are internal to the nutrition services (read by those modules only).
import type { CatalogRelease } from '../catalog/catalog_release.ts';
import { _NutritionCatalogLoader } from './catalog_loader.ts';
import { normalizedLocale, type BeverageProfile } from './catalog_processing.ts';
import * as dairy from './dairy.ts';
import * as meal from './meal.ts';
import * as portions from './portions.ts';
import * as resolution from './resolution.ts';
import * as suggestions from './suggestions.ts';

export class NutritionDb {
  private constructor() {}

  // Curated foods ("nutrition.json").
  static _ing = new Map<string, Map<string, number>>();
  static _alias = new Map<string, string>();
  static _aliasLocales = new Map<string, Set<string>>();
  static _beverageProfiles = new Map<string, BeverageProfile>();
  static _curatedMacroKnownMasks: Map<string, number> | null = null;
  static _curatedMicroKnownMasks: Map<string, number> | null = null;

  // USDA reference foods ("usda_base.json"): 7 macro values per row.
  static _uName: string[] = [];
  static _referenceNames = new Set<string>();
  static _uVal: Float32Array = new Float32Array(0);
  static _uMacroKnownMasks: Uint8Array = new Uint8Array(0);

  // USDA micronutrient rows ("usda_micro.json"): 12 values per row.
  static _mName: string[] = [];
  static _mVal: Float32Array = new Float32Array(0);
  static _mKnownMasks: Uint16Array = new Uint16Array(0);

  static _macroObservationBytes: Uint8Array | null = null;

  // Estimated variants ("usda_variants.json"), loaded on demand.
  static _variantNames: string[] = [];
  static _variantExact = new Map<string, number>();
  static _variantSourceIds: Int32Array = new Int32Array(0);
  static _variantStatuses: Uint8Array = new Uint8Array(0);
  static _variantFlags: Uint8Array = new Uint8Array(0);
  static _variantDryFactors: Float32Array = new Float32Array(0);
  static _variantSources: string[] = [];
  static _variantSourceValues: Float32Array = new Float32Array(0);
  static _variantMicroKnownMasks: Uint16Array = new Uint16Array(0);
  static _variantMacroKnownMasks: Uint8Array = new Uint8Array(0);

  /** Restaurant foods: no restaurant data is loaded in this build, so lookups always miss. */
  static _restaurant = new Map<string, Map<string, unknown>>();
  /** Cleared at the end of every load; read nowhere. */
  static _suggestionCache = new Map<string, string[]>();

  static _loaded = false;
  static _expandedLoaded = false;

  /** The main load (curated foods, reference foods, micronutrients); calls during a load share it. */
  static ensureLoaded(): Promise<void> {
    return _NutritionCatalogLoader._ensureLoaded();
  }

  /** The main load, then the variant foods once, with the same sharing and retry rules. */
  static ensureExpandedCatalogLoaded(): Promise<void> {
    return _NutritionCatalogLoader._ensureExpandedLoaded();
  }

  /** Full validation of a downloaded release before it is used; belongs to the release store. */
  static validateCatalogRelease(release: CatalogRelease): Promise<void> {
    void release;
    return Promise.reject(new Error('Catalog release validation is not available in this build'));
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
    return suggestions._isPreferredCandidate(alias, locale);
  }
  static _aliasDisplay(alias: string, target: string): string {
    return suggestions._aliasDisplay(alias, target);
  }
  static _percentSuggestion(query: string): string | null {
    return suggestions._percentSuggestion(query);
  }

  // ---- Resolution, portions and meals (bodies in resolution.ts, dairy.ts, portions.ts, meal.ts) ----

  static _resolve(name: string): resolution.ResolvedFood | null {
    return resolution._resolve(name);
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
    return resolution._generatedDishBase(name);
  }
  static _foodIdentity(name: string): string {
    return resolution._foodIdentity(name);
  }
  static _restaurantScope(name: string): boolean {
    return resolution._restaurantScope(name);
  }
  static _restaurantKey(name: string): string | null {
    return resolution._restaurantKey(name);
  }
  static _search(names: readonly string[], name: string): number {
    return resolution._search(names, name);
  }
  static _searchUsda(name: string): number {
    return resolution._searchUsda(name);
  }
  static _searchMicro(name: string): number {
    return resolution._searchMicro(name);
  }
  static _curatedNutrition(key: string): Map<string, number> {
    return resolution._curatedNutrition(key);
  }
  static _usdaNutrition(row: number): Map<string, number> {
    return resolution._usdaNutrition(row);
  }
  static _variantNutrition(record: number): Map<string, number> {
    return resolution._variantNutrition(record);
  }
  static _variantSourceNutrition(source: number): Map<string, number> {
    return resolution._variantSourceNutrition(source);
  }
  static _fillMicros(nutrients: Map<string, number>, name: string, row: ReadonlyMap<string, number> | null): Map<string, number> {
    return resolution._fillMicros(nutrients, name, row);
  }
  static _dairyFatQuery(name: string): dairy.DairyFatQuery | null {
    return dairy._dairyFatQuery(name);
  }
  static _matchFatPercent(name: string): string | null {
    return dairy._matchFatPercent(name);
  }
  static _exactFatKey(keys: readonly string[], percent: number): string | null {
    return dairy._exactFatKey(keys, percent);
  }
  static _nearestFatKey(keys: readonly string[], percent: number): string | null {
    return dairy._nearestFatKey(keys, percent);
  }
  static _derivedDairyNutrition(keys: readonly string[], percent: number): Map<string, number> | null {
    return dairy._derivedDairyNutrition(keys, percent);
  }
  static _dairyFatNumber(text: string): number | null {
    return dairy._dairyFatNumber(text);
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

  static computeMeal(items: readonly meal.MealItemInput[], options: { fallbackName?: string | null } = {}): meal.MealNutrition {
    return meal._NutritionProcessing.computeMeal(items, options.fallbackName ?? null);
  }
  static sourceProvenanceForMeal(value: meal.MealNutrition): Map<string, unknown> | null {
    return meal.sourceProvenanceForMeal(value);
  }
}
