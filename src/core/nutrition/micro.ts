// Micronutrients: the twelve ids, their reference values, known values, target ranges and where a value stands.
import { L10n } from '../l10n/index.ts';
import { microKeys, type MicroKey } from './nutrient_keys.ts';
import type { TextKey } from '../l10n/index.ts';

// The keys live in nutrient_keys.ts, which workers import without the text tables.
export { microKeys, type MicroKey };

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

/** One micronutrient of the reference table: English label, unit and the label daily value. */
export interface MicroReference {
  readonly key: MicroKey;
  readonly label: string;
  readonly unit: string;
  readonly dailyValue: number;
  /** Localisation key of its display name. */
  readonly textKey: TextKey;
}

const reference = (key: MicroKey, label: string, unit: string, dailyValue: number, textKey: TextKey): MicroReference => ({ key, label, unit, dailyValue, textKey });

/** The FDA Daily Values of nutrition labels; for sodium an upper limit, for the others a lower target. */
export const microReferences: readonly MicroReference[] = [
  reference('sodium', 'Sodium', 'mg', 2300, 'gm_sodium'),
  reference('potassium', 'Potassium', 'mg', 4700, 'gm_potassium'),
  reference('calcium', 'Calcium', 'mg', 1300, 'gm_calcium'),
  reference('iron', 'Iron', 'mg', 18, 'gm_iron'),
  reference('vitc', 'Vitamin C', 'mg', 90, 'gm_vitamin_c'),
  reference('vita', 'Vitamin A', 'µg RAE', 900, 'gm_vitamin_a'),
  reference('magnesium', 'Magnesium', 'mg', 420, 'gm_magnesium'),
  reference('zinc', 'Zinc', 'mg', 11, 'gm_zinc'),
  reference('selenium', 'Selenium', 'µg', 55, 'gm_selenium'),
  reference('vitd', 'Vitamin D', 'µg', 20, 'gm_vitamin_d'),
  reference('vite', 'Vitamin E (alpha-tocopherol)', 'mg', 15, 'gm_vitamin_e'),
  reference('vitb12', 'Vitamin B12', 'µg', 2.4, 'gm_vitamin_b12'),
];
const referenceByKey: ReadonlyMap<string, MicroReference> = new Map(microReferences.map((r) => [r.key, r]));

/** The display name of a micronutrient id; any other id unchanged. */
export function microLabel(id: string): string {
  const ref = referenceByKey.get(id);
  return ref ? L10n.t(ref.textKey) : id;
}

/** `microValueKnown` on a statistics-history day, whose mask is its "_microKnownMask" member. */
export function historyMicroValueKnown(day: ReadonlyMap<string, number>, key: string): boolean {
  return microValueKnown(day, key, day.get('_microKnownMask') ?? null);
}

/** A range in the micronutrient's unit; 0 on a side means no bound there. */
export class MicroBounds {
  constructor(
    readonly min: number,
    readonly max: number,
  ) {}
}

export enum MicroStatus {
  noData = 'noData',
  below = 'below',
  onTarget = 'onTarget',
  above = 'above',
}

/** The user's valid target for the id, else its daily value (sodium as an upper limit, the others as a lower target). */
export function effectiveMicroBounds(id: string, targets: Readonly<Record<string, readonly number[]>>): MicroBounds {
  const target = Object.hasOwn(targets, id) ? targets[id] : undefined;
  if (Array.isArray(target) && target.length >= 2 && isValidMicroTarget(target[0], target[1])) return new MicroBounds(target[0], target[1]);
  const dailyValue = referenceByKey.get(id)?.dailyValue ?? 0;
  return id === 'sodium' ? new MicroBounds(0, dailyValue) : new MicroBounds(dailyValue, 0);
}

/** The fill fraction 0..1 of a value against the upper bound, or the lower one when there is none. */
export function microProgress(bounds: MicroBounds, value: number): number {
  const ref = bounds.max > 0 ? bounds.max : bounds.min;
  if (!Number.isFinite(value) || !(value > 0) || !(ref > 0)) return 0;
  return Math.min(1, Math.max(0, value / ref));
}

/** Where a value stands; a value exactly at a bound is on target. */
export function microStatus(bounds: MicroBounds, value: number): MicroStatus {
  if (!Number.isFinite(value) || !(value > 0)) return MicroStatus.noData;
  if (bounds.min > 0 && value < bounds.min) return MicroStatus.below;
  if (bounds.max > 0 && value > bounds.max) return MicroStatus.above;
  return MicroStatus.onTarget;
}

/** The 12 micro keys once each: the chosen ones first in their order, then the rest in canonical order. */
export function orderedMicroKeys(chosen: readonly string[]): MicroKey[] {
  const kept: MicroKey[] = [];
  for (const id of chosen) if (isMicroKey(id) && !kept.includes(id)) kept.push(id);
  return [...kept, ...microKeys.filter((key) => !kept.includes(key))];
}
