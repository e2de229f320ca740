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

function indexer(): { ids: Map<unknown, number>; of: (value: unknown, add: () => void) => number } {
  const ids = new Map<unknown, number>();
  return {
    ids,
    of(value, add) {
      let id = ids.get(value);
      if (id === undefined) {
        id = ids.size;
        ids.set(value, id);
        add();
      }
      return id;
    },
  };
}

export function packCuratedTables(tables: CuratedTables): PackedCuratedTables {
  const ingredientKeys = [...tables.ingredients.keys()];
  const nutrientCounts = new Uint16Array(ingredientKeys.length);
  let total = 0;
  for (const map of tables.ingredients.values()) total += map.size;
  const nutrientNames: string[] = [];
  const names = indexer();
  const nutrientIds = new Uint16Array(total);
  const nutrientValues = new Float64Array(total);
  let at = 0;
  let i = 0;
  for (const map of tables.ingredients.values()) {
    nutrientCounts[i++] = map.size;
    for (const [key, value] of map) {
      nutrientIds[at] = names.of(key, () => nutrientNames.push(key));
      nutrientValues[at++] = value;
    }
  }
  const aliasKeys = [...tables.aliases.keys()];
  const targetNames: string[] = [];
  const targets = indexer();
  const aliasTargets = new Uint32Array(aliasKeys.length);
  i = 0;
  for (const target of tables.aliases.values()) aliasTargets[i++] = targets.of(target, () => targetNames.push(target));
  const localeKeyList = [...tables.aliasLocales.keys()];
  const sameKeys = localeKeyList.length === aliasKeys.length && localeKeyList.every((key, k) => key === aliasKeys[k]);
  const localeLists: string[][] = [];
  const lists = indexer();
  const localeListIds = new Uint32Array(localeKeyList.length);
  i = 0;
  for (const set of tables.aliasLocales.values()) localeListIds[i++] = lists.of(set, () => localeLists.push([...set]));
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
