/*
 * Runs the saved-meal actions, and the loading of the list in MainUiFlow, against the real stores
 * on an in-memory file system. Spies stand in for the user's answers to the sheets, for toasts and
 * for the home widget, and single store methods are made to fail where a test needs it. The tests
 * compare what an action answers with what is stored, what list the screen holds and which toasts
 * were shown. A failing store must leave the screen's list as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyStore } from '../core/daily/daily_store.ts';
import { TemplateStore } from '../core/daily/template_store.ts';
import { L10n } from '../core/l10n/index.ts';
import { LocalStorage } from '../core/local_storage.ts';
import type { Account } from '../models/account.ts';
import { MealEntry } from '../models/daily.ts';
import { MealTemplate, MealTemplateMode } from '../models/meal_template.ts';
import type { MemoryFileSystem } from '../platform/files/memory.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import * as confirmSheet from '../widgets/confirm_sheet.tsx';
import { MainAccount } from './main_account.ts';
import { MainSavedMeals } from './main_saved_meals.ts';
import { MainScreenFields } from './main_screen_fields.ts';
import { MainUiFlow } from './main_ui.ts';

/**
 * Replaced before each test. The toast spy and the print callback look these variables up when
 * they run, so they write to the current arrays.
 */
let fs: MemoryFileSystem;
let toasts: string[];
let printed: string[];

function screen(options: { account?: boolean } = {}): MainScreenFields {
  const s = new MainScreenFields({ navigator: new AppNavigator(), print: (line) => void printed.push(line) });
  s.mounted = true;
  // The account check in addTemplateToToday compares with null and nothing else, so a bare object
  // with a name will do for a signed-in user.
  s.session.setForTesting({ account: options.account === false ? null : ({ name: 'Ada' } as unknown as Account) });
  return s;
}

/**
 * Builds a new object on each call but with the same id, so a test can store one copy and act on
 * another: the actions hand the store template.id, not the object.
 */
const oats = (changes: Partial<ConstructorParameters<typeof MealTemplate>[0]> = {}) =>
  new MealTemplate({ id: '1700000000000001', label: 'Oats', nutrients: new Map([['kcal', 160]]), mode: MealTemplateMode.per100g, portionGrams: 250, ...changes });

beforeEach(async () => {
  // The memory platform has to be in place first, since the folder below is made on its file
  // system and the stores then read and write there.
  ({ fs } = installMemoryPlatform());
  await fs.makeDirectory('/support/media/meals', { recursive: true });
  LocalStorage.resetForTesting();
  // The expected toasts and sheet texts are written out in English.
  L10n.lang.value = 'en';
  toasts = [];
  printed = [];
  vi.spyOn(MainUiFlow, 'toast').mockImplementation((_s, message) => void toasts.push(message));
  vi.spyOn(MainUiFlow, 'syncHomeWidget').mockResolvedValue();
});
afterEach(() => vi.restoreAllMocks());

describe('adding a saved meal to today', () => {
  it('logs the grams, records them as last used and takes over the day and the list', async () => {
    await TemplateStore.add(oats());
    const s = screen();
    expect(await MainSavedMeals.addTemplateToToday(s, oats(), 150)).toBe(true);
    // 160 kcal per 100 g times 150 g gives 240 kcal. The grams passed in win over the meal's own
    // portion of 250.
    expect(s.day.todayLog?.meals.map((m) => [m.label, m.portionGrams, m.get('kcal')])).toEqual([['Oats', 150, 240]]);
    expect(s.day.templates.map((t) => t.lastUsedGrams)).toEqual([150]);
    expect(toasts).toEqual(['Added “Oats” to today']);
  });

  it('a guest who does not sign in logs nothing', async () => {
    const s = screen({ account: false });
    // Resolves without setting an account, as when the user closes the dialog. The second null
    // check must then stop the action before anything is written.
    const demand = vi.spyOn(MainAccount, 'demandAccount').mockResolvedValue();
    expect(await MainSavedMeals.addTemplateToToday(s, oats(), null)).toBe(false);
    expect([demand.mock.calls.length, (await DailyStore.load()).meals.length]).toEqual([1, 0]);
  });

  it('a failed last-used update still logs the meal, with both toasts', async () => {
    const s = screen();
    // The daily entry is written before markAdded runs, so a failure here must not undo the log.
    // It only means that there is no new list to take over.
    vi.spyOn(TemplateStore, 'markAdded').mockRejectedValue(new Error('disk full'));
    expect(await MainSavedMeals.addTemplateToToday(s, oats(), null)).toBe(true);
    expect([(await DailyStore.load()).meals.length, s.day.templates]).toEqual([1, []]);
    // The order follows the code: the store error is told in the catch block, the success after
    // the screen has been updated.
    expect(toasts).toEqual(['Could not save. Try again.', 'Added “Oats” to today']);
    expect(printed[0]).toMatch(/^Saved meal persistence failed: Error: disk full\n/);
  });
});

describe('removing a saved meal', () => {
  // The columns are the user's answer, what deleteTemplate returns and how many meals remain
  // stored.
  it.each([
    ['declined', false, false, 1],
    ['confirmed', true, true, 0],
  ])('%s', async (_name, confirmed, result, left) => {
    await TemplateStore.add(oats());
    const s = screen();
    const ask = vi.spyOn(confirmSheet, 'showConfirmSheet').mockResolvedValue(confirmed);
    expect(await MainSavedMeals.deleteTemplate(s, oats())).toBe(result);
    // The first argument is the navigator, the second holds the sheet's texts.
    expect(ask.mock.calls[0][1]).toMatchObject({ title: 'Remove saved meal?', message: 'Delete “Oats” from your saved meals? 🗑️', confirmLabel: 'Remove' });
    expect((await TemplateStore.load()).length).toBe(left);
    expect(toasts).toEqual([]);
  });

  it('keeps a photo that a logged meal still shows; the store decides', async () => {
    await fs.writeBytes('/support/media/meals/meal_1.jpg', new Uint8Array([1, 2, 3]));
    const meal = oats({ photoPath: '/support/media/meals/meal_1.jpg' });
    await TemplateStore.add(meal);
    const s = screen();
    // Logging passes the photo path on to the entry, so the saved meal and the logged meal now
    // point to the same file.
    await MainSavedMeals.addTemplateToToday(s, meal, 100);
    vi.spyOn(confirmSheet, 'showConfirmSheet').mockResolvedValue(true);
    expect(await MainSavedMeals.deleteTemplate(s, meal)).toBe(true);
    // deleteTemplate does not touch the file itself; TemplateStore.delete has to notice that the
    // daily log still refers to it.
    expect(await fs.exists('/support/media/meals/meal_1.jpg')).toBe(true);
    expect((await DailyStore.load()).meals[0].photoPath).toBe('/support/media/meals/meal_1.jpg');
  });

  it('a store failure keeps the list and answers false', async () => {
    const s = screen();
    // Puts a meal on the screen without storing it, so there is a list that the failed delete
    // could wrongly clear.
    s.day.showTemplates([oats()]);
    vi.spyOn(confirmSheet, 'showConfirmSheet').mockResolvedValue(true);
    vi.spyOn(TemplateStore, 'delete').mockRejectedValue(new Error('disk full'));
    expect(await MainSavedMeals.deleteTemplate(s, oats())).toBe(false);
    expect([s.day.templates.length, toasts]).toEqual([1, ['Could not save. Try again.']]);
  });
});

describe('pin and order', () => {
  it('store the change and take over the list; a failure answers false and keeps the list', async () => {
    await TemplateStore.add(oats());
    await TemplateStore.add(oats({ id: '1700000000000002', label: 'Salad' }));
    const s = screen();
    // The ids are the complete new order, and the pin of one meal changes in the same write.
    const stored = await MainSavedMeals.reorderTemplates(s, ['1700000000000002', '1700000000000001'], '1700000000000002', true);
    expect([stored, printed]).toEqual([true, []]);
    expect(s.day.templates.map((t) => [t.label, t.pinned])).toEqual([
      ['Salad', true],
      ['Oats', false],
    ]);
    expect(await MainSavedMeals.toggleTemplatePinned(s, s.day.templates[1])).toBe(true);
    // The newly pinned Oats moves ahead of Salad, which was pinned earlier.
    expect(s.day.templates.map((t) => [t.label, t.pinned])).toEqual([
      ['Oats', true],
      ['Salad', true],
    ]);
    const kept = s.day.templates;
    // An unknown id is not an order of the two stored meals, so the store refuses it. The list is
    // then compared by identity, since a refused change must not even replace the array.
    expect(await MainSavedMeals.reorderTemplates(s, ['nope'])).toBe(false);
    expect([s.day.templates === kept, toasts]).toEqual([true, ['Could not save. Try again.']]);
  });
});

describe('keeping a logged meal as a saved meal', () => {
  const logged = (portionGrams: number | null, photoPath: string | null = null) =>
    new MealEntry({ id: '1', label: 'Pasta', epochMs: 1, nutrients: new Map([['kcal', 500], ['protein', 20]]), portionGrams, photoPath });

  it('a 250 g meal of 500 kcal becomes 200 kcal per 100 g with portion 250, with its own photo copy', async () => {
    await fs.writeBytes('/support/media/meals/meal_9.jpg', new Uint8Array([9]));
    const s = screen();
    vi.spyOn(confirmSheet, 'showNameSheet').mockResolvedValue('Pasta night');
    await MainSavedMeals.saveLoggedMealAsTemplate(s, logged(250, '/support/media/meals/meal_9.jpg'));
    const [saved] = await TemplateStore.load();
    // Nutrients are scaled by 100 / 250: 500 kcal become 200 and 20 g protein become 8. The
    // portion stays 250, so one serving still gives the logged values.
    expect([saved.label, saved.mode, saved.portionGrams, saved.nutrients.get('kcal'), saved.nutrients.get('protein')]).toEqual(['Pasta night', MealTemplateMode.per100g, 250, 200, 8]);
    // The saved meal needs a file of its own, so that it does not depend on the photo of the
    // logged meal.
    expect(saved.photoPath).not.toBe('/support/media/meals/meal_9.jpg');
    expect(await fs.exists(saved.photoPath!)).toBe(true);
    expect(toasts).toEqual(['Saved “Pasta night” to your meals']);
  });

  // The last column counts how often the name was asked for. Without a portion there is nothing to
  // scale by, so the action ends before the sheet opens.
  it.each([
    ['a meal without a portion', logged(null), 'Pasta', 0],
    ['a dismissed or blank name sheet', logged(250), null, 1],
  ])('%s saves nothing', async (_name, entry, name, asked) => {
    const s = screen();
    const ask = vi.spyOn(confirmSheet, 'showNameSheet').mockResolvedValue(name);
    await MainSavedMeals.saveLoggedMealAsTemplate(s, entry);
    expect([ask.mock.calls.length, (await TemplateStore.load()).length]).toEqual([asked, 0]);
  });

  it('a store failure deletes the copied photo and shows the store error', async () => {
    await fs.writeBytes('/support/media/meals/meal_9.jpg', new Uint8Array([9]));
    const s = screen();
    vi.spyOn(confirmSheet, 'showNameSheet').mockResolvedValue('Pasta');
    vi.spyOn(TemplateStore, 'add').mockRejectedValue(new Error('disk full'));
    await MainSavedMeals.saveLoggedMealAsTemplate(s, logged(250, '/support/media/meals/meal_9.jpg'));
    // The photo is copied before the store is called, and the copy is deleted without waiting, so
    // the folder is polled. The one file left is the logged meal's original.
    await vi.waitFor(async () => expect((await fs.list('/support/media/meals')).length).toBe(1));
    expect(toasts).toEqual(['Could not save. Try again.']);
  });
});

describe('loading the saved meals', () => {
  it('drops a list read for a session that has ended, and reports a damaged file', async () => {
    await TemplateStore.add(oats());
    const s = screen();
    // Not awaited yet: the session generation must change while the read is still under way.
    const load = MainUiFlow.loadSavedMealTemplates(s);
    s.session.newSessionGeneration();
    await load;
    expect(s.day.templates).toEqual([]);
    await MainUiFlow.loadSavedMealTemplates(s);
    expect(s.day.templates.map((t) => t.label)).toEqual(['Oats']);
    // Written past LocalStorage, which therefore has to forget what it knows before the next load
    // can meet the damaged text.
    await fs.writeText('/support/templates.json', 'not json');
    LocalStorage.forgetKnown();
    await MainUiFlow.loadSavedMealTemplates(s);
    // The earlier list stays. The single toast belongs to the damaged file, so the load dropped
    // before it was silent.
    expect([s.day.templates.length, toasts]).toEqual([1, ['Could not save. Try again.']]);
  });
});
