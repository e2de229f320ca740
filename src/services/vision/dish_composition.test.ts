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
