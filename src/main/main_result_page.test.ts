/*
 * Checks the result page's plain functions against real MainScreenFields objects, without
 * rendering a view. The edit and removal tests start from a draft put up through MainAnalysisFlow,
 * so a typed text runs through the amount filter, the row and the recomputed meal. The display
 * tests set result fields directly and ask which kind or text follows from them. The unit setting
 * lives outside the screen object, so it is put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import { ManualMealResult } from '../services/nutrition/meal_entry_result.ts';
import { withShippedCatalog } from '../services/nutrition/shipped_catalog_fixture.ts';
import { makeItem } from './draft_items.ts';
import { MainAnalysisFlow } from './main_analysis.ts';
import { MainResultPage } from './main_result_page.ts';
import { MainScreenFields } from './main_screen_fields.ts';
import type { ResultFieldsForTesting } from './result/result_session.ts';

const P = MainResultPage;

withShippedCatalog({ beforeAll, afterAll });
// Left on, US units would carry over into later tests, where a typed "200" on a gram row would be
// read as ounces.
afterEach(() => {
  AppSettings.useUsUnits.value = false;
});

/** A shown draft of rice 150 g and two eggs. */
function draft(): MainScreenFields {
  const s = new MainScreenFields({ print: () => {} });
  // No view is mounted here, so the flag is set by hand.
  s.mounted = true;
  MainAnalysisFlow.showDraft(s, [makeItem('rice', { grams: 150 }), makeItem('egg', { pieces: 2 })]);
  return s;
}

describe('a row amount typed', () => {
  // "accepted" is about the text staying in the field, not about the amount changing. An empty
  // text is not a number, so it passes the filter and leaves 150 in the row, yet the recomputed
  // draft has no meal.
  it.each([
    { name: 'a new gram amount', typed: '200', accepted: true, amount: 200, meal: true },
    { name: 'a comma decimal', typed: '120,5', accepted: true, amount: 120.5, meal: true },
    { name: 'an emptied field: the amount stays, the meal hides', typed: '', accepted: true, amount: 150, meal: false },
    { name: 'zero hides the meal', typed: '0', accepted: true, amount: 0, meal: false },
    { name: '1e30 is refused', typed: '1e30', accepted: false, amount: 150, meal: true },
  ])('$name', ({ typed, accepted, amount, meal }) => {
    const s = draft();
    const rice = s.result.draftItems![0];
    // Kept to compare by identity: an accepted text must lead to a new meal object or to null,
    // while a refused one returns before anything is recomputed.
    const before = s.result.resultMeal;
    P.onRowTextChanged(s, rice, typed);
    expect(rice.controller.text).toBe(accepted ? typed : '150');
    expect(rice.amount).toBe(amount);
    expect(s.result.resultMeal !== null).toBe(meal);
    if (accepted) expect(s.result.resultMeal).not.toBe(before);
  });

  it('an amount that fits alone but makes the draft 2^63 g or more is refused', () => {
    const s = draft();
    MainAnalysisFlow.addDraftItem(s, 'oats', 'oats 100g');
    const [rice, , oats] = s.result.draftItems!;
    // String(2 ** 62) gives rounded digits that still parse back to exactly 2 ** 62. With the eggs
    // and 100 g of oats the sum stays below 2 ** 63, so this edit passes.
    P.onRowTextChanged(s, rice, String(2 ** 62));
    expect(rice.amount).toBe(2 ** 62);
    // The same amount fits for the oats row alone, but with the rice it makes 2 ** 62 + 2 ** 62 =
    // 2 ** 63, so both the row and its text stay at 100.
    P.onRowTextChanged(s, oats, String(2 ** 62));
    expect([oats.amount, oats.controller.text]).toEqual([100, '100']);
  });

  it('a piece row counts pieces; an edit clears the logged link and the saved mark', () => {
    const s = draft();
    const eggs = s.result.draftItems![1];
    s.result.setForTesting({ loggedScanMeal: s.result.resultMeal });
    s.result.setForTesting({ loggedScanEntryId: '1' });
    s.result.setForTesting({ resultSavedAsTemplate: true });
    P.onRowTextChanged(s, eggs, '3');
    // The amount of a piece row is the count itself; its grams follow from gramsPerPiece.
    expect([eggs.amount, eggs.grams]).toEqual([3, 3 * eggs.gramsPerPiece]);
    expect(s.result.resultMeal?.amount).toBe(Math.round(150 + 3 * eggs.gramsPerPiece));
    expect([s.result.loggedScanEntryId, s.result.resultSavedAsTemplate]).toEqual([null, false]);
  });

  it('with US units a gram row shows oz and typed ounces become grams', () => {
    AppSettings.useUsUnits.value = true;
    const s = draft();
    const rice = s.result.draftItems![0];
    expect(P.rowUnit(rice)).toBe('oz');
    expect(P.rowUnit(s.result.draftItems![1])).toBe(L10n.t('piece_unit'));
    P.onRowTextChanged(s, rice, '10');
    // 10 oz come to about 283.5 g; the row stores grams even though the field shows ounces.
    expect(rice.amount).toBeCloseTo(10 / 0.03527396194958041, 9);
  });
});

describe('removing rows', () => {
  it('the last row gone leaves no meal but keeps the verdict', () => {
    const s = draft();
    // Loops over a copy, so removing rows cannot disturb the iteration.
    for (const item of [...s.result.draftItems!]) P.removeDraftItem(s, item);
    expect(s.result.draftItems).toEqual([]);
    expect(s.result.resultMeal).toBeNull();
    expect(P.headerKind(s)).toBe('food');
  });
});

describe('what the page shows', () => {
  const screen = (fields: ResultFieldsForTesting) => {
    const s = new MainScreenFields({ print: () => {} });
    s.result.setForTesting(fields);
    return s;
  };

  // The rows set more than one field on purpose, to fix the precedence: error, then message, then
  // analysing. A message of spaces is trimmed away and lets the analysing state through.
  it.each([
    { name: 'an error first', fields: { analysisError: 'boom', resultMessage: 'msg', analysing: true }, kind: 'error' },
    { name: 'a message', fields: { resultMessage: 'Not food', analysing: true }, kind: 'message' },
    { name: 'a blank message is none', fields: { resultMessage: '  ', analysing: true }, kind: 'analysing' },
    { name: 'nothing yet', fields: {}, kind: 'idle' },
  ])('text card: $name', ({ fields, kind }) => {
    expect(P.resultTextKind(screen(fields))).toBe(kind);
  });

  // Label signs win over a food verdict, and a manual result suppresses the verdict even with
  // foodDetected true. A null foodDetected means undecided, which differs from false.
  it.each([
    { name: 'a running label scan', fields: { analysing: true, labelScanGeneration: 3 }, kind: 'label' },
    { name: 'an applied label amount', fields: { labelValueCalculated: true, foodDetected: true }, kind: 'label' },
    { name: 'no verdict yet', fields: {}, kind: 'title' },
    { name: 'food', fields: { foodDetected: true }, kind: 'food' },
    { name: 'not food', fields: { foodDetected: false }, kind: 'notFood' },
    { name: 'a typed or searched meal', fields: { foodDetected: true, manualHeroResult: new ManualMealResult({ name: 'Egg', kcal: 78, protein: 6, carb: 0.6, fat: 5, nutritionEdited: false }) }, kind: 'title' },
  ])('header: $name', ({ fields, kind }) => {
    expect(P.headerKind(screen(fields))).toBe(kind);
  });

  // 350 g times 0.035274 is about 12.35 oz, shown as 12.3. A subtitle takes the place of the
  // translated "Estimated total" and gets a capital first letter.
  it.each([
    { subtitle: null, us: false, text: 'Estimated total ≈ 350 g' },
    { subtitle: 'chicken salad', us: false, text: 'Chicken salad ≈ 350 g' },
    { subtitle: null, us: true, text: 'Estimated total ≈ 12.3 oz' },
  ])('total weight chip: $text', ({ subtitle, us, text }) => {
    AppSettings.useUsUnits.value = us;
    expect(P.totalWeightText(screen({ draftSubtitle: subtitle }), 350)).toBe(text);
  });
});
