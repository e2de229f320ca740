/*
 * Checks how shared-food records are read from backend rows, written back, identified, and built
 * from a confirmed meal. Most tests start from a valid row or meal, change one part, and look at
 * the resulting fields, the written text or the error message. Text is compared where key order or
 * a trailing ".0" matters, because parsed numbers no longer show either.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonLossless, encodeJson, encodeUtf8 } from '../../core/json.ts';
import { MealItem, MealNutrition } from '../nutrition/meal.ts';
import { maxSharedFoodBytes, newSharedFoodId, SharedFood } from './shared_food.ts';
import { acceptedSharedFoodRows, op, photoOf, refusedSharedFoodRows, sharedFoodItems as items, sharedFoodKey as key, sharedFoodObject as foodObject, sharedFoodRow, strangerId as other, type Obj } from './shared_food_cases.ts';

const owner = '0b7c4a9e-2f1d-4c3b-9a8e-5d6f7a8b9c0d';
const photo = (of = owner, hex = 'ab'.repeat(32)) => photoOf(of, hex);
/**
 * The first argument changes the inner food object, the second the row around it, such as user_id
 * or photo_object.
 */
const row = (foodChanges: Obj = {}, rowChanges: Obj = {}) => sharedFoodRow(owner, foodChanges, rowChanges);
/**
 * Accepts lower case only, with 4 as the version digit and 8, 9, a or b as the variant digit.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('SharedFood.fromRow', () => {
  it('reads a backend row of the owner and writes it back in the fixed key order, reals keeping ".0"', () => {
    const food = SharedFood.fromRow(row(), owner);
    expect(food).toMatchObject({ name: 'Ruisleipä', amount: 60, revision: 3, isDeleted: false, gtin: null, photoObject: null, source: null });
    expect([...food.nutrients]).toEqual([['kcal', 150], ['protein', 5.5], ['sodium', 240]]);
    const written = encodeJson(food.toRow());
    expect(written.startsWith('{"food_id":"00000000-0000-4000-8000-000000000900","operation_id":')).toBe(true);
    // The amount and the time stay whole numbers, while nutrients and item values are written as
    // reals, so 60 and 60.0 both occur in the same text.
    expect(written).toContain('"food":{"schemaVersion":1,"name":"Ruisleipä","origin":"search","basis":"g","amount":60,"nutrients":{"kcal":150.0,"protein":5.5,"sodium":240.0},"microKnownMask":1,"acceptedAtMs":1790000000000,"items":[{"name":"ruisleipä","matched":"rye bread","grams":60.0,"kcal":150.0,');
    expect(written.endsWith('"photo_object":null,"revision":3,"is_deleted":false}')).toBe(true);
    // The user id serves to check the row on reading and is not written. That is why the text
    // below is read back without an owner.
    expect(written).not.toContain('user_id');
    // Read back from its own text, the record is the same.
    expect(encodeJson(SharedFood.fromRow(decodeJsonLossless(written) as Obj).toRow())).toBe(written);
  });

  it.each(refusedSharedFoodRows)('refuses $name: $message', ({ food, row: changes, message }) => {
    // Some row changes depend on the owner, so a case may give a function that receives it instead
    // of a plain object.
    const broken = row(food, typeof changes === 'function' ? changes(owner) : changes);
    expect(() => SharedFood.fromRow(broken, owner)).toThrow(message);
  });

  it.each(acceptedSharedFoodRows)('accepts $name', ({ food }) => {
    expect(SharedFood.fromRow(row(food), owner).foodId).toBe(op(900));
  });

  it('keeps surrounding spaces of a read name, extra item keys, and checks the owner only when given', () => {
    const extra = { ...items(1)[0], brand: 'Fazer' };
    // No owner is passed, so a stranger's row is readable as long as its photo belongs to that
    // same stranger. The last expectation passes the owner and is refused.
    const read = SharedFood.fromRow(row({ name: '  Leipä ', items: [extra] }, { user_id: other, photo_object: photo(other) }));
    expect(read.name).toBe('  Leipä ');
    expect(read.items[0]!.get('brand')).toBe('Fazer');
    expect(() => SharedFood.fromRow(row({}, { user_id: other }), owner)).toThrow('Invalid shared food identity');
  });

  it('refuses a food object one byte above 65,536 bytes, measured as it is written (nutrients as reals)', () => {
    // "é" takes two bytes in UTF-8, so a limit counted in characters would give a different
    // result. Each "x" of padding adds exactly one byte.
    const sized = (pad: number) => row({ source: { note: 'é'.repeat(1) + 'x'.repeat(pad) } });
    const base = SharedFood.fromRow(sized(0));
    // The distance from the unpadded record to the limit, so padding by this much lands on 65,536
    // bytes exactly and one more goes over.
    const fill = maxSharedFoodBytes - encodeUtf8(encodeJson(base.data)).length;
    const exact = SharedFood.fromRow(sized(fill));
    expect(encodeUtf8(encodeJson(exact.data)).length).toBe(maxSharedFoodBytes);
    expect(() => SharedFood.fromRow(sized(fill + 1))).toThrow('Invalid shared food identity');
    // Whole numbers as a sibling writer sends them ("240") grow once written as reals ("240.0"): the
    // record's own text decides.
    const sent = sized(fill + 1);
    // The text as sent still fits, so a check on the incoming text alone would accept this row.
    expect(encodeUtf8(encodeJson(sent.food)).length).toBeLessThanOrEqual(maxSharedFoodBytes);
    expect(() => SharedFood.fromRow(sent)).toThrow('Invalid shared food identity');
  });
});

describe('SharedFood identity', () => {
  // A label with a barcode is identified by barcode and basis, so op(1) and op(2) share a key
  // while "g" and "ml" do not. The other meals are identified by their operation id, and the name
  // plays no part.
  it.each([
    { name: 'a typed meal', food: {}, operation: op(1), want: ['confirmed-operation-v1', op(1)] },
    { name: 'a label in grams', food: { origin: 'label', gtin: '4006381333931' }, operation: op(1), want: ['gtin-v1', '4006381333931', 'g'] },
    { name: 'the same label, another confirmation', food: { origin: 'label', gtin: '4006381333931' }, operation: op(2), want: ['gtin-v1', '4006381333931', 'g'] },
    { name: 'the same label in millilitres', food: { origin: 'label', gtin: '4006381333931', basis: 'ml' }, operation: op(2), want: ['gtin-v1', '4006381333931', 'ml'] },
    { name: 'a barcode without a basis', food: { origin: 'label', gtin: '4006381333931', basis: undefined }, operation: op(2), want: ['gtin-v1', '4006381333931', null] },
    { name: 'a name with quotes and Chinese', food: { name: '"米饭"' }, operation: op(3), want: ['confirmed-operation-v1', op(3)] },
  ])('$name', ({ food, operation, want }) => {
    const object = foodObject(food);
    // A basis of undefined in a case means that the key is missing, so it is removed here and does
    // not stay behind with an undefined value.
    if ('basis' in food && food.basis === undefined) delete object.basis;
    expect(SharedFood.identity(object, operation)).toBe(key(want));
  });
});

describe('SharedFood.confirmed', () => {
  // The amount serves both as the meal's total and as the grams of its one item; the nutrients can
  // be replaced to test an empty set.
  const meal = (amount: number, nutrients: [string, number][] = [['kcal', 150], ['protein', 5]]) =>
    new MealNutrition(amount, new Map(nutrients), [new MealItem('oatmeal', 'oatmeal', amount, 150, 'db', 5, 27, 2.6)]);

  it('builds a trimmed record whose row reads back the same', () => {
    const food = SharedFood.confirmed(meal(40), '  Oatmeal ', 'g', null, false, op(1), 'manual', null, 1234);
    expect(food).toMatchObject({ name: 'Oatmeal', basis: 'g', amount: 40, acceptedAtMs: 1234, revision: 0, isDeleted: false, photoObject: null });
    // The food id is newly generated, so only its form can be checked, unlike the identity key,
    // which follows from the operation id.
    expect(food.foodId).toMatch(uuidV4);
    expect(food.identityKey).toBe(key(['confirmed-operation-v1', op(1)]));
    // Reading the new record's row back applies the checks for backend rows, so a confirmed meal
    // must also be acceptable as a stored one.
    expect(encodeJson(SharedFood.fromRow(food.toRow()).toRow())).toBe(encodeJson(food.toRow()));
  });

  // An amount of 0 overrides the "g" that is passed in and becomes one fixed portion. The padded
  // barcode loses its space and leading zero, and the one ending in 2 is dropped because its check
  // digit would have to be 1.
  it.each([
    { name: 'a meal of 0 g is one fixed portion', amount: 0, origin: 'manual', gtin: null, want: { basis: 'fixed', amount: 1, gtin: null } },
    { name: 'a label barcode in canonical form', amount: 40, origin: 'label', gtin: ' 04006381333931', want: { gtin: '4006381333931' } },
    { name: 'a barcode on a manual meal is left out', amount: 40, origin: 'manual', gtin: '4006381333931', want: { gtin: null } },
    { name: 'a barcode with no canonical form is left out', amount: 40, origin: 'label', gtin: '4006381333932', want: { gtin: null } },
  ])('$name', ({ amount, origin, gtin, want }) => {
    // The flag after the barcode is true whenever a barcode is given, so in the manual case it is
    // the origin that keeps the barcode out.
    expect(SharedFood.confirmed(meal(amount), 'Oats', 'g', gtin, gtin !== null, op(1), origin, null)).toMatchObject(want);
  });

  // 5001 lies just above the largest accepted amount, and the blank name has nothing left once
  // trimmed.
  it.each([
    { name: 'above 5000 g', nutrition: meal(5001), food: 'Oats', message: 'Invalid shared food data' },
    { name: 'a blank name', nutrition: meal(40), food: '   ', message: 'Invalid shared food data' },
    { name: 'no nutrient', nutrition: meal(40, []), food: 'Oats', message: 'Invalid shared food data' },
  ])('refuses $name', ({ nutrition, food, message }) => {
    expect(() => SharedFood.confirmed(nutrition, food, 'g', null, false, op(1), 'manual', null)).toThrow(message);
  });
});

describe('withPhoto and ids', () => {
  it('withPhoto changes the photo only and checks it again', () => {
    const food = SharedFood.fromRow(row());
    const withPhoto = food.withPhoto(photo());
    expect(withPhoto.photoObject).toBe(photo());
    // The starting row has no photo, so setting null again must give the same text, which shows
    // that no other written field moved.
    expect(encodeJson(withPhoto.withPhoto(null).toRow())).toBe(encodeJson(food.toRow()));
    expect(withPhoto.identityKey).toBe(food.identityKey);
    // A photo name has to belong to the record's owner, and withPhoto applies that rule just as
    // reading a row does.
    expect(() => food.withPhoto('../../etc/passwd')).toThrow('Invalid shared food photo owner');
  });

  it('new ids are lower-case version-4 UUIDs, all different', () => {
    const ids = Array.from({ length: 500 }, newSharedFoodId);
    for (const id of ids) expect(id).toMatch(uuidV4);
    // A set drops duplicates, so a single repeated id would bring the size down to 499.
    expect(new Set(ids).size).toBe(500);
  });
});
