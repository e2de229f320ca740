/*
 * Checks how typed notes, model answers and classifier labels become draft rows, and what the joke
 * meals contain, against the shipped catalog instead of a stub. The catalog is loaded once before
 * the cases and unloaded after them, so expected drink weights are held as functions and worked
 * out inside a case. Cases compare plain copies of the rows, not the live items with their text
 * controllers. Those that look at released rows put a fake clock in place first, run it forward,
 * then hand the real one back. One sweep takes notes in many languages through the same reader and
 * prints how many row names the catalog knows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../core/errors.ts';
import { TextEditingController } from '../core/text_editing_controller.ts';
import type { NodePlatform } from '../platform/testing_node.ts';
import { loadShippedCatalog, unloadShippedCatalog } from '../services/nutrition/shipped_catalog_fixture.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { EditableItem, gramItem } from './draft_items.ts';
import { aiDraft, extractJson, foodGuessFromLabels, mergeDrafts, parseNoteItems, fallbackFoodGramsFor, maxChunkGrams, parseDraftFoodChunk, readNote } from './note_parsing.ts';
import { catJokeMeal, humanJokeMeal, jokeRandom } from './joke_meals.ts';
import { heldOutNotes } from '../core/note_grammar/held_out_notes_cases.ts';
import { tuningNotes } from '../core/note_grammar/typed_notes_cases.ts';
import { scoreTypedNotes } from '../core/note_grammar/typed_notes_score.ts';

/**
 * Kept from loading so that the unload at the end gets the same platform back.
 */
let platform: NodePlatform;
beforeAll(async () => {
  platform = await loadShippedCatalog();
}, 60_000);
afterAll(() => unloadShippedCatalog(platform));
// Spies sit on shared objects, the controller prototype and `jokeRandom`, so one left in place
// would reach the next case. This does not undo fake timers; cases that use them switch back
// themselves.
afterEach(() => vi.restoreAllMocks());

const row = (item: EditableItem) => ({ name: item.name, amount: item.amount, isPieces: item.isPieces, grams: item.grams });
// Read when a case runs: the tables are built before the catalog loads.
const drink = (name: string, ml: number) => () => NutritionDb.beverageGramsForMl(name, ml);
/**
 * Walks an expected value and calls each function it meets, at any depth in arrays and objects;
 * numbers, strings and null pass through. A table entry can thus mix fixed grams with
 * `drink(...)`.
 */
const resolved = <T,>(value: T): unknown => (typeof value === 'function' ? value() : Array.isArray(value) ? value.map(resolved) : value !== null && typeof value === 'object' ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolved(v)])) : value);

describe('parseDraftFoodChunk', () => {
  // Volumes are multiplied out before weighing: 2 x 330 ml is 660 ml, and 1,5 dl with a decimal
  // comma is 150 ml. "200 ml rice" gives null because a volume is weighed only for a drink here,
  // and "150 g" because no name is left and no `food` option supplies one. A bare name is
  // understood, with a null amount.
  it.each([
    { chunk: '2 x 330 ml cola', want: { amount: drink('cola', 660), name: 'cola', isPieces: false } },
    { chunk: '1,5 dl milk', want: { amount: drink('milk', 150), name: 'milk', isPieces: false } },
    { chunk: '2 dl of the milk', want: { amount: drink('milk', 200), name: 'milk', isPieces: false } },
    { chunk: '200 ml rice', want: null },
    { chunk: '150 g', want: null },
    { chunk: 'rice 150g', want: { amount: 150, name: 'rice', isPieces: false } },
    { chunk: '150 grams of rice', want: { amount: 150, name: 'rice', isPieces: false } },
    { chunk: '2,5 g salt', want: { amount: 2.5, name: 'salt', isPieces: false } },
    { chunk: 'eggs 2', want: { amount: 2, name: 'eggs', isPieces: true } },
    { chunk: '2 Eggs', want: { amount: 2, name: 'eggs', isPieces: true } },
    { chunk: '2 x bananas', want: { amount: 2, name: 'bananas', isPieces: true } },
    { chunk: '1 kg potatoes', want: { amount: 1000, name: 'potatoes', isPieces: false } },
    { chunk: '2个鸡蛋', want: { amount: 2, name: '鸡蛋', isPieces: true } },
    { chunk: ' Pizza ', want: { amount: null, name: 'pizza', isPieces: false } },
    { chunk: '  ', want: null },
  ])('$chunk', ({ chunk, want }) => {
    expect(parseDraftFoodChunk(chunk)).toEqual(resolved(want));
  });

  // A negative volume throws before the test that turns other negative amounts into null, so "-100
  // g rice" is merely not understood while "-200 ml milk" is an error. The second case has the
  // typographic minus sign and the amount after the name.
  it.each(['-200 ml milk', 'milk − 2 dl'])('a negative volume is refused: %s', (chunk) => {
    // Catches the error so that its fields can be compared below; if nothing is thrown the value
    // is undefined and the class check fails.
    const error = (() => {
      try {
        parseDraftFoodChunk(chunk);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    // `OverPortionError` is an `ArgumentError` too, so the class alone would not tell the two
    // apart. The invalid value is the whole chunk as typed.
    expect(error).toMatchObject({ message: 'Invalid drink volume', argumentName: 'chunk', invalidValue: chunk });
  });
});

describe('parseNoteItems', () => {
  // The two flags are independent. "rice AND beans" stays one understood chunk whose name the
  // catalog lacks, so only `allResolvable` falls. "200 ml rice" yields no row, so only
  // `allUnderstood` falls: a chunk that was not understood never counts against `allResolvable`.
  it.each([
    {
      note: '2 eggs, 150 g rice; 1,5 dl milk',
      rows: [
        { name: 'eggs', amount: 2, isPieces: true, grams: 100 },
        { name: 'rice', amount: 150, isPieces: false, grams: 150 },
        { name: 'milk', amount: drink('milk', 150), isPieces: false, grams: drink('milk', 150) },
      ],
      allResolvable: true,
      allUnderstood: true,
    },
    { note: 'rice and beans', rows: [{ name: 'rice', amount: 180, isPieces: false, grams: 180 }, { name: 'beans', amount: 130, isPieces: false, grams: 130 }], allResolvable: true, allUnderstood: true },
    { note: 'rice AND beans', rows: [{ name: 'rice and beans' }], allResolvable: false, allUnderstood: true },
    { note: 'pizza\n200 ml rice', rows: [{ name: 'pizza', amount: 1, isPieces: true }], allResolvable: true, allUnderstood: false },
    // A countable food typed in another language counts its catalog food's pieces, not 100 g each.
    { note: '2 huevos; 3 Eier, 2个鸡蛋', rows: [{ name: 'huevos', grams: 100 }, { name: 'eier', grams: 150 }, { name: '鸡蛋', grams: 100 }], allResolvable: true, allUnderstood: true },
  ])('$note', ({ note, rows, allResolvable, allUnderstood }) => {
    const result = parseNoteItems(note);
    expect(result).not.toBeNull();
    // Only the fields a table row lists are compared, but the number of rows must match, so a lost
    // or extra row fails.
    expect(result!.items.map(row)).toMatchObject(resolved(rows) as object[]);
    expect([result!.allResolvable, result!.allUnderstood]).toEqual([allResolvable, allUnderstood]);
  });

  // An amount between 0 and 1 piece turns into a grams row of that share of the piece weight, so
  // half an apple is 91 g and not a count of 0.5. Whole counts stay pieces: two slices of pizza
  // are 2 x 120 = 240 g.
  it.each([
    // a typed weight is the row's grams, also for a countable food
    { note: 'pizza 250 g', rows: [{ name: 'pizza', amount: 250, isPieces: false, grams: 250 }] },
    { note: 'a slice of bread', rows: [{ name: 'bread', amount: 1, isPieces: true, grams: 30 }] },
    { note: '100 г риса', rows: [{ name: 'риса', amount: 100, isPieces: false, grams: 100 }] },
    { note: '300 г борща и хлеб', rows: [{ name: 'борща', grams: 300 }, { name: 'хлеб' }] },
    { note: '200克面条', rows: [{ name: '面条', amount: 200, isPieces: false }] },
    { note: 'a glass of milk; 2 tbsp honey', rows: [{ name: 'milk', grams: drink('milk', 200) }, { name: 'honey', grams: 30 }] },
    { note: 'half an apple', rows: [{ name: 'apple', isPieces: false, grams: 91 }] },
    { note: '1 kg potatoes', rows: [{ name: 'potatoes', amount: 1000, isPieces: false }] },
    { note: 'two slices of pizza', rows: [{ name: 'pizza', amount: 2, isPieces: true, grams: 240 }] },
    // a dish the catalog knows whole keeps its "and"
    { note: '2 eggs and mac and cheese 200 g', rows: [{ name: 'eggs', amount: 2 }, { name: 'mac and cheese', grams: 200 }] },
  ])('$note', ({ note, rows }) => {
    const result = readNote(note);
    expect(result.items.map(row)).toMatchObject(resolved(rows) as object[]);
    expect(result.notUnderstood).toEqual([]);
  });

  // The 5 kg limit acts in two places. 6 kg of rice is stopped while the chunk is parsed; 2000
  // eggs pass there as a count and are stopped once the row is weighed, at 2000 x 50 g.
  // 5000000000000000000 g is still below 2 ** 63 (about 9.22e18), so it is also a slip and not a
  // mass error. The other chunks of the note keep their rows.
  it.each([
    // past 5 kg a chunk is a slip, not a meal: it gives no row and the draft names it
    { note: 'rice 6 kg, 2 eggs', rows: ['eggs'], notUnderstood: ['rice 6 kg'] },
    { note: '5000000000000000000 g rice; 5000000000000000000 g beans', rows: [], notUnderstood: ['5000000000000000000 g rice', '5000000000000000000 g beans'] },
    { note: '2000 eggs', rows: [], notUnderstood: ['2000 eggs'] },
    { note: '100 g 200 g rice and beans', rows: ['beans'], notUnderstood: ['100 g 200 g rice'] },
    { note: '150 g, 1 dl rice', rows: [], notUnderstood: ['150 g', '1 dl rice'] },
    { note: '-100 g rice', rows: [], notUnderstood: ['-100 g rice'] },
  ])('not understood: $note', ({ note, rows, notUnderstood }) => {
    const result = readNote(note);
    expect([result.items.map((item) => item.name), result.notUnderstood, result.allUnderstood]).toEqual([rows, notUnderstood, false]);
  });

  // The blank notes return before any reading; the other two are read but leave no rows, which
  // gives the same null.
  it.each(['', ' \n ', '150 g', '200 ml rice'])('no rows: %j', (note) => {
    expect(parseNoteItems(note)).toBeNull();
  });

  // These errors are not `OverPortionError`, so the chunk loop passes them on and the whole note
  // fails instead of one chunk. At 99999999999999999999 g the amount is past 2 ** 63, where the 5
  // kg check steps aside for the mass check.
  it.each([
    { note: 'pizza, -200 ml milk', message: 'Invalid drink volume' },
    { note: 'pizza, 99999999999999999999 g rice', message: 'Must fit native meal mass' },
    { note: 'pizza; 9999999999999999999 eggs', message: 'Must fit native meal mass' },
  ])('refused, rows made so far released: $note', ({ note, message }) => {
    // Must come before the note is parsed: a timer set during the release belongs to the fake
    // clock only if that clock is already installed.
    vi.useFakeTimers();
    // The rows are made and released inside the call and never reach the test, so the spy sits on
    // the prototype to see any controller.
    const dispose = vi.spyOn(TextEditingController.prototype, 'dispose');
    expect(() => parseNoteItems(note)).toThrow(message);
    vi.advanceTimersByTime(1000);
    expect(dispose).toHaveBeenCalled();
    vi.useRealTimers();
  });
});

describe('the typed-note tables on the shipped catalog', () => {
  // Joins both tables per language into one flat list. Each language of the tuning notes needs an
  // entry in the held-out notes, since spreading a missing one throws.
  const notes = Object.entries({ ...tuningNotes }).flatMap(([language, list]) => [...list, ...heldOutNotes[language]].map(([note, rows]) => ({ language, note, rows })));

  it('a typed weight is its row\'s grams; no row passes a meal portion', () => {
    // Per language, the rows whose name the catalog resolves and all rows. Inside this case the
    // name hides the `resolved` helper above.
    const resolved = new Map<string, [number, number]>();
    // Notes the grammar misreads are counted by its own figures; here the rows it reads right meet the catalog.
    for (const { language, note, rows } of notes.filter(({ note, rows }) => scoreTypedNotes([[note, rows]]).right === 1)) {
      const read = readNote(note);
      for (const item of read.items) expect(Math.abs(item.grams), note).toBeLessThanOrEqual(maxChunkGrams);
      for (const want of rows.split(' | ')) {
        // Expected rows are text joined by " | "; one such as "rice = 150 g" gives the name and
        // 150. Rows written in another form have no typed weight to compare and are skipped.
        const typed = /^(.+) = ([\d.]+) g$/.exec(want);
        if (typed === null) continue;
        // A row missing under that name gives undefined, which fails as well.
        expect(read.items.find((item) => item.name === typed[1])?.grams, note).toBeCloseTo(Number(typed[2]), 6);
      }
      const [found, all] = resolved.get(language) ?? [0, 0];
      resolved.set(language, [found + read.items.filter((item) => NutritionDb.canResolve(item.name)).length, all + read.items.length]);
    }
    // The share of resolved names is printed only; no figure here makes the case fail.
    console.log('rows whose name resolves:', [...resolved].map(([language, [found, all]]) => `${language} ${found}/${all}`).join(', '));
  });
});

describe('aiDraft', () => {
  // The length is checked first because `every` is true for an empty list.
  it('an answer in the model contract gives its dish and one grams row per part', () => {
    const draft = aiDraft('{"d":"chicken curry","w":400,"i":[["chicken",40],["rice",45],["curry sauce",15]]}');
    expect(draft.items.length).toBeGreaterThan(0);
    expect(draft.items.every((item) => !item.isPieces)).toBe(true);
  });

  // Keys match after lower-casing and dropping other signs, so "Mass_Percent" is read as
  // "masspercent". The unknown food is dropped before the shares are weighed and its 50 does not
  // thin the others: 75 % of 400 g is 300 g, 25 % is 100 g.
  it('shares of a total weight become grams', () => {
    const draft = aiDraft('Sure: {"total_weight_grams": 400, "items": [{"Food": "rice", "Mass_Percent": 75}, {"name": "beans", "percent": 25}, {"food": "nonsensefood", "percent": 50}]}');
    expect(draft.items.map(row)).toEqual([
      { name: 'rice', amount: 300, isPieces: false, grams: 300 },
      { name: 'beans', amount: 100, isPieces: false, grams: 100 },
    ]);
  });

  // Names are compared without regard to case and outer blanks, so "Apple " equals "apple". The
  // row keeps the model's capital letter.
  it('a shares answer whose one row is the dish itself has no dish name', () => {
    const draft = aiDraft('{"d":"apple","total_weight":250,"items":[{"food":"Apple ","percent":100}]}');
    expect(draft.dishName).toBeNull();
    expect(draft.items.map(row)).toEqual([{ name: 'Apple', amount: 250, isPieces: false, grams: 250 }]);
  });

  // Without a positive total the shares branch is passed over and "foods" is looked at before
  // "items". Beans carry no grams and fall back to their usual 130 g.
  it('"foods" wins over "items" without a total weight; "items" alone read their grams', () => {
    expect(aiDraft('{"foods":["banana","zzzz"],"items":[{"name":"rice","grams":80}]}').items.map(row)).toEqual([{ name: 'banana', amount: 1, isPieces: true, grams: 120 }]);
    expect(aiDraft('{"items":[{"name":"rice","grams":80},{"food":"beans"}]}').items.map(row)).toEqual([
      { name: 'rice', amount: 80, isPieces: false, grams: 80 },
      { name: 'beans', amount: 130, isPieces: false, grams: 130 },
    ]);
  });

  // The last answer holds a usable object, but only the first one in the text is read.
  it.each(['no json here', '{"foods": [', '[1,2]', '{"a":1} {"foods":["rice"]}'])('nothing usable: %j', (answer) => {
    expect(aiDraft(answer)).toEqual({ dishName: null, items: [] });
  });
});

describe('extractJson', () => {
  // Braces inside strings count too: in the second text the quoted brace closes the object early,
  // the cut piece is not valid JSON, and the result is null.
  it.each([
    { text: 'x {"a":{"b":1}} tail {"c":2}', want: { a: { b: 1 } } },
    { text: '{"a":"}"}', want: null },
    { text: '{"a":1', want: null },
    { text: 'none', want: null },
  ])('$text', ({ text, want }) => {
    expect(extractJson(text)).toEqual(want);
  });
});

describe('mergeDrafts', () => {
  // "Banana" and "banana" share a catalog key, so the note's 1 beats the model's 3. That leaves
  // banana, pizza and rice; with at least two rows present, the row naming the dish is taken out.
  it('the note wins a tie on the name; the dish itself goes when two rows or more remain', () => {
    vi.useFakeTimers();
    const note = [new EditableItem('banana', 1, true, 120)];
    const model = [new EditableItem('Banana', 3, true, 120), new EditableItem('pizza', 1, true, 120), new EditableItem('rice', 100, false, 1)];
    // Watches the dropped duplicate, which must be released exactly once.
    const disposed = vi.spyOn(model[0].controller, 'dispose');
    const merged = mergeDrafts(note, model, 'pizza');
    expect(merged.map((i) => [i.name, i.amount])).toEqual([['banana', 1], ['rice', 100]]);
    vi.advanceTimersByTime(1000);
    expect(disposed).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  // The note's amount wins for the same food, whatever language and spelling each side used.
  it.each([
    ['kanaa 270 g', 'chicken', ['kanaa 270']],
    ['270 g Hähnchen', 'chicken', ['hähnchen 270']],
    ['курица 270 г', 'chicken', ['курица 270']],
    ['riisiä 150 g', 'white rice, cooked', ['riisiä 150']],
    ['pollo 270 g', 'Chicken', ['pollo 270']],
    ['kanaa 270 g', 'rice', ['kanaa 270', 'rice 400']],
    ['lörtsy 200 g', 'zorblax', ['lörtsy 200', 'zorblax 400']],
  ])('note %j with the model row %j gives %j', (note, modelName, want) => {
    const noteRows = readNote(note).items;
    // The model row weighs 400 g, so the grams show which side survived. Passing no dish name
    // keeps the dish filter out of play.
    const merged = mergeDrafts(noteRows, [gramItem(modelName, 400)], null);
    expect(merged.map((i) => `${i.name} ${i.grams}`)).toEqual(want);
  });

  // With fewer than two rows the dish filter does not run; otherwise this draft would end up
  // empty.
  it('a single row that names the dish stays', () => {
    expect(mergeDrafts([], [new EditableItem('pizza', 1, true, 120)], 'pizza').map((i) => i.name)).toEqual(['pizza']);
  });
});

describe('labels and fallback grams', () => {
  // Blank, generic and unknown labels are passed over in order, so "Banana" wins over the later
  // "apple" and comes back lower-cased.
  it('the first label naming a catalog food, generic labels skipped', () => {
    expect(foodGuessFromLabels(['Food', ' ', 'Still life', 'zzz', 'Banana', 'apple'])).toBe('banana');
    expect(foodGuessFromLabels(['plate', 'indoor'])).toBeNull();
  });

  // One case per step of the lookup: the table after blanks are collapsed, the default of 100 g,
  // the table through the catalog key ("bananas" finds 120), and drinks, which take the catalog's
  // portion before the table is consulted.
  it.each([
    { name: 'Bell  Pepper', grams: 120 },
    { name: 'zzz unknown', grams: 100 },
    { name: 'bananas', grams: 120 },
    { name: 'cola', grams: () => NutritionDb.defaultPortionG('cola') },
  ])('$name', ({ name, grams }) => {
    expect(fallbackFoodGramsFor(name)).toBe(resolved(grams));
  });
});

describe('joke meals', () => {
  it('a cat at the top of the spread', () => {
    // The factor 1.0999998 used for calcium below is 0.9 + 0.2 x 0.999999, the fixed draw.
    vi.spyOn(jokeRandom, 'next').mockReturnValue(0.999999);
    const meal = catJokeMeal();
    expect(meal.amount).toBe(4950);
    expect([meal.get('kcal'), meal.get('protein'), meal.get('satfat'), meal.get('sugar')]).toEqual([10010, 957, 253, 0]);
    expect(meal.get('calcium')).toBe(Math.round(1_000_000 * (4.5 / 62) * 1.0999998));
    expect(meal.hasKnown('zinc')).toBe(false);
    expect(meal.items).toMatchObject([{ name: 'average size cat', matched: 'cat', grams: 4950, kcal: 10010, source: 'db', protein: 0 }]);
    expect(meal.dishName).toBeNull();
  });

  // A draw of 0 gives the factor 0.9: 125,822 x 0.9 is 113,239.8, rounded to 113,240.
  it('a human at the bottom of the spread', () => {
    vi.spyOn(jokeRandom, 'next').mockReturnValue(0);
    const meal = humanJokeMeal();
    expect([meal.amount, meal.get('kcal'), meal.get('sodium')]).toEqual([55800, Math.round(125_822 * 0.9), 82800]);
  });
});
