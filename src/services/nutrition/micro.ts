// Micronutrients: the twelve ids and the rules for the user's target ranges.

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

export function isMicroKey(id: unknown): id is MicroKey {
  return typeof id === 'string' && (microKeys as readonly string[]).includes(id);
}

/** A target pair: both finite and at least 0, at least one above 0, and min not above max when both bound. */
export function isValidMicroTarget(min: number, max: number): boolean {
  if (!Number.isFinite(min) || !Number.isFinite(max) || min < 0 || max < 0) return false;
  if (min === 0 && max === 0) return false;
  return !(min > 0 && max > 0 && min > max);
}

/**
 * Whether a micronutrient amount in a nutrient map is known. With a mask, a stored 0 whose bit is set is a
 * known zero; without one, only an amount above 0 counts.
 */
export function microValueKnown(nutrients: ReadonlyMap<string, number>, key: string, mask: number | null | undefined): boolean {
  const value = nutrients.get(key);
  if (value === undefined || !Number.isFinite(value) || value < 0) return false;
  if (mask == null) return value > 0;
  if (!Number.isInteger(mask) || mask < 0 || mask >= 4096) return false;
  const index = (microKeys as readonly string[]).indexOf(key);
  if (index < 0) return false;
  return (mask & (1 << index)) !== 0;
}
