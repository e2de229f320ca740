import { describe, expect, it } from 'vitest';
import { isMicroKey, isValidMicroTarget, microKeys, microValueKnown } from './micro.ts';

describe('isValidMicroTarget', () => {
  it.each([
    [0, 100, true],
    [10, 0, true],
    [10, 10, true],
    [5, 8, true],
    [0, 0, false],
    [50, 10, false],
    [-1, 10, false],
    [1, -1, false],
    [Number.NaN, 10, false],
    [1, Number.POSITIVE_INFINITY, false],
  ])('(%d, %d) is %s', (min, max, ok) => {
    expect(isValidMicroTarget(min, max)).toBe(ok);
  });
});

it('knows the twelve micronutrient ids and nothing else', () => {
  expect(microKeys).toHaveLength(12);
  expect(microKeys.every(isMicroKey)).toBe(true);
  expect([isMicroKey('kcal'), isMicroKey('toString'), isMicroKey(5)]).toEqual([false, false, false]);
});

describe('microValueKnown', () => {
  const values = new Map([['sodium', 0], ['iron', 2], ['kcal', 5], ['vitd', -1]]);
  it.each([
    ['sodium', null, false],
    ['sodium', 1, true],
    ['iron', null, true],
    ['iron', 1, false],
    ['iron', 8, true],
    ['iron', 4096, false],
    ['iron', -1, false],
    ['iron', 3.5, false],
    ['kcal', 4095, false],
    ['vitd', 4095, false],
    ['zinc', 4095, false],
  ])('%s with mask %s is %s', (key, mask, known) => {
    expect(microValueKnown(values, key, mask)).toBe(known);
  });
});
