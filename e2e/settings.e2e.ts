// The settings sheet and the goal methodology page in Chromium on a seeded device with an account: the
// camera page's gear and information button, a calorie and macro change applied to the day card, a change
// discarded, the weight page from the sheet, and US units; light and dark phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { defaultSeedAccount, newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

/**
 * Called at the top level because it registers the hooks that launch and close the browser. What
 * comes back is a getter that throws before launch, so `browser()` is called inside the tests. The
 * closing hook also fails the file if the app's Content-Security-Policy refused anything.
 */
const browser = sharedBrowser();
const shots = '.local/screenshots';

/**
 * `errors` is returned while still being filled, so a test compares it with the empty list as its
 * last step, before closing the context.
 */
async function openPager(dark: boolean, useUsUnits = false): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser().newContext(phoneContextOptions(dark));
  // These macros come to 120·4 + 230·4 + 65·9 = 1985 kcal, close to the 2000 that `accountShown`
  // waits for. The rate of 0.5 kg is what the US units test reads back in pounds.
  const account = { ...defaultSeedAccount, goalType: 'lose', weeklyRateKg: 0.5, proteinGoal: 120, carbGoal: 230, fatGoal: 65 };
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, { dark, account, useUsUnits, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  // Attached before `goto`, so an exception thrown while the app starts is caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  await expect.poll(screen, { timeout: 60_000 }).toBe('pager');
  return { context, page, errors };
}

async function openMethodology(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'How goals are calculated' }).click();
  await page.getByTestId('goal-methodology').waitFor();
}

it.each([false, true])('the goal methodology page from the camera page (dark %s)', async (dark) => {
  const { context, page, errors } = await openPager(dark);
  const look = dark ? 'dark' : 'light';
  await openMethodology(page);
  // `isVisible` answers at once without waiting, so this relies on `openMethodology` having waited
  // for the page.
  expect(await page.getByText('BMR = 10·weight(kg) + 6.25·height(cm) − 5·age + s').isVisible()).toBe(true);
  await page.waitForTimeout(400);
  // A shot without a clip also runs axe in both looks and then restores the look. Names differing
  // only in `-light` or `-dark` count as one screen, so once the light run passes, the dark shot
  // is not scanned again.
  await page.screenshot({ path: `${shots}/methodology-${look}.png` });
  await page.getByTestId('gm-dv-grid').scrollIntoViewIfNeeded();
  expect(await page.getByText('≤ 2300 mg').isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/methodology-values-${look}.png` });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('goal-methodology').waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await context.close();
});

it('the methodology page in US units', async () => {
  const { context, page, errors } = await openPager(false, true);
  await openMethodology(page);
  // The metric factors converted: 10 · 0.4536 = 4.536 per pound and 6.25 · 2.54 = 15.875 per inch.
  expect(await page.getByText('BMR = 4.536·weight(lb) + 15.875·height(in) − 5·age + s').isVisible()).toBe(true);
  expect(await page.getByText('≈3500 kcal/lb', { exact: true }).isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/methodology-us-light.png` });
  expect(errors).toEqual([]);
  await context.close();
});

/** The account is on screen once the day card shows its goal; then back to the camera page. */
async function accountShown(page: Page): Promise<void> {
  const tabs = page.getByTestId('glass-tab-bar');
  // Without `exact` a role name matches any part of a label, ignoring case, so "Day" would also
  // match a button called "Today".
  await tabs.getByRole('button', { name: 'Day', exact: true }).click();
  await expect.poll(async () => (await page.getByTestId('daily-tracker').textContent()) ?? '', { timeout: 30_000 }).toContain('2000');
  await tabs.getByRole('button', { name: 'Camera', exact: true }).click();
  await page.waitForTimeout(700);
}

/**
 * Expects the camera page in front, since the avatar is tapped there; the tests run `accountShown`
 * first so the account has loaded.
 */
async function openPersonalSheet(page: Page): Promise<void> {
  await page.getByTestId('camera-avatar').click();
  await page.getByTestId('settings-sheet').waitFor();
  await page.waitForTimeout(400);
}

/**
 * Reads the card once, without polling, and leaves the Day tab open, so callers return to Camera
 * before opening the sheet again.
 */
const dayGoal = async (page: Page) => {
  await page.getByTestId('glass-tab-bar').getByRole('button', { name: 'Day', exact: true }).click();
  await page.getByTestId('daily-tracker').waitFor();
  return (await page.getByTestId('daily-tracker').textContent()) ?? '';
};

it.each([false, true])('personal settings from the avatar: calories and a macro applied, a change discarded, the weight page (dark %s)', async (dark) => {
  const { context, page, errors } = await openPager(dark);
  const look = dark ? 'dark' : 'light';
  await accountShown(page);
  await openPersonalSheet(page);
  await page.getByTestId('settings-goal-kcal').fill('2500');
  // The share applies to the calories just typed: 30 % of 2500 is 750 kcal, at 4 kcal per gram
  // 187.5, shown as 188 g. With the old 2000 it would be 150 g.
  await page.getByTestId('settings-protein-macro-slider').fill('30');
  await expect.poll(() => page.getByTestId('settings-protein-grams-edit').textContent()).toBe('188 g');
  await page.screenshot({ path: `${shots}/settings-sheet-${look}.png` });
  await page.getByTestId('settings-apply').click();
  // Waits for the confirmation before closing, because closing with a pending change brings up the
  // dialog used further down.
  await expect.poll(() => page.getByRole('status').textContent()).toContain('Applied');
  await page.getByTestId('settings-pace-forecast').scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/settings-sheet-goal-${look}.png` });
  // Applied: closing asks nothing.
  await page.getByTestId('settings-close').click();
  await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
  expect(await dayGoal(page)).toContain('2500');

  // A change closed with Discard leaves the account as it was.
  await page.getByTestId('glass-tab-bar').getByRole('button', { name: 'Camera', exact: true }).click();
  await openPersonalSheet(page);
  // 3100 is neither the seeded goal nor the one applied above, so finding it on the day card could
  // only come from this edit.
  await page.getByTestId('settings-goal-kcal').fill('3100');
  await page.getByTestId('settings-close').click();
  await page.getByRole('alertdialog').waitFor();
  await page.screenshot({ path: `${shots}/settings-unsaved-${look}.png` });
  await page.getByRole('button', { name: 'Discard' }).click();
  await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
  expect(await dayGoal(page)).not.toContain('3100');

  await page.getByTestId('glass-tab-bar').getByRole('button', { name: 'Camera', exact: true }).click();
  await openPersonalSheet(page);
  await page.getByTestId('account-weight-log-entry').click();
  // `first` is needed because a locator that matches several elements makes `waitFor` throw.
  await page.getByText('Weight tracking').first().waitFor();
  await page.screenshot({ path: `${shots}/settings-weight-page-${look}.png` });
  expect(errors).toEqual([]);
  await context.close();
});

it('the gear opens the sheet, and US units relabel the personal sheet', async () => {
  const { context, page, errors } = await openPager(false, true);
  await accountShown(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByTestId('settings-sheet').waitFor();
  await page.screenshot({ path: `${shots}/settings-general-light.png` });
  await page.getByTestId('settings-close').click();
  // The gear and the avatar open sheets with the same test id, so the first must be gone or the
  // wait in `openPersonalSheet` could be met by the old one.
  await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
  await openPersonalSheet(page);
  expect(await page.getByTestId('settings-weight-slider-edit').textContent()).toBe('141 lb');
  expect(await page.getByTestId('settings-height-slider-edit').textContent()).toBe('5 ft 6 in');
  // 0.5 kg · 2.2046 = 1.102, shown with two decimals.
  expect(await page.getByTestId('settings-weekly-rate-slider-edit').textContent()).toBe('1.10 lb/week');
  await page.getByTestId('settings-weight-slider-edit').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/settings-sheet-us-light.png` });
  expect(errors).toEqual([]);
  await context.close();
});
