/*
 * Exercises the manual meal sheet's state without a view: a plain host object stands in for the
 * sheet, and typed text is written straight into the controllers. Because setting a controller's
 * text does not call the state's handlers, a test that types also calls the matching method, such
 * as _searchFood or _updateFoodAmount. Results are collected from the host's pop, which is how the
 * tests see whether the sheet closed, with what, and how often. The food tests run on the shipped
 * catalog, loaded once before all tests, while the search ordering tests replace the suggestion
 * source to control when answers arrive. The unit setting is shared by all tests and is put back
 * to metric after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import { installImagePicker } from '../../platform/image_picker/index.ts';
import type { NodePlatform } from '../../platform/testing_node.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { DailyStore } from '../../core/daily/daily_store.ts';
import { ManualMealResult, MealEntryAction, SearchedMealResult } from '../../services/nutrition/meal_entry_result.ts';
import { NutritionDb } from '../../services/nutrition/nutrition_db.ts';
import { loadShippedCatalog, unloadShippedCatalog } from '../../services/nutrition/shipped_catalog_fixture.ts';
import { microKeys } from '../../core/nutrition/nutrient_keys.ts';
import { ManualMealSheetState, rebalance, microChipOrder, type ManualMealSheetHost } from './manual_meal_sheet_state.ts';
import { decimalFormatter, displayGramNumber, parse, portionWeightError, typedAmountFormatter } from './manual_meal_units.ts';
import type { TextKey } from '../../core/l10n/index.ts';

let platform: NodePlatform;
beforeAll(async () => {
  // Loading once for the whole file keeps the tests quick; the limit of 60 seconds covers the load
  // itself.
  platform = await loadShippedCatalog();
}, 60_000);
afterAll(() => unloadShippedCatalog(platform));
afterEach(() => {
  // The unit setting is global. A test that switched to ounces would otherwise change the amounts
  // and messages of the tests after it.
  AppSettings.useUsUnits.value = false;
  vi.restoreAllMocks();
});

type Popped = ManualMealResult | SearchedMealResult | null;

/**
 * Builds a state that is already initialised, together with the list of its results. An empty list
 * means the sheet is still open, and a null entry means it closed without a meal.
 */
function sheet(options: { addMode?: boolean; template?: MealTemplate | null; discard?: boolean } = {}) {
  const popped: Popped[] = [];
  const host: ManualMealSheetHost = {
    pop: (result) => popped.push(result),
    confirmDiscard: vi.fn(async () => options.discard ?? true),
    unfocus: () => {},
    // The pager settles at once, so a toggle moves both the target page and the shown page. It can
    // refer to s before its declaration because it is first called after construction.
    animateToPage: (page) => s._onEntryPageSettled(page),
    // The callback runs straight away, so the focus request made in initState is over before the
    // test goes on.
    postFrame: (callback) => callback(),
  };
  const s = new ManualMealSheetState(host, { addMode: options.addMode ?? true, template: options.template ?? null });
  // Part of the setup, since initState sets mounted, fills the form from the template and records
  // the opening values that _close compares with.
  s.initState();
  return { s, popped, host };
}

/**
 * A full per-100 g meal; a test overrides just the fields it is about, such as the photo path.
 */
const savedMeal = (fields: Partial<ConstructorParameters<typeof MealTemplate>[0]> = {}) =>
  new MealTemplate({
    id: '1700000000000000',
    label: 'Porridge',
    nutrients: new Map([
      ['kcal', 120],
      ['protein', 4],
      ['carb', 20],
      ['fat', 2],
      ['fiber', 3],
    ]),
    mode: MealTemplateMode.per100g,
    portionGrams: 250,
    pictureKey: 'bowl',
    ...fields,
  });

describe('rebalance', () => {
  // Moving protein from 30 to 50 leaves 50 to share at 40:30, so carbohydrate gets 28.57, rounded
  // to 29, and fat the remaining 21. When both others are 0 they split evenly: at 41 the 59 left
  // become 29 and 30. Values outside 0 to 100 are clamped first, and 49.5 rounds up to 50.
  it.each([
    { from: [30, 40, 30], index: 0, value: 50, want: [50, 29, 21] },
    { from: [30, 40, 30], index: 2, value: 100, want: [0, 0, 100] },
    { from: [0, 0, 100], index: 2, value: 40, want: [30, 30, 40] },
    { from: [0, 0, 100], index: 2, value: 41, want: [29, 30, 41] },
    { from: [30, 40, 30], index: 1, value: 150, want: [0, 100, 0] },
    { from: [30, 40, 30], index: 1, value: -3, want: [50, 0, 50] },
    { from: [30, 40, 30], index: 0, value: 49.5, want: [50, 29, 21] },
  ] as const)('$from, macro $index to $value', ({ from, index, value, want }) => {
    const next = rebalance(from, index, value);
    expect(next).toEqual(want);
    // Checked apart from the expected triple because the gram calculation and the sliders rely on
    // the three adding up to 100.
    expect(next[0] + next[1] + next[2]).toBe(100);
  });

  it('the sum stays 100 at every step of a slide', () => {
    const { s } = sheet();
    // Each step starts from the already rounded split of the step before, as a real slide does, so
    // rounding errors would have a chance to add up.
    for (let v = 30; v <= 50; v += 0.7) {
      s._rebalance(0, v);
      expect(s._proteinPct + s._carbPct + s._fatPct).toBe(100);
    }
  });

  // 50 g at 4 kcal is 200 of 1000 kcal, which is 20 %. The other 80 are shared 40:30, giving
  // 45.71, rounded to 46, and 34.
  it('50 g protein at 1000 kcal is 20 % and the rest keeps the ratio of the others', () => {
    const { s } = sheet();
    s._kcal.text = '1000';
    expect(s._applyMacroGrams(0, '50')).toBe(true);
    expect(s._percents).toEqual([20, 46, 34]);
  });

  it('1000 kcal at 25 % protein shows 63 g; empty calories show 0 g and the sliders still move', () => {
    const { s } = sheet();
    s._kcal.text = '1000';
    // 25 % of 1000 kcal is 250 kcal, and at 4 kcal per gram that is 62.5 g, rounded away from zero
    // to 63.
    expect(s._gramsFor(25, 4)).toBe(63);
    s._kcal.text = '';
    expect(s._gramsFor(25, 4)).toBe(0);
    // The percents do not depend on the calories: with 60 for protein the remaining 40 split 40:30
    // into 23 and 17.
    s._rebalance(0, 60);
    expect(s._percents).toEqual([60, 23, 17]);
  });

  it('grams without calories open no editor and say why; a negative gram text keeps the editor open', () => {
    const { s } = sheet();
    // The calories are still empty here and count as 0, so there is nothing to take a share of.
    expect(s._canEditMacroGrams()).toBe(false);
    expect(s._error).toBe(L10n.t('enter_total_calories'));
    s._kcal.text = '500';
    // Both refusals come from the text alone, since the calories are valid by now; false is what
    // keeps the grams editor open.
    expect(s._applyMacroGrams(1, '-2')).toBe(false);
    expect(s._applyMacroGrams(1, 'x')).toBe(false);
  });
});

describe('number and unit rules', () => {
  // A comma works as the decimal sign, but more than one separator makes the text invalid. Null
  // stands for not a number, which callers treat differently from a typed 0.
  it.each([
    ['12,5', 12.5],
    [' 40 ', 40],
    ['.', null],
    ['', null],
    ['1e3', 1000],
    ['1,2,3', null],
    ['abc', null],
  ] as const)('parse(%j) is %j', (text, want) => {
    expect(parse(text)).toBe(want);
  });

  // The filter takes an edit as a whole or returns the earlier text. A third decimal, a tenth
  // digit, a letter or a minus sign leaves the field as it was.
  it.each([
    ['', '12', '12'],
    ['12', '12,5', '12,5'],
    ['12.5', '12.55', '12.55'],
    ['12.55', '12.555', '12.55'],
    ['123456789', '1234567890', '123456789'],
    ['1', '1a', '1'],
    ['1', '-1', '1'],
  ])('the decimal filter: %j -> %j gives %j', (before, typed, want) => {
    expect(decimalFormatter.format(before, typed)).toBe(want);
  });

  it('grams shown: metric whole or one decimal, US always two decimals; the limits in the message', () => {
    // An ounce is about 28.35 g, so 100 g reads 3.53 in US units, while metric shows a decimal
    // just where there is one.
    expect([displayGramNumber(100, false), displayGramNumber(12.5, false), displayGramNumber(100, true)]).toEqual(['100', '12.5', '3.53']);
    expect(portionWeightError(false)).toBe('Enter a weight from 1 to 5000 g.');
    expect(portionWeightError(true)).toBe('Enter a weight from 0.04 to 176.37 oz.');
  });
});

describe('food search', () => {
  // Answers are kept as callbacks and fired by hand, so the test decides which request reports and
  // when.
  it('a blank or trailing-blank search lists nothing; a later report of an older request is dropped', () => {
    const reports: ((names: readonly string[], complete: boolean) => void)[] = [];
    vi.spyOn(NutritionDb, 'progressiveSuggestions').mockImplementation((_q, _l, onResults) => {
      reports.push(onResults);
      return () => {};
    });
    const { s } = sheet();
    s._foodSearch.text = '   ';
    s._searchFood('   ');
    // A blank text returns before any request is made, so there is no callback to fire.
    expect(reports).toHaveLength(0);
    s._foodSearch.text = 'rice';
    s._searchFood('rice');
    s._foodSearch.text = 'rice ';
    s._searchFood('rice ');
    // This answers the request for "rice" after "rice " was typed, so its generation number is out
    // of date.
    reports[0](['Rice'], true);
    // This one belongs to the newest request, yet it is not listed either, because the text it was
    // made for ends in a blank.
    reports[1](['Rice pudding'], true);
    expect(s._suggestions).toEqual([]);
    s._foodSearch.text = 'rice p';
    s._searchFood('rice p');
    reports[2](['Rice pudding'], true);
    expect(s._suggestions).toEqual(['Rice pudding']);
  });

  it('draws the list once per search: reports before the final one are not drawn, the shown list stays until the next final one, a blank text empties it', () => {
    const reports: ((names: readonly string[], complete: boolean) => void)[] = [];
    vi.spyOn(NutritionDb, 'progressiveSuggestions').mockImplementation((_q, _l, onResults) => {
      reports.push(onResults);
      return () => {};
    });
    const { s } = sheet();
    let builds = 0;
    // Each state change notifies subscribers once, so the counter tells how often the view would
    // be redrawn.
    s.subscribe(() => builds++);
    const type = (text: string) => {
      s._foodSearch.text = text;
      s._searchFood(text);
    };
    type('ba');
    reports[0](['bacon'], false);
    reports[0](['bacon', 'banana'], false);
    // Typing itself changed nothing on screen either: there was no food result and no list to
    // clear, so the count is still 0.
    expect([s._suggestions, builds]).toEqual([[], 0]);
    reports[0](['banana', 'bacon'], true);
    expect([s._suggestions, builds]).toEqual([['banana', 'bacon'], 1]);
    // The next letter keeps the list on screen while its search runs; its half-done lists are never drawn.
    type('ban');
    reports[1](['banana'], false);
    expect([s._suggestions, builds]).toEqual([['banana', 'bacon'], 1]);
    type('bana');
    // A final list, but for "ban" when the field already says "bana"; it must neither show nor
    // cause a redraw.
    reports[1](['banana', 'bananas, raw'], true);
    expect([s._suggestions, builds]).toEqual([['banana', 'bacon'], 1]);
    reports[2](['banana', 'bananas, raw'], true);
    expect([s._suggestions, builds]).toEqual([['banana', 'bananas, raw'], 2]);
    type('');
    // Emptying the text costs one redraw, the third, and starts no request, so there are still
    // three callbacks.
    expect([s._suggestions, builds, reports.length]).toEqual([[], 3, 3]);
  });

  // Uses the real search on the catalog with an English, a Finnish and a Chinese query. Answers
  // can arrive later, hence the polling.
  it.each(['oatm', 'kaurapuuro', '燕麦'])('typing %j lists catalog foods', async (query) => {
    const { s } = sheet();
    s._foodSearch.text = query;
    s._searchFood(query);
    await vi.waitFor(() => expect(s._suggestions.length).toBeGreaterThan(0), { timeout: 10_000 });
  });
});

/**
 * _selectFood ignores a name that is not in the current list, so the name is put there first. This
 * also skips the search.
 */
function pickFood(s: ManualMealSheetState, name: string): void {
  s._suggestions = [name];
  s._selectFood(name);
}

describe('food result', () => {
  it('a picked food starts at its default portion; 40 g logs the food at 40 g, once', () => {
    const { s, popped } = sheet();
    pickFood(s, 'oatmeal');
    expect(s._foodNutrition).not.toBeNull();
    expect(s._foodAmount.text).toBe(String(NutritionDb.defaultPortionG('oatmeal')));
    s._foodAmount.text = '40';
    // Writing the text alone does not weigh the food again; this call does what the view's change
    // event would.
    s._updateFoodAmount();
    expect(s._foodNutrition!.amount).toBe(40);
    s._finishFoodResult(MealEntryAction.logToday);
    // The second call stands for a double tap and has to be ignored, which the single entry in
    // popped shows.
    s._finishFoodResult(MealEntryAction.logToday);
    expect(popped).toHaveLength(1);
    expect(popped[0]).toMatchObject({ name: 'oatmeal', action: MealEntryAction.logToday });
    expect((popped[0] as SearchedMealResult).nutrition.amount).toBe(40);
  });

  // The upper limit is 5000 g whatever the unit. 176.36 oz is about 4999.7 g and passes, while
  // 176.37 oz is just over 5000 g and is refused. The error text has to name the unit in use.
  it.each([
    { us: false, amount: '5000', ok: true },
    { us: false, amount: '0,5', ok: true },
    { us: false, amount: '5000.01', ok: false },
    { us: false, amount: '0', ok: false },
    { us: false, amount: '.', ok: false },
    { us: false, amount: '', ok: false },
    { us: true, amount: '176.36', ok: true },
    { us: true, amount: '176.37', ok: false },
  ])('amount $amount (US $us) accepted: $ok', ({ us, amount, ok }) => {
    AppSettings.useUsUnits.value = us;
    const { s } = sheet();
    pickFood(s, 'oatmeal');
    s._foodAmount.text = amount;
    s._updateFoodAmount();
    expect(s._foodNutrition !== null).toBe(ok);
    expect(s._foodError).toBe(ok ? null : portionWeightError(us));
  });

  // Expected grams are functions because the table is read while tests are collected, before
  // beforeAll has loaded the catalog. For milk, 2 dl is 200 ml turned into grams; an egg is 50 g,
  // so "half" gives 25. A container word without a number, a volume of rice and a negative weight
  // all give no amount.
  it.each([
    { food: 'milk', pieces: false, typed: '2 dl', grams: () => NutritionDb.beverageGramsForMl('milk', 200) },
    { food: 'milk', pieces: false, typed: 'lasi', grams: () => null },
    { food: 'milk', pieces: false, typed: '1 lasi', grams: () => NutritionDb.beverageGramsForMl('milk', 200) },
    { food: 'rice', pieces: false, typed: '0,2 kg', grams: () => 200 },
    { food: 'rice', pieces: false, typed: '150г', grams: () => 150 },
    { food: 'rice', pieces: false, typed: '200 ml', grams: () => null },
    { food: 'egg', pieces: false, typed: '2 kpl', grams: () => 100 },
    { food: 'egg', pieces: true, typed: 'kaksi', grams: () => 100 },
    { food: 'egg', pieces: true, typed: '两个', grams: () => 100 },
    { food: 'egg', pieces: true, typed: 'half', grams: () => 25 },
    { food: 'rice', pieces: false, typed: 'a handful', grams: () => 30 },
    { food: 'rice', pieces: false, typed: '-100 g', grams: () => null },
  ])('the amount $typed of $food (pieces $pieces) weighs as a note would', ({ food, pieces, typed, grams }) => {
    const { s } = sheet();
    pickFood(s, food);
    // The unit is chosen before the text is set, since switching to pieces rewrites the amount
    // field.
    s._setSelectedFoodAmountUnit(pieces);
    s._foodAmount.text = typed;
    s._updateFoodAmount();
    const want = grams();
    expect(s._foodNutrition?.items[0].grams ?? null).toBe(want);
    expect(s._foodError).toBe(want === null ? portionWeightError(false) : null);
  });

  // As with the decimal filter, a refused edit returns the earlier text in full: the ten-digit
  // number and the long sentence are not cut down to a part that fits.
  it.each([
    { old: '1', typed: '12', want: '12' },
    { old: '1', typed: '1234567890', want: '1' },
    { old: '2', typed: '2 dl', want: '2 dl' },
    { old: '2', typed: '2 dl of milk, warm and fresh from the cow', want: '2' },
  ])('the amount field takes $typed after $old', ({ old, typed, want }) => {
    expect(typedAmountFormatter.format(old, typed)).toBe(want);
  });

  it('weight to pieces and back keeps the exact grams', () => {
    const { s } = sheet();
    pickFood(s, 'egg');
    s._foodAmount.text = '75';
    s._updateFoodAmount();
    // At 50 g a piece the field now reads 1.5, but the weight is carried over as 75 g and not
    // worked out again from that text.
    s._setSelectedFoodAmountUnit(true);
    expect(s._foodNutrition!.items[0].grams).toBe(75);
    s._setSelectedFoodAmountUnit(false);
    // Going back writes the grams of the current result, so a round trip leaves both the field and
    // the food unchanged.
    expect(s._foodAmount.text).toBe('75');
    expect(s._foodNutrition!.items[0].grams).toBe(75);
  });

  it.each([
    { goals: [], first: ['sodium', 'potassium', 'calcium'] },
    // Goals come first in the standard order whatever order they were chosen in; unknown ids are no chips.
    { goals: ['vitb12', 'iron', 'fibre'], first: ['iron', 'vitb12', 'sodium'] },
  ])('micronutrient chips with goals $goals start with $first', ({ goals, first }) => {
    const order = microChipOrder(goals);
    expect(order.slice(0, 3)).toEqual(first);
    // Comparing both lists sorted shows that no chip is lost or listed twice.
    expect([...order].sort()).toEqual([...microKeys].sort());
  });

  it('a name the catalog cannot resolve says so', () => {
    const { s } = sheet();
    pickFood(s, 'zzqxj not a food');
    expect(s._foodNutrition).toBeNull();
    expect(s._foodError).toBe(L10n.t('food_not_found'));
  });
});

describe('_save', () => {
  // Writes just the fields given, so the others keep their opening values: the 30/40/30 split in
  // the total form, the saved numbers in the other.
  const fill = (s: ManualMealSheetState, values: { name?: string; kcal?: string; protein?: string; carb?: string; fat?: string; portion?: string }) => {
    if (values.name !== undefined) s._name.text = values.name;
    if (values.kcal !== undefined) s._kcal.text = values.kcal;
    if (values.protein !== undefined) s._protein.text = values.protein;
    if (values.carb !== undefined) s._carb.text = values.carb;
    if (values.fat !== undefined) s._fat.text = values.fat;
    if (values.portion !== undefined) s._portionGrams.text = values.portion;
  };

  // The rows follow the order of the checks: name, calories, macros, portion, then the storage
  // limit. A portion of 0.4 rounds to 0 and 5000.5 to 5001, so both are out of range. 400000 kcal
  // per 100 g is below the limit itself but makes 20,000,000 for 5000 g. Exactly 1,000,000 is
  // still accepted.
  it.each([
    { form: 'total', values: { name: '', kcal: '' }, error: 'give_meal_name' },
    { form: 'total', values: { name: 'Soup', kcal: '0' }, error: 'enter_total_calories' },
    { form: 'saved', values: { name: 'Soup', kcal: '0' }, error: 'enter_calories_per_100g' },
    { form: 'saved', values: { name: 'Soup', kcal: '100', protein: '-1' }, error: 'enter_valid_nutrition_values' },
    { form: 'saved', values: { name: 'Soup', kcal: '100', protein: '1', portion: '0.4' }, error: 'enter_valid_portion_weight' },
    { form: 'saved', values: { name: 'Soup', kcal: '100', protein: '1', portion: '5000.5' }, error: 'enter_valid_portion_weight' },
    // the storage bound comes last, after the portion
    { form: 'saved', values: { name: 'Soup', kcal: '100', protein: '1', portion: 'x' }, error: 'enter_valid_portion_weight' },
    { form: 'saved', values: { name: 'Soup', kcal: '1000001', protein: '1', portion: '100' }, error: 'enter_valid_nutrition_values' },
    { form: 'saved', values: { name: 'Soup', kcal: '400000', protein: '1', portion: '5000' }, error: 'enter_valid_nutrition_values' },
    { form: 'total', values: { name: 'Soup', kcal: '99999999999' }, error: 'enter_valid_nutrition_values' },
    { form: 'saved', values: { name: 'Soup', kcal: '1000000', protein: '1', portion: '100' }, error: null },
    { form: 'total', values: { name: 'Soup', kcal: '1000000' }, error: null },
  ])('$form form $values: $error', async ({ form, values, error }) => {
    const { s, popped } = sheet({ template: form === 'saved' ? savedMeal() : null, addMode: form === 'total' });
    fill(s, values);
    await s._save();
    if (error === null) {
      expect(popped).toHaveLength(1);
      return;
    }
    expect(popped).toHaveLength(0);
    // The portion message is built from the limits in the current unit, so it is compared with
    // that text and not looked up by key.
    expect(s._error).toBe(error === 'enter_valid_portion_weight' ? portionWeightError(false) : L10n.t(error as TextKey));
  });

  // The portion is rounded to whole grams before the range check: 176.38 oz is about 5000.3 g and
  // becomes 5000, while 176.39 oz is about 5000.6 g and becomes 5001, which is refused. 0,02 oz is
  // about 0.57 g and rounds up to 1.
  it.each([
    { portion: '176.38', grams: 5000 },
    { portion: '176.39', grams: null },
    { portion: '0,02', grams: 1 },
  ])('US units: a portion of $portion oz gives $grams g', async ({ portion, grams }) => {
    AppSettings.useUsUnits.value = true;
    const { s, popped } = sheet({ template: savedMeal(), addMode: false });
    s._portionGrams.text = portion;
    await s._save();
    expect((popped[0] as ManualMealResult | undefined)?.grams ?? null).toBe(grams);
  });

  it('the total form: 600 kcal at 30/40/30 gives 45/60/20 g and no grams; a double tap closes once', async () => {
    const { s, popped } = sheet();
    fill(s, { name: ' Lunch ', kcal: '600' });
    // Both calls start before either is awaited. The first one closes the sheet, so its action is
    // the one in the result, and the second finds the save already running.
    await Promise.all([s._save(MealEntryAction.save), s._save()]);
    expect(popped).toHaveLength(1);
    // Of 600 kcal, 30 % at 4 kcal per gram is 45 g, 40 % at 4 is 60 g and 30 % at 9 is 20 g. Grams
    // are null because this form describes a whole meal without a weight.
    expect(popped[0]).toMatchObject({ name: 'Lunch', action: MealEntryAction.save, kcal: 600, protein: 45, carb: 60, fat: 20, grams: null, nutritionEdited: true });
  });

  it('a saved meal with empty macros saves them as 0; after a recipe food they are refused', async () => {
    const edited = sheet({ template: savedMeal(), addMode: false });
    fill(edited.s, { protein: '', carb: '', fat: '' });
    await edited.s._save();
    // The edit flag stays false here because the texts were set directly, without the handler the
    // view calls on an edit.
    expect(edited.popped[0]).toMatchObject({ protein: 0, carb: 0, fat: 0, grams: 250, nutritionEdited: false, pictureKey: 'bowl' });

    const recipe = sheet();
    // Sets the mode that picking a food in need of a recipe would set; there an empty macro means
    // missing, not 0.
    recipe.s._recipeEntry = true;
    fill(recipe.s, { name: 'Sauce', kcal: '100' });
    await recipe.s._save();
    expect(recipe.s._error).toBe(L10n.t('enter_valid_nutrition_values'));
  });

  it('renaming a saved meal takes the new name\'s picture key', async () => {
    const { s, popped } = sheet({ template: savedMeal(), addMode: false });
    s._name.text = 'Banana';
    await s._save();
    // The template's own key "bowl" is used just while the name still equals its label, so the new
    // name gets a key of its own.
    expect((popped[0] as ManualMealResult).pictureKey).toBe(NutritionDb.pictureKey('Banana'));
  });
});

describe('closing and photos', () => {
  it('closes at once when only the search page changed; asks after a typed value and keeps it on cancel', async () => {
    const first = sheet();
    first.s._foodSearch.text = 'rice';
    pickFood(first.s, 'rice');
    // The opening values cover the manual page alone, so a searched and picked food does not count
    // as something to lose.
    await first.s._close();
    expect(first.popped).toEqual([null]);
    expect(first.host.confirmDiscard).not.toHaveBeenCalled();

    const second = sheet({ discard: false });
    // Moving a slider changes the percents, which are part of the compared values, so the sheet
    // has to ask. The answer is no, and it stays open with the 35.
    second.s._rebalance(0, 35);
    await second.s._close();
    expect(second.popped).toEqual([]);
    expect(second.s._proteinPct).toBe(35);
  });

  it('a replaced photo and the photos of a discarded sheet are deleted; a saved meal\'s own photo stays', async () => {
    const fs = fileSystem();
    await fs.makeDirectory('/tmp/picks', { recursive: true });
    let n = 0;
    installImagePicker({
      pickImage: async () => {
        // Every pick gets a new file, so the first and the second photo can be told apart.
        const path = `/tmp/picks/p${++n}.jpg`;
        await fs.writeBytes(path, new Uint8Array([1, 2, 3]));
        return path;
      },
    });
    const stored: string[] = [];
    // The real method is kept, bound to its object, because the spy below still has to store the
    // file and just notes its path.
    const save = DailyStore.saveMealPhoto.bind(DailyStore);
    vi.spyOn(DailyStore, 'saveMealPhoto').mockImplementation(async (source) => {
      const path = await save(source);
      stored.push(path);
      return path;
    });
    await fs.writeBytes('/tmp/picks/own.jpg', new Uint8Array([9]));
    const { s } = sheet({ template: savedMeal({ photoPath: '/tmp/picks/own.jpg' }), addMode: false });
    // The first pick replaces the template's photo and the second replaces the first pick, which
    // covers both ownership cases.
    await s._pickPhoto();
    await s._pickPhoto();
    // Deletions are started without being awaited, so the test polls until the file is gone.
    await vi.waitFor(async () => expect(await fs.exists(stored[0])).toBe(false));
    expect(await fs.exists(stored[1])).toBe(true);
    // The photo path differs from the opening one, so the sheet asks; the host agrees, and closing
    // with null drops the remaining pick.
    await s._close();
    s.dispose();
    await vi.waitFor(async () => expect(await fs.exists(stored[1])).toBe(false));
    expect(await fs.exists('/tmp/picks/own.jpg')).toBe(true);
  });
});
