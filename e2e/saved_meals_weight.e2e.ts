// The day page's weight card and the saved meals page in Chromium on a seeded device with an account,
// adaptive tracking on, two saved meals and two weigh-ins in the last 14 days, on the app's real stores
// (OPFS), with phone-size screenshots in light and dark.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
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

const tileNames = (page: Page) => page.getByTestId('saved-meals-collection').locator('article').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label')));
const pinLabels = (page: Page) => page.getByTestId('saved-meals-collection').getByTestId('saved-meal-pin').evaluateAll((pins) => pins.map((p) => p.getAttribute('aria-label')));

/** A finger held on `from` past the long press, moved onto `to` in steps, then lifted. */
async function longPressDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, whileHeld?: () => Promise<void>): Promise<void> {
  const at = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  await new Promise((resolve) => setTimeout(resolve, 450));
  for (let i = 1; i <= 12; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(p) });
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  await new Promise((resolve) => setTimeout(resolve, 350));
  await whileHeld?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const centre = async (page: Page, name: string) => {
  const box = (await page.getByTestId('saved-meals-collection').getByRole('article', { name }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 3 };
};

it.each([false, true])('find a saved meal on page 4, pin it, drag it and log it today with 150 g (dark %s)', async (dark) => {
  const { context, page, errors } = await openSeeded(dark);
  const cdp = await context.newCDPSession(page);
  await goTo(page, 4);
  // The newer saved meal comes first; the list is the first view.
  await expect.poll(() => tileNames(page)).toEqual(['Chicken salad', 'Overnight oats']);
  await page.screenshot({ path: `${shots}/saved-meals-list-${look(dark)}.png` });
  await page.getByRole('button', { name: 'Grid view' }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/saved-meals-grid-${look(dark)}.png` });

  await page.getByRole('searchbox', { name: 'Search saved meals' }).fill('OATS');
  await expect.poll(() => tileNames(page)).toEqual(['Overnight oats']);
  // Pinning during a search still moves the meal to the top.
  await page.getByTestId('saved-meals-collection').getByRole('button', { name: 'Pin meal' }).click();
  await expect.poll(() => pinLabels(page)).toEqual(['Unpin meal']);
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect.poll(() => tileNames(page)).toEqual(['Overnight oats', 'Chicken salad']);
  expect(await pinLabels(page)).toEqual(['Unpin meal', 'Pin meal']);

  // A long-pressed unpinned meal dragged above the pinned one is pinned too.
  await longPressDrag(cdp, await centre(page, 'Chicken salad'), await centre(page, 'Overnight oats'), async () => {
    expect(await page.getByTestId('saved-meal-global-drag-proxy').count()).toBe(1);
    await page.screenshot({ path: `${shots}/saved-meals-drag-${look(dark)}.png` });
  });
  await expect.poll(() => tileNames(page)).toEqual(['Chicken salad', 'Overnight oats']);
  await expect.poll(() => pinLabels(page)).toEqual(['Unpin meal', 'Unpin meal']);
  expect(await currentPage(page)).toBe(4);

  await page.getByTestId('saved-meals-collection').getByRole('article', { name: 'Overnight oats' }).getByRole('button', { name: 'Log today' }).click();
  const sheet = page.getByRole('dialog', { name: 'Choose weight' });
  await sheet.waitFor();
  await sheet.getByRole('textbox', { name: 'Portion weight' }).fill('150');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/saved-meals-portion-sheet-${look(dark)}.png` });
  await sheet.getByTestId('saved-meal-primary-action').click();
  await expect.poll(() => sheet.count()).toBe(0);
  await page.getByRole('status').filter({ hasText: 'Added “Overnight oats” to today' }).waitFor();
  await goTo(page, 1);
  await expect.poll(() => page.getByTestId('daily-tracker').textContent()).toContain('240 / 2000 kcal');

  // The new order and pins were stored: a reload shows them again.
  await page.reload();
  await expect.poll(() => page.getByTestId('main-screen').getAttribute('data-screen'), { timeout: 40_000 }).toBe('pager');
  await goTo(page, 4);
  await expect.poll(() => tileNames(page)).toEqual(['Chicken salad', 'Overnight oats']);
  expect(await pinLabels(page)).toEqual(['Unpin meal', 'Unpin meal']);
  expect(errors).toEqual([]);
  await context.close();
});
