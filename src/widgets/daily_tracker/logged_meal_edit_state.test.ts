/*
 * Runs the sheet's state without its view: a meal is opened, texts are put into the fields of one
 * mode, and a save yields either an edited meal or a message. The cases cover the two ways to
 * edit, by amount and by values, and the rule that a field left as shown keeps the stored number
 * behind its rounded text. They also fix when the nutrition source is kept and when it is dropped.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../core/settings/index.ts';
import { MealEntry } from '../../models/daily.ts';
import { LoggedMealEditSheetState } from './logged_meal_edit_state.ts';

const source = { chain: 'Nordic Burgers', country: 'FI', sourceMonth: '2026-11', portionBasis: 'serving', sourceSHA256: 'ab12', servingGrams: 250 };
/**
 * Weighs 200 g unless told otherwise; null makes a meal without a portion, which opens in the
 * values mode.
 */
const weighed = (nutrients: Record<string, number>, portionGrams: number | null = 200) =>
  new MealEntry({ id: 'm1', label: 'Oats', epochMs: 5, nutrients: new Map(Object.entries(nutrients)), portionGrams, nutritionSource: source, photoPath: null });
/**
 * Read back from a built entry, so the cases compare with the source as `MealEntry` holds it.
 */
const keptSource = weighed({}).nutritionSource;
const oats = weighed({ kcal: 300, protein: 10, carb: 54.25, fat: 6, fiber: 8, sugar: 2, iron: 3.3 });

/**
 * The key "amount" means the weight field, any other key one of the five nutrients. The mode is
 * set first, because it decides which fields the save reads.
 */
function edit(entry: MealEntry, mode: number, texts: Record<string, string>): { state: LoggedMealEditSheetState; result: MealEntry | null } {
  const state = new LoggedMealEditSheetState(entry);
  state._setMode(mode);
  for (const [key, text] of Object.entries(texts)) (key === 'amount' ? state._amount : state._nutrition.get(key as 'kcal')!).setText(text);
  return { state, result: state._editedMeal() };
}

const weightError = 'Enter a weight from 1 to 5000 g.';
const valuesError = 'Enter valid non-negative nutrition values.';

beforeEach(() => AppSettings.resetInMemory());

describe('the logged-meal edit sheet', () => {
  it('starts with the portion and the five values as stored, rounded for showing', () => {
    const state = new LoggedMealEditSheetState(weighed({ kcal: 300.6, protein: 12.345, carb: 12, fat: 0.05 }, 150));
    // 300.6 shows as 301, 12.345 as 12.3 and 0.05 as 0.1; the missing fiber gives an empty field.
    expect([state._mode, state._amount.text, ...[...state._nutrition.values()].map((c) => c.text)]).toEqual([0, '150', '301', '12.3', '12', '0.1', '']);
    expect(new LoggedMealEditSheetState(weighed({ kcal: 1 }, null))._mode).toBe(1);
  });

  // Rounding comes before the range check: 0.5 becomes 1 and passes, 5000.5 becomes 5001 and is
  // refused. The comma in "1,5" reads as a point, and 1.5 rounds to 2.
  it.each([
    ['0.4', null],
    ['0.5', 1],
    ['5000.4', 5000],
    ['5000.5', null],
    ['1,5', 2],
    ['', null],
    ['abc', null],
  ])('amount %s gives %s g', (text, grams) => {
    const { state, result } = edit(oats, 0, { amount: text });
    expect([result?.portionGrams ?? null, state._error]).toEqual([grams, grams === null ? weightError : null]);
  });

  it('a 200 g meal of 300 kcal changed to 300 g: every nutrient × 1.5, the rest kept', () => {
    const result = edit(oats, 0, { amount: '300' }).result!;
    // The factor is 300 / 200 = 1.5, and the products are not rounded: 54.25 × 1.5 = 81.375. Iron
    // is compared loosely because 3.3 has no exact binary form.
    expect(Object.fromEntries(result.nutrients)).toEqual({ kcal: 450, protein: 15, carb: 81.375, fat: 9, fiber: 12, sugar: 3, iron: expect.closeTo(4.95, 9) });
    expect([result.id, result.epochMs, result.label, result.nutritionSource]).toEqual(['m1', 5, 'Oats', keptSource]);
  });

  it('an amount that would scale a value past 1,000,000 is refused', () => {
    // 200 g is a valid weight, but it doubles 900,000 kcal to 1,800,000, hence the message about
    // values and not the one about weight.
    const { state, result } = edit(weighed({ kcal: 900_000, protein: 1 }, 100), 0, { amount: '200' });
    expect([result, state._error]).toEqual([null, valuesError]);
  });

  it('an untouched save keeps every stored value and the nutrition source, in both modes', () => {
    const stored = weighed({ kcal: 300.6, protein: 12.345, carb: 12, fat: 6, fiber: 1.04 }, 150.4);
    for (const mode of [0, 1]) {
      // The fields show 150 g, 301 kcal and 12.3 g of protein. Reading those texts back would
      // change the meal, so the unrounded 150.4, 300.6 and 12.345 must come through.
      const result = edit(stored, mode, {}).result!;
      expect([Object.fromEntries(result.nutrients), result.portionGrams, result.nutritionSource]).toEqual([Object.fromEntries(stored.nutrients), 150.4, keptSource]);
    }
  });

  it('typed values replace the five, keep the others unscaled and drop the source', () => {
    // One changed value is enough to drop the source. The portion stays at 200 g, so sugar and
    // iron have no reason to scale.
    const result = edit(oats, 1, { kcal: '320', protein: '11,5' }).result!;
    expect(Object.fromEntries(result.nutrients)).toEqual({ kcal: 320, protein: 11.5, carb: 54.25, fat: 6, fiber: 8, sugar: 2, iron: 3.3 });
    expect([result.nutritionSource, result.portionGrams]).toEqual([null, 200]);
  });

  it('retyping the shown value keeps the source', () => {
    // The text equals the one first shown, so the field counts as untouched.
    expect(edit(oats, 1, { kcal: '300' }).result!.nutritionSource).toEqual(keptSource);
  });

  // Fiber is the only one of the five that may be blank, and a lone space counts as blank.
  it.each([
    ['clearing fiber removes it', { fiber: ' ' }, 'no fiber'],
    ['clearing kcal is refused', { kcal: '' }, valuesError],
    ['a value above 1,000,000 is refused', { fat: '1000001' }, valuesError],
    ['a fiber that is not a number is refused', { fiber: '1.2.3' }, valuesError],
  ])('%s', (_name, texts, expected) => {
    const { state, result } = edit(oats, 1, texts);
    // A refused save gives its message, an accepted one whether fiber is still there.
    expect(result === null ? state._error : result.nutrients.has('fiber') ? 'fiber' : 'no fiber').toBe(expected);
  });

  it('a meal without protein cannot be saved until protein is typed', () => {
    const entry = weighed({ kcal: 100, carb: 1, fat: 1 }, null);
    const { state, result } = edit(entry, 1, {});
    // The protein field is as it was shown, but there is no stored value to fall back on, so its
    // empty text is parsed and refused. The missing fiber does not matter.
    expect([result, state._error]).toEqual([null, valuesError]);
    state._nutrition.get('protein')!.setText('4');
    expect(state._editedMeal()?.nutrients.get('protein')).toBe(4);
  });

  it('a message stays while typing and goes with a change of mode', () => {
    const { state } = edit(oats, 0, { amount: '0' });
    state._amount.setText('100');
    // New text does not clear the message; `_setMode` does, and only when the mode really changes.
    expect(state._error).toBe(weightError);
    state._setMode(1);
    expect(state._error).toBeNull();
  });
});
