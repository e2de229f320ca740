// Full validation of a catalog release before it is used: every file carries its reviewed bytes, every table
// is well formed, the derived USDA tables agree with their source and each other down to the arithmetic of
// each derived value, and every curated claim of an observed value is true. Runs inside one worker; keeps
// nothing. Files are decoded with JSON.parse, as the loader reads them, so a 5.0 written for 5 passes an
// integer rule here and changes no loaded value either.
import { FormatError } from '../../core/errors.ts';
import { decodeJson, decodeUtf8 } from '../../core/json.ts';
import { macroKeys, nutrientKeySet, nutrientKeys } from '../../core/nutrition/nutrient_keys.ts';
import { sha256Hex } from '../../core/sha256.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { builtinFileSha256, builtinOriginalRows } from '../catalog/builtin_catalog.ts';
import type { CatalogReviewedSources } from '../catalog/catalog_release.ts';
import { maxCatalogNumber, isExactList } from './catalog_keys.ts';
import { buildCurated, reviewedToData } from './catalog_processing.ts';
import { microNameFixes } from './catalog_rows.ts';
import { parseCuratedKnownMasks, expectedUsda, isObject, microSourceMatches, parseUsdaMacroObservationMasks, parseUsdaMicroKnownMasks } from './known_masks.ts';
import { transformUsdaVariantNutrition } from './variant_transform.ts';

/**
 * A decoded JSON object whose fields are still unchecked; `unknown` makes the code test a field or
 * cast it openly before use.
 */
type Json = Record<string, unknown>;
/**
 * One table row: the name at index 0, then the values in key order, and in variant sources a mask
 * at the end. With 7 macros and 12 micronutrients, rows have 8, 20 or 21 elements.
 */
type Row = unknown[];

/**
 * The `never` result lets the compiler narrow a value after `if (...) invalid(...)`, so the code
 * below a guard can use it without a cast.
 */
function invalid(message: string): never {
  throw new FormatError(message);
}

/** A string that is not blank once trimmed, of at most 2048 UTF-16 code units. */
export function isCatalogName(value: unknown): value is string {
  // The length is taken before trimming, so blanks around a name count towards the 2048. Such a
  // name passes with its blanks kept.
  return typeof value === 'string' && value.length <= 2048 && value.trim() !== '';
}

export function isCatalogNumber(value: unknown): value is number {
  // Zero passes, so a caller that needs a positive number, such as a dry factor, tests that
  // itself. Null and numbers written as strings fail on the type.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= maxCatalogNumber;
}

/**
 * Both ends are included. Infinite bounds ask for nothing but an integer.
 */
function isIntIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function decodeObject(bytes: Uint8Array, name: string): Json {
  const value = decodeJson(decodeUtf8(bytes));
  // A whole file of the wrong JSON type raises a TypeError that names it, while a broken catalog
  // rule raises a FormatError.
  if (!isObject(value)) throw new TypeError(`${name} is not an object`);
  return value;
}

/**
 * Compares the first `count` elements strictly, so rows of different widths can be compared on
 * their common part: 8 covers the name and the macros, 20 the name and all nutrients. A row that
 * is too short counts as different; otherwise two missing elements would pass as equal.
 */
function sameElements(a: Row, b: Row, count: number): boolean {
  if (a.length < count || b.length < count) return false;
  for (let i = 0; i < count; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Borrowed from Array so that typed arrays and plain lists both work. It is false for an empty
 * list.
 */
const anyNonZero = (masks: ArrayLike<number>) => Array.prototype.some.call(masks, (m: number) => m !== 0);

/** The row-table check: exact columns, a non-empty row list (of `count` rows when given) and valid rows. */
function rows(file: Json, field: string, keys: readonly string[], options: { count?: number; masks?: boolean; nullable?: boolean } = {}): Row[] {
  const list = file[field];
  if (!isExactList(file.keys, keys) || !Array.isArray(list) || list.length === 0 || (options.count !== undefined && list.length !== options.count)) {
    invalid('Invalid catalog columns/original bounds');
  }
  // Seven macro keys give a width of 8; nineteen nutrient keys with a mask give 21. The width must
  // match exactly, so a value too many or too few is caught before the columns are read by
  // position.
  const width = keys.length + 1 + (options.masks ? 1 : 0);
  const seen = new Set<string>();
  for (const row of list as unknown[]) {
    if (!Array.isArray(row) || row.length !== width || !isCatalogName(row[0])) invalid('Invalid catalog food row/mask');
    // Names that differ only in case count as duplicates, because look-ups work on lower-cased
    // names and could not tell two such rows apart.
    const lower = (row[0] as string).toLowerCase();
    if (seen.has(lower)) invalid('Invalid catalog food row/mask');
    seen.add(lower);
    for (let i = 1; i <= keys.length; i++) {
      const v = row[i];
      // Null gets through only where the caller allows it, as for the compatibility table, which
      // later ties nulls to the status of the row.
      if (!isCatalogNumber(v) && !(options.nullable && v === null)) invalid('Invalid catalog food row/mask');
    }
    // 4095 is twelve set bits, one for each micronutrient.
    if (options.masks && !isIntIn(row[width - 1], 0, 4095)) invalid('Invalid catalog food row/mask');
  }
  return list as Row[];
}

/** Checks the curated alias object; gives lower-cased alias to lower-cased target, in first insertion order. */
export function validateCatalogAliases(value: unknown): Map<string, string> {
  if (!isObject(value)) invalid('Invalid curated aliases');
  const out = new Map<string, string>();
  for (const [alias, target] of Object.entries(value)) {
    // The target is checked for form and not looked up, so an alias to a food that does not exist
    // passes here.
    if (!isCatalogName(alias) || !isCatalogName(target)) invalid('Invalid curated alias');
    const a = alias.toLowerCase();
    const t = target.toLowerCase();
    const known = out.get(a);
    // Two spellings of one alias may stand side by side when their targets agree after
    // lower-casing: 'Fizzy X' to 'cola' and 'fizzy x' to 'COLA' make one entry. Differing targets
    // are refused, since otherwise the later one would silently win.
    if (known !== undefined && known !== t) invalid('Conflicting normalized curated alias');
    out.set(a, t);
  }
  return out;
}

/** Checks the optional alias-locale object: names to a name or a list of names. */
export function validateCatalogAliasLocales(value: unknown): void {
  if (value === null || value === undefined) return;
  if (!isObject(value)) invalid('Invalid alias locale provenance');
  for (const [alias, codes] of Object.entries(value)) {
    // An empty list passes, as `every` is true for it. The alias is not compared with the alias
    // table, and codes are not held against a list of languages.
    const ok = isCatalogName(alias) && (isCatalogName(codes) || (Array.isArray(codes) && codes.every(isCatalogName)));
    if (!ok) invalid('Invalid alias locale provenance');
  }
}

/** The four USDA files whose digests bind the observation proofs, in the order they are checked. */
const boundUsdaFiles = ['usda_base.json', 'usda_variants.json', 'usda_macro_observations.json', 'usda_micro.json'] as const;

/** Every restaurant key and its aliases are names no curated food, curated alias or other restaurant has. */
async function checkRestaurantIdentities(
  snapshots: readonly Uint8Array[],
  reviewed: CatalogReviewedSources | null,
  curated: { ingredients: ReadonlyMap<string, unknown>; aliases: ReadonlyMap<string, string> },
): Promise<void> {
  // Loaded on demand, so a check without restaurant snapshots does not pull in the menu parsers.
  const { parseRestaurantSnapshots, restaurantAliases } = await import('../catalog/restaurant/restaurant_menus.ts');
  const foods = await parseRestaurantSnapshots(snapshots.slice(0, 5), reviewed);
  const met = new Set<string>();
  for (const key of foods.keys()) {
    for (const name of [key, ...restaurantAliases(key)]) {
      // `met` holds the names taken so far, including those of the same restaurant food, so a
      // repeated alias fails too. The last test catches an alias equal to a key that comes later
      // in the loop; a key is exempt from it because it is itself in `foods`.
      if (met.has(name) || curated.ingredients.has(name) || curated.aliases.has(name) || (name !== key && foods.has(name))) invalid('Restaurant identity collision');
      met.add(name);
    }
  }
}

/**
 * The full check of a release folder (or, with `overrides`, of the files given there). Raises on the first
 * rule that fails; a decoding error, a missing file or a value of the wrong JSON type ends it too.
 */
export async function validateCatalogDirectory(
  directory: string,
  restaurantSnapshots: readonly Uint8Array[],
  reviewed: CatalogReviewedSources | null,
  overrides?: ReadonlyMap<string, Uint8Array>,
): Promise<void> {
  // Keeps the promise and not the bytes, so a file asked for again, for its digest and then for
  // its content, is read once.
  const read = new Map<string, Promise<Uint8Array>>();
  const bytes = (name: string): Promise<Uint8Array> => {
    // An override wins. A name the map lacks is read from the folder, so a partial map mixes both
    // origins.
    const given = overrides?.get(name);
    if (given) return Promise.resolve(given);
    let file = read.get(name);
    if (!file) {
      file = fileSystem().readBytes(`${directory}/${name}`);
      read.set(name, file);
    }
    return file;
  };
  // Digests are kept in the same way, because the USDA files are needed both for the comparison of
  // bytes and for the observation proofs.
  const digests = new Map<string, Promise<string>>();
  const digest = (name: string): Promise<string> => {
    let d = digests.get(name);
    if (!d) {
      d = bytes(name).then(sha256Hex);
      digests.set(name, d);
    }
    return d;
  };

  // 1. Reviewed bytes.
  if (reviewed) for (const [name, expected] of reviewed.inputSha256) if ((await digest(name)) !== expected) invalid('Reviewed source bytes differ');
  // 2. The USDA row count; without review the shipped build's.
  const n = reviewed ? reviewed.usda.originalRows : builtinOriginalRows;
  // 3, 4. The curated object, and the curated tables as the loader builds them.
  const curatedText = decodeUtf8(await bytes('nutrition.json'));
  // The raw object is decoded beside the loader's own result from the same text. The raw one still
  // shows what building hides, such as two names that fold into one, and the steps below compare
  // the two.
  const curated = decodeJson(curatedText);
  if (!isObject(curated)) throw new TypeError('nutrition.json is not an object');
  const built = await buildCurated({ text: curatedText, reviewed: reviewedToData(reviewed) });
  // 5. Identities.
  const ingredients = curated.ingredients;
  // Names that differ only in case become one built entry: 'cola' and 'Cola' are two raw keys but
  // one ingredient, so the counts differ. The aliases need only be an object at this point; their
  // content is checked next.
  if (!isObject(ingredients) || Object.keys(ingredients).length === 0 || !isObject(curated.aliases) || built.ingredients.size !== Object.keys(ingredients).length) {
    invalid('Invalid curated identities');
  }
  // 6, 7. Aliases, and that the loader read them alike.
  const aliases = validateCatalogAliases(curated.aliases);
  // Equal sizes and equal targets for each alias together mean that neither map has an entry the
  // other lacks.
  if (aliases.size !== built.aliases.size || [...aliases].some(([a, t]) => built.aliases.get(a) !== t)) invalid('Invalid normalized curated aliases');
  // 8. Nutrients.
  for (const [name, nutrients] of Object.entries(ingredients)) {
    // A food without any nutrient is refused, since it could give a meal no value.
    if (!isCatalogName(name) || !isObject(nutrients) || Object.keys(nutrients).length === 0) invalid('Invalid curated nutrient');
    for (const [key, value] of Object.entries(nutrients)) if (!nutrientKeySet.has(key) || !isCatalogNumber(value)) invalid('Invalid curated nutrient');
  }
  // 9. Alias locales.
  validateCatalogAliasLocales(curated.aliasLocales);
  // 10. Restaurant identities. Both callers pass none; the parsers load only when a list is given.
  if (restaurantSnapshots.length > 0) await checkRestaurantIdentities(restaurantSnapshots, reviewed, built);
  // 11. The USDA files the observation proofs are bound to.
  for (const name of boundUsdaFiles) {
    const expected = reviewed ? reviewed.inputSha256.get(name) : builtinFileSha256[name];
    // With a review, the listed files have already been compared, so what this adds is that the
    // four must be on the list. Without one, they must be byte for byte the shipped files.
    if (expected === undefined || (await digest(name)) !== expected) invalid('Unreviewed USDA observation binding');
  }
  // 12. The reference objects.
  const base = decodeObject(await bytes('usda_base.json'), 'usda_base.json');
  const micro = decodeObject(await bytes('usda_micro.json'), 'usda_micro.json');
  // Asks only whether both fields are there; their content is examined when the source is compared
  // and the masks are parsed.
  if (!Object.hasOwn(micro, 'micro_known_masks') || !Object.hasOwn(micro, 'micro_observation_source')) invalid('Reference micro proof missing');
  const variants = decodeObject(await bytes('usda_variants.json'), 'usda_variants.json');
  // 13. The reviewed micronutrient source, wherever a table names it.
  let compat: Json | null = null;
  // Read this early only with a review, because the source comparison covers this table too.
  // Otherwise it is decoded just before its own check at the end.
  if (reviewed) {
    compat = decodeObject(await bytes('usda.json'), 'usda.json');
    const expected = expectedUsda(reviewed);
    for (const table of [micro, variants, compat]) {
      const source = table.micro_observation_source;
      if (!isObject(source) || !microSourceMatches(source, expected)) invalid('Changed reviewed USDA micronutrient source');
    }
  }
  // 14. Row tables.
  const baseRows = rows(base, 'foods', macroKeys, { count: n });
  // Base and micro tables both have exactly `n` rows. The variant sources get no fixed count, as
  // they may go on after the USDA rows.
  const microRows = rows(micro, 'foods', nutrientKeys, { count: n });
  const sources = rows(variants, 'sources', nutrientKeys, { masks: true });
  // 15, 16. Variant sources begin with the USDA rows.
  if (!isIntIn(variants.version, 1, 1) || sources.length < n) invalid('Invalid variant source version/original bounds');
  // Eight elements are the name and the seven macros, which is all a base row has. The
  // micronutrients are compared below, when a review is given.
  for (let i = 0; i < n; i++) if (!sameElements(sources[i]!, baseRows[i]!, 8)) invalid('Variant original source mismatch');
  // 17, 18. Variant records.
  const records = variants.records;
  if (!Array.isArray(records) || records.length === 0) invalid('Missing variants');
  const recordNames = new Set<string>();
  for (const record of records as unknown[]) {
    // Wrapped in a function so that each early return leads to the one message below.
    const ok = (() => {
      if (!Array.isArray(record) || (record.length !== 3 && record.length !== 5) || !isCatalogName(record[0])) return false;
      const lower = record[0].toLowerCase();
      if (recordNames.has(lower)) return false;
      recordNames.add(lower);
      const [, source, status] = record as [string, unknown, unknown];
      if (!isIntIn(source, -Infinity, Infinity) || (status !== 1 && status !== 2)) return false;
      // Status 1 needs the index of an existing source row; status 2 has no source and must say so
      // with -1. An index of 0 for status 2 is refused, because it would point at a real food.
      if (status === 1 ? source < 0 || source >= sources.length : source !== -1) return false;
      // A record has either three elements or five. The short form stands for flags 0 and factor
      // 1, which the compatibility check fills in.
      return record.length === 3 || (isIntIn(record[3], 0, 15) && isCatalogNumber(record[4]) && record[4] > 0);
    })();
    if (!ok) invalid('Invalid variant source/status/flags/factor');
  }
  const variantRecords = records as Row[];
  // 19. Observation proofs.
  const observations = await bytes('usda_macro_observations.json');
  // Each mask list is asked for with the digest and row count of the table it describes, so a
  // proof made for other bytes or another length is not taken for this one.
  const baseMasks = await parseUsdaMacroObservationMasks(observations, macroKeys, await digest('usda_base.json'), reviewed, n);
  const variantMasks = await parseUsdaMacroObservationMasks(observations, nutrientKeys, await digest('usda_variants.json'), reviewed, sources.length, {
    variants: true,
    recordCount: variantRecords.length,
  });
  const microMasks = parseUsdaMicroKnownMasks(micro, reviewed);
  // A list of zeros would mean that nothing was observed, which proves nothing about the table.
  if (!anyNonZero(baseMasks) || !anyNonZero(variantMasks) || !anyNonZero(microMasks)) invalid('Invalid reviewed observations');
  if (reviewed) {
    // 20. Reviewed dimensions.
    if (sources.length !== reviewed.usda.variantSourceCount || variantRecords.length !== reviewed.usda.variantRecordCount) invalid('Changed reviewed variant dimensions');
    // 21. The USDA rows and their masks agree across the tables.
    for (let i = 0; i < n; i++) {
      // Links the tables in a chain: micro to base over name and macros, sources to micro over all
      // nineteen nutrients, then the two kinds of mask. After this, row `i` means the same food
      // with the same observed values in each table, which the claims check relies on when it uses
      // one index for rows and masks.
      const ok =
        sameElements(microRows[i]!, baseRows[i]!, 8) &&
        sameElements(sources[i]!, microRows[i]!, 20) &&
        sources[i]![20] === microMasks[i] &&
        baseMasks[i] === variantMasks[i];
      if (!ok) invalid('Changed original USDA observation/mask binding');
    }
  }
  // 22. Curated observation claims.
  const declared = curated._nutrition_sources;
  // A catalog that declares no sources makes no claims, so there is nothing to compare.
  if (isObject(declared) && Object.keys(declared).length > 0) {
    checkCuratedClaims(curated, declared, ingredients as Json, microRows, baseMasks, microMasks, reviewed);
  }
  // 23. The compatibility table.
  compat ??= decodeObject(await bytes('usda.json'), 'usda.json');
  checkCompatibility(compat, n, baseRows, sources, variantRecords, reviewed !== null);
}

/**
 * A claim says that listed fields of a curated food are values observed in a USDA row. Each field
 * is compared with that row, then with the row's observation bit when a review is given, and the
 * masks rebuilt from the fields must equal the stored ones.
 */
function checkCuratedClaims(
  curated: Json,
  declared: Json,
  ingredients: Json,
  microRows: readonly Row[],
  baseMasks: Uint8Array,
  microMasks: Uint16Array,
  reviewed: CatalogReviewedSources | null,
): void {
  const count = Object.keys(declared).length;
  const parsed = parseCuratedKnownMasks(curated, { reviewedSources: reviewed });
  // Both mask maps must have one entry for each declaration. Fewer would leave a declared food
  // without masks.
  if (!parsed || parsed.macroKnownMasks.size !== count || parsed.microKnownMasks.size !== count) invalid('Invalid curated observation declaration');
  // Keyed by the exact name, case included, unlike most name comparisons here. The index also
  // addresses the two mask lists.
  const byName = new Map<unknown, number>();
  microRows.forEach((row, i) => byName.set(row[0], i));
  for (const [key, declaration] of Object.entries(declared)) {
    if (!isObject(declaration)) invalid('Unknown curated observation source');
    // Without a `source_name` the food's own key is the name of the source row. A field that is
    // there but holds null is not replaced by the key; it simply finds no row.
    const sourceName = Object.hasOwn(declaration, 'source_name') ? declaration.source_name : key;
    const index = byName.get(sourceName);
    const fields = declaration.verified_fields;
    if (index === undefined || !Array.isArray(fields)) invalid('Unknown curated observation source');
    const row = microRows[index]!;
    const ingredient = ingredients[key];
    let macro = 0;
    let microMask = 0;
    for (const field of fields as unknown[]) {
      // The position among the nineteen nutrient keys; the row value is one further on, after the
      // name. A field that is no nutrient gives -1 and fails in the next test.
      const p = typeof field === 'string' ? nutrientKeys.indexOf(field) : -1;
      const value = isObject(ingredient) ? ingredient[field as string] : undefined;
      if (p < 0 || !isCatalogNumber(value) || Math.abs(value - (row[p + 1] as number)) > 0.00001) invalid('Changed curated source observation');
      if (reviewed) {
        // Positions 0 to 6 are bits of the macro mask, the rest are bits of the micro mask counted
        // from 7. Position 9 is thus micro bit 2.
        const known = p < 7 ? (baseMasks[index]! >> p) & 1 : (microMasks[index]! >> (p - 7)) & 1;
        if (!known) invalid('Curated profile promotes an unknown source observation');
      }
      // Fields at positions 0, 2 and 9 give a macro mask of 1 + 4 = 5 and a micro mask of 4.
      if (p < 7) macro |= 1 << p;
      else microMask |= 1 << (p - 7);
    }
    // The parsed masks are keyed in lower case, while the raw object keeps the spelling of the
    // file.
    const lower = key.toLowerCase();
    if (parsed.macroKnownMasks.get(lower) !== macro || parsed.microKnownMasks.get(lower) !== microMask) invalid('Invalid curated known masks');
  }
}

/**
 * Checks the flattened table, which has the USDA rows first and then one row for each variant
 * record, with four lists beside it that say where each row comes from.
 */
function checkCompatibility(compat: Json, n: number, baseRows: readonly Row[], sources: readonly Row[], records: readonly Row[], reviewed: boolean): void {
  const foods = rows(compat, 'foods', macroKeys, { nullable: true });
  const copies = compat.nutrition_sources;
  if (!Array.isArray(copies) || copies.length !== sources.length) invalid('Invalid compatibility source dimensions');
  (copies as unknown[]).forEach((copy, i) => {
    const source = sources[i]!;
    // The copy must match to its full length, the mask at the end included.
    if (!Array.isArray(copy) || copy.length !== source.length || !sameElements(copy, source, source.length)) invalid('Changed compatibility observation source');
  });
  if (foods.length !== n + records.length) invalid('Changed original/expanded compatibility bounds');
  for (let i = 0; i < n; i++) if (foods[i]!.length !== baseRows[i]!.length || !sameElements(foods[i]!, baseRows[i]!, 8)) invalid('Changed compatibility original reference');
  // The order of these names must stay that of the destructuring below, which takes the lists by
  // position.
  const provenance = ['nutrition_status', 'nutrition_source_index', 'nutrition_flags', 'nutrition_dry_factor'].map((k) => compat[k]);
  if (!provenance.every((list) => Array.isArray(list) && list.length === foods.length)) invalid('Invalid compatibility provenance dimensions');
  const [statuses, indexes, flagList, factors] = provenance as unknown[][];
  for (let r = 0; r < foods.length; r++) {
    const row = foods[r]!;
    const s = statuses![r];
    const x = indexes![r];
    const f = flagList![r];
    const d = factors![r];
    if (r >= n) {
      const v = records[r - n]!;
      // Both sides must be numbers, so two missing values do not count as equal.
      const same = (a: unknown, b: unknown) => typeof a === 'number' && typeof b === 'number' && a === b;
      // A record of three elements is compared as flags 0 and factor 1, so the table must spell
      // out what the record leaves away.
      const ok = row[0] === v[0] && same(x, v[1]) && same(s, v[2]) && same(f, v.length >= 4 ? v[3] : 0) && same(d, v.length >= 5 ? v[4] : 1);
      if (!ok) invalid('Changed compatibility variant provenance');
    }
    const values = row.slice(1);
    const ok =
      (s === 0 || s === 1 || s === 2) &&
      (s === 2 ? values.every((v) => v === null) : values.every(isCatalogNumber)) &&
      isIntIn(x, -1, sources.length - 1) &&
      (s === 2 ? x === -1 : x >= 0) &&
      (r >= n || (s === 0 && x === r)) &&
      isIntIn(f, 0, 15) &&
      isCatalogNumber(d) &&
      d > 0;
    if (!ok) invalid('Invalid compatibility source/status/flags/factor');
    // Status 2 has no source to derive from. USDA rows are calculated as well, so their flags and
    // factor must leave their values unchanged within the tolerance.
    if (reviewed && s !== 2) {
      const source = sources[x as number]!;
      const derived = transformUsdaVariantNutrition(new Map(macroKeys.map((k, i) => [k, source[i + 1] as number])), f as number, d as number);
      macroKeys.forEach((k, i) => {
        const value = derived.get(k);
        // The tolerance leaves room for rounding of the stored numbers; a missing derived value is
        // a failure and not a zero.
        if (value === undefined || Math.abs(value - (row[i + 1] as number)) > 0.00001) invalid('Changed USDA compatibility arithmetic');
      });
    }
  }
}

/**
 * Like `rows`, but the count is required, neither nulls nor masks are allowed, and the messages
 * tell a reference release from a full one.
 */
function referenceRows(file: Json, keys: readonly string[], count: number): Row[] {
  const list = file.foods;
  if (!isExactList(file.keys, keys) || !Array.isArray(list) || list.length !== count) invalid('Invalid reference columns/count');
  const seen = new Set<string>();
  for (const row of list as unknown[]) {
    // The name is checked before `toLowerCase` is called on it; the order keeps a row with a
    // number for a name from raising a different error.
    const ok = Array.isArray(row) && row.length === keys.length + 1 && isCatalogName(row[0]) && !seen.has(row[0].toLowerCase()) && row.slice(1).every(isCatalogNumber);
    if (!ok) invalid('Invalid reference row/name/value');
    seen.add(((row as Row)[0] as string).toLowerCase());
  }
  return list as Row[];
}

/** A base value of one decimal place (within 1e-8). */
const isTenth = (v: number) => Math.abs(v * 10 - Math.round(v * 10)) <= 1e-8;

/**
 * The check of a reference-only release: the shipped catalog (in `assets`) passes the full check, the
 * release's three files carry their reviewed bytes and a matching proof, its base and micro tables agree, and
 * no shipped USDA food or curated alias target is lost.
 */
export async function validateReferenceDirectory(
  directory: string,
  restaurantSnapshots: readonly Uint8Array[],
  assets: ReadonlyMap<string, Uint8Array>,
  reviewed: CatalogReviewedSources | null,
): Promise<void> {
  if (!reviewed) invalid('Reference catalog requires source review');
  // Comes before the release is read, because the casts on the shipped foods and ingredients at
  // the end rely on tables already found well formed.
  await validateCatalogDirectory('', restaurantSnapshots, null, assets);
  const fs = fileSystem();
  const baseBytes = await fs.readBytes(`${directory}/usda_base.json`);
  // The bytes are verified before they are decoded, and the same array is used for both, so the
  // checked bytes are the ones parsed.
  await reviewed.verify('usda_base.json', baseBytes);
  const base = decodeObject(baseBytes, 'usda_base.json');
  const microBytes = await fs.readBytes(`${directory}/usda_micro.json`);
  await reviewed.verify('usda_micro.json', microBytes);
  const micro = decodeObject(microBytes, 'usda_micro.json');
  const observations = await fs.readBytes(`${directory}/usda_macro_observations.json`);
  const rowsCount = reviewed.usda.originalRows;
  const baseRows = referenceRows(base, macroKeys, rowsCount);
  const microRows = referenceRows(micro, nutrientKeys, rowsCount);
  const baseMasks = await parseUsdaMacroObservationMasks(observations, macroKeys, reviewed.hash('usda_base.json'), reviewed, baseRows.length, { referenceOnly: true });
  const microMasks = parseUsdaMicroKnownMasks(micro, reviewed);
  if (!anyNonZero(baseMasks) || !anyNonZero(microMasks)) invalid('Invalid reference observation proof');
  // Matched by lower-cased name and not by index, as nothing here requires both tables to list the
  // foods in the same order.
  const microByName = new Map<string, Row>();
  for (const row of microRows) microByName.set((row[0] as string).toLowerCase(), row);
  for (const row of baseRows) {
    const name = (row[0] as string).toLowerCase();
    // A micro row of the base row's own name wins over the rename table: tables that name a food alike in
    // both files are compared as named.
    const microRow = microByName.get(name) ?? microByName.get(microNameFixes.get(name) ?? name);
    const ok =
      microRow !== undefined &&
      macroKeys.every((_, i) => {
        const b = row[i + 1] as number;
        // The base value has one decimal, so a finer micro value may lie up to 0.05 away: 3.27
        // fits 3.3, but 3.2 does not. The small excess over 0.05 absorbs floating-point error when
        // the value lies exactly halfway.
        return isTenth(b) && Math.abs(b - (microRow[i + 1] as number)) <= 0.050000001;
      });
    if (!ok) invalid('Reference macro/micro rows differ');
  }
  const releaseNames = new Set(baseRows.map((row) => (row[0] as string).toLowerCase()));
  const shippedBase = decodeObject(assets.get('usda_base.json')!, 'usda_base.json');
  // Names alone are compared. New foods and changed values are accepted; a shipped name that is
  // gone is not.
  for (const row of shippedBase.foods as Row[]) if (!releaseNames.has((row[0] as string).toLowerCase())) invalid('Reference update removes bundled identities');
  const shippedCurated = decodeObject(assets.get('nutrition.json')!, 'nutrition.json');
  const curatedNames = new Set(Object.keys(shippedCurated.ingredients as Json).map((k) => k.toLowerCase()));
  // A target may be a shipped curated food or a USDA food of the new release. The targets come
  // back lower-cased, so both name sets are built in lower case too.
  for (const target of validateCatalogAliases(shippedCurated.aliases).values()) {
    if (!curatedNames.has(target) && !releaseNames.has(target)) invalid('Reference update loses bundled alias target');
  }
}
