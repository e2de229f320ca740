// Burger King Finland: one product page per item. The snapshot lists the accepted items, the items left out
// because their page leaves the dip open, and the pages left out for missing values; per-100 g values are
// worked out from the serving table.
import { absent, isText, jsonObject, nonNegative, num, sameTexts } from './json_values.ts';
import { bitOrdersHold, hexDigest, isDateTime, isEmptyList, macroKeys, microKeys, microsAllAbsent, reviewedValues } from './chain_common.ts';
import { escapeRegExp } from './json_values.ts';
import { fail, foodMap, restaurantFood, type RestaurantFood } from './restaurant_food.ts';
import { builtinDocument, restaurantSettings } from './restaurant_settings.ts';
import type { CatalogSupplierSource } from './supplier_source.ts';

/**
 * A record's category must be the value its section maps to here, and a section missing from this
 * map is refused. So "Dips" needs the category "sauces", and "dips" as a category fails.
 */
const sections = new Map([
  ['Burgers', 'burgers'],
  ['Wraps', 'wraps'],
  ['Sides', 'sides'],
  ['Dips', 'sauces'],
  ['Salads', 'salads'],
  ['Desserts', 'desserts'],
  ['Shakes', 'drinks'],
]);
/**
 * Joins the two spellings of a macro: the short keys of a record's values table and the long field
 * names of its perServing and per100g tables. It also serves as the list of keys allowed in
 * values.
 */
const fieldOf: Record<string, string> = {
  kcal: 'energyKcal',
  protein: 'proteinG',
  carb: 'carbohydrateG',
  sugar: 'sugarG',
  fiber: 'fiberG',
  fat: 'fatG',
  satfat: 'saturatedFatG',
};
/**
 * Seven macro fields plus kilojoules and salt make nine, the size demanded of a serving table
 * below. The two extra fields have no counterpart in values.
 */
const servingFields = new Set([...Object.values(fieldOf), 'energyKj', 'saltG']);
const valuesBasis = 'derived_from_published_serving_times_100_divided_by_serving_grams';
const carbohydrateDefinition = 'Supplier-declared Hiilihydraatit; no fiber subtraction or cross-country inference.';

/**
 * Checks the header first, then the accepted and dip items in one loop, then the pages left out,
 * and last the page total. The first mismatch throws, so a snapshot is taken whole or not at all,
 * and the non-null assertions further down rest on the checks before them.
 */
export function parseBurgerKingFiAsset(snapshot: ReadonlyMap<string, unknown>, supplier: CatalogSupplierSource | null): ReadonlyMap<string, RestaurantFood> {
  const { text, count } = reviewedValues(supplier);
  const sourceId = text('sourceId', 'burgerking_fi_2026_10_08');
  const month = text('sourceMonth', '2026-10');
  const retrieved = text('retrievedAt', '2026-10-08');
  const previewSHA256 = text('previewSHA256', builtinDocument('burgerking_fi', 'previewSHA256'));
  const fetchManifestSHA256 = text('fetchManifestSHA256', builtinDocument('burgerking_fi', 'fetchManifestSHA256'));
  // The listing page is always the built-in one; the reviewed entry's address is not read.
  const listing = builtinDocument('burgerking_fi', 'sourceURL');
  // The property names double as snapshot keys, since the header check looks each one up under the
  // same name. The built-in numbers fit together: 61 records and 6 ambiguous items make 67
  // complete observations, and 19 incomplete pages bring the sources to 86.
  const counts = {
    recordCount: count('recordCount', 61),
    completeRecordCount: count('completeRecordCount', 61),
    sourceCount: count('sourceCount', 86),
    completeObservationCount: count('completeObservationCount', 67),
    excludedAmbiguousCount: count('excludedAmbiguousCount', 6),
    excludedIncompleteCount: count('excludedIncompleteCount', 19),
  };
  // A product page: https on the chain's host, "/tuote/", a slug, "/" and nothing after (no query either).
  const productPage = new RegExp(`^https://${escapeRegExp(restaurantSettings().hosts.burgerKingFi)}/tuote/([^/?#\\s]+)/$`);

  const schema = 'Changed Burger King FI source/schema/count';
  const source = jsonObject(snapshot.get('source'));
  const records = snapshot.get('records');
  const ambiguous = snapshot.get('excludedAmbiguousRecords');
  const incomplete = snapshot.get('excludedIncompleteRecords');
  // Strict comparison refuses a missing count as well as a different one.
  if (snapshot.get('schemaVersion') !== 1 || Object.entries(counts).some(([k, v]) => snapshot.get(k) !== v) || snapshot.get('partialRecordCount') !== 0) fail(schema);
  if (!Array.isArray(ambiguous) || ambiguous.length !== counts.excludedAmbiguousCount) fail(schema);
  if (!Array.isArray(incomplete) || incomplete.length !== counts.excludedIncompleteCount || !bitOrdersHold(snapshot) || !source) fail(schema);
  const expectedSource: [string, unknown][] = [
    ['sourceId', sourceId],
    ['chain', 'Burger King'],
    ['country', 'FI'],
    ['sourceMonth', month],
    ['sourceURL', listing],
    ['previewSHA256', previewSHA256],
    ['fetchManifestSHA256', fetchManifestSHA256],
    ['valuesBasis', valuesBasis],
    ['carbohydrateDefinition', carbohydrateDefinition],
  ];
  for (const [key, value] of expectedSource) if (source!.get(key) !== value) fail(schema);
  if (!sameTexts(source!.get('markets'), ['FI']) || !Array.isArray(records) || records.length !== counts.recordCount) fail(schema);

  // These sets span both item lists, so a dip item may not reuse a record's page, id or key. The
  // pages set is carried on into the loop over exclusions.
  const pages = new Set<string>();
  const ids = new Set<string>();
  const keys = new Set<string>();
  const foods = new Map<string, RestaurantFood>();
  // Dip items go through the same checks as records. The flag changes just the naming and note
  // rules and whether the food is kept.
  const items = [...(records as unknown[]).map((r) => [r, false] as const), ...(ambiguous as unknown[]).map((r) => [r, true] as const)];
  for (const [item, dip] of items) {
    const provenance = 'Changed Burger King FI observation/provenance';
    const r = jsonObject(item) ?? fail(provenance);
    const name = r.get('name');
    const section = r.get('section');
    // Values that have to be identical in each item. The mask 127 has its seven lowest bits set,
    // one for each macro, and the micro mask 0 agrees with the micronutrients all being listed as
    // unknown below.
    const fixed: [string, unknown][] = [
      ['chain', 'Burger King'],
      ['country', 'FI'],
      ['sourceId', sourceId],
      ['categoryBasis', 'explicit_navigation_category_not_supplier_taxonomy'],
      ['portionBasis', 'published product page table, weight in grams'],
      ['valuesBasis', valuesBasis],
      ['macroKnownMask', 127],
      ['microKnownMask', 0],
      ['saltNotSodium', true],
      ['sodiumConversionApplied', false],
      ['observationStatus', 'complete'],
      ['completenessScope', 'seven_macros_only'],
      ['carbohydrateDefinition', carbohydrateDefinition],
      ['artworkExact', false],
      ['assemblyScope', 'supplier_product_page_table_no_recipe_inference'],
      ['webPagePublishedAtBasis', 'explicit_WebPage_metadata_only'],
    ];
    if (!isText(name) || !isText(section) || fixed.some(([k, v]) => r.get(k) !== v) || !Array.isArray(r.get('markets'))) fail(provenance);
    // The month and the two digests belong to the source object alone. A record that repeats one
    // fails even when the value is right.
    if (['sourceMonth', 'previewSHA256', 'fetchManifestSHA256'].some((k) => r.has(k)) || !sameTexts(r.get('markets'), ['FI'])) fail(provenance);
    if (!sections.has(section) || r.get('category') !== sections.get(section)) fail(provenance);
    const artworkKey = r.get('artworkKey');
    const intent = r.get('artworkIntent');
    if (!isEmptyList(r.get('unknownNutrients')) || !sameTexts(r.get('unknownMicronutrients'), microKeys) || !microsAllAbsent(r.get('absoluteMicronutrientsPer100g'))) fail(provenance);
    if (!isText(artworkKey) || artworkKey === '' || !isText(intent) || !intent.includes('not exact branded dish') || !Array.isArray(r.get('assemblyNotes'))) fail(provenance);
    const url = r.get('sourceURL');
    // The match keeps the slug as group 1, from which the id is built below.
    const page = isText(url) ? productPage.exec(url) : null;
    const at = r.get('retrievedAt');
    const published = r.get('webPagePublishedAt');
    if (!absent(r.get('nutritionPublishedAt')) || !page || !isText(r.get('sourceSHA256')) || !hexDigest.test(r.get('sourceSHA256') as string)) fail(provenance);
    // The prefix ties the time to the reviewed day and demands a "T", though isDateTime would also
    // take a space. isDateTime then refuses an impossible clock such as 25:00.
    if (!isText(at) || !at.startsWith(`${retrieved}T`) || !isDateTime(at) || !(absent(published) || isDateTime(published))) fail(provenance);

    const identity = 'Changed Burger King FI identity/assembly/values';
    // A section "Sides" and a name "Fries" give "burger king fi | sides | fries". Lower case makes
    // names that differ in case alone collide as duplicates.
    const key = `burger king fi | ${section.toLowerCase()} | ${name.toLowerCase()}`;
    const id = `${sourceId}:${page![1]}`;
    // A bar inside a name or section would blur the parts of the key, which it separates.
    if (name === '' || section === '' || name !== name.trim() || section !== section.trim() || name.includes('|') || section.includes('|')) fail(identity);
    if (r.get('key') !== key || keys.has(key) || pages.has(url as string) || r.get('id') !== id || ids.has(id)) fail(identity);
    keys.add(key);
    pages.add(url as string);
    ids.add(id);
    const notes = r.get('assemblyNotes') as unknown[];
    // A dip item needs "+ dippi" in its name, dipSelectionKnown set to false and one note. Another
    // item must lack that field entirely, and its notes must be empty.
    if (name.includes('+ dippi') !== dip || (dip ? r.get('dipSelectionKnown') !== false : r.has('dipSelectionKnown')) || notes.length !== (dip ? 1 : 0)) fail(identity);
    const grams = num(r.get('servingGrams'));
    const values = jsonObject(r.get('values'));
    const perServing = jsonObject(r.get('perServing'));
    const per100g = jsonObject(r.get('per100g'));
    // Grams above zero keep the division below defined. A table that is not an object has no size,
    // so it fails here too.
    if (grams === null || grams <= 0 || values?.size !== 7 || ![...values.keys()].every((k) => k in fieldOf)) fail(identity);
    if (perServing?.size !== 9 || ![...perServing.keys()].every((k) => servingFields.has(k))) fail(identity);
    if (per100g?.size !== 9 || ![...per100g.keys()].every((k) => perServing!.has(k))) fail(identity);

    for (const field of perServing!.keys()) {
      const served = nonNegative(perServing!.get(field));
      const hundred = nonNegative(per100g!.get(field));
      // With 12 g of fat in a 150 g serving, 12 * 100 / 150 gives 8 per 100 g. The tolerance
      // absorbs floating-point rounding: 8.0000000009 passes and 8.000000002 does not.
      if (served === null || hundred === null || Math.abs(hundred - (served * 100) / grams!) > 1e-9) fail('Changed Burger King FI serving arithmetic');
    }
    for (const macro of macroKeys) {
      const value = nonNegative(values!.get(macro));
      // No tolerance here: values must repeat the per-100 g number exactly.
      if (value === null || value !== num(per100g!.get(fieldOf[macro]!))) fail('Changed Burger King FI runtime macros');
    }
    // A dip item yields no food, but its page stays counted.
    if (!dip) foods.set(key, restaurantFood(source!, r));
  }

  for (const entry of incomplete as unknown[]) {
    const bad = 'Changed Burger King FI incomplete exclusions';
    const e = jsonObject(entry) ?? fail(bad);
    const url = e.get('sourceUrl');
    const digest = e.get('sourceSha256');
    const at = e.get('retrievedAt');
    const reason = e.get('reason');
    // Exclusions spell their keys sourceUrl and sourceSha256, unlike the items. The pages lookup
    // refuses a page already used by an item or by an earlier exclusion.
    if (!isText(url) || !productPage.test(url) || pages.has(url) || !isText(digest) || !hexDigest.test(digest)) fail(bad);
    if (!isText(at) || !at.startsWith(`${retrieved}T`) || !isText(reason) || !reason.startsWith('Missing nutrient fields:')) fail(bad);
    pages.add(url);
  }
  // Ties the separate counts together: a reviewed sourceCount of 87 with lists of 61, 6 and 19
  // entries fails here, because 86 pages were collected.
  if (pages.size !== counts.sourceCount || foods.size !== counts.recordCount) fail('Changed Burger King FI coverage');
  return foodMap(foods);
}
