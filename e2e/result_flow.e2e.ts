// The scan result in Chromium on a seeded device with an account, the fake camera playing our clip: a shot
// with a note becomes a draft, a row is edited, "2 eggs" is added through the add row, and the meal is
// logged (then undone and logged again) into the real day store. Phone-size screenshots, light and dark.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, inject, it } from 'vitest';
import { sharedBrowser } from './setup/browser.ts';
import { scrollPageOf } from './setup/scroll.ts';
import { fakeCameraArgs } from './setup/fake_camera.ts';
import { coveredBy } from './setup/glass.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';
import { storedData } from './setup/stored_data.ts';

const shots = '.local/screenshots';
let work = '';
const browser = sharedBrowser(async () => {
  work = await mkdtemp(join(tmpdir(), 'nibblet-result-'));
  return fakeCameraArgs(work);
});

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

it.each([false, true])('a shot with a note -> draft -> an edited row -> "2 eggs" added -> logged into the day (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const context = await browser().newContext(phoneContextOptions(dark));
  const origin = new URL(inject('baseUrl')).origin;
  await context.grantPermissions(['camera'], { origin });
  const page = await seededStart(context, origin, { dark, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  await expect.poll(() => page.getByTestId('main-screen').getAttribute('data-screen'), { timeout: 90_000 }).toBe('pager');
  await expect.poll(() => page.getByTestId('camera-page').getAttribute('data-state'), { timeout: 20_000 }).toBe('live');

  await page.getByRole('button', { name: 'Take photo' }).click();
  await expect.poll(() => page.getByTestId('review-capture-committing').count(), { timeout: 15_000 }).toBe(0);
  await page.getByRole('textbox', { name: 'Describe your food' }).fill('150 g rice, 120 g chicken breast');
  await page.getByRole('button', { name: 'Analyze' }).click();

  // The pager shows the result page with the draft's two rows.
  const rows = page.getByTestId('scan-draft-row');
  await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
  await expect.poll(() => page.getByTestId('result-photo').count()).toBe(1);
  await page.getByRole('textbox', { name: 'Amount of rice' }).fill('200');
  await expect.poll(() => page.getByTestId('scan-total-weight').textContent()).toContain('320 g');

  const field = page.getByTestId('draft-food-search-field');
  await field.fill('2 eggs');
  const egg = page.getByTestId('draft-food-suggestions').getByRole('button').first();
  await egg.waitFor({ timeout: 20_000 });
  const eggName = (await egg.getAttribute('aria-label'))!;
  await egg.click();
  await expect.poll(() => rows.count()).toBe(3);
  expect(await page.getByRole('textbox', { name: `Amount of ${eggName}` }).inputValue()).toBe('2');
  await page.locator('body').click({ position: { x: 380, y: 60 } });
  const settled = () => page.getByTestId('result-page').evaluate((e) => e.getBoundingClientRect().left);
  await expect.poll(settled).toBe(0);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/result-flow-draft-${look}.png` });

  const log = page.getByTestId('scan-fixed-log');
  await expect.poll(() => log.getAttribute('aria-label')).toBe('Log today');
  await log.click();
  await expect.poll(() => log.getAttribute('aria-label'), { timeout: 15_000 }).toBe('Logged today');
  const logged = (await storedData(page)).meals;
  expect(logged.map((m) => m.label)).toEqual([expect.stringMatching(/^rice \+2$/i)]);
  expect(logged[0].portionGrams).toBeGreaterThan(320);
  expect(logged[0].photoPath).toMatch(/(^|\/)media\/meals\/meal_\d+\.jpg$/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/result-flow-logged-${look}.png` });
  await scrollPageOf(page.getByTestId('result-page'), 'top');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/result-flow-top-${look}.png` });

  // Scrolled to the end, or reached by the keyboard, Save meal and Share stand clear of the floating log
  // button and the "+" button.
  const floating = [log, page.getByTestId('persistent-manual-meal-fab').getByRole('button')];
  await scrollPageOf(page.getByTestId('result-page'), 'bottom');
  await page.waitForTimeout(300);
  for (const name of ['Save meal', 'Share']) expect(await coveredBy(page.getByRole('button', { name, exact: true }), floating), name).toBe(false);
  await scrollPageOf(page.getByTestId('result-page'), 'top');
  await page.getByRole('button', { name: 'Save meal', exact: true }).focus();
  await page.waitForTimeout(300);
  expect(await coveredBy(page.getByRole('button', { name: 'Save meal', exact: true }), floating)).toBe(false);

  // Undo, then log again: one entry is left in the day.
  await log.click();
  await expect.poll(() => log.getAttribute('aria-label'), { timeout: 15_000 }).toBe('Log today');
  expect((await storedData(page)).meals).toEqual([]);
  await log.click();
  await expect.poll(() => log.getAttribute('aria-label'), { timeout: 15_000 }).toBe('Logged today');
  expect((await storedData(page)).meals).toHaveLength(1);

  // A row swiped towards the start on the pager's page is removed there (the pager stays on the result):
  // the draft is a new meal, not logged yet.
  await scrollPageOf(page.getByTestId('result-page'), 'bottom');
  const box = (await rows.nth(1).boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x - 200, box.y + box.height / 2, { steps: 12 });
  await page.mouse.up();
  await expect.poll(() => rows.count()).toBe(2);
  expect(await settled()).toBe(0);
  await expect.poll(() => log.getAttribute('aria-label')).toBe('Log today');
  expect((await storedData(page)).meals).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);
