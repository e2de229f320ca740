/*
 * Checks that name look-up gives the right row whether the identity index was begun in slices,
 * left half done or completed by the look-up itself.
 */
import { expect, it } from 'vitest';
import { prepareIdentities, search } from './catalog_rows.ts';

// Rows past the first slice, where a half-made index would miss them.
const names = [...Array.from({ length: 150 }, (_, i) => `filler food ${i}, raw`), 'yogurt, plain, whole milk', 'milk, 2%', 'milk 2%'];

it('finds a name by its identity after the identities were begun ahead in a slice and finished on need', () => {
  const list = [...names];
  expect(prepareIdentities(list, () => false)).toBe(false);
  expect(search(list, 'Yogurt (plain) whole milk')).toBe(150);
  expect(prepareIdentities(list, () => false)).toBe(true);
});

it('goes on slice by slice; a name of two rows with one identity stays unfound', () => {
  const list = [...names];
  let slices = 0;
  while (!prepareIdentities(list, () => false)) slices++;
  // With 153 names and 64 to a slice, the calls stop at 64 and 128; the third completes, so two
  // answer false.
  expect(slices).toBe(2);
  expect(search(list, 'yogurt; plain; whole milk')).toBe(150);
  expect(search(list, 'Milk (2%)')).toBe(-1);
  expect(search(list, 'filler food 149 (raw)')).toBe(149);
});
