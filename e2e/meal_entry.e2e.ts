// The manual meal sheet in Chromium on a seeded device with an account, opened from the floating add button
// over the real stores (OPFS) and catalog: a searched food logged at 40 g, a typed meal kept as a saved meal,
// and a sign-out in another tab while the sheet is open, with phone-size screenshots in light and dark.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { clientStorageKey } from '../src/services/cloud/backend_client.ts';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';

async function open(dark: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, { dark, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  await expect.poll(screen, { timeout: 60_000 }).toBe('pager');
  // The add button shows on every page but the camera's: go to the day page.
  await page.getByTestId('tab-1').click();
  await expect.poll(() => page.getByTestId('manual-meal-glass-fab-visible').isEnabled()).toBe(true);
  return { context, page, errors };
}

const addButton = (page: Page) => page.getByTestId('persistent-manual-meal-fab').getByRole('button', { name: 'Add meal manually' });

/** What the app stored: the day's meals as [label, grams, kcal] and the saved meals' labels. */
async function stored(page: Page): Promise<{ meals: [string, number | null, number][]; saved: string[] }> {
  const read = (name: string) =>
    page.evaluate(async (file) => {
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      try {
        return await (await (await support.getFileHandle(file)).getFile()).text();
      } catch {
        return null;
      }
    }, name);
  const day = JSON.parse((await read('daily.json')) ?? '{"meals":[]}') as { meals: { label: string; portionGrams?: number; nutrients: { kcal?: number } }[] };
  const saved = JSON.parse((await read('templates.json')) ?? '[]') as { label: string }[] | { templates: { label: string }[] };
  return {
    meals: day.meals.map((m) => [m.label, m.portionGrams ?? null, Math.round(m.nutrients.kcal ?? 0)]),
    saved: (Array.isArray(saved) ? saved : saved.templates).map((t) => t.label),
  };
}

it.each([false, true])('from the add button: "oatm" logged at 40 g, then a typed meal kept as a saved meal (dark %s)', async (dark) => {
  const { context, page, errors } = await open(dark);
  const look = dark ? 'dark' : 'light';
  await page.screenshot({ path: `${shots}/meal-entry-fab-${look}.png` });
  await addButton(page).click();
  const sheet = page.getByTestId('manual-meal-sheet');
  await sheet.waitFor();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/meal-entry-search-empty-${look}.png` });
  await page.getByRole('textbox', { name: 'Food name' }).fill('oatm');
  const first = page.getByTestId('food-search-suggestions').getByRole('button').first();
  await first.waitFor({ timeout: 20_000 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/meal-entry-suggestions-${look}.png` });
  const name = (await first.getAttribute('aria-label'))!;
  await first.click();
  await expect.poll(() => page.getByTestId('food-result-name').textContent()).toBe(name);
  await page.getByRole('textbox', { name: 'Portion weight' }).fill('40');
  await expect.poll(() => page.getByTestId('food-search-result').isEnabled()).toBe(true);
  await page.screenshot({ path: `${shots}/meal-entry-food-result-${look}.png` });
  await page.getByTestId('food-search-result').click();
  await expect.poll(() => sheet.count()).toBe(0);
  await expect.poll(async () => (await stored(page)).meals).toEqual([[name, 40, expect.any(Number)]]);

  // A typed meal, kept as a saved meal only.
  await addButton(page).click();
  await sheet.waitFor();
  await page.getByRole('button', { name: /Page 1 of 2/ }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill('Kaurapuuro');
  await page.getByRole('textbox', { name: 'Calories' }).fill('350');
  await page.getByRole('slider', { name: 'Protein' }).fill('50');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/meal-entry-manual-${look}.png` });
  await page.getByTestId('manual-meal-save-meal').click();
  await expect.poll(() => sheet.count()).toBe(0);
  await expect.poll(async () => (await stored(page)).saved).toContain('Kaurapuuro');
  expect((await stored(page)).meals.map((m) => m[0])).toEqual([name]);
  expect(errors).toEqual([]);
  await context.close();
});

it('a sign-out in another tab while the sheet is open writes nothing', async () => {
  const { context, page, errors } = await open(false);
  await addButton(page).click();
  await page.getByRole('button', { name: /Page 1 of 2/ }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill('Late snack');
  await page.getByRole('textbox', { name: 'Calories' }).fill('200');
  // What another tab's client tells this one when it signs out.
  await page.evaluate((key) => new BroadcastChannel(key).postMessage({ event: 'SIGNED_OUT', session: null }), clientStorageKey);
  await page.waitForTimeout(300);
  await page.getByTestId('meal-entry-primary-action').click();
  await expect.poll(() => page.getByTestId('manual-meal-sheet').count()).toBe(0);
  await page.waitForTimeout(500);
  const after = await stored(page);
  expect(after.meals).toEqual([]);
  expect(after.saved).not.toContain('Late snack');
  expect(errors).toEqual([]);
  await context.close();
});
