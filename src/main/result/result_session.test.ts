/*
 * Checks ResultSession as a state holder: which view its fields produce, what a reset leaves
 * behind, and how a searched food becomes a card. Tests put the fields in place directly or call a
 * public method, then read the getters. `view` is worked out from the fields on each read, so no
 * rebuild is needed before asserting.
 */
import { describe, expect, it } from 'vitest';
import { DailyLog, MealEntry } from '../../models/daily.ts';
import { MealItem, MealNutrition } from '../../services/nutrition/meal.ts';
import { ManualMealResult } from '../../services/nutrition/meal_entry_result.ts';
import { LabelNutrition } from '../../services/products/label_nutrition.ts';
import { DayState } from '../day_state.ts';
import { SessionState } from '../session_state.ts';
import { makeItem } from '../draft_items.ts';
import { ResultSession, type ResultFieldsForTesting, type ResultHost } from './result_session.ts';

/**
 * A session on a minimal host whose `setState` runs the change at once. The given fields are
 * written straight to the private ones, bypassing the methods that normally set several together;
 * fields left out keep their initial values.
 */
function session(fields: ResultFieldsForTesting = {}): ResultSession {
  const host: ResultHost = { mounted: true, session: new SessionState(), day: new DayState(), setState: (change) => change?.(), print: () => {} };
  const result = new ResultSession(host);
  result.setForTesting(fields);
  return result;
}

/**
 * 200 g with kcal as its sole nutrient, so reading protein from this map falls back to 0.
 */
const meal = new MealNutrition(200, new Map([['kcal', 260]]), [new MealItem('Rice', 'Rice', 200, 260, 'db', 5, 56, 0.6)], null);
const hero = new ManualMealResult({ name: 'Lunch', kcal: 425, protein: 36, carb: 56, fat: 4.2, nutritionEdited: true, pictureKey: 'lunch' });
const label = new LabelNutrition(100, 1, 1, 1);

describe('what page 3 shows', () => {
  // Rows that set several fields pin the precedence in `view`: a draft beats a meal, and a meal
  // beats an old error. An empty draft array still counts, because the test is for null and not
  // for length. A typed meal needs both the hero and the meal; a message of blanks is trimmed
  // away, which leaves the analysis showing.
  it.each([
    { name: 'nothing yet', fields: {}, kind: 'idle' },
    { name: 'a running analysis', fields: { analysing: true }, kind: 'analysing' },
    { name: 'a blank message while analysing', fields: { analysing: true, resultMessage: '  ' }, kind: 'analysing' },
    { name: 'an error before a message', fields: { analysisError: 'boom', resultMessage: 'Not food' }, kind: 'message' },
    { name: 'a draft, even an empty one', fields: { draftItems: [], resultMeal: meal }, kind: 'draft' },
    { name: 'label values', fields: { labelNutrition: label, labelResultPending: true }, kind: 'label' },
    { name: 'a typed meal', fields: { manualHeroResult: hero, resultMeal: meal }, kind: 'typedMeal' },
    { name: 'a meal without rows (a joke, an applied label)', fields: { resultMeal: meal, analysisError: 'old' }, kind: 'meal' },
  ])('$name', ({ fields, kind }) => {
    expect(session(fields as ResultFieldsForTesting).view.kind).toBe(kind);
  });

  it('an error message is told apart from a plain one', () => {
    expect(session({ analysisError: 'boom' }).view).toEqual({ kind: 'message', text: 'boom', isError: true });
    expect(session({ resultMessage: 'Not food' }).view).toEqual({ kind: 'message', text: 'Not food', isError: false });
  });
});

describe('reset', () => {
  it('empties every field the page reads, the draft rows included', () => {
    // A real row, because reset hands the draft rows over for disposal before dropping them.
    const row = makeItem('rice', { grams: 150 });
    const result = session({
      capturedPhoto: '/tmp/a.jpg',
      analysing: true,
      resultMessage: 'm',
      analysisError: 'e',
      foodDetected: true,
      resultMeal: meal,
      labelNutrition: label,
      labelResultPending: true,
      labelValueCalculated: true,
      manualHeroResult: hero,
      draftItems: [row],
      draftSubtitle: 'bowl',
      resultSavedAsTemplate: true,
      loggedScanMeal: meal,
      loggedScanEntryId: '1',
      labelScanGeneration: 4,
      labelScanImagePath: '/tmp/a.jpg',
      labelGtin: '4006381333931',
    });
    // The amount lives in a controller, not in a field the helper can set, so it is typed here.
    result.labelAmountController.text = '30';
    result.reset();
    // Idle also proves that the message and the error are gone, since either one would give the
    // kind 'message'.
    expect(result.view.kind).toBe('idle');
    // Null is the empty state here, also for `foodDetected`, where false would mean the photo was
    // judged not to be food.
    expect([
      result.capturedPhoto,
      result.resultMeal,
      result.labelNutrition,
      result.manualHeroResult,
      result.draftItems,
      result.draftSubtitle,
      result.loggedScanMeal,
      result.loggedScanEntryId,
      result.labelScanGeneration,
      result.labelScanImagePath,
      result.labelGtin,
      result.foodDetected,
    ]).toEqual(Array(12).fill(null));
    expect([result.analysing, result.labelResultPending, result.labelValueCalculated, result.resultSavedAsTemplate, result.labelAmountController.text]).toEqual([false, false, false, false, '']);
  });
});

describe('a searched food logged from the manual meal sheet', () => {
  it('shows as a card with its name, values and picture, not as an empty photo frame', () => {
    const result = session({ capturedPhoto: '/tmp/old.jpg' });
    // The entry's own picture key wins over its label, so the card gets 'rice' and not 'Rice'.
    const entry = MealEntry.fromMeal(meal, 'Rice').copyWith({ pictureKey: 'rice' });
    // Null stands for a food without a card of its own, so the session builds one from the entry
    // and the nutrition.
    result.showTypedMeal(null, meal, entry, new DailyLog('2026-3-15', [entry]));
    const hero = result.manualHeroResult!;
    // Name and picture come from the entry; 260 kcal, the missing protein as 0 and the 200 g come
    // from the meal.
    expect([hero.name, hero.kcal, hero.protein, hero.pictureKey, hero.grams]).toEqual(['Rice', 260, 0, 'rice', 200]);
    expect([result.view.kind, result.capturedPhoto]).toEqual(['typedMeal', null]);
  });
});
