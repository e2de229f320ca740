/*
 * Pins down how meals, workouts and whole days are read from JSON, added up and written back. The
 * reader tests feed loose objects in and compare either the resulting fields or the failure
 * message, so the wording of each message is part of the contract. The totals and operations tests
 * build records through the constructors instead, which check far less than the readers. The last
 * group covers the whole document, with parseDayLog on the way in and encodeDayLog on the way out.
 * Platform and settings are shared state that is put back before each test, so no case depends on
 * the order of the run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../core/errors.ts';
import { decodeJson, encodeJson } from '../core/json.ts';
import { AppSettings } from '../core/settings/index.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import {
  DailyLog,
  MealEntry,
  WorkoutEntry,
  nutrientsFromJson,
  readMicroKnownMask,
  readNutritionSource,
  validDateKey,
  maxSourceDepth,
  parseDayLog,
} from './daily.ts';
import { encodeDayLog } from '../core/daily/day_log_codec.ts';

/**
 * The smallest meal row the cases start from; each case then states only the field it is about.
 */
const base = { id: 'm1', label: 'Soup', epochMs: 10, nutrients: { kcal: 100 } };
/**
 * An undefined in the changes still overrides the base value, and the reader's == null checks
 * treat it like a missing field.
 */
const read = (changes: Record<string, unknown>) => MealEntry.fromJson({ ...base, ...changes });
/**
 * Goes around fromJson, so the amounts are not checked here. The mask still is, because the
 * constructor reads it again; null stays null and means that no mask was recorded, which is
 * different from a mask of 0.
 */
const entry = (nutrients: Record<string, number>, microKnownMask: number | null = null) =>
  new MealEntry({ id: 'x', label: 'x', epochMs: 0, nutrients: new Map(Object.entries(nutrients)), microKnownMask });

// The ounce test switches the unit setting and the photo test installs other support folders;
// without this reset both would leak into the tests after them.
beforeEach(() => {
  installMemoryPlatform();
  AppSettings.resetInMemory();
});

describe('MealEntry.fromJson', () => {
  // A label is trimmed first and cut second, so 250 letters between blanks give 200 letters. The
  // "name · n g" form is split only when no portion is stored, the number lies in 1 to 5000 and a
  // name stands before the dot. Trimming turns "  · 350 g" into "· 350 g", which lacks the blank
  // the pattern wants in front of the dot, so it stays whole.
  it.each([
    ['no label', { label: undefined }, { label: 'Meal' }],
    ['a 250-character label', { label: `  ${'a'.repeat(250)}  ` }, { label: 'a'.repeat(200) }],
    ['a 130-character id', { id: 'i'.repeat(130) }, { id: 'i'.repeat(120) }],
    ['the earlier label form', { label: 'Soup · 350 g' }, { label: 'Soup', portionGrams: 350 }],
    ['0 g in the label', { label: 'Soup · 0 g' }, { label: 'Soup · 0 g', portionGrams: null }],
    ['6000 g in the label', { label: 'Soup · 6000 g' }, { label: 'Soup · 6000 g', portionGrams: null }],
    ['nothing before the dot', { label: '  · 350 g' }, { label: '· 350 g', portionGrams: null }],
    ['a portion and the label form', { label: 'Soup · 350 g', portionGrams: 200 }, { label: 'Soup · 350 g', portionGrams: 200 }],
    ['a portion of 250.0', { portionGrams: 250.0 }, { portionGrams: 250 }],
    ['no epochMs', { epochMs: undefined }, { epochMs: 0 }],
    ['a real epochMs', { epochMs: 12.9 }, { epochMs: 12 }],
    ['a mask of 3.0', { microKnownMask: 3.0 }, { microKnownMask: 3 }],
    ['a mask of 4095', { microKnownMask: 4095 }, { microKnownMask: 4095 }],
    ['a 200-character picture key', { pictureKey: 'p'.repeat(200) }, { pictureKey: 'p'.repeat(200) }],
    ['no nutrients', { nutrients: null }, {}],
  ])('reads %s', (_label, changes, expected) => {
    // Only the fields named in the row are compared, so the empty expectation for null nutrients
    // asks no more than that the row can be read.
    expect(read(changes)).toMatchObject(expected);
  });

  // Missing and empty are different things: a missing label becomes "Meal", an empty one is
  // refused, and an id has no default at all. Fractions differ by field too: a time of 12.9 is
  // truncated, while a portion of 250.5 or a mask of 3.5 is refused. The mask must stay below
  // 4096, so 4095 is the last good value.
  it.each([
    ['an empty label', { label: '' }, 'label must not be empty'],
    ['a missing id', { id: undefined }, 'id must not be empty'],
    ['epochMs -1', { epochMs: -1 }, 'invalid meal timestamp'],
    ['a numeric photoPath', { photoPath: 5 }, 'photoPath must be a string'],
    ['a portion of 250.5', { portionGrams: 250.5 }, 'invalid meal portion'],
    ['a portion of 0', { portionGrams: 0 }, 'invalid meal portion'],
    ['a portion of 5001', { portionGrams: 5001 }, 'invalid meal portion'],
    ['a mask of 4096', { microKnownMask: 4096 }, 'invalid micronutrient known mask'],
    ['a mask of 3.5', { microKnownMask: 3.5 }, 'invalid micronutrient known mask'],
    ['an empty picture key', { pictureKey: '' }, 'invalid food picture key'],
    ['a 201-character picture key', { pictureKey: 'p'.repeat(201) }, 'invalid food picture key'],
    ['nutrients that are a list', { nutrients: [1] }, 'nutrients must be a map'],
    ['a source without servingGrams', { nutritionSource: { chain: 'c', country: 'FI', sourceMonth: 'm', portionBasis: 'b', sourceSHA256: 'h' } }, 'invalid restaurant nutrition source'],
  ])('refuses %s', (_label, changes, message) => {
    // An error object asks for the whole message; a plain string, as used in some tests below,
    // would also match a part of it.
    expect(() => read(changes)).toThrow(new FormatError(message));
  });

  // Both fields are bad, so the message shows which check ran first. Moving the label check ahead
  // of the timestamp in fromJson would change what callers see.
  it('reads the first failure in its order: the timestamp before the label', () => {
    expect(() => read({ epochMs: -1, label: '' })).toThrow('invalid meal timestamp');
  });
});

describe('nutrient maps', () => {
  // An outcome of true means accepted, a text is the expected message. Both bounds are inclusive:
  // 1,000,000 passes and 1,000,000.5 does not. "_updatedAtMs" shares the map with the amounts but
  // has its own bound, since a time in milliseconds lies far above the one for nutrients.
  it.each([
    ['a 64-character key', { ['k'.repeat(64)]: 1 }, true],
    ['a 65-character key', { ['k'.repeat(65)]: 1 }, 'invalid nutrient key'],
    ['an empty key', { '': 1 }, true],
    ['kcal at 1,000,000', { kcal: 1_000_000 }, true],
    ['kcal above 1,000,000', { kcal: 1_000_000.5 }, 'invalid nutrient value for kcal'],
    ['a negative value', { fat: -0.1 }, 'invalid nutrient value for fat'],
    ['a text value', { fat: '1' }, 'invalid nutrient value for fat'],
    ['an update stamp in 2033', { _updatedAtMs: Date.UTC(2033, 0, 1) }, true],
    ['an update stamp after 2100', { _updatedAtMs: 4_102_444_800_001 }, 'invalid nutrient value for _updatedAtMs'],
  ])('%s', (_label, value, outcome) => {
    if (outcome === true) expect(nutrientsFromJson(value).size).toBe(1);
    else expect(() => nutrientsFromJson(value)).toThrow(new FormatError(outcome as string));
  });

  it('keeps a "__proto__" key as data', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an ordinary own key; in an
    // object literal the same key would set the prototype and never reach the reader.
    expect([...nutrientsFromJson(JSON.parse('{"__proto__":2,"kcal":1}')).keys()]).toEqual(['__proto__', 'kcal']);
  });

  it('gives null for no mask and rejects a mask of -1', () => {
    expect(readMicroKnownMask(null)).toBeNull();
    expect(() => readMicroKnownMask(-1)).toThrow('invalid micronutrient known mask');
  });
});

describe('nutrition source', () => {
  // The five texts and servingGrams are what the reader insists on; values and list are extras
  // that it must carry along unchecked.
  const source = { chain: 'c', country: 'FI', sourceMonth: '2024-05', portionBasis: 'serving', sourceSHA256: 'h', servingGrams: 150, values: { kcal: 1 }, list: [1, { a: 2 }] };

  // Objects become read-only maps and lists become frozen arrays at every level. The casts only
  // get past the type, which offers no set or delete; the refusal tested here happens at run time.
  // The last check also proves that key order survives and that numbers are written plainly, 150
  // and not 150.0.
  it('keeps further keys in a copy that is read-only all the way down', () => {
    const stored = readNutritionSource(source)!;
    expect([...stored.keys()]).toEqual(Object.keys(source));
    expect(() => (stored as Map<string, unknown>).set('x', 1)).toThrow(TypeError);
    expect(() => ((stored.get('values') as Map<string, unknown>).delete('kcal'))).toThrow(TypeError);
    expect(Object.isFrozen(stored.get('list'))).toBe(true);
    expect(encodeJson(stored)).toBe(JSON.stringify(source));
  });

  it('fails a key that is not text with a type error', () => {
    // Only a Map can hold a numeric key. The required fields are all valid, so the check passes
    // and the failure comes from the copying step, as a TypeError rather than a FormatError.
    expect(() => readNutritionSource(new Map<unknown, unknown>([...Object.entries(source), [1, 2]]))).toThrow(TypeError);
  });

  it('refuses a source nested deeper than the writers can write, and keeps one as deep as allowed', () => {
    // Wraps the number 1 in the given count of objects. The source itself is depth 0 and values is
    // depth 1, so the number ends up at depth levels + 1.
    const nested = (levels: number) => {
      let inner: unknown = 1;
      for (let i = 0; i < levels; i++) inner = { a: inner };
      return { ...source, values: inner };
    };
    // With a limit of 32 this makes 31 objects and puts the number at depth 32, the last one
    // allowed; one more level would be refused.
    const deepest = readNutritionSource(nested(maxSourceDepth - 1))!;
    expect(decodeJson(encodeJson(deepest))).toEqual(nested(maxSourceDepth - 1));
    // The copy gives up at the first level past the limit, so 2000 levels end in the normal format
    // error and not in a stack overflow.
    expect(() => readNutritionSource(nested(2000))).toThrow(new FormatError('invalid restaurant nutrition source'));
  });

  it('refuses a servingGrams of 0 and a missing chain', () => {
    expect(() => readNutritionSource({ ...source, servingGrams: 0 })).toThrow('invalid restaurant nutrition source');
    expect(() => readNutritionSource({ ...source, chain: undefined })).toThrow('invalid restaurant nutrition source');
  });
});

describe('WorkoutEntry.fromJson', () => {
  it.each([
    [{ id: 'w' }, ['Workout', 0]],
    [{ id: 'w', label: 'Run', kcal: 100_000 }, ['Run', 100_000]],
  ])('reads %j', (json, [label, kcal]) => {
    expect(WorkoutEntry.fromJson(json)).toMatchObject({ label, kcal });
  });

  // Each row is an array of its own so that the object arrives as the single argument. The text
  // '5' is refused, not converted.
  it.each([[{ id: 'w', kcal: 100_001 }], [{ id: 'w', kcal: -1 }], [{ id: 'w', kcal: '5' }]])('refuses %j', (json) => {
    expect(() => WorkoutEntry.fromJson(json)).toThrow('invalid workout calories');
  });
});

describe('day totals', () => {
  // With no meals, "known for every meal" holds trivially, so each macro is summed to 0. The
  // micronutrients leave early for an empty day and give nothing.
  it('gives a day without meals all seven macros at 0 and no micronutrients', () => {
    const log = new DailyLog('2024-5-2', []);
    expect(Object.fromEntries(log.macroTotals)).toEqual({ kcal: 0, protein: 0, carb: 0, sugar: 0, fiber: 0, fat: 0, satfat: 0 });
    expect(log.microTotals.size).toBe(0);
  });

  // A total appears only if every meal knows the value, so a sum never passes off a part of the
  // day as the whole: sugar 2 beside a meal without sugar gives no sugar, while kcal is 1 + 3 = 4.
  // A macro is known by having its key; a micronutrient here also needs its bit, which is 1 for
  // sodium.
  it.each([
    ['one meal without sugar drops the day\'s sugar', [entry({ kcal: 1, sugar: 2 }), entry({ kcal: 3 })], { kcal: 4 }, {}],
    ['sodium 0 with its bit is a known zero', [entry({ kcal: 1, sodium: 0 }, 1)], { kcal: 1 }, { sodium: 0 }],
    ['sodium 0 without a mask is not known', [entry({ kcal: 1, sodium: 0 })], { kcal: 1 }, {}],
    ['sodium on both meals but one bit only', [entry({ kcal: 1, sodium: 5 }, 1), entry({ kcal: 1, sodium: 5 }, 0)], { kcal: 2 }, {}],
    ['sodium on both meals with both bits', [entry({ kcal: 1, sodium: 5 }, 1), entry({ kcal: 1, sodium: 7 }, 1)], { kcal: 2 }, { sodium: 12 }],
  ])('%s', (_label, meals, macros, micros) => {
    const log = new DailyLog('2024-5-2', meals);
    expect(Object.fromEntries(log.macroTotals)).toEqual(macros);
    expect(Object.fromEntries(log.microTotals)).toEqual(micros);
  });

  it('sums the workouts', () => {
    expect(new DailyLog('2024-5-2', [], { workouts: [new WorkoutEntry('a', 'A', 120.5), new WorkoutEntry('b', 'B', 30)] }).workoutKcal).toBe(150.5);
  });
});

describe('MealEntry operations', () => {
  // The factor is 500 / 250 = 2, so 300 kcal becomes 600 and 1.5 g of fat becomes 3. A meal
  // without a portion has nothing to divide by and is refused, as is a target above 5000 g.
  it('doubles every amount when a 250 g meal is scaled to 500 g, and refuses a meal without portion', () => {
    const meal = new MealEntry({ id: 'a', label: 'Rice', epochMs: 5, nutrients: new Map([['kcal', 300], ['fat', 1.5]]), portionGrams: 250, pictureKey: 'rice' });
    const scaled = meal.scaledToPortionGrams(500);
    expect([Object.fromEntries(scaled.nutrients), scaled.portionGrams, scaled.id, scaled.pictureKey]).toEqual([{ kcal: 600, fat: 3 }, 500, 'a', 'rice']);
    expect(() => entry({ kcal: 1 }).scaledToPortionGrams(500)).toThrow(ArgumentError);
    expect(() => meal.scaledToPortionGrams(5001)).toThrow('invalid weighted portion');
  });

  it('never clears a photo, picture key or portion through copyWith, but clears the source on request', () => {
    const source = { chain: 'c', country: 'FI', sourceMonth: 'm', portionBasis: 'b', sourceSHA256: 'h', servingGrams: 1 };
    const meal = new MealEntry({ id: 'a', label: 'A', epochMs: 1, nutrients: new Map(), photoPath: '/p.jpg', pictureKey: 'k', portionGrams: 9, nutritionSource: source });
    // copyWith takes null to mean "keep", the same as leaving the argument out. That is why
    // dropping the source needs a flag of its own.
    const copy = meal.copyWith({ photoPath: null, pictureKey: null, portionGrams: null });
    expect([copy.photoPath, copy.pictureKey, copy.portionGrams, copy.nutritionSource?.get('chain')]).toEqual(['/p.jpg', 'k', 9, 'c']);
    expect(meal.copyWith({ clearNutritionSource: true }).nutritionSource).toBeNull();
  });

  it('shows the portion in the label, in grams or ounces', () => {
    const meal = new MealEntry({ id: 'a', label: 'Soup', epochMs: 1, nutrients: new Map(), portionGrams: 100 });
    expect(meal.displayLabel).toBe('Soup · 100 g');
    // The label is put together on each read, so the same entry follows the unit setting at once:
    // 100 g is about 3.53 oz, shown as 3.5.
    AppSettings.useUsUnits.value = true;
    expect(meal.displayLabel).toBe('Soup · 3.5 oz');
  });

  it('builds an entry from a computed meal, keeping the portion only from 1 to 5000 g', () => {
    // The source is null because the default provenance rule returns null for every meal.
    const made = MealEntry.fromMeal({ amount: 320, nutrients: new Map([['kcal', 400]]), microKnownMask: 0 }, 'Pasta', { photoPath: '/x.jpg' });
    expect(made).toMatchObject({ label: 'Pasta', portionGrams: 320, microKnownMask: 0, photoPath: '/x.jpg', nutritionSource: null });
    // The stamp is a second clock read, so it may fall in the next millisecond, never an earlier one.
    expect(made.epochMs).toBeGreaterThanOrEqual(Math.floor(Number(made.id) / 1000));
    // An amount outside the range does not fail here as it does in fromJson; the entry is made
    // without a portion.
    expect(MealEntry.fromMeal({ amount: 0, nutrients: new Map(), microKnownMask: 0 }, 'Water').portionGrams).toBeNull();
  });

  // The exact text fixes the key order and the number forms: nutrient amounts are marked as reals
  // and get "250.0", while epochMs stays a plain 0. photoPath is written even when null; the other
  // optional keys are left out.
  it('writes a meal without photo with "photoPath": null and without a mask key', () => {
    expect(encodeJson(entry({ kcal: 250 }).toJson())).toBe('{"id":"x","label":"x","epochMs":0,"nutrients":{"kcal":250.0},"photoPath":null}');
  });
});

describe('day log document', () => {
  // Each inner failure is wrapped once, with its error name, so a bad date shows "invalid daily
  // log" twice. One bad meal refuses the whole day, including the good meal before it.
  it.each([
    ['a list', [], 'invalid daily log: FormatError: expected map'],
    ['a bad date', { date: '2024-2-30' }, 'invalid daily log: FormatError: invalid daily log'],
    ['meals that are not a list', { date: '2024-2-3', meals: {} }, 'invalid daily log: FormatError: invalid daily log'],
    ['a negative stamp', { date: '2024-2-3', updatedAtMs: -1 }, 'invalid daily log: FormatError: invalid daily log'],
    ['a stamp a save could not move past', { date: '2024-2-3', updatedAtMs: 1e300 }, 'invalid daily log: FormatError: invalid daily log'],
    [
      'a second meal with a bad portion',
      { date: '2024-2-3', meals: [{ ...base }, { ...base, portionGrams: 0 }] },
      'invalid daily log: FormatError: invalid meal portion',
    ],
  ])('refuses %s as a whole', (_label, doc, message) => {
    expect(() => parseDayLog(doc)).toThrow(new FormatError(message));
  });

  it('writes a meal shared by two days whole in each, with its photo path as stored at that write', async () => {
    const photo = '/app/media/meals/meal_1.jpg';
    const shared = new MealEntry({ id: 'm1', label: 'Soup', epochMs: 10, nutrients: new Map([['kcal', 100]]), photoPath: photo });
    const other = new MealEntry({ id: 'm2', label: 'Tea', epochMs: 20, nutrients: new Map([['kcal', 2.5]]) });
    const text = async (log: DailyLog) => encodeJson(await encodeDayLog(log));
    // The argument is JSON text, quotes included, so that the same helper can also put in a bare
    // null.
    const soup = (stored: string) => `{"id":"m1","label":"Soup","epochMs":10,"nutrients":{"kcal":100.0},"photoPath":${stored}}`;
    const tea = '{"id":"m2","label":"Tea","epochMs":20,"nutrients":{"kcal":2.5},"photoPath":null}';
    installMemoryPlatform({ support: '/app' });
    expect(await text(new DailyLog('2024-2-3', [shared]))).toBe(
      `{"schemaVersion":2,"date":"2024-2-3","meals":[${soup('"media/meals/meal_1.jpg"')}],"workouts":[],"updatedAtMs":0}`,
    );
    expect(await text(new DailyLog('2024-2-4', [other, shared], { updatedAtMs: 5 }))).toBe(
      `{"schemaVersion":2,"date":"2024-2-4","meals":[${tea},${soup('"media/meals/meal_1.jpg"')}],"workouts":[],"updatedAtMs":5}`,
    );
    // Under another support folder the same photo is not the app's own any more.
    installMemoryPlatform({ support: '/other' });
    // The same entry has been written twice with a relative path by now; null here shows that the
    // path is worked out anew at each write and not remembered from an earlier one.
    expect(await text(new DailyLog('2024-2-3', [shared]))).toBe(`{"schemaVersion":2,"date":"2024-2-3","meals":[${soup('null')}],"workouts":[],"updatedAtMs":0}`);
  });

  // The date is checked as three numbers but kept as text, so the zeros in "2024-02-05" survive.
  // The version is not looked at, missing lists become empty, and a stamp of 7.9 is truncated to
  // 7.
  it('keeps the date as written and ignores unknown keys', () => {
    const log = parseDayLog({ schemaVersion: 9, date: '2024-02-05', extra: true, updatedAtMs: 7.9 });
    expect([log.date, log.meals, log.workouts, log.updatedAtMs]).toEqual(['2024-02-05', [], [], 7]);
  });

  // A day that does not exist rolls over into another month, 2023-2-29 into 1 March, and is caught
  // because the parts no longer match. Year 99 must stay year 99: the Date constructor would read
  // it as 1999, which is why the year is set with setFullYear.
  it.each([
    ['2024-02-29', true],
    ['2024-2-5', true],
    ['2023-2-29', false],
    ['0-1-1', false],
    ['2024-13-1', false],
    ['2024-5', false],
    ['2024-5-x', false],
    ['99-1-1', true],
  ])('validDateKey(%s) is %s', (key, valid) => {
    expect(validDateKey(key)).toBe(valid);
  });
});
