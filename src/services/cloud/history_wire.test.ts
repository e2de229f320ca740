// The history rows' builders and strict readers, over rows as the backend's lossless answer gives them.
import { describe, expect, it } from 'vitest';
import { decodeJsonLossless, encodeJson } from '../../core/json.ts';
import { DailyLog, MealEntry, WorkoutEntry } from '../../models/daily.ts';
import {
  cloudHistoryNutrients,
  cloudMacroKnownMask,
  dailyLogFromJson,
  decodeCloudHistoryRow,
  encodeCloudHistoryNutrients,
  exactLogJson,
  isoDay,
  isoTimestampMs,
  localDay,
} from './history_wire.ts';

/** A row as it arrives: JSON text through the lossless reader. */
function row(text: string) {
  // The cast only satisfies the type checker: nothing here verifies that the text holds an object,
  // so each caller must pass one.
  return decodeJsonLossless(text) as Record<string, unknown>;
}

/**
 * Kept without outer braces so that a row can append keys after it, as in
 * `{${basic},"sugar":3.0}`. The numbers are spelled with .0 to run fraction-style literals through
 * the lossless reader.
 */
const basic = '"kcal":500.0,"protein":20.0,"carb":60.0,"fat":15.0';

describe('answered aggregate rows', () => {
  // The third column is the expected error text, or null where the row must be accepted. Macro
  // bits can be worked out from the rows: kcal, protein and carb make 7, fat adds 32 to give 39,
  // and sugar adds 8 to give 47. In the separate micro mask sodium is bit 1, so a sodium of 0
  // passes with mask 1 but not without a mask, and mask 3 fails because its bit 2 has no value
  // beside it.
  it.each([
    ['a version-2 row of the four basic macros, mask 39', `{"day":"2026-10-05","history_version":2,"macro_known_mask":39,"macros":{${basic}},"nutrients":{${basic}},"updated_at_ms":5}`, null],
    ['a version-2 row with sugar and mask 47', `{"history_version":2,"macro_known_mask":47,"macros":{${basic}},"nutrients":{${basic},"sugar":3.0},"updated_at_ms":5}`, null],
    ['sugar with the mask still 39', `{"history_version":2,"macro_known_mask":39,"macros":{${basic}},"nutrients":{${basic},"sugar":3.0},"updated_at_ms":5}`, 'Cloud history macro mask mismatch'],
    ['a version-1 row whose macros lack fat', `{"macros":{"kcal":1,"protein":1,"carb":1},"updated_at_ms":5}`, 'Invalid cloud history macros'],
    ['a version-1 row with a fifth macro', `{"macros":{${basic},"sugar":1},"nutrients":{${basic}},"updated_at_ms":5}`, 'Invalid cloud history macros'],
    ['a version-2 row without fat anywhere', `{"history_version":2,"macro_known_mask":7,"macros":{"kcal":1,"protein":1,"carb":1},"nutrients":{"kcal":1,"protein":1,"carb":1},"updated_at_ms":5}`, null],
    ['a legacy row with a macro mask', `{"macros":{${basic}},"macro_known_mask":39,"updated_at_ms":5}`, 'Unexpected legacy cloud macro mask'],
    ['the last millisecond before 2100', `{"macros":{${basic}},"updated_at_ms":4102444800000}`, null],
    ['one millisecond later', `{"macros":{${basic}},"updated_at_ms":4102444800001}`, 'Invalid cloud history timestamp'],
    ['a fractional update time', `{"macros":{${basic}},"updated_at_ms":5.5}`, 'Invalid cloud history timestamp'],
    ['no update time', `{"macros":{${basic}}}`, 'Invalid cloud history timestamp'],
    ['2.5 meals', `{"macros":{${basic}},"nutrients":{${basic},"meals":2.5},"updated_at_ms":5}`, 'Invalid cloud history meal count'],
    ['a micro mask of 4096', `{"macros":{${basic}},"nutrients":{${basic},"_microKnownMask":4096},"updated_at_ms":5}`, 'Invalid cloud history micro mask'],
    ['a zero no mask observed', `{"macros":{${basic}},"nutrients":{${basic},"sodium":0},"updated_at_ms":5}`, 'Unobserved cloud history zero'],
    ['a masked zero', `{"macros":{${basic}},"nutrients":{${basic},"sodium":0,"_microKnownMask":1},"updated_at_ms":5}`, null],
    ['a mask bit without its value', `{"macros":{${basic}},"nutrients":{${basic},"_microKnownMask":3,"sodium":1},"updated_at_ms":5}`, 'Cloud history micro mask mismatch'],
    ['macros that differ from the nutrients', `{"macros":{${basic}},"nutrients":{"kcal":501,"protein":20,"carb":60,"fat":15},"updated_at_ms":5}`, 'Cloud history macros mismatch'],
    ['a version-2 row without nutrients', `{"history_version":2,"macro_known_mask":39,"macros":{${basic}},"updated_at_ms":5}`, 'Missing cloud v2 history nutrients'],
    ['nutrients as text', `{"macros":{${basic}},"nutrients":"kcal","updated_at_ms":5}`, 'Invalid cloud history nutrients'],
    ['version 3', `{"history_version":3,"macros":{${basic}},"updated_at_ms":5}`, 'Unsupported cloud history row version'],
    ['version "2" as text', `{"history_version":"2","macros":{${basic}},"updated_at_ms":5}`, 'Unsupported cloud history row version'],
    ['an unknown key', `{"macros":{${basic}},"nutrients":{${basic},"alcohol":1},"updated_at_ms":5}`, 'Invalid cloud history nutrients'],
    ['a negative value', `{"macros":{${basic}},"nutrients":{"kcal":500,"protein":-1,"carb":60,"fat":15},"updated_at_ms":5}`, 'Invalid cloud history nutrients'],
    ['a value over a million', `{"macros":{${basic}},"nutrients":{${basic},"fiber":1000000.5},"updated_at_ms":5}`, 'Invalid cloud history nutrients'],
    ['a boolean value', `{"macros":{${basic}},"nutrients":{${basic},"fiber":true},"updated_at_ms":5}`, 'Invalid cloud history nutrients'],
    ['macros that are a list', `{"macros":[1,2,3,4],"updated_at_ms":5}`, 'Invalid cloud history macros'],
  ])('%s', (_name, text, message) => {
    // Wrapped in a function because toThrow has to make the call itself; an error thrown earlier
    // would end the test before the message could be compared.
    const decode = () => decodeCloudHistoryRow(row(text));
    // A numeric update time only shows that decoding ran to its end. The decoded values themselves
    // are compared in the next test.
    if (message === null) expect(decode().get('_updatedAtMs')).toBeTypeOf('number');
    else expect(decode).toThrow(message);
  });

  it('gives the nutrients with the update time, the version-1 macros alone when no nutrients came', () => {
    // Spreading the map into pairs makes the order count, since toEqual on two maps ignores it. It
    // also shows that 500.0 and 2.0 come out as plain numbers, and that a nonzero sugar needs no
    // mask in a version-1 row.
    expect([...decodeCloudHistoryRow(row(`{"macros":{${basic}},"nutrients":{${basic},"sugar":3.5,"meals":2.0},"updated_at_ms":7}`))]).toEqual([
      ['kcal', 500],
      ['protein', 20],
      ['carb', 60],
      ['fat', 15],
      ['sugar', 3.5],
      ['meals', 2],
      ['_updatedAtMs', 7],
    ]);
    // Five entries are the four macros plus _updatedAtMs. An explicit null counts as no nutrients,
    // while text in the same place is refused in the table above.
    expect(decodeCloudHistoryRow(row(`{"macros":{${basic}},"nutrients":null,"updated_at_ms":7}`)).size).toBe(5);
  });
});

describe('outgoing nutrients', () => {
  // The last column lists the surviving keys in their original order. The first case also loses
  // _updatedAtMs, which is not sent among the nutrients. In the second, mask 1 covers sodium, so
  // its 0 is a measured value and stays together with the mask.
  it.each([
    ['drops an unobserved zero', new Map([['kcal', 1], ['sodium', 0], ['_updatedAtMs', 9]]), ['kcal']],
    ['keeps a zero its mask observed', new Map([['kcal', 1], ['sodium', 0], ['_microKnownMask', 1]]), ['kcal', 'sodium', '_microKnownMask']],
    ['keeps a day without the four macros', new Map([['sugar', 2], ['meals', 1]]), ['sugar', 'meals']],
  ])('%s', (_name, totals, keys) => {
    expect([...encodeCloudHistoryNutrients(totals).keys()]).toEqual(keys);
  });

  it('refuses a local day that breaks the rules, failing the push', () => {
    expect(() => encodeCloudHistoryNutrients(new Map([['kcal', Number.NaN]]))).toThrow('Invalid cloud history nutrients');
    // The mismatch works in both directions: here sodium holds 5 but mask 2 lacks its bit 1,
    // whereas the row table has a bit set with no value.
    expect(() => encodeCloudHistoryNutrients(new Map([['sodium', 5], ['_microKnownMask', 2]]))).toThrow('Cloud history micro mask mismatch');
  });

  it('sets a macro bit for each macro key held', () => {
    // 1 + 2 + 4 for kcal, protein and carb, plus 32 for fat.
    expect(cloudMacroKnownMask(new Map([['kcal', 1], ['protein', 1], ['carb', 1], ['fat', 1]]))).toBe(39);
    // The 64 is satfat alone; sodium adds nothing because it is tracked in the micro mask.
    expect(cloudMacroKnownMask(new Map([['satfat', 1], ['sodium', 1]]))).toBe(64);
    // A map with kcal alone is refused here, although the encoder above accepts a day holding only
    // sugar and meals.
    expect(() => cloudHistoryNutrients(new Map([['kcal', 1]]), false)).toThrow('Invalid cloud history macros');
  });
});

describe('days and times', () => {
  it('writes and reads days zero-filled and unpadded', () => {
    expect(isoDay(new Date(987, 2, 5))).toBe('0987-03-05');
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 5 can only be set
    // afterwards through setFullYear.
    const d = new Date(2000, 0, 1);
    d.setFullYear(5, 0, 9);
    expect(isoDay(d)).toBe('0005-01-09');
    expect(localDay('2026-03-05')).toBe('2026-3-5');
  });

  // A time with an offset is moved to UTC before its day is taken: 23:30 at -05:00 is 04:30 on the
  // 6th, and 00:30 at +02:00 is 22:30 on the 4th. Without an offset the written day stands.
  it.each([
    ['2026-03-05T12:00:00', '2026-3-5'],
    ['2026-03-05T23:30:00-05:00', '2026-3-6'],
    ['2026-03-05T00:30:00+02:00', '2026-3-4'],
    ['2024-02-29', '2024-2-29'],
  ])('reads the day of %s', (text, key) => {
    expect(localDay(text)).toBe(key);
  });

  // Date would roll 2026-02-30 over into March, so impossible days need a check of their own. %j
  // prints each value as JSON, which keeps the text "20260305" apart from the number in the test
  // names.
  it.each([['2026-02-30'], ['2023-02-29'], ['2026-3-5'], ['20260305'], ['2026-03-05T24:00'], ['2026-13-01'], [' 2026-03-05'], ['2026-03-05Z'], [20260305], [null]])(
    'refuses %j as a cloud date',
    (value) => {
      expect(() => localDay(value)).toThrow('Invalid cloud date');
    },
  );

  // Unreadable text gives null here, where localDay throws. A time without a zone is also null, as
  // it names no single instant. Digits past the millisecond are cut towards the past: .123456
  // becomes 123, and half a millisecond before the epoch becomes -1, not 0.
  it.each([
    ['2026-12-27T12:51:13.123456+00:00', Date.UTC(2026, 11, 27, 12, 51, 13, 123)],
    ['2026-12-27 14:51:13.9+02', Date.UTC(2026, 11, 27, 12, 51, 13, 900)],
    ['1969-12-31T23:59:59.9995Z', -1],
    ['2026-12-27T12:51:13', null],
    ['2026-12-27', null],
    ['2026-12-27T12:51:60Z', null],
    ['Sun, 27 Dec 2026 12:51:13 GMT', null],
  ])('reads the timestamp %s', (text, ms) => {
    expect(isoTimestampMs(text)).toBe(ms);
  });
});

describe('day logs', () => {
  // Built through the lossless reader so that 150.0 keeps its spelling. The "10" key is placed
  // last on purpose: a plain object would move an integer-like key to the front, which the text
  // comparison below would reveal.
  const meal = MealEntry.fromJson(
    decodeJsonLossless(
      '{"id":"m1","label":"Puuro","epochMs":1700000000000,"nutrients":{"kcal":150.0,"protein":5.0},"photoPath":"media/meals/p.jpg","portionGrams":250,"nutritionSource":{"chain":"Subway","country":"FI","sourceMonth":"2026-01","portionBasis":"serving","sourceSHA256":"ab","servingGrams":150.0,"10":1}}',
    ) as Record<string, unknown>,
  );
  const log = new DailyLog('2026-3-5', [meal], { workouts: [new WorkoutEntry('w1', 'Juoksu', 250)], updatedAtMs: 77 });

  it('sends meals without photos and reads them back unchanged, 150.0 and key order kept', () => {
    const text = encodeJson(exactLogJson(log));
    // Compared as text because an object comparison would miss both key order and 250 against
    // 250.0. The unpadded day key goes out zero-filled, the workout's 250 goes out as 250.0, and
    // the update time 77 is left out.
    expect(text).toBe(
      '{"date":"2026-03-05","meals":[{"id":"m1","label":"Puuro","epochMs":1700000000000,"nutrients":{"kcal":150.0,"protein":5.0},"portionGrams":250,"nutritionSource":{"chain":"Subway","country":"FI","sourceMonth":"2026-01","portionBasis":"serving","sourceSHA256":"ab","servingGrams":150.0,"10":1}}],"workouts":[{"id":"w1","label":"Juoksu","kcal":250.0}]}',
    );
    // The update time is handed in separately, since the sent text carries none.
    const back = dailyLogFromJson(decodeJsonLossless(text) as Record<string, unknown>, 77);
    expect(back.date).toBe('2026-3-5');
    expect(back.updatedAtMs).toBe(77);
    expect(back.meals[0]!.photoPath).toBeNull();
    // The spread keeps photoPath in its original position and only its value becomes null, so the
    // two texts can match key for key.
    expect(encodeJson(back.meals[0]!.toJson())).toBe(encodeJson({ ...meal.toJson(), photoPath: null }));
  });

  it('skips elements that are not objects and never takes a photo path from the cloud', () => {
    const back = dailyLogFromJson(
      row('{"date":"2026-03-05","meals":["x",{"id":"m2","nutrients":{},"photoPath":"/etc/passwd"},null],"workouts":[7,{"id":"w","kcal":1}]}'),
      0,
    );
    expect(back.meals.map((m) => [m.id, m.photoPath])).toEqual([['m2', null]]);
    expect(back.workouts.map((w) => w.id)).toEqual(['w']);
    // A missing list reads as empty, unlike a present value that is not a list, which is refused
    // below.
    expect(dailyLogFromJson(row('{"date":"2026-03-05"}'), 0).meals).toEqual([]);
  });

  // The last two messages come from the entry readers, so one bad object fails the whole log,
  // while an element that is no object is merely skipped.
  it.each([
    ['a bad date', '{"date":"2026-02-30","meals":[]}', 'Invalid cloud date'],
    ['meals that are no list', '{"date":"2026-03-05","meals":{"id":"m"}}', 'Invalid cloud day log'],
    ['a meal the entry reader refuses', '{"date":"2026-03-05","meals":[{"id":"m","epochMs":-1}]}', 'invalid meal timestamp'],
    ['a workout the entry reader refuses', '{"date":"2026-03-05","workouts":[{"id":"w","kcal":100001}]}', 'invalid workout calories'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => dailyLogFromJson(row(text), 0)).toThrow(message);
  });
});
