// Test helper: shared-food rows as both apps write them, with the reader's refusals and acceptances in one
// table, run through the app's reader (shared_food.test.ts) and through the backend's procedure
// (backend/local/shared_foods.test.ts). A key given as undefined is left out of the row.
import { createHash } from 'node:crypto';
import { real } from '../../core/json.ts';

/**
 * op(1) gives 00000000-0000-4000-8000-000000000001. The fixed 4 and 8 satisfy the reader's version
 * and variant test, and the padding keeps the last group at twelve digits.
 */
export const op = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Hashes with Node's own crypto and JSON.stringify instead of the app's encoder, so a valid row
 * passes only while both produce the same bytes for the list.
 */
export const sharedFoodKey = (list: unknown[]) => createHash('sha256').update(JSON.stringify(list)).digest('hex');
/**
 * The default repeats "ab" 32 times to reach the 64 hex digits a photo name needs.
 */
export const photoOf = (owner: string, hex = 'ab'.repeat(32)) => `${owner}/${hex}.jpg`;
/** An owner id that is never a test user's. */
export const strangerId = '1c8d5b0f-3a2e-4d4c-8b9f-6e7a8b9c0d1e';

export type Obj = Record<string, unknown>;

/**
 * The base food passes every rule, so a case has to name only what it changes. The changes replace
 * whole top-level fields: a case that gives its own nutrients loses the default sodium, and since
 * the mask stays 1 it has to list sodium again or clear the mask. Nutrients mix reals and plain
 * numbers because the reader takes both.
 */
export function sharedFoodObject(changes: Obj = {}): Obj {
  return {
    schemaVersion: 1,
    name: 'Ruisleipä',
    origin: 'search',
    basis: 'g',
    amount: 60,
    nutrients: { kcal: real(150), protein: 5.5, sodium: 240 },
    microKnownMask: 1,
    acceptedAtMs: 1_790_000_000_000,
    items: [{ name: 'ruisleipä', matched: 'rye bread', grams: 60, kcal: 150, protein: 5.5, carb: 27, fat: 1.2, source: 'db' }],
    ...changes,
  };
}

/** A valid backend row of the owner; `rowChanges` may break it, the identity key follows the food unless given. */
export function sharedFoodRow(owner: string, foodChanges: Obj = {}, rowChanges: Obj = {}): Obj {
  const food = sharedFoodObject(foodChanges);
  // Read from the row changes before the key is computed, so a case that swaps the operation id
  // still gets a matching identity key and fails for the id alone.
  const operationId = (rowChanges.operation_id as string | undefined) ?? op(1);
  const gtin = food.gtin;
  // Has to follow the same choice as SharedFood.identity: a null or absent barcode uses the
  // operation id, and an absent basis is hashed as null. If the two drift apart, valid rows fail
  // the checksum test.
  const identity = gtin !== undefined && gtin !== null ? ['gtin-v1', gtin, food.basis ?? null] : ['confirmed-operation-v1', operationId];
  // The row changes are spread last, so they can override any field above, including the owner and
  // the computed identity key.
  return {
    food_id: op(900),
    operation_id: operationId,
    identity_key: sharedFoodKey(identity),
    food,
    photo_object: null,
    revision: 3,
    is_deleted: false,
    user_id: owner,
    ...rowChanges,
  };
}

/**
 * Gives n valid items, so the same builder serves the accepted 128 and the refused 129. At roughly
 * a hundred bytes each, 129 of them stay well under the 65,536-byte limit, which leaves the count
 * as the rule that refuses.
 */
export const sharedFoodItems = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `part ${i}`, matched: null, grams: 1, kcal: 1, protein: 0, carb: 0, fat: 0, source: 'manual' }));
const items = sharedFoodItems;
const key = sharedFoodKey;

interface RefusedCase {
  name: string;
  food: Obj;
  /** Row fields; a function of the owner where they name it. */
  row: Obj | ((owner: string) => Obj);
  /**
   * The exact text of the first rule the row breaks. Many rules share one text, so a case should
   * break a single rule; otherwise it could pass for the wrong reason.
   */
  message: string;
  /** Whether the procedure gets the field at all (the revision and the deletion flag are the backend's). */
  sent?: boolean;
}

/**
 * The cases run roughly in the order of the reader's checks. Most sit one step outside a limit:
 * 501 characters, 5001, 4096, 129 items. The barcode cases work on 4006381333931, whose check
 * digit 1 is right: ending in 2 it fails the check, and with a leading zero it is the same number
 * in a form that is not canonical. The upper-case photo is built from the owner, so its folder is
 * right and only the digits are wrong.
 */
export const refusedSharedFoodRows: RefusedCase[] = [
    { name: 'another owner', food: {}, row: { user_id: strangerId }, message: 'Invalid shared food identity' },
    { name: 'schema version 2', food: { schemaVersion: 2 }, row: {}, message: 'Invalid shared food identity' },
    { name: 'a version-1 food id', food: {}, row: { food_id: '00000000-0000-1000-8000-000000000900' }, message: 'Invalid shared food identity' },
    { name: 'an upper-case operation id', food: {}, row: { operation_id: 'aaaaaaaa-0000-4000-8000-000000000001'.toUpperCase() }, message: 'Invalid shared food identity' },
    { name: 'no food object', food: {}, row: { food: [1] }, message: 'Invalid shared food identity' },
    { name: 'a name of 501 characters', food: { name: 'x'.repeat(501) }, row: {}, message: 'Invalid shared food data' },
    { name: 'a name of spaces', food: { name: '   ' }, row: {}, message: 'Invalid shared food data' },
    { name: 'an amount of 5001', food: { amount: 5001 }, row: {}, message: 'Invalid shared food data' },
    { name: 'an amount of 0', food: { amount: 0 }, row: {}, message: 'Invalid shared food data' },
    { name: 'a fractional amount', food: { amount: 60.5 }, row: {}, message: 'Invalid shared food data' },
    { name: 'a mask of 4096', food: { microKnownMask: 4096 }, row: {}, message: 'Invalid shared food data' },
    { name: 'a negative time', food: { acceptedAtMs: -1 }, row: {}, message: 'Invalid shared food data' },
    { name: 'a negative revision', food: {}, row: { revision: -1 }, message: 'Invalid shared food data', sent: false },
    { name: 'a text deletion flag', food: {}, row: { is_deleted: 'false' }, message: 'Invalid shared food data', sent: false },
    { name: 'no nutrient', food: { nutrients: {}, microKnownMask: 0 }, row: {}, message: 'Invalid shared food data' },
    { name: 'a list as source', food: { source: [] }, row: {}, message: 'Invalid shared food data' },
    { name: 'a barcode on a camera food', food: { gtin: '4006381333931' }, row: {}, message: 'Invalid shared food data' },
    { name: 'a barcode with a wrong check digit', food: { origin: 'label', gtin: '4006381333932' }, row: {}, message: 'Invalid shared food data' },
    { name: 'a barcode not in canonical form', food: { origin: 'label', gtin: '04006381333931' }, row: {}, message: 'Invalid shared food data' },
    { name: 'a negative nutrient', food: { nutrients: { kcal: -1, sodium: 1 } }, row: {}, message: 'Invalid shared food nutrients' },
    { name: 'a nutrient above 100,000,000', food: { nutrients: { kcal: 100_000_001, sodium: 1 } }, row: {}, message: 'Invalid shared food nutrients' },
    { name: 'a nutrient as text', food: { nutrients: { kcal: '150', sodium: 1 } }, row: {}, message: 'Invalid shared food nutrients' },
    { name: 'an unknown nutrient', food: { nutrients: { kcal: 1, sodium: 1, caffeine: 3 } }, row: {}, message: 'Invalid shared food nutrients' },
    { name: 'sodium marked known but missing', food: { nutrients: { kcal: 150 } }, row: {}, message: 'Shared food mask has no observation' },
    { name: 'an identity key of another operation', food: {}, row: { identity_key: key(['confirmed-operation-v1', op(2)]) }, message: 'Shared food identity checksum mismatch' },
    { name: 'a photo with upper-case digits', food: {}, row: (owner) => ({ photo_object: photoOf(owner, 'AB'.repeat(32)) }), message: 'Invalid shared food photo owner' },
    { name: "another owner's photo", food: {}, row: { photo_object: photoOf(strangerId) }, message: 'Invalid shared food photo owner' },
    { name: 'a photo key left out', food: {}, row: { photo_object: undefined }, message: 'Invalid shared food photo owner', sent: false },
    { name: '129 items', food: { items: items(129) }, row: {}, message: 'Invalid shared food source items' },
    { name: 'items as an object', food: { items: {} }, row: {}, message: 'Invalid shared food source items' },
    { name: 'an item matched by a number', food: { items: [{ ...items(1)[0], matched: 7 }] }, row: {}, message: 'Invalid shared food source item' },
    { name: 'an item without its source', food: { items: [{ ...items(1)[0], source: undefined }] }, row: {}, message: 'Invalid shared food source item' },
    { name: 'an item name of 501 characters', food: { items: [{ ...items(1)[0], name: 'x'.repeat(501) }] }, row: {}, message: 'Invalid shared food source item' },
  ];

/**
 * The limits themselves, which are inclusive. Sodium is given as 0 in the nutrient case because
 * the default mask marks it as known, and a zero counts as an observation. The last case shows
 * that an item's name may be empty although the food's own may not, and that a null source reads
 * like an absent one.
 */
export const acceptedSharedFoodRows: { name: string; food: Obj }[] = [
    { name: 'a name of 500 characters', food: { name: 'x'.repeat(500) } },
    { name: 'an amount of 5000', food: { amount: 5000 } },
    { name: 'a nutrient of exactly 100,000,000', food: { nutrients: { kcal: 100_000_000, sodium: 0 } } },
    { name: '128 items', food: { items: items(128) } },
    { name: 'an empty item name and a null source object', food: { items: [{ ...items(1)[0], name: '' }], source: null } },
  ];
