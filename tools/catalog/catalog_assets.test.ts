// Checks on the shipped catalog assets that the build tool produces: every name the portion, resolution and
// dish rules rely on is a curated key, the screening rules hold, and the unit conversions match known foods.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeAssets } from '../../src/platform/assets/node.ts';
import { builtinFileSha256, builtinOriginalRows, builtinVariantRecordCount, builtinVariantSourceCount } from '../../src/services/catalog/builtin_catalog.ts';
import { macroKeys, nutrientKeys } from '../../src/core/nutrition/nutrient_keys.ts';
import { transformUsdaVariantNutrition } from '../../src/services/nutrition/variant_transform.ts';
import { generatedDishBases } from './variants.ts';

type Doc = Record<string, unknown>;
/**
 * Holds the raw bytes as loaded, keyed by file name without the folder. Digests are taken over
 * these bytes, because parsing and writing the JSON again could change spacing and so the hash.
 */
const files = new Map<string, Uint8Array>();
/**
 * Parses afresh on each call, so a test may alter its copy without touching another's. A name that
 * was not loaded decodes to an empty text, and JSON.parse then throws.
 */
const doc = (name: string) => JSON.parse(new TextDecoder().decode(files.get(name))) as Doc;
/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and it.each tables are
 * being built. Read it only inside a test callback.
 */
let nutrition: { ingredients: Record<string, Record<string, number>>; aliases: Record<string, string>; aliasLocales: Record<string, string | string[]>; _beverage_profiles: Record<string, { densityGPerMl: number; servingMl: number }> };
let usdaNames: Set<string>;
let variantNames: Set<string>;

beforeAll(async () => {
  const assets = new NodeAssets();
  for (const name of Object.keys(builtinFileSha256)) files.set(name, await assets.load(`assets/catalog/${name}`));
  nutrition = doc('nutrition.json') as typeof nutrition;
  usdaNames = new Set((doc('usda_base.json').foods as unknown[][]).map((r) => r[0] as string));
  // Variant names are lower-cased here while the base names above are kept as stored. The alias
  // screening compares aliases with both sets directly, so the case of each set decides what
  // counts as a collision.
  variantNames = new Set((doc('usda_variants.json').records as unknown[][]).map((r) => (r[0] as string).toLowerCase()));
});

/**
 * The lists are joined with a bar because the names themselves contain commas, as in "yogurt,
 * greek, 2%". Each entry must match a key of nutrition.json exactly, spaces included.
 */
const dairyMembers = 'milk, whole|milk, reduced fat, 2%|milk, semi-skimmed|milk, skim|yogurt, plain|yogurt, plain, 2%|yogurt, plain, 0%|yogurt, greek, full fat|yogurt, greek, 2%|yogurt, greek, 0%|kefir|kefir, 1%|kefir, 2.5%|kefir, 3.5%|skyr|skyr, 0%|skyr, 2%|quark|quark, 0%|quark, 1%|quark, full fat|cottage cheese|cottage cheese, 0%|cottage cheese, 1%|cottage cheese, 4%|sour cream|sour cream, 20%|sour cream, light|cream|heavy cream|double cream|half-and-half|cream cheese|cream cheese, light|cheese, cheddar|cheese, cheddar, reduced fat|cheese, cheddar, light|blue cheese|blue cheese, light|milk powder, skim|milk powder, whole|ice cream|ice cream, light'.split('|');
const typicalPortions =
  'white rice, cooked|brown rice, cooked|pasta, cooked|noodles, cooked|oats, dry|porridge|oatmeal|quinoa, cooked|mashed potato|french fries|chicken breast, cooked|chicken thigh, cooked|beef, ground, cooked|steak, cooked|pork, cooked|bacon|ham|sausage|salmon, cooked|tuna|shrimp|white fish, cooked|tofu|beans, black|chickpeas|lentils, cooked|peanut butter|milk, whole|milk, skim|cheese, cheddar|mozzarella|parmesan|butter|yogurt, plain|cream|ice cream|lettuce|tomato|spinach|broccoli|avocado|olive oil|vegetable oil|mayonnaise|almonds|walnuts|peanuts|ketchup|mustard|soy sauce|bbq sauce|sugar|honey|chocolate|jam|cola|orange juice|coffee, black|beer|wine, red|pizza|soup|salad, dressed|pasta with sauce|fried rice|mac and cheese|curry|ramen bowl|pho|pad thai|fried chicken|kebab|falafel|hummus|lasagna|risotto|cereal|granola|smoothie|nachos|quesadilla|sushi|cake|sandwich|tomato sauce|marinara sauce|alfredo sauce|bechamel sauce|pesto|ranch dressing|caesar dressing|italian dressing|vinaigrette|thousand island dressing|honey mustard|sriracha|hot sauce|buffalo sauce|teriyaki sauce|hoisin sauce|oyster sauce|fish sauce|sweet chili sauce|tartar sauce|gravy|cheese sauce|salsa|guacamole|tzatziki|aioli|curry sauce|gochujang|chimichurri|hollandaise sauce|tahini|peanut sauce'.split(
    '|',
  );
const pieces = 'banana|apple|orange|egg|kiwi|peach|pear|tomato|potato|carrot|cookie|donut|cracker|strawberry|grape|sausage|hot dog|taco|meatball|shrimp|pancake|waffle|samosa|dumpling|spring roll|slice of bread|bread|pizza|burrito|sandwich|almond|walnut|date|mango|lemon|cherry|lime|nectarine|plum|tangerine'.split('|');
const bakedGoods = 'cookie|biscuit|donut|croissant|muffin|cupcake|cake|brownie|cinnamon roll|bun|roll|pastry|pie|tart|filo pastry|puff pastry'.split('|');
const dishParts =
  'pizza crust|tomato sauce|burger bun|burger patty|bread|cookie|tortilla|lettuce|hot dog bun|sausage|sushi rice|pasta|noodles|egg|oats|rice|semolina|cornmeal|buckwheat|quinoa|millet|barley|cauliflower|farro|orzo|tortilla chips|tuna|chicken|potatoes|caesar dressing|yogurt|cereal|avocado|english muffin|hollandaise sauce|pastry|beef|pork|lamb|turkey|salmon|shrimp|fish|seafood|tofu|cheese|mushroom|beans|bacon|ham|pepperoni|tomato|pumpkin|carrot|broccoli|peas|lentils'.split(
    '|',
  );
const otherNames = ['rotisserie chicken', 'quark', 'sushi'];

describe('curated foods', () => {
  it.each([
    ['dairy members', dairyMembers],
    ['typical portions', typicalPortions],
    ['piece weights', pieces],
    ['baked goods', bakedGoods],
    ['dish parts', dishParts],
    ['picture keys', otherNames],
  ])('hold every name of the %s as a curated key', (_label, names) => {
    // Comparing the missing names with an empty list makes a failure print all of them at once,
    // where a check per name would stop at the first.
    expect(names.filter((n) => !(n in nutrition.ingredients))).toEqual([]);
  });

  it('make every Finnish dish base resolvable by key or alias', () => {
    // An alias is enough here, unlike for the lists above, whose names must be keys themselves.
    expect(generatedDishBases.filter((n) => !(n in nutrition.ingredients) && !(n in nutrition.aliases))).toEqual([]);
  });

  it('are several hundred, each with energy, only the 19 keys and values in range', () => {
    const entries = Object.entries(nutrition.ingredients);
    // Guards the loop below, which would pass without checking anything if the table were empty.
    expect(entries.length).toBeGreaterThan(400);
    for (const [name, values] of entries) {
      // Energy is the one value a food must have. Other nutrients may be absent, and the inner
      // loop looks only at those present.
      expect(values.kcal, name).toBeTypeOf('number');
      for (const [key, v] of Object.entries(values)) {
        expect(nutrientKeys, `${name}.${key}`).toContain(key);
        // Zero is allowed, a negative value is not, and the upper bound is exclusive. The second
        // argument of expect names the food and nutrient in the failure, since a bare "false"
        // would not.
        expect(v >= 0 && v < 1e6, `${name}.${key}`).toBe(true);
      }
    }
  });

  it('give every drink a beverage profile within bounds', () => {
    const text = readFileSync(new URL('./curated.txt', import.meta.url), 'utf8');
    // Cuts the text from the Drinks heading to the next "## " heading, keeps lines with a spaced
    // bar and takes the first field. A line such as "tea | #12 | drink 1 250" would yield "tea".
    // The names come from the list itself, so a drink added there is checked without a change
    // here.
    const drinks = text.split('## Drinks')[1].split('\n## ')[0].split('\n').filter((l) => l.includes(' | ')).map((l) => l.split(' | ')[0]);
    // If the heading or the separator changed so that few lines were found, the check below would
    // pass on almost nothing. This minimum makes that visible.
    expect(drinks.length).toBeGreaterThan(30);
    expect(drinks.filter((d) => !(d in nutrition._beverage_profiles))).toEqual([]);
    // These must have a profile whichever section lists them. The name is wrapped in an array so
    // that it is taken as one property name and not parsed as a path.
    for (const juice of ['orange juice', 'apple juice', 'milk, whole', 'kefir']) expect(nutrition._beverage_profiles).toHaveProperty([juice]);
    for (const p of Object.values(nutrition._beverage_profiles)) {
      // Both lower bounds are exclusive, so a zero density or serving fails, while a density of
      // exactly 2 and a serving of exactly 5000 ml pass.
      expect(p.densityGPerMl > 0 && p.densityGPerMl <= 2 && p.servingMl > 0 && p.servingMl <= 5000).toBe(true);
    }
  });

  it('carry no source records, so every curated value present is used', () => {
    // The comparison is exact, so a new top-level field fails here until it is added to this list.
    // Sorting is by character code, which puts the underscore first and "aliasLocales" before
    // "aliases".
    expect(Object.keys(nutrition).sort()).toEqual(['_beverage_profiles', 'aliasLocales', 'aliases', 'ingredients']);
  });
});

describe('aliases', () => {
  // Matches a chain's name only at the start of the alias and only as a whole word, followed by a
  // space, a bar or the end. A missing space or either form of apostrophe still matches, and so
  // does any letter case.
  const restaurant = /^(?:subway|burger\s*king|wendy['’]?s)(?:\s|\||$)/i;

  it('obey the screening rules', () => {
    for (const [alias, target] of Object.entries(nutrition.aliases)) {
      expect(alias.includes('%'), alias).toBe(false);
      // An alias equal to a curated key or a USDA name would give one text two possible foods, so
      // the three name sets must stay apart from the aliases.
      expect(alias in nutrition.ingredients || usdaNames.has(alias) || variantNames.has(alias), alias).toBe(false);
      expect(restaurant.test(alias) || ['sauce', 'arroz negro'].includes(alias), alias).toBe(false);
      // The target has to be a key and not another alias, so one lookup is enough and aliases
      // cannot form chains or loops.
      expect(target in nutrition.ingredients, alias).toBe(true);
    }
    // The two names barred as aliases above must not come in as curated keys either.
    for (const name of ['sauce', 'arroz negro']) expect(name in nutrition.ingredients || name in nutrition.aliases).toBe(false);
  });

  it('cover all seven languages', () => {
    const counts = new Map<string, number>();
    // A value is one locale or a list of them. Wrapping and flattening makes both a list: "de"
    // gives one count for de, and ["de", "fi"] gives one for each.
    for (const value of Object.values(nutrition.aliasLocales)) for (const l of [value].flat()) counts.set(l, (counts.get(l) ?? 0) + 1);
    expect([...counts.keys()].sort()).toEqual(['de', 'en', 'es', 'fi', 'fr', 'ru', 'zh-Hans']);
    for (const n of counts.values()) expect(n).toBeGreaterThan(500);
  });

  it('never stand for a dish that needs a recipe', () => {
    const records = doc('usda_variants.json').records as unknown[][];
    // Picks the records whose third field is 2 and keeps their names.
    const recipes = records.filter((r) => r[2] === 2).map((r) => r[0] as string);
    // Without at least one such record the next check would hold for an empty list and prove
    // nothing.
    expect(recipes.length).toBeGreaterThan(0);
    expect(recipes.filter((n) => n in nutrition.ingredients || n in nutrition.aliases)).toEqual([]);
  });
});

describe('USDA tables', () => {
  const micro = () => doc('usda_micro.json') as { keys: string[]; foods: (string | number)[][]; micro_known_masks: number[] };
  // Column 0 of a row is the name, so the nutrient at index i of keys stands in column i + 1. The
  // masks run parallel to the foods and have their first bit for index 7: a key at index 9 is read
  // from column 10 and tested with bit 2. Ask only for keys from index 7 on, since a smaller index
  // makes the shift count negative, which JavaScript wraps modulo 32. A food that is not in the
  // table throws.
  const value = (food: string, key: string) => {
    // Parsed once per call, because indexOf below finds the row by identity and would miss it in a
    // second parse.
    const m = micro();
    const row = m.foods.find((r) => r[0] === food)!;
    const i = m.keys.indexOf(key);
    return { value: row[i + 1] as number, known: (m.micro_known_masks[m.foods.indexOf(row)] & (1 << (i - 7))) !== 0 };
  };

  it.each([
    ['milk, whole, 3.25% milkfat, with added vitamin d', 'vita', 46],
    ['milk, whole, 3.25% milkfat, with added vitamin d', 'vitd', 1.3],
    ['carrots, raw', 'vita', 835],
    ['spinach, raw', 'vita', 469],
    ['egg, whole, raw, fresh', 'vitd', 2.05],
    ['beef, variety meats and by-products, liver, raw', 'vita', 4968],
    ['orange juice, raw', 'vitc', 50],
    ['fish, salmon, atlantic, farmed, raw', 'vitb12', 3.23],
    ['cheese, cheddar', 'calcium', 721],
  ])('give %s a %s of about %d in catalog units', (food, key, expected) => {
    const got = value(food, key);
    expect(got.known).toBe(true);
    // The tolerance is relative, so it suits values from 1.3 to 4968 alike. For an expected 50 the
    // difference must stay below 1.
    expect(Math.abs(got.value - expected) / expected).toBeLessThan(0.02);
  });

  it('leave vitamin A unknown where SR24 gives only IU without its parts', () => {
    // The stored number is 0 although the amount is unknown, so a reader has to look at the mask
    // before taking a zero as a measured value.
    expect(value('fish, salmon, atlantic, farmed, raw', 'vita')).toEqual({ value: 0, known: false });
  });

  it('match the built-in counts and digests', () => {
    expect((doc('usda_base.json').foods as unknown[]).length).toBe(builtinOriginalRows);
    expect((doc('usda_variants.json').sources as unknown[]).length).toBe(builtinVariantSourceCount);
    expect((doc('usda_variants.json').records as unknown[]).length).toBe(builtinVariantRecordCount);
    // Covers each file loaded in beforeAll. Changing an asset by even one byte means updating its
    // built-in digest too.
    for (const [name, bytes] of files) expect(createHash('sha256').update(bytes).digest('hex'), name).toBe(builtinFileSha256[name as keyof typeof builtinFileSha256]);
  });

  it('join the variant rows of usda.json to the transform of their source rows', () => {
    const usda = doc('usda.json') as { foods: (string | number | null)[][]; nutrition_status: number[]; nutrition_source_index: number[]; nutrition_flags: number[]; nutrition_dry_factor: number[]; nutrition_sources: (string | number)[][] };
    // Variant rows follow the original ones, so the loop starts at their count. The nutrition_
    // lists are indexed by the same row number as foods.
    for (let i = builtinOriginalRows; i < usda.foods.length; i++) {
      // A row with any status but 1 has no joined values: each column after the name must be null,
      // not zero.
      if (usda.nutrition_status[i] !== 1) {
        expect(usda.foods[i].slice(1).every((v) => v === null)).toBe(true);
        continue;
      }
      const source = usda.nutrition_sources[usda.nutrition_source_index[i]];
      // Rebuilds the expected values from the source row that the index points to, with this row's
      // own flags and dry factor. Column 0 is skipped on both sides, hence j + 1.
      const t = transformUsdaVariantNutrition(new Map(macroKeys.map((k, j) => [k, source[j + 1] as number])), usda.nutrition_flags[i], usda.nutrition_dry_factor[i]);
      // The shipped numbers are compared with an absolute tolerance, as they need not equal the
      // floating-point result to the last digit.
      macroKeys.forEach((k, j) => expect(Math.abs((usda.foods[i][j + 1] as number) - t.get(k)!)).toBeLessThan(1e-5));
    }
  });
});
