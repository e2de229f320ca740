// The day page's weight card and the saved meals page in Chromium on a seeded device with an account,
// adaptive tracking on, two saved meals and two weigh-ins in the last 14 days, on the app's real stores
// (OPFS), with phone-size screenshots in light and dark.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { newSession as sessionFor, phoneContextOptions, seededStart as seedAt } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const seededStart = (context: BrowserContext, options: Parameters<typeof seedAt>[2] = {}) => seedAt(context, new URL(inject('baseUrl')).origin, options);
const shots = '.local/screenshots';
const look = (dark: boolean) => (dark ? 'dark' : 'light');

export const seededSavedMeals = [
  {
    id: '1700000000000001',
    label: 'Overnight oats',
    mode: 'per100g',
    portionGrams: 250,
    nutrients: { kcal: 160, protein: 6.2, carb: 24.5, fat: 4.1 },
  },
  {
    id: '1700000000000002',
    label: 'Chicken salad',
    mode: 'per100g',
    portionGrams: 300,
    nutrients: { kcal: 120, protein: 11, carb: 4, fat: 6.5 },
  },
];

async function openSeeded(dark: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await seededStart(context, {
    dark,
    session: sessionFor(inject('developmentToken')),
    enhancedTracking: true,
    weighIns: [
      { daysAgo: 8, kg: 65.4 },
      { daysAgo: 1, kg: 64.7 },
    ],
    savedMeals: seededSavedMeals,
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  // A new device downloads the model's files first (the loading screen), then shows the pager.
  await expect.poll(screen, { timeout: 20_000 }).toBe('modelLoading');
  await expect.poll(screen, { timeout: 40_000 }).toBe('pager');
  return { context, page, errors };
}

const currentPage = async (page: Page) => Number(await page.getByTestId('main-pager').getAttribute('data-page'));

async function goTo(page: Page, index: number): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
  await expect.poll(() => currentPage(page)).toBe(index);
  await page.waitForTimeout(500);
}

it.each([false, true])('log a weight on the day page and see the trend (dark %s)', async (dark) => {
  const { context, page, errors } = await openSeeded(dark);
  await goTo(page, 1);
  const card = page.getByTestId('weight-tracker-card');
  await card.scrollIntoViewIfNeeded();
  // 65.4 kg 8 days ago and 64.7 kg yesterday: 0.7 kg down over 7 days.
  await expect.poll(() => card.getByTestId('weight-trend').textContent()).toBe('\u22120.70 kg/week');
  await expect.poll(() => card.getByTestId('weight-latest').textContent()).toBe('64.70 kg');
  await card.screenshot({ path: `${shots}/weight-card-${look(dark)}.png` });

  await card.getByTestId('weight-log-today').click();
  const dialog = page.getByTestId('weight-dialog');
  await dialog.waitFor();
  await dialog.getByRole('textbox').fill('24,9');
  await dialog.getByRole('button', { name: 'Save' }).click();
  expect(await dialog.count()).toBe(1);
  await dialog.getByRole('textbox').fill('64,2');
  await page.screenshot({ path: `${shots}/weight-dialog-${look(dark)}.png` });
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  await expect.poll(() => card.getByTestId('weight-latest').textContent()).toBe('64.20 kg');
  await expect.poll(() => card.getByTestId('weight-log-today').textContent()).toBe('Logged today ✓');
  const trend = await card.getByTestId('weight-trend').textContent();
  expect(trend).toMatch(/^\u22120\.\d\d kg\/week$/);
  expect(trend).not.toBe('\u22120.70 kg/week');
  await card.screenshot({ path: `${shots}/weight-card-logged-${look(dark)}.png` });

  await card.getByRole('button', { name: 'View adjustment history' }).click();
  await page.getByTestId('adjustment-history-sheet').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/weight-history-sheet-${look(dark)}.png` });
  expect(errors).toEqual([]);
  await context.close();
});
