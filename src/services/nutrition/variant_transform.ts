// The arithmetic of estimated variant foods: fat-free or low-fat, sugar-free, high-protein, and a dry factor.

export const variantFlagLowFat = 1;
export const variantFlagFatFree = 2;
export const variantFlagSugarFree = 4;
export const variantFlagHighProtein = 8;

/** A new nutrient map for the variant; the input is not changed. Invalid flags or factor give an empty map. */
export function transformUsdaVariantNutrition(nutrients: ReadonlyMap<string, number>, flags: number, dryFactor: number): Map<string, number> {
  if (!Number.isInteger(flags) || flags < 0 || flags > 15 || !Number.isFinite(dryFactor) || !(dryFactor > 0)) return new Map();
  const out = new Map(nutrients);
  if ((flags & 3) !== 0) {
    const factor = (flags & variantFlagFatFree) !== 0 ? 0 : 0.3;
    const oldFat = out.get('fat');
    if (oldFat !== undefined) out.set('fat', oldFat * factor);
    const satfat = out.get('satfat');
    if (satfat !== undefined) out.set('satfat', satfat * factor);
    const kcal = out.get('kcal');
    if (oldFat === undefined || kcal === undefined) out.delete('kcal');
    else out.set('kcal', Math.max(0, kcal - (oldFat - oldFat * factor) * 9));
  }
  if ((flags & variantFlagSugarFree) !== 0) {
    const sugar = out.get('sugar');
    const carb = out.get('carb');
    if (sugar === undefined || carb === undefined) {
      out.delete('sugar');
      out.delete('carb');
      out.delete('kcal');
    } else {
      const removed = Math.min(sugar, carb);
      out.set('sugar', 0);
      out.set('carb', carb - removed);
      const kcal = out.get('kcal');
      if (kcal !== undefined) out.set('kcal', Math.max(0, kcal - removed * 4));
    }
  }
  if ((flags & variantFlagHighProtein) !== 0) {
    const protein = out.get('protein');
    const carb = out.get('carb');
    const fat = out.get('fat');
    if (protein === undefined || carb === undefined || fat === undefined) {
      out.delete('protein');
      out.delete('kcal');
    } else {
      const room = Math.max(0, 100 - protein - carb - fat);
      const added = Math.min(protein * 0.5, room);
      out.set('protein', protein + added);
      const kcal = out.get('kcal');
      if (kcal !== undefined) out.set('kcal', kcal + 4 * added);
    }
  }
  for (const [key, value] of out) {
    const scaled = value * dryFactor;
    if (!Number.isFinite(scaled) || scaled < 0) out.delete(key);
    else out.set(key, scaled);
  }
  return out;
}
