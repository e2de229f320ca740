/*
 * Checks how a calorie balance is spread over days and how the goal balancing and goal range
 * sections show and store it. Table tests call the plan and text helpers directly; the browser
 * tests place both sections on a bare page route, without the settings sheet, and work their
 * switches, sliders and number editor. They set the shared settings first, act on a control, and
 * compare the drawn text with the stored value. Settings and language are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { mountNavigatorHost, unmountNavigatorHost } from '../../widgets/navigator_host_testing.tsx';
import { GoalBalancingSection, GoalRangeSection, balancePlan, balanceText } from './goal_balance_sections.tsx';
import { showNumberEditor } from './settings_rows.tsx';
import { sliderEditRequest, type SliderRowSpec } from './settings_slider_row.ts';

/**
 * Takes the place of the settings sheet: it pushes a scrolling page with the two sections and
 * supplies the number editing that the sheet would otherwise provide.
 */
function open(navigator: AppNavigator): void {
  const edit = async (spec: SliderRowSpec) => {
    const { request, submit } = sliderEditRequest(spec);
    const typed = await showNumberEditor(navigator, request);
    // A null means the editor closed without a number, and then the setting is left alone.
    if (typed !== null) submit(typed);
  };
  navigator.push({
    kind: 'page',
    build: () => (
      <div style={{ padding: 20, overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
        <GoalBalancingSection onEditNumber={(spec) => void edit(spec)} />
        <GoalRangeSection onEditNumber={(spec) => void edit(spec)} />
      </div>
    ),
  });
}

/** Moves a range input as a drag does: the value, then the input event React listens to. */
function slide(testId: string, value: number): void {
  const input = document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`)!;
  // Setting the value on the element itself would also update React's own record of it, and React
  // would then drop the event as no change. The prototype's setter avoids that.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(value));
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The browser holds a range input's value within its min and max, so this tells where the thumb
 * sits, which can differ from the stored setting.
 */
const thumb = (testId: string) => Number(document.querySelector<HTMLInputElement>(`[data-testid="${testId}"]`)!.value);

beforeEach(() => {
  AppSettings.resetInMemory();
  L10n.lang.value = 'en';
});
afterEach(unmountNavigatorHost);

describe('balance plan', () => {
  // The third column is the user's own count of days, with 0 for none. 300 over the recommended 2
  // days gives 150 a day; 1500 over 7 is 214.3, so 214; 250 over 4 is 62.5, so 63.
  it.each([
    ['0.6 kcal is balanced', 0.6, 0, { balanced: true }],
    ['1 kcal carries over', 1, 0, { balanced: false, days: 1, perDay: 1 }],
    ['+300, recommended', 300, 0, { over: true, days: 2, perDay: 150, recommended: true }],
    ['−1500, recommended: 7.5 days clamped to 7', -1500, 0, { over: false, days: 7, perDay: 214, recommended: true }],
    ['+300 over 5 days of the user', 300, 5, { days: 5, perDay: 60, recommended: false, recommendedDays: 2 }],
    ['a half rounds away from zero', -250, 4, { perDay: 63 }],
  ])('%s', (_, balance, spread, expected) => {
    // Compares only the fields named in the row, so a case can leave out what it is not about.
    expect(balancePlan(balance, spread)).toMatchObject(expected);
  });

  // The minus is the character U+2212, not a hyphen. The sign is written apart from the rounded
  // size, so -1500.4 reads 1500 after it.
  it.each([
    [300, '+300 kcal'],
    [-1500.4, '\u22121500 kcal'],
    [0.5, '+1 kcal'],
  ])('%s kcal reads %s', (balance, text) => {
    expect(balanceText(balance)).toBe(text);
  });
});

describe('goal balancing and goal range sections', () => {
  it.each([false, true])('a surplus of 300: the plan, the own count and back, then balancing off resets the balance (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const navigator = mountNavigatorHost(dark);
    AppSettings.goalBalancing.value = true;
    AppSettings.calorieBalance.value = 300;
    open(navigator);
    const card = page.getByTestId('balance-card');
    await expect.element(card).toHaveAttribute('data-over', 'true');
    await expect.element(page.getByTestId('balance-amount')).toHaveTextContent('+300 kcal');
    await expect.element(page.getByTestId('balance-summary')).toHaveTextContent('≈ 150 kcal/day over 2 days');
    await expect.element(page.getByText('Recommended', { exact: true })).toBeVisible();
    await page.screenshot({ path: `../../../.local/screenshots/settings-goal-balancing-${dark ? 'dark' : 'light'}.png` });

    await page.getByTestId('balance-recommended-time').click();
    // Turning the recommendation off stores the recommended count as the user's own, so the slider
    // starts at 2 and the plan does not jump.
    expect(AppSettings.balanceSpreadDays.value).toBe(2);
    await expect.element(page.getByTestId('settings-balance-spread-slider-edit')).toHaveTextContent('2 days');
    // 300 spread over 5 days is 60 a day, and a count of the user's own takes the pill away.
    slide('settings-balance-spread-slider', 5);
    await expect.element(page.getByTestId('balance-summary')).toHaveTextContent('≈ 60 kcal/day over 5 days');
    await expect.element(page.getByText('Recommended', { exact: true })).not.toBeInTheDocument();
    await page.getByTestId('balance-recommended-time').click();
    // Zero stands for "use the recommendation", so the count of 5 is given up.
    expect(AppSettings.balanceSpreadDays.value).toBe(0);

    await page.getByTestId('goal-balancing-switch').click();
    await expect.element(page.getByTestId('balance-card')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('balance-surplus-switch')).not.toBeInTheDocument();
    // Turning balancing off also clears the running balance, so the 300 does not come back when it
    // is turned on again.
    expect(AppSettings.calorieBalance.value).toBe(0);
  });

  it('a deficit of 1500, the balanced card under 1 kcal, and the sub-switches write at once', async () => {
    const navigator = mountNavigatorHost(false);
    AppSettings.goalBalancing.value = true;
    AppSettings.calorieBalance.value = -1500;
    open(navigator);
    await expect.element(page.getByTestId('balance-amount')).toHaveTextContent('\u22121500 kcal');
    await expect.element(page.getByTestId('balance-summary')).toHaveTextContent('≈ 214 kcal/day over 7 days');
    await page.getByTestId('balance-surplus-switch').click();
    expect(AppSettings.balanceSurplus.value).toBe(false);
    await expect.element(page.getByTestId('balance-surplus-switch')).not.toBeChecked();
    // Written while the card is on screen: 0.6 is under 1 kcal, so the deficit card has to change
    // to the balanced one.
    AppSettings.calorieBalance.value = 0.6;
    await expect.element(page.getByTestId('balance-card')).toHaveAttribute('data-balanced', 'true');
    await expect.element(page.getByText(/You’re balanced/)).toBeVisible();
  });

  it('the range slider stores whole kcal, the editor refuses 301, and stored values past the sliders sit at their ends', async () => {
    const navigator = mountNavigatorHost(false);
    open(navigator);
    // Goal range is off after the reset, and then the slider is not drawn at all.
    await expect.element(page.getByTestId('settings-goal-range-slider')).not.toBeInTheDocument();
    await page.getByTestId('goal-range-switch').click();
    slide('settings-goal-range-slider', 123.4);
    await expect.poll(() => AppSettings.goalRangeKcal.value).toBe(123);
    await expect.element(page.getByTestId('settings-goal-range-slider-edit')).toHaveTextContent('± 123 kcal');

    await page.getByTestId('settings-goal-range-slider-edit').click();
    const field = page.getByRole('dialog').getByRole('textbox');
    await userEvent.clear(field);
    await userEvent.type(field, '301');
    await page.getByTestId('settings-number-done').click();
    // 301 is one past the slider's maximum of 300. The message must name both limits, and the
    // stored 123 must survive the refusal.
    await expect.element(page.getByRole('alert')).toHaveTextContent(/10.*300/);
    expect(AppSettings.goalRangeKcal.value).toBe(123);

    // Values beyond the sliders, 500 over 300 and 60 over 14, are put in directly, as the controls
    // would not produce them.
    AppSettings.goalRangeKcal.value = 500;
    AppSettings.goalBalancing.value = true;
    AppSettings.calorieBalance.value = 300;
    AppSettings.balanceSpreadDays.value = 60;
    await expect.element(page.getByTestId('settings-goal-range-slider-edit')).toHaveTextContent('± 500 kcal');
    expect(thumb('settings-goal-range-slider')).toBe(300);
    await expect.element(page.getByTestId('settings-balance-spread-slider-edit')).toHaveTextContent('60 days');
    expect(thumb('settings-balance-spread-slider')).toBe(14);
    // Drawing must not write back: the thumbs stop at 300 and 14 while the stored numbers stay as
    // they were.
    expect([AppSettings.goalRangeKcal.value, AppSettings.balanceSpreadDays.value]).toEqual([500, 60]);
  });
});
