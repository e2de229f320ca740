/*
 * Pins the text form, revision, order and checks of saved-meal records. The groups build on each
 * other: the canonical text feeds the digest, the digest is the revision that validate recomputes,
 * and compare ranks two records by clock, deletion and revision. Sample records come from the
 * shared cases module. Expected texts are written out by hand, since a changed character would
 * change the revisions.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeJsonLossless, encodeJson, real } from '../../core/json.ts';
import { FormatError } from '../../core/errors.ts';
import { mealId, mealPayload, mealRecord, photoObjectOf, refusedSavedMealRecords } from './saved_meal_cases.ts';
import { compare, digest, makeRecord, savedMealCanonicalJson, validate } from './saved_meal_records.ts';

const owner = '0b7c4a9e-2f1d-4c3b-9a8e-5d6f7a8b9c0d';
/**
 * Hashes through Node's own crypto, so digest is checked against a second SHA-256 implementation
 * rather than against itself.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('savedMealCanonicalJson', () => {
  // Each row gives a name, a value and its exact text. U+1F34E is stored as a surrogate pair
  // starting at 0xD83C, below 0xFF61, hence its place. The real 123456789012345680000 prints
  // without a dot or exponent and so gains ".0", while 1e21 prints as "1e+21" and gains nothing.
  // Negative zero needs its own branch because String(-0) is "0".
  it.each([
    ['keys sorted at every depth, arrays kept in order', { b: 1, a: [{ d: true, c: null }, 2] }, '{"a":[{"c":null,"d":true},2],"b":1}'],
    ['a key above U+FFFF sorts before U+FF61 (UTF-16 order, not code points)', { '\uFF61': 1, '\u{1F34E}': 2, z: 3 }, '{"z":3,"\u{1F34E}":2,"\uFF61":1}'],
    ['integer-like keys sort as text', new Map<string, unknown>([['9', 1], ['10', 2], ['a', 3]]), '{"10":2,"9":1,"a":3}'],
    ['the integer 52 against the real 52.0', [52, real(52)], '[52,52.0]'],
    ['reals: shortest text, exponent from 1e21 up and below 1e-6', [real(1e21), real(1e-7), real(1e-6), real(123456789012345680000), real(0.1), real(-0), real(-2.5)], '[1e+21,1e-7,0.000001,123456789012345680000.0,0.1,-0.0,-2.5]'],
    ['a real read from text keeps its form', decodeJsonLossless('{"k":52.0,"n":1E21,"t":1.0e-7}'), '{"k":52.0,"n":1e+21,"t":1e-7}'],
    ['escapes', ['"\\\b\t\n\f\r\u0001\u001f', '\u007f é 中 🍎', '\ud800x\udc00'], '["\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f","\u007f é 中 🍎","\\ud800x\\udc00"]'],
    ['empty containers and null', { a: {}, b: [], c: null }, '{"a":{},"b":[],"c":null}'],
  ])('%s', (_name, value, text) => {
    expect(savedMealCanonicalJson(value)).toBe(text);
  });

  it('refuses what JSON cannot hold', () => {
    expect(() => savedMealCanonicalJson([Number.NaN])).toThrow(RangeError);
    expect(() => savedMealCanonicalJson(real(Infinity))).toThrow(RangeError);
    // An undefined array element reaches the type switch and throws, whereas an object key holding
    // undefined is filtered out before writing.
    expect(() => savedMealCanonicalJson([undefined])).toThrow(TypeError);
  });
});

describe('digest', () => {
  it('is the SHA-256 of the canonical text; nothing digests as "null"; 52 and 52.0 differ', () => {
    expect(digest(null)).toBe(sha('null'));
    // The literal hex fixes the tombstone revision; undefined becomes null before it is written.
    expect(digest(undefined)).toBe('74234e98afe7498fb5daf1f36ac2d78acc339464f950703b8c019892f982b90b');
    // The non-ASCII label shows that the hash covers UTF-8 bytes.
    expect(digest({ label: 'Mämmi 中', n: real(52) })).toBe(sha('{"label":"Mämmi 中","n":52.0}'));
    expect(digest({ n: 52 })).not.toBe(digest({ n: real(52) }));
  });
});

describe('compare', () => {
  // Holds just the three fields compare reads.
  const r = (clock: number, deleted: boolean, revision: string) => new Map<string, unknown>([['clock', clock], ['deleted', deleted], ['revision', revision]]);
  it.each([
    ['the higher clock wins over a tombstone', r(5, false, 'aa'), r(4, true, 'ff'), 1],
    ['clocks compare as numbers, not text', r(10, false, 'aa'), r(9, false, 'ff'), 1],
    ['on equal clocks a tombstone wins', r(5, true, '00'), r(5, false, 'ff'), 1],
    ['then the larger revision text', r(5, false, 'ab'), r(5, false, 'aa'), 1],
    ['a lower clock loses', r(3, true, 'ff'), r(4, false, '00'), -1],
    ['equal records', r(5, false, 'ab'), r(5, false, 'ab'), 0],
  ])('%s', (_name, a, b, sign) => {
    expect(Math.sign(compare(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal records -sign is -0, which toBe tells
    // apart from 0, so "|| 0" turns it into plain 0.
    expect(Math.sign(compare(b, a))).toBe(-sign || 0);
  });
});

describe('validate', () => {
  it('answers a copy keeping unknown keys in order, and reads a record back from its own lossless text', () => {
    const sent = { ...mealRecord(1, { clock: 7 }), origin: 'sibling', extra: { a: 1 } };
    const checked = validate(sent, owner);
    expect([...checked.keys()]).toEqual(['id', 'payload', 'deleted', 'clock', 'revision', 'origin', 'extra']);
    expect(checked).not.toBe(sent);
    const text = encodeJson(checked);
    // Reading back recomputes the checksum, so a real that lost its ".0" on the way would be
    // refused here.
    expect(encodeJson(validate(decodeJsonLossless(text), owner))).toBe(text);
  });

  // The largest clock, 2 ** 53 - 1, is the last value Number.isSafeInteger accepts.
  it.each([
    ['a tombstone with payload null', () => mealRecord(2, { payload: null, clock: 9 })],
    ['a tombstone without a payload key', () => mealRecord(2, { payload: null, changes: { payload: undefined } })],
    ['a photo of the owner', () => mealRecord(3, { payload: mealPayload(mealId(3), { photoObject: photoObjectOf(owner) }) })],
    ['a photo object of null', () => mealRecord(3, { payload: mealPayload(mealId(3), { photoObject: null }) })],
    ['the largest clock', () => mealRecord(4, { clock: 2 ** 53 - 1 })],
  ])('accepts %s', (_name, record) => {
    expect(validate(record(), owner).get('id')).toMatch(/^sm_/);
  });

  it.each(refusedSavedMealRecords)('refuses $name', ({ record, message }) => {
    expect(() => validate(record(owner), owner)).toThrow(new FormatError(message));
  });

  it("passes the saved meal reader's own errors through", () => {
    // The meal reader runs before the photo and checksum checks, so its message is the one that
    // surfaces.
    const record = mealRecord(5, { payload: mealPayload(mealId(5), { sortOrder: -1 }) });
    expect(() => validate(record, owner)).toThrow('sortOrder must be a nonnegative integer');
  });

  it('escapes the owner id inside the photo pattern', () => {
    // Unescaped, the dot would match any character and "axb/" would pass as a photo of "a.b".
    const dotted = 'a.b';
    const record = mealRecord(6, { payload: mealPayload(mealId(6), { photoObject: photoObjectOf('axb') }) });
    expect(() => validate(record, dotted)).toThrow('Invalid saved meal photo owner');
  });

  it('makes records with the five keys in order and a tombstone revision of nothing', () => {
    const tombstone = makeRecord(mealId(1), null, 3);
    // A null payload sets deleted to true and the revision to the digest of "null".
    expect(encodeJson(tombstone)).toBe(`{"id":"${mealId(1)}","payload":null,"deleted":true,"clock":3,"revision":"${sha('null')}"}`);
    expect(validate(tombstone, owner).get('deleted')).toBe(true);
  });
});
