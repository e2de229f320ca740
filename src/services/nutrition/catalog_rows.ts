// Reading the catalog tables: a name's row in a USDA name list, and a curated, USDA or variant row as the
// nutrient values known for it.
import { macroKeys, microKeys, nutrientKeys } from '../../core/nutrition/nutrient_keys.ts';
import { foodIdentity, lowerTrimmed } from './food_names.ts';
import { NutritionTables } from './nutrition_tables.ts';
import { transformUsdaVariantNutrition } from './variant_transform.ts';

export const microNameFixes: ReadonlyMap<string, string> = new Map([
  ['milk, human, mature, fluid', 'milk, human, mature, fluid (for reference only)'],
  ['wheat, kamut khorasan, cooked', 'wheat, khorasan, cooked'],
  ['wheat, kamut khorasan, uncooked', 'wheat, khorasan, uncooked'],
]);

// The identities of a name list, made on first use and kept with the list: the loader replaces the lists
// whole, so a kept index never outlives its list. Without it every micronutrient look-up of a curated food
// would recompute thousands of identities.
const identityIndex = new WeakMap<readonly string[], string[]>();

/**
 * Goes on with the identities of a name list while `more()` answers true (asked every 64 names); true once they
 * are complete. Lets them be made in idle moments before the first look-up needs them.
 */
export function prepareIdentities(names: readonly string[], more: () => boolean): boolean {
  let identities = identityIndex.get(names);
  if (identities === undefined || identities.length > names.length) {
    identities = [];
    identityIndex.set(names, identities);
  }
  while (identities.length < names.length) {
    const end = Math.min(names.length, identities.length + 64);
    for (let i = identities.length; i < end; i++) identities.push(foodIdentity(names[i]));
    if (identities.length < names.length && !more()) return false;
  }
  return true;
}

function identitiesOf(names: readonly string[]): string[] {
  prepareIdentities(names, () => true);
  return identityIndex.get(names)!;
}

/** Row of a name in a USDA name list: the first equal row, else the one row of the same identity, else -1. */
export function search(names: readonly string[], name: string): number {
  const text = lowerTrimmed(name);
  const exact = names.indexOf(text);
  if (exact >= 0) return exact;
  const id = foodIdentity(name);
  if (id === '') return -1;
  const identities = identitiesOf(names);
  let match = -1;
  for (let i = 0; i < names.length; i++) {
    if (identities[i] !== id) continue;
    if (match >= 0 && names[match] !== names[i]) return -1;
    match = i;
  }
  return match;
}

export function searchUsda(name: string): number {
  return NutritionTables._loaded ? search(NutritionTables._uName, name) : -1;
}

export function searchMicro(name: string): number {
  return search(NutritionTables._mName, name);
}

/** Micronutrients into the map: a curated micro mask decides alone; else own values, then the USDA row by name. */
export function fillMicros(nutrients: Map<string, number>, name: string, row: ReadonlyMap<string, number> | null): Map<string, number> {
  const curatedMask = row ? NutritionTables._curatedMicroKnownMasks?.get(name) : undefined;
  if (row && curatedMask !== undefined) {
    microKeys.forEach((key, i) => {
      const v = row.get(key);
      if ((curatedMask & (1 << i)) !== 0 && v !== undefined && Number.isFinite(v) && v >= 0) nutrients.set(key, v);
    });
    return nutrients;
  }
  const lookup = row ? name : (microNameFixes.get(name) ?? name);
  const m = searchMicro(lookup);
  const exact = !row && m >= 0 && NutritionTables._mName[m] === lookup;
  microKeys.forEach((key, i) => {
    const v = row?.get(key) ?? (m >= 0 ? NutritionTables._mVal[12 * m + i] : 0);
    if (!Number.isFinite(v) || v < 0) return;
    const known = exact ? (NutritionTables._mKnownMasks[m] & (1 << i)) !== 0 : v > 0;
    if (known) nutrients.set(key, v);
  });
  return nutrients;
}

/** A curated food's values: macros its mask allows (all present without one), then micronutrients. */
export function curatedNutrition(key: string): Map<string, number> {
  const row = NutritionTables._ing.get(key) ?? new Map<string, number>();
  const mask = NutritionTables._curatedMacroKnownMasks?.get(key);
  const nutrients = new Map<string, number>();
  macroKeys.forEach((k, i) => {
    const v = row.get(k);
    if (v !== undefined && (mask === undefined || (mask & (1 << i)) !== 0)) nutrients.set(k, v);
  });
  return fillMicros(nutrients, key, row);
}

export function usdaNutrition(row: number): Map<string, number> {
  const nutrients = new Map<string, number>();
  const mask = NutritionTables._uMacroKnownMasks[row] ?? 0;
  macroKeys.forEach((k, i) => {
    if ((mask & (1 << i)) !== 0) nutrients.set(k, NutritionTables._uVal[7 * row + i]);
  });
  return fillMicros(nutrients, NutritionTables._uName[row], null);
}

/** The observed values of a variant source row. */
export function variantSourceNutrition(source: number): Map<string, number> {
  const nutrients = new Map<string, number>();
  if (!(source >= 0 && source < NutritionTables._variantSources.length)) return nutrients;
  const macroMask = NutritionTables._variantMacroKnownMasks[source];
  const microMask = NutritionTables._variantMicroKnownMasks[source];
  nutrientKeys.forEach((key, i) => {
    const known = i < 7 ? (macroMask & (1 << i)) !== 0 : (microMask & (1 << (i - 7))) !== 0;
    if (known) nutrients.set(key, NutritionTables._variantSourceValues[19 * source + i]);
  });
  return nutrients;
}

export function variantNutrition(record: number): Map<string, number> {
  const values = variantSourceNutrition(NutritionTables._variantSourceIds[record]);
  return transformUsdaVariantNutrition(values, NutritionTables._variantFlags[record], NutritionTables._variantDryFactors[record]);
}
