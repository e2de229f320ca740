// The nutrient key orders and unit lists that the catalog files declare; bit i of a known mask is key i.

/** The micronutrient keys in canonical order (bit i of a micronutrient known mask is key i). */
export const microKeys = [
  'sodium',
  'potassium',
  'calcium',
  'iron',
  'vitc',
  'vita',
  'magnesium',
  'zinc',
  'selenium',
  'vitd',
  'vite',
  'vitb12',
] as const;
export type MicroKey = (typeof microKeys)[number];

export const macroKeys = ['kcal', 'protein', 'carb', 'sugar', 'fiber', 'fat', 'satfat'] as const;
export type MacroKey = (typeof macroKeys)[number];

/** The 19 nutrient keys: the macro keys, then the micro keys. */
export const nutrientKeys: readonly string[] = [...macroKeys, ...microKeys];

export const macroUnits: readonly string[] = ['KCAL', 'G', 'G', 'G', 'G', 'G', 'G'];
export const microUnits: readonly string[] = ['MG', 'MG', 'MG', 'MG', 'MG', 'UG', 'MG', 'MG', 'UG', 'UG', 'MG', 'UG'];

/** The largest 32-bit float: the upper bound of every catalog number. */
export const maxCatalogNumber = 3.402823466e38;

export const nutrientKeySet: ReadonlySet<string> = new Set(nutrientKeys);

/** True when value is a list of exactly these texts in this order. */
export function isExactList(value: unknown, expected: readonly string[]): boolean {
  return Array.isArray(value) && value.length === expected.length && value.every((v, i) => v === expected[i]);
}

