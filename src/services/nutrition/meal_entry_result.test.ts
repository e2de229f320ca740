import { describe, expect, it } from 'vitest';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import { MealItem, MealNutrition } from './meal.ts';
import {
  editedMealTemplate,
  ManualMealResult,
  MealEntryAction,
  mealEntryDetails,
  nutritionFromManualResult,
  SearchedMealResult,
  searchedOrManualMealTemplate,
  templateFromManualResult,
} from './meal_entry_result.ts';

const manual = (fields: Partial<ConstructorParameters<typeof ManualMealResult>[0]> = {}) =>
  new ManualMealResult({ name: 'Stew', kcal: 120, protein: 10, carb: 15, fat: 2, nutritionEdited: true, pictureKey: 'stew', ...fields });

const searchedMeal = (amount: number) =>
  new MealNutrition(amount, new Map([['kcal', 200], ['protein', 10]]), [new MealItem('oatmeal', 'oatmeal', amount, 200, 'usda', 10, 0, 0)]);

describe('manual results', () => {
  it.each([
    { grams: 250, nutrients: [300, 25, 37.5, 5], amount: 250, itemGrams: 250 },
    { grams: null, nutrients: [120, 10, 15, 2], amount: 27, itemGrams: 27 },
  ])('grams $grams', ({ grams, nutrients, amount, itemGrams }) => {
    const meal = nutritionFromManualResult(manual({ grams }));
    expect([...meal.nutrients]).toEqual([
      ['kcal', nutrients[0]],
      ['protein', nutrients[1]],
      ['carb', nutrients[2]],
      ['fat', nutrients[3]],
    ]);
    expect(meal.amount).toBe(amount);
    expect(meal.items[0]).toMatchObject({ grams: itemGrams, matched: null, source: 'manual' });
    expect(meal.microKnownMask).toBe(0);
  });

  it.each([
    { grams: null, mode: MealTemplateMode.fixed, portion: 100 },
    { grams: 250, mode: MealTemplateMode.per100g, portion: 250 },
  ])('saved as $mode with portion $portion', ({ grams, mode, portion }) => {
    const t = templateFromManualResult('1700000000000000', manual({ grams }));
    expect(t).toMatchObject({ mode, portionGrams: portion, label: 'Stew', pictureKey: 'stew' });
    expect(t.nutrients.get('kcal')).toBe(120);
  });

  it.each([
    { amount: 0, portion: 1, kcal: 20000 },
    { amount: 7000, portion: 5000, kcal: 4 },
    { amount: 200, portion: 200, kcal: 100 },
  ])('a searched meal of $amount g is saved with portion $portion', ({ amount, portion, kcal }) => {
    const t = searchedOrManualMealTemplate('1700000000000000', 'oatmeal', searchedMeal(amount), null);
    expect(t).toMatchObject({ mode: MealTemplateMode.per100g, portionGrams: portion, pictureKey: 'oatmeal' });
    expect(t.nutrients.get('kcal')).toBeCloseTo(kcal);
  });

  it('editing keeps everything but the four macros, and those only when the nutrition changed', () => {
    const saved = new MealTemplate({
      id: '1700000000000000',
      label: 'Stew',
      nutrients: new Map([['kcal', 90], ['protein', 5], ['carb', 9], ['fat', 3], ['fiber', 2]]),
      mode: MealTemplateMode.per100g,
      portionGrams: 300,
      pinned: true,
    });
    const same = editedMealTemplate(saved, manual({ nutritionEdited: false, name: 'Beef stew' }));
    expect([...same.nutrients]).toEqual([...saved.nutrients]);
    expect(same).toMatchObject({ label: 'Beef stew', portionGrams: 300, pinned: true });
    const changed = editedMealTemplate(saved, manual({ grams: 400 }));
    expect([...changed.nutrients]).toEqual([['kcal', 120], ['protein', 10], ['carb', 15], ['fat', 2], ['fiber', 2]]);
    expect(changed.nutritionSource).toBeNull();
    expect(changed.portionGrams).toBe(400);
  });

  it('details: the searched or the manual side, nothing for anything else', () => {
    expect(mealEntryDetails(null)).toBeNull();
    expect(mealEntryDetails({ name: 'x' })).toBeNull();
    const s = mealEntryDetails(new SearchedMealResult('oatmeal', searchedMeal(40), MealEntryAction.save))!;
    expect(s).toMatchObject({ label: 'oatmeal', action: MealEntryAction.save, manual: null });
    const m = mealEntryDetails(manual())!;
    expect(m).toMatchObject({ label: 'Stew', action: MealEntryAction.logToday, searched: null });
    expect(m.nutrition.get('kcal')).toBe(120);
  });
});
