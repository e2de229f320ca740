/*
 * Runs the meals sheet, the delete question, the meal edit and the workout entry against a real
 * screen state and the day store on an in-memory platform. Where a sheet is involved, the test
 * waits for its route on the navigator and pops it with the value a user's choice would give. It
 * then compares what the store loads with the log the screen holds, because the two are updated in
 * separate steps. Sheets are rendered to static markup when their wording matters. The clock and
 * the settings are set anew before each test.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyStore } from '../core/daily/daily_store.ts';
import { LocalStorage } from '../core/local_storage.ts';
import { AppSettings } from '../core/settings/index.ts';
import { Account } from '../models/account.ts';
import { MealEntry } from '../models/daily.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import type { VlmModel } from '../services/vision/vlm_model.ts';
import { AppNavigator, type AppRoute } from '../widgets/app_navigator.ts';
import { LoggedMealEditResult, LoggedMealSaveResult } from '../widgets/daily_tracker/logged_meal_edit_state.ts';
import { MainDayMeals } from './main_day_meals.ts';
import { MainScreenState } from './main_screen_state.ts';
import { WorkoutForm } from './workout_form.ts';

const account = Account.fromJson({ name: 'Ada', calorieGoal: 2000 });
/**
 * Only the nutrients passed in enter the map, so one left out is unknown rather than 0; the
 * expected "—" texts rest on this.
 */
const meal = (id: string, nutrients: Record<string, number>) => new MealEntry({ id, label: `Meal ${id}`, epochMs: 0, nutrients: new Map(Object.entries(nutrients)) });

/**
 * A mounted screen with an account but no day: `todayLog` stays null until a test or a flow shows
 * one. Without `mounted` the flows would return before their screen update.
 */
function shownState(): MainScreenState {
  const s = new MainScreenState({ navigator: new AppNavigator(), createModel: () => ({}) as VlmModel, postFrame: () => {}, print: () => {} });
  s.mounted = true;
  s.session.setForTesting({ accountLoading: false });
  s.session.setForTesting({ account: account });
  return s;
}

/**
 * The sheet's code is loaded asynchronously, so its route appears some time after the call. The
 * result type is the caller's claim and is not checked.
 */
async function top<T>(s: MainScreenState, depth = 1): Promise<AppRoute<T>> {
  await vi.waitFor(() => expect(s.navigator.routes).toHaveLength(depth));
  return s.navigator.top as AppRoute<T>;
}

/**
 * The close callback does nothing, so rendering leaves the route open and the test pops it itself.
 */
const markup = (route: AppRoute<unknown>) => renderToStaticMarkup(route.options.build(() => {}) as ReactElement);

beforeEach(() => {
  // Only `Date` is faked, so the timeouts behind asynchronous waits keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Noon on 15 March, since months count from 0; a run near midnight can't spread one test over
  // two days.
  vi.setSystemTime(new Date(2026, 2, 15, 12));
  installMemoryPlatform();
  CloudConfig.overrideForTests('', '');
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
});

afterEach(() => {
  vi.useRealTimers();
  // The workout test replaces a method on the prototype of `WorkoutForm`, which would otherwise
  // stay replaced for later forms.
  vi.restoreAllMocks();
});

describe('the meals sheet', () => {
  it('lists the newest meal first; an edit closes it and opens the editor, whose delete removes the meal at once', async () => {
    await DailyStore.addMeal(meal('a', { kcal: 512, protein: 20, carb: 61.5, fat: 14 }));
    await DailyStore.addMeal(meal('b', { kcal: 90 }));
    const s = shownState();
    // `viewMeals` passes on the log the screen already holds and loads nothing, so the day is
    // shown first.
    s.day.showToday(await DailyStore.load());
    MainDayMeals.viewMeals(s, () => {});
    const sheet = await top<MealEntry>(s);
    const html = markup(sheet);
    expect(html.indexOf('Meal b')).toBeLessThan(html.indexOf('Meal a'));
    expect(html).toContain('512 kcal · 20P 61.5C 14F');
    expect(html).toContain('90 kcal · —P —C —F');
    // The log keeps the order of adding while the sheet reverses it, so index 0 is meal a, the
    // older one.
    s.navigator.pop(sheet, s.day.todayLog!.meals[0]);
    // The sheet was popped before the editor opened, so one open route is again the right depth.
    const editor = await top<unknown>(s);
    s.navigator.pop(editor, LoggedMealEditResult.delete);
    // `viewMeals` gives no promise to await, so the deletion is seen by polling the screen's log.
    await vi.waitFor(() => expect(s.day.todayLog?.meals.map((m) => m.id)).toEqual(['b']));
    expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['b']);
  });

  it('an empty day shows only "No meals added yet."', async () => {
    const s = shownState();
    // No day was shown, so the sheet gets a null log and has to treat it as an empty day.
    MainDayMeals.viewMeals(s, () => {});
    const html = markup(await top(s));
    expect(html).toContain('No meals added yet.');
    expect(html).not.toContain('<li');
  });

  it('the editor’s "save meal" goes to the saved-meal action with the edited meal, and the log stays', async () => {
    await DailyStore.addMeal(meal('a', { kcal: 100 }));
    const s = shownState();
    s.day.showToday(await DailyStore.load());
    const saved: MealEntry[] = [];
    // Not awaited yet: the promise settles only after the editor has been popped below.
    const run = MainDayMeals.openLoggedMealEditor(s, s.day.todayLog!.meals[0]!, (_s, m) => void saved.push(m));
    const edited = s.day.todayLog!.meals[0]!.copyWith({ nutrients: new Map([['kcal', 150]]) });
    s.navigator.pop(await top(s), new LoggedMealSaveResult(edited));
    await run;
    // The saved copy carries 150 kcal while the stored meal still has 100.
    expect([saved, (await DailyStore.load()).meals[0]!.get('kcal')]).toEqual([[edited], 100]);
  });
});

describe('deleting from the day card', () => {
  // 512.4 kcal is rounded to 512 in the question; a meal with only protein has no known energy and
  // gets the dash, not 0.
  it.each([
    ['with its energy', { kcal: 512.4 }, 'Remove “Meal a” (512 kcal) from today? This can’t be undone.'],
    ['without a known energy', { protein: 3 }, 'Remove “Meal a” (— kcal) from today? This can’t be undone.'],
  ])('asks first, %s; no deletes nothing, yes deletes', async (_name, nutrients, question) => {
    const entry = meal('a', nutrients);
    await DailyStore.addMeal(entry);
    const s = shownState();
    const refused = MainDayMeals.confirmDeleteMeal(s, entry);
    const sheet = await top<boolean>(s);
    expect(markup(sheet)).toContain(question);
    s.navigator.pop(sheet, false);
    await refused;
    expect((await DailyStore.load()).meals).toHaveLength(1);
    const confirmed = MainDayMeals.confirmDeleteMeal(s, entry);
    s.navigator.pop(await top<boolean>(s), true);
    await confirmed;
    // The day was never shown by this test, so the screen's empty list comes from the deletion
    // itself.
    expect([(await DailyStore.load()).meals, s.day.todayLog?.meals]).toEqual([[], []]);
  });
});

describe('editing a logged meal', () => {
  it('replaces it keeping its id and time; a meal gone meanwhile leaves the screen as it was', async () => {
    await DailyStore.addMeal(meal('a', { kcal: 100 }));
    const s = shownState();
    await MainDayMeals.editLoggedMeal(s, meal('a', { kcal: 180 }));
    expect(s.day.todayLog?.meals[0]?.get('kcal')).toBe(180);
    const before = s.day.todayLog;
    // `editLoggedMeal` doesn't catch the store's refusal, so it reaches the caller before any
    // screen update.
    await expect(MainDayMeals.editLoggedMeal(s, meal('gone', { kcal: 1 }))).rejects.toThrow('Logged meal no longer exists');
    // Compares identity: even an equal log put in its place would fail.
    expect(s.day.todayLog).toBe(before);
  });
});

describe('the workout form', () => {
  // Closing and logging are separate answers: energy 0 or an empty field lets the sheet close with
  // a null result, while 100,001 keeps it open with an error.
  it.each([
    ['a name of spaces is stored as "Workout"', '   ', '300', true, { label: 'Workout', kcal: 300 }],
    ['the typed name is trimmed', ' Run ', '250', true, { label: 'Run', kcal: 250 }],
    ['energy 0 logs nothing', 'Run', '0', true, null],
    ['an empty energy logs nothing', 'Run', '', true, null],
    ['100,000 kcal is the most a workout holds', 'Run', '100000', true, { label: 'Run', kcal: 100000 }],
    ['more is refused before the sheet closes', 'Run', '100001', false, null],
  ])('%s', (_name, name, kcal, closes, result) => {
    const form = new WorkoutForm();
    form.name.setText(name);
    form.setKcalText(kcal);
    expect([form.canClose(), form.result()]).toEqual([closes, result]);
    expect(form.error).toBe(closes ? null : 'Enter at most 100,000 kcal.');
  });

  it('takes digits only and starts with the localised name', () => {
    const form = new WorkoutForm();
    // The letter, the minus and the point are dropped and the digits 1, 3, 5, 5 remain, so the
    // text is not read as an exponent or a decimal.
    form.setKcalText('1e3-5.5');
    expect([form.name.text, form.kcal.text]).toEqual(['Workout', '1355']);
  });
});

describe('adding a workout', () => {
  it('logs it to the active day; a store refusal shows a toast and changes nothing', async () => {
    const s = shownState();
    const run = MainDayMeals.addWorkout(s);
    const sheet = await top<boolean>(s);
    // Popped without a value, the sheet counts as dismissed and nothing reaches the store.
    s.navigator.pop(sheet);
    await run;
    expect(s.day.todayLog).toBeNull();

    // Refuses a single call, so the last run below gets through to the real store.
    vi.spyOn(DailyStore, 'addWorkout').mockRejectedValueOnce(new Error('disk full'));
    // Takes the place of typing into the sheet and holds for both remaining runs.
    vi.spyOn(WorkoutForm.prototype, 'result').mockReturnValue({ label: 'Run', kcal: 300 });
    const failing = MainDayMeals.addWorkout(s);
    s.navigator.pop(await top<boolean>(s), true);
    await failing;
    expect([s.day.todayLog, s.navigator.messenger.current?.message]).toEqual([null, 'Could not save. Try again.']);

    const logged = MainDayMeals.addWorkout(s);
    s.navigator.pop(await top<boolean>(s), true);
    await logged;
    expect(s.day.todayLog?.workouts.map((w) => [w.label, w.kcal])).toEqual([['Run', 300]]);
  });
});
