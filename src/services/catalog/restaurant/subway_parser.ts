// The Subway snapshots of the United States and Canada: one record per table row of the chain's document,
// held against the reviewed source (or the built-in reference values) and checked cell by cell.
import { macroKeys } from '../../../core/nutrition/nutrient_keys.ts';
import { absent, isInt, isIntIn, isText, jsonObject, nonNegative, num, plainEqual, sameTexts } from './json_values.ts';
import { fail, foodMap, readDecimal, restaurantFood, restaurantKey, type RestaurantFood } from './restaurant_food.ts';
import { builtinDocument } from './restaurant_settings.ts';
import { coordinate, type CatalogSupplierSource } from './supplier_source.ts';

/**
 * Order follows the document's cells: column i is read from cell i + 2, after the name (cell 0)
 * and the weight (cell 1). So energy_kcal comes from cell 2, fiber_g from cell 9 and protein_g
 * from cell 12.
 */
const publishedColumns = [
  'energy_kcal',
  'fat_g',
  'saturated_fat_g',
  'trans_fat_g',
  'cholesterol_mg',
  'sodium_mg',
  'carbohydrate_g',
  'fiber_g',
  'sugar_g',
  'added_sugar_g',
  'protein_g',
] as const;

/**
 * Pairs a key of a record's values (per 100 g) with the perServing column it is computed from.
 * Trans fat, cholesterol and added sugar have no pair, so a complete record has 8 values against
 * 11 published columns.
 */
const nutrientColumns: readonly (readonly [string, string])[] = [
  ['kcal', 'energy_kcal'],
  ['protein', 'protein_g'],
  ['carb', 'carbohydrate_g'],
  ['sugar', 'sugar_g'],
  ['fiber', 'fiber_g'],
  ['fat', 'fat_g'],
  ['satfat', 'saturated_fat_g'],
  ['sodium', 'sodium_mg'],
];
const nutrientKeys = new Set(nutrientColumns.map(([k]) => k));
/**
 * Order matters here too: entry i is checked against cell 13 + i, so vitamin_a is cell 13 and iron
 * is cell 16.
 */
const percentKeys = ['vitamin_a', 'vitamin_c', 'calcium', 'iron'];
const microKeys100g = ['vitamin_a_ug', 'vitamin_c_mg', 'calcium_mg', 'iron_mg'];
const repairKind = 'pinned_merged_heading_or_page_edge_omission';
/**
 * Absolute difference allowed on a value per 100 g. For 380 kcal in 223 g the exact value is
 * 170.4035874; a stored 170.403587 passes, while 170.4036 is off by about 0.0000126 and fails.
 */
const tolerance = 0.000001;

interface Reference {
  readonly countryWord: string;
  readonly sourceId: string;
  readonly recordCount: number;
  readonly completeRecordCount: number;
  readonly partialRecordCount: number;
  readonly sourceMonth: string;
  readonly retrievedAt: string;
  /**
   * Outer index is the page minus one, inner index the table minus one, and the number is the
   * highest row accepted there. In [[64], [23, 49], [59]] row 49 of page 2 is valid in table 2 but
   * not in table 1.
   */
  readonly tableRowLimits: readonly (readonly number[])[];
  readonly sourceSHA256: string;
  readonly previewSHA256: string;
  readonly sourceURL: string;
}

/**
 * The limits bound coordinates and are not record counts: the United States pages allow 264 rows
 * for 207 records, so gaps in the row numbers are normal. The zero counts for Canada are not
 * compared with the snapshot.
 */
const builtin = {
  us: { countryWord: 'US', sourceId: 'subway_us_2026_10', recordCount: 207, complete: 199, partial: 8, month: '2026-10', limits: [[76], [84], [87], [17]] },
  ca: { countryWord: 'CA', sourceId: 'subway_ca_2026_06', recordCount: 161, complete: 0, partial: 0, month: '2026-06', limits: [[64], [23, 49], [59]] },
};

/**
 * Written as page:row without a table, which is enough while each United States page has one
 * table. The eight entries must stay in step with the partial count of 8 above.
 */
const builtinPartialRows = new Set(['3:17', '3:18', '3:29', '3:57', '4:6', '4:10', '4:14', '4:15']);
const builtinRepairedRows = new Set(['2:1', '2:8', '2:9', '2:10', '2:11', '2:84']);

const sixInch = '6" Sandwiches';
const groupNames = ['Cheesesteaks', 'Chicken', 'Italians', 'Deli Classics', 'Clubs', 'Local Favorites **'];
/**
 * Each headings list runs parallel to groupNames: position i is the heading row of group i, and
 * the rows up to the next heading belong to it. For wraps the last heading, row 76, is also the
 * last row of the page, so that group has no food row on page 1.
 */
const groupTable = new Map<string, { page: number; headings: readonly number[]; last: number }>([
  [sixInch, { page: 1, headings: [5, 9, 14, 20, 27, 30], last: 36 }],
  ['Wraps', { page: 1, headings: [51, 55, 60, 66, 73, 76], last: 76 }],
  ['Salads', { page: 2, headings: [14, 18, 23, 29, 36, 39], last: 45 }],
  ['PROTEIN BOWLS', { page: 2, headings: [48, 52, 57, 63, 69, 72], last: 78 }],
]);

/** The built-in group of a United States row; null for a section without groups. */
export function usRestaurantGroup(section: string, page: number, row: number): string | null {
  // The last group of the wraps runs on at the top of page 2.
  if (section === 'Wraps' && page === 2 && row <= 6) return 'Local Favorites **';
  const entry = groupTable.get(section);
  if (!entry) return null;
  const { headings, last } = entry;
  // A heading row is not a food, so it fails like a row outside the section. Requiring a row below
  // the first heading also makes sure the loop stops at index 0 at the latest.
  if (page === entry.page && row > headings[0]! && row <= last && !headings.includes(row)) {
    let i = headings.length - 1;
    // Walks back to the nearest heading above the row. For row 10 of the six-inch sandwiches it
    // passes 30, 27, 20 and 14 and stops at 9, index 1, which gives Chicken.
    while (headings[i]! > row) i--;
    return groupNames[i]!;
  }
  return fail('Changed restaurant group coordinate');
}

/**
 * Lays the supplier's values over the built-in ones key by key, so a supplier that lacks one key
 * still gets the built-in value for it. The country word comes from the built-in entry either way.
 */
function reference(us: boolean, supplier: CatalogSupplierSource | null): Reference {
  const b = us ? builtin.us : builtin.ca;
  const family = us ? 'subway_us' : 'subway_ca';
  const text = (key: string, fallback: string): string => supplier?.source(key, fallback) ?? fallback;
  const count = (key: string, fallback: number): number => supplier?.count(key, fallback) ?? fallback;
  return {
    countryWord: b.countryWord,
    sourceId: text('sourceId', b.sourceId),
    recordCount: count('recordCount', b.recordCount),
    completeRecordCount: count('completeRecordCount', b.complete),
    partialRecordCount: count('partialRecordCount', b.partial),
    sourceMonth: text('sourceMonth', b.month),
    retrievedAt: text('retrievedAt', '2026-10-07'),
    tableRowLimits: supplier?.subwayLayout?.tableRowLimits ?? b.limits,
    sourceSHA256: text('sourceSHA256', builtinDocument(family, 'sourceSHA256')),
    previewSHA256: text('previewSHA256', builtinDocument(family, 'previewSHA256')),
    sourceURL: text('sourceURL', builtinDocument(family, 'sourceURL')),
  };
}

/** Reads a Subway US (`us`) or Canada snapshot into its foods by restaurant key, in record order. */
export function parseSubwayAsset(snapshot: ReadonlyMap<string, unknown>, supplier: CatalogSupplierSource | null, us: boolean): ReadonlyMap<string, RestaurantFood> {
  const ref = reference(us, supplier);
  const layout = supplier?.subwayLayout ?? null;

  const unapproved = 'Unapproved restaurant source/basis/count';
  const source = jsonObject(snapshot.get('source'));
  const records = snapshot.get('records');
  if (snapshot.get('schemaVersion') !== 1 || snapshot.get('recordCount') !== ref.recordCount || !source) fail(unapproved);
  if (!Array.isArray(records) || records.length !== ref.recordCount) fail(unapproved);
  // Must match exactly before a record is read, because readRecord compares the records with this
  // same source object.
  const fixed: [string, string][] = [
    ['sourceId', ref.sourceId],
    ['sourceSHA256', ref.sourceSHA256],
    ['previewSHA256', ref.previewSHA256],
    ['sourceURL', ref.sourceURL],
    ['sourceMonth', ref.sourceMonth],
    ['retrievedAt', ref.retrievedAt],
    ['chain', 'Subway'],
    ['country', ref.countryWord],
    ['portionBasis', 'published serving, weight column in grams'],
    ['carbohydrateDefinition', 'published total carbohydrate; not converted to Fineli CHOAVL'],
  ];
  for (const [key, value] of fixed) if (source!.get(key) !== value) fail(unapproved);
  // The bits of macroKnownMask follow macroBitOrder, so another order would change which nutrient
  // the mask 111 marks as unknown. A Canada snapshot is not asked for these fields.
  if (us) {
    const complete = snapshot.get('completeRecordCount');
    const partial = snapshot.get('partialRecordCount');
    if (complete !== ref.completeRecordCount || partial !== ref.partialRecordCount || !sameTexts(snapshot.get('macroBitOrder'), macroKeys)) {
      fail('Changed restaurant macro schema');
    }
  }

  const foods = new Map<string, RestaurantFood>();
  const ids = new Set<string>();
  let partials = 0;
  for (const item of records as unknown[]) {
    const record = jsonObject(item) ?? fail('Invalid restaurant identity/micro mask/art');
    const partial = readRecord(record, source!, ref, layout, us, ids, foods);
    if (partial) partials++;
  }
  const coverage = 'Changed restaurant partial/repair coverage';
  // readRecord can tell that a partial record is an expected one, but not that an expected one is
  // missing. The total settles that.
  if (us && partials !== ref.partialRecordCount) fail(coverage);
  // A repaired row is checked when its record turns up, so a listed row without a record has to be
  // found after the loop.
  if (layout) for (const id of layout.repairedIds) if (!ids.has(id)) fail(coverage);
  return foodMap(foods);
}

/** Checks one record and stores its food; true for a partial United States record. */
function readRecord(
  record: ReadonlyMap<string, unknown>,
  source: ReadonlyMap<string, unknown>,
  ref: Reference,
  layout: CatalogSupplierSource['subwayLayout'],
  us: boolean,
  ids: Set<string>,
  foods: Map<string, RestaurantFood>,
): boolean {
  const identity = 'Invalid restaurant identity/micro mask/art';
  const name = record.get('name');
  const section = record.get('section');
  const id = record.get('id');
  const artworkKey = record.get('artworkKey');
  if (!isText(name) || !isText(section) || record.get('sourceId') !== source.get('sourceId') || record.get('microKnownMask') !== 1) fail(identity);
  if (!isText(artworkKey) || artworkKey === '' || record.get('artworkExact') !== false) fail(identity);
  if (!isText(id) || ids.has(id)) fail(identity);
  ids.add(id);

  const sourceIdentity = 'Changed restaurant source identity';
  const page = record.get('page');
  const table = record.get('table');
  const row = record.get('row');
  if (!isInt(page) || !isInt(table) || !isInt(row)) fail(sourceIdentity);
  const tables = ref.tableRowLimits[page - 1];
  if (page < 1 || !tables || !isIntIn(table, 1, tables.length) || !isIntIn(row, 1, tables[table - 1]!)) fail(sourceIdentity);
  if (id !== coordinate(ref.sourceId, page, table, row)) fail(sourceIdentity);
  // A record may repeat fields of the source. Those it repeats must agree, and those it leaves out
  // pass here; checkUsRecord demands some of them.
  for (const [key, value] of source) if (record.has(key) && !plainEqual(record.get(key), value)) fail(sourceIdentity);

  let group: string | null = null;
  if (us) {
    group = layout ? layout.group(section, page, row) : usRestaurantGroup(section, page, row);
    const stated = record.get('group');
    if ((absent(stated) ? null : stated) !== group) fail('Changed restaurant section/group');
  }

  // The group is part of the key, so an item of the same name in two groups gives two foods
  // instead of a duplicate key. Canada keys have no group.
  const parts = [`subway ${ref.countryWord.toLowerCase()}`, section, ...(group === null ? [] : [group]), name];
  const key = restaurantKey(parts) ?? fail('Invalid restaurant scoped identity');

  const keyed = 'Invalid restaurant key/weight/nutrients';
  const grams = num(record.get('servingGrams'));
  const values = jsonObject(record.get('values'));
  const perServing = jsonObject(record.get('perServing'));
  // 127 has the seven macro bits set; 111 is 127 - 16, which clears the fifth bit, fiber. Other
  // masks on a United States record are refused in checkUsRecord.
  const partial = us && record.get('macroKnownMask') === 111;
  if (record.get('key') !== key || foods.has(key) || grams === null || grams <= 0) fail(keyed);
  if (!values || values.size !== (partial ? 7 : 8) || !perServing) fail(keyed);
  // Together with the size this fixes the set of keys: eight allowed keys are the whole list, and
  // with seven, checkUsRecord makes sure that fiber is the one left out.
  for (const k of values!.keys()) if (!nutrientKeys.has(k)) fail('Unexpected restaurant nutrient');

  if (us) checkUsRecord(record, source, layout, id, page, row, grams!, name, values!, perServing!, partial);

  const arithmetic = 'Changed restaurant serving arithmetic';
  // For the United States, perServing has been matched with the published cells by now, so the
  // proof runs from cell to serving to value. For Canada this loop is the whole check of the
  // numbers.
  for (const [nutrient, column] of nutrientColumns) {
    if (partial && nutrient === 'fiber') continue;
    const value = nonNegative(values!.get(nutrient));
    const served = nonNegative(perServing!.get(column));
    if (value === null || served === null || Math.abs(value - (served * 100) / grams!) > tolerance) fail(arithmetic);
  }
  foods.set(key, restaurantFood(source, record));
  return partial;
}

function checkUsRecord(
  record: ReadonlyMap<string, unknown>,
  source: ReadonlyMap<string, unknown>,
  layout: CatalogSupplierSource['subwayLayout'],
  id: string,
  page: number,
  row: number,
  grams: number,
  name: string,
  values: ReadonlyMap<string, unknown>,
  perServing: ReadonlyMap<string, unknown>,
  partial: boolean,
): void {
  const observations = 'Changed restaurant observations';
  const mask = record.get('macroKnownMask');
  if (record.get('chain') !== 'Subway' || record.get('country') !== 'US') fail(observations);
  if (record.get('portionBasis') !== source.get('portionBasis') || record.get('carbohydrateDefinition') !== source.get('carbohydrateDefinition')) fail(observations);
  if (record.get('servingWeightPrecision') !== 'published rounded label weight' || (mask !== 127 && mask !== 111)) fail(observations);
  if (!sameTexts(record.get('unknownNutrients'), partial ? ['fiber'] : [])) fail(observations);
  if (record.get('observationStatus') !== (partial ? 'partial' : 'complete')) fail(observations);

  const bounds = 'Changed restaurant bounds/percent DV';
  // Compared in both directions below: an unlisted row that claims to be partial fails, and so
  // does a listed row that claims to be complete. Repaired rows work the same way.
  const expectedPartial = layout ? layout.partialIds.has(id) : builtinPartialRows.has(`${page}:${row}`);
  const expectedRepaired = layout ? layout.repairedIds.has(id) : builtinRepairedRows.has(`${page}:${row}`);
  const servingBounds = jsonObject(record.get('perServingBounds'));
  const nutrientBounds = jsonObject(record.get('nutrientBounds'));
  const per100g = jsonObject(record.get('per100g'));
  const percent = jsonObject(record.get('reportedPercentDailyValue'));
  const micro = jsonObject(record.get('absoluteMicronutrientsPer100g'));
  if (partial !== expectedPartial || !servingBounds || !nutrientBounds || !per100g) fail(bounds);
  if (!percent || percent.size !== 5 || percent.get('absoluteBasis') !== null) fail(bounds);
  if (!micro || micro.size !== 4 || [...micro].some(([k, v]) => !microKeys100g.includes(k) || v !== null)) fail(bounds);
  if (servingBounds!.size !== (partial ? 1 : 0) || nutrientBounds!.size !== (partial ? 1 : 0)) fail(bounds);

  const columns = 'Changed restaurant published columns';
  const rawCells = record.get('rawCells');
  const repair = record.get('extractionRepair');
  const isColumn = (k: string): boolean => (publishedColumns as readonly string[]).includes(k);
  // The 17 cells are the name, the weight, 11 columns and 4 percentages.
  if (!Array.isArray(rawCells) || rawCells.length !== 17 || (repair !== undefined) !== expectedRepaired) fail(columns);
  if (perServing.size !== 11 || per100g!.size !== 11 || ![...perServing.keys(), ...per100g!.keys()].every(isColumn)) fail(columns);
  if (![...percent!.keys()].every((k) => k === 'absoluteBasis' || percentKeys.includes(k))) fail(columns);
  if (record.get('per100gStatus') !== (partial ? 'partial_bound_or_missing_observation' : 'derived_from_positive_published_weight')) fail(columns);

  let cells = rawCells as unknown[];
  if (repair !== undefined) {
    const proof = 'Changed restaurant extraction proof';
    const r = jsonObject(repair) ?? fail(proof);
    const original = r.get('originalCells');
    const corrected = r.get('correctedCells');
    if (r.get('kind') !== repairKind || !Array.isArray(original) || original.length !== cells.length) fail(proof);
    if (!cells.every((cell, i) => plainEqual(cell, (original as unknown[])[i])) || !Array.isArray(corrected) || corrected.length !== 17) fail(proof);
    // The remaining checks read the corrected row, so a repair has to satisfy the same arithmetic
    // as an untouched row.
    cells = corrected as unknown[];
  }

  const nameWeight = 'Changed restaurant published name/weight';
  const weightCell = cells[1];
  // The name must match to the character, while the weight cell is trimmed first: a cell with a
  // space before 97.5 still means 97.5.
  if (cells[0] !== name || !isText(weightCell) || readDecimal(weightCell.trim()) !== grams) fail(nameWeight);

  publishedColumns.forEach((column, i) => {
    const cell = cells[i + 2];
    // A cell of <1 is a bound and not a number, so both derived values must be null rather than 0
    // or 1. The early return skips arithmetic that has nothing to work on.
    if (partial && column === 'fiber_g') {
      if (cell !== '<1' || perServing.get(column) !== null || per100g!.get(column) !== null) fail('Changed restaurant bounded source cell');
      return;
    }
    const published = 'Changed restaurant published arithmetic';
    const served = nonNegative(perServing.get(column));
    const hundred = nonNegative(per100g!.get(column));
    if (!isText(cell) || served === null || hundred === null) fail(published);
    // The serving must equal the cell exactly, since both state the same printed number; the
    // tolerance covers the division alone.
    if (readDecimal(cell.trim()) !== served || Math.abs(hundred - (served * 100) / grams) > tolerance) fail(published);
  });

  percentKeys.forEach((k, i) => {
    const cell = cells[13 + i];
    const value = nonNegative(percent!.get(k));
    if (value === null || !isText(cell) || readDecimal(cell.trim()) !== value) fail('Changed restaurant percent DV cell');
  });

  if (partial) {
    const unknown = 'Changed restaurant unknown fiber';
    if (values.has('fiber') || perServing.get('fiber_g') !== null || per100g!.get('fiber_g') !== null) fail(unknown);
    const sb = jsonObject(servingBounds!.get('fiber_g'));
    const nb = jsonObject(nutrientBounds!.get('fiber'));
    // Both bounds say less than 1 g. The serving bound has just the four fields tested here; the
    // nutrient bound has six, adding the basis and the serving weight, because its value refers to
    // the portion and not to 100 g.
    const bound = (o: ReadonlyMap<string, unknown> | null, size: number): boolean =>
      o !== null && o.size === size && o.get('operator') === '<' && plainEqual(o.get('value'), 1) && o.get('raw') === '<1' && o.get('unit') === 'g';
    if (!bound(sb, 4) || !bound(nb, 6) || nb!.get('basis') !== 'published portion' || !plainEqual(nb!.get('servingGrams'), grams)) fail(unknown);
  }
}
