// The general settings list in Chromium, reached from the camera page's gear on a seeded device with an
// account, yesterday's and today's meals and a carried +300 kcal balance: the balance card, the day's
// continue, resume and end actions seen on the day page, the enhanced tracking intro shown once, the country
// databases page and the day start; light and dark phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';
import type { SeedDay } from './seed/seed_options.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';

const days: SeedDay[] = [
  { daysAgo: 1, meals: [{ label: 'Lentil soup', nutrients: { kcal: 640, protein: 36, carb: 80, sugar: 6, fiber: 18, fat: 14, satfat: 2 } }] },
  { daysAgo: 0, meals: [{ label: 'Porridge', nutrients: { kcal: 380, protein: 13.5, carb: 64, sugar: 2, fiber: 10, fat: 7, satfat: 1.2 }, portionGrams: 200 }] },
];

async function openApp(dark: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, {
    dark,
    days,
    goalBalancing: true,
    calorieBalance: 300,
    session: newSession(inject('developmentToken')),
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  await expect.poll(() => page.getByTestId('main-screen').getAttribute('data-screen'), { timeout: 60_000 }).toBe('pager');
  // The stored account is on screen once the day card shows today's meal (until then the gear offers a registration).
  await expect.poll(() => dayMeals(page), { timeout: 30_000 }).toContain('Porridge');
  return { context, page, errors };
}

const tabs = (page: Page) => page.getByTestId('glass-tab-bar');

/** The meals the day page lists, read on the day page; the camera page is shown again afterwards. */
async function dayMeals(page: Page): Promise<string> {
  await tabs(page).getByRole('button', { name: 'Day', exact: true }).click();
  const text = (await page.getByTestId('daily-tracker').textContent({ timeout: 10_000 })) ?? '';
  await tabs(page).getByRole('button', { name: 'Camera', exact: true }).click();
  return text;
}

/** The camera page's gear: the settings sheet in its general mode. */
async function openGeneralSettings(page: Page): Promise<void> {
  await page.getByTestId('camera-page').getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByTestId('settings-general').waitFor();
  await page.waitForTimeout(400);
}

async function closeSettings(page: Page): Promise<void> {
  await page.getByTestId('settings-close').click();
  await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
}

it.each([false, true])('balance card, day actions, the enhanced intro once, country databases and day start (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const { context, page, errors } = await openApp(dark);

  // The carried +300 kcal: two days of 150 less, the recommended spread.
  await openGeneralSettings(page);
  const card = page.getByTestId('balance-card');
  expect(await card.getAttribute('data-over')).toBe('true');
  expect(await card.getByTestId('balance-amount').textContent()).toBe('+300 kcal');
  expect(await card.getByTestId('balance-summary').textContent()).toBe('≈ 150 kcal/day over 2 days');
  expect(await card.getByText('Recommended', { exact: true }).isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/general-settings-${look}.png` });

  // Continue yesterday: the sheet closes and the day page shows yesterday.
  const block = page.getByTestId('active-day-block');
  await block.scrollIntoViewIfNeeded();
  expect(await block.getByRole('note').count()).toBe(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/general-settings-day-${look}.png` });
  await block.getByTestId('settings-continue-yesterday').click();
  await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
  await expect.poll(() => dayMeals(page)).toContain('Lentil soup');

  // Resume today from the block, which now names the custom day.
  await openGeneralSettings(page);
  await block.scrollIntoViewIfNeeded();
  expect(await block.getByRole('note').textContent()).toMatch(/^Logging into a custom day \(\d{4}-\d{1,2}-\d{1,2}\)\.$/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/general-settings-custom-day-${look}.png` });
  await block.getByTestId('settings-resume-today').click();
  await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
  await expect.poll(() => dayMeals(page)).toContain('Porridge');

  // End day now: the ended day's recap, then an empty new day.
  await openGeneralSettings(page);
  await block.scrollIntoViewIfNeeded();
  await block.getByTestId('settings-end-day-now').click();
  const recap = page.getByTestId('recap-sheet');
  await recap.waitFor({ timeout: 20_000 });
  expect(await recap.textContent()).toContain('380 kcal');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/general-settings-end-day-recap-${look}.png` });
  await recap.getByRole('button', { name: 'Looks good — keep it' }).click();
  await recap.waitFor({ state: 'detached' });
  await expect.poll(async () => (await dayMeals(page)).includes('Porridge')).toBe(false);

  // Enhanced tracking: the intro the first time only, also after the sheet is opened again.
  await openGeneralSettings(page);
  const enhanced = page.getByTestId('enhanced-switch');
  await enhanced.scrollIntoViewIfNeeded();
  await enhanced.click();
  const intro = page.getByTestId('enhanced-intro');
  await intro.waitFor();
  await page.waitForTimeout(2_300);
  await page.screenshot({ path: `${shots}/general-settings-enhanced-intro-${look}.png` });
  await intro.getByRole('button', { name: 'Got it' }).click();
  await intro.waitFor({ state: 'detached' });
  expect(await page.getByTestId('enhanced-correction').textContent()).toBe('Weigh in each morning. After about a week the goal starts self-correcting.');
  await enhanced.click();
  await expect.poll(() => enhanced.isChecked()).toBe(false);
  await closeSettings(page);
  await openGeneralSettings(page);
  await enhanced.scrollIntoViewIfNeeded();
  await enhanced.click();
  await expect.poll(() => enhanced.isChecked()).toBe(true);
  await page.waitForTimeout(1_000);
  expect(await intro.count()).toBe(0);

  // Country databases: its page above the sheet, and back.
  const countries = page.getByTestId('settings-country-packages');
  await countries.scrollIntoViewIfNeeded();
  await countries.click();
  await expect.poll(() => page.getByTestId('country-packages-title').textContent(), { timeout: 20_000 }).toBe('Country databases');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/general-settings-countries-${look}.png` });
  await page.getByTestId('country-packages-screen').getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('country-packages-screen').waitFor({ state: 'detached' });

  // The day starts at 05:00; the setting is kept when the sheet opens again.
  const slider = page.getByTestId('settings-day-start-slider');
  await slider.scrollIntoViewIfNeeded();
  await slider.fill('5');
  await expect.poll(() => page.getByTestId('settings-day-start-slider-edit').textContent()).toBe('05:00');
  await closeSettings(page);
  await openGeneralSettings(page);
  expect(await page.getByTestId('settings-day-start-slider-edit').textContent()).toBe('05:00');

  // The list's end: version and the account deletion, clear of the action bar.
  const remove = page.getByTestId('settings-delete-account');
  await remove.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/general-settings-end-${look}.png` });
  expect(errors).toEqual([]);
  await context.close();
}, 150_000);
