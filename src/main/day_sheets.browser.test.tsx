import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ReactNode } from 'react';
import { AppSettings } from '../core/settings/index.ts';
import { Account } from '../models/account.ts';
import { DailyLog, WorkoutEntry } from '../models/daily.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { GoalBreakdown } from '../widgets/daily_tracker/goal_breakdown.tsx';
import { NavigatorHost } from '../widgets/navigator_host.tsx';
import { ThemeRoot } from '../widgets/theme_root.tsx';
import { yesterdaySheet, type RecapChoice } from './day_recap_sheet.tsx';
import { showHealthHelpSheet, showTrackingModeSheet } from './health_sheets.tsx';

let root: Root | null = null;
const shots = '../../.local/screenshots';
const account = Account.fromJson({ name: 'Ada', calorieGoal: 2000, weightKg: 70, heightCm: 170, age: 30, sex: 'female' });

function mount(dark: boolean, extra: () => ReactNode = () => null): AppNavigator {
  installMemoryPlatform();
  AppSettings.followSystemTheme.value = false;
  AppSettings.dark.value = dark;
  const navigator = new AppNavigator();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(host);
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <ThemeRoot
        builder={() => (
          <>
            {extra()}
            <NavigatorHost navigator={navigator} />
          </>
        )}
      />,
    ),
  );
  return navigator;
}

afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
  AppSettings.resetInMemory();
});

describe('the day sheets', () => {
  it.each([false, true])('the recap shows the day’s totals and the baseline preview, and answers the choice (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const navigator = mount(dark);
    AppSettings.goalBalancing.value = true;
    const entry = new Map([['kcal', 2300], ['protein', 96.4], ['carb', 250], ['meals', 4]]);
    const route = navigator.push<RecapChoice>({ kind: 'sheet', build: (close) => yesterdaySheet(close, entry, 2000) });
    const sheet = page.getByTestId('recap-sheet');
    await expect.element(sheet).toBeVisible();
    await expect.element(page.getByTestId('recap-preview')).toHaveTextContent('Tomorrow’s baseline becomes 1850 kcal, balanced over 2 days.−150');
    await expect.element(sheet).toHaveTextContent(/Calories2300 kcalProtein96 gCarbs250 gFat— gMeals4/);
    await page.screenshot({ path: `${shots}/day-recap-${dark ? 'dark' : 'light'}.png` });
    await page.getByRole('button', { name: 'Continue yesterday' }).click();
    expect(await route.result).toBe('continue');
  });

  it.each([false, true])('on a device without a health platform the help sheet’s buttons tell where it is (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const navigator = mount(dark);
    const answer = showHealthHelpSheet(navigator, { hasHealthPlatform: false });
    await page.getByRole('button', { name: 'Open Health Connect' }).click();
    await expect.element(page.getByTestId('health-android-note')).toHaveTextContent('Health Connect is available in the Android app.');
    await page.getByRole('button', { name: 'Open Settings instead' }).click();
    await expect.element(page.getByTestId('health-help-sheet')).toBeVisible();
    await page.screenshot({ path: `${shots}/day-health-help-${dark ? 'dark' : 'light'}.png` });
    navigator.dismiss(navigator.top);
    expect(await answer).toBeUndefined();
  });

  it('with a health platform the help sheet closes with the button pressed', async () => {
    const navigator = mount(false);
    const answer = showHealthHelpSheet(navigator, { hasHealthPlatform: true });
    await page.getByRole('button', { name: 'Open Settings instead' }).click();
    expect(await answer).toBe('settings');
  });

  it.each([false, true])('the tracking-mode sheet offers the fixed goal and the baseline (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const navigator = mount(dark);
    const answer = showTrackingModeSheet(navigator, account);
    await expect.element(page.getByText('One fixed daily calorie goal (2000 kcal), the same every day.')).toBeVisible();
    await expect.element(page.getByText('Start from your BMR (~1742 kcal) and add what you burn — Health Connect cardio + workouts you log.')).toBeVisible();
    await page.screenshot({ path: `${shots}/day-tracking-mode-${dark ? 'dark' : 'light'}.png` });
    await page.getByRole('button', { name: /Accurate tracking/ }).click();
    expect(await answer).toBe(true);
  });

  it('the goal breakdown opens collapsed; the caption opens it and the icon closes it', async () => {
    const log = new DailyLog('2026-3-15', [], { workouts: [new WorkoutEntry('1', 'Run', 250)] });
    mount(false, () => <GoalBreakdown account={account} health={null} log={log} goal={1992} accurate base={1992} balance={0} correction={0} />);
    const panel = page.getByTestId('goal-breakdown');
    await expect.element(panel).toHaveTextContent('GOAL BREAKDOWN1992 kcal');
    expect(panel.element().textContent).not.toContain('Workouts');
    await page.getByRole('button', { name: 'GOAL BREAKDOWN' }).first().click();
    await expect.element(panel).toHaveTextContent(/Workouts\+250 kcalRun\+250/);
    await page.getByRole('button', { name: 'GOAL BREAKDOWN' }).last().click();
    await expect.poll(() => panel.element().textContent).not.toContain('Workouts');
  });
});
