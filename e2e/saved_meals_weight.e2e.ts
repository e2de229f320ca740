// The day page's weight card and the saved meals page in Chromium on a seeded device with an account,
// adaptive tracking on, two saved meals and two weigh-ins in the last 14 days, on the app's real stores
// (OPFS), with phone-size screenshots in light and dark.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { backdropFilters, coveredBy } from './setup/glass.ts';
import { newSession as sessionFor, phoneContextOptions, seededStart as seedAt } from './setup/seeded_start.ts';
import { storedData } from './setup/stored_data.ts';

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

async function openSeeded(dark: boolean, extra: Parameters<typeof seedAt>[2] = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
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
    ...extra,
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
  const { context, page, errors } = await openSeeded(dark, { adjustments: [{ daysAgo: 3, oldGoal: 2000, newGoal: 1850, actual: -0.45 }] });
  await goTo(page, 1);
  const card = page.getByTestId('weight-tracker-card');
  await card.scrollIntoViewIfNeeded();
  // 65.4 kg 8 days ago and 64.7 kg yesterday: 0.7 kg down over 7 days.
  await expect.poll(() => card.getByTestId('weight-trend').textContent()).toBe('\u22120.70 kg/week');
  await expect.poll(() => card.getByTestId('weight-latest').textContent()).toBe('64.70 kg');
  await card.screenshot({ path: `${shots}/weight-card-${look(dark)}.png` });
  // Brought into view (as the keyboard brings it), the card's log button stands clear of the "+" button.
  await card.getByTestId('weight-log-today').focus();
  await page.waitForTimeout(300);
  expect(await coveredBy(card.getByTestId('weight-log-today'), [page.getByTestId('persistent-manual-meal-fab').getByRole('button'), page.getByTestId('glass-tab-bar')])).toBe(false);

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
  expect(await card.getByTestId('weight-estimate').textContent()).toBe('Next goal check in about 4 days.');
  const trend = await card.getByTestId('weight-trend').textContent();
  expect(trend).toMatch(/^\u22120\.\d\d kg\/week$/);
  expect(trend).not.toBe('\u22120.70 kg/week');
  await card.screenshot({ path: `${shots}/weight-card-logged-${look(dark)}.png` });

  // The history sheet: the seeded step, its new goal edited (799 is refused, 1950 kept).
  await card.getByRole('button', { name: 'View adjustment history' }).click();
  const history = page.getByTestId('adjustment-history-sheet');
  await expect.poll(() => history.getByTestId('adjustment-tile').textContent()).toMatch(/^2000 → 1850 kcal\d+\u00a0\w{3}\u00a0\d{4} · measured\u00a0\u22120\.45\u00a0kg\/week/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/weight-history-sheet-${look(dark)}.png` });
  await history.getByRole('button', { name: 'Edit' }).click();
  const edit = page.getByTestId('adjustment-edit-dialog');
  await edit.getByRole('textbox').fill('799');
  await edit.getByRole('button', { name: 'Save' }).click();
  expect(await edit.count()).toBe(1);
  await edit.getByRole('textbox').fill('1950');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => history.getByTestId('adjustment-tile').textContent()).toMatch(/^2000 → 1950 kcal/);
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

it.each([false, true])('a meal saved from the result page is found on page 4, pinned, dragged and logged today with 150 g (dark %s)', async (dark) => {
  const { context, page, errors } = await openSeeded(dark);
  const cdp = await context.newCDPSession(page);
  await goTo(page, 4);
  // The newer seeded meal comes first; the list is the first view.
  await expect.poll(() => tileNames(page)).toEqual(['Chicken salad', 'Overnight oats']);
  await page.screenshot({ path: `${shots}/saved-meals-list-${look(dark)}.png` });
  await page.getByRole('button', { name: 'Grid view' }).click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/saved-meals-grid-${look(dark)}.png` });

  // A typed meal logged from the floating button shows on the result page, which keeps it as a saved meal.
  await page.getByRole('button', { name: 'Add meal manually' }).click();
  const sheet = page.getByTestId('manual-meal-sheet');
  await sheet.waitFor();
  await page.getByRole('textbox', { name: 'Food name' }).blur();
  await page.getByRole('button', { name: /Page 1 of 2/ }).click();
  await page.getByRole('textbox', { name: 'Name' }).fill('Kaurapuuro');
  await page.getByRole('textbox', { name: 'Calories' }).fill('350');
  await page.getByTestId('meal-entry-primary-action').click();
  await expect.poll(() => sheet.count()).toBe(0);
  await goTo(page, 3);
  await page.getByTestId('result-page').getByRole('button', { name: 'Save meal' }).click();
  await page.getByRole('dialog', { name: 'Save meal' }).getByRole('button', { name: 'Save' }).click();
  await page.getByTestId('result-meal-saved').waitFor();

  await goTo(page, 4);
  await expect.poll(async () => (await tileNames(page)).length).toBe(3);
  await page.getByRole('searchbox', { name: 'Search saved meals' }).fill('KAUR');
  await expect.poll(() => tileNames(page)).toEqual(['Kaurapuuro']);
  // Pinning during a search still moves the meal to the top.
  await page.getByTestId('saved-meals-collection').getByRole('button', { name: 'Pin meal' }).click();
  await expect.poll(() => pinLabels(page)).toEqual(['Unpin meal']);
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect.poll(() => tileNames(page)).toEqual(['Kaurapuuro', 'Chicken salad', 'Overnight oats']);
  expect(await pinLabels(page)).toEqual(['Unpin meal', 'Pin meal', 'Pin meal']);

  // Long-pressed and dragged above the pinned meal, an unpinned meal is pinned too.
  await longPressDrag(cdp, await centre(page, 'Chicken salad'), await centre(page, 'Kaurapuuro'), async () => {
    expect(await page.getByTestId('saved-meal-global-drag-proxy').count()).toBe(1);
    await page.screenshot({ path: `${shots}/saved-meals-drag-${look(dark)}.png` });
  });
  await expect.poll(() => tileNames(page)).toEqual(['Chicken salad', 'Kaurapuuro', 'Overnight oats']);
  await expect.poll(() => pinLabels(page)).toEqual(['Unpin meal', 'Unpin meal', 'Pin meal']);
  expect(await currentPage(page)).toBe(4);

  await page.getByTestId('saved-meals-collection').getByRole('article', { name: 'Kaurapuuro' }).getByRole('button', { name: 'Log today' }).click();
  const portion = page.getByRole('dialog', { name: 'Choose weight' });
  await portion.waitFor();
  await portion.getByRole('textbox', { name: 'Portion weight' }).fill('150');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/saved-meals-portion-sheet-${look(dark)}.png` });
  // Glass in light (the built stylesheet keeps the standard backdrop filter); opaque in dark.
  expect(await backdropFilters(portion)).toEqual([dark ? 'none' : 'blur(24px) saturate(1.6)']);
  // The log button is filled, not a tint that reads as disabled.
  expect(await portion.getByTestId('saved-meal-primary-action').evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 255, 255)');
  await portion.getByTestId('saved-meal-primary-action').click();
  await expect.poll(() => portion.count()).toBe(0);
  await page.getByRole('status').filter({ hasText: 'Added “Kaurapuuro” to today' }).waitFor();
  // 350 kcal typed, then 150 g of the saved meal, whose standard portion carries those 350 kcal.
  const energy = await page.getByTestId('saved-meals-collection').getByRole('article', { name: 'Kaurapuuro' }).textContent();
  const standard = Number(/350 kcal · (\d+) g/.exec(energy ?? '')?.[1]);
  await expect.poll(async () => (await storedData(page)).meals.map((m) => [m.label, m.portionGrams ?? null, Math.round(m.nutrients.kcal ?? 0)])).toEqual([
    ['Kaurapuuro', null, 350],
    ['Kaurapuuro', 150, Math.round((350 * 150) / standard)],
  ]);

  // The new order and pins were stored: a reload shows them again.
  await page.reload();
  await expect.poll(() => page.getByTestId('main-screen').getAttribute('data-screen'), { timeout: 40_000 }).toBe('pager');
  await goTo(page, 4);
  await expect.poll(() => tileNames(page)).toEqual(['Chicken salad', 'Kaurapuuro', 'Overnight oats']);
  expect(await pinLabels(page)).toEqual(['Unpin meal', 'Unpin meal', 'Pin meal']);

  // The move actions for assistive technology: the first meal offers no moves up; moved to the end it
  // leaves the pinned block and is unpinned.
  const collection = page.getByTestId('saved-meals-collection');
  expect(await collection.getByRole('button', { name: 'Move up: Chicken salad' }).count()).toBe(0);
  await collection.getByRole('button', { name: 'Move to the end: Chicken salad' }).dispatchEvent('click');
  await expect.poll(() => tileNames(page)).toEqual(['Kaurapuuro', 'Overnight oats', 'Chicken salad']);
  await expect.poll(() => pinLabels(page)).toEqual(['Unpin meal', 'Pin meal', 'Pin meal']);
  expect(errors).toEqual([]);
  await context.close();
});

it.each([
  ['light', ''],
  ['dark', '&dark=1'],
  ['light-us', '&us=1'],
])('the full-screen weight page shows the history inline (%s)', async (name, params) => {
  const context = await browser().newContext(phoneContextOptions(name === 'dark'));
  const page = await context.newPage();
  await page.goto(new URL(`/#/dev/weight-tracking?x=1${params}`, inject('baseUrl')).href);
  const pageView = page.getByTestId('weight-tracking-page');
  await expect.poll(() => pageView.getByTestId('adjustment-tile').count(), { timeout: 20_000 }).toBe(2);
  // Newest first; the newest step is 9 days old, so the check is due.
  expect(await pageView.getByTestId('adjustment-tile').first().textContent()).toMatch(/^2100 → 2150 kcal/);
  expect(await pageView.getByTestId('weight-estimate').textContent()).toBe('Next goal check is due — it runs on your next open.');
  expect(await pageView.getByTestId('weight-latest').textContent()).toBe(name === 'light-us' ? '177.69 lb' : '80.60 kg');
  await page.screenshot({ path: `${shots}/weight-page-${name}.png`, fullPage: true });
  await pageView.getByTestId('adjustment-history').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/weight-page-history-${name}.png` });
  await context.close();
});
