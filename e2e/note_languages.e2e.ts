// Notes typed in Finnish and Chinese in Chromium, the app in that language: a shot with the note becomes a
// draft of the note's two rows on the result page. Phone-size screenshots, light and dark.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, inject, it } from 'vitest';
import { fi } from '../src/core/l10n/fi.ts';
import { zhHans } from '../src/core/l10n/zh-Hans.ts';
import { sharedBrowser } from './setup/browser.ts';
import { fakeCameraArgs } from './setup/fake_camera.ts';
import { scrollPageOf } from './setup/scroll.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';
import { storedData } from './setup/stored_data.ts';

const shots = '.local/screenshots';
let work = '';
/**
 * The folder is made before the browser starts, because its path goes into the camera arguments
 * the browser is launched with.
 */
const browser = sharedBrowser(async () => {
  work = await mkdtemp(join(tmpdir(), 'nibblet-notes-'));
  return fakeCameraArgs(work);
});

afterAll(async () => {
  // There is a folder to remove only if the callback above got as far as making it.
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * The patterns tell counts from weights. Eggs keep the number typed, 3 or 2. Milk is turned from a
 * volume into grams: 1 dl is 100 ml, about 103 g, so 100 to 109 is accepted, and a cup may come to
 * anything from 200 to 299.
 */
const cases = [
  { locale: 'fi' as const, texts: fi, note: '3 munaa ja 1 dl maitoa', rows: [{ name: 'munaa', amount: /^3$/ }, { name: 'maitoa', amount: /^10\d$/ }], added: '120 g riisiä' },
  { locale: 'zh-Hans' as const, texts: zhHans, note: '鸡蛋2个，牛奶一杯', rows: [{ name: '鸡蛋', amount: /^2$/ }, { name: '牛奶', amount: /^2\d\d$/ }], added: '米饭120克' },
];

// Two languages in two looks give four tests; the title takes the note and the added food from the
// case.
it.each(cases.flatMap((c) => [false, true].map((dark) => ({ ...c, dark }))))('$locale note "$note" gives its two rows; "$added" joins through the add row (dark $dark)', async ({ locale, texts, note, rows, added, dark }) => {
  const context = await browser().newContext(phoneContextOptions(dark));
  const origin = new URL(inject('baseUrl')).origin;
  // Granted for the app's origin before any page opens, so no permission prompt holds up the
  // camera.
  await context.grantPermissions(['camera'], { origin });
  const page = await seededStart(context, origin, { dark, locale, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  await expect.poll(() => page.getByTestId('main-screen').getAttribute('data-screen'), { timeout: 90_000 }).toBe('pager');
  // The pager can be on screen before the camera delivers a picture, so the photo waits for the
  // live state as well.
  await expect.poll(() => page.getByTestId('camera-page').getAttribute('data-state'), { timeout: 20_000 }).toBe('live');

  await page.getByRole('button', { name: texts.take_photo }).click();
  await expect.poll(() => page.getByTestId('review-capture-committing').count(), { timeout: 15_000 }).toBe(0);
  await page.getByRole('textbox', { name: texts.describe_food }).fill(note);
  await page.getByRole('button', { name: texts.analyze, exact: true }).click();

  const shown = page.getByTestId('scan-draft-row');
  await expect.poll(() => shown.count(), { timeout: 30_000 }).toBe(rows.length);
  for (const row of rows) {
    // The field is found by its label in the app's language with the food's name put in, so this
    // also checks that the row carries the name as it was typed in the note.
    const amount = page.getByRole('textbox', { name: texts.amount_of.replace('{food}', row.name) });
    expect(await amount.inputValue()).toMatch(row.amount);
  }
  // The add row takes the same amounts: its suggestions are for the food without the amount.
  await page.getByTestId('draft-food-search-field').fill(added);
  const suggestion = page.getByTestId('draft-food-suggestions').getByRole('button').first();
  await suggestion.waitFor({ timeout: 20_000 });
  // Read before the click, because the new row's amount field is looked up by this name
  // afterwards.
  const picked = (await suggestion.getAttribute('aria-label'))!;
  await suggestion.click();
  await expect.poll(() => shown.count()).toBe(rows.length + 1);
  // Both added texts say 120 grams, one with "g" and one with "克", so the same number is expected
  // in either language.
  expect(await page.getByRole('textbox', { name: texts.amount_of.replace('{food}', picked) }).inputValue()).toBe('120');
  await page.locator('body').click({ position: { x: 380, y: 60 } });
  const settled = () => page.getByTestId('result-page').evaluate((e) => e.getBoundingClientRect().left);
  // The left edge reaches 0 when the result page lies flush with the left of the view; a
  // screenshot before that could show it partly moved.
  await expect.poll(settled).toBe(0);
  await scrollPageOf(page.getByTestId('result-page'), 'bottom');
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/note-${locale}-${dark ? 'dark' : 'light'}.png` });
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);

// The same volume conversion as in the notes, here through the manual sheet and followed as far as
// the stored meal.
it.each([false, true])('the manual meal sheet takes "2 dl" for milk as a note does, and logs its grams (dark %s)', async (dark) => {
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, { dark, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  await expect.poll(() => page.getByTestId('main-screen').getAttribute('data-screen'), { timeout: 90_000 }).toBe('pager');
  await page.getByTestId('tab-1').click();
  await expect.poll(() => page.getByTestId('manual-meal-glass-fab-visible').isEnabled()).toBe(true);
  await page.getByTestId('persistent-manual-meal-fab').getByRole('button', { name: 'Add meal manually' }).click();
  await page.getByTestId('manual-meal-sheet').waitFor();
  await page.getByRole('textbox', { name: 'Food name' }).fill('milk');
  const first = page.getByTestId('food-search-suggestions').getByRole('button').first();
  await first.waitFor({ timeout: 20_000 });
  // The suggestion's label is kept as the expected name, so the test does not depend on which milk
  // the search puts first. The same name is then looked for on the result and in the store.
  const name = (await first.getAttribute('aria-label'))!;
  await first.click();
  await expect.poll(() => page.getByTestId('food-result-name').textContent()).toBe(name);
  await page.getByRole('textbox', { name: 'Portion weight' }).fill('2 dl');
  const sticky = page.getByTestId('food-search-result-sticky-action');
  // The action is clicked only once it is enabled, after the typed amount has been filled in.
  await expect.poll(() => sticky.isEnabled()).toBe(true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/note-manual-amount-${dark ? 'dark' : 'light'}.png` });
  await sticky.click();
  await expect.poll(() => page.getByTestId('manual-meal-sheet').count()).toBe(0);
  // The closed sheet is not taken as proof that the meal is stored, so the store is read again
  // until the meal turns up. The list must hold this meal alone, which also rules out a double
  // entry.
  await expect.poll(async () => (await storedData(page)).meals.map((m) => m.label), { timeout: 10_000 }).toEqual([name]);
  const meals = (await storedData(page)).meals;
  // 2 dl is 200 ml, about 206 g at milk's density of roughly 1.03. The range leaves room for the
  // catalog's own figure but refuses a bare 2, which is what reading the number without its unit
  // would give.
  expect(meals[0].portionGrams).toBeGreaterThan(190);
  expect(meals[0].portionGrams).toBeLessThan(220);
  expect(errors).toEqual([]);
  await context.close();
}, 180_000);
