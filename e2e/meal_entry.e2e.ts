// The manual meal sheet in Chromium on a seeded device with an account, opened from the floating add button
// over the real stores (OPFS) and catalog: a searched food logged at 40 g, a typed meal kept as a saved meal,
// and a sign-out in another tab while the sheet is open, with phone-size screenshots in light and dark.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { clientStorageKey } from '../src/services/cloud/backend_client.ts';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';
import { storedData } from './setup/stored_data.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';

async function open(dark: boolean, microGoals?: string[]): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, { dark, session: newSession(inject('developmentToken')), microGoals });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  // A new device downloads the model's files first (the loading screen), then shows the pager.
  await expect.poll(screen, { timeout: 20_000 }).toBe('modelLoading');
  await expect.poll(screen, { timeout: 60_000 }).toBe('pager');
  // The add button shows on every page but the camera's: go to the day page.
  await page.getByTestId('tab-1').click();
  await expect.poll(() => page.getByTestId('manual-meal-glass-fab-visible').isEnabled()).toBe(true);
  return { context, page, errors };
}

const addButton = (page: Page) => page.getByTestId('persistent-manual-meal-fab').getByRole('button', { name: 'Add meal manually' });

/** What the app stored: the day's meals as [label, grams, kcal] and the saved meals' labels. */
async function stored(page: Page): Promise<{ meals: [string, number | null, number][]; saved: string[] }> {
  const { meals, saved } = await storedData(page);
  return { meals: meals.map((m) => [m.label, m.portionGrams ?? null, Math.round(m.nutrients.kcal ?? 0)]), saved };
}

/** A one-finger swipe across the sheet from x0 to x1. */
async function swipe(context: BrowserContext, page: Page, y: number, x0: number, x1: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + ((x1 - x0) * i) / 8) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

it.each([false, true])('from the add button: "oatm" logged at 40 g, then a typed meal kept as a saved meal (dark %s)', async (dark) => {
  // Micronutrient tracking with a goal for iron: the food result shows all twelve chips, iron first.
  const { context, page, errors } = await open(dark, ['iron']);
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
  // Each suggestion shows its food's picture tile once the atlas is decoded.
  const tile = page.getByTestId(`food-search-suggestion-picture-${name}`).locator('[data-testid^="food-picture-"]');
  await expect.poll(() => tile.getAttribute('data-testid')).toMatch(/^food-picture-assets\//);
  await first.click();
  await expect.poll(() => page.getByTestId('food-result-name').textContent()).toBe(name);
  await expect.poll(() => page.getByTestId('food-result-picture').locator('[data-testid^="food-picture-assets/"]').count()).toBe(1);
  const micro = page.locator('[data-testid^="food-result-micro-"]');
  expect(await micro.count()).toBe(12);
  expect(await micro.first().getAttribute('data-testid')).toBe('food-result-micro-iron');
  await page.screenshot({ path: `${shots}/meal-entry-food-result-${look}.png` });
  // While the keyboard is up on the amount, the sticky action logs the food.
  await page.getByRole('textbox', { name: 'Portion weight' }).fill('40');
  const sticky = page.getByTestId('food-search-result-sticky-action');
  await expect.poll(() => sticky.isVisible()).toBe(true);
  await expect.poll(() => sticky.isEnabled()).toBe(true);
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${shots}/meal-entry-food-result-keyboard-${look}.png` });
  await sticky.click();
  await expect.poll(() => sheet.count()).toBe(0);
  await expect.poll(async () => (await stored(page)).meals).toEqual([[name, 40, expect.any(Number)]]);

  // A typed meal, kept as a saved meal only: a swipe to the manual page, the split typed in the editors.
  await expect.poll(() => page.getByRole('status').count(), { timeout: 10_000 }).toBe(0);
  await addButton(page).click();
  await sheet.waitFor();
  await page.getByRole('textbox', { name: 'Food name' }).blur();
  await swipe(context, page, 600, 320, 60);
  await expect.poll(() => page.getByRole('textbox', { name: 'Name' }).isVisible()).toBe(true);
  await page.getByRole('textbox', { name: 'Name' }).fill('Kaurapuuro');
  await page.getByRole('textbox', { name: 'Calories' }).fill('1000');
  await page.getByRole('button', { name: /, Protein %$/ }).click();
  const percent = page.getByTestId('meal-macro-percent-input');
  await percent.fill('50');
  await page.screenshot({ path: `${shots}/meal-entry-percent-editor-${look}.png` });
  await page.getByTestId('meal-macro-percent-done').click();
  await expect.poll(() => page.getByRole('slider', { name: 'Protein' }).inputValue()).toBe('50');
  // Grams of fat: an empty answer keeps the editor open; 30 g of fat is 27 % of 1000 kcal.
  await page.getByRole('button', { name: /, Fat g$/ }).click();
  const grams = page.getByTestId('meal-macro-grams-input');
  await grams.fill('');
  await page.getByTestId('meal-macro-grams-done').click();
  expect(await grams.isVisible()).toBe(true);
  await grams.fill('30');
  await page.screenshot({ path: `${shots}/meal-entry-grams-editor-${look}.png` });
  await grams.press('Enter');
  await expect.poll(() => page.getByRole('slider', { name: 'Fat' }).inputValue()).toBe('27');
  // A sideways drag on a slider moves the slider, not the pages.
  const carbs = page.getByRole('slider', { name: 'Carbs' });
  const before = Number(await carbs.inputValue());
  const box = (await carbs.boundingBox())!;
  // Rightwards: a drag the pager would take as a swipe back to the search page.
  const thumb = box.x + (box.width * before) / 100;
  await swipe(context, page, box.y + box.height / 2, thumb, thumb + 180);
  await expect.poll(async () => Number(await carbs.inputValue())).toBeGreaterThan(before);
  expect(await page.getByRole('textbox', { name: 'Name' }).isVisible()).toBe(true);
  await page.getByRole('textbox', { name: 'Calories' }).fill('350');
  await page.getByRole('textbox', { name: 'Calories' }).blur();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/meal-entry-manual-${look}.png` });
  await page.getByTestId('manual-meal-save-meal').click();
  await expect.poll(() => sheet.count()).toBe(0);
  await expect.poll(async () => (await stored(page)).saved).toContain('Kaurapuuro');
  expect((await stored(page)).meals.map((m) => m[0])).toEqual([name]);

  // Edited from the saved meals page: the sheet opens on the saved meal alone, per 100 g, and the edit
  // replaces it in place.
  await expect.poll(() => page.getByRole('status').count(), { timeout: 10_000 }).toBe(0);
  await page.getByTestId('tab-4').click();
  const savedTile = page.getByTestId('saved-meals-collection').getByRole('article', { name: 'Kaurapuuro' });
  await savedTile.getByRole('button', { name: 'Edit' }).click();
  await sheet.waitFor();
  await expect.poll(() => page.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Kaurapuuro');
  expect(await page.getByRole('textbox', { name: 'Food name' }).count()).toBe(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/meal-entry-saved-meal-${look}.png` });
  await page.getByRole('textbox', { name: 'Name' }).fill('Kaurapuuro, iso');
  await page.getByTestId('meal-entry-primary-action').click();
  await expect.poll(() => sheet.count()).toBe(0);
  await expect.poll(async () => (await stored(page)).saved.filter((label) => label.startsWith('Kaurapuuro'))).toEqual(['Kaurapuuro, iso']);
  expect(errors).toEqual([]);
  await context.close();
});

it.each([false, true])('an estimated food variant names its source with the note (dark %s)', async (dark) => {
  const { context, page, errors } = await open(dark);
  await addButton(page).click();
  await page.getByRole('textbox', { name: 'Food name' }).fill('feta low-fat');
  const pick = page.getByTestId('food-search-suggestions').getByRole('button', { name: 'cheese, feta, low-fat', exact: true });
  await pick.waitFor({ timeout: 20_000 });
  await pick.click();
  const note = page.getByTestId('food-result-estimate');
  await expect.poll(() => note.textContent()).toBe('Nutrition estimate based on cheese, feta. Actual recipe or product may differ.');
  expect(await note.locator('svg').count()).toBe(1);
  await page.getByRole('textbox', { name: 'Portion weight' }).blur();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/meal-entry-food-estimate-${dark ? 'dark' : 'light'}.png` });
  expect(errors).toEqual([]);
  await context.close();
});

it('a sign-out in another tab while the sheet is open writes nothing', async () => {
  const { context, page, errors } = await open(false);
  await addButton(page).click();
  // The page control shows once the keyboard of the search field is down.
  await page.getByRole('textbox', { name: 'Food name' }).blur();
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
