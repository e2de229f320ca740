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
