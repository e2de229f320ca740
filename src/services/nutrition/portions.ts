// Sensible amounts for a food name: default portion, piece weights, drink grams, baked-good sizes, and the
// food picture key, estimate source and restaurant provenance that go with a name.
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import type { BeverageProfile } from './catalog_processing.ts';
import { curatedPortions } from './curated_portions.ts';
import { matchFatPercent } from './dairy.ts';
import { lowerTrimmed, notBakedGoodPattern, spelledName } from './food_names.ts';
import { NutritionTables } from './nutrition_tables.ts';
import { generatedDishBase, restaurantKey, restaurantScope, matchKey } from './resolution.ts';

/** Piece weights in grams; the order decides the substring rule. */
export const pieceWeights: ReadonlyArray<readonly [string, number]> = [
  ['banana', 120], ['apple', 182], ['orange', 131], ['egg', 50], ['kiwi', 75], ['peach', 150], ['pear', 178],
  ['tomato', 123], ['potato', 173], ['carrot', 61], ['cookie', 16], ['donut', 60], ['cracker', 5], ['strawberry', 12],
  ['grape', 5], ['sausage', 75], ['hot dog', 98], ['taco', 100], ['meatball', 30], ['shrimp', 10], ['pancake', 40],
  ['waffle', 40], ['samosa', 50], ['dumpling', 20], ['spring roll', 30], ['slice of bread', 30], ['bread', 30],
  ['pizza', 120], ['burrito', 220], ['sandwich', 150], ['almond', 1.2], ['walnut', 5], ['date', 8], ['mango', 200],
  ['lemon', 65],
];
const pieceTable: ReadonlyMap<string, number> = new Map(pieceWeights);

/** Extra piece weights of the food search. */
export const searchPieceWeights: ReadonlyMap<string, number> = new Map([
  ['cherry', 20 / 3], ['lime', 67], ['nectarine', 140], ['plum', 75.5], ['tangerine', 109],
]);

/** Baked goods at their medium size, in order. */
export const bakedGoods: ReadonlyArray<readonly [string, number]> = [
  ['cookie', 16], ['biscuit', 20], ['donut', 60], ['doughnut', 60], ['croissant', 60], ['muffin', 100], ['cupcake', 75],
  ['cake', 100], ['brownie', 60], ['cinnamon roll', 90], ['bun', 70], ['roll', 60], ['pastry', 80], ['pie', 120],
  ['tart', 100],
];

/** Typical portions in grams (116 entries). */
export const typicalPortions: ReadonlyMap<string, number> = new Map([
  ['white rice, cooked', 180], ['brown rice, cooked', 180], ['pasta, cooked', 200], ['noodles, cooked', 200],
  ['oats, dry', 50], ['porridge', 250], ['oatmeal', 250], ['quinoa, cooked', 150], ['mashed potato', 200],
  ['french fries', 120], ['chicken breast, cooked', 120], ['chicken thigh, cooked', 120], ['beef, ground, cooked', 120],
  ['steak, cooked', 150], ['pork, cooked', 120], ['bacon', 30], ['ham', 50], ['sausage', 75], ['salmon, cooked', 130],
  ['tuna', 100], ['shrimp', 80], ['white fish, cooked', 130], ['tofu', 120], ['beans, black', 130], ['chickpeas', 120],
  ['lentils, cooked', 150], ['peanut butter', 32], ['milk, whole', 240], ['milk, skim', 240], ['cheese, cheddar', 30],
  ['mozzarella', 30], ['parmesan', 15], ['butter', 10], ['yogurt, plain', 170], ['cream', 30], ['ice cream', 130],
  ['lettuce', 40], ['tomato', 60], ['spinach', 60], ['broccoli', 90], ['avocado', 100], ['olive oil', 14],
  ['vegetable oil', 14], ['mayonnaise', 15], ['almonds', 30], ['walnuts', 30], ['peanuts', 30], ['ketchup', 17],
  ['mustard', 10], ['soy sauce', 16], ['bbq sauce', 30], ['sugar', 8], ['honey', 21], ['chocolate', 40], ['jam', 20],
  ['cola', 330], ['orange juice', 240], ['coffee, black', 240], ['beer', 350], ['wine, red', 150], ['pizza', 120],
  ['soup', 300], ['salad, dressed', 150], ['pasta with sauce', 300], ['fried rice', 250], ['mac and cheese', 200],
  ['curry', 300], ['ramen bowl', 400], ['pho', 400], ['pad thai', 300], ['fried chicken', 120], ['kebab', 250],
  ['falafel', 60], ['hummus', 40], ['lasagna', 250], ['risotto', 250], ['cereal', 40], ['granola', 50], ['smoothie', 300],
  ['nachos', 150], ['quesadilla', 180], ['sushi', 150], ['cake', 100], ['sandwich', 150], ['tomato sauce', 60],
  ['marinara sauce', 60], ['alfredo sauce', 60], ['bechamel sauce', 50], ['pesto', 25], ['ranch dressing', 30],
  ['caesar dressing', 30], ['italian dressing', 30], ['vinaigrette', 20], ['thousand island dressing', 30],
  ['honey mustard', 20], ['sriracha', 15], ['hot sauce', 8], ['buffalo sauce', 30], ['teriyaki sauce', 18],
  ['hoisin sauce', 18], ['oyster sauce', 16], ['fish sauce', 8], ['sweet chili sauce', 20], ['tartar sauce', 28],
  ['gravy', 60], ['cheese sauce', 40], ['salsa', 30], ['guacamole', 30], ['tzatziki', 30], ['aioli', 15],
  ['curry sauce', 100], ['gochujang', 18], ['chimichurri', 20], ['hollandaise sauce', 40], ['tahini', 15],
  ['peanut sauce', 30],
]);

const searchNoPiecePattern = /(?:^| )(?:cake|pie|tart)$/;
const trailingAmountPattern = /\s+\d+(?:[.,]\d+)?(?:\s*%)?$/;
const roastChickenNames = new Set(['brathähnchen', 'brathaehnchen', 'brathahnchen']);

/** Small, medium and large sizes of a baked good, in grams. */
export interface BakedGoodSizes {
  readonly large: number;
  readonly medium: number;
  readonly small: number;
}

function pluralPiece(spelled: string): number | null {
  return spelled.endsWith('s') ? (pieceTable.get(spelled.slice(0, -1)) ?? null) : null;
}

function substringPiece(spelled: string): number | null {
  return pieceWeights.find(([key]) => spelled.includes(key))?.[1] ?? null;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// The piece-table keys as whole words (a plural ending allowed), so "eggplant" is no egg and "grapefruit" no grape.
const wholeWordPieces: ReadonlyArray<readonly [RegExp, number]> = pieceWeights.map(([key, grams]) => [new RegExp(`(?:^|[^a-z])${escapeRegExp(key)}(?:e?s)?(?:$|[^a-z])`), grams]);

function wholeWordPiece(spelled: string): number | null {
  return wholeWordPieces.find(([pattern]) => pattern.test(spelled))?.[1] ?? null;
}

/** Grams of one piece: exact name, then its singular, then the first table key it contains. */
export function pieceGramsFor(name: string): number | null {
  if (restaurantScope(name)) return null;
  const spelled = spelledName(name);
  return pieceTable.get(spelled) ?? pluralPiece(spelled) ?? substringPiece(spelled);
}

function servingGrams(name: string): number | null {
  const grams = sourceProvenanceFor(name)?.get('servingGrams');
  return typeof grams === 'number' && Number.isFinite(grams) ? grams : null;
}

/**
 * The default portion of a catalog key: its drink serving, its typical portion, the serving written for the
 * food (`written`), one piece, or its medium size as a baked good. A serving comes before the piece
 * weight, so the other names of a food eaten by the handful ("uvas", "fraises", "gambas") get a handful, not
 * one grape, strawberry or shrimp. The catalog tool writes this for every curated food.
 */
export function keyPortionG(key: string, profile: BeverageProfile | undefined, written: number | null): number | null {
  return (profile ? profile.densityGPerMl * profile.servingMl : undefined) ?? typicalPortions.get(key) ?? written ?? pieceTable.get(key) ?? bakedGoodGrams(key);
}

/**
 * The default amount of a food: the typed name's own piece weight first, then the portion of its catalog
 * key (the curated food's, so every name of a food shares one), then the typical portion or baked-good size
 * of the name, and only then the plural and whole-word piece rules, so "almonds" is a handful rather than
 * one almond and neither "eggplant" nor "grapefruit" is taken for a piece of egg or grape.
 */
export function defaultPortionG(name: string): number {
  const provenance = servingGrams(name);
  if (provenance !== null) return provenance;
  const spelled = restaurantScope(name) ? null : spelledName(name);
  const exact = spelled === null ? undefined : pieceTable.get(spelled);
  if (exact !== undefined) return exact;
  const key = matchKey(name);
  const ofKey = key === null ? null : keyPortionG(key, NutritionTables._beverageProfiles.get(key), curatedPortions.get(key) ?? null);
  if (ofKey !== null) return ofKey;
  const ofName = typicalPortions.get(spelledName(name)) ?? (spelled === null ? null : (bakedGoodGrams(spelled) ?? pluralPiece(spelled) ?? wholeWordPiece(spelled)));
  return ofName ?? 200;
}

/** Grams of a drink volume, or null when the name has no drink profile or the volume is not a volume. */
export function beverageGramsForMl(name: string, ml: number): number | null {
  if (!Number.isFinite(ml) || ml < 0) return null;
  const key = matchKey(name);
  const profile = key === null ? undefined : NutritionTables._beverageProfiles.get(key);
  return profile ? ml * profile.densityGPerMl : null;
}

/** The medium size of a name as a baked good: the first entry that is the name or its last words. */
function bakedGoodGrams(name: string): number | null {
  if (notBakedGoodPattern.test(name) || name === 'sushi' || name.startsWith('ice cream,')) return null;
  return bakedGoods.find(([good]) => name === good || name.endsWith(` ${good}`))?.[1] ?? null;
}

export function bakedGoodSizesFor(name: string): BakedGoodSizes | null {
  if (restaurantScope(name)) return null;
  const text = lowerTrimmed(name).replace(/\s+/g, ' ');
  const key = matchKey(text);
  if (key === null) return null;
  if (notBakedGoodPattern.test(text)) return null;
  const grams = bakedGoodGrams(key);
  if (grams === null) return null;
  return { large: roundHalfAwayFromZero(grams * 1.4), medium: grams, small: roundHalfAwayFromZero(grams * 0.7) };
}

/** Grams of one piece of a food picked in the food search. */
export function foodSearchPieceGramsFor(name: string): number | null {
  const key = matchKey(name);
  if (key === null || key === 'bread' || key === 'pizza') return null;
  const piece = pieceTable.get(key) ?? searchPieceWeights.get(key);
  if (piece !== undefined) return piece;
  if (key === 'filo pastry' || key === 'puff pastry' || searchNoPiecePattern.test(key)) return null;
  return bakedGoodSizesFor(key)?.medium ?? null;
}

/** The key of a food's picture in the food picture atlases. */
export function pictureKey(name: string): string {
  let text = lowerTrimmed(name);
  for (;;) {
    const artwork = restaurantEntry(text)?.get('artworkKey');
    if (typeof artwork === 'string') return artwork;
    text = generatedDishBase(text) ?? text;
    if (roastChickenNames.has(text)) return 'rotisserie chicken';
    if (text === 'maitorahka') text = 'quark';
    if (NutritionTables._ing.has(text)) return text;
    const target = NutritionTables._alias.get(text);
    if (target !== undefined) return target;
    if (text.endsWith('%')) {
      const fat = matchFatPercent(text);
      if (fat !== null) return fat;
    }
    if (!trailingAmountPattern.test(text)) return text;
    text = lowerTrimmed(text.replace(trailingAmountPattern, ''));
  }
}

/** The source food of an estimated variant, or null (also before the expanded load). */
export function estimateSourceFor(name: string): string | null {
  const record = NutritionTables._variantExact.get(lowerTrimmed(name));
  if (record === undefined || NutritionTables._variantStatuses[record] !== 1) return null;
  const source = NutritionTables._variantSourceIds[record];
  return source >= 0 ? (NutritionTables._variantSources[source] ?? null) : null;
}

function restaurantEntry(name: string): Map<string, unknown> | null {
  const key = restaurantKey(name);
  return key === null ? null : (NutritionTables._restaurant.get(key) ?? null);
}

/** A restaurant food's provenance; always null in this build (no restaurant data is loaded). */
export function sourceProvenanceFor(name: string): Map<string, unknown> | null {
  return restaurantEntry(name);
}
