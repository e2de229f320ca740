// Wendy's UK and Burger King Finland snapshots built to meet every reviewed value, with names, weights and
// cells varied the way the chains' pages print them.
import { microKeys } from '../../../core/nutrition/nutrient_keys.ts';
import { builtinDocument, restaurantSettings } from './restaurant_settings.ts';

/**
 * Generates three chain snapshots of invented foods in memory, plus the section counts that go
 * with the third. Each builder first forms a source object, partly read through builtinDocument,
 * then makes its records by cycling short template lists with the row number modulo the list
 * length, and copies source fields into them. The first two derive their per-100 g values from a
 * serving and its weight, while the third walks a table layout and takes serving and per-100 g
 * figures from separate lists. The totals in the returned objects are literals, so changing a loop
 * length or the layout means changing the matching totals as well.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const macroBitOrder = ['kcal', 'protein', 'carb', 'sugar', 'fiber', 'fat', 'satfat'];
// Absent micronutrients: present as null, as the chains' extracts write them.
const noMicros = () => Object.fromEntries(microKeys.map((k) => [k, null]));

/**
 * The first text becomes the record's section and, lower-cased, the middle part of its key; the
 * second becomes the category and the tail of artworkKey.
 */
const wendySections: [string, string][] = [
  ['HAMBURGERS', 'burgers'],
  ['CHICKEN', 'chicken'],
  ['WRAPS', 'wraps'],
  ['SALADS INCLUDES TOPPINGS & DRESSINGS', 'salads'],
  ['SIDES', 'sides'],
  ["KID'S MEAL", 'kids'],
  ['FROSTY®', 'desserts'],
  ['BREAKFAST', 'breakfast'],
  ['BEVERAGES', 'drinks'],
];
/**
 * Eight names run against nine sections, so a given name and section pair comes back after 72
 * records.
 */
const wendyNames = ["Dave's Single®", 'Baconator®', 'Spicy Chicken Fillet', 'Chili & Cheese Fries', 'Frosty® Chocolate (Medium)', 'Crème brûlée Shake', 'Apple Bites', 'Café Latte 12oz'];
// Cells in the PDF's order after the weight: kcal, fat, satfat, carb, sugar, fiber, protein, salt.
const wendyCells = [
  ['590', '34', '14', '39', '9', '2', '31', '2.6'],
  ['0', '0', '0', '0', '0', '0', '0', '0'],
  ['245', '11.5', '2.1', '28', '0.5', '3.4', '7.8', '0.92'],
];
/**
 * Kept as text because the weight goes unchanged into rawPublishedCells; arithmetic converts it
 * with Number. Four weights against three cell rows give 12 different pairings before the cycle
 * repeats.
 */
const wendyWeights = ['273', '117.5', '45', '330'];

export function wendysUkSnapshot(): Json {
  const source = {
    sourceId: 'wendys_uk_2026_03_25',
    chain: "Wendy's",
    country: 'UK',
    sourceURL: builtinDocument('wendys_uk', 'sourceURL'),
    sourceSHA256: builtinDocument('wendys_uk', 'sourceSHA256'),
    nutritionPublishedAt: '2026-03-25',
    previewSHA256: builtinDocument('wendys_uk', 'previewSHA256'),
    extractedTextSHA256: builtinDocument('wendys_uk', 'extractedTextSHA256'),
    excludedIngredientCount: 47,
    excludedContradictionCount: 2,
    rightsStatus: 'public_supplier_document_no_redistribution_permission_asserted',
  };
  const records = Array.from({ length: 135 }, (_, i) => {
    const [section, category] = wendySections[i % wendySections.length]!;
    // The index at the end keeps names, and therefore keys, distinct although the name list
    // repeats: record 0 and record 8 share a base name but end in 0 and 8.
    const name = `${wendyNames[i % wendyNames.length]} ${i}`;
    const grams = wendyWeights[i % wendyWeights.length]!;
    const cells = wendyCells[i % wendyCells.length]!;
    // The key list must stay in the column order of wendyCells, since position j alone ties a
    // nutrient to its cell. For record 0, j = 6 gives protein 31 and j = 7 gives salt 2.6.
    const perServing = Object.fromEntries(['kcal', 'fat', 'satfat', 'carb', 'sugar', 'fiber', 'protein', 'salt'].map((k, j) => [k, Number(cells[j])]));
    // Scales each serving figure to 100 g without rounding: record 0 has 590 kcal in 273 g, so 590
    // * 100 / 273 is about 216.12. Going through macroBitOrder leaves salt out, so it stays in
    // perServing only.
    const values = Object.fromEntries(macroBitOrder.map((k) => [k, (perServing[k]! * 100) / Number(grams)]));
    const page = i < 70 ? 1 : 2;
    const line = i < 70 ? i + 3 : i - 60;
    // The key has the form restaurantKey builds: lower-cased parts joined by " | ", with no bar
    // inside a part. Its first part also matches a prefix in restaurantAliases. macroKnownMask 127
    // is seven set bits, one for each entry of macroBitOrder, and microKnownMask 0 agrees with the
    // all-null micronutrients.
    return {
      id: `wendys_uk_2026_03_25:page${page}:line${line}`,
      sourcePage: page,
      sourceLine: line,
      name,
      section,
      category,
      key: `wendy's uk | ${section.toLowerCase()} | ${name.toLowerCase()}`,
      sourceId: source.sourceId,
      chain: "Wendy's",
      country: 'UK',
      sourceURL: source.sourceURL,
      sourceSHA256: source.sourceSHA256,
      nutritionPublishedAt: source.nutritionPublishedAt,
      componentOnly: false,
      observationStatus: 'complete',
      macroKnownMask: 127,
      microKnownMask: 0,
      saltNotSodium: true,
      sodiumConversionApplied: false,
      markets: ['UK'],
      unknownMicronutrients: [...microKeys],
      artworkKey: `wendys/${category}`,
      artworkExact: false,
      artworkIntent: 'category artwork, not the branded item',
      valuesBasis: 'derived_from_published_serving_times_100_divided_by_serving_grams',
      qualityNotes: i % 5 === 0 ? ['Serving weight printed as rounded grams'] : [],
      exclusionReasons: [],
      servingGrams: Number(grams),
      values,
      perServing,
      rawPublishedCells: [grams, ...cells],
      absoluteMicronutrientsPer100g: noMicros(),
    };
  });
  // Both the total and the complete count equal the 135 passed to Array.from, because each record
  // is marked complete.
  return { schemaVersion: 1, recordCount: 135, completeRecordCount: 135, partialRecordCount: 0, macroBitOrder, microBitOrder: [...microKeys], source, records };
}

const bkSections: [string, string][] = [
  ['Burgers', 'burgers'],
  ['Wraps', 'wraps'],
  ['Sides', 'sides'],
  ['Dips', 'sauces'],
  ['Salads', 'salads'],
  ['Desserts', 'desserts'],
  ['Shakes', 'drinks'],
];
const bkNames = ['Whopper®', 'Long Chicken', 'Kana-Wrap', 'Ranskalaiset (iso)', 'Sipulirenkaat', 'Pirtelö mansikka', 'Jäätelö & kinuski', 'Halloumi King'];
/**
 * The second row is all zeros: a published zero is a known value, so such a record still has the
 * full macro mask and the complete status.
 */
const bkServing = [
  { energyKj: 2680, energyKcal: 640, fatG: 35, saturatedFatG: 11, carbohydrateG: 52, sugarG: 12, fiberG: 3.5, proteinG: 28, saltG: 2.4 },
  { energyKj: 0, energyKcal: 0, fatG: 0, saturatedFatG: 0, carbohydrateG: 0, sugarG: 0, fiberG: 0, proteinG: 0, saltG: 0 },
  { energyKj: 1010.5, energyKcal: 241.3, fatG: 12.1, saturatedFatG: 1.05, carbohydrateG: 27.4, sugarG: 0.3, fiberG: 2.9, proteinG: 3.3, saltG: 0.61 },
];
/**
 * Has the same length as bkServing, so both are picked by i % 3 and a serving row keeps its own
 * weight: 640 kcal goes with 270 g, and 241.3 kcal with 89 g.
 */
const bkWeights = [270, 115.5, 89];
/**
 * Maps each short macro name to the page table's field name. Energy in kJ and salt have no entry,
 * so they appear in perServing and per100g but not in values.
 */
const fields: Record<string, string> = { kcal: 'energyKcal', protein: 'proteinG', carb: 'carbohydrateG', sugar: 'sugarG', fiber: 'fiberG', fat: 'fatG', satfat: 'saturatedFatG' };

export function burgerKingFiSnapshot(): Json {
  const host = restaurantSettings().hosts.burgerKingFi;
  const sourceId = 'burgerking_fi_2026_10_08';
  const source = {
    sourceId,
    chain: 'Burger King',
    country: 'FI',
    markets: ['FI'],
    sourceMonth: '2026-10',
    sourceURL: builtinDocument('burgerking_fi', 'sourceURL'),
    previewSHA256: builtinDocument('burgerking_fi', 'previewSHA256'),
    fetchManifestSHA256: builtinDocument('burgerking_fi', 'fetchManifestSHA256'),
    valuesBasis: 'derived_from_published_serving_times_100_divided_by_serving_grams',
    carbohydrateDefinition: 'Supplier-declared Hiilihydraatit; no fiber subtraction or cross-country inference.',
  };
  // Builds one product record. With dip set, the name, slug and notes change and dipSelectionKnown
  // is added; the nutrient figures are worked out the same way in both cases.
  const item = (i: number, dip: boolean) => {
    const [section, category] = bkSections[i % bkSections.length]!;
    const name = dip ? `${bkNames[i % bkNames.length]} + dippi ${i}` : `${bkNames[i % bkNames.length]} ${i}`;
    // The slug feeds both the id and the page address, so it has to be unique within the snapshot:
    // item 3 gives tuote-3, and dip item 100 gives tuote-100-dippi.
    const slug = `tuote-${i}${dip ? '-dippi' : ''}`;
    const grams = bkWeights[i % bkWeights.length]!;
    // Spread into a new object so that records sharing a template row do not share one perServing
    // object.
    const perServing = { ...bkServing[i % bkServing.length]! };
    // Scales all nine fields, energy in kJ and salt included. For item 0, 640 kcal in 270 g
    // becomes 640 * 100 / 270, about 237.04.
    const per100g = Object.fromEntries(Object.entries(perServing).map(([k, v]) => [k, (v * 100) / grams]));
    // Optional fields are spread in conditionally, so when they do not apply the member is absent
    // rather than undefined. sourceSHA256 repeats one hex digit 64 times to get the length of a
    // SHA-256 text: item 10 gives 64 times "a", and items 16 apart share a value. The hour in
    // retrievedAt uses i % 10 because the text already supplies its leading zero.
    return {
      id: `${sourceId}:${slug}`,
      name,
      section,
      category,
      key: `burger king fi | ${section.toLowerCase()} | ${name.toLowerCase()}`,
      chain: 'Burger King',
      country: 'FI',
      sourceId,
      markets: ['FI'],
      categoryBasis: 'explicit_navigation_category_not_supplier_taxonomy',
      portionBasis: 'published product page table, weight in grams',
      valuesBasis: source.valuesBasis,
      macroKnownMask: 127,
      microKnownMask: 0,
      unknownNutrients: [],
      unknownMicronutrients: [...microKeys],
      absoluteMicronutrientsPer100g: noMicros(),
      saltNotSodium: true,
      sodiumConversionApplied: false,
      observationStatus: 'complete',
      completenessScope: 'seven_macros_only',
      carbohydrateDefinition: source.carbohydrateDefinition,
      artworkKey: `bk/${category}`,
      artworkExact: false,
      artworkIntent: 'category artwork, not exact branded dish',
      assemblyScope: 'supplier_product_page_table_no_recipe_inference',
      assemblyNotes: dip ? ['The page offers several dips and does not say which one is counted'] : [],
      ...(dip ? { dipSelectionKnown: false } : {}),
      webPagePublishedAtBasis: 'explicit_WebPage_metadata_only',
      ...(i % 3 === 0 ? { webPagePublishedAt: '2026-09-30T12:00:00+03:00' } : {}),
      sourceURL: `https://${host}/tuote/${slug}/`,
      sourceSHA256: (i % 16).toString(16).repeat(64),
      retrievedAt: `2026-10-08T0${i % 10}:15:00Z`,
      servingGrams: grams,
      values: Object.fromEntries(Object.entries(fields).map(([macro, field]) => [macro, per100g[field]])),
      perServing,
      per100g,
    };
  };
  const records = Array.from({ length: 61 }, (_, i) => item(i, false));
  // Indexes start at 100 to stay clear of the 0 to 60 used by the main records, so no slug or id
  // occurs in both lists.
  const excludedAmbiguousRecords = Array.from({ length: 6 }, (_, i) => item(100 + i, true));
  const excludedIncompleteRecords = Array.from({ length: 19 }, (_, i) => ({
    sourceUrl: `https://${host}/tuote/kesken-${i}/`,
    sourceSha256: 'e'.repeat(64),
    retrievedAt: '2026-10-08T10:00:00Z',
    reason: 'Missing nutrient fields: sugarG, saltG',
  }));
  // The counts depend on each other: sourceCount 86 is 61 + 6 + 19, and completeObservationCount
  // 67 is the 61 records plus the 6 ambiguous ones, whose nutrients are complete too.
  return {
    schemaVersion: 1,
    recordCount: 61,
    completeRecordCount: 61,
    partialRecordCount: 0,
    sourceCount: 86,
    completeObservationCount: 67,
    excludedAmbiguousCount: 6,
    excludedIncompleteCount: 19,
    macroBitOrder,
    microBitOrder: [...microKeys],
    source,
    records,
    excludedAmbiguousRecords,
    excludedIncompleteRecords,
  };
}

/**
 * Describes each page as rows first to limit, both included, with headings keyed by the row they
 * occupy. A heading row yields no record, so page 1 has 71 rows less 5 headings, or 66 records;
 * pages 2 and 3 give 54 and 75. The first row of each page must be a heading, or the rows before
 * one would get an empty section.
 */
const ukPages = [
  { limit: 74, first: 4, kind: 'menu', headings: { 4: 'Subs', 28: 'Toasties', 32: 'Saver Subs', 36: 'Wraps', 56: 'Salads' } as Record<number, string> },
  { limit: 59, first: 2, kind: 'menu', headings: { 2: 'Spuds', 24: 'Sides', 42: 'Protein Pots', 50: 'Cookies' } as Record<number, string> },
  {
    limit: 86,
    first: 4,
    kind: 'ingredients',
    headings: { 4: 'BREADS', 12: 'PROTEINS', 43: 'CHEESE', 48: 'VEGETABLES', 58: 'SAUCES & CONDIMENTS', 69: 'DUNK POTS', 80: 'TOPPINGS', 83: 'OTHER' } as Record<number, string>,
  },
];
/**
 * Written as page:row with pages counted from 1. None of these is a heading row, so exactly four
 * of the 195 source rows drop out and 191 remain.
 */
const ukExcluded = ['2:45', '2:59', '3:33', '3:85'];
/**
 * The first name has a double space on purpose of form: the raw cell keeps it, while the record's
 * name and key get it collapsed to one.
 */
const ukNames = ['Meatball  Marinara', 'Chicken Teriyaki', 'Tuna', 'Veggie Patty', 'Spicy Italian', 'Crème Fraîche Dip', 'Rainbow Beetroot'];
const ukServing = [
  [1793, 428, 14, 5.1, 53, 9.8, 5.2, 20, 2.1],
  [0, 0, 0, 0, 0, 0, 0, 0, 0],
  [311.5, 74.2, 3.1, 0.6, 8.4, 1.15, 0.9, 2.5, 0.35],
];
/**
 * Not computed from ukServing: 428 kcal in 232 g would scale to about 184.5, while the row here
 * states 194. Deriving these figures would contradict the record's valuesBasis and per100gStatus.
 */
const ukPer100 = [
  [812, 194, 6.3, 2.3, 24, 4.4, 2.4, 9.1, 0.95],
  [0, 0, 0, 0, 0, 0, 0, 0, 0],
  [1245, 297, 12.4, 2.4, 33.6, 4.6, 3.6, 10, 1.4],
];
/**
 * Gives the order of the nine numbers in both ukServing and ukPer100; the rows are matched to it
 * by position, so all three must be reordered together.
 */
const ukColumns = ['energy_kj', 'energy_kcal', 'fat_g', 'saturated_fat_g', 'carbohydrate_g', 'sugar_g', 'fiber_g', 'protein_g', 'salt_g'];
const ukColumnOf: Record<string, string> = { kcal: 'energy_kcal', protein: 'protein_g', carb: 'carbohydrate_g', sugar: 'sugar_g', fiber: 'fiber_g', fat: 'fat_g', satfat: 'saturated_fat_g' };

/** The section counts a reviewed UK/ROI manifest states: each heading's rows up to the next heading. */
export function ukSectionCounts(): Json[] {
  // Object.keys returns integer-like keys in ascending order, so the headings come out by row
  // whatever order the literal lists them in.
  return ukPages.flatMap((page, p) => {
    const rows = Object.keys(page.headings).map(Number);
    // Subtracts the heading's own row, so the heading is not counted: Subs runs from 4 to just
    // before 28, giving 27 - 4 = 23. The last heading runs to the page limit, as Salads does with
    // 74 - 56 = 18. Excluded rows are still counted.
    return rows.map((row, j) => ({ page: p + 1, count: (j + 1 < rows.length ? rows[j + 1]! - 1 : page.limit) - row, section: page.headings[row] }));
  });
}

export function ukRoiSnapshot(): Json {
  const sourceId = 'subway_uk_roi_2026_09';
  const doc = (k: string) => builtinDocument('subway_uk_roi', k);
  const source = {
    sourceId,
    sourceSHA256: doc('sourceSHA256'),
    previewSHA256: doc('previewSHA256'),
    sourceURL: doc('sourceURL'),
    chain: 'Subway',
    country: 'UK_ROI',
    markets: ['GB', 'IE'],
    sourceMonth: '2026-09',
    retrievedAt: '2026-10-07',
    portionBasis: 'published serving, weight column in grams',
    valuesBasis: 'independently published per100g',
    carbohydrateDefinition: 'published UK/ROI carbohydrate; no Fineli conversion',
  };
  // Receives the id of each non-heading row, excluded ones too, so it ends with 195 entries
  // against 191 in records.
  const sourceRecordIds: string[] = [];
  const records: Json[] = [];
  // Limits the HALAL group to the first 12 rows under PROTEINS, which are rows 13 to 24 of page 3.
  let halalLeft = 12;
  ukPages.forEach((page, p) => {
    let heading = '';
    for (let row = page.first; row <= page.limit; row++) {
      // A heading row sets the section for the rows after it and is then skipped, before an id is
      // recorded.
      if (page.headings[row]) {
        heading = page.headings[row]!;
        continue;
      }
      const id = `${sourceId}:p${p + 1}:t1:r${row}`;
      sourceRecordIds.push(id);
      // Must come after the id is pushed, because the manifest lists excluded rows while records
      // does not.
      if (ukExcluded.includes(`${p + 1}:${row}`)) continue;
      // Counts accepted records rather than rows, so an excluded row does not advance the name and
      // nutrient cycles.
      const i = records.length;
      // The page index starts at 0, so this is page 3, row 45, under CHEESE. It is the single
      // record with country IE, market IE and the "subway ie" key, matching roiOnlyRecordCount.
      const roi = p === 2 && row === 45;
      const halal = heading === 'PROTEINS' && halalLeft > 0;
      if (halal) halalLeft--;
      // Subs gives 23 rows and Saver Subs 3, which is the 26 stated as
      // footlongEligibleRecordCount.
      const footlong = heading === 'Subs' || heading === 'Saver Subs';
      const name = roi ? 'Peppered Cheese (ROI)' : halal ? `HALAL Chicken Tikka ${row}` : `${ukNames[i % ukNames.length]} ${p + 1}-${row}`;
      // The collapsed form goes into name and key, while the raw cell keeps the original spacing.
      const plain = name.replace(/\s+/g, ' ');
      const grams = [232, 15.5, 40][i % 3]!;
      const serving = ukServing[i % 3]!;
      const per100 = ukPer100[i % 3]!;
      const perServing = Object.fromEntries(ukColumns.map((c, k) => [c, serving[k]]));
      const per100g = Object.fromEntries(ukColumns.map((c, k) => [c, per100[k]]));
      // The layout must agree with sourceColumnPositions: name at 0, weight at 1, serving figures
      // at 2 to 10, an empty cell at 11, "100" at 12, per-100 g figures at 13 to 21 and an empty
      // cell at 22. The padding spaces mean a reader has to trim the name and per-100 g cells
      // before comparing them.
      const cells = [` ${name} `, String(grams), ...serving.map(String), '', '100', ...per100.map((v) => ` ${v}`), ''];
      // Ingredient rows are three cells wider, 26 instead of 23. The extra cells go at the end, so
      // the column positions hold for both kinds of page.
      if (page.kind === 'ingredients') cells.push('', '', '');
      // The HALAL group adds a fourth part to the key, as in "subway uk roi | proteins | halal |
      // halal chicken tikka 13"; other keys have three parts. Published figures stay under their
      // column names in perServing and per100g, while values repeats the seven macros from per100g
      // under the short names.
      records.push({
        id,
        page: p + 1,
        table: 1,
        row,
        name: plain,
        section: heading,
        ...(halal ? { group: 'HALAL' } : {}),
        key: [roi ? 'subway ie' : 'subway uk roi', heading, ...(halal ? ['HALAL'] : []), plain].map((s) => s.trim().toLowerCase()).join(' | '),
        chain: 'Subway',
        country: roi ? 'IE' : 'UK_ROI',
        markets: roi ? ['IE'] : ['GB', 'IE'],
        sourceId,
        sourceSHA256: source.sourceSHA256,
        sourceURL: source.sourceURL,
        sourceMonth: source.sourceMonth,
        retrievedAt: source.retrievedAt,
        portionBasis: source.portionBasis,
        valuesBasis: source.valuesBasis,
        carbohydrateDefinition: source.carbohydrateDefinition,
        runtimeImportEligible: true,
        macroKnownMask: 127,
        microKnownMask: 0,
        knownMacroMaskPerServing: 127,
        knownMacroMaskPer100g: 127,
        knownMicroMaskPerServing: 0,
        knownMicroMaskPer100g: 0,
        unknownMicronutrients: [...microKeys],
        unknownNutrients: [],
        sourceQualityWarnings: [],
        artworkKey: `subway-uk/${heading}`,
        artworkExact: false,
        artworkIntent: 'section artwork',
        per100gStatus: 'independently_published_not_derived_or_reconciled',
        observationStatus: 'complete',
        completenessScope: 'seven_macros_only',
        saltNotSodium: true,
        sodiumConversionApplied: false,
        saltObservationStatusPer100g: 'published_numeric_g',
        footlongDoublingEligible: footlong,
        ...(footlong ? { footlongServingMultiplier: 2 } : {}),
        footlongRule: 'Double values for footlong Sub nutrition information (one footlong = two 6” servings) - excluding Spuds and Salads',
        servingGrams: grams,
        publishedServingWeightG: grams,
        publishedPer100gWeightG: 100,
        values: Object.fromEntries(Object.entries(ukColumnOf).map(([m, c]) => [m, per100g[c]])),
        perServing,
        per100g,
        rawCells: cells,
        sourceColumnPositions: { servingWeight: 1, servingNutrients: [2, 3, 4, 5, 6, 7, 8, 9, 10], per100gWeight: 12, per100gNutrients: [13, 14, 15, 16, 17, 18, 19, 20, 21] },
        perServingBounds: { salt_g: 'published' },
        per100gBounds: { salt_g: 'published' },
        nutrientBounds: { salt: 'published' },
        absoluteMicronutrientsPerServing: { sodium_mg: null, potassium_mg: null, calcium_mg: null, iron_mg: null, vitamin_a_ug: null, vitamin_c_mg: null },
        absoluteMicronutrientsPer100g: { sodium_mg: null, potassium_mg: null, calcium_mg: null, iron_mg: null, vitamin_a_ug: null, vitamin_c_mg: null },
        sourceSalt: { unit: 'g', perServing: perServing.salt_g, per100g: per100g.salt_g, status: 'published_numeric_g', sodiumConversionApplied: false },
      });
    }
  });
  // The manifest describes the source table and the outer counts describe what was kept: 66 + 54 +
  // 75 is 195, less 4 excluded is 191. Excluded ids are rebuilt from the page:row texts, so "2:45"
  // ends in p2:t1:r45 and equals the id already in sourceRecordIds.
  return {
    schemaVersion: 1,
    recordCount: 191,
    completeRecordCount: 191,
    partialRecordCount: 0,
    completenessScope: 'seven_macros_only',
    micronutrientCompleteRecordCount: 0,
    micronutrientPartialRecordCount: 191,
    macroBitOrder,
    microBitOrder: [...microKeys],
    registrationStatus: 'approved_for_runtime_integration_not_registered',
    assetRegistered: false,
    promotionAudit: { stagedAssetSHA256: doc('stagedAssetSHA256'), previewSHA256: doc('previewSHA256'), sourceSHA256: doc('sourceSHA256'), nutritionAndSourceFieldsChanged: false },
    source,
    sourceCountManifest: {
      recordCount: 195,
      proposedRuntimeRecordCount: 191,
      excludedSourceWarningRecordCount: 4,
      footlongEligibleRecordCount: 26,
      roiOnlyRecordCount: 1,
      missingSaltPer100gRecordCount: 1,
      sourceRecordIds,
      pageRecordCounts: [66, 54, 75],
    },
    excludedSourceWarningRecords: ukExcluded.map((c) => ({ id: `${sourceId}:p${c.replace(':', ':t1:r')}`, runtimeImportEligible: false, sourceQualityWarnings: ['Salt per 100 g missing in the source'] })),
    records,
  };
}
