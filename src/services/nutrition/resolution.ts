// Food resolution: a food name into nutrient values per 100 g from the in-memory catalog, with the label
// of where they came from, and the catalog key a name stands for. A fixed sequence of lookups, no caches.
import { macroKeys, microKeys, nutrientKeys } from './catalog_keys.ts';
import { _dairyFatQuery, _derivedDairyNutrition, _exactFatKey, _matchFatPercent } from './dairy.ts';
import { NutritionDb } from './nutrition_db.ts';
import { transformUsdaVariantNutrition } from './variant_transform.ts';

export type FoodSource = 'db' | 'usda' | 'estimated' | 'derived';

/** A resolved food: its known values per 100 g (a key is present only when known) and their source. */
export interface ResolvedFood {
  readonly nutrients: Map<string, number>;
  readonly source: FoodSource;
}

/** Word spellings mapped to the catalog's word (also used by the portion rules). */
export const _spellingVariants: ReadonlyMap<string, string> = new Map([
  ['yoghurt', 'yogurt'],
  ['yoghurts', 'yogurt'],
  ['doughnut', 'donut'],
  ['doughnuts', 'donut'],
  ['chilli', 'chili'],
  ['courgette', 'zucchini'],
  ['aubergine', 'eggplant'],
  ['prawn', 'shrimp'],
  ['prawns', 'shrimp'],
  ['coriander', 'cilantro'],
]);

export const _recipeOnlyNames: ReadonlySet<string> = new Set(['sauce', 'arroz negro']);

export const _microNameFixes: ReadonlyMap<string, string> = new Map([
  ['milk, human, mature, fluid', 'milk, human, mature, fluid (for reference only)'],
  ['wheat, kamut khorasan, cooked', 'wheat, khorasan, cooked'],
  ['wheat, kamut khorasan, uncooked', 'wheat, khorasan, uncooked'],
]);

export const _generatedDishQualifiers: readonly string[] = [
  '(kotitekoinen)', '(ravintola-annos)', '(vähälaktoosinen)', '(laktoositon)', '(gluteeniton)', '(vegaaninen)',
  '(kasvisversio)', '(runsaasti proteiinia)', '(vähärasvainen)', '(lisäaineeton)', '(luomu)', '(mausteinen)', '(mieto)',
];

/** The Finnish dish names of the generated variants, in the order the food search offers them. */
export const _generatedDishBases: readonly string[] = [
  'makaronilaatikko', 'lihapullat perunamuusilla', 'lohikeitto', 'hernekeitto', 'karjalanpaisti', 'kaalilaatikko',
  'poronkäristys', 'maksalaatikko', 'jauhelihakastike', 'nakkikeitto', 'siskonmakkarakeitto', 'kanaviillokki',
  'kalapuikot', 'kinkkukiusaus', 'janssoninkiusaus', 'broilerikiusaus', 'pinaattiletut', 'veriletut', 'riisipuuro',
  'vispipuuro', 'lasagne', 'pizza', 'hampurilainen', 'kebab', 'tortilla', 'sushi', 'pad thai', 'tikka masala',
  'kananuggetit', 'lohimitaljonki', 'korvapuusti', 'ruisleipä', 'karjalanpiirakka', 'mustikkapiirakka', 'omenapiirakka',
  'riisipiirakka', 'voileipä', 'täytetty patonki', 'kaurapuuro', 'mysli', 'maustamaton jogurtti', 'raejuusto',
  'maitorahka', 'kananmuna, keitetty', 'paistettu kananmuna', 'munakas', 'kaurakeksi',
];

const qualifierSet = new Set(_generatedDishQualifiers);
const baseSet = new Set(_generatedDishBases);

const restaurantScopePattern = /^(?:subway|burger\s*king|wendy['’]?s)(?:\s|\||$)/i;
const dietaryPattern = /\b(?:vegan|vegaaninen|maidoton|gluten-free|gluteeniton)\b/;
const qualifierPattern =
  /^(?:vegan|vegaaninen|maidoton|gluten-free|gluteeniton|low-fat|fat-free|sugar-free|sokeriton|kevyt|raw|cooked|boiled|fried|roasted|grilled|smoked|dried|dehydrated|fermented|pickled|canned|kuivattu|keitetty|paistettu|uppopaistettu|savustettu|kylmäsavustettu|pikkelöity|säilötty|höyrytetty|uunipaahdettu)\b|\((?:vegaan|vegan|gluteen|gluten|maidoton|vähärasvainen|sokeriton|runsasproteiin)/;
const identityPunctuation = /[,;:()[\]{}_-]+/g;
const trailingGramsPattern = /^(.*?)\s+\d+(?:[.,]\d+)?\s*(?:g|grams?)$/i;

/** The name lower-cased, then trimmed. */
export function lowerTrimmed(name: string): string {
  return name.toLowerCase().trim();
}

function spellWords(text: string): string {
  if (text === '') return '';
  return text
    .split(/\s+/)
    .map((word) => _spellingVariants.get(word) ?? word)
    .join(' ');
}

/** The lower-trimmed name with each word through the spelling variants, single-spaced. */
export function spelledName(name: string): string {
  return spellWords(lowerTrimmed(name));
}

/** Lower case, punctuation runs as blanks, spelling variants: word order still counts. */
export function _foodIdentity(name: string): string {
  return spellWords(lowerTrimmed(name).replace(identityPunctuation, ' ').trim());
}

export function _restaurantScope(name: string): boolean {
  return restaurantScopePattern.test(name.trim());
}

/** Always null in this build: no restaurant data is loaded. */
export function _restaurantKey(name: string): string | null {
  const text = lowerTrimmed(name);
  if (NutritionDb._restaurant.has(text)) return text;
  const target = NutritionDb._alias.get(text);
  return target !== undefined && NutritionDb._restaurant.has(target) ? target : null;
}

function isCatalogName(text: string): boolean {
  return NutritionDb._ing.has(text) || NutritionDb._alias.has(text) || NutritionDb._referenceNames.has(text);
}

export function _generatedDishBase(name: string): string | null {
  const text = lowerTrimmed(name);
  const at = text.lastIndexOf(' (');
  if (at < 0) return null;
  const base = text.slice(0, at);
  return qualifierSet.has(text.slice(at + 1)) && baseSet.has(base) ? base : null;
}

/** A dish that needs a recipe rather than a catalog food; such names never resolve. */
export function needsRecipeNutrition(name: string): boolean {
  const text = lowerTrimmed(name);
  if (_recipeOnlyNames.has(text)) return true;
  const record = NutritionDb._variantExact.get(text);
  if (record !== undefined) return NutritionDb._variantStatuses[record] === 2;
  if (isCatalogName(text)) return false;
  if (_generatedDishBase(name) !== null) return true;
  return dietaryPattern.test(text) || qualifierPattern.test(text);
}

// The identities of a name list, made on first use and kept with the list: the loader replaces the lists
// whole, so a kept index never outlives its list. Without it every micronutrient look-up of a curated food
// would recompute thousands of identities.
const identityIndex = new WeakMap<readonly string[], string[]>();

function identitiesOf(names: readonly string[]): string[] {
  let identities = identityIndex.get(names);
  if (identities === undefined || identities.length !== names.length) {
    identities = names.map(_foodIdentity);
    identityIndex.set(names, identities);
  }
  return identities;
}

/** Row of a name in a USDA name list: the first equal row, else the one row of the same identity, else -1. */
export function _search(names: readonly string[], name: string): number {
  const text = lowerTrimmed(name);
  const exact = names.indexOf(text);
  if (exact >= 0) return exact;
  const id = _foodIdentity(name);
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

export function _searchUsda(name: string): number {
  return NutritionDb._loaded ? _search(NutritionDb._uName, name) : -1;
}

export function _searchMicro(name: string): number {
  return _search(NutritionDb._mName, name);
}

/** Micronutrients into the map: a curated micro mask decides alone; else own values, then the USDA row by name. */
export function _fillMicros(nutrients: Map<string, number>, name: string, row: ReadonlyMap<string, number> | null): Map<string, number> {
  const curatedMask = row ? NutritionDb._curatedMicroKnownMasks?.get(name) : undefined;
  if (row && curatedMask !== undefined) {
    microKeys.forEach((key, i) => {
      const v = row.get(key);
      if ((curatedMask & (1 << i)) !== 0 && v !== undefined && Number.isFinite(v) && v >= 0) nutrients.set(key, v);
    });
    return nutrients;
  }
  const lookup = row ? name : (_microNameFixes.get(name) ?? name);
  const m = _searchMicro(lookup);
  const exact = !row && m >= 0 && NutritionDb._mName[m] === lookup;
  microKeys.forEach((key, i) => {
    const v = row?.get(key) ?? (m >= 0 ? NutritionDb._mVal[12 * m + i] : 0);
    if (!Number.isFinite(v) || v < 0) return;
    const known = exact ? (NutritionDb._mKnownMasks[m] & (1 << i)) !== 0 : v > 0;
    if (known) nutrients.set(key, v);
  });
  return nutrients;
}

/** A curated food's values: macros its mask allows (all present without one), then micronutrients. */
export function _curatedNutrition(key: string): Map<string, number> {
  const row = NutritionDb._ing.get(key) ?? new Map<string, number>();
  const mask = NutritionDb._curatedMacroKnownMasks?.get(key);
  const nutrients = new Map<string, number>();
  macroKeys.forEach((k, i) => {
    const v = row.get(k);
    if (v !== undefined && (mask === undefined || (mask & (1 << i)) !== 0)) nutrients.set(k, v);
  });
  return _fillMicros(nutrients, key, row);
}

export function _usdaNutrition(row: number): Map<string, number> {
  const nutrients = new Map<string, number>();
  const mask = NutritionDb._uMacroKnownMasks[row] ?? 0;
  macroKeys.forEach((k, i) => {
    if ((mask & (1 << i)) !== 0) nutrients.set(k, NutritionDb._uVal[7 * row + i]);
  });
  return _fillMicros(nutrients, NutritionDb._uName[row], null);
}

/** The observed values of a variant source row. */
export function _variantSourceNutrition(source: number): Map<string, number> {
  const nutrients = new Map<string, number>();
  if (!(source >= 0 && source < NutritionDb._variantSources.length)) return nutrients;
  const macroMask = NutritionDb._variantMacroKnownMasks[source];
  const microMask = NutritionDb._variantMicroKnownMasks[source];
  nutrientKeys.forEach((key, i) => {
    const known = i < 7 ? (macroMask & (1 << i)) !== 0 : (microMask & (1 << (i - 7))) !== 0;
    if (known) nutrients.set(key, NutritionDb._variantSourceValues[19 * source + i]);
  });
  return nutrients;
}

export function _variantNutrition(record: number): Map<string, number> {
  const values = _variantSourceNutrition(NutritionDb._variantSourceIds[record]);
  return transformUsdaVariantNutrition(values, NutritionDb._variantFlags[record], NutritionDb._variantDryFactors[record]);
}

function usdaByName(name: string): ResolvedFood {
  return { nutrients: _usdaNutrition(NutritionDb._uName.indexOf(name)), source: 'usda' };
}

export function _resolve(name: string): ResolvedFood | null {
  const restaurant = _restaurantKey(name);
  if (restaurant !== null) return { nutrients: _curatedNutrition(restaurant), source: 'db' };
  if (_restaurantScope(name) || needsRecipeNutrition(name)) return null;
  const text = lowerTrimmed(name);
  const db = NutritionDb;
  if (db._ing.has(text)) return { nutrients: _curatedNutrition(text), source: 'db' };
  if (db._referenceNames.has(text)) return usdaByName(text);
  const record = db._variantExact.get(text);
  if (record !== undefined && db._variantStatuses[record] === 1) return { nutrients: _variantNutrition(record), source: 'estimated' };
  const dairy = dairyResolution(name);
  if (dairy) return dairy;
  const target = db._alias.get(text);
  if (target !== undefined) {
    if (db._ing.has(target)) return { nutrients: _curatedNutrition(target), source: 'db' };
    if (db._referenceNames.has(target)) return usdaByName(target);
  }
  const grams = trailingGramsPattern.exec(name.trim());
  if (grams) {
    const result = _resolve(grams[1].trim());
    if (result) return result;
  }
  if (name.includes('%')) return null;
  const key = matchKey(name);
  if (key !== null && db._ing.has(key)) return { nutrients: _curatedNutrition(key), source: 'db' };
  const row = _searchUsda(key ?? name);
  return row >= 0 ? { nutrients: _usdaNutrition(row), source: 'usda' } : null;
}

// A member missing from the curated table gives no dairy result (every catalog is expected to hold them).
function dairyResolution(name: string): ResolvedFood | null {
  const query = _dairyFatQuery(name);
  if (!query) return null;
  const exact = _exactFatKey(query.keys, query.percent);
  if (exact !== null) return NutritionDb._ing.has(exact) ? { nutrients: _curatedNutrition(exact), source: 'db' } : null;
  const derived = _derivedDairyNutrition(query.keys, query.percent);
  return derived ? { nutrients: derived, source: 'derived' } : null;
}

/** True when the name resolves with energy. */
export function canResolve(name: string): boolean {
  return _resolve(name)?.nutrients.has('kcal') ?? false;
}

/** The catalog key a name stands for (a curated key, an alias target or a USDA reference name), or null. */
export function matchKey(name: string): string | null {
  const restaurant = _restaurantKey(name);
  if (restaurant !== null) return restaurant;
  if (_restaurantScope(name)) return null;
  const db = NutritionDb;
  const text = lowerTrimmed(name);
  if (db._ing.has(text) || db._referenceNames.has(text)) return text;
  const spelled = spellWords(text);
  if (db._ing.has(spelled)) return spelled;
  if (spelled.includes('%')) {
    const fat = _matchFatPercent(spelled);
    if (fat !== null) return fat;
    const target = db._alias.get(spelled);
    return target !== undefined && db._ing.has(target) ? target : null;
  }
  const target = db._alias.get(spelled);
  if (target !== undefined) return target;
  if (db._referenceNames.has(spelled)) return spelled;
  if (spelled.endsWith('s')) {
    const singular = spelled.slice(0, -1);
    if (db._ing.has(singular)) return singular;
    const singularTarget = db._alias.get(singular);
    if (singularTarget !== undefined) return singularTarget;
  }
  return identityCandidate(spelled);
}

function identityCandidate(spelled: string): string | null {
  const id = _foodIdentity(spelled);
  if (id === '') return null;
  const db = NutritionDb;
  const candidates = new Set<string>();
  for (const key of db._ing.keys()) {
    if (!db._restaurant.has(key) && _foodIdentity(key) === id) candidates.add(key);
  }
  for (const [alias, target] of db._alias) {
    if (!db._restaurant.has(alias) && !db._restaurant.has(target) && _foodIdentity(alias) === id) candidates.add(target);
  }
  return candidates.size === 1 ? candidates.values().next().value! : null;
}
