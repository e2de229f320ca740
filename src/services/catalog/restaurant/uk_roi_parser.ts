// Subway UK and Ireland: one table per page of the chain's document, every row from a page's first row to
// its limit a section heading or one item. The snapshot must account for every source row (an excluded
// row with its warning), and each item's serving and per-100 g columns are published independently.
import { encodeJson } from '../../../core/json.ts';
import { absent, isInt, isText, jsonObject, nonNegative, num, plainEqual, sameTexts } from './json_values.ts';
import { bitOrdersHold, isEmptyList, macroKeys, microKeys, reviewedValues } from './chain_common.ts';
import { fail, foodMap, readDecimal, restaurantFood, restaurantKey, type RestaurantFood } from './restaurant_food.ts';
import { builtinDocument } from './restaurant_settings.ts';
import { coordinate, type CatalogSupplierSource } from './supplier_source.ts';

/**
 * The order matters: entry `k` is read from raw cell `2 + k` for the serving and `13 + k` for 100
 * g. Fat, at index 2, is therefore in cells 4 and 15.
 */
const columns = ['energy_kj', 'energy_kcal', 'fat_g', 'saturated_fat_g', 'carbohydrate_g', 'sugar_g', 'fiber_g', 'protein_g', 'salt_g'];
/**
 * Links the macro names used in `values` to the published columns. `energy_kj` and `salt_g` have
 * no entry, which is why nine columns yield seven values.
 */
const columnOf: Record<string, string> = {
  kcal: 'energy_kcal',
  protein: 'protein_g',
  carb: 'carbohydrate_g',
  sugar: 'sugar_g',
  fiber: 'fiber_g',
  fat: 'fat_g',
  satfat: 'saturated_fat_g',
};
const microColumns = ['sodium_mg', 'potassium_mg', 'calcium_mg', 'iron_mg', 'vitamin_a_ug', 'vitamin_c_mg'];
/**
 * Compared character for character with each record, including the curly inch marks, so retyping
 * it with straight quotes would refuse the snapshot.
 */
const footlongRule = 'Double values for footlong Sub nutrition information (one footlong = two 6” servings) - excluding Spuds and Salads';
/**
 * Zero-based cell positions, kept as encoded text so that one string comparison covers them all;
 * the order of the members counts too. Cell 0 is the name, and cells 11 and 22 are counted but not
 * read.
 */
const columnPositions = encodeJson({
  servingWeight: 1,
  servingNutrients: [2, 3, 4, 5, 6, 7, 8, 9, 10],
  per100gWeight: 12,
  per100gNutrients: [13, 14, 15, 16, 17, 18, 19, 20, 21],
});

/**
 * The shape of the tables, one array entry per page, so page `p` is at index `p - 1`. Row numbers
 * are those of the page and include the headings.
 */
interface Layout {
  readonly pageRowLimits: readonly number[];
  /**
   * The first row is itself a heading in the built-in layout; rows above it are not source rows.
   */
  readonly firstRows: readonly number[];
  /**
   * Only the value `ingredients` has an effect: it raises the expected cell count from 23 to 26.
   */
  readonly pageKinds: readonly string[];
  /**
   * Maps a heading's row to its title. Entries must be in ascending row order, because both the
   * heading lookup and the section counts walk them in insertion order.
   */
  readonly sections: readonly ReadonlyMap<number, string>[];
  /**
   * The order is binding: the snapshot's excluded records must list the same ids in the same
   * sequence.
   */
  readonly excludedIds: readonly string[];
  /**
   * With `null`, page 3 row 45 is taken as the Ireland-only item and its name is fixed; a list
   * replaces that rule.
   */
  readonly roiOnlyIds: readonly string[] | null;
}

/**
 * Leaves 66, 54 and 75 item rows on the three pages. Page 1, for example, has rows 4 to 74, which
 * is 71 rows, less five headings. That makes 195 source rows, and the four excluded ones bring it
 * to 191 records.
 */
function builtinLayout(sourceId: string): Layout {
  return {
    pageRowLimits: [74, 59, 86],
    firstRows: [4, 2, 4],
    pageKinds: ['menu', 'menu', 'ingredients'],
    sections: [
      new Map([
        [4, 'Subs'],
        [28, 'Toasties'],
        [32, 'Saver Subs'],
        [36, 'Wraps'],
        [56, 'Salads'],
      ]),
      new Map([
        [2, 'Spuds'],
        [24, 'Sides'],
        [42, 'Protein Pots'],
        [50, 'Cookies'],
      ]),
      new Map([
        [4, 'BREADS'],
        [12, 'PROTEINS'],
        [43, 'CHEESE'],
        [48, 'VEGETABLES'],
        [58, 'SAUCES & CONDIMENTS'],
        [69, 'DUNK POTS'],
        [80, 'TOPPINGS'],
        [83, 'OTHER'],
      ]),
    ],
    excludedIds: [
      [2, 45],
      [2, 59],
      [3, 33],
      [3, 85],
    ].map(([p, r]) => coordinate(sourceId, p!, 1, r!)),
    roiOnlyIds: null,
  };
}

/** A cell's decimal reading: a text trimmed, any other cell in its text form. */
function cellNumber(cell: unknown): number {
  // The `String` step lets a weight cell be a number or a text. The nutrient cells are held to a
  // stricter rule and must be texts.
  return readDecimal(String(cell).trim());
}

/**
 * Works from the outside in: the snapshot's own fields, then the source and manifest, then the
 * source rows rebuilt from the layout, and last the single records. Later steps use casts and `!`
 * that hold only because earlier ones passed, so the order must stay. Any failure throws, so a
 * partly read snapshot is never returned.
 */
export function parseUkRoiAsset(snapshot: ReadonlyMap<string, unknown>, supplier: CatalogSupplierSource | null): ReadonlyMap<string, RestaurantFood> {
  const { text, count } = reviewedValues(supplier);
  const doc = (key: string) => text(key, builtinDocument('subway_uk_roi', key));
  const sourceId = text('sourceId', 'subway_uk_roi_2026_09');
  const reviewed = { sourceSHA256: doc('sourceSHA256'), previewSHA256: doc('previewSHA256'), sourceURL: doc('sourceURL'), stagedAssetSHA256: doc('stagedAssetSHA256') };
  const month = text('sourceMonth', '2026-09');
  const retrieved = text('retrievedAt', '2026-10-07');
  const recordCount = count('recordCount', 191);
  // The member names are also the manifest's field names: they are spread into the type check and
  // the count comparison below, so renaming one changes which field is read.
  const reviewedCounts = {
    excludedSourceWarningRecordCount: count('excludedSourceWarningRecordCount', 4),
    footlongEligibleRecordCount: count('footlongEligibleRecordCount', 26),
    roiOnlyRecordCount: count('roiOnlyRecordCount', 1),
    missingSaltPer100gRecordCount: count('missingSaltPer100gRecordCount', 1),
  };
  const layout: Layout = supplier?.ukLayout ?? builtinLayout(sourceId);
  const source = jsonObject(snapshot.get('source'));
  const records = snapshot.get('records');
  const audit = jsonObject(snapshot.get('promotionAudit'));
  const manifest = jsonObject(snapshot.get('sourceCountManifest'));
  const excluded = snapshot.get('excludedSourceWarningRecords');

  if (supplier) {
    const keys = ['recordCount', 'proposedRuntimeRecordCount', ...Object.keys(reviewedCounts)];
    // The later comparison would refuse a text such as '1' as well, but checking the type first
    // gives this case its own message.
    if (!manifest || !keys.every((k) => isInt(manifest.get(k)))) fail('Invalid reviewed UK coverage type');
  }

  const unapproved = 'Unapproved UK/ROI source/basis/promotion';
  // Compared with `!==`, so a missing field reads as `undefined` and is refused like a wrong one.
  const top: [string, unknown][] = [
    ['schemaVersion', 1],
    ['recordCount', recordCount],
    ['completeRecordCount', recordCount],
    ['partialRecordCount', 0],
    ['completenessScope', 'seven_macros_only'],
    ['micronutrientCompleteRecordCount', 0],
    ['micronutrientPartialRecordCount', recordCount],
    ['registrationStatus', 'approved_for_runtime_integration_not_registered'],
    ['assetRegistered', false],
  ];
  if (top.some(([k, v]) => snapshot.get(k) !== v) || !bitOrdersHold(snapshot) || !audit) fail(unapproved);
  const auditHolds =
    audit!.get('stagedAssetSHA256') === reviewed.stagedAssetSHA256 &&
    audit!.get('previewSHA256') === reviewed.previewSHA256 &&
    audit!.get('sourceSHA256') === reviewed.sourceSHA256 &&
    audit!.get('nutritionAndSourceFieldsChanged') === false;
  // The record count must be settled here, because records are later paired with expected ids by
  // index.
  if (!auditHolds || !source || !Array.isArray(records) || records.length !== recordCount) fail(unapproved);
  const sourceFields: [string, unknown][] = [
    ['sourceId', sourceId],
    ['sourceSHA256', reviewed.sourceSHA256],
    ['previewSHA256', reviewed.previewSHA256],
    ['sourceURL', reviewed.sourceURL],
    ['chain', 'Subway'],
    ['country', 'UK_ROI'],
    ['sourceMonth', month],
    ['retrievedAt', retrieved],
    ['portionBasis', 'published serving, weight column in grams'],
    ['valuesBasis', 'independently published per100g'],
    ['carbohydrateDefinition', 'published UK/ROI carbohydrate; no Fineli conversion'],
  ];
  if (sourceFields.some(([k, v]) => source!.get(k) !== v) || !sameTexts(source!.get('markets'), ['GB', 'IE']) || !manifest) fail(unapproved);
  // The manifest's `recordCount` counts source rows, 195 by default, while the snapshot's field of
  // the same name counts runtime records, 191. `proposedRuntimeRecordCount` is the manifest's
  // field for the latter.
  const manifestCounts: [string, number][] = [
    ['recordCount', count('sourceRecordCount', 195)],
    ['proposedRuntimeRecordCount', recordCount],
    ...Object.entries(reviewedCounts),
  ];
  // Equal lengths matter for the id check below, which walks the snapshot's list: a shorter list
  // would otherwise pass with its last entries missing.
  if (manifestCounts.some(([k, v]) => manifest!.get(k) !== v) || !Array.isArray(excluded) || excluded.length !== layout.excludedIds.length) fail(unapproved);

  const pages = layout.pageRowLimits.length;
  const sourceIds: string[] = [];
  const pageCounts: number[] = [];
  // Rebuilds the id of each item row from the layout alone, so the snapshot's claims are compared
  // with something it does not supply. Page 3 row 46 becomes `subway_uk_roi_2026_09:p3:t1:r46`.
  for (let p = 1; p <= pages; p++) {
    const headings = layout.sections[p - 1]!;
    let n = 0;
    for (let r = layout.firstRows[p - 1]!; r <= layout.pageRowLimits[p - 1]!; r++) {
      if (headings.has(r)) continue;
      sourceIds.push(coordinate(sourceId, p, 1, r));
      n++;
    }
    pageCounts.push(n);
  }
  const excludedSet = new Set(layout.excludedIds);
  // Filtering keeps the source order, so entry `i` is the one id that record `i` may have.
  const runtimeIds = sourceIds.filter((id) => !excludedSet.has(id));

  const exclusions = 'Changed UK/ROI source manifest/exclusions';
  // The built-in layout is checked against fixed counts as well as against itself; a supplied
  // layout has only the counts worked out from its own rows.
  const expectedPageCounts = supplier ? pageCounts : [66, 54, 75];
  if (!sameValues(manifest!.get('sourceRecordIds'), sourceIds) || !sameValues(manifest!.get('pageRecordCounts'), expectedPageCounts)) fail(exclusions);
  const excludedRecords = (excluded as unknown[]).map((e) => jsonObject(e));
  // An entry that is not an object gives `undefined` here and fails, which is what makes `e!` in
  // the next loop valid.
  if (!excludedRecords.every((e, i) => e?.get('id') === layout.excludedIds[i])) fail(exclusions);
  for (const e of excludedRecords) {
    const warnings = e!.get('sourceQualityWarnings');
    // A row may be left out only if it is marked ineligible and gives at least one warning as the
    // reason.
    if (e!.get('runtimeImportEligible') !== false || !Array.isArray(warnings) || warnings.length === 0) fail(exclusions);
  }

  if (supplier) checkSectionCoverage(layout, manifest!);

  const complete = 'Changed UK/ROI complete source coverage';
  const sourceSet = new Set(sourceIds);
  const runtimeSet = new Set(runtimeIds);
  // An excluded id that names a heading or no row at all would remove nothing from the runtime
  // list. With the built-in numbers, 195 rows less 4 must leave exactly the 191 records.
  if (sourceIds.length !== manifest!.get('recordCount') || !layout.excludedIds.every((id) => sourceSet.has(id)) || runtimeIds.length !== records!.length) fail(complete);
  // An Ireland-only id must belong to a row that is kept; an excluded row can't carry the mark.
  if (layout.roiOnlyIds && !layout.roiOnlyIds.every((id) => runtimeSet.has(id))) fail(complete);

  const foods = new Map<string, RestaurantFood>();
  const tally = { roi: 0, halal: 0, footlong: 0 };
  const context: RecordContext = { sourceId, sourceSHA256: reviewed.sourceSHA256, sourceURL: reviewed.sourceURL, month, retrieved, source: source!, layout, supplier };
  // `foods` is handed over while it grows, so each record is checked for a duplicate key against
  // those before it.
  (records as unknown[]).forEach((item, i) => {
    const { key, food, roiOnly, halal, footlong } = checkedRecord(item, runtimeIds[i], context, foods);
    foods.set(key, food);
    if (roiOnly) tally.roi++;
    if (footlong) tally.footlong++;
    if (halal) tally.halal++;
  });
  // The per-record checks show only that a record agrees with its own row and name. The totals
  // catch a consistent rewrite, such as a halal item renamed in name, key and cells.
  if (tally.roi !== reviewedCounts.roiOnlyRecordCount || tally.halal !== count('halalRecordCount', 12) || tally.footlong !== reviewedCounts.footlongEligibleRecordCount) {
    fail('Changed UK/ROI market/preparation counts');
  }
  return foodMap(foods);
}

/** The section headings of a supplied layout, each with its row count, as the manifest states them. */
function checkSectionCoverage(layout: Layout, manifest: ReadonlyMap<string, unknown>): void {
  const spans: { page: number; count: number; section: string }[] = [];
  layout.sections.forEach((headings, p) => {
    const rows = [...headings.keys()];
    rows.forEach((row, j) => {
      // A section ends just before the next heading, or at the page limit if it is the last. Subs
      // starts at 4 and the next heading is at 28, so its count is 27 - 4 = 23. Excluded rows are
      // included: Protein Pots has 49 - 42 = 7, row 45 among them.
      const last = j + 1 < rows.length ? rows[j + 1]! - 1 : layout.pageRowLimits[p]!;
      spans.push({ page: p + 1, count: last - row, section: headings.get(row)! });
    });
  });
  const stated = manifest.get('sectionCounts');
  const holds =
    Array.isArray(stated) &&
    stated.length === spans.length &&
    stated.every((entry, i) => {
      const o = jsonObject(entry);
      const want = spans[i]!;
      // The size check refuses extra members, and comparing by index makes the order of sections
      // binding.
      return o !== null && o.size === 3 && o.get('page') === want.page && o.get('count') === want.count && o.get('section') === want.section;
    });
  if (!holds) fail('Changed UK/ROI section coverage');
}

/** What every record of one snapshot must agree with. */
interface RecordContext {
  readonly sourceId: string;
  readonly sourceSHA256: string;
  readonly sourceURL: string;
  readonly month: string;
  readonly retrieved: string;
  /**
   * Already checked by the caller, so records can be compared with its basis and definition texts
   * directly.
   */
  readonly source: ReadonlyMap<string, unknown>;
  readonly layout: Layout;
  /**
   * Only tested for presence here: without it, the Ireland-only item must also have its built-in
   * name.
   */
  readonly supplier: CatalogSupplierSource | null;
}

/**
 * The three flags go back to the caller, which adds them up and compares the totals once the last
 * record is read.
 */
interface CheckedRecord {
  readonly key: string;
  readonly food: RestaurantFood;
  readonly roiOnly: boolean;
  readonly halal: boolean;
  readonly footlong: boolean;
}

/**
 * One record, checked for its identity and masks, coordinate, market and footlong rule, published columns,
 * bounds, unknown micronutrients and salt proof; `foods` holds the records before it.
 */
function checkedRecord(item: unknown, expectedId: string | undefined, c: RecordContext, foods: ReadonlyMap<string, RestaurantFood>): CheckedRecord {
  const { sourceId, month, retrieved, source, layout, supplier } = c;
  const pages = layout.pageRowLimits.length;
  const observation = 'Changed UK/ROI identity/observation/masks';
  const r = jsonObject(item) ?? fail(observation);
  const name = r.get('name');
  const section = r.get('section');
  const page = r.get('page');
  const row = r.get('row');
  // The two basis texts and the carbohydrate definition are taken from `source`, so a record can't
  // state a different basis from its snapshot. The mask 127 is seven set bits, in line with the
  // seven values demanded further down.
  const fixed: [string, unknown][] = [
    ['id', expectedId],
    ['table', 1],
    ['chain', 'Subway'],
    ['sourceId', sourceId],
    ['sourceSHA256', c.sourceSHA256],
    ['sourceURL', c.sourceURL],
    ['sourceMonth', month],
    ['retrievedAt', retrieved],
    ['portionBasis', source.get('portionBasis')],
    ['valuesBasis', source.get('valuesBasis')],
    ['carbohydrateDefinition', source.get('carbohydrateDefinition')],
    ['runtimeImportEligible', true],
    ['macroKnownMask', 127],
    ['microKnownMask', 0],
    ['knownMacroMaskPerServing', 127],
    ['knownMacroMaskPer100g', 127],
    ['knownMicroMaskPerServing', 0],
    ['knownMicroMaskPer100g', 0],
    ['artworkExact', false],
    ['per100gStatus', 'independently_published_not_derived_or_reconciled'],
    ['observationStatus', 'complete'],
    ['completenessScope', 'seven_macros_only'],
    ['saltNotSodium', true],
    ['sodiumConversionApplied', false],
    ['saltObservationStatusPer100g', 'published_numeric_g'],
  ];
  if (!isInt(page) || !isInt(row) || !isText(name) || !isText(section) || fixed.some(([k, v]) => r.get(k) !== v)) fail(observation);
  const artworkKey = r.get('artworkKey');
  // A record with a quality warning can't be a runtime record; such rows belong in the excluded
  // list.
  if (!sameTexts(r.get('unknownMicronutrients'), microKeys) || !isEmptyList(r.get('unknownNutrients')) || !isEmptyList(r.get('sourceQualityWarnings'))) fail(observation);
  if (!isText(artworkKey) || artworkKey === '' || !isText(r.get('artworkIntent')) || !absent(r.get('extractionRepair'))) fail(observation);

  // The id already matches the expected one; this ties `page` and `row` to it, so an id ending in
  // `r5` with row 6 is refused. The page range is tested first because it guards the index into
  // the row limits.
  if (page < 1 || page > pages || row < 1 || row > layout.pageRowLimits[page - 1]! || r.get('id') !== coordinate(sourceId, page, 1, row)) fail('Changed UK/ROI coordinate');

  const headings = layout.sections[page - 1]!;
  let heading = '';
  // Keeps the last heading above the row. For page 3 row 45 it passes BREADS at 4 and PROTEINS at
  // 12, stops changing after CHEESE at 43, and ignores VEGETABLES at 48.
  for (const [at, title] of headings) if (at < row) heading = title;
  const id = r.get('id') as string;
  const roiOnly = layout.roiOnlyIds ? layout.roiOnlyIds.includes(id) : page === 3 && row === 45;
  // The trailing space and the heading both count: a name such as 'HALAL Wrap' under BREADS is not
  // halal here, and giving it the group is refused.
  const halal = heading === 'PROTEINS' && name.startsWith('HALAL ');
  const footlong = heading === 'Subs' || heading === 'Saver Subs';

  const market = 'Changed UK/ROI market/preparation/footlong';
  if (section !== heading || r.get('country') !== (roiOnly ? 'IE' : 'UK_ROI') || !sameTexts(r.get('markets'), roiOnly ? ['IE'] : ['GB', 'IE'])) fail(market);
  if (!supplier && roiOnly && name !== 'Peppered Cheese (ROI)') fail(market);
  if (halal ? r.get('group') !== 'HALAL' : !absent(r.get('group'))) fail(market);
  // A record outside the two footlong sections must leave the multiplier out altogether; stating 2
  // there is an error.
  if (r.get('footlongDoublingEligible') !== footlong || (footlong ? !plainEqual(r.get('footlongServingMultiplier'), 2) : !absent(r.get('footlongServingMultiplier')))) fail(market);
  if (r.get('footlongRule') !== footlongRule) fail(market);

  const published = 'Changed UK/ROI published columns/key/weight';
  // The key is rebuilt from the heading and name and must equal the stated one, so neither can
  // change alone. Ireland-only items start with `subway ie` and can't collide with the shared
  // ones.
  const key = restaurantKey([roiOnly ? 'subway ie' : 'subway uk roi', heading, ...(halal ? ['HALAL'] : []), name]) ?? fail(published);
  const grams = num(r.get('servingGrams'));
  const values = jsonObject(r.get('values'));
  const perServing = jsonObject(r.get('perServing'));
  const per100g = jsonObject(r.get('per100g'));
  const cells = r.get('rawCells');
  if (r.get('key') !== key || foods.has(key) || grams === null || grams <= 0 || !plainEqual(r.get('publishedServingWeightG'), grams)) fail(published);
  if (!plainEqual(r.get('publishedPer100gWeightG'), 100) || values?.size !== 7 || ![...values.keys()].every((k) => k in columnOf)) fail(published);
  // Map keys are unique, so nine keys that are all known columns mean that each column is present
  // exactly once.
  if (perServing?.size !== 9 || per100g?.size !== 9 || ![...perServing.keys(), ...per100g.keys()].every((k) => columns.includes(k))) fail(published);
  const cellCount = layout.pageKinds[page - 1] === 'ingredients' ? 26 : 23;
  // Runs of white space are collapsed first, so a name broken over two lines in its cell still
  // matches the name written on one line.
  if (!Array.isArray(cells) || cells.length !== cellCount || !isText(cells[0]) || cells[0].replace(/\s+/g, ' ').trim() !== name) fail(published);
  if (cellNumber(cells[1]) !== grams || cellNumber(cells[12]) !== 100) fail(published);
  const positions = r.get('sourceColumnPositions');
  if (positions === undefined || encodeJson(positions) !== columnPositions) fail(published);

  // Each column is compared with its own cell and the two groups are never compared with each
  // other, because the serving and per-100 g figures are published separately and may not convert
  // exactly.
  columns.forEach((column, k) => {
    const independent = 'Changed independent UK/ROI published observation';
    const served = nonNegative(perServing!.get(column));
    const hundred = nonNegative(per100g!.get(column));
    const a = (cells as unknown[])[2 + k];
    const b = (cells as unknown[])[13 + k];
    if (served === null || hundred === null || !isText(a) || !isText(b)) fail(independent);
    if (readDecimal(a.trim()) !== served || readDecimal(b.trim()) !== hundred) fail(independent);
  });
  for (const macro of macroKeys) {
    const value = num(values!.get(macro));
    // Equality is exact, with no tolerance. A kcal value worked out as 428 * 100 / 232, about
    // 184.48, is refused unless the per-100 g column states that very number.
    if (value === null || value !== num(per100g!.get(columnOf[macro]!))) fail('Changed UK/ROI published per100g macro');
  }
  for (const key of ['perServingBounds', 'per100gBounds', 'nutrientBounds']) {
    const o = jsonObject(r.get(key));
    if (!o || o.size === 0) fail('Changed UK/ROI observation bounds');
  }
  for (const key of ['absoluteMicronutrientsPerServing', 'absoluteMicronutrientsPer100g']) {
    const o = jsonObject(r.get(key));
    // The six names must be present and their values absent, so an unknown micronutrient is stated
    // as unknown and not merely left out.
    if (!o || o.size !== 6 || [...o].some(([k, v]) => !microColumns.includes(k) || !absent(v))) fail('UK/ROI micronutrients must remain unknown');
  }
  const salt = jsonObject(r.get('sourceSalt'));
  // Salt must repeat both published columns unchanged, and the five-member limit leaves no room
  // for an added sodium figure.
  const saltHolds =
    salt !== null &&
    salt.size === 5 &&
    salt.get('unit') === 'g' &&
    plainEqual(salt.get('perServing'), perServing!.get('salt_g')) &&
    plainEqual(salt.get('per100g'), per100g!.get('salt_g')) &&
    salt.get('status') === 'published_numeric_g' &&
    salt.get('sodiumConversionApplied') === false;
  if (!saltHolds) fail('Changed UK/ROI salt-not-sodium proof');

  return { key, food: restaurantFood(source, r), roiOnly, halal, footlong };
}

/** A list equal, entry by entry, to the expected plain values. */
function sameValues(value: unknown, expected: readonly unknown[]): boolean {
  // Strict and in order: the text '66' does not equal the number 66, and the same ids in another
  // sequence fail.
  return Array.isArray(value) && value.length === expected.length && value.every((v, i) => v === expected[i]);
}
