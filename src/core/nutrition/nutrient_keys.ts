// The nutrient key orders and units every layer speaks: records, settings, stores and the catalog files.
// Bit i of a known mask is key i.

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

export const nutrientKeySet: ReadonlySet<string> = new Set(nutrientKeys);
