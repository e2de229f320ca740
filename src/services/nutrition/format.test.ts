import { expect, it } from 'vitest';
import { formatPortionAmount } from './format.ts';

it.each([
  [250, false, '250 g'],
  [12.04, false, '12.0 g'],
  [12.35, false, '12.4 g'],
  [100, true, '3.5 oz'],
  [250, true, '8.8 oz'],
])('formatPortionAmount(%d, %s) is %s', (grams, useUs, text) => {
  expect(formatPortionAmount(grams, useUs)).toBe(text);
});
