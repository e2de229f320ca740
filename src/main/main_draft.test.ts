/*
 * Checks how typed text, notes and given amounts become draft rows, how the rows add up to the
 * result meal, and how a row the catalog doesn't know holds back logging. The shipped catalog is
 * loaded once for all tests, so the expected grams follow its portions. Most tests set the draft
 * directly on a bare screen, run one flow and read the outcome back from `s.result`. Text
 * controllers of dropped rows are released after a delay, so tests that count releases fake the
 * timers before acting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import { TextEditingController } from '../core/text_editing_controller.ts';
import type { NodePlatform } from '../platform/testing_node.ts';
import { MealNutrition } from '../services/nutrition/meal.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import { loadShippedCatalog, unloadShippedCatalog } from '../services/nutrition/shipped_catalog_fixture.ts';
import { gramItem, makeItem, EditableItem } from './draft_items.ts';
import { MainAnalysisFlow } from './main_analysis.ts';
import { MainScreenFields } from './main_screen_fields.ts';
import { readNote } from './note_parsing.ts';

let platform: NodePlatform;
// Loading gets up to 60 s, as the last argument says; the platform is kept because unloading needs
// it.
beforeAll(async () => {
  platform = await loadShippedCatalog();
}, 60_000);
afterAll(() => unloadShippedCatalog(platform));
afterEach(() => {
  // The unit switch is shared by all tests; left on, later grams rows would show ounces.
  AppSettings.useUsUnits.value = false;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Reduces a row to its comparable values, with the controller's text instead of the controller.
 */
const row = (item: EditableItem) => ({ name: item.name, amount: item.amount, isPieces: item.isPieces, grams: item.grams, text: item.controller.text });

/**
 * An empty list is an open draft without rows, while null means there is no draft. The meal is not
 * worked out here, only the rows are set.
 */
function draftScreen(items: EditableItem[] | null = []): MainScreenFields {
  const s = new MainScreenFields({ print: () => {} });
  s.mounted = true;
  s.result.setForTesting({ draftItems: items });
  return s;
}

describe('makeItem', () => {
  // An egg weighs 50 g here: 120 g is 2.4 eggs, rounded to 2, so the row holds 100 g and not 120.
  // 10 g would round to 0 and is held at 1 piece. Rice stays in grams even when given pieces: 2
  // become 200 g. 12.25 g shows as "12.3" while the amount stays exact, and -5 passes unchanged.
  it.each([
    { name: 'egg', options: { grams: 120 }, want: { amount: 2, isPieces: true, grams: 100, text: '2' } },
    { name: 'egg', options: { grams: 10 }, want: { amount: 1, isPieces: true, grams: 50 } },
    { name: 'egg', options: {}, want: { amount: 1, isPieces: true, grams: 50 } },
    { name: 'huevos', options: { pieces: 2 }, want: { amount: 2, isPieces: true, grams: 100 } },
    { name: 'rice', options: {}, want: { amount: 180, isPieces: false, grams: 180, text: '180' } },
    { name: 'rice', options: { pieces: 2 }, want: { amount: 200, isPieces: false, grams: 200 } },
    { name: 'rice', options: { grams: 12.25 }, want: { amount: 12.25, isPieces: false, text: '12.3' } },
    { name: 'rice', options: { grams: -5 }, want: { amount: -5, isPieces: false } },
  ])('$name $options', ({ name, options, want }) => {
    expect(row(makeItem(name, options))).toMatchObject({ name, ...want });
  });

  it('a drink counted in pieces takes its serving per piece', () => {
    expect(makeItem('cola', { pieces: 2 }).grams).toBeCloseTo(2 * NutritionDb.defaultPortionG('cola'));
  });

  // The limit lies at 2^63 in either direction. For eggs it applies to the mass: a count of 2^62
  // is below it, but at 50 g each the row is far past it.
  it.each([
    { name: 'rice', options: { grams: 1e30 } },
    { name: 'rice', options: { grams: 2 ** 63 } },
    { name: 'rice', options: { grams: -(2 ** 63) } },
    { name: 'rice', options: { grams: Number.POSITIVE_INFINITY } },
    { name: 'egg', options: { pieces: 2 ** 62 } },
    { name: 'egg', options: { grams: 1e30 } },
  ])('refused: $name $options', ({ name, options }) => {
    expect(() => makeItem(name, options)).toThrow('Must fit native meal mass');
  });

  it('just below 2^63 passes', () => {
    // Doubles just under 2^63 lie 2^10 apart, so this value is exact and two steps below the
    // limit.
    expect(makeItem('rice', { grams: 2 ** 63 - 2 ** 11 }).amount).toBe(2 ** 63 - 2 ** 11);
  });

  // Unlike `makeItem`, which lets -5 through, `gramItem` clamps: 9000 becomes 5000 and 0.2 becomes
  // 1. NaN has no nearest bound and is refused.
  it('a grams row from the model is held to 1..5000 g; not a number is refused', () => {
    expect([gramItem('rice', 9000).amount, gramItem('rice', 0.2).amount]).toEqual([5000, 1]);
    expect(() => gramItem('rice', Number.NaN)).toThrow('Must fit native meal mass');
  });

  it('in US units a grams row shows ounces with two decimals; a piece row its count', () => {
    AppSettings.useUsUnits.value = true;
    // 150 g divided by 28.35 g per ounce is about 5.29.
    expect([makeItem('rice', { grams: 150 }).controller.text, makeItem('egg', { pieces: 2 }).controller.text]).toEqual(['5.29', '2']);
  });
});

describe('_addDraftItem', () => {
  // An amount counts only when the text also names a food: "2" and "330 ml" alone fall back to the
  // default portion, while "cola 330 ml" is converted from volume to grams.
  it.each([
    { name: 'egg', typed: '2 eggs', want: { isPieces: true, amount: 2, grams: 100 } },
    { name: 'egg', typed: '3 Eier', want: { isPieces: true, amount: 3, grams: 150 } },
    { name: 'rice', typed: 'rice 150g', want: { isPieces: false, amount: 150 } },
    { name: 'rice', typed: 'rice', want: { isPieces: false, amount: 180 } },
    { name: 'rice', typed: '2', want: { isPieces: false, amount: 180 } },
    { name: 'cola', typed: 'cola 330 ml', want: { isPieces: false, amount: () => NutritionDb.beverageGramsForMl('cola', 330) } },
    { name: 'cola', typed: '330 ml', want: { isPieces: false, amount: () => NutritionDb.defaultPortionG('cola') } },
  ])('$typed as $name', ({ name, typed, want }) => {
    const s = draftScreen();
    MainAnalysisFlow.addDraftItem(s, name, typed);
    // The table is built before `beforeAll` has loaded the catalog, so amounts that need it are
    // functions called only here.
    const amount = typeof want.amount === 'function' ? want.amount() : want.amount;
    expect(s.result.draftItems!.map(row)).toMatchObject([{ name, ...want, amount }]);
    expect(s.result.resultMeal).toBeInstanceOf(MealNutrition);
  });

  // `released` tells how far the attempt got. The negative volume and the 6 kg are refused before
  // a row exists, so no controller is released. The other two build a row first and then drop it:
  // 4000 g on top of 2^63 - 2048 passes the limit.
  it.each([
    { what: 'a negative volume', typed: '-200 ml milk', rows: [] as EditableItem[], released: 0 },
    { what: 'a total past the mass check', typed: 'rice 4000 g', rows: [new EditableItem('rice', 2 ** 63 - 2 ** 11, false, 1)], released: 1 },
    { what: 'an amount past a meal portion', typed: 'rice 6 kg', rows: [] as EditableItem[], released: 0 },
    { what: 'pieces past a meal portion', typed: '2000 eggs', rows: [] as EditableItem[], released: 1 },
  ])('adds nothing for $what', ({ typed, rows, released }) => {
    vi.useFakeTimers();
    // Spied on the prototype because the test never gets hold of the refused row's controller.
    const dispose = vi.spyOn(TextEditingController.prototype, 'dispose');
    // A copy, so a change to the draft's own list couldn't also change the expected rows.
    const s = draftScreen([...rows]);
    const before = s.getSnapshot();
    MainAnalysisFlow.addDraftItem(s, 'rice', typed);
    expect(s.result.draftItems).toEqual(rows);
    // The same snapshot object means the screen was not told of any change.
    expect(s.getSnapshot()).toBe(before);
    vi.advanceTimersByTime(1000);
    expect(dispose.mock.calls.length).toBe(released);
  });

  it('without a draft nothing happens', () => {
    const s = draftScreen(null);
    MainAnalysisFlow.addDraftItem(s, 'rice', 'rice 150g');
    expect(s.result.draftItems).toBeNull();
  });
});

describe('_updateDraftMeal', () => {
  it('an emptied text hides the meal but keeps the amount; a positive text brings it back', () => {
    const s = draftScreen([makeItem('rice', { grams: 150 }), makeItem('egg', { pieces: 2 })]);
    // Marks the draft as logged and saved; recalculating must clear both marks, since the meal may
    // no longer match what was stored.
    s.result.setForTesting({ loggedScanEntryId: 'x' });
    s.result.setForTesting({ resultSavedAsTemplate: true });
    s.result.updateDraftMeal();
    // 150 g of rice plus two eggs at 50 g.
    expect(s.result.resultMeal?.amount).toBe(250);
    expect([s.result.loggedScanEntryId, s.result.resultSavedAsTemplate]).toEqual([null, false]);
    // None of these texts is a positive number, "1e" being an unfinished one. The row keeps 150,
    // so emptying the field while typing doesn't lose the last amount.
    for (const text of ['', '0', '-1', 'abc', '1e']) {
      s.result.draftItems![0].controller.text = text;
      s.result.updateDraftMeal();
      expect(s.result.resultMeal).toBeNull();
      expect(s.result.draftItems![0].amount).toBe(150);
    }
    // A decimal comma is accepted. The text is only tested here, and the mass still comes from the
    // row's amount, so the sum is 250 and not 250.5.
    s.result.draftItems![0].controller.text = '150,5';
    s.result.updateDraftMeal();
    expect(s.result.resultMeal?.amount).toBe(250);
  });

  it('a negative mass, or no rows, gives no meal', () => {
    const s = draftScreen([makeItem('rice', { grams: -5 })]);
    // The text passes as positive, so the refusal comes from the row's amount, which is still -5.
    s.result.draftItems![0].controller.text = '5';
    s.result.updateDraftMeal();
    expect(s.result.resultMeal).toBeNull();
    s.result.setForTesting({ draftItems: [] });
    s.result.updateDraftMeal();
    expect(s.result.resultMeal).toBeNull();
  });
});

describe('_showDraft', () => {
  it('shows the rows with the dish name and the meal', () => {
    const s = draftScreen(null);
    // A running analysis and an old message are set so that the test can see both cleared.
    s.result.setForTesting({ analysing: true });
    s.result.setForTesting({ resultMessage: 'old' });
    MainAnalysisFlow.showDraft(s, [makeItem('rice', { grams: 150 })], { dishName: 'rice bowl' });
    expect([s.result.draftSubtitle, s.result.foodDetected, s.result.analysing, s.result.resultMessage]).toEqual(['rice bowl', true, false, null]);
    expect(s.result.resultMeal?.dishName).toBe('rice bowl');
  });

  it('rows the mass check refuses show the failure text and are released', () => {
    vi.useFakeTimers();
    const s = draftScreen(null);
    s.result.setForTesting({ analysing: true });
    // Each row alone is under 2^63, about 9.22e18; together they make 1e19 and fail the check.
    const rows = [new EditableItem('rice', 5e18, false, 1), new EditableItem('beans', 5e18, false, 1)];
    const dispose = vi.spyOn(rows[0].controller, 'dispose');
    MainAnalysisFlow.showDraft(s, rows);
    expect([s.result.draftItems, s.result.analysisError, s.result.analysing]).toEqual([null, L10n.t('analysis_failed'), false]);
    // The release waits on a timer, so the refused rows' controllers are disposed only once the
    // clock moves on.
    vi.advanceTimersByTime(1000);
    expect(dispose).toHaveBeenCalledOnce();
  });
});

describe('analysis timer', () => {
  it('records the duration once; a stop without a start keeps the last one', () => {
    vi.useFakeTimers();
    const s = draftScreen();
    MainAnalysisFlow.startAnalysisTimer(s);
    vi.advanceTimersByTime(6250);
    // The shown time moves in ticks, the last of them at 6200; stopping then writes the exact
    // 6250.
    expect(s.analysis.analysisElapsed.value).toBe(6200);
    MainAnalysisFlow.stopAnalysisTimer(s);
    expect([s.analysis.lastAnalysisDuration, s.analysis.analysisElapsed.value, s.analysis.analysisTimer]).toEqual([6250, 6250, null]);
    vi.advanceTimersByTime(1000);
    // A second later the stop finds no running timer; measuring again would have given 7250.
    MainAnalysisFlow.stopAnalysisTimer(s);
    expect(s.analysis.lastAnalysisDuration).toBe(6250);
  });
});

describe('rows the catalog does not know', () => {
  const noteRows = (note: string) => readNote(note).items;
  // `demandAccount` resolves without providing an account, so `addToToday` gets no further than
  // that call.
  const logActions = () => ({ demandAccount: vi.fn(async () => {}), deleteMeal: vi.fn(), shareConfirmedFood: vi.fn(async () => true), toast: vi.fn() });

  // Inflected Finnish, German and Russian names are matched, with the amount before or after the
  // food. An unknown name comes back in lower case, as "obatzda" shows.
  it.each([
    ['2 lörtsyä, 150 g riisiä', ['lörtsyä']],
    ['100 g Obatzda, 200 g Hähnchen', ['obatzda']],
    ['зорбакс 100 г, 2 яйца', ['зорбакс']],
    ['150 g riisiä, kanaa 200 g', []],
  ])('"%s" marks %j', (note, unknown) => {
    const s = draftScreen(noteRows(note));
    expect(s.result.unknownRows.map((r) => r.name)).toEqual(unknown);
  });

  it('keeps the meal from being logged or saved until each such row is replaced or removed', async () => {
    const s = draftScreen(noteRows('2 lörtsyä, 150 g riisiä'));
    // The draft was set without a meal, so it is worked out before logging is tried.
    s.result.updateDraftMeal();
    const actions = logActions();
    await s.result.addToToday(actions);
    expect(actions.demandAccount).not.toHaveBeenCalled();
    const [unknown] = s.result.unknownRows;
    // "donut" is the picked catalog food and "munkki" the text typed to find it, which carries no
    // amount.
    MainAnalysisFlow.replaceDraftItem(s, unknown, 'donut', 'munkki');
    expect(s.result.unknownRows).toEqual([]);
    await s.result.addToToday(actions);
    // No account in this screen: the log goes as far as asking for one.
    expect(actions.demandAccount).toHaveBeenCalledOnce();
  });

  // With no amount in the typed text the note's count of 2 carries over to the new food; a typed
  // 80 g replaces it.
  it.each([
    { what: 'the note\'s two pieces, now of the picked food', typed: 'munkki', want: () => makeItem('donut', { pieces: 2 }).grams },
    { what: 'an amount typed with the pick', typed: 'munkki 80 g', want: () => 80 },
  ])('a picked food takes $what, in the row\'s place', ({ typed, want }) => {
    const s = draftScreen(noteRows('2 lörtsyä, 150 g riisiä'));
    const [unknown] = s.result.unknownRows;
    MainAnalysisFlow.replaceDraftItem(s, unknown, 'donut', typed);
    // The new row takes the old one's position, and the row after it is untouched, keeping its
    // name from the note.
    expect(s.result.draftItems!.map((r) => [r.name, r.grams, r.known])).toEqual([['donut', want(), true], ['riisiä', 150, true]]);
    expect(s.result.resultMeal?.nutrients.get('kcal')).toBeGreaterThan(0);
  });

  it('an amount the grammar refuses replaces nothing', () => {
    const s = draftScreen(noteRows('2 lörtsyä'));
    const [unknown] = s.result.unknownRows;
    MainAnalysisFlow.replaceDraftItem(s, unknown, 'milk', '-200 ml milk');
    expect(s.result.draftItems).toEqual([unknown]);
  });

  it('a removed unknown row frees the log as well', () => {
    const s = draftScreen(noteRows('2 lörtsyä, 150 g riisiä'));
    // No recalculation is called for here: the removal itself has to leave a meal made from the
    // rice alone.
    s.result.removeDraftItem(s.result.unknownRows[0]);
    expect(s.result.unknownRows).toEqual([]);
    expect(s.result.resultMeal?.nutrients.get('kcal')).toBeGreaterThan(0);
  });
});
