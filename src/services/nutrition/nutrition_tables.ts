// The generic-food catalog tables, held for the life of the process. The catalog loader fills them; search,
// resolution, portions and meal computation read them. `NutritionDb` exposes the same members under the same
// names; they live here so the modules that read them need not import the holder that delegates to them.
import type { BeverageProfile } from './catalog_processing.ts';

export class NutritionTables {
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
}
