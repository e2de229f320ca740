/*
 * Exercises what can be done with a scan result: naming it, sharing it as text, logging it for
 * today, undoing that, and keeping it as a saved meal, along with deleting logged meals. The
 * actions work on a MainScreenFields object and on the real daily and template stores over an
 * in-memory platform, which also records haptics and share requests. Many tests change the session
 * or the result, or make a store call fail, while an action is waiting, and then check that
 * neither the screen nor the stores took over anything stale. Photo copies are followed as well,
 * since a copy must live exactly as long as something stored refers to it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DailyStore } from '../core/daily/daily_store.ts';
import { TemplateStore } from '../core/daily/template_store.ts';
import { L10n } from '../core/l10n/index.ts';
import { LocalStorage } from '../core/local_storage.ts';
import { AppSettings } from '../core/settings/index.ts';
import type { Account } from '../models/account.ts';
import { MealTemplate, MealTemplateMode } from '../models/meal_template.ts';
import { appDirectories, fileSystem } from '../platform/files/index.ts';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing.ts';
import { MealItem, MealNutrition } from '../services/nutrition/meal.ts';
import { ManualMealResult } from '../services/nutrition/meal_entry_result.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import * as confirmSheet from '../widgets/confirm_sheet.tsx';
import { MainAccount } from './main_account.ts';
import { MainLoggedMeals } from './main_logged_meals.ts';
import { MainMealEntry } from './main_meal_entry.ts';
import { MainScanResult, resultActions, scanShareText } from './main_scan_result.ts';
import { mealDisplayName, sentenceCase } from './result/result_session.ts';
import { MainScreenFields } from './main_screen_fields.ts';
import { MainUiFlow } from './main_ui.ts';

const R = MainScanResult;

const item = (name: string, grams: number, kcal: number, protein = 0, carb = 0, fat = 0) => new MealItem(name, name, grams, kcal, 'db', protein, carb, fat);

/**
 * The default meal is 200 g of rice and 100 g of chicken: 300 g and 260 + 165 = 425 kcal, the
 * numbers that most tests below expect. The amount can be set apart from the items, to reach cases
 * such as 0 g.
 */
function meal(options: { dish?: string | null; items?: MealItem[]; amount?: number; nutrients?: [string, number][] } = {}): MealNutrition {
  const items = options.items ?? [item('Rice', 200, 260, 5, 56, 0.6), item('Chicken', 100, 165, 31, 0, 3.6)];
  // Only the energy follows the items that are passed in. The other three values are the totals of
  // the default items and stay the same for other ones.
  const nutrients = options.nutrients ?? [
    ['kcal', items.reduce((sum, i) => sum + i.kcal, 0)],
    ['protein', 36],
    ['carb', 56],
    ['fat', 4.2],
  ];
  return new MealNutrition(options.amount ?? items.reduce((sum, i) => sum + i.grams, 0), new Map(nutrients), items, options.dish ?? null);
}

let platform: MemoryPlatform;
let toasts: string[];
let printed: string[];

/**
 * Leaving out the result gives the default meal, while an explicit null means a screen without
 * one; hence the comparison with undefined below.
 */
function screen(options: { account?: boolean; result?: MealNutrition | null; draft?: boolean } = {}): MainScreenFields {
  const s = new MainScreenFields({ navigator: new AppNavigator(), print: (line) => void printed.push(line) });
  s.mounted = true;
  s.session.setForTesting({ account: options.account === false ? null : ({ name: 'Ada' } as unknown as Account) });
  s.result.setForTesting({ resultMeal: options.result === undefined ? meal() : options.result });
  // An empty list is enough to mark the result as a photo draft, because null is what stands for
  // "no draft rows".
  s.result.setForTesting({ draftItems: options.draft ? [] : null });
  return s;
}

/**
 * The capture lies in the temporary folder, so it cannot be mistaken for the copy that the actions
 * make in the media folder. Its length of four bytes is checked again in the sharing test.
 */
async function capturedPhoto(s: MainScreenFields): Promise<string> {
  const path = `${await appDirectories().temporary()}/capture_1.jpg`;
  await fileSystem().writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  s.result.setForTesting({ capturedPhoto: path });
  return path;
}

async function mediaFiles(): Promise<string[]> {
  const folder = `${await appDirectories().support()}/media/meals`;
  const fs = fileSystem();
  // The folder need not exist before the first photo is copied, and then there are no files to
  // report.
  if (!(await fs.exists(folder))) return [];
  // Accepts bare names and full paths alike and returns full paths, so the result can be compared
  // with a stored photoPath.
  return (await fs.list(folder)).map((name) => (name.startsWith('/') ? name : `${folder}/${name}`));
}

beforeEach(() => {
  platform = installMemoryPlatform();
  LocalStorage.resetForTesting();
  toasts = [];
  printed = [];
  vi.spyOn(MainUiFlow, 'toast').mockImplementation((_s, message) => void toasts.push(message));
  vi.spyOn(MainUiFlow, 'syncHomeWidget').mockResolvedValue();
});
// The active day and the unit setting are kept outside the screen object and would reach into the
// next test. The mocks go first, so the settings are put back through the real code.
afterEach(async () => {
  vi.restoreAllMocks();
  await AppSettings.setActiveDayOverride(null);
  AppSettings.useUsUnits.value = false;
});

describe('names', () => {
  // Two items give the first name and "+1" for the other one. A dish name gets a capital letter,
  // but an item's name is shown as it stands, so "rice" stays in lower case.
  it.each([
    { name: 'a dish name, trimmed and sentence-cased', meal: meal({ dish: '  pasta bolognese ' }), shown: 'Pasta bolognese' },
    { name: 'no dish: the first (most energy) item and the count of the rest', meal: meal(), shown: 'Rice +1' },
    { name: 'one item, as it stands', meal: meal({ items: [item('rice', 100, 130)] }), shown: 'rice' },
    { name: 'a blank dish name counts as none', meal: meal({ dish: '   ', items: [item('rice', 100, 130)] }), shown: 'rice' },
    { name: 'an empty meal', meal: meal({ items: [], nutrients: [] }), shown: 'Meal' },
  ])('$name', ({ meal, shown }) => {
    expect(mealDisplayName(meal)).toBe(shown);
  });

  // The last row begins with a letter that takes two UTF-16 units and has no upper case. It must
  // come back whole, not split in the middle.
  it.each([
    ['', ''],
    ['ägg', 'Ägg'],
    ['Already', 'Already'],
    ['𝒶bc', '𝒶bc'],
  ])('sentence case of %j is %j', (text, cased) => {
    expect(sentenceCase(text)).toBe(cased);
  });
});

describe('the shared text', () => {
  // The items add up to 259.5 kcal while the meal says 260, so the text shows where its total
  // comes from: the meal's nutrients, not a sum over the lines.
  const salad = meal({
    dish: 'chicken salad',
    items: [item('Chicken breast', 150, 247.5), item('Lettuce', 80, 12)],
    nutrients: [
      ['kcal', 260],
      ['protein', 47.6],
      ['carb', 3.2],
      ['fat', 5.9],
    ],
  });

  it('is the fixed lines, byte for byte', () => {
    const shared = scanShareText(salad, mealDisplayName(salad), false);
    // The dashes, dots and the emoji are written as escapes, so that look-alike characters cannot
    // slip into the expected text. The 247.5 kcal of the chicken are shown as 248.
    expect(shared.text).toBe(
      'Chicken salad \u2014 \u2248 230 g\n' +
        '\u2022 Chicken breast \u2014 150 g, 248 kcal\n' +
        '\u2022 Lettuce \u2014 80 g, 12 kcal\n' +
        '\n' +
        'Total: 260 kcal \u00b7 230 g\n' +
        'Protein 47.6 g \u00b7 Carbs 3.2 g \u00b7 Fat 5.9 g\n' +
        '\n' +
        'Scanned with Morsellia \u{1F34E}',
    );
    expect(shared.subject).toBe('Chicken salad \u2014 260 kcal');
  });

  it('a label result has no heading; unknown totals are dashes; US units give ounces', () => {
    // Only fat is known. The item's 210 kcal appear on its own line but are not taken as the
    // total, which stays a dash.
    const label = meal({ items: [item('Packaged product', 50, 210)], nutrients: [['fat', 9]] });
    const shared = scanShareText(label, mealDisplayName(label), true);
    // 50 g are about 1.76 oz, shown as 1.8. Protein, carbs and fat stay in grams even with US
    // units.
    expect(shared.text.split('\n')).toEqual([
      '• Packaged product — 1.8 oz, 210 kcal',
      '',
      'Total: — kcal · 1.8 oz',
      'Protein — g · Carbs — g · Fat 9 g',
      '',
      'Scanned with Morsellia 🍎',
    ]);
    // The first dash separates the name from the energy, the second stands for the unknown value.
    expect(shared.subject).toBe('Packaged product — — kcal');
  });
});

describe('logging the result', () => {
  it('two quick taps write one entry; the button then shows the logged state', async () => {
    const s = screen();
    const stop = MainUiFlow.listenToStores(s); // as the screen listens from initState
    onTestFinished(stop);
    // Both calls start before either has finished, so the second has to be dropped while the first
    // is busy. Run one after the other, it would count as an undo and leave the day empty.
    await Promise.all([R.addMealToToday(s), R.addMealToToday(s)]);
    const log = await DailyStore.load();
    expect(log.meals.map((m) => [m.label, m.get('kcal'), m.portionGrams])).toEqual([['Rice +1', 425, 300]]);
    expect(s.result.mealAdded).toBe(true);
    expect(s.result.loggedScanEntryId).toBe(log.meals[0].id);
    // A single tap shows that the dropped call gave no feedback either.
    expect(platform.haptics.taps).toEqual(['medium']);
    expect(MainUiFlow.syncHomeWidget).toHaveBeenCalledOnce();
  });

  it('log, undo, log again: two entries over time, one left in the day', async () => {
    const s = screen();
    await R.addMealToToday(s);
    const first = s.result.loggedScanEntryId;
    // With the result logged, the same action takes the entry out again.
    await R.addMealToToday(s);
    expect(s.result.mealAdded).toBe(false);
    expect((await DailyStore.load()).meals).toEqual([]);
    await R.addMealToToday(s);
    const meals = (await DailyStore.load()).meals;
    expect(meals).toHaveLength(1);
    // Logging again makes a new entry with a new id instead of bringing back the removed one.
    expect(meals[0].id).not.toBe(first);
    expect(s.result.mealAdded).toBe(true);
  });

  it('an edited result, an entry deleted elsewhere or a new active day counts as not logged', async () => {
    const s = screen();
    await R.addMealToToday(s);
    // The logged state belongs to the meal object that was logged. The old entry stays in the day,
    // but the edited result may be logged as a second one.
    s.result.setForTesting({ resultMeal: meal({ items: [item('Rice', 250, 325)] }) });
    expect(s.result.mealAdded).toBe(false);
    await R.addMealToToday(s);
    expect((await DailyStore.load()).meals.map((m) => m.label)).toEqual(['Rice +1', 'Rice']);

    // Removes the entry by the route of the day page, not by the result's own undo. The result
    // must notice that its entry is gone.
    await MainLoggedMeals.deleteMeal(s, s.result.loggedScanEntryId!);
    expect(s.result.mealAdded).toBe(false);

    await R.addMealToToday(s);
    expect(s.result.mealAdded).toBe(true);
    // The entry stays with the day that has ended, so for the new active day the result is not
    // logged yet.
    await DailyStore.endDayNow();
    expect(s.result.mealAdded).toBe(false);
    await R.addMealToToday(s);
    const today = await DailyStore.load();
    expect(today.date).toBe(DailyStore.activeKey());
    // One meal: the earlier "Rice +1" was logged on the day before and does not move along.
    expect(today.meals.map((m) => m.label)).toEqual(['Rice']);
    expect(s.result.mealAdded).toBe(true);
  });

  it('a session change during the write writes nothing for the new user', async () => {
    const s = screen();
    // Bound before the spy is set, so the mock can call the real method without calling itself.
    const add = DailyStore.addMeal.bind(DailyStore);
    vi.spyOn(DailyStore, 'addMeal').mockImplementation((entry, options) => {
      // The session ends after addMealToToday has decided to write but before the store runs. The
      // real method then gets the caller's own options and has to leave the day unwritten.
      s.session.newSessionGeneration();
      return add(entry, options);
    });
    await R.addMealToToday(s);
    expect((await DailyStore.load()).meals).toEqual([]);
    expect(s.result.loggedScanEntryId).toBeNull();
    // A write dropped for a past session is not an error to the user: no toast and no printed
    // line. The guard must still be released, or the next tap would be ignored.
    expect(toasts).toEqual([]);
    expect(printed).toEqual([]);
    expect(s.result.mealEntryGuard.busy).toBe(false);
  });

  it('without an account the dialog comes first; declining it logs nothing', async () => {
    const s = screen({ account: false });
    // Resolves with the account still null, which is what declining looks like to the caller.
    const demand = vi.spyOn(MainAccount, 'demandAccount').mockResolvedValue();
    await R.addMealToToday(s);
    expect(demand).toHaveBeenCalledOnce();
    expect((await DailyStore.load()).meals).toEqual([]);
    expect(s.result.mealAdded).toBe(false);
  });

  it('copies the photo into the meal media folder and logs it with the entry', async () => {
    const s = screen();
    await capturedPhoto(s);
    await R.addMealToToday(s);
    // The capture itself is in another folder, so what is found here is the copy, and the entry
    // must point to that.
    const [copy] = await mediaFiles();
    expect((await DailyStore.load()).meals[0].photoPath).toBe(copy);
  });

  it('a failed log says so, keeps the draft and removes the photo copy', async () => {
    // Uses a draft, so the test can also show that its rows survive the failure and the user can
    // try again.
    const s = screen({ draft: true });
    const draft = s.result.resultMeal;
    await capturedPhoto(s);
    vi.spyOn(DailyStore, 'addMeal').mockRejectedValue(new Error('disk full'));
    await R.addMealToToday(s);
    // Polled, because the copy may still be on its way out when the action returns.
    await vi.waitFor(async () => expect(await mediaFiles()).toEqual([]));
    expect(toasts).toEqual([L10n.t('save_failed_try_again')]);
    expect(printed).toEqual(['Meal log failed: Error: disk full']);
    // Compared by identity: a failed log must not even rebuild the meal.
    expect(s.result.resultMeal).toBe(draft);
    expect(s.result.draftItems).toEqual([]);
    expect(s.result.mealAdded).toBe(false);
    expect(s.result.mealEntryGuard.busy).toBe(false);
  });

  it('a save that fails after writing the day counts as logged and keeps the photo', async () => {
    const s = screen();
    await capturedPhoto(s);
    const add = DailyStore.addMeal.bind(DailyStore);
    // Writes the day for real and throws afterwards. The entry is stored by then, so the error
    // alone must not decide whether the meal counts as logged.
    vi.spyOn(DailyStore, 'addMeal').mockImplementation(async (entry, options) => {
      await add(entry, options);
      throw new Error('mirror failed');
    });
    await R.addMealToToday(s);
    expect(toasts).toEqual([]);
    expect(s.result.mealAdded).toBe(true);
    // The stored entry refers to this copy. Removing it, as after a write that really failed,
    // would leave the meal without its photo.
    const [copy] = await mediaFiles();
    expect(copy).toBeDefined();
    expect((await DailyStore.load()).meals[0].photoPath).toBe(copy);
  });

  it('an undo that fails while current passes the error on; one that went stale drops it', async () => {
    const s = screen();
    await R.addMealToToday(s);
    // Fails once and then gives way again. The session is unchanged, so the caller gets the error,
    // and the guard must be free for another attempt.
    vi.spyOn(DailyStore, 'deleteMeal').mockRejectedValueOnce(new Error('disk full'));
    await expect(R.addMealToToday(s)).rejects.toThrow('disk full');
    expect(s.result.mealEntryGuard.busy).toBe(false);
    // The same failure, but the session changes while the store is at work. The error now concerns
    // a user who is gone, so the call resolves quietly.
    vi.spyOn(DailyStore, 'deleteMeal').mockImplementationOnce(async () => {
      s.session.newSessionGeneration();
      throw new Error('disk full');
    });
    await R.addMealToToday(s);
    // Both attempts failed before the real store was reached, so the entry is still there.
    expect((await DailyStore.load()).meals).toHaveLength(1);
  });
});

describe('recording a photo draft once', () => {
  it('records each version of a draft once across log, save and share; a failed record is tried again', async () => {
    const s = screen({ draft: true });
    // The first attempt reports failure and later ones succeed, which shows whether a failed
    // record is remembered as done.
    const record = vi.spyOn(MainMealEntry, 'shareConfirmedFood').mockResolvedValueOnce(false).mockResolvedValue(true);
    await s.result.confirmDraftMeal(s.result.resultMeal!, resultActions(s));
    expect(s.result.sharedDraftMeal).toBeNull();
    await R.addMealToToday(s);
    await R.shareScan(s);
    // One call from the failed confirmation and one from logging, which succeeded. Sharing the
    // same meal afterwards adds none.
    expect(record).toHaveBeenCalledTimes(2);
    // The first argument, the screen, is cut off before comparing.
    expect(record.mock.lastCall?.slice(1)).toEqual([s.result.resultMeal, 'Rice +1', 'camera', null]);
    // A different meal counts as a new version of the draft, so the next share records it again.
    s.result.setForTesting({ resultMeal: meal({ items: [item('Rice', 250, 325)] }) });
    await R.shareScan(s);
    expect(record).toHaveBeenCalledTimes(3);
  });

  it('a result without draft rows is not recorded here', async () => {
    // Here draftItems is null, the one difference from the draft case above.
    const s = screen();
    const record = vi.spyOn(MainMealEntry, 'shareConfirmedFood');
    await R.addMealToToday(s);
    expect(record).not.toHaveBeenCalled();
  });
});

describe('sharing', () => {
  // Where a share sheet was used, the user has seen the outcome. Text put on the clipboard leaves
  // no trace on the screen, so that outcome alone gets a toast.
  it.each([
    ['handed to a sheet', 'shared', []],
    ['dismissed', 'dismissed', []],
    ['copied, there being no sheet', 'copied', ['Copied — paste it to share']],
  ] as const)('says nothing of a share %s unless the text went to the clipboard', async (_name, outcome, said) => {
    const s = screen();
    platform.share.outcome = outcome;
    await R.shareScan(s);
    expect(toasts).toEqual(said);
  });

  it('attaches the photo while it exists, else shares the text alone; a failure is printed and told', async () => {
    const s = screen();
    const photo = await capturedPhoto(s);
    await R.shareScan(s);
    // Four bytes are the whole capture, so the file is attached unchanged and under its own name.
    expect(platform.share.requests[0].files?.map((f) => [f.name, f.mimeType, f.bytes.length])).toEqual([['capture_1.jpg', 'image/jpeg', 4]]);
    expect(platform.share.requests[0].subject).toBe('Rice +1 — 425 kcal');
    // The result still holds the path, but the file is gone. The share must go out without a files
    // field instead of failing.
    await fileSystem().delete(photo);
    await R.shareScan(s);
    expect(platform.share.requests[1].files).toBeUndefined();
    expect(platform.share.requests[1].text).toBe(platform.share.requests[0].text);
    platform.share.failure = new Error('no share target');
    await R.shareScan(s);
    expect(printed).toEqual(['Share failed: Error: no share target']);
    // One toast in the whole test: the two shares that worked said nothing.
    expect(toasts).toEqual(['Sharing is not available in this browser']);
  });
});

describe('saving as a saved meal', () => {
  // A function as answer runs while the sheet counts as open, which lets a test change the result
  // or the session before the name comes back.
  const nameSheet = (answer: string | null | (() => string | null)) =>
    vi.spyOn(confirmSheet, 'showNameSheet').mockImplementation(async () => (typeof answer === 'function' ? answer() : answer));

  // Saved nutrients are per 100 g and the portion is capped at 5000 g, so 7000 g give 425 * 100 /
  // 5000 = 8.5 kcal. With 0 g there is nothing to divide by, so the values are kept as they are
  // for a portion of 100 g.
  it.each([
    { name: 'a 0 g result keeps its nutrients with a 100 g portion', amount: 0, portion: 100, kcal: 425 },
    { name: 'a 7000 g result is per 100 g of 5000 g', amount: 7000, portion: 5000, kcal: 8.5 },
    { name: 'a 300 g result', amount: 300, portion: 300, kcal: (425 * 100) / 300 },
  ])('$name', async ({ amount, portion, kcal }) => {
    const s = screen({ result: meal({ amount }) });
    const sheet = nameSheet('Dinner');
    await R.saveTemplate(s);
    expect(sheet.mock.lastCall?.[1]).toEqual({ title: L10n.t('save_meal'), hint: L10n.t('meal_name'), initial: 'Rice +1' });
    const [saved] = await TemplateStore.load();
    expect([saved.label, saved.mode, saved.portionGrams, saved.nutrients.get('kcal'), saved.pictureKey]).toEqual(['Dinner', MealTemplateMode.per100g, portion, kcal, null]);
    expect(s.day.templates).toHaveLength(1);
    expect(s.result.resultSavedAsTemplate).toBe(true);
    expect(toasts).toEqual([L10n.t('meal_saved_to').replace('{meal}', 'Dinner')]);
    expect(platform.haptics.taps).toEqual(['light']);
    // A second save of the same result is not offered.
    await R.saveTemplate(s);
    // Still one: a result marked as saved is not stored a second time.
    expect(await TemplateStore.load()).toHaveLength(1);
  });

  // The picture belongs to the manual meal's name, so it is kept only when the user leaves that
  // name unchanged.
  it.each([
    { name: 'under its own name keeps the picture key', chosen: 'Lunch', pictureKey: 'lunch' },
    { name: 'under another name has none', chosen: 'Lunch 2', pictureKey: null },
  ])('the manual hero $name', async ({ chosen, pictureKey }) => {
    // The dish name matches the name of the manual result set below, so "Lunch" is the unchanged
    // name.
    const s = screen({ result: meal({ dish: 'Lunch' }) });
    s.result.setForTesting({ manualHeroResult: new ManualMealResult({ name: 'Lunch', kcal: 425, protein: 36, carb: 56, fat: 4.2, nutritionEdited: true, pictureKey: 'lunch' }) });
    nameSheet(chosen);
    await R.saveTemplate(s);
    expect((await TemplateStore.load()).map((t) => t.pictureKey)).toEqual([pictureKey]);
  });

  it('a store failure shows the save failure, removes the photo copy and leaves the result unsaved', async () => {
    const s = screen();
    await capturedPhoto(s);
    nameSheet('Dinner');
    vi.spyOn(TemplateStore, 'add').mockRejectedValue(new Error('disk full'));
    await R.saveTemplate(s);
    expect(toasts).toEqual([L10n.t('save_failed_try_again')]);
    // The same printed line as for other failures of the saved-meal store; the pattern leaves open
    // what follows the message.
    expect(printed[0]).toMatch(/^Saved meal persistence failed: Error: disk full/);
    expect(s.result.resultSavedAsTemplate).toBe(false);
    // The copy was made before the store failed and nothing refers to it, so it has to go. Its
    // removal may end after the action has returned.
    await vi.waitFor(async () => expect(await mediaFiles()).toEqual([]));
  });

  it('keeps the photo copy with the saved meal', async () => {
    const s = screen();
    await capturedPhoto(s);
    nameSheet('Dinner');
    await R.saveTemplate(s);
    // The counterpart to the failure above: once the meal is stored, the copy belongs to it and
    // must stay.
    const [copy] = await mediaFiles();
    expect((await TemplateStore.load())[0].photoPath).toBe(copy);
  });

  it('a closed sheet, a replaced result or a new session while it is open change nothing', async () => {
    const s = screen();
    nameSheet(null);
    await R.saveTemplate(s);
    // The name was given for the meal that was on screen when the sheet opened. Saving the
    // replacement under it would store something the user did not name.
    nameSheet(() => {
      s.result.setForTesting({ resultMeal: meal({ items: [item('Rice', 250, 325)] }) });
      return 'Dinner';
    });
    await R.saveTemplate(s);
    nameSheet(() => {
      s.session.newSessionGeneration();
      return 'Dinner';
    });
    await R.saveTemplate(s);
    expect(await TemplateStore.load()).toEqual([]);
    // Giving up is silent in all three cases, since nothing went wrong that the user could act on.
    expect(toasts).toEqual([]);
  });
});

describe('deleting a logged meal', () => {
  const entryIds = async () => (await DailyStore.load()).meals.map((m) => m.id);

  // The check runs inside the store call, so a failing one rejects before the entry is removed,
  // and the caller gets the error.
  it.each([
    { name: 'without a check', check: undefined, deleted: true, shown: true },
    { name: 'a check that passes', check: () => true, deleted: true, shown: true },
    { name: 'a check that fails in the store', check: () => false, deleted: false, shown: false },
  ])('$name', async ({ check, deleted, shown }) => {
    const s = screen();
    await R.addMealToToday(s);
    const id = s.result.loggedScanEntryId!;
    // Logging the meal left a tap of its own, which would spoil the count below.
    platform.haptics.taps.length = 0;
    const before = s.day.todayLog;
    const run = MainLoggedMeals.deleteMeal(s, id, { ensureAllowed: check });
    if (deleted) await run;
    else await expect(run).rejects.toThrow('The active account changed.');
    expect(await entryIds()).toEqual(deleted ? [] : [id]);
    // The screen takes over a new log object after a delete, so the same object means that it was
    // left alone.
    expect(s.day.todayLog === before).toBe(!shown);
    expect(platform.haptics.taps).toEqual(shown ? ['light'] : []);
  });

  it('a check that fails after the store returned leaves the screen alone', async () => {
    const s = screen();
    await R.addMealToToday(s);
    const before = s.day.todayLog;
    let allowed = true;
    const remove = DailyStore.deleteMeal.bind(DailyStore);
    // Lets the real delete finish and withdraws permission right after it. The entry is gone from
    // the store, but its log must not be shown to whoever is on screen now.
    vi.spyOn(DailyStore, 'deleteMeal').mockImplementation(async (id, options) => {
      const log = await remove(id, options);
      allowed = false;
      return log;
    });
    // Passed as a function that reads the variable anew, so a check made after the store returns
    // sees the changed value.
    await MainLoggedMeals.deleteMeal(s, s.result.loggedScanEntryId!, { ensureAllowed: () => allowed });
    expect(await entryIds()).toEqual([]);
    expect(s.day.todayLog).toBe(before);
  });

  // A photo may be shared by a logged meal and a saved meal, and deleting the logged one removes
  // the file only if no saved meal refers to it.
  it.each([
    { name: 'goes with the meal', savedMealUsesIt: false },
    { name: 'stays while a saved meal uses it', savedMealUsesIt: true },
  ])("the meal's photo $name", async ({ savedMealUsesIt }) => {
    const s = screen();
    await capturedPhoto(s);
    await R.addMealToToday(s);
    const [copy] = await mediaFiles();
    if (savedMealUsesIt) {
      // The nutrients and the mode do not matter here; the saved meal is there to hold the photo
      // path.
      await TemplateStore.add(new MealTemplate({ id: '1', label: 'Kept', nutrients: new Map(), mode: MealTemplateMode.fixed, portionGrams: 100, photoPath: copy }));
    }
    await MainLoggedMeals.deleteMeal(s, s.result.loggedScanEntryId!);
    expect(await mediaFiles()).toEqual(savedMealUsesIt ? [copy] : []);
  });
});
