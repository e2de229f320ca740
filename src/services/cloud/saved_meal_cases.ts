// Test helper: saved-meal records as the app writes them, and the records both the app's check
// (saved_meal_records.test.ts) and the backend's procedure (backend/local/saved_meals.test.ts) refuse.
import { real } from '../../core/json.ts';
import { digest } from './saved_meal_records.ts';

export type Obj = Record<string, unknown>;

/**
 * Pads the number in hex to 64 digits, so `mealId(10)` is "sm_", 63 zeros and "a". Different small
 * numbers give different ids.
 */
export const mealId = (n: number) => `sm_${n.toString(16).padStart(64, '0')}`;
/**
 * The default `hex` is "cd" repeated 32 times, 64 characters like the digits of a meal id.
 */
export const photoObjectOf = (owner: string, hex = 'cd'.repeat(32)) => `${owner}/${hex}.jpg`;

/** A saved meal's payload as a device sends it: nutrients as reals, per 100 g. */
export function mealPayload(id: string, changes: Obj = {}): Obj {
  // `changes` is spread last, so it replaces the defaults above it. A key given as undefined stays
  // in the object with that value; only `mealRecord` treats undefined as removal.
  return {
    id,
    label: 'Kaurapuuro',
    nutrients: { kcal: real(68), protein: real(2.4), carb: real(12), fat: real(1.4) },
    createdAtEpochMs: 1_790_000_000_000,
    mode: 'per100g',
    portionGrams: 250,
    ...changes,
  };
}

/** A valid record; `changes` replace or (as undefined) remove keys after the revision is computed. */
export function mealRecord(n: number, options: { payload?: Obj | null; clock?: number; changes?: Obj } = {}): Obj {
  const id = mealId(n);
  // Leaving out `payload` gives the default meal, while an explicit null gives a tombstone:
  // `deleted` becomes true and the revision is the digest of null.
  const payload = options.payload === undefined ? mealPayload(id) : options.payload;
  // `??` replaces only null and undefined, so a clock of 0 reaches the record, which the "clock 0"
  // case needs.
  const record: Obj = { id, payload, deleted: payload === null, clock: options.clock ?? 1, revision: digest(payload) };
  // Applied after the digest was taken, so replacing `payload` here leaves the old revision in
  // place, and replacing `revision` leaves the payload as it was.
  for (const [key, value] of Object.entries(options.changes ?? {})) {
    if (value === undefined) delete record[key];
    else record[key] = value;
  }
  return record;
}

/**
 * One refusal that both checks share: a record to build and the exact message expected for it.
 */
export interface RefusedRecord {
  name: string;
  /**
   * A function of the owner, because some photo cases must lie in the caller's own folder and be
   * refused for another reason, such as the extension or a deeper path.
   */
  record: (owner: string) => unknown;
  message: string;
  /** The backend does not check digests. */
  appOnly?: boolean;
}

/**
 * Must differ from the owner a test passes in, or the case of another user's photo would describe
 * an allowed path.
 */
const stranger = '1c8d5b0f-3a2e-4d4c-8b9f-6e7a8b9c0d1e';
/**
 * Puts the payload changes in before the digest is computed, so the revision matches the altered
 * payload and the checksum cannot be the reason for the refusal.
 */
const withPayload = (n: number, changes: Obj, recordChanges: Obj = {}) => mealRecord(n, { payload: mealPayload(mealId(n), changes), changes: recordChanges });

/**
 * Each case breaks a default record in the one way its name tells, so the message shows which rule
 * caught it. Where a case breaks two rules, the message also fixes their order: the payload
 * replaced by a list no longer fits its revision, yet "Invalid saved meal" is expected, not the
 * checksum message. The clock cases mark the edges: 0 lies below the default of 1, 2 ** 53 is the
 * first integer past `Number.MAX_SAFE_INTEGER`, and `real(2)` is a whole value written as 2.0.
 */
export const refusedSavedMealRecords: RefusedRecord[] = [
  { name: 'a list', record: () => [mealRecord(1)], message: 'Invalid saved meal record' },
  { name: 'a text', record: () => 'sm_', message: 'Invalid saved meal record' },
  { name: 'an id without the prefix', record: () => mealRecord(1, { changes: { id: 'a'.repeat(64) } }), message: 'Invalid saved meal revision' },
  { name: 'an upper-case id', record: () => mealRecord(1, { changes: { id: `sm_${'A'.repeat(64)}` } }), message: 'Invalid saved meal revision' },
  { name: 'clock 0', record: () => mealRecord(1, { clock: 0 }), message: 'Invalid saved meal revision' },
  { name: 'clock 1.5', record: () => mealRecord(1, { changes: { clock: real(1.5) } }), message: 'Invalid saved meal revision' },
  { name: 'clock 2.0', record: () => mealRecord(1, { changes: { clock: real(2) } }), message: 'Invalid saved meal revision' },
  { name: 'clock as text', record: () => mealRecord(1, { changes: { clock: '3' } }), message: 'Invalid saved meal revision' },
  { name: 'clock 2^53', record: () => mealRecord(1, { changes: { clock: 2 ** 53 } }), message: 'Invalid saved meal revision' },
  { name: 'no clock', record: () => mealRecord(1, { changes: { clock: undefined } }), message: 'Invalid saved meal revision' },
  { name: 'deleted as text', record: () => mealRecord(1, { changes: { deleted: 'false' } }), message: 'Invalid saved meal revision' },
  { name: 'a short revision', record: () => mealRecord(1, { changes: { revision: 'ab' } }), message: 'Invalid saved meal revision' },
  { name: 'a tombstone with a payload', record: () => mealRecord(1, { changes: { deleted: true } }), message: 'Invalid tombstone' },
  { name: 'a live record without a payload', record: () => mealRecord(1, { payload: null, changes: { deleted: false } }), message: 'Invalid saved meal' },
  { name: 'a live record whose payload is a list', record: () => mealRecord(1, { changes: { payload: [] } }), message: 'Invalid saved meal' },
  { name: "a payload of another record's id", record: () => withPayload(1, { id: mealId(2) }), message: 'Invalid saved meal identity' },
  { name: 'a payload with a phone path', record: () => withPayload(1, { photoPath: '/media/a.jpg' }), message: 'Invalid saved meal identity' },
  { name: 'a payload with a photo path of null', record: () => withPayload(1, { photoPath: null }), message: 'Invalid saved meal identity' },
  { name: "another user's photo", record: () => withPayload(1, { photoObject: photoObjectOf(stranger) }), message: 'Invalid saved meal photo owner' },
  { name: 'a photo outside a folder', record: () => withPayload(1, { photoObject: `${'cd'.repeat(32)}.jpg` }), message: 'Invalid saved meal photo owner' },
  { name: 'a photo of a deeper path', record: (owner) => withPayload(1, { photoObject: `${owner}/x/${'cd'.repeat(32)}.jpg` }), message: 'Invalid saved meal photo owner' },
  { name: 'a PNG photo', record: (owner) => withPayload(1, { photoObject: `${owner}/${'cd'.repeat(32)}.png` }), message: 'Invalid saved meal photo owner' },
  { name: 'a photo object number', record: () => withPayload(1, { photoObject: 7 }), message: 'Invalid saved meal photo owner' },
  { name: 'a revision of other content', record: () => mealRecord(1, { changes: { revision: 'ab'.repeat(32) } }), message: 'Invalid saved meal checksum', appOnly: true },
  { name: 'a tombstone with a live revision', record: () => mealRecord(1, { payload: null, changes: { revision: digest(mealPayload(mealId(1))) } }), message: 'Invalid saved meal checksum', appOnly: true },
];
