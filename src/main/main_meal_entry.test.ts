/*
 * Runs the meal entry, saved-meal edit and shared-food flows against in-memory storage, with the
 * real daily, template and shared-food stores unless a case replaces a method. The sheet is
 * swapped for scripted answers, so a case decides what the user returns and what happens while the
 * sheet is open. Two module-level arrays, refilled before each case, collect the toasts and the
 * sheet openings. A typical case seeds a screen, queues answers, awaits one flow, then reads the
 * stores back and compares them with the screen's state, which shows whether a refused or failed
 * write left a trace in either place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyStore } from '../core/daily/daily_store.ts';
import { TemplateStore } from '../core/daily/template_store.ts';
import { L10n } from '../core/l10n/index.ts';
import { LocalStorage } from '../core/local_storage.ts';
import type { Account } from '../models/account.ts';
import { MealTemplate, MealTemplateMode } from '../models/meal_template.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { AppSettings } from '../core/settings/index.ts';
import { sf } from '../core/legal/shared_food_copy.ts';
import { SharedFoodService } from '../services/cloud/shared_food_service.ts';
import { SharedFoodStore } from '../services/cloud/shared_food_store.ts';
import { MealItem, MealNutrition } from '../services/nutrition/meal.ts';
import { ManualMealResult, MealEntryAction, SearchedMealResult } from '../services/nutrition/meal_entry_result.ts';
import type { VlmModel } from '../services/vision/vlm_model.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import * as confirmSheet from '../widgets/confirm_sheet.tsx';
import { MainAccount } from './main_account.ts';
import { MainMealEntry, manualMealSheetOpener, setManualMealSheetOpener } from './main_meal_entry.ts';
import { MainScreenFields } from './main_screen_fields.ts';
import { MainUiFlow } from './main_ui.ts';

const typed = (action = MealEntryAction.logToday) =>
  new ManualMealResult({ name: 'Lunch', action, kcal: 600, protein: 45, carb: 60, fat: 20, nutritionEdited: true, pictureKey: 'lunch' });

/**
 * The nutrition totals and the single item describe the same 40 g portion with 150 kcal and 5 g
 * protein, so a log entry can be checked against either.
 */
const searched = (action = MealEntryAction.logToday) =>
  new SearchedMealResult('oatmeal', new MealNutrition(40, new Map([['kcal', 150], ['protein', 5]]), [new MealItem('oatmeal', 'oatmeal', 40, 150, 'usda', 5, 27, 2.6)]), action);

/**
 * Read at load time, before a case swaps the opener. The import is a live binding, so reading it
 * later would give whichever opener was set last.
 */
const defaultOpener = manualMealSheetOpener;
let toasts: string[];
let opened: { addMode: boolean; initial: ManualMealResult | null | undefined }[];

/**
 * A screen state without a rendered view, marked mounted by hand because flows give up on an
 * unmounted screen. Just an explicit `account: false` signs the user out; leaving it out gives an
 * account.
 */
function screen(options: { account?: boolean } = {}): MainScreenFields {
  const s = new MainScreenFields({ navigator: new AppNavigator(), print: () => {} });
  s.mounted = true;
  // The runtime has nothing but cancelActive, so a flow that calls another of its methods fails at
  // once.
  s.model.useRuntime({ cancelActive: vi.fn() } as unknown as VlmModel);
  s.session.setForTesting({ account: options.account === false ? null : ({ name: 'Ada' } as unknown as Account) });
  return s;
}

/** The sheet answers each opening with the next answer (a function runs while it is open). */
function sheetAnswers(...answers: (ManualMealResult | SearchedMealResult | null | (() => ManualMealResult | SearchedMealResult | null))[]): void {
  setManualMealSheetOpener(async (_s, options) => {
    // Noted before the answer is produced, so the openings are listed in order even when an answer
    // function throws.
    opened.push({ addMode: options.addMode, initial: options.initial });
    // Once the answers run out the sheet counts as dismissed, so an unexpected extra opening ends
    // the flow instead of hanging the test.
    const next = answers.shift() ?? null;
    return typeof next === 'function' ? next() : next;
  });
}

// Storage, toasts and openings start empty for each case, since the cases assert whole lists and
// exact meal counts.
beforeEach(() => {
  installMemoryPlatform();
  LocalStorage.resetForTesting();
  toasts = [];
  opened = [];
  // Ordinary and failure toasts go into one list. That makes their relative order testable, but an
  // assertion on the list can't tell which kind was shown.
  vi.spyOn(MainUiFlow, 'toast').mockImplementation((_s, message) => void toasts.push(message));
  vi.spyOn(MainUiFlow, 'failureToast').mockImplementation((_s, message) => void toasts.push(message));
  vi.spyOn(MainUiFlow, 'syncHomeWidget').mockResolvedValue();
});
afterEach(() => {
  // The opener is a module variable and not a spy, so restoreAllMocks alone would leave the last
  // scripted sheet in place for later tests.
  setManualMealSheetOpener(defaultOpener);
  vi.restoreAllMocks();
});

describe('_addManualMealToToday', () => {
  it.each([
    { name: 'typed', result: typed(), label: 'Lunch', kcal: 600, hero: true },
    { name: 'searched', result: searched(), label: 'oatmeal', kcal: 150, hero: false },
  ])('logs a $name meal and shows it as the current result with the undo link', async ({ result, label, kcal, hero }) => {
    const s = screen();
    // Starts as if an analysis were running, so the false expected below proves that logging ended
    // it and isn't just the initial value.
    s.result.setForTesting({ analysing: true });
    const generation = s.analysis.analysisGeneration;
    sheetAnswers(result);
    await MainMealEntry.addManualMealToToday(s);
    const log = await DailyStore.load();
    expect(log.meals.map((m) => [m.label, m.nutrients.get('kcal')])).toEqual([[label, kcal]]);
    expect(s.day.todayLog?.meals).toHaveLength(1);
    // Logging moves the generation on by exactly one, which makes a result from the analysis that
    // was running out of date.
    expect(s.analysis.analysisGeneration).toBe(generation + 1);
    expect(s.result.analysing).toBe(false);
    // A searched food gets a card of its own, made from what was logged.
    if (hero) expect(s.result.manualHeroResult).toBe(result);
    else expect([s.result.manualHeroResult?.name, s.result.manualHeroResult?.kcal]).toEqual([label, kcal]);
    // The entry id and the day key together point at the stored meal, which is what the undo link
    // needs to find it again.
    expect(s.result.loggedScanEntryId).toBe(log.meals[0].id);
    expect(s.result.loggedScanDayKey).toBe(log.date);
    expect(toasts).toEqual([L10n.t('meal_added_to_today').replace('{meal}', label)]);
  });

  // Both actions are tried because they write to different stores: logging to the daily log,
  // saving to the templates. The generation changes before the sheet returns, so the answer
  // belongs to a session that has ended.
  it('a session change while the sheet is open writes nothing', async () => {
    const s = screen();
    sheetAnswers(() => {
      s.session.newSessionGeneration();
      return typed();
    });
    await MainMealEntry.addManualMealToToday(s);
    sheetAnswers(() => {
      s.session.newSessionGeneration();
      return typed(MealEntryAction.save);
    });
    await MainMealEntry.addManualMealToToday(s);
    expect((await DailyStore.load()).meals).toEqual([]);
    expect(await TemplateStore.load()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a session change during the write itself refuses it', async () => {
    const s = screen();
    // Bound before the spy is installed; calling DailyStore.addMeal inside the mock would call the
    // mock again without end.
    const add = DailyStore.addMeal.bind(DailyStore);
    // The session changes after the flow has decided to write but before the real add runs. The
    // options are passed through unchanged, so the refusal has to come from within the write and
    // not from a check made when the sheet closed.
    vi.spyOn(DailyStore, 'addMeal').mockImplementation((entry, options) => {
      s.session.newSessionGeneration();
      return add(entry, options);
    });
    sheetAnswers(typed());
    await MainMealEntry.addManualMealToToday(s);
    expect((await DailyStore.load()).meals).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a guest saves a meal without an account; logging asks for one and logs nothing when declined', async () => {
    const s = screen({ account: false });
    // Resolves without setting an account, which is how a declined request looks to the flow.
    const demand = vi.spyOn(MainAccount, 'demandAccount').mockResolvedValue();
    sheetAnswers(typed(MealEntryAction.save));
    await MainMealEntry.addManualMealToToday(s);
    expect((await TemplateStore.load()).map((t) => t.label)).toEqual(['Lunch']);
    expect(s.day.templates.map((t) => t.label)).toEqual(['Lunch']);
    expect(demand).not.toHaveBeenCalled();
    expect(toasts).toEqual([L10n.t('meal_saved_to').replace('{meal}', 'Lunch')]);

    sheetAnswers(typed());
    await MainMealEntry.addManualMealToToday(s);
    expect(demand).toHaveBeenCalledOnce();
    expect((await DailyStore.load()).meals).toEqual([]);
  });

  it('a failed log of a typed meal says so and opens the sheet again with the typed values', async () => {
    const s = screen();
    const add = DailyStore.addMeal.bind(DailyStore);
    // Just the first write fails; the retry reaches the real store, so one meal in the log at the
    // end means the failed attempt left nothing behind.
    vi.spyOn(DailyStore, 'addMeal')
      .mockRejectedValueOnce(new Error('disk full'))
      .mockImplementation((entry, options) => add(entry, options));
    vi.spyOn(confirmSheet, 'showConfirmSheet').mockResolvedValue(true);
    const first = typed();
    sheetAnswers(first, typed());
    await MainMealEntry.addManualMealToToday(s);
    expect(toasts[0]).toBe(L10n.t('save_failed_try_again'));
    // The first opening is blank and the second carries the typed values, so the user needn't
    // enter them again after the failure.
    expect(opened.map((o) => o.initial ?? null)).toEqual([null, first]);
    expect((await DailyStore.load()).meals).toHaveLength(1);
    // The guard must be free after the retry too, or later meal entries would be ignored.
    expect(s.result.mealEntryGuard.busy).toBe(false);
  });

  it('a saved-meal store failure shows the save failure and keeps the list', async () => {
    const s = screen();
    vi.spyOn(TemplateStore, 'add').mockRejectedValue(new Error('disk full'));
    sheetAnswers(searched(MealEntryAction.save));
    await MainMealEntry.addManualMealToToday(s);
    expect(toasts).toEqual([L10n.t('save_failed_try_again')]);
    expect(s.day.templates).toEqual([]);
  });

  it('a second request while one runs is ignored; a dismissed sheet changes nothing', async () => {
    const s = screen();
    // Filled in when the sheet opens, so the case holds the first request open until it calls
    // close.
    let close!: (r: null) => void;
    setManualMealSheetOpener(() => new Promise((resolve) => (close = resolve)));
    const first = MainMealEntry.addManualMealToToday(s);
    const opener = vi.fn(async () => typed());
    setManualMealSheetOpener(opener);
    await MainMealEntry.addManualMealToToday(s);
    expect(opener).not.toHaveBeenCalled();
    // Closed after the second request has returned. Closing earlier would free the guard and let
    // the second request open its sheet.
    close(null);
    await first;
    expect(s.result.mealEntryGuard.busy).toBe(false);
    expect((await DailyStore.load()).meals).toEqual([]);
  });
});

describe('_editTemplate', () => {
  // Carries an id, a pin and a fibre value that the edit below doesn't have, so losing one of them
  // in the update would show.
  const porridge = () =>
    new MealTemplate({
      id: '1700000000000000',
      label: 'Porridge',
      nutrients: new Map([['kcal', 120], ['protein', 4], ['carb', 20], ['fat', 2], ['fiber', 3]]),
      mode: MealTemplateMode.per100g,
      portionGrams: 250,
      pinned: true,
    });
  const edit = new ManualMealResult({ name: 'Oat porridge', action: MealEntryAction.save, kcal: 150, protein: 6, carb: 24, fat: 3, grams: 300, nutritionEdited: true });

  it('opens the saved meal in the sheet and stores the edit in place', async () => {
    const s = screen();
    const stored = await TemplateStore.add(porridge());
    sheetAnswers(edit);
    await MainMealEntry.editTemplate(s, stored[0]);
    expect(opened).toEqual([{ addMode: false, initial: null }]);
    const [saved, ...rest] = await TemplateStore.load();
    expect(rest).toEqual([]);
    // The edit replaces the label, the portion (250 to 300) and the four main values (kcal 120 to
    // 150), while the id, the pin and fibre 3 stay from the stored meal.
    expect([saved.id, saved.label, saved.portionGrams, saved.pinned, [...saved.nutrients]]).toEqual([
      '1700000000000000',
      'Oat porridge',
      300,
      true,
      [['kcal', 150], ['protein', 6], ['carb', 24], ['fat', 3], ['fiber', 3]],
    ]);
    expect(s.day.templates).toEqual([saved]);
    expect(toasts).toEqual([L10n.t('meal_updated').replace('{meal}', 'Oat porridge')]);
  });

  it.each([
    { name: 'a dismissed sheet', answer: () => null, toasts: [] as string[] },
    // The store would keep the unknown id as a new saved meal of whoever is signed in by then.
    { name: 'a session change while the sheet is open', answer: (s: MainScreenFields) => (s.session.newSessionGeneration(), edit), toasts: [] },
    { name: 'a store failure', answer: () => (vi.spyOn(TemplateStore, 'update').mockRejectedValue(new Error('disk full')), edit), toasts: [L10n.t('save_failed_try_again')] },
  ])('$name changes nothing', async ({ answer, toasts: expected }) => {
    const s = screen();
    const stored = await TemplateStore.add(porridge());
    // Puts a known array on the screen, so the toBe check below can prove by identity that the
    // list wasn't replaced, not even by an equal copy.
    s.day.showTemplates(stored);
    // The row's function runs while the sheet is open, so its session change or failing store
    // takes effect after the flow has started.
    sheetAnswers(() => answer(s));
    await MainMealEntry.editTemplate(s, stored[0]);
    expect((await TemplateStore.load()).map((t) => t.label)).toEqual(['Porridge']);
    expect(s.day.templates).toBe(stored);
    expect(toasts).toEqual(expected);
  });
});

describe('_shareConfirmedFood', () => {
  const owner = '0b7c4a9e-2f1d-4c3b-9a8e-5d6f7a8b9c0d';
  // The service is a shared instance, so its connected owner would otherwise carry over into the
  // next case.
  afterEach(() => SharedFoodService._resetForTests());

  it('records nothing and shows nothing without current terms', async () => {
    const s = screen();
    const record = vi.spyOn(SharedFoodService.instance, 'recordConfirmed');
    // An owner is connected first, so the refusal below can't be put down to a missing one.
    await SharedFoodService.instance.connect(null, owner);
    expect(await MainMealEntry.shareConfirmedFood(s, searched().nutrition, 'oatmeal', 'search')).toBe(false);
    expect(record).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('a logged typed meal is queued in the owner\'s library; a failure to record says so and still logs', async () => {
    // The settings getter and the service's own check are both made to accept, as the case needs
    // recording to go through.
    vi.spyOn(AppSettings, 'hasCurrentTermsAcceptance', 'get').mockReturnValue(true);
    const service = SharedFoodService.instance;
    service._termsAccepted = () => true;
    await service.connect(null, owner);
    const s = screen();
    sheetAnswers(typed());
    await MainMealEntry.addManualMealToToday(s);
    // Opened by owner id, apart from the service, so the check reads what was queued for that
    // owner.
    const store = await SharedFoodStore.open(owner);
    expect([...(await store.load()).pending.values()].map((r) => r.origin)).toEqual(['manual']);

    vi.spyOn(service, 'recordConfirmed').mockRejectedValue(new Error('Shared food cache unavailable'));
    toasts.length = 0;
    sheetAnswers(searched());
    await MainMealEntry.addManualMealToToday(s);
    // The failure is reported before the success toast, and the meal is logged all the same: two
    // entries, one typed and one searched.
    expect(toasts).toEqual([sf('saveFailed'), L10n.t('meal_added_to_today').replace('{meal}', 'oatmeal')]);
    expect((await DailyStore.load()).meals).toHaveLength(2);
  });
});
