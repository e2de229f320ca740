// Test fixture: a small catalog put straight into the NutritionDb tables, so the resolution, portion and meal
// rules can be checked whatever the shipped catalog holds.
import { NutritionCatalogLoader } from './catalog_loader.ts';
import { macroKeys, microKeys, nutrientKeys } from '../../core/nutrition/nutrient_keys.ts';
import { dairyFamilies } from './dairy.ts';
import { NutritionDb } from './nutrition_db.ts';

type Values = Record<string, number>;

/**
 * One row shared by the USDA, micronutrient and variant-source tables. A nutrient left out of
 * values is stored as 0, so the masks travel beside it: macroMask falls back to 127 and microMask
 * to 0 when the row gives none.
 */
export interface UsdaFixtureRow {
  name: string;
  values: Values;
  macroMask?: number;
  microMask?: number;
}

/**
 * A variant row. source is an index into variantSources, or into the USDA rows when those are not
 * given, and -1 stands for no source. resolve turns status 1 into an "estimated" food, while
 * needsRecipeNutrition refuses status 2; with another status the record gives no result itself and
 * resolve goes on to its later lookups.
 */
export interface VariantFixtureRecord {
  name: string;
  source: number;
  status: number;
  flags?: number;
  factor?: number;
}

/**
 * Each field falls back to its own default on its own. A given field replaces that whole table and
 * is not merged with the default, so { curated: {} } leaves no curated foods but still installs
 * the default aliases, beverages and USDA rows.
 */
export interface ResolutionFixture {
  curated?: Record<string, Values>;
  aliases?: Record<string, string>;
  /** The languages of each alias (none given: English). */
  aliasLocales?: Record<string, string[]>;
  beverages?: Record<string, { densityGPerMl: number; servingMl: number }>;
  curatedMacroMasks?: Record<string, number>;
  curatedMicroMasks?: Record<string, number>;
  usda?: UsdaFixtureRow[];
  /** Micronutrient rows; the USDA rows when not given. */
  micro?: UsdaFixtureRow[];
  variants?: VariantFixtureRecord[];
  /** Variant source rows; the USDA rows when not given. */
  variantSources?: UsdaFixtureRow[];
  loaded?: boolean;
}

/** Every dairy member: 3.4 g protein, 4.8 g carbohydrate, its own fat level, energy from those, 40 mg sodium. */
export function dairyMembers(): Record<string, Values> {
  const out: Record<string, Values> = {};
  for (const [, members] of dairyFamilies) {
    // Energy follows the 4/4/9 kcal per gram factors, so a member with 3.5 g fat gets 13.6 + 19.2
    // + 31.5 = 64.3 kcal.
    for (const [key, fat] of members) out[key] = { kcal: 4 * 3.4 + 4 * 4.8 + 9 * fat, protein: 3.4, carb: 4.8, fat, sodium: 40 };
  }
  // Two kefir levels apart, so a derived value between them is visible.
  out['kefir, 2.5%'] = { kcal: 60, protein: 3.0, carb: 4.0, fat: 2.5, calcium: 100 };
  // Both kefir rows are set after the loop so that they win over entries the loop made under the
  // same keys. They carry calcium and no sodium, unlike the other members.
  out['kefir, 3.5%'] = { kcal: 70, protein: 3.4, carb: 4.4, fat: 3.5, calcium: 120 };
  return out;
}

/**
 * Keys are lower case because resolve looks names up in lower case. "sauce" and "arroz negro" have
 * values here, yet resolve returns null for them: recipeOnlyNames is checked before the curated
 * table.
 */
export const fixtureFoods: Record<string, Values> = {
  rice: { kcal: 130, protein: 2.7, carb: 28, fat: 0.3, fiber: 0.4 },
  apple: { kcal: 52, protein: 0.3, carb: 14, fat: 0.2, vitc: 4.6 },
  shrimp: { kcal: 99, protein: 24, carb: 0.2, fat: 0.3, sodium: 111 },
  tomato: { kcal: 18, protein: 0.9, carb: 3.9, fat: 0.2 },
  almonds: { kcal: 579, protein: 21, carb: 22, fat: 50 },
  cola: { kcal: 42, carb: 10.6, sugar: 10.6 },
  'orange juice': { kcal: 45, protein: 0.7, carb: 10.4, fat: 0.2 },
  'grape juice': { kcal: 60, protein: 0.4, carb: 14.8, fat: 0.1 },
  muffin: { kcal: 377, protein: 5.4, carb: 52, fat: 16 },
  cupcake: { kcal: 305, protein: 3, carb: 54, fat: 9 },
  croissant: { kcal: 406, protein: 8.2, carb: 45.8, fat: 21 },
  cherry: { kcal: 63, protein: 1.1, carb: 16, fat: 0.2 },
  bread: { kcal: 266, protein: 8.9, carb: 49, fat: 3.3 },
  pizza: { kcal: 266, protein: 11, carb: 33, fat: 10 },
  'spring rolls': { kcal: 220, protein: 5, carb: 25, fat: 11 },
  'fish cake': { kcal: 170, protein: 11, carb: 14, fat: 8 },
  'apple pie': { kcal: 237, protein: 1.9, carb: 34, fat: 11 },
  'rotisserie chicken': { kcal: 190, protein: 29, carb: 0, fat: 8 },
  makaronilaatikko: { kcal: 150, protein: 8, carb: 15, fat: 6 },
  sauce: { kcal: 80, protein: 1, carb: 8, fat: 5 },
  'arroz negro': { kcal: 160, protein: 6, carb: 25, fat: 4 },
  'sodium bomb': { kcal: 10, sodium: 38000 },
  'energy dense': { kcal: 900, protein: 0, carb: 0, fat: 100 },
  'no fiber food': { kcal: 100, protein: 1, carb: 2, fat: 3 },
};

/**
 * The two "tofu, firm" rows share a name on purpose for lookups: usdaByName takes the first index,
 * so the name gives 144 kcal and not 145. The whole milk row has values but a macroMask of 0,
 * which tells a stored number from a known one.
 */
const usdaRows: UsdaFixtureRow[] = [
  { name: 'rice, white, cooked', values: { kcal: 130, protein: 2.7, carb: 28.2, sugar: 0, fiber: 0.4, fat: 0.3, satfat: 0.1, iron: 0.2, sodium: 0 }, macroMask: 127, microMask: 0b1001 },
  { name: 'beans, kidney', values: { kcal: 127, protein: 8.7, carb: 22.8, fat: 0.5 }, macroMask: 0b100111 },
  { name: 'beans (kidney)', values: { kcal: 333, protein: 23.6, carb: 60, fat: 0.8 }, macroMask: 0b100111 },
  { name: 'tofu, firm', values: { kcal: 144, protein: 17, carb: 2.8, fat: 8.7, calcium: 683 }, macroMask: 0b100111, microMask: 0b100 },
  { name: 'tofu, firm', values: { kcal: 145, protein: 17.3, carb: 2.9, fat: 8.7, calcium: 683 }, macroMask: 0b100111, microMask: 0b100 },
  { name: 'milk, whole, 3.25%', values: { kcal: 61, protein: 3.2, carb: 4.8, fat: 3.3 }, macroMask: 0 },
  { name: 'oats', values: { kcal: 389, protein: 16.9, carb: 66.3, fat: 6.9, iron: 4.7 }, macroMask: 0b100111, microMask: 0b1000 },
];

/** Puts the fixture into the tables (after a reset); the defaults hold the dairy members and a few foods. */
export function installResolutionFixture(fixture: ResolutionFixture = {}): void {
  // The reset has to come before the assignments below, which then replace what an earlier test
  // left in the shared static tables.
  NutritionCatalogLoader._resetForTests();
  const db = NutritionDb;
  const curated = fixture.curated ?? { ...dairyMembers(), ...fixtureFoods };
  // Keys are stored as given, without lower-casing, so a custom fixture with capitals in a key
  // would not be found by resolve.
  db._ing = new Map(Object.entries(curated).map(([k, v]) => [k, new Map(Object.entries(v))]));
  // The default aliases reach both kinds of target: "bio rice" leads to the curated "rice", and
  // "white rice" to the USDA name "rice, white, cooked", which is no curated key.
  db._alias = new Map(Object.entries(fixture.aliases ?? { 'whole milk': 'milk, whole', täysmaito: 'milk, whole', 'white rice': 'rice, white, cooked', 'bio rice': 'rice' }));
  db._aliasLocales = new Map(Object.entries(fixture.aliasLocales ?? {}).map(([alias, locales]) => [alias, new Set(locales)]));
  db._beverageProfiles = new Map(
    Object.entries(fixture.beverages ?? { cola: { densityGPerMl: 1.04, servingMl: 330 }, 'orange juice': { densityGPerMl: 1.04, servingMl: 240 }, 'grape juice': { densityGPerMl: 1.06, servingMl: 200 } }),
  );
  db._curatedMacroKnownMasks = fixture.curatedMacroMasks ? new Map(Object.entries(fixture.curatedMacroMasks)) : null;
  db._curatedMicroKnownMasks = fixture.curatedMicroMasks ? new Map(Object.entries(fixture.curatedMicroMasks)) : null;
  const usda = fixture.usda ?? usdaRows;
  // The position in _uName is the row number for the value and mask arrays, so all of them must be
  // built from the same rows in the same order.
  db._uName = usda.map((r) => r.name);
  db._referenceNames = new Set(db._uName);
  // Values lie row after row, macroKeys.length numbers each. Float32 rounds them, so 2.7 does not
  // read back as exactly 2.7.
  db._uVal = Float32Array.from(usda.flatMap((r) => macroKeys.map((k) => r.values[k] ?? 0)));
  db._uMacroKnownMasks = Uint8Array.from(usda.map((r) => r.macroMask ?? 127));
  const micro = fixture.micro ?? usda;
  db._mName = micro.map((r) => r.name);
  db._mVal = Float32Array.from(micro.flatMap((r) => microKeys.map((k) => r.values[k] ?? 0)));
  db._mKnownMasks = Uint16Array.from(micro.map((r) => r.microMask ?? 0));
  const sources = fixture.variantSources ?? usda;
  // The default records look up "oats" in the rows actually installed; with custom USDA rows that
  // lack it, the source becomes -1.
  const records = fixture.variants ?? [
    { name: 'oats, sugar-free', source: usda.findIndex((r) => r.name === 'oats'), status: 1, flags: 4 },
    { name: 'makaronilaatikko (kotitekoinen)', source: -1, status: 2 },
    { name: 'fried rice, pending', source: 0, status: 3 },
  ];
  db._variantNames = records.map((r) => r.name);
  // The map gives the record's index, which also addresses the status, flag and factor arrays. If
  // two names are equal in lower case, the later record wins.
  db._variantExact = new Map(records.map((r, i) => [r.name.toLowerCase(), i]));
  // A signed array, so that the -1 of a record without a source survives.
  db._variantSourceIds = Int32Array.from(records.map((r) => r.source));
  db._variantStatuses = Uint8Array.from(records.map((r) => r.status));
  db._variantFlags = Uint8Array.from(records.map((r) => r.flags ?? 0));
  db._variantDryFactors = Float32Array.from(records.map((r) => r.factor ?? 1));
  db._variantSources = sources.map((r) => r.name);
  // A source row spans the whole of nutrientKeys, whereas the USDA values are split between _uVal
  // and _mVal.
  db._variantSourceValues = Float32Array.from(sources.flatMap((r) => nutrientKeys.map((k) => r.values[k] ?? 0)));
  db._variantMacroKnownMasks = Uint8Array.from(sources.map((r) => r.macroMask ?? 127));
  db._variantMicroKnownMasks = Uint16Array.from(sources.map((r) => r.microMask ?? 0));
  db._loaded = fixture.loaded ?? true;
  db._expandedLoaded = records.length > 0;
}
