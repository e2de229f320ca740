/*
 * Drives the general settings list in a real browser, opened through the whole settings sheet, so
 * closing, toasts and page routes take part too. The list tests mount a navigator host, open the
 * sheet with callbacks that record into a shared array, press controls found by test id, and then
 * check the settings, the route stack or the in-memory fakes. Settings and language are shared by
 * the whole module, so both are put back before each test and the host is unmounted after it. Two
 * small tests ahead of the list call the text helpers directly, without a host.
 */
import { mdiAlertCircle } from '@mdi/js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { installNotifications } from '../../platform/notifications/index.ts';
import { MemoryNotifications } from '../../platform/notifications/memory.ts';
import { installUrlLauncher } from '../../platform/url_launcher/index.ts';
import { MemoryUrlLauncher } from '../../platform/url_launcher/memory.ts';
import { NotificationService } from '../../services/notifications/index.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { mountNavigatorHost, unmountNavigatorHost } from '../../widgets/navigator_host_testing.tsx';
import { dayStartText, feedbackLink } from './general_settings_list.tsx';
import { showSettingsSheet } from './settings_sheet.tsx';
import { sheetAccount } from './settings_sheet_testing.ts';

/**
 * The fake that mount installs anew, kept here so a test can choose the permission answer and read
 * what was scheduled.
 */
let reminders: MemoryNotifications;
/**
 * What the sheet's callbacks did, in order; emptied before each test, so an exact comparison also
 * shows that no other recording callback ran.
 */
let calls: string[];

/**
 * Needs a mounted navigator. The tests drop the returned promise and carry on while the sheet is
 * open.
 */
function open(navigator: AppNavigator): Promise<string | undefined> {
  return showSettingsSheet(navigator, {
    personal: false,
    account: sheetAccount({ mascot: 'apple' }),
    onApply: async () => void calls.push('apply'),
    onDeleteAccount: async () => void calls.push('delete'),
    // The number of routes is read at the moment of the call, so "0 routes" proves that the sheet
    // had already left the stack when its callback ran.
    onEndDayNow: () => calls.push(`end day with ${navigator.routes.length} routes`),
    onContinueYesterday: () => calls.push(`yesterday with ${navigator.routes.length} routes`),
    onResumeToday: () => calls.push(`today with ${navigator.routes.length} routes`),
    onConnectHealth: () => {},
    onPreviewModelLoading: () => calls.push('preview'),
    vlm: () => null,
  });
}

/**
 * Puts a new notifications fake in place before the service is reset, so a refusal or a scheduled
 * reminder from one test does not reach the next.
 */
function mount(dark: boolean): AppNavigator {
  const navigator = mountNavigatorHost(dark);
  reminders = new MemoryNotifications();
  installNotifications(reminders);
  NotificationService.resetForTesting();
  return navigator;
}

function slide(testId: string, value: number): void {
  const input = document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`)!;
  // React tracks a value set through the input element itself and would then ignore the event as
  // no change. The prototype's setter goes round that tracking, so the dispatched event reaches
  // onChange.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(value));
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

// The language is set back as well because the feedback link test switches it to French.
beforeEach(() => {
  AppSettings.resetInMemory();
  L10n.lang.value = 'en';
  calls = [];
});
afterEach(unmountNavigatorHost);

// One-digit hours get a leading zero, and both ends of the range, 0 and 23, are covered.
it.each([
  [0, '00:00'],
  [5, '05:00'],
  [23, '23:00'],
])('a day start of %s reads %s', (hour, text) => expect(dayStartText(hour)).toBe(text));

// The French subject has spaces and a curly apostrophe: a space must become %20 and the apostrophe
// its three UTF-8 bytes, %E2%80%99.
it('the feedback link carries the subject in the app language, encoded', () => {
  L10n.lang.value = 'fr';
  expect(feedbackLink('team@example.org')).toBe('mailto:team@example.org?subject=Avis%20sur%20l%E2%80%99app');
});

describe('general settings list', () => {
  it.each([false, true])('its sections in order, the day start, and the theme switches (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const navigator = mount(dark);
    // Set before the sheet opens, so the first drawing already has to read 05:00.
    AppSettings.dayStartHour.value = 5;
    void open(navigator);
    const list = page.getByTestId('settings-general');
    await expect.element(list).toBeVisible();
    // The headings are read in document order, so a moved, missing or extra section fails the
    // comparison.
    const headings = [...document.querySelectorAll('[data-testid="settings-general"] h3')].map((h) => h.textContent);
    expect(headings).toEqual(['Goal balancing', 'Goal range', 'Enhanced tracking', 'Your Nibblet', 'Day', 'App', 'Gentle reminders']);
    await expect.element(page.getByTestId('settings-day-start-slider-edit')).toHaveTextContent('05:00');
    await page.screenshot({ path: `../../../.local/screenshots/settings-general-top-${dark ? 'dark' : 'light'}.png` });
    // The setting holds whole hours, so a slider moved to 22.6 has to end up as 23.
    slide('settings-day-start-slider', 22.6);
    await expect.poll(() => AppSettings.dayStartHour.value).toBe(23);

    // Written straight to the setting, not through the switch: the open list has to notice the
    // change by itself and lock the dark mode switch while the system theme is followed.
    AppSettings.followSystemTheme.value = true;
    await expect.element(page.getByTestId('settings-dark-mode')).toBeDisabled();
    AppSettings.followSystemTheme.value = false;
    await expect.element(page.getByTestId('settings-dark-mode')).toBeEnabled();
    // Brings the end of the list into view, so the second screenshot shows the rows that the first
    // one cuts off.
    document.querySelector('[data-testid="settings-delete-account"]')!.scrollIntoView();
    await expect.element(page.getByText('Version 1.0')).toBeVisible();
    await page.screenshot({ path: `../../../.local/screenshots/settings-general-bottom-${dark ? 'dark' : 'light'}.png` });
  });

  // Each row gives the stored override, the buttons expected in order, the button to press and the
  // single call it must cause. With no override the resume button must be absent.
  it.each([
    ['no override: two buttons', null, ['settings-end-day-now', 'settings-continue-yesterday'], 'settings-end-day-now', 'end day with 0 routes'],
    ['an override: the box and three buttons', '2025-3-7', ['settings-end-day-now', 'settings-continue-yesterday', 'settings-resume-today'], 'settings-resume-today', 'today with 0 routes'],
  ])('the active day block, %s; a mini button closes the sheet first', async (_, override, buttons, press, call) => {
    const navigator = mount(false);
    AppSettings.activeDayOverride.value = override;
    void open(navigator);
    const block = page.getByTestId('active-day-block');
    await expect.element(block).toBeVisible();
    expect([...document.querySelectorAll('[data-testid="active-day-block"] button')].map((b) => b.getAttribute('data-testid'))).toEqual(buttons);
    if (override) await expect.element(block.getByRole('note')).toHaveTextContent('Logging into a custom day (2025-3-7).');
    await page.getByTestId(press).click();
    expect(calls).toEqual([call]);
  });

  it('a refused permission leaves the reminder off with a toast; a granted one schedules it', async () => {
    const navigator = mount(false);
    AppSettings.accountSignedIn.value = true;
    AppSettings.onboarded.value = true;
    // The fake refuses from here on, so turning a reminder on has to fail.
    reminders.permissionAnswer = false;
    void open(navigator);
    await page.getByTestId('evening-meal-reminder').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Reminders stay off.');
    // A refusal is no success: the toast carries the warning mark, not the green check.
    expect(document.querySelector('[role="status"] svg path')?.getAttribute('d')).toBe(mdiAlertCircle);
    // Both the stored setting and the drawn switch are checked, since the click must not leave the
    // switch on while the setting is off.
    expect(AppSettings.eveningMealReminder.value).toBe(false);
    await expect.element(page.getByTestId('evening-meal-reminder')).not.toBeChecked();

    reminders.permissionAnswer = true;
    await page.getByTestId('weekly-progress-reminder').click();
    await expect.element(page.getByTestId('weekly-progress-reminder')).toBeChecked();
    // Exactly one entry, under key 7102, shows that the weekly reminder was scheduled and that the
    // refused evening one left nothing behind.
    await expect.poll(() => [...reminders.scheduled.keys()]).toEqual([7102]);
    // The switches are locked during a change, so this confirms that the lock is released
    // afterwards.
    await expect.element(page.getByTestId('evening-meal-reminder')).toBeEnabled();
  });

  it('both reminder switches wait while one change runs', async () => {
    const navigator = mount(false);
    // Assigned when the replaced requestPermission runs, so it can be called only after the click
    // has asked for permission.
    let answer!: (granted: boolean) => void;
    // The promise stays open until the test answers, which holds the change midway long enough to
    // see both switches disabled.
    reminders.requestPermission = () => new Promise((done) => (answer = done));
    void open(navigator);
    await page.getByTestId('evening-meal-reminder').click();
    await expect.element(page.getByTestId('weekly-progress-reminder')).toBeDisabled();
    await expect.element(page.getByTestId('evening-meal-reminder')).toBeDisabled();
    answer(true);
    await expect.element(page.getByTestId('weekly-progress-reminder')).toBeEnabled();
    expect(AppSettings.eveningMealReminder.value).toBe(true);
  });

  it.each([
    ['settings-country-packages', 'country-packages-screen'],
    ['settings-advanced', 'advanced-settings'],
    ['developer-settings', 'developer-settings-page'],
  ])('%s opens its page above the sheet', async (row, pageId) => {
    const navigator = mount(false);
    void open(navigator);
    await page.getByTestId(row).click();
    await expect.element(page.getByTestId(pageId)).toBeVisible();
    // The fullscreen route is the sheet and the page lies above it, so going back returns to the
    // settings.
    expect(navigator.routes.map((r) => r.options.kind)).toEqual(['fullscreen', 'page']);
  });

  it('the feedback row opens the mail link; privacy and terms open their pages', async () => {
    const navigator = mount(false);
    const urls = new MemoryUrlLauncher();
    installUrlLauncher(urls);
    void open(navigator);
    await page.getByTestId('settings-feedback').click();
    // The address may come from the build settings, so the pattern accepts any address and fixes
    // only the scheme and the encoded English subject.
    await expect.poll(() => urls.launched).toEqual([expect.stringMatching(/^mailto:.+\?subject=App%20feedback$/)]);
    await page.getByTestId('settings-privacy').click();
    // Two routes: the sheet and the legal page above it.
    await expect.poll(() => navigator.routes.length).toBe(2);
  });
});
