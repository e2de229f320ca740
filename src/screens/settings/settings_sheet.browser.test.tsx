/*
 * Drives the settings sheet in a real browser page, from a tap or typed text to what the sheet
 * shows, stores and answers. Every test sets the viewport, mounts a navigator host and opens the
 * sheet through a shared helper that collects applied accounts in an array the test owns. The
 * promise from that helper settles when the sheet closes, so tests that await it check both the
 * closing and its result. Settings live in the shared AppSettings object and are reset before each
 * test, while the host is unmounted after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppSettings } from '../../core/settings/index.ts';
import type { Account } from '../../models/account.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { mountNavigatorHost, unmountNavigatorHost } from '../../widgets/navigator_host_testing.tsx';
import { showSettingsSheet } from './settings_sheet.tsx';
import type { SettingsSheetCallbacks } from './settings_sheet_state.ts';
import { sheetAccount } from './settings_sheet_testing.ts';

beforeEach(() => AppSettings.resetInMemory());
afterEach(unmountNavigatorHost);

/**
 * Opens a personal sheet with callbacks that do nothing except record applied accounts. The
 * overrides in changes are spread last, so they win over these defaults. With header true the
 * sheet gets a one-button header that closes it with 'profile'.
 */
function open(navigator: AppNavigator, applied: Account[], changes: Partial<SettingsSheetCallbacks> = {}, header = false) {
  return showSettingsSheet(
    navigator,
    {
      personal: true,
      account: sheetAccount(),
      onApply: async (edited) => void applied.push(edited),
      onDeleteAccount: async () => {},
      onEndDayNow: () => {},
      onContinueYesterday: () => {},
      onResumeToday: () => {},
      onConnectHealth: () => {},
      onPreviewModelLoading: () => {},
      vlm: () => null,
      ...changes,
    },
    header ? { header: (act) => <button type="button" onClick={() => act('profile')}>View profile</button> } : {},
  );
}

describe('settings sheet', () => {
  // Runs once per theme. The expected 150 g follows from the share and not from the old grams:
  // protein holds 24 % of the energy, and 2500 x 0.24 / 4 kcal per gram is 150.
  it.each([false, true])('edits the calories and a macro, applies, and closes without asking (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const navigator = mountNavigatorHost(dark);
    AppSettings.useUsUnits.value = false;
    const applied: Account[] = [];
    const closed = open(navigator, applied);
    const kcal = page.getByTestId('settings-goal-kcal');
    // Typing adds to the text already in the field, so the old goal has to be cleared first.
    await userEvent.clear(kcal);
    await userEvent.type(kcal, '2500');
    await expect.element(page.getByTestId('settings-protein-grams-edit')).toHaveTextContent('150 g');
    await page.screenshot({ path: `../../../.local/screenshots/settings-personal-${dark ? 'dark' : 'light'}.png` });
    await page.getByTestId('settings-apply').click();
    await expect.element(page.getByRole('status')).toHaveTextContent('Applied');
    expect(applied.map((a) => [a.calorieGoal, a.proteinGoal])).toEqual([[2500, 150]]);
    const name = dark ? 'dark' : 'light';
    document.querySelector('[data-testid="settings-pace-forecast"]')!.scrollIntoView();
    await page.screenshot({ path: `../../../.local/screenshots/settings-personal-body-${name}.png` });
    await page.getByTestId('settings-micro-tracking').click();
    await page.getByTestId('micro-chip-semantics-sodium').click();
    await page.getByTestId('micro-chip-semantics-vita').click();
    await userEvent.type(page.getByTestId('sodium-max'), '2300');
    document.querySelector('[data-testid="settings-use-recommended"]')!.scrollIntoView();
    await page.screenshot({ path: `../../../.local/screenshots/settings-personal-bottom-${name}.png` });
    // The pair is minimum then maximum, and 0 stands for no bound. It is stored while typing, with
    // no second Apply.
    expect(AppSettings.microTargets.value.sodium).toEqual([0, 2300]);
    await page.getByTestId('settings-close').click();
    // No dialog comes up here, because the calorie change was applied and the sodium target went
    // straight to AppSettings instead of into the draft.
    expect(await closed).toBeUndefined();
  });

  it('asks before dropping a change; Edit keeps the draft and Discard leaves the account', async () => {
    await page.viewport(390, 844);
    const navigator = mountNavigatorHost(false);
    const applied: Account[] = [];
    const closed = open(navigator, applied);
    await page.getByTestId('settings-sex-choice').getByRole('button', { name: 'Male', exact: true }).click();
    await page.getByTestId('settings-close').click();
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    await page.screenshot({ path: '../../../.local/screenshots/settings-unsaved-light.png' });
    await page.getByRole('button', { name: 'Edit' }).click();
    // The pressed state shows that the draft outlived the dialog. The sheet's promise is still
    // pending at this point, so the second close starts the same question again.
    await expect.element(page.getByTestId('settings-sex-choice').getByRole('button', { name: 'Male', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('settings-close').click();
    await page.getByRole('button', { name: 'Discard' }).click();
    expect(await closed).toBeUndefined();
    // The promise gives undefined for any close without a header action, so only the empty array
    // proves that Discard applied nothing.
    expect(applied).toEqual([]);
  });

  it('types an exact age through the number editor, refusing a value out of range', async () => {
    await page.viewport(390, 844);
    const navigator = mountNavigatorHost(true);
    open(navigator, []);
    await page.getByTestId('settings-age-slider-edit').click();
    const input = page.getByTestId('settings-number-input');
    await expect.element(input).toHaveValue('35');
    // 12 is one below the lowest age. The editor must stay open with its error, since the same
    // input is filled again below.
    await userEvent.fill(input, '12');
    await page.getByTestId('settings-number-done').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Enter a non-negative whole number. Enter a number from 13 to 90.');
    await page.screenshot({ path: '../../../.local/screenshots/settings-number-editor-dark.png' });
    await userEvent.fill(input, '36');
    // Enter has to submit just as the Done button does, so both ways are covered in this test.
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByTestId('settings-age-slider-edit')).toHaveTextContent('36 yrs');
  });

  it('relabels the body rows in US units', async () => {
    await page.viewport(390, 844);
    const navigator = mountNavigatorHost(false);
    open(navigator, []);
    await expect.element(page.getByTestId('settings-weight-slider-edit')).toHaveTextContent('70 kg');
    // The unit changes while the sheet is open, so the rows must redraw without being reopened.
    // The draft stays metric: 70 kg x 2.2046 is 154.3, shown as 154 lb.
    AppSettings.useUsUnits.value = true;
    await expect.element(page.getByTestId('settings-weight-slider-edit')).toHaveTextContent('154 lb');
    await expect.element(page.getByTestId('settings-height-slider-edit')).toHaveTextContent('5 ft 7 in');
    await expect.element(page.getByTestId('settings-weekly-rate-slider-edit')).toHaveTextContent('1.10 lb/week');
    await expect.element(page.getByTestId('settings-pace-forecast')).toHaveTextContent('−9.6 lb');
    AppSettings.useUsUnits.value = false;
  });

  it('puts four options in two columns below 304 px, three never', async () => {
    await page.viewport(300, 700);
    const navigator = mountNavigatorHost(false);
    open(navigator, []);
    // The activity choice has five options; the sheet's padding leaves about 250 px.
    await expect.element(page.getByTestId('settings-activity-choice')).toHaveAttribute('data-columns', '2');
    // At the same width the goal choice drops straight to one column, without the two-column step.
    await expect.element(page.getByTestId('settings-goal-choice')).toHaveAttribute('data-columns', '1');
    await page.screenshot({ path: '../../../.local/screenshots/settings-narrow-light.png' });
  });

  it('closes with the header action as its result', async () => {
    await page.viewport(390, 844);
    const navigator = mountNavigatorHost(false);
    const closed = open(navigator, [], {}, true);
    // With a header the action bar is part of the scrolling content and may lie below the visible
    // part of the panel, so the test asks only for its presence.
    await expect.element(page.getByTestId('settings-apply')).toBeInTheDocument();
    await page.screenshot({ path: '../../../.local/screenshots/settings-panel-light.png' });
    await page.getByRole('button', { name: 'View profile' }).click();
    // The text passed to act travels through closeSettings and the navigator's pop to become the
    // result of the route.
    expect(await closed).toBe('profile');
  });
});
