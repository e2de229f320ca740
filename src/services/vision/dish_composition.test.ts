import { describe, expect, it } from 'vitest';
import { completeFoodComposition, isFoodCompositeParent, promotableFoodDish } from './dish_composition.ts';

const shares = (...pairs: [string, number][]) => pairs.map(([name, percent]) => ({ name, percent }));
const rounded = (list: { name: string; percent: number }[]) =>
  list.map((p) => [p.name, Math.round(p.percent * 1000) / 1000]);

describe('completeFoodComposition', () => {
  it.each([
    ['pizza', shares(['pizza crust', 50], ['mozzarella', 30], ['basil', 20]),
      [['tomato sauce', 15], ['pizza crust', 51.25], ['mozzarella', 30.75], ['basil', 3]]],
    ['chicken curry', shares(['rice', 50], ['curry sauce', 40], ['cilantro', 10]),
      [['chicken', 25], ['rice', 40], ['curry sauce', 32], ['cilantro', 3]]],
    ['pizza', [], [['pizza crust', 75], ['tomato sauce', 25]]],
    ['white pizza', [], [['pizza crust', 100]]],
    ['crustless pizza', [], [['tomato sauce', 100]]],
    ['stew', shares(['gravy', 100]), [['stew', 100]]],
    ['vegan burger', [], [['burger bun', 42.857], ['burger patty', 57.143]]],
    ['mock chicken wrap', [], [['tortilla', 100]]],
    ['sushi platter', shares(['salmon', 40]), [['sushi rice', 50], ['salmon', 50]]],
    ['rice porridge', [], [['rice', 100]]],
    ['orzo risotto', shares(['pasta', 50], ['peas', 50]), [['pasta', 50], ['peas', 50]]],
    ['caesar salad', [], [['lettuce', 82.09], ['caesar dressing', 17.91]]],
    ['bunless hot dog', [], [['sausage', 100]]],
    ['ice cream sandwich', [], [['cookie', 100]]],
    ['taco bowl', shares(['rice', 60], ['beans', 40]), [['rice', 60], ['beans', 40]]],
    ['crustless quiche', [], [['egg', 100]]],
    // Eight missing parts: those a required rule knows first, then six kept; no room for given parts.
    ['chicken beef pork lamb turkey tuna salmon burger', shares(['fries', 50]),
      [['chicken', 16.129], ['beef', 16.129], ['burger bun', 19.355], ['pork', 16.129], ['lamb', 16.129], ['turkey', 16.129]]],
    // One missing part leaves room for five given parts: the smallest goes, the rest keep their order.
    ['pizza', shares(['pizza crust', 10], ['cheese', 30], ['ham', 5], ['olives', 20], ['onion', 15], ['pepper', 25]),
      [['tomato sauce', 15], ['pizza crust', 8.5], ['cheese', 25.5], ['olives', 17], ['onion', 12.75], ['pepper', 21.25]]],
  ])('%s with %j', (dish, parts, expected) => {
    expect(rounded(completeFoodComposition(dish, parts))).toEqual(expected);
  });

  it('returns the parts unchanged without a dish', () => {
    const parts = shares(['rice', 7]);
    expect(completeFoodComposition(null, parts)).toEqual(parts);
  });

  it('scales several herbs down to 5 together', () => {
    const result = completeFoodComposition('salad', shares(['lettuce', 80], ['basil', 10], ['mint', 10], ['dill', 10]));
    expect(rounded(result)).toEqual([['lettuce', 95], ['basil', 1.667], ['mint', 1.667], ['dill', 1.667]]);
  });
});

describe('isFoodCompositeParent', () => {
  it.each([
    ['sushi', 'sushi', true],
    ['sushi', 'salmon sushi', true],
    ['sushi', 'sushi platter', true],
    ['sushi', 'salmon', false],
    ['chicken', 'chicken', false],
    ['', 'sushi', false],
  ])('%s / %s -> %s', (dish, part, expected) => {
    expect(isFoodCompositeParent(dish, part)).toBe(expected);
  });
});

describe('promotableFoodDish', () => {
  it.each([
    [shares(['sushi', 100], ['rice', 50], ['salmon', 30]), 'sushi'],
    [shares(['  Pasta Bowl ', 90], ['cheese', 60]), 'Pasta Bowl'],
    [shares(['sushi', 100]), null],
    [shares(['sushi', 80], ['rice', 50]), null],
    [shares(['rice', 100], ['sushi', 44]), null],
  ])('%j -> %s', (parts, expected) => {
    expect(promotableFoodDish(parts)).toBe(expected);
  });
});
