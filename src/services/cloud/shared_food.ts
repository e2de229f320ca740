// One food of the shared library, as this app and the sibling app both read and write it: the row of the
// backend table "user_foods", of the answer of "put_shared_food" and of the library file on the device.
// The reader checks every rule, in a fixed order, before anything is built; the identity key makes every
// label confirmation of one product in one basis the same entry. It lives beside the cloud service rather
// than among the models because it needs the barcode rules of the product service.
import { FormatError } from '../../core/errors.ts';
import { encodeJson, encodeUtf8, jsonNumber, real } from '../../core/json.ts';
import { microKeys, nutrientKeySet } from '../../core/nutrition/nutrient_keys.ts';
import { sha256HexSync } from '../../core/sha256.ts';
import { entriesOf, field, isJsonObject, ReadOnlyJsonMap, type JsonObject } from '../../models/json_object.ts';
import type { MealNutrition } from '../nutrition/meal.ts';
import { canonicalGtin, isCanonicalGtin } from '../products/gtin.ts';

/**
 * Takes lower-case text only, with 4 as the version digit and 8, 9, a or b as the variant digit,
 * which is the form newSharedFoodId produces. Identifiers are compared and hashed as text, so a
 * second spelling of the same id must not get in.
 */
const sharedUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Checks only the shape: 36 hex digits or hyphens as the folder, then 64 lower-case hex digits.
 * Whether the folder is the right user's is a separate test in fromRow, made only when an owner is
 * given.
 */
const photoObjectPattern = /^[0-9a-f-]{36}\/[0-9a-f]{64}\.jpg$/;
const origins = new Set(['camera', 'label', 'manual', 'search', 'template']);
const bases = new Set(['g', 'ml', 'fixed']);
/**
 * The fields every item must hold as a number from 0 to maxValue. The same list decides which item
 * values are written as reals, so a key added here becomes required and changes the written form.
 */
const itemNumberKeys = ['grams', 'kcal', 'protein', 'carb', 'fat'];
/**
 * Counted in UTF-8 bytes of the encoded food, not in characters; exactly 65,536 still passes.
 */
export const maxSharedFoodBytes = 65_536;
export const maxSharedFoodItems = 128;
const maxValue = 100_000_000;

const identityError = 'Invalid shared food identity';
const dataError = 'Invalid shared food data';

/** A new lower-case version-4 UUID from the platform's secure random source. */
export function newSharedFoodId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Keeps the low four bits and puts 4 in the high ones, so 0xab becomes 0x4b. The next line
  // forces the top two bits of byte 8 to 10, so 0xff becomes 0xbf. Without both steps sharedUuid
  // would refuse most of the ids made here.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // Padding keeps each byte two digits wide (5 becomes "05"); the slices below rely on exactly 32
  // digits.
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
/**
 * Returns null for a refused value, so callers must compare with null: 0 is a valid result and a
 * truth test would reject it.
 */
const finiteIn = (value: unknown): number | null => {
  const n = jsonNumber(value);
  return n !== null && Number.isFinite(n) && n >= 0 && n <= maxValue ? n : null;
};

/** The food object as `data` writes it, built from fields not yet checked: what its size is measured on. */
function dataShape(food: JsonObject): Map<string, unknown> {
  // Passes anything that is not a finite number through unchanged. The size is measured before the
  // field types are checked, so a wrong value has to survive here and be refused later with its
  // own message.
  const asReal = (value: unknown) => {
    const n = jsonNumber(value);
    return n !== null && Number.isFinite(n) ? real(n) : value;
  };
  const nutrients = field(food, 'nutrients');
  const items = field(food, 'items');
  const shape = new Map<string, unknown>();
  // Copies only the known keys, so an extra key at the top of the food does not count towards the
  // size. Nutrients and items are copied with all their keys, known or not.
  for (const key of ['schemaVersion', 'name', 'origin', 'basis', 'amount']) shape.set(key, field(food, key));
  shape.set('nutrients', isJsonObject(nutrients) ? new Map(entriesOf(nutrients).map(([k, v]) => [k, asReal(v)])) : nutrients);
  shape.set('microKnownMask', field(food, 'microKnownMask'));
  shape.set('acceptedAtMs', field(food, 'acceptedAtMs'));
  shape.set(
    'items',
    Array.isArray(items) ? items.map((item) => (isJsonObject(item) ? new Map(entriesOf(item).map(([k, v]) => [k, itemNumberKeys.includes(k) ? asReal(v) : v])) : item)) : items,
  );
  // Null and absent are treated alike and left out, as the `data` getter does, so both forms
  // measure the same size.
  const source = field(food, 'source');
  if (source !== undefined && source !== null) shape.set('source', source);
  const gtin = field(food, 'gtin');
  if (gtin !== undefined && gtin !== null) shape.set('gtin', gtin);
  return shape;
}

export interface SharedFoodFields {
  foodId: string;
  operationId: string;
  name: string;
  origin: string;
  basis: string;
  identityKey: string;
  amount: number;
  microKnownMask: number;
  acceptedAtMs: number;
  revision: number;
  nutrients: ReadonlyMap<string, number>;
  source: ReadonlyMap<string, unknown> | null;
  items: readonly ReadonlyMap<string, unknown>[];
  gtin: string | null;
  photoObject: string | null;
  isDeleted: boolean;
}

export class SharedFood implements SharedFoodFields {
  readonly foodId: string;
  readonly operationId: string;
  readonly name: string;
  readonly origin: string;
  readonly basis: string;
  readonly identityKey: string;
  readonly amount: number;
  readonly microKnownMask: number;
  readonly acceptedAtMs: number;
  readonly revision: number;
  readonly nutrients: ReadonlyMap<string, number>;
  readonly source: ReadonlyMap<string, unknown> | null;
  readonly items: readonly ReadonlyMap<string, unknown>[];
  readonly gtin: string | null;
  readonly photoObject: string | null;
  readonly isDeleted: boolean;

  /**
   * Checks nothing itself and is private, so fromRow stays the one way to a record and its rules
   * cannot be skipped. Code inside the class should not call it with unread fields.
   */
  private constructor(fields: SharedFoodFields) {
    this.foodId = fields.foodId;
    this.operationId = fields.operationId;
    this.name = fields.name;
    this.origin = fields.origin;
    this.basis = fields.basis;
    this.identityKey = fields.identityKey;
    this.amount = fields.amount;
    this.microKnownMask = fields.microKnownMask;
    this.acceptedAtMs = fields.acceptedAtMs;
    this.revision = fields.revision;
    this.nutrients = fields.nutrients;
    this.source = fields.source;
    // Object.freeze below is shallow, so the list gets a copy and a freeze of its own.
    this.items = Object.freeze([...fields.items]);
    this.gtin = fields.gtin;
    this.photoObject = fields.photoObject;
    this.isDeleted = fields.isDeleted;
    Object.freeze(this);
  }

  /** The identity key: a barcode and basis for a label food, else the confirmation's own operation id. */
  static identity(food: JsonObject, operationId: string): string {
    const gtin = field(food, 'gtin');
    const basis = field(food, 'basis');
    // The leading word keeps the two kinds of key apart. The basis is part of the barcode key, so
    // 4006381333931 in "g" and in "ml" are two entries, while two confirmations in "g" share one.
    // Any change to these lists changes the keys, and rows already stored would fail the checksum
    // test in fromRow.
    const list = gtin !== undefined && gtin !== null ? ['gtin-v1', gtin, basis === undefined ? null : basis] : ['confirmed-operation-v1', operationId];
    return sha256HexSync(encodeUtf8(encodeJson(list)));
  }

  /**
   * Reads a row, every rule in order; the first broken one throws its format error. With `owner`, the
   * row must be that user's and its photo must lie under their id (rows from the backend).
   */
  static fromRow(row: JsonObject, owner?: string): SharedFood {
    const food = field(row, 'food');
    const foodId = field(row, 'food_id');
    const operationId = field(row, 'operation_id');
    // Comes first because dataShape and the field reads below need a real object.
    if (!isJsonObject(food) || field(food, 'schemaVersion') !== 1) throw new FormatError(identityError);
    if (typeof foodId !== 'string' || !sharedUuid.test(foodId)) throw new FormatError(identityError);
    if (typeof operationId !== 'string' || !sharedUuid.test(operationId)) throw new FormatError(identityError);
    // Rows from toRow carry no user_id, so they must be read without an owner.
    if (owner !== undefined && field(row, 'user_id') !== owner) throw new FormatError(identityError);
    // Measured on the form the app would write, not on the text that arrived, so number spelling
    // in the input does not change the result.
    if (encodeUtf8(encodeJson(dataShape(food))).length > maxSharedFoodBytes) throw new FormatError(identityError);

    const name = field(food, 'name');
    const basis = field(food, 'basis');
    const origin = field(food, 'origin');
    const amount = field(food, 'amount');
    const mask = field(food, 'microKnownMask');
    const acceptedAtMs = field(food, 'acceptedAtMs');
    const revision = field(row, 'revision');
    const isDeleted = field(row, 'is_deleted');
    const nutrients = field(food, 'nutrients');
    const source = field(food, 'source');
    const gtin = field(food, 'gtin');
    // Trimming serves only the blank test; the name is kept with its outer spaces. The length
    // counts UTF-16 units, so a character outside the basic plane counts as two.
    if (typeof name !== 'string' || name.trim() === '' || name.length > 500) throw new FormatError(dataError);
    if (typeof basis !== 'string' || !bases.has(basis)) throw new FormatError(dataError);
    if (typeof origin !== 'string' || !origins.has(origin)) throw new FormatError(dataError);
    if (!isInteger(amount) || amount < 1 || amount > 5000) throw new FormatError(dataError);
    // 4095 is twelve set bits, so bits 0 to 11 may be used.
    if (!isInteger(mask) || mask < 0 || mask > 4095) throw new FormatError(dataError);
    if (!isInteger(acceptedAtMs) || acceptedAtMs < 0) throw new FormatError(dataError);
    if (!isInteger(revision) || revision < 0) throw new FormatError(dataError);
    if (typeof isDeleted !== 'boolean') throw new FormatError(dataError);
    if (!isJsonObject(nutrients)) throw new FormatError(dataError);
    const nutrientEntries = entriesOf(nutrients);
    if (nutrientEntries.length === 0 || nutrientEntries.length > 19) throw new FormatError(dataError);
    if (source !== undefined && source !== null && !isJsonObject(source)) throw new FormatError(dataError);
    // The barcode must already be canonical; it is not converted here. The identity key hashes the
    // text as it stands, so another spelling would make a second entry for the same product.
    if (gtin !== undefined && gtin !== null && (typeof gtin !== 'string' || !isCanonicalGtin(gtin) || origin !== 'label')) throw new FormatError(dataError);

    const values = new Map<string, number>();
    for (const [key, value] of nutrientEntries) {
      const n = finiteIn(value);
      if (!nutrientKeySet.has(key) || n === null) throw new FormatError('Invalid shared food nutrients');
      values.set(key, n);
    }
    // Bit i speaks for microKeys[i]: a mask of 5 (bits 0 and 2) needs the first and third micro
    // keys among the nutrients. A value of 0 counts as present. The reverse is not required, so a
    // nutrient may be there without its bit.
    microKeys.forEach((key, i) => {
      if ((mask & (1 << i)) !== 0 && !values.has(key)) throw new FormatError('Shared food mask has no observation');
    });
    // The key is computed again from the food and the operation id, so a changed barcode or basis
    // cannot keep its old key. Equality with a computed string also justifies the cast to string
    // further down.
    if (field(row, 'identity_key') !== SharedFood.identity(food, operationId)) throw new FormatError('Shared food identity checksum mismatch');
    const photo = field(row, 'photo_object');
    // Unlike source and gtin, the photo field has to be present: null means no photo, while a
    // missing field is refused.
    if (photo !== null && (typeof photo !== 'string' || !photoObjectPattern.test(photo) || (owner !== undefined && !photo.startsWith(`${owner}/`)))) {
      throw new FormatError('Invalid shared food photo owner');
    }
    // The list is required but may be empty.
    const items = field(food, 'items');
    if (!Array.isArray(items) || items.length > maxSharedFoodItems) throw new FormatError('Invalid shared food source items');
    const readItems = items.map((item: unknown) => {
      if (!isJsonObject(item)) throw new FormatError('Invalid shared food source item');
      const itemName = field(item, 'name');
      const matched = field(item, 'matched');
      const itemSource = field(item, 'source');
      const ok =
        typeof itemName === 'string' &&
        itemName.length <= 500 &&
        (matched === undefined || matched === null || typeof matched === 'string') &&
        typeof itemSource === 'string' &&
        itemSource.length <= 100 &&
        itemNumberKeys.every((key) => finiteIn(field(item, key)) !== null);
      if (!ok) throw new FormatError('Invalid shared food source item');
      // Keeps the item's entries as they arrived, extra keys included. The `data` getter converts
      // the numbers again and relies on the check above for its non-null assertion.
      return new ReadOnlyJsonMap(entriesOf(item));
    });
    return new SharedFood({
      foodId,
      operationId,
      name,
      origin,
      basis,
      identityKey: field(row, 'identity_key') as string,
      amount,
      microKnownMask: mask,
      acceptedAtMs,
      revision,
      nutrients: new ReadOnlyJsonMap(values),
      source: source === undefined || source === null ? null : new ReadOnlyJsonMap(entriesOf(source)),
      items: readItems,
      gtin: typeof gtin === 'string' ? gtin : null,
      photoObject: photo,
      isDeleted,
    });
  }

  /** A new record from a confirmed meal; a meal that breaks a rule fails with that rule's message. */
  static confirmed(
    nutrition: MealNutrition,
    name: string,
    basis: string,
    gtin: string | null,
    hasGtin: boolean,
    operationId: string,
    origin: string,
    sourceProvenance: ReadonlyMap<string, unknown> | null,
    nowMs: number = Date.now(),
  ): SharedFood {
    // An amount below 1 cannot be stored, so the meal becomes one "fixed" portion: 0.4 with basis
    // "g" is written as amount 1, basis "fixed". Amounts from 1 up go through unrounded, so 60.5
    // is refused by fromRow.
    const food = new Map<string, unknown>([
      ['schemaVersion', 1],
      ['name', name.trim()],
      ['origin', origin],
      ['basis', nutrition.amount < 1 ? 'fixed' : basis],
      ['amount', nutrition.amount < 1 ? 1 : nutrition.amount],
      ['nutrients', new Map([...nutrition.nutrients].map(([key, value]) => [key, real(value)]))],
      ['microKnownMask', nutrition.microKnownMask],
      ['acceptedAtMs', nowMs],
      [
        'items',
        nutrition.items.map(
          (item) =>
            new Map<string, unknown>([
              ['name', item.name],
              ['matched', item.matched],
              ['grams', real(item.grams)],
              ['kcal', real(item.kcal)],
              ['protein', real(item.protein)],
              ['carb', real(item.carb)],
              ['fat', real(item.fat)],
              ['source', item.source],
            ]),
        ),
      ],
    ]);
    if (sourceProvenance !== null) food.set('source', sourceProvenance);
    // When this gives null, the food is stored without a barcode and its identity falls back to
    // the operation id.
    const canonical = hasGtin && gtin !== null && origin === 'label' ? canonicalGtin(gtin) : null;
    // Must be set before SharedFood.identity runs below, or the key would not match the one
    // fromRow computes.
    if (canonical !== null) food.set('gtin', canonical);
    return SharedFood.fromRow(
      new Map<string, unknown>([
        ['food_id', newSharedFoodId()],
        ['operation_id', operationId],
        ['identity_key', SharedFood.identity(food, operationId)],
        ['food', food],
        ['photo_object', null],
        ['revision', 0],
        ['is_deleted', false],
      ]),
    );
  }

  /** The food object, built afresh on each read: nutrients and item numbers as reals. */
  get data(): Map<string, unknown> {
    // The nutrient and item maps are new, so a caller may change them without touching the record.
    const food = new Map<string, unknown>([
      ['schemaVersion', 1],
      ['name', this.name],
      ['origin', this.origin],
      ['basis', this.basis],
      ['amount', this.amount],
      ['nutrients', new Map([...this.nutrients].map(([key, value]) => [key, real(value)]))],
      ['microKnownMask', this.microKnownMask],
      ['acceptedAtMs', this.acceptedAtMs],
      ['items', this.items.map((item) => new Map([...item].map(([key, value]) => [key, itemNumberKeys.includes(key) ? real(jsonNumber(value)!) : value])))],
    ]);
    if (this.source !== null) food.set('source', new Map(this.source));
    if (this.gtin !== null) food.set('gtin', this.gtin);
    return food;
  }

  /**
   * The counterpart of fromRow without an owner: reading the result back gives an equal record.
   */
  toRow(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['food_id', this.foodId],
      ['operation_id', this.operationId],
      ['identity_key', this.identityKey],
      ['food', this.data],
      ['photo_object', this.photoObject],
      ['revision', this.revision],
      ['is_deleted', this.isDeleted],
    ]);
  }

  /** A copy with another photo object (or none), read again so it passes every rule. */
  withPhoto(photoObject: string | null): SharedFood {
    const row = this.toRow();
    // Changes only the fresh row, never this record. The photo is not part of the identity key, so
    // the key stays valid.
    row.set('photo_object', photoObject);
    return SharedFood.fromRow(row);
  }
}

