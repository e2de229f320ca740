// Wendy's UK and Burger King Finland snapshots built to meet every reviewed value, with names, weights and
// cells varied the way the chains' pages print them.
import { microKeys } from '../../../core/nutrition/nutrient_keys.ts';
import { builtinDocument, restaurantSettings } from './restaurant_settings.ts';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const macroBitOrder = ['kcal', 'protein', 'carb', 'sugar', 'fiber', 'fat', 'satfat'];
// Absent micronutrients: present as null, as the chains' extracts write them.
const noMicros = () => Object.fromEntries(microKeys.map((k) => [k, null]));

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
const wendyNames = ["Dave's Single®", 'Baconator®', 'Spicy Chicken Fillet', 'Chili & Cheese Fries', 'Frosty® Chocolate (Medium)', 'Crème brûlée Shake', 'Apple Bites', 'Café Latte 12oz'];
// Cells in the PDF's order after the weight: kcal, fat, satfat, carb, sugar, fiber, protein, salt.
const wendyCells = [
  ['590', '34', '14', '39', '9', '2', '31', '2.6'],
  ['0', '0', '0', '0', '0', '0', '0', '0'],
  ['245', '11.5', '2.1', '28', '0.5', '3.4', '7.8', '0.92'],
];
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
    const name = `${wendyNames[i % wendyNames.length]} ${i}`;
    const grams = wendyWeights[i % wendyWeights.length]!;
    const cells = wendyCells[i % wendyCells.length]!;
    const perServing = Object.fromEntries(['kcal', 'fat', 'satfat', 'carb', 'sugar', 'fiber', 'protein', 'salt'].map((k, j) => [k, Number(cells[j])]));
    const values = Object.fromEntries(macroBitOrder.map((k) => [k, (perServing[k]! * 100) / Number(grams)]));
    const page = i < 70 ? 1 : 2;
    const line = i < 70 ? i + 3 : i - 60;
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
const bkServing = [
  { energyKj: 2680, energyKcal: 640, fatG: 35, saturatedFatG: 11, carbohydrateG: 52, sugarG: 12, fiberG: 3.5, proteinG: 28, saltG: 2.4 },
  { energyKj: 0, energyKcal: 0, fatG: 0, saturatedFatG: 0, carbohydrateG: 0, sugarG: 0, fiberG: 0, proteinG: 0, saltG: 0 },
  { energyKj: 1010.5, energyKcal: 241.3, fatG: 12.1, saturatedFatG: 1.05, carbohydrateG: 27.4, sugarG: 0.3, fiberG: 2.9, proteinG: 3.3, saltG: 0.61 },
];
const bkWeights = [270, 115.5, 89];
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
  const item = (i: number, dip: boolean) => {
    const [section, category] = bkSections[i % bkSections.length]!;
    const name = dip ? `${bkNames[i % bkNames.length]} + dippi ${i}` : `${bkNames[i % bkNames.length]} ${i}`;
    const slug = `tuote-${i}${dip ? '-dippi' : ''}`;
    const grams = bkWeights[i % bkWeights.length]!;
    const perServing = { ...bkServing[i % bkServing.length]! };
    const per100g = Object.fromEntries(Object.entries(perServing).map(([k, v]) => [k, (v * 100) / grams]));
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
  const excludedAmbiguousRecords = Array.from({ length: 6 }, (_, i) => item(100 + i, true));
  const excludedIncompleteRecords = Array.from({ length: 19 }, (_, i) => ({
    sourceUrl: `https://${host}/tuote/kesken-${i}/`,
    sourceSha256: 'e'.repeat(64),
    retrievedAt: '2026-10-08T10:00:00Z',
    reason: 'Missing nutrient fields: sugarG, saltG',
  }));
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
