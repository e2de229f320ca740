// Subway US and Canada snapshots built to meet every reference value: the page and table limits, the
// group table, the partial and repaired rows, and the cell arithmetic. Names, weights and cells vary the
// way the chain's documents do (decimal weights, padded cells, marks and quotes in names).
import { builtinDocument } from './restaurant_settings.ts';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const columns = ['energy_kcal', 'fat_g', 'saturated_fat_g', 'trans_fat_g', 'cholesterol_mg', 'sodium_mg', 'carbohydrate_g', 'fiber_g', 'sugar_g', 'added_sugar_g', 'protein_g'];
const nutrientColumns: [string, string][] = [
  ['kcal', 'energy_kcal'],
  ['protein', 'protein_g'],
  ['carb', 'carbohydrate_g'],
  ['sugar', 'sugar_g'],
  ['fiber', 'fiber_g'],
  ['fat', 'fat_g'],
  ['satfat', 'saturated_fat_g'],
  ['sodium', 'sodium_mg'],
];
/**
 * The lists of weights, cells, percentages and names have 6, 4, 2 and 6 entries and are indexed by
 * the record's position modulo their length, so weight and cells together repeat after 12 records.
 */
const weights = ['223', '97.5', '30', '312', '14.2', '255'];
/**
 * One row holds the 11 columns in the order of the columns list. The padded 9 checks that cells
 * are trimmed before they are read, and the row of zeros that zero is a valid amount.
 */
const cellSets = [
  ['380', '6.5', '2', '0', '35', '820', '47', '5', '7', '0', '23'],
  ['210', ' 9 ', '3.5', '0.5', '15', '310', '24', '1', '12', '10', '4'],
  ['0', '0', '0', '0', '0', '0', '0', '0', '0', '0', '0'],
  ['530', '24', '9', '1', '75', '1440', '49', '3', '8', '2', '31'],
];
const percentSets = [
  ['10', '20', '15', '25'],
  ['0', '2', ' 4', '6'],
];
const names = ['Spicy Italian®', 'Jalapeño "Hot" Melt', 'Chicken & Bacon Ranch', 'Kuřecí 🌶 Sub', '<b>Veggie</b> Delite', 'Sweet Onion Teriyaki'];

/**
 * Section, page, row and group. Apart from row 3 of page 2, which belongs to the wraps running on
 * from page 1, these are the rows directly below a group heading, where an error of one row would
 * show.
 */
export const usGroupedRows: readonly [string, number, number, string][] = [
  ['6" Sandwiches', 1, 6, 'Cheesesteaks'],
  ['6" Sandwiches', 1, 10, 'Chicken'],
  ['6" Sandwiches', 1, 31, 'Local Favorites **'],
  ['Wraps', 1, 52, 'Cheesesteaks'],
  ['Wraps', 2, 3, 'Local Favorites **'],
  ['Salads', 2, 19, 'Chicken'],
  ['PROTEIN BOWLS', 2, 73, 'Local Favorites **'],
];
/**
 * Page and row without the table; the snapshot builder inserts table 1 before it uses them.
 */
const usPartial = ['3:17', '3:18', '3:29', '3:57', '4:6', '4:10', '4:14', '4:15'];
const usRepaired = ['2:1', '2:8', '2:9', '2:10', '2:11', '2:84'];

function sourceOf(us: boolean): Json {
  const family = us ? 'subway_us' : 'subway_ca';
  return {
    sourceId: us ? 'subway_us_2026_10' : 'subway_ca_2026_06',
    sourceSHA256: builtinDocument(family, 'sourceSHA256'),
    previewSHA256: builtinDocument(family, 'previewSHA256'),
    sourceURL: builtinDocument(family, 'sourceURL'),
    sourceMonth: us ? '2026-10' : '2026-06',
    retrievedAt: '2026-10-07',
    chain: 'Subway',
    country: us ? 'US' : 'CA',
    portionBasis: 'published serving, weight column in grams',
    carbohydrateDefinition: 'published total carbohydrate; not converted to Fineli CHOAVL',
  };
}

/**
 * Picks the wanted number of coordinates in document order, keeping the required ones wherever
 * they lie. The United States has 264 rows, 207 wanted and 21 required, so 186 are spare: they
 * fill pages 1 and 2 and reach row 42 of page 3, after which just the required rows 57 of page 3
 * and 6, 10, 14 and 15 of page 4 follow.
 */
function coordinates(limits: number[][], wanted: number, required: ReadonlySet<string>): [number, number, number][] {
  const all: [number, number, number][] = [];
  limits.forEach((tables, p) => tables.forEach((rows, t) => Array.from({ length: rows }, (_, r) => all.push([p + 1, t + 1, r + 1]))));
  const must = all.filter(([p, t, r]) => required.has(`${p}:${t}:${r}`));
  let spare = wanted - must.length;
  // The counter drops just for rows that are not required, because the left side of the test is
  // tried first. Once it is used up, further optional rows are left out.
  return all.filter(([p, t, r]) => required.has(`${p}:${t}:${r}`) || (spare-- > 0 && true));
}

/** The record's item name, key part and published cells for position i. */
function published(i: number) {
  const grams = weights[i % weights.length]!;
  const cells = cellSets[i % cellSets.length]!;
  const g = Number(grams);
  const perServing: Json = {};
  const per100g: Json = {};
  // The same formula as in the parser, without rounding. At position 1 the weight is 97.5 g and
  // the energy 210 kcal, which gives 21000 / 97.5, about 215.38 kcal per 100 g.
  columns.forEach((c, k) => {
    perServing[c] = Number(cells[k]!.trim());
    per100g[c] = (perServing[c] * 100) / g;
  });
  const values: Json = {};
  for (const [n, c] of nutrientColumns) values[n] = per100g[c];
  return { grams, g, cells, perServing, per100g, values };
}

export function subwayUsSnapshot(): Json {
  const source = sourceOf(true);
  const grouped = new Map(usGroupedRows.map(([s, p, r, g]) => [`${p}:1:${r}`, [s, g] as const]));
  // Replacing the first colon turns 3:17 into 3:1:17, the page:table:row form that coordinates
  // compares.
  const partial = new Set(usPartial.map((c) => c.replace(':', ':1:')));
  const repaired = new Set(usRepaired.map((c) => c.replace(':', ':1:')));
  const required = new Set([...grouped.keys(), ...partial, ...repaired]);
  const records = coordinates([[76], [84], [87], [17]], 207, required).map(([page, table, row], i) => {
    const at = `${page}:${table}:${row}`;
    // Rows outside the grouped list get a section that the parser's group table does not know, so
    // the expected group is null and the record has no group field.
    const [section, group] = grouped.get(at) ?? [page <= 2 ? 'Sides' : 'Cookies', null];
    const name = `${names[i % names.length]} ${page}-${row}`;
    const { grams, g, cells, perServing, per100g, values } = published(i);
    const percents = percentSets[i % percentSets.length]!;
    const isPartial = partial.has(at);
    // The space before the weight is deliberate input for the trimming. With the name and weight
    // in front, the columns take cells 2 to 12 and the percentages 13 to 16.
    const rawCells = [name, ` ${grams}`, ...cells, ...percents];
    const record: Json = {
      id: `${source.sourceId}:p${page}:t${table}:r${row}`,
      sourceId: source.sourceId,
      page,
      table,
      row,
      name,
      section,
      ...(group === null ? {} : { group }),
      chain: 'Subway',
      country: 'US',
      portionBasis: source.portionBasis,
      carbohydrateDefinition: source.carbohydrateDefinition,
      servingWeightPrecision: 'published rounded label weight',
      macroKnownMask: isPartial ? 111 : 127,
      microKnownMask: 1,
      unknownNutrients: isPartial ? ['fiber'] : [],
      observationStatus: isPartial ? 'partial' : 'complete',
      artworkKey: `subway/${section}/${i}`,
      artworkExact: false,
      key: ['subway us', section, ...(group === null ? [] : [group]), name].map((p) => p.trim().toLowerCase()).join(' | '),
      servingGrams: g,
      values,
      perServing,
      per100g,
      per100gStatus: isPartial ? 'partial_bound_or_missing_observation' : 'derived_from_positive_published_weight',
      perServingBounds: {},
      nutrientBounds: {},
      reportedPercentDailyValue: { absoluteBasis: null, vitamin_a: +percents[0]!, vitamin_c: +percents[1]!, calcium: +percents[2]!, iron: +percents[3]! },
      absoluteMicronutrientsPer100g: { vitamin_a_ug: null, vitamin_c_mg: null, calcium_mg: null, iron_mg: null },
      rawCells,
    };
    if (isPartial) {
      // Fiber is the eighth column, so its cell is 7 + 2 = 9. The number must also go from
      // perServing, per100g and values, and come back as a bound in two places; leaving one of
      // these out makes the parser refuse the record.
      rawCells[9] = '<1';
      record.perServing.fiber_g = null;
      record.per100g.fiber_g = null;
      delete record.values.fiber;
      record.perServingBounds = { fiber_g: { operator: '<', value: 1, raw: '<1', unit: 'g' } };
      record.nutrientBounds = { fiber: { operator: '<', value: 1, raw: '<1', unit: 'g', basis: 'published portion', servingGrams: g } };
    }
    if (repaired.has(at)) {
      // The extraction merged the heading into the name and lost the weight; the repair restores both.
      const original = [...rawCells];
      original[0] = `${section} ${name}`;
      original[1] = '';
      record.rawCells = original;
      // The raw row and originalCells must be equal, and correctedCells carries the row that fits
      // the record's name and weight.
      record.extractionRepair = { kind: 'pinned_merged_heading_or_page_edge_omission', originalCells: [...original], correctedCells: rawCells };
    }
    return record;
  });
  // The counts are written out and have to agree with the 207 coordinates requested above and the
  // 8 partial rows.
  return { schemaVersion: 1, recordCount: 207, completeRecordCount: 199, partialRecordCount: 8, macroBitOrder: ['kcal', 'protein', 'carb', 'sugar', 'fiber', 'fat', 'satfat'], source, records };
}

export function subwayCaSnapshot(): Json {
  const source = sourceOf(false);
  // With nothing required, these are simply the first 161 rows: 64 + 23 + 49 = 136 from pages 1
  // and 2, then rows 1 to 25 of page 3.
  const records = coordinates([[64], [23, 49], [59]], 161, new Set()).map(([page, table, row], i) => {
    // The table is part of the name because page 2 has two tables whose row numbers overlap.
    const name = `${names[(i + 2) % names.length]} ${page}-${table}-${row}`;
    const section = table === 2 ? 'Salades' : 'Sandwiches';
    const { g, perServing, values } = published(i);
    return {
      id: `${source.sourceId}:p${page}:t${table}:r${row}`,
      sourceId: source.sourceId,
      page,
      table,
      row,
      name,
      section,
      microKnownMask: 1,
      artworkKey: `subway-ca/${i}`,
      artworkExact: false,
      key: ['subway ca', section, name].map((p) => p.trim().toLowerCase()).join(' | '),
      servingGrams: g,
      values,
      perServing,
    };
  });
  return { schemaVersion: 1, recordCount: 161, source, records };
}

/** A Canada snapshot whose item names end in the tag: five tags give five files of distinct keys. */
export function taggedCaSnapshot(tag: string): Json {
  // Built anew on each call, so renaming its records does not touch another snapshot.
  const s = subwayCaSnapshot();
  for (const r of s.records) {
    r.name = `${r.name} ${tag}`;
    // The tag goes into the key unchanged, whereas the keys built above are trimmed and
    // lower-cased. A tag should therefore be lower case without outer spaces, or the key no longer
    // fits the name.
    r.key = `${r.key} ${tag}`;
  }
  return s;
}
