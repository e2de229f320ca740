import { describe, expect, it } from 'vitest';
import { isMicroKey, isValidMicroTarget, microKeys } from './micro.ts';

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
