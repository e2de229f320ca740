// Wendy's UK: one item per line of the chain's nutrition PDF, identified by page and line; the per-100 g
// values are worked out from the published serving values.
import { isIntIn, isText, jsonObject, num, sameTexts } from './json_values.ts';
import { bitOrdersHold, macroKeys, microKeys, microsAllAbsent, reviewedValues } from './chain_common.ts';
import { fail, foodMap, restaurantFood, type RestaurantFood } from './restaurant_food.ts';
import { builtinDocument } from './restaurant_settings.ts';
import type { CatalogSupplierSource } from './supplier_source.ts';

/**
 * Serves two checks: a section must be one of these exact headings, and the record's category must
 * be the one paired with it, such as `kids` for KID'S MEAL.
 */
const sections = new Map([
  ['HAMBURGERS', 'burgers'],
  ['CHICKEN', 'chicken'],
  ['WRAPS', 'wraps'],
  ['SALADS INCLUDES TOPPINGS & DRESSINGS', 'salads'],
  ['SIDES', 'sides'],
  ["KID'S MEAL", 'kids'],
  ['FROSTY®', 'desserts'],
  ['BREAKFAST', 'breakfast'],
  ['BEVERAGES', 'drinks'],
]);
/** The raw cells after the serving grams: the serving values in the PDF's column order. */
const rawCellOrder = ['kcal', 'fat', 'satfat', 'carb', 'sugar', 'fiber', 'protein', 'salt'];
/**
 * Admits plain unsigned decimals such as '12' or '0.5'. An empty cell, '<0.5', '.5', '-1' and
 * '1,024' are refused before `Number` could read or misread them.
 */
const cellPattern = /^\d+(?:\.\d+)?$/;
const valuesBasis = 'derived_from_published_serving_times_100_divided_by_serving_grams';

/**
 * Checks the snapshot's counts and source first, then takes each record through identity, portion,
 * raw cells and arithmetic before adding it to the result. The first failure throws, so no partial
 * set of foods is returned.
 */
export function parseWendysUkAsset(snapshot: ReadonlyMap<string, unknown>, supplier: CatalogSupplierSource | null): ReadonlyMap<string, RestaurantFood> {
  const { text, count } = reviewedValues(supplier);
  const doc = (key: string) => text(key, builtinDocument('wendys_uk', key));
  const sourceId = text('sourceId', 'wendys_uk_2026_03_25');
  // The member names double as the field names of `source`, since the whole object is spread into
  // the comparison below.
  const reviewed = {
    sourceURL: doc('sourceURL'),
    sourceSHA256: doc('sourceSHA256'),
    nutritionPublishedAt: text('nutritionPublishedAt', '2026-03-25'),
    previewSHA256: doc('previewSHA256'),
    extractedTextSHA256: doc('extractedTextSHA256'),
  };
  const recordCount = count('recordCount', 135);
  const pageCount = count('sourcePageCount', 2);

  const schema = 'Changed Wendy UK source/schema/count';
  const source = jsonObject(snapshot.get('source'));
  const records = snapshot.get('records');
  if (snapshot.get('schemaVersion') !== 1 || snapshot.get('recordCount') !== recordCount || snapshot.get('completeRecordCount') !== count('completeRecordCount', 135)) fail(schema);
  if (snapshot.get('partialRecordCount') !== 0 || !bitOrdersHold(snapshot) || !source || !Array.isArray(records) || records.length !== recordCount) fail(schema);
  const expectedSource: [string, unknown][] = [
    ['sourceId', sourceId],
    ['chain', "Wendy's"],
    ['country', 'UK'],
    ...Object.entries(reviewed),
    ['excludedIngredientCount', count('excludedIngredientCount', 47)],
    ['excludedContradictionCount', count('excludedContradictionCount', 2)],
    ['rightsStatus', 'public_supplier_document_no_redistribution_permission_asserted'],
  ];
  for (const [key, value] of expectedSource) if (source!.get(key) !== value) fail(schema);

  const foods = new Map<string, RestaurantFood>();
  // Ids are tracked apart from food keys: two records could differ in name and still claim the
  // same line of the document.
  const ids = new Set<string>();
  for (const item of records as unknown[]) {
    const identity = 'Changed Wendy UK observation identity';
    const r = jsonObject(item) ?? fail(identity);
    const name = r.get('name');
    const section = r.get('section');
    if (!isText(name) || !isText(section) || !sections.has(section) || r.get('category') !== sections.get(section)) fail(identity);
    const fixed: [string, unknown][] = [
      ['sourceId', sourceId],
      ['chain', "Wendy's"],
      ['country', 'UK'],
      ['sourceURL', reviewed.sourceURL],
      ['sourceSHA256', reviewed.sourceSHA256],
      ['nutritionPublishedAt', reviewed.nutritionPublishedAt],
      ['componentOnly', false],
      ['observationStatus', 'complete'],
      ['macroKnownMask', 127],
      ['microKnownMask', 0],
      ['saltNotSodium', true],
      ['sodiumConversionApplied', false],
      ['artworkExact', false],
      ['valuesBasis', valuesBasis],
    ];
    for (const [key, value] of fixed) if (r.get(key) !== value) fail(identity);
    const artworkKey = r.get('artworkKey');
    if (!sameTexts(r.get('markets'), ['UK']) || !sameTexts(r.get('unknownMicronutrients'), microKeys)) fail(identity);
    if (!isText(artworkKey) || artworkKey === '' || !isText(r.get('artworkIntent'))) fail(identity);

    if (supplier) {
      const notes = r.get('qualityNotes');
      const reasons = r.get('exclusionReasons');
      // An empty list of notes passes, but a blank note does not.
      const notesHold = Array.isArray(notes) && notes.every((n) => isText(n) && n.trim() !== '');
      // A runtime record must give an empty list of exclusion reasons; a missing list is refused
      // as well. Without a supplier source neither field is looked at.
      if (!notesHold || !Array.isArray(reasons) || reasons.length !== 0) fail('Changed Wendy UK quality notes/exclusions');
    }

    // Section SIDES with the name 'Fries' gives `wendy's uk | sides | fries`. Since '|' separates
    // the parts, a name that contains one is refused below.
    const key = `wendy's uk | ${section.toLowerCase()} | ${name.toLowerCase()}`;
    const portion = 'Changed Wendy UK portion/proof';
    const id = r.get('id');
    const page = r.get('sourcePage');
    const line = r.get('sourceLine');
    // A name of spaces alone would be a food named nothing: it is refused as an empty one is.
    if (name.trim() === '' || name.includes('|') || r.get('key') !== key || foods.has(key)) fail(portion);
    // The id is rebuilt from page and line, for example `wendys_uk_2026_03_25:page2:line14`, so
    // the three fields can't disagree.
    if (!isText(id) || ids.has(id) || !isIntIn(page, 1, pageCount) || !isIntIn(line, 1, 100_000) || id !== `${sourceId}:page${page}:line${line}`) fail(portion);
    ids.add(id);
    const grams = num(r.get('servingGrams'));
    const values = jsonObject(r.get('values'));
    const perServing = jsonObject(r.get('perServing'));
    const cells = r.get('rawPublishedCells');
    // The weight must be above zero because it is the divisor of the per-100 g arithmetic below.
    if (grams === null || grams <= 0 || values?.size !== 7 || perServing?.size !== 8) fail(portion);
    if (!Array.isArray(cells) || cells.length !== 9 || !microsAllAbsent(r.get('absoluteMicronutrientsPer100g'))) fail(portion);

    (cells as unknown[]).forEach((cell, j) => {
      // Cell 0 is the serving weight, so the nutrient for cell `j` is at `j - 1`: cell 1 is kcal
      // and cell 8 is salt.
      const expected = num(j === 0 ? r.get('servingGrams') : perServing!.get(rawCellOrder[j - 1]!));
      // The comparison is by number, so a cell printed as '12.0' agrees with a stored 12.
      if (!isText(cell) || !cellPattern.test(cell) || expected === null || expected < 0 || Number(cell) !== expected) fail('Changed Wendy UK published cell');
    });

    for (const macro of macroKeys) {
      const served = num(perServing!.get(macro));
      const value = num(values!.get(macro));
      // With 500 kcal in a 250 g serving, the value must be 500 * 100 / 250 = 200. The tolerance
      // of 1e-9 absorbs floating-point rounding only, so a value rounded for display, such as 33.3
      // for 33.333…, is refused.
      if (served === null || value === null || value < 0 || Math.abs(value - (served * 100) / grams!) > 1e-9) fail('Changed Wendy UK serving arithmetic');
    }
    // Reached only when the whole record has passed, so a later record's duplicate check compares
    // with accepted foods alone.
    foods.set(key, restaurantFood(source!, r));
  }
  return foodMap(foods);
}
