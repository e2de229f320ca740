/*
 * Renders the day card into a real page and checks what it shows and which controls can be used.
 * Each test calls a helper that fills in a complete set of props for an active day, overridden by
 * the few the test names, and then queries the page by role, text or test id. The mounted root and
 * the app settings are shared between tests, so a cleanup after each one clears both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AppSettings } from '../../core/settings/index.ts';
import { Account } from '../../models/account.ts';
import { DailyLog, MealEntry } from '../../models/daily.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { ThemeRoot } from '../theme_root.tsx';
import { DailyTracker, type DailyTrackerProps } from './daily_tracker.tsx';

/**
 * Kept at module level so the cleanup can unmount what show mounted.
 */
let root: Root | null = null;
const account = Account.fromJson({ name: 'Ada', calorieGoal: 2000, proteinGoal: 100, carbGoal: 200, fatGoal: 70 });
const accurate = account.copyWith({ trackingMode: 'accurate', healthConnected: true });
/**
 * Its 400 kcal against the goal of 2000 gives the 1600 left that the first test expects.
 */
const soup = new MealEntry({ id: 's', label: 'Soup', epochMs: 0, nutrients: new Map([['kcal', 400], ['protein', 20], ['carb', 40], ['fat', 10]]) });

/**
 * The overrides are spread last, so a test's props win over the defaults.
 */
function show(props: Partial<DailyTrackerProps>): void {
  installMemoryPlatform();
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const none = () => {};
  const all: DailyTrackerProps = {
    log: new DailyLog('2026-3-15', [soup]),
    account,
    health: null,
    onViewMeals: none,
    onConnectHealth: none,
    onDeleteMeal: none,
    onEditMeal: none,
    onSaveMealAsTemplate: none,
    onAddWorkout: none,
    dayOffset: 0,
    dayLabel: 'Today',
    isToday: true,
    pastTotals: null,
    pastBurnedKcal: null,
    onOlderDay: none,
    onNewerDay: none,
    ...props,
  };
  // Commits the render before show returns, so the card is in the page when the first query runs.
  flushSync(() => root!.render(<ThemeRoot builder={() => <DailyTracker {...all} />} />));
}

// React unmounts before the body is emptied, so it removes its own nodes first. Resetting the
// settings keeps the goal range of the last test from reaching another one.
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
  AppSettings.resetInMemory();
});

/**
 * Exact matching keeps a longer name that merely contains the given one from being found.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('DailyTracker', () => {
  it('the active day in estimated mode: editable meals, only the older-day arrow, no health tile or workout button', async () => {
    show({});
    await expect.element(button('Older day')).toBeEnabled();
    await expect.element(button('Newer day')).toBeDisabled();
    await expect.element(page.getByRole('button', { name: /Soup/ })).toBeVisible();
    expect(page.getByText('Connect Health Connect').elements()).toHaveLength(0);
    expect(page.getByText('Workout', { exact: true }).elements()).toHaveLength(0);
    // The status is built from the final total, not from the counting number, so it does not
    // depend on the animation.
    await expect.element(page.getByTestId('daily-status')).toHaveTextContent('1600 kcal left today');
  });

  it('the oldest past day in accurate mode: no newer limit, read-only rows, the formula line, no health', async () => {
    show({
      account: accurate,
      dayOffset: 6,
      dayLabel: '2026-3-9',
      isToday: false,
      log: new DailyLog('2026-3-9', [soup]),
      pastTotals: new Map([['kcal', 400], ['protein', 20], ['carb', 40], ['fat', 10], ['meals', 1]]),
      pastBurnedKcal: 300,
    });
    // Offset 6 is past the limit of 5 at which the older-day arrow is still enabled.
    await expect.element(button('Older day')).toBeDisabled();
    await expect.element(button('Newer day')).toBeEnabled();
    expect(page.getByRole('button', { name: /Soup/ }).elements()).toHaveLength(0);
    // The baseline is computed from the account, so any digits are accepted; the burned 300 is the
    // value passed in.
    await expect.element(page.getByText(/^Goal = \d+ kcal baseline \+ 300 kcal burned \(workouts \+ Health Connect\)\.$/)).toBeVisible();
    await expect.element(page.getByTestId('daily-status')).toHaveTextContent(/kcal left that day$/);
    expect(page.getByText('Connect Health Connect').elements()).toHaveLength(0);
    expect(page.getByTestId('goal-breakdown').elements()).toHaveLength(0);
  });

  it('a day whose meal lacks energy shows a dash and no data; the range shows its band', async () => {
    // Set before show, so the first render already has the range.
    AppSettings.goalRange.value = true;
    show({ log: new DailyLog('2026-3-15', [new MealEntry({ id: 'x', label: 'Tea', epochMs: 0, nutrients: new Map([['protein', 1]]) })]) });
    await expect.element(page.getByTestId('daily-calorie-value')).toHaveTextContent('—');
    await expect.element(page.getByTestId('daily-status')).toHaveTextContent('no data');
    // The goal of 2000 less and plus a band of 50.
    await expect.element(page.getByText('/ 1950–2050 kcal')).toBeVisible();
  });
});
