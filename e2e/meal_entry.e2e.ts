// The manual meal sheet in Chromium on the app's real stores (OPFS) and catalog: a searched food logged at
// 40 g, a typed meal kept as a saved meal, and a session change while the sheet is open, with phone-size
// screenshots in light and dark.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { phoneViewport } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';

async function open(dark: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(new URL(`/#/dev/meal-entry${dark ? '?dark=1' : ''}`, inject('baseUrl')).href);
  await page.getByRole('button', { name: 'Add meal' }).waitFor();
  return { context, page, errors };
}

const listing = async (page: Page) => {
  await page.getByRole('button', { name: 'Refresh' }).click();
  const output = page.getByTestId('meal-entry-listing');
  await expect.poll(async () => (await output.textContent()) !== '').toBe(true);
  return JSON.parse((await output.textContent())!) as { meals: [string, number | null, number][]; saved: string[] };
};

it.each([false, true])('search "oatm", pick, 40 g, log today (dark %s)', async (dark) => {
  const { context, page, errors } = await open(dark);
  const look = dark ? 'dark' : 'light';
  await page.getByRole('button', { name: 'Add meal' }).click();
  const sheet = page.getByTestId('manual-meal-sheet');
  await sheet.waitFor();
  await page.screenshot({ path: `${shots}/meal-entry-search-empty-${look}.png` });
  await page.getByRole('textbox', { name: 'Food name' }).fill('oatm');
  const first = page.getByTestId('food-search-suggestions').getByRole('button').first();
  await first.waitFor({ timeout: 20_000 });
  await page.screenshot({ path: `${shots}/meal-entry-suggestions-${look}.png` });
  const name = (await first.getAttribute('aria-label'))!;
  await first.click();
  await expect.poll(() => page.getByTestId('food-result-name').textContent()).toBe(name);
  await page.getByRole('textbox', { name: 'Portion weight' }).fill('40');
  await expect.poll(() => page.getByTestId('food-search-result').isEnabled()).toBe(true);
  await page.screenshot({ path: `${shots}/meal-entry-food-result-${look}.png` });
  await page.getByTestId('food-search-result').click();
  await expect.poll(() => sheet.count()).toBe(0);
  await expect.poll(async () => (await listing(page)).meals).toEqual([[name, 40, expect.any(Number)]]);
  expect(errors).toEqual([]);
  await context.close();
});

it.each([false, true])('a typed meal saved as a saved meal (dark %s)', async (dark) => {
  const { context, page, errors } = await open(dark);
  const look = dark ? 'dark' : 'light';
  await page.getByRole('button', { name: 'Add meal' }).click();
  await page.getByRole('button', { name: /Page 1 of 2/ }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill('Kaurapuuro');
  await page.getByRole('textbox', { name: 'Calories' }).fill('350');
  await page.getByRole('slider', { name: 'Protein' }).fill('50');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/meal-entry-manual-${look}.png` });
  await page.getByTestId('manual-meal-save-meal').click();
  await expect.poll(() => page.getByTestId('manual-meal-sheet').count()).toBe(0);
  await expect.poll(async () => (await listing(page)).saved).toContain('Kaurapuuro');
  expect((await listing(page)).meals.map((m) => m[0])).not.toContain('Kaurapuuro');
  expect(errors).toEqual([]);
  await context.close();
});

it('a session change while the sheet is open writes nothing', async () => {
  const { context, page, errors } = await open(false);
  await page.getByRole('button', { name: 'Add meal' }).click();
  await page.getByRole('button', { name: /Page 1 of 2/ }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill('Late snack');
  await page.getByRole('textbox', { name: 'Calories' }).fill('200');
  // The session changes under the open sheet (its route covers the page, so the page is driven directly).
  await page.getByRole('button', { name: 'Change session', includeHidden: true }).evaluate((b: HTMLButtonElement) => b.click());
  await page.getByTestId('meal-entry-primary-action').click();
  await expect.poll(() => page.getByTestId('manual-meal-sheet').count()).toBe(0);
  await page.waitForTimeout(500);
  expect(await listing(page)).toEqual({ meals: [], saved: [] });
  expect(errors).toEqual([]);
  await context.close();
});
