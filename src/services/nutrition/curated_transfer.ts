// The curated tables as the curated worker sends them back: flat lists and numbers in place of thousands of
// small maps, which cost more to copy between threads than to build. The page rebuilds the same maps (same
// keys, values and order), with one string per name where the maps held a copy per use.
import type { BeverageProfile, CuratedTables } from './catalog_processing.ts';

export interface PackedCuratedTables {
  /** Ingredient keys in map order; ingredient i has `nutrientCounts[i]` entries of the flat lists below. */
  ingredientKeys: string[];
  nutrientCounts: Uint16Array;
  nutrientNames: string[];
  nutrientIds: Uint16Array;
  nutrientValues: Float64Array;
  aliasKeys: string[];
  /** Each alias's target as an index into `targetNames`. */
  aliasTargets: Uint32Array;
  targetNames: string[];
  /** The locale table's keys, or null when they are the alias keys in the same order. */
  localeKeys: string[] | null;
  /** Each locale key's list as an index into `localeLists`. */
  localeListIds: Uint32Array;
  localeLists: string[][];
  beverageProfiles: Map<string, BeverageProfile>;
  macroKnownMasks: Map<string, number> | null;
  microKnownMasks: Map<string, number> | null;
}

/** Index of `value` in `list`, added at the end when new. */
function idOf(ids: Map<string, number>, list: string[], value: string): number {
  let id = ids.get(value);
  if (id === undefined) {
    id = list.length;
    ids.set(value, id);
    list.push(value);
  }
  return id;
}

// Callbacks through forEach rather than for-of over entries: this runs once in a fresh worker, where
// each entry pair of an iterator is an allocation and a loop body is slow to get compiled.
export function packCuratedTables(tables: CuratedTables): PackedCuratedTables {
  const ingredientKeys: string[] = [];
  const nutrientCounts = new Uint16Array(tables.ingredients.size);
  let total = 0;
  tables.ingredients.forEach((map) => (total += map.size));
  const nutrientNames: string[] = [];
  const nameIds = new Map<string, number>();
  const nutrientIds = new Uint16Array(total);
  const nutrientValues = new Float64Array(total);
  let at = 0;
  const addNutrient = (value: number, key: string) => {
    nutrientIds[at] = idOf(nameIds, nutrientNames, key);
    nutrientValues[at++] = value;
  };
  tables.ingredients.forEach((map, key) => {
    nutrientCounts[ingredientKeys.length] = map.size;
    ingredientKeys.push(key);
    map.forEach(addNutrient);
  });
  const aliasKeys: string[] = [];
  const targetNames: string[] = [];
  const targetIds = new Map<string, number>();
  const aliasTargets = new Uint32Array(tables.aliases.size);
  tables.aliases.forEach((target, alias) => {
    aliasTargets[aliasKeys.length] = idOf(targetIds, targetNames, target);
    aliasKeys.push(alias);
  });
  const localeKeyList: string[] = [];
  const localeLists: string[][] = [];
  const listIds = new Map<Set<string>, number>();
  const localeListIds = new Uint32Array(tables.aliasLocales.size);
  let sameKeys = tables.aliasLocales.size === aliasKeys.length;
  tables.aliasLocales.forEach((set, key) => {
    if (key !== aliasKeys[localeKeyList.length]) sameKeys = false;
    let id = listIds.get(set);
    if (id === undefined) {
      id = localeLists.length;
      listIds.set(set, id);
      localeLists.push([...set]);
    }
    localeListIds[localeKeyList.length] = id;
    localeKeyList.push(key);
  });
  return {
    ingredientKeys,
    nutrientCounts,
    nutrientNames,
    nutrientIds,
    nutrientValues,
    aliasKeys,
    aliasTargets,
    targetNames,
    localeKeys: sameKeys ? null : localeKeyList,
    localeListIds,
    localeLists,
    beverageProfiles: tables.beverageProfiles,
    macroKnownMasks: tables.macroKnownMasks,
    microKnownMasks: tables.microKnownMasks,
  };
}

export function unpackCuratedTables(packed: PackedCuratedTables): CuratedTables {
  const ingredients = new Map<string, Map<string, number>>();
  // A target that names an ingredient is that key's own string.
  const keyStrings = new Map<string, string>();
  let at = 0;
  for (let i = 0; i < packed.ingredientKeys.length; i++) {
    const key = packed.ingredientKeys[i];
    const map = new Map<string, number>();
    for (let end = at + packed.nutrientCounts[i]; at < end; at++) map.set(packed.nutrientNames[packed.nutrientIds[at]], packed.nutrientValues[at]);
    ingredients.set(key, map);
    keyStrings.set(key, key);
  }
  const targetNames = packed.targetNames.map((name) => keyStrings.get(name) ?? name);
  const aliases = new Map<string, string>();
  for (let i = 0; i < packed.aliasKeys.length; i++) aliases.set(packed.aliasKeys[i], targetNames[packed.aliasTargets[i]]);
  const sets = packed.localeLists.map((codes) => new Set(codes));
  const localeKeys = packed.localeKeys ?? packed.aliasKeys;
  const aliasLocales = new Map<string, Set<string>>();
  for (let i = 0; i < localeKeys.length; i++) aliasLocales.set(localeKeys[i], sets[packed.localeListIds[i]]);
  return {
    aliasLocales,
    aliases,
    beverageProfiles: packed.beverageProfiles,
    ingredients,
    macroKnownMasks: packed.macroKnownMasks,
    microKnownMasks: packed.microKnownMasks,
  };
}
