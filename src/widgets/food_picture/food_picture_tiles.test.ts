/*
 * Exercises how a food name becomes a tile of a picture atlas, from the catalogue data through the
 * word functions to the artwork rules, the guess by shared words and the crop rectangle. An empty
 * nutrition catalog is installed before each test, so results come from the picture rules unless a
 * test installs its own entries. The guess cache outlives a single call and is therefore cleared
 * around each test. Expected tiles are given either by atlas and number or by looking up a second
 * name that must share the picture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installResolutionFixture } from '../../services/nutrition/resolution_fixture.ts';
import { foodPictureAliases, foodPictureCrops } from './food_picture_catalogue.ts';
import {
  buildFoodPictureWordIndex,
  foodAtlasSourceRect,
  foodPictureArtworkTile,
  foodPictureGuessCacheSize,
  foodPictureIdentity,
  foodPicturePhrase,
  foodPictureStem,
  foodPictureTile,
  foodPictureTokens,
  nearestFoodPicture,
  resetFoodPictureGuessesForTesting,
  basicFoodAtlas,
  foodAtlasAsset,
  foodAtlasAssets,
  foodPictureCatalogue,
  type FoodPictureTile,
} from './food_picture_tiles.ts';

/**
 * Tile numbers count from 0. The basic atlas has its own constant, so 'basic' is not passed
 * through `foodAtlasAsset`.
 */
const at = (group: string, tile: number): FoodPictureTile => ({ asset: group === 'basic' ? basicFoodAtlas : foodAtlasAsset(group), tile });
/**
 * Works for catalogue atlases only: a keyword atlas has no name list, and the lookup would throw.
 */
const nameAt = (group: string, tile: number): string => foodPictureCatalogue().get(foodAtlasAsset(group))![tile];

beforeEach(() => {
  installResolutionFixture({ curated: {}, aliases: {}, usda: [], variants: [] });
  // Without this, guesses left by an earlier test would change the cache sizes counted below.
  resetFoodPictureGuessesForTesting();
});
afterEach(() => resetFoodPictureGuessesForTesting());

describe('food picture catalogue', () => {
  // The figures hang together: 9 + 122 = 131 atlases and 122 * 16 = 1952 names. Adding an atlas
  // means changing several of them.
  it('has 131 atlases: 9 keyword atlases and 122 catalogue atlases of 16 distinct names, 1952 in all', () => {
    const assets = foodAtlasAssets();
    expect(assets).toHaveLength(131);
    expect(new Set(assets).size).toBe(131);
    expect(assets.every((a) => /^assets\/food_emoji_([a-z0-9_]+_)?atlas\.png$/.test(a))).toBe(true);
    const catalogue = foodPictureCatalogue();
    expect(catalogue.size).toBe(122);
    const names = [...catalogue.values()].flat();
    expect([...catalogue.values()].every((list) => list.length === 16)).toBe(true);
    // A set as large as the whole list means that no name stands on two tiles.
    expect(new Set(names).size).toBe(1952);
    expect(names.filter((n) => n !== n.trim().toLowerCase() || n === '')).toEqual([]);
    // Order matters beyond looks, since equal scores in the nearest picture go to the earlier
    // catalogue entry.
    expect([...catalogue.keys()].slice(0, 2)).toEqual([foodAtlasAsset('new1000_13_catalog'), foodAtlasAsset('new1000_14_catalog')]);
    expect([...catalogue.keys()].at(-1)).toBe(foodAtlasAsset('expansion_58_spirits_drinks_distinct'));
  });

  it('holds the telling rows and the named tiles', () => {
    const catalogue = foodPictureCatalogue();
    expect(catalogue.get(foodAtlasAsset('condiments'))!.join(', ')).toBe(
      'ketchup, mayonnaise, mustard, pesto, salsa, guacamole, peanut butter, almond butter, tahini, aioli, hot sauce, soy sauce, vinegar, ranch dressing, chocolate spread, olive tapenade',
    );
    expect(catalogue.get(foodAtlasAsset('new1000_01_dairy'))!.join(', ')).toBe(
      'oat drink barista, pea protein milk, protein pudding, protein yogurt, cottage cheese snack, flavored quark, kefir drink, probiotic yogurt drink, protein mousse, protein ice cream, feta light, parmesan grated, cheddar grated, cream cheese light, vegan cheese slices, ready to drink protein shake',
    );
    // Ties bare numbers to names for the artwork cases further down, which expect vegetables_more
    // 14 for edible-podded peas and street_food 10 for fish sticks.
    expect([nameAt('vegetables_more', 14), nameAt('seafood', 6), nameAt('condiments', 12), nameAt('street_food', 10)]).toEqual(['snow peas', 'oyster', 'vinegar', 'fish fingers']);
  });

  it('sends every alias to a catalogue name, none of the aliases being one itself', () => {
    const names = new Set([...foodPictureCatalogue().values()].flat());
    expect(foodPictureAliases.size).toBe(33);
    // Lists the offending targets instead of a plain true or false, so a failure names the alias
    // target that has no tile.
    expect([...foodPictureAliases.values()].filter((target) => !names.has(target))).toEqual([]);
    expect([...foodPictureAliases.keys()].filter((key) => names.has(key))).toEqual([]);
    expect(foodPictureArtworkTile('glögi')).toEqual(foodPictureArtworkTile('mulled wine'));
  });

  it('crops 22 tiles of atlases that exist, two of them at the given rectangles', () => {
    expect(foodPictureCrops).toHaveLength(22);
    const assets = new Set(foodAtlasAssets());
    expect(foodPictureCrops.filter(([group]) => !assets.has(foodAtlasAsset(group)))).toEqual([]);
    // With an atlas size of 1 by 1 the rectangle comes out as fractions of the picture.
    expect(foodAtlasSourceRect(at('condiments', 9), 1, 1)).toEqual({ left: 0.27352472089314195, top: 0.518341307814992, right: 0.5422647527910686, bottom: 0.7208931419457735 });
    expect(foodAtlasSourceRect(at('vegetables_extra', 14), 1, 1)).toEqual({ left: 0.511164274322169, top: 0.7280701754385965, right: 0.7472089314194578, bottom: 0.9529505582137161 });
  });
});

describe('word functions', () => {
  // A stem only has to be the same for words that should meet; it need not be a real word.
  // 'tomatoes' loses just its s here, while `foodPictureIdentity` turns it into 'tomato'.
  it.each([
    ['berries', 'berry'],
    ['pies', 'pies'],
    ['peas', 'peas'],
    ['grapes', 'grape'],
    ['glass', 'glass'],
    ['tomatoes', 'tomatoe'],
    ['kiwi', 'kiwi'],
  ])('stems %s to %s', (word, stem) => {
    expect(foodPictureStem(word)).toBe(stem);
  });

  // Both 'grapes' and 'grape' stem to 'grape', which is kept at its first place. Accented letters
  // split a word: 'crème' gives 'cr' and 'me'.
  it('drops stop words and numbers from tokens and keeps the first of repeats', () => {
    expect([...foodPictureTokens('low fat milk 2')]).toEqual(['fat', 'milk']);
    expect([...foodPictureTokens('grapes, red, grape')]).toEqual(['grape', 'red']);
    expect([...foodPictureTokens('crème brûlée')]).toEqual(['cr', 'me', 'br', 'l', 'e']);
  });

  // The words are put in sorted order, so 'milk 2 low fat' and any reordering of it meet at '2 fat
  // low milk'. Unlike the tokens, the 2 and 'low' survive.
  it('gives one identity to reordered names and to plural "oes", stop words and numbers kept', () => {
    expect(foodPictureIdentity('peppers, bell')).toBe('bell pepper');
    expect(foodPictureIdentity('bell pepper')).toBe('bell pepper');
    expect(foodPictureIdentity('tomatoes, cherry')).toBe('cherry tomato');
    expect(foodPictureIdentity('milk 2 low fat')).toBe('2 fat low milk');
  });

  // The phrase has to stand as whole words, bounded by a space, a comma or an end of the key. A
  // hyphen is no boundary, so 'soy-tofu' fails.
  it.each([
    ['tofu', 'tofu', true],
    ['tofu, firm', 'tofu', true],
    ['tofu scramble', 'tofu', true],
    ['smoked tofu', 'tofu', true],
    ['silken tofu, firm', 'tofu', true],
    ['silken tofu block', 'tofu', true],
    ['tofurky', 'tofu', false],
    ['soy-tofu', 'tofu', false],
  ])('phrase test of "%s" for "%s": %s', (key, phrase, passes) => {
    expect(foodPicturePhrase(key, phrase)).toBe(passes);
  });
});

describe('artwork tiles with the catalogue holding none of the keys', () => {
  // Near misses guard the precedence of the rules: 'pineapple' contains 'apple' yet needs its own
  // tile, and 'frozen yogurt bar' must not end as plain yogurt. The last row lands on the tile
  // that `nearestFoodPicture` also gives when no word is shared.
  it.each<[string, FoodPictureTile]>([
    ['yogurt', at('basic', 11)],
    ['frozen yogurt bar', at('drinks', 15)],
    ['apple', at('common', 1)],
    ['apple, raw', at('common', 1)],
    ['pineapple', at('produce', 15)],
    ['rice, brown', at('common', 9)],
    ['салат', at('common', 6)],
    ['grilled salmon with rice', at('protein', 14)],
    ['peas, edible-podded, raw', at('vegetables_more', 14)],
    ['clams, oyster, steamed', at('seafood', 6)],
    ['balsamic vinegar', at('condiments', 12)],
    ['chickpeas', at('basic', 8)],
    ['almonds', at('protein', 13)],
    ['turkey meatballs', at('dishes', 15)],
    ['fish sticks', at('street_food', 10)],
    ['margarine', at('drinks', 8)],
    ['maple syrup', at('drinks', 11)],
    ['lemon cheesecake', at('bakery', 11)],
    ['scrambled eggs', at('protein', 2)],
    ['spanish omelet', at('protein', 1)],
    ['frog cake', at('bakery', 10)],
    ['ψωμί', at('dishes_extra', 15)],
  ])('%s', (key, tile) => {
    expect(foodPictureArtworkTile(key)).toEqual(tile);
  });

  // Counterpart of the 'clams, oyster, steamed' row: the word 'oyster' alone must not decide.
  it('does not send an oyster mushroom to the seafood tile', () => {
    expect(foodPictureArtworkTile('mushrooms, oyster, raw')).not.toEqual(at('seafood', 6));
  });

  it('finds a comma name by its identity before its head, and a plural head by its singular', () => {
    // Both names hold the same three words, so their identities agree although the order differs.
    expect(foodPictureArtworkTile('lettuce, little gem')).toEqual(foodPictureTile('little gem lettuce'));
    expect(foodPictureArtworkTile('cheddars, aged')).toEqual(foodPictureTile('cheddar'));
    // By identity "tomatoes" is "tomato"; as a token it stays "tomatoe".
    expect(foodPictureArtworkTile('cherry, tomato')).toEqual(at('vegetable_variants', 0));
    expect([...foodPictureTokens('cherry tomato')]).not.toContain('tomatoe');
  });
});

describe('picture of a food name', () => {
  // One tile is reached through trimming and lower case, a dropped trailing amount, a dropped
  // percentage with a decimal comma, and reordering around the comma. The last row goes through an
  // alias.
  it.each<[string, string, number]>([
    ['  Greek Yogurt ', 'expansion_33_dairy_preparations', 0],
    ['greek yogurt 150', 'expansion_33_dairy_preparations', 0],
    ['greek yogurt 2,5 %', 'expansion_33_dairy_preparations', 0],
    ['Yogurt, Greek', 'expansion_33_dairy_preparations', 0],
    ['glögi', 'mixed_drinks', 12],
  ])('"%s" is %s tile %i', (name, group, tile) => {
    expect(foodPictureTile(name)).toEqual(at(group, tile));
  });

  it('gives no tile for an empty name', () => {
    expect(foodPictureTile('')).toBeNull();
    expect(foodPictureTile('   ')).toBeNull();
  });

  it('draws a fat level the catalog knows by its picture key rather than by the name without the percentage', () => {
    // The alias deliberately points to a different cheese, so the result shows which path was
    // taken. Without the percent sign there is no alias, and the name falls back to plain brie.
    installResolutionFixture({ curated: { camembert: { kcal: 300 } }, aliases: { 'brie 60%': 'camembert' }, usda: [], variants: [] });
    expect(foodPictureTile('brie 60%')).toEqual(foodPictureTile('camembert'));
    expect(foodPictureTile('brie 60')).toEqual(foodPictureTile('brie'));
  });
});

describe('nearest picture', () => {
  it('scores shared words, generic words less, and a candidate with as many words as the key gains 1', () => {
    expect(nearestFoodPicture('zesty cardamom twist')).toEqual(foodPictureTile('cardamom bun'));
    // "cheese" is generic (3), "venison" is not (8): no cheese reaches the game meat.
    expect(nearestFoodPicture('cheese venison')).toEqual(foodPictureTile('venison'));
    // "cheddar grated" is scored first, "cheddar" gains 1 for having the key's one word.
    expect(nearestFoodPicture('cheddar')).toEqual(at('cheeses', 0));
  });

  it('breaks equal totals by the order of the key words, then the catalogue order', () => {
    // Each key word matches one animal with equal weight, so whichever is typed first wins.
    expect(nearestFoodPicture('rabbit venison')).toEqual(foodPictureTile('rabbit'));
    expect(nearestFoodPicture('venison rabbit')).toEqual(foodPictureTile('venison'));
    // "duck breast" (meats) comes before "duck egg" and "peking duck" in the catalogue.
    expect(nearestFoodPicture('duck')).toEqual(foodPictureTile('duck breast'));
    // The index lists, for each word, the positions of the entries holding it in ascending order:
    // 'a' is in entries 0 and 2.
    const index = buildFoodPictureWordIndex([{ words: new Set(['a', 'b']) }, { words: new Set(['b']) }, { words: new Set(['a']) }]);
    expect([...index]).toEqual([
      ['a', [0, 2]],
      ['b', [0, 1]],
    ]);
  });

  it('falls back to the default tile without a shared word, and to nothing for an empty key', () => {
    expect(nearestFoodPicture('zzz qqq')).toEqual(at('dishes_extra', 15));
    // These are stop words, so no token is left to compare, but the key is not empty and still
    // gets the default tile.
    expect(nearestFoodPicture('and the with')).toEqual(at('dishes_extra', 15));
    expect(nearestFoodPicture(' ')).toBeNull();
    // Three calls leave a single entry, so getting an answer does not by itself mean the key was
    // cached.
    expect(foodPictureGuessCacheSize()).toBe(1);
  });

  it('empties the guess cache when a new key comes while it holds 512', () => {
    // The running q number makes the 512 keys distinct, which fills the cache exactly to its
    // limit.
    for (let i = 0; i < 512; i++) nearestFoodPicture(`word${'x'.repeat(i % 7)} q${i}`);
    expect(foodPictureGuessCacheSize()).toBe(512);
    // This is the key made for i = 0, where no x is added. A hit at the limit must not empty the
    // cache.
    nearestFoodPicture('word q0');
    expect(foodPictureGuessCacheSize()).toBe(512);
    // The cache is emptied before the new key goes in, hence 1 and not 0.
    nearestFoodPicture('another key');
    expect(foodPictureGuessCacheSize()).toBe(1);
  });
});

describe('atlas source rectangles', () => {
  // A 640 px atlas has four cells of 160 px a side, each inset by 4 px. Tile 7 is column 3, row 1:
  // left 3 * 160 + 4 = 484, top 164. Tile 11 of produce_extra ends at 452 instead of 476, while
  // its neighbour 10 keeps the full height, so the shorter cut belongs to the tile and not to the
  // atlas.
  it.each<[FoodPictureTile, { left: number; top: number; right: number; bottom: number }]>([
    [at('grains', 0), { left: 4, top: 4, right: 156, bottom: 156 }],
    [at('grains', 7), { left: 484, top: 164, right: 636, bottom: 316 }],
    [at('produce_extra', 11), { left: 484, top: 324, right: 636, bottom: 452 }],
    [at('produce_extra', 10), { left: 324, top: 324, right: 476, bottom: 476 }],
  ])('%j', (tile, rect) => {
    expect(foodAtlasSourceRect(tile, 640, 640)).toEqual(rect);
  });
});
