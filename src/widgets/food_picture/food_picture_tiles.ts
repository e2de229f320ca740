// Which atlas tile pictures a food: exact catalogue names, aliases, fixed rules, the keyword atlases' words
// and, when all of them fail, the catalogue name sharing the most words. Synchronous; tables built on first use.
import { NutritionDb } from '../../services/nutrition/nutrition_db.ts';
import {
  basicAtlasWords,
  commonAtlasWords,
  foodPictureAliases,
  foodPictureCatalogueRows,
  foodPictureCrops,
  foodPictureGenericWords,
  foodPictureStopWords,
  keywordAtlasWords,
} from './food_picture_catalogue.ts';

/** One tile of an atlas: tiles 0 to 15 run row by row over a 4 × 4 grid. */
export interface FoodPictureTile {
  readonly asset: string;
  readonly tile: number;
}

export const foodAtlasAsset = (group: string): string => `assets/food_emoji_${group}_atlas.png`;
export const basicFoodAtlas = 'assets/food_emoji_atlas.png';

const tileOf = (asset: string, tile: number): FoodPictureTile => Object.freeze({ asset, tile });
const at = (group: string, tile: number): FoodPictureTile => tileOf(foodAtlasAsset(group), tile);

export const sameFoodPictureTile = (a: FoodPictureTile | null, b: FoodPictureTile | null): boolean =>
  a === b || (a !== null && b !== null && a.asset === b.asset && a.tile === b.tile);

/** Every atlas file: the nine keyword atlases, then the catalogue atlases in table order. */
export function foodAtlasAssets(): string[] {
  return [
    basicFoodAtlas,
    foodAtlasAsset('common'),
    ...keywordAtlasWords.map(([group]) => foodAtlasAsset(group)),
    ...foodPictureCatalogueRows.map(([group]) => foodAtlasAsset(group)),
  ];
}

/** The catalogue in table order: asset to its 16 names. */
export const foodPictureCatalogue = (): ReadonlyMap<string, readonly string[]> => tables().catalogue;

interface Candidate {
  readonly asset: string;
  readonly tile: number;
  readonly words: ReadonlySet<string>;
}

interface Tables {
  readonly catalogue: ReadonlyMap<string, readonly string[]>;
  /** `_expandedFoodPictureLookup` */
  readonly expanded: ReadonlyMap<string, FoodPictureTile>;
  /** `_foodPictureIdentityLookup`: null where two or more names share the identity. */
  readonly identity: ReadonlyMap<string, FoodPictureTile | null>;
  /** `_foodPictureCandidates` */
  readonly candidates: readonly Candidate[];
  /** `_foodPictureWordIndex` */
  readonly wordIndex: ReadonlyMap<string, readonly number[]>;
}

let built: Tables | null = null;

function tables(): Tables {
  if (built) return built;
  const catalogue = new Map<string, readonly string[]>();
  const expanded = new Map<string, FoodPictureTile>();
  const identity = new Map<string, FoodPictureTile | null>();
  const candidates: Candidate[] = [];
  for (const [group, joined] of foodPictureCatalogueRows) {
    const asset = foodAtlasAsset(group);
    const names = joined.split('|');
    catalogue.set(asset, names);
    names.forEach((name, i) => {
      const tile = tileOf(asset, i);
      expanded.set(name, tile);
      const id = foodPictureIdentity(name);
      identity.set(id, identity.has(id) ? null : tile);
      candidates.push({ asset, tile: i, words: foodPictureTokens(name) });
    });
  }
  built = { catalogue, expanded, identity, candidates, wordIndex: buildFoodPictureWordIndex(candidates) };
  return built;
}

export function buildFoodPictureWordIndex(candidates: readonly { readonly words: ReadonlySet<string> }[]): Map<string, number[]> {
  const index = new Map<string, number[]>();
  candidates.forEach((candidate, position) => {
    for (const word of candidate.words) {
      const list = index.get(word);
      if (list) list.push(position);
      else index.set(word, [position]);
    }
  });
  return index;
}

const _foodPictureWords = /[a-z0-9]+/g;
const _foodPictureAmountSuffix = /\s+\d+(?:[.,]\d+)?(?:\s*%)?$/;
const integerWord = /^[0-9]+$/;
const words = (text: string): string[] => text.match(_foodPictureWords) ?? [];

export function foodPictureStem(word: string): string {
  if (word.length > 4 && word.endsWith('ies')) return `${word.slice(0, -3)}y`;
  if (word.length <= 4) return word;
  if (word.endsWith('s') && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

/** The stems of the text's words in order, once each, without stop words and numbers. */
export function foodPictureTokens(text: string): Set<string> {
  const tokens = new Set<string>();
  for (const word of words(text)) {
    if (foodPictureStopWords.has(word) || integerWord.test(word)) continue;
    tokens.add(foodPictureStem(word));
  }
  return tokens;
}

/** The words' stems in sorted order, so "peppers, bell" and "bell pepper" are one food. */
export function foodPictureIdentity(text: string): string {
  return words(text)
    .map((word) => (word.length > 4 && word.endsWith('oes') ? word.slice(0, -2) : foodPictureStem(word)))
    .sort()
    .join(' ');
}

export function foodPicturePhrase(key: string, phrase: string): boolean {
  return (
    key === phrase ||
    key.startsWith(`${phrase},`) ||
    key.startsWith(`${phrase} `) ||
    key.endsWith(` ${phrase}`) ||
    key.includes(` ${phrase},`) ||
    key.includes(` ${phrase} `)
  );
}

const headMatches = (key: string, word: string): boolean => key === word || key.startsWith(`${word}, `) || key.startsWith(`${word} (`);

const fallbackTile = (): FoodPictureTile => at('dishes_extra', 15);

/** The tile for a food name or a stored picture key; null only for an empty name. */
export function foodPictureTile(name: string): FoodPictureTile | null {
  const { expanded } = tables();
  const key = name.toLowerCase().trim();
  const exact = expanded.get(key);
  if (exact) return exact;
  const pictureKey = NutritionDb.pictureKey(name);
  const text = key.endsWith('%') ? key : key.replace(_foodPictureAmountSuffix, '');
  if (text.includes('%') && NutritionDb.matchKey(text) !== null) return foodPictureArtworkTile(pictureKey);
  const withoutAmount = expanded.get(key.replace(_foodPictureAmountSuffix, ''));
  if (withoutAmount) return withoutAmount;
  return foodPictureArtworkTile(pictureKey);
}

const fixedKeys: ReadonlyMap<string, FoodPictureTile> = new Map([
  ['chickpeas', tileOf(basicFoodAtlas, 8)],
  ['almonds', at('protein', 13)],
  ['peanuts', at('protein', 12)],
  ['pork chops', at('protein', 10)],
  ['fish sticks', at('street_food', 10)],
  ['gelato', at('common', 14)],
  ['margarine', at('drinks', 8)],
  ['maple syrup', at('drinks', 11)],
]);

/** The tile for an artwork key; null only for an empty key. */
export function foodPictureArtworkTile(key: string): FoodPictureTile | null {
  const { expanded, identity } = tables();
  const own = expanded.get(key);
  if (own) return own;
  const key2 = foodPictureAliases.get(key) ?? key;
  const aliased = expanded.get(key2);
  if (aliased) return aliased;
  if (key2.startsWith('peas, edible-podded')) return at('vegetables_more', 14);
  if (key2.includes(', oyster,') && !key2.includes('mushroom')) return at('seafood', 6);
  if (key2.indexOf(',') > 0) {
    const byIdentity = identity.get(foodPictureIdentity(key2));
    if (byIdentity) return byIdentity;
    const head = key2.slice(0, key2.indexOf(',')).trim();
    const byHead = expanded.get(head) ?? (head.endsWith('s') ? expanded.get(head.slice(0, -1)) : undefined);
    if (byHead) return byHead;
  }
  if (foodPicturePhrase(key2, 'frozen yogurt')) return at('drinks', 15);
  if (key2.includes('vinegar')) return at('condiments', 12);
  if (key2 === 'chickpeas' || key2 === 'almonds' || key2 === 'peanuts') return fixedKeys.get(key2)!;
  if (key2.endsWith('meatballs')) return at('dishes', 15);
  const fixed = fixedKeys.get(key2);
  if (fixed) return fixed;
  const basic = basicAtlasWords.findIndex((row) => row.some((word) => foodPicturePhrase(key2, word)));
  if (basic >= 0) return tileOf(basicFoodAtlas, basic);
  const common = commonAtlasWords.findIndex((row) => row.some((word) => headMatches(key2, word)));
  if (common >= 0) return at('common', common);
  if (key2.includes('cheesecake')) return at('bakery', 11);
  if (key2.includes('cream cheese')) return at('drinks', 9);
  if (key2.includes('scrambled egg')) return at('protein', 2);
  if (key2.includes('omelette') || key2.includes('omelet')) return at('protein', 1);
  for (const [group, rows] of keywordAtlasWords) {
    const row = rows.findIndex((alternatives) => alternatives.some((word) => foodPicturePhrase(key2, word)));
    if (row >= 0) return at(group, row);
  }
  if (key2.endsWith('cake')) return at('bakery', 10);
  return nearestFoodPicture(key2);
}

/** `_foodPictureGuessCache`: emptied when it holds 512 keys and a new one comes. */
const guessCache = new Map<string, FoodPictureTile>();
export const foodPictureGuessCacheSize = (): number => guessCache.size;

/** The catalogue tile sharing the most (weighted) words with the key; a default tile, or null for an empty key. */
export function nearestFoodPicture(key: string): FoodPictureTile | null {
  const cached = guessCache.get(key);
  if (cached) return cached;
  const tokens = foodPictureTokens(key);
  if (tokens.size === 0) return key.trim() === '' ? null : fallbackTile();
  const { candidates, wordIndex } = tables();
  const scores = new Map<number, number>();
  for (const token of tokens) {
    const weight = foodPictureGenericWords.has(token) ? 3 : 8;
    for (const position of wordIndex.get(token) ?? []) scores.set(position, (scores.get(position) ?? 0) + weight);
  }
  let best: Candidate | null = null;
  let bestTotal = 0;
  for (const [position, score] of scores) {
    const candidate = candidates[position];
    const total = score + (candidate.words.size === tokens.size ? 1 : 0);
    if (total > bestTotal) {
      best = candidate;
      bestTotal = total;
    }
  }
  const result = best ? tileOf(best.asset, best.tile) : fallbackTile();
  if (guessCache.size >= 512) guessCache.clear();
  guessCache.set(key, result);
  return result;
}

const crops: ReadonlyMap<string, readonly [number, number, number, number]> = new Map(
  foodPictureCrops.map(([group, tile, rect]) => [`${foodAtlasAsset(group)}#${tile}`, rect]),
);

export const foodPictureCropOf = (tile: FoodPictureTile): readonly [number, number, number, number] | null => crops.get(`${tile.asset}#${tile.tile}`) ?? null;

export interface SourceRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The part of the atlas image, in its pixels, that a tile shows. */
export function foodAtlasSourceRect(tile: FoodPictureTile, width: number, height: number): SourceRect {
  const crop = foodPictureCropOf(tile);
  if (crop) return { left: crop[0] * width, top: crop[1] * height, right: crop[2] * width, bottom: crop[3] * height };
  const left = (tile.tile % 4) * (width / 4) + 4;
  const top = Math.floor(tile.tile / 4) * (height / 4) + 4;
  // The corn of this atlas stands on a strip at its cell's foot that must not show.
  const bottomInset = tile.asset === foodAtlasAsset('produce_extra') && tile.tile === 11 ? 28 : 4;
  return { left, top, right: left - 4 + width / 4 - 4, bottom: top - 4 + height / 4 - bottomInset };
}

/** Tests only: forget the guesses. */
export function resetFoodPictureGuessesForTesting(): void {
  guessCache.clear();
}
