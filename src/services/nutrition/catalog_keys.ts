// What the catalog files' headers and numbers are checked against; the key orders themselves are in
// core/nutrition/nutrient_keys.ts.

/** The largest 32-bit float: the upper bound of every catalog number. */
export const maxCatalogNumber = 3.402823466e38;

/** True when value is a list of exactly these texts in this order. */
export function isExactList(value: unknown, expected: readonly string[]): boolean {
  return Array.isArray(value) && value.length === expected.length && value.every((v, i) => v === expected[i]);
}
