// Foods the catalog lacks, in Chromium with the app in Finnish: a note naming one gives a marked row whose
// food search stands in place, the log button says what blocks it, a picked food replaces the row and the
// meal is logged with values. A day with one meal typed without fibre keeps the fibre the other meal knew.
// Phone-size screenshots, light and dark.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, inject, it } from 'vitest';
import { fi } from '../src/core/l10n/fi.ts';
import { fillText } from '../src/core/l10n/fill.ts';
import type { SeedDay } from './seed/seed_options.ts';
import { sharedBrowser } from './setup/browser.ts';
import { fakeCameraArgs } from './setup/fake_camera.ts';
import { scrollPageOf } from './setup/scroll.ts';
import { defaultSeedAccount, newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';
import { storedData } from './setup/stored_data.ts';

const shots = '.local/screenshots';
/**
 * Filled by the browser's setup callback and read by `afterAll`, which removes the folder once the
 * tests are done.
 */
let work = '';
const browser = sharedBrowser(async () => {
  // `mkdtemp` adds a random suffix, so runs at the same time do not share a folder.
  work = await mkdtemp(join(tmpdir(), 'nibblet-unknown-'));
  return fakeCameraArgs(work);
});

afterAll(async () => {
  // `force` keeps a folder that is already gone from failing the clean-up.
  if (work) await rm(work, { recursive: true, force: true });
});

it.each([false, true])('a Finnish note with a food the catalog lacks: marked, explained, replaced, logged (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const context = await browser().newContext(phoneContextOptions(dark));
  const origin = new URL(inject('baseUrl')).origin;
  // Granted before the app opens, so no permission prompt stands between the page and the live
  // camera.
  await context.grantPermissions(['camera'], { origin });
  const page = await seededStart(context, origin, { dark, locale: 'fi', session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  await expect.poll(() => page.getByTestId('main-screen').getAttribute('data-screen'), { timeout: 90_000 }).toBe('pager');
  // The photo is taken from the running stream, so the shutter is pressed only once the camera
  // page reports it as live.
  await expect.poll(() => page.getByTestId('camera-page').getAttribute('data-state'), { timeout: 20_000 }).toBe('live');

  await page.getByRole('button', { name: fi.take_photo }).click();
  await expect.poll(() => page.getByTestId('review-capture-committing').count(), { timeout: 15_000 }).toBe(0);
  // One food the catalog lacks and one it has, so exactly one row should be marked, while the rice
  // keeps its 150 grams.
  await page.getByRole('textbox', { name: fi.describe_food }).fill('2 lörtsyä ja 150 g riisiä');
  await page.getByRole('button', { name: fi.analyze, exact: true }).click();

  // A locator is looked up anew at each use. Once a food is picked the row loses its mark and this
  // matches nothing, which is how the replacement is noticed below.
  const unknown = page.locator('[data-testid="scan-draft-row"][data-unknown="true"]');
  await expect.poll(() => unknown.count(), { timeout: 90_000 }).toBe(1);
  expect(await unknown.getByTestId('scan-draft-row-not-found').textContent()).toBe(fi.draft_row_not_found);
  // The field is found by its Finnish label with the food filled in, here in the inflected form
  // the note used.
  expect(await page.getByRole('textbox', { name: fi.amount_of.replace('{food}', 'riisiä') }).inputValue()).toBe('150');
  const log = page.getByTestId('scan-fixed-log');
  const blocked = fillText(fi.log_blocked_unknown_rows, { count: 1 }, 'fi');
  await expect.poll(() => log.getAttribute('aria-label')).toBe(blocked);
  expect(await log.getAttribute('data-blocked')).toBe('true');
  // A tap on the blocked button leads to the row's food search and logs nothing.
  await log.click();
  const pick = unknown.getByTestId('scan-draft-row-pick').getByRole('textbox');
  await expect.poll(() => pick.evaluate((e) => e === document.activeElement)).toBe(true);
  expect((await storedData(page)).meals).toEqual([]);
  await page.locator('body').click({ position: { x: 380, y: 60 } });
  // A left edge of 0 means the result page lies flush with the viewport and is not shifted
  // sideways in the screenshot.
  await expect.poll(() => page.getByTestId('result-page').evaluate((e) => e.getBoundingClientRect().left)).toBe(0);
  await unknown.scrollIntoViewIfNeeded();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/unknown-row-${look}.png` });

  await pick.fill('munkki');
  const suggestion = unknown.getByTestId('draft-food-suggestions').getByRole('button').first();
  await suggestion.waitFor({ timeout: 20_000 });
  // The name is read before the click, while the suggestion is still there, and later finds the
  // replaced row's amount field.
  const picked = (await suggestion.getAttribute('aria-label'))!;
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/unknown-row-search-${look}.png` });
  await suggestion.click();
  await expect.poll(() => unknown.count()).toBe(0);
  // The note's two pieces stay, now of the picked food, in the row's place.
  const names = await page.getByTestId('scan-draft-row').locator('span').first().allTextContents();
  expect(names.length).toBeGreaterThan(0);
  // The amount may stand as the two pieces or as a three-digit weight: "2" and "140" pass, "20"
  // does not.
  expect(await page.getByRole('textbox', { name: fi.amount_of.replace('{food}', picked) }).inputValue()).toMatch(/^(2|\d{3})$/);
  // With no unknown row left, the button returns from its blocking message to its normal label,
  // and only then is it pressed again.
  await expect.poll(() => log.getAttribute('aria-label')).toBe(fi.add_to_today);
  await log.click();
  // The store is read after the button confirms the logging, so the meal is expected to be there.
  await expect.poll(() => log.getAttribute('aria-label'), { timeout: 15_000 }).toBe(fi.added_to_today);
  const [meal] = (await storedData(page)).meals;
  // Only a lower bound, because which food comes first in the search is not fixed here; it shows
  // that the meal was stored with real values.
  expect(meal.nutrients.kcal).toBeGreaterThan(300);
  await scrollPageOf(page.getByTestId('result-page'), 'top');
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/unknown-row-logged-${look}.png` });
  expect(errors).toEqual([]);
  await context.close();
}, 240_000);

it.each([false, true])('a day with one meal typed without fibre shows the known fibre, marked partial (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const context = await browser().newContext(phoneContextOptions(dark));
  // The second meal leaves out fibre, sugar and saturated fat altogether instead of giving zero.
  // Energy is known for both, so the day adds up to 310 + 640 = 950 kcal, while fibre can only
  // come from the first.
  const days: SeedDay[] = [
    {
      daysAgo: 0,
      meals: [
        { label: 'Kaurapuuro', nutrients: { kcal: 310, protein: 11, carb: 52, sugar: 2, fiber: 5.8, fat: 6, satfat: 1 }, portionGrams: 300 },
        { label: 'Lounas', nutrients: { kcal: 640, protein: 35, carb: 60, fat: 25 } },
      ],
    },
  ];
  const account = { ...defaultSeedAccount, fiberGoal: 30 };
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, { dark, locale: 'fi', account, days, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  await expect.poll(() => page.getByTestId('main-screen').getAttribute('data-screen'), { timeout: 90_000 }).toBe('pager');
  await page.getByTestId('glass-tab-bar').getByRole('button', { name: fi.page_day, exact: true }).click();
  const card = page.getByTestId('daily-tracker');
  await card.waitFor();
  await page.waitForTimeout(900);
  await expect.poll(() => page.getByTestId('daily-calorie-value').textContent()).toBe('950');
  expect(await card.getByTestId('daily-unknown-meals').textContent()).toBe(fillText(fi.day_meals_unknown_values, { count: 1 }, 'fi'));
  // The exact label is found first and then its parent, so the value and the partial mark are read
  // from the fibre entry alone.
  const fibre = card.getByText(fi.fiber, { exact: true }).locator('..');
  // 5.8 is the first meal's fibre and 30 the goal set on the account above; the unknown meal
  // neither adds to the sum nor hides it.
  expect(await fibre.textContent()).toContain('5.8/30');
  expect(await fibre.getByTestId('macro-partial').textContent()).toBe(fi.macro_partial);
  // Counted over the whole card, so no other nutrient there may carry the mark.
  expect(await card.getByTestId('macro-partial').count()).toBe(1);
  // The mascot speaks of the day's protein, from what the meals know, not of a first entry or "no data".
  const line = (await page.getByTestId('profile-daily-line').textContent()) ?? '';
  expect(line).not.toContain(fi.no_data);
  // The translation holds its variants in one string split by "|". Any of them could be the one
  // shown, so each has to be absent.
  for (const start of fi.mascot_status_start_variants.split('|')) expect(line).not.toContain(start.trim());
  // Which protein variant appears is left open; one match is enough, and a missing line fails
  // here.
  expect(fi.mascot_status_protein_variants.split('|').some((variant) => line.includes(variant.trim()))).toBe(true);
  await page.screenshot({ path: `${shots}/day-partial-${look}.png`, fullPage: true });
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
