/*
 * Pins computeMeal, its limit check checkedMealGrams, and the functions that shape an estimate's
 * parts before they are computed. computeMeal resolves names against the fixture installed before
 * each test, so figures such as 130 kcal for rice come from there, while the shaping functions
 * work on names and shares alone. Amounts beyond the storage limits throw an ArgumentError,
 * whereas normalizeMealComponents clamps its total to between 1 and 5000 g.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.ts';
import { checkedMealGrams, isCompositeMealParentComponent, MealItemInput, MealNutrition, normalizeMealComponents, promotableDishName, NutritionProcessing } from './meal.ts';
import { NutritionDb } from './nutrition_db.ts';
import { installResolutionFixture } from './resolution_fixture.ts';

beforeEach(() => installResolutionFixture());

const meal = (items: [string, number][], fallbackName?: string) =>
  NutritionDb.computeMeal(
    items.map(([name, grams]) => new MealItemInput(name, grams)),
    { fallbackName },
  );

/**
 * Hands back the ArgumentError so a test can compare its argument name and value as well as its
 * message. Any other error is rethrown unchanged, and a run that finishes normally fails the test.
 */
function thrown(run: () => unknown): ArgumentError {
  try {
    run();
  } catch (error) {
    if (error instanceof ArgumentError) return error;
    throw error;
  }
  throw new Error('no error');
}

describe('computeMeal', () => {
  it('gives nothing for no foods', () => {
    const m = meal([]);
    expect([m.amount, m.nutrients.size, m.items.length, m.dishName]).toEqual([0, 0, 0, null]);
  });

  it('takes grams of 0 as 100 g: the totals are the values per 100 g', () => {
    const m = meal([['rice', 0]]);
    expect(m.amount).toBe(100);
    expect(m.nutrients).toEqual(new Map([['kcal', 130], ['protein', 2.7], ['carb', 28], ['fiber', 0.4], ['fat', 0.3]]));
    expect(m.items).toEqual([{ name: 'rice', matched: 'rice', grams: 100, kcal: 130, source: 'db', protein: 2.7, carb: 28, fat: 0.3 }]);
  });

  // Rounding happens once, on the summed grams of the resolved foods, with halves going away from
  // zero. An amount of 0 therefore does not mean an empty meal: 0.4 g still yields an item.
  it.each([
    [150.5, 151],
    [2.5, 3],
    [0.4, 0],
  ])('rounds resolved grams of %d to an amount of %d', (grams, amount) => {
    expect(meal([['rice', grams]]).amount).toBe(amount);
  });

  // One unresolved food marks every nutrient unknown, so all totals are deleted at the end, and
  // its 80 g stay out of the amount.
  it('keeps the items but no totals when one food does not resolve', () => {
    const m = meal([['rice', 150], ['unicorn steak', 80]]);
    expect(m.items.map((i) => i.name)).toEqual(['rice']);
    expect(m.nutrients.size).toBe(0);
    expect([m.get('kcal'), m.hasKnown('kcal'), m.amount, m.microKnownMask]).toEqual([0, false, 150, 0]);
  });

  it('uses the fallback dish for a food that does not resolve, as an estimate', () => {
    const m = meal([['unicorn steak', 200]], 'rice');
    expect(m.items).toEqual([{ name: 'unicorn steak', matched: 'rice', grams: 200, kcal: 260, source: 'estimated', protein: 5.4, carb: 56, fat: 0.6 }]);
    expect(m.get('kcal')).toBe(260);
  });

  // The fallback replaces only a name that resolves to nothing. The milk does resolve, but without
  // kcal, so it is skipped and blanks the totals even though a usable fallback is given.
  it('does not rescue a food whose own values lack energy', () => {
    const m = meal([['milk, whole, 3.25%', 100], ['rice', 100]], 'rice');
    expect(m.items.map((i) => i.name)).toEqual(['rice']);
    expect(m.nutrients.size).toBe(0);
  });

  // Rice adds its fiber to the running total, but apple lacks the key, so the total is removed
  // after the loop rather than shown too low. The 200 g of apple scale by 2: 52 kcal becomes 104
  // and 14 g of carb becomes 28.
  it('leaves out a total that one food does not know and sums the others', () => {
    const m = meal([['rice', 100], ['apple', 200]]);
    expect(m.hasKnown('fiber')).toBe(false);
    expect(m.get('kcal')).toBe(130 + 104);
    expect(m.get('carb')).toBe(28 + 28);
    expect([...m.nutrients.keys()]).toEqual(['kcal', 'protein', 'carb', 'fat']);
  });

  it('lists foods by energy, highest first, equal energy in input order', () => {
    const m = meal([['apple', 100], ['pizza', 100], ['bread', 100], ['almonds', 100]]);
    expect(m.items.map((i) => i.name)).toEqual(['almonds', 'pizza', 'bread', 'apple']);
  });

  // 9 is binary 1001: the first and fourth entries of microKeys are known. Reordering microKeys
  // would change the meaning of the mask.
  it('gives the micronutrient mask of the known totals', () => {
    expect(meal([['rice, white, cooked', 100]]).microKnownMask).toBe(9);
  });

  it('stays within the limits for 4 kg of a 900 kcal food', () => {
    expect(meal([['energy dense', 4000]]).get('kcal')).toBe(36000);
  });

  // The check sees each food's scaled values before they join the totals: 38,000 per 100 g times
  // 30 is 1,140,000, above the limit of 1,000,000.
  it('refuses a scaled value above the storage limit', () => {
    const error = thrown(() => meal([['sodium bomb', 3000]]));
    expect([error.message, error.argumentName, error.invalidValue]).toEqual(['Must fit local meal storage', 'nutrient', 1_140_000]);
  });

  // The finite check must come before the rule that turns grams not above 0 into 100, or NaN would
  // silently count as 100 g.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses grams of %d', (grams) => {
    const error = thrown(() => meal([['rice', grams]]));
    expect([error.message, error.argumentName]).toEqual(['Must be finite', 'grams']);
  });

  // The sum is checked before the name is resolved, so unknown foods count too. Two times 2 ** 62
  // is exactly 2 ** 63, the first value refused.
  it('refuses a running sum of grams beyond the native limit, even of foods that do not resolve', () => {
    const error = thrown(() => meal([['unicorn', 2 ** 62], ['unicorn', 2 ** 62]]));
    expect([error.message, error.argumentName, error.invalidValue]).toEqual(['Must fit native meal mass', 'grams', 2 ** 63]);
  });

  it('is the body of NutritionDb.computeMeal and leaves the dish name empty', () => {
    const direct = NutritionProcessing.computeMeal([new MealItemInput('unicorn', 50)], 'rice');
    expect(direct).toBeInstanceOf(MealNutrition);
    expect(direct.items[0].matched).toBe('rice');
    expect(direct.dishName).toBeNull();
    expect(meal([['unicorn', 50]], '  ').items).toEqual([]);
  });
});

// The sign is tested before rounding, so -0.4 is refused although it would round to zero. The
// value limit itself, 1,000,000, is accepted.
describe('checkedMealGrams', () => {
  it.each([
    [[], 0, 0],
    [[0, 1_000_000], 12.5, 13],
    [[], -0.4, null],
  ])('%j with %d grams gives %s', (values, grams, expected) => {
    if (expected === null) expect(() => checkedMealGrams(values, grams)).toThrow('Must fit native meal mass');
    else expect(checkedMealGrams(values, grams)).toBe(expected);
  });

  it.each([
    [[Number.NaN], 'Must fit local meal storage'],
    [[-0.001], 'Must fit local meal storage'],
    [[1_000_000.5], 'Must fit local meal storage'],
  ])('refuses the values %j', (values, message) => {
    expect(() => checkedMealGrams(values, 1)).toThrow(message);
  });

  it.each([Number.NaN, -1, 2 ** 63, Number.POSITIVE_INFINITY])('refuses grams of %d', (grams) => {
    const error = thrown(() => checkedMealGrams([], grams));
    expect([error.message, error.argumentName]).toEqual(['Must fit native meal mass', 'grams']);
  });
});

const parts = (...pairs: [string, number][]) => pairs.map(([name, percent]) => ({ name, percent }));

// Shares are relative and need not add up to 100: once the dish's own part is dropped, rice at 40
// takes all 500 g. Dropping needs at least two parts left after merging, which is why a lone pizza
// stays under its own name.
describe('normalizeMealComponents', () => {
  it.each([
    ['merges names of one key', null, parts(['Rice', 30], ['rice ', 20]), 400, [[400, 'Rice']]],
    ['shares equally when no share is positive', null, parts(['a', 0], ['b', Number.NaN], ['c', -5]), 300, [[100, 'a'], [100, 'b'], [100, 'c']]],
    ['takes a total of 0 as 1 g', null, parts(['a', 50]), 0, [[1, 'a']]],
    ['takes a total of 8000 as 5000 g', null, parts(['a', 1], ['b', 3]), 8000, [[1250, 'a'], [3750, 'b']]],
    ['keeps a single part that names the dish', 'Pizza', parts(['pizza', 100]), 300, [[300, 'pizza']]],
    ['drops the part that names the dish', 'Chicken curry', parts(['thai chicken curry', 100], ['rice', 40]), 500, [[500, 'rice']]],
    ['puts the dish in when every part names it', 'Chicken curry', parts(['chicken curry', 60], ['chicken curry plate', 40]), 450, [[450, 'Chicken curry']]],
    ['gives the dish alone when there are no parts', ' Soup ', parts(['  ', 40]), 250, [[250, 'Soup']]],
    ['gives nothing without parts and dish', null, [], 250, []],
  ])('%s', (_label, dish, components, total, expected) => {
    expect(normalizeMealComponents(dish, components, total).map((c) => [c.grams, c.name])).toEqual(expected);
  });
});

// Sharing a dish word is not enough, as curry sauce shows, and neither is an equal name: chicken
// in a dish called chicken stays a part.
describe('isCompositeMealParentComponent', () => {
  it.each([
    ['Chicken curry', 'thai chicken curry', true],
    ['Chicken curry', 'chicken curry plate', true],
    ['Chicken curry', 'Chicken  Curry', true],
    ['Chicken curry', 'curry sauce', false],
    ['Chicken curry', 'rice', false],
    ['Salad', 'salad dressing', false],
    ['Sushi platter', 'salmon sushi', true],
    // Paella is a dish word of the estimate contract only.
    ['Paella', 'seafood paella', false],
    ['chicken', 'chicken', false],
    [null, 'rice', false],
    ['', 'rice', false],
  ])('%s / %s -> %s', (dish, component, expected) => {
    expect(isCompositeMealParentComponent(dish, component)).toBe(expected);
  });
});

// The first two rows fix the boundary: beside rice at 40, a curry at 100 is promoted and one at 99
// is not. A dish standing alone gives null whatever its share.
describe('promotableDishName', () => {
  it.each([
    [parts([' chicken curry ', 100], ['rice', 40]), 'chicken curry'],
    [parts(['chicken curry', 99], ['rice', 40]), null],
    [parts(['rice', 60], ['beef stew', 44], ['bread', 40]), null],
    [parts(['chicken curry', 140]), null],
    [parts(['paella', 100], ['rice', 60]), null],
  ])('%j -> %s', (components, expected) => {
    expect(promotableDishName(components)).toBe(expected);
  });
});
