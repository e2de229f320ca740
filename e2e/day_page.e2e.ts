// The day page in Chromium on a seeded device: an account in accurate mode with the health connection marked,
// meals logged today and yesterday. The day card with goals, macros and meals; editing a logged meal,
// deleting one, adding a workout, and browsing yesterday read-only; light and dark phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { defaultSeedAccount, newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';
import type { SeedDay } from './seed/seed_options.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';

/**
 * These values belong to the whole 200 g portion, not to 100 g: the day's total counts 380 kcal
 * for it as it stands.
 */
const oats = { kcal: 380, protein: 13.5, carb: 64, sugar: 2, fiber: 10, fat: 7, satfat: 1.2 };
/**
 * The assertions below are worked out from these numbers: today adds up to 380 + 520 + 95 = 995
 * kcal, yesterday to 640. The Apple has no `portionGrams`, which is why its sheet edits nutrition
 * values while the Porridge's edits a weight. Changing a value or the order of the meals here
 * means changing the expected texts too.
 */
const days: SeedDay[] = [
  { daysAgo: 1, meals: [{ label: 'Lentil soup', nutrients: { kcal: 640, protein: 36, carb: 80, sugar: 6, fiber: 18, fat: 14, satfat: 2 } }], workouts: [{ label: 'Cycling', kcal: 210 }] },
  {
    daysAgo: 0,
    meals: [
      { label: 'Porridge', nutrients: oats, portionGrams: 200 },
      { label: 'Chicken salad', nutrients: { kcal: 520, protein: 42, carb: 18, sugar: 5, fiber: 6, fat: 30, satfat: 6 }, portionGrams: 350, photoColor: '#3a9d5d' },
      { label: 'Apple', nutrients: { kcal: 95, protein: 0.5, carb: 25, sugar: 19, fiber: 4.4, fat: 0.3, satfat: 0 } },
    ],
  },
];

/**
 * Seeds a device, starts the app and goes to the Day tab, so a test begins with the tracker on
 * screen. The error listener is attached before `goto`, so errors thrown while the app starts are
 * collected too. The caller closes the context and checks `errors` at the end.
 */
async function openDayPage(dark: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser().newContext(phoneContextOptions(dark));
  const account = { ...defaultSeedAccount, trackingMode: 'accurate', healthConnected: true, proteinGoal: 110, carbGoal: 230, fatGoal: 65, fiberGoal: 28 };
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, { dark, account, days, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  // The tab bar is used only after the app has reached its pager; the generous 60 s covers a cold
  // start.
  await expect.poll(screen, { timeout: 60_000 }).toBe('pager');
  await page.getByTestId('glass-tab-bar').getByRole('button', { name: 'Day', exact: true }).click();
  await page.getByTestId('daily-tracker').waitFor();
  // The counting number and the bars settle.
  await page.waitForTimeout(900);
  return { context, page, errors };
}

const tracker = (page: Page) => page.getByTestId('daily-tracker');
/**
 * Answers the number as the page shows it at this moment. It may still be counting up or down, so
 * callers poll it rather than read it once.
 */
const calories = async (page: Page) => (await page.getByTestId('daily-calorie-value').textContent())?.trim();

// One long walk in which each part builds on the one before. Today's total goes 995, then 1185
// after the heavier porridge, then 1090 after the apple is deleted, so the parts can't be
// reordered without new numbers.
it.each([false, true])('the day card, an edited meal and yesterday read-only (dark %s)', async (dark) => {
  const { context, page, errors } = await openDayPage(dark);
  const look = dark ? 'dark' : 'light';
  const card = tracker(page);
  await expect.poll(() => calories(page)).toBe('995');
  await page.waitForTimeout(600);
  expect(await card.getByText('3 meals').isVisible()).toBe(true);
  for (const text of ['Protein', 'Carbs', 'Fat', 'Fiber', 'Porridge · 200 g', 'Apple', 'Workout']) expect(await card.getByText(text, { exact: true }).first().isVisible()).toBe(true);
  // A photographed meal shows its photo, decoded small.
  const picture = card.getByRole('button', { name: /Chicken salad/ }).locator('img');
  // Until the image has loaded, the expression gives false or 0, so the poll goes on. Once it is
  // decoded, `naturalWidth` is the width of the picture itself, not of its box on the page, and
  // 120 shows that a small version was used.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120);
  // Today is the newest day there is, so only the way back is open.
  expect(await card.getByRole('button', { name: 'Newer day' }).isDisabled()).toBe(true);
  // Accurate mode on the web: no reading, so the connect tile and the breakdown of the goal.
  expect(await page.getByText('Connect Health Connect').isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/day-page-${look}.png`, fullPage: true });
  await page.getByTestId('goal-breakdown').getByRole('button', { name: 'GOAL BREAKDOWN' }).first().click();
  await page.getByText('Metabolic baseline').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/day-page-breakdown-${look}.png` });

  // Porridge 200 g → 300 g scales it: 380 → 570 kcal.
  await page.getByRole('button', { name: /Porridge/ }).click();
  const sheet = page.getByTestId('logged-meal-sheet');
  await sheet.waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/day-logged-meal-edit-${look}.png` });
  // The factor is 300 / 200 = 1.5, so 380 becomes 570 kcal and the day's total 995 − 380 + 570 =
  // 1185.
  await sheet.getByRole('textbox', { name: 'Weight' }).fill('300');
  await sheet.getByRole('button', { name: 'Save', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  await expect.poll(() => calories(page), { timeout: 5000 }).toBe('1185');
  expect(await card.getByText('Porridge · 300 g').isVisible()).toBe(true);

  // The nutrition mode refuses an empty calorie field.
  await page.getByRole('button', { name: /Apple/ }).click();
  // An empty field must not pass as zero. The refused save leaves the sheet open with its alert,
  // and closing it stores nothing: the Apple still has its 95 kcal in the list further down.
  await sheet.getByRole('textbox', { name: 'Calories' }).fill('');
  await sheet.getByRole('button', { name: 'Save', exact: true }).click();
  expect(await sheet.getByRole('alert').textContent()).toBe('Enter valid non-negative nutrition values.');
  await page.screenshot({ path: `${shots}/day-logged-meal-nutrition-${look}.png` });
  await sheet.getByTestId('logged-meal-close').click();
  await sheet.waitFor({ state: 'detached' });

  // The meals sheet lists them newest first.
  await card.getByRole('button', { name: '3 meals' }).click();
  const list = page.getByTestId('meals-sheet');
  await list.waitFor();
  // The comparison covers the whole list, so a missing, extra or misplaced row fails.
  // `allTextContents` joins a row's title and details without a space, hence "Apple95". The
  // porridge's macros were scaled along with its calories: 13.5 × 1.5 = 20.25 is shown as 20.3P,
  // 64 × 1.5 = 96C and 7 × 1.5 = 10.5F.
  expect(await list.locator('li').allTextContents()).toEqual(['Apple95 kcal · 0.5P 25C 0.3F', 'Chicken salad · 350 g520 kcal · 42P 18C 30F', 'Porridge · 300 g570 kcal · 20.3P 96C 10.5F']);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/day-meals-sheet-${look}.png` });
  // The click goes near the barrier's top left corner, because its default target, the centre, may
  // be covered by the sheet.
  await page.getByTestId('route-barrier').click({ position: { x: 20, y: 20 } });
  await list.waitFor({ state: 'detached' });

  // Deleting from the card asks first.
  await page.getByRole('button', { name: /Apple/ }).click();
  // This button only opens the question; the meal goes when the dialog's own Delete is pressed.
  // Both have the same name, so each is looked up inside its own container.
  await sheet.getByRole('button', { name: 'Delete' }).click();
  const question = page.getByRole('dialog', { name: 'Delete meal?' });
  await question.waitFor();
  expect(await question.textContent()).toContain('Remove “Apple” (95 kcal) from today? This can’t be undone.');
  await page.screenshot({ path: `${shots}/day-delete-question-${look}.png` });
  await question.getByRole('button', { name: 'Delete' }).click();
  // 1185 − 95 = 1090, which stays today's total for the rest of the test, since a workout changes
  // the goal and not what was eaten.
  await expect.poll(() => calories(page), { timeout: 5000 }).toBe('1090');
  expect(await card.getByText('2 meals').isVisible()).toBe(true);

  // A workout: more than 100,000 kcal is refused in the sheet; 250 kcal raises the goal.
  const goalText = async () => (await card.getByText(/^\/ \d+ kcal$/).textContent())?.trim();
  // The goal is computed by the app, so the test reads it before adding the workout and checks the
  // difference instead of a fixed number. If no number were found this would be NaN, and the later
  // comparison would fail.
  const goalBefore = Number((await goalText())?.match(/\d+/)?.[0]);
  await card.getByRole('button', { name: 'Workout' }).click();
  const workout = page.getByTestId('workout-sheet');
  await workout.waitFor();
  // One above the limit. The sheet stays open after the refusal, so the same field is filled again
  // with a valid amount and no second sheet is needed.
  await workout.getByRole('textbox', { name: 'Calories burned' }).fill('100001');
  await workout.getByRole('button', { name: 'Add' }).click();
  expect(await workout.getByRole('alert').textContent()).toBe('Enter at most 100,000 kcal.');
  await workout.getByRole('textbox', { name: 'Name' }).fill('Evening run');
  await workout.getByRole('textbox', { name: 'Calories burned' }).fill('250');
  await page.screenshot({ path: `${shots}/day-workout-sheet-${look}.png` });
  await workout.getByRole('button', { name: 'Add' }).click();
  await workout.waitFor({ state: 'detached' });
  await expect.poll(goalText).toBe(`/ ${goalBefore + 250} kcal`);
  await page.getByTestId('goal-breakdown').scrollIntoViewIfNeeded();
  // The workout shows up as an entry of its own in the breakdown, so the raised goal can be traced
  // to it.
  expect(await page.getByTestId('goal-breakdown').textContent()).toContain('Evening run+250');

  // Yesterday: its meals and totals, read-only.
  await card.getByRole('button', { name: 'Older day' }).click();
  // The heading has to change before anything else is read; until then the card may still show
  // today's values.
  await expect.poll(() => card.locator('span').getByText('Yesterday', { exact: true }).isVisible()).toBe(true);
  await expect.poll(() => calories(page)).toBe('640');
  expect(await card.getByText('Viewing a past day — read-only.').isVisible()).toBe(true);
  // On a past day a meal is not a button, so there is nothing to tap that would open the edit
  // sheet. The connect tile is likewise left out there.
  expect(await card.getByRole('button', { name: /Lentil soup/ }).count()).toBe(0);
  expect(await page.getByText('Connect Health Connect').count()).toBe(0);
  await page.screenshot({ path: `${shots}/day-page-yesterday-${look}.png`, fullPage: true });
  // Coming back to today shows 1090 again: the edits were kept, and looking at yesterday changed
  // nothing.
  await card.getByRole('button', { name: 'Newer day' }).click();
  await expect.poll(() => calories(page)).toBe('1090');
  expect(errors).toEqual([]);
  await context.close();
});

it.each([false, true])('yesterday’s recap at the start carries its surplus; the web has no health platform to open (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const context = await browser().newContext(phoneContextOptions(dark));
  const account = { ...defaultSeedAccount, trackingMode: 'accurate', healthConnected: true };
  // 2300 kcal is chosen against a base of 1631, giving a surplus of 2300 − 1631 = 669. Spread over
  // 4 days that is 167.25, shown as 167, and 1631 − 167 = 1464 is the goal expected below.
  const yesterday: SeedDay = { daysAgo: 1, meals: [{ label: 'Pizza night', nutrients: { kcal: 2300, protein: 80, carb: 260, sugar: 20, fiber: 12, fat: 95, satfat: 30 } }] };
  // The recap depends on these options together: the device was last seen yesterday, yesterday has
  // a logged meal, and goal balancing is on, so the surplus changes the coming goal.
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, {
    dark,
    account,
    days: [yesterday],
    lastSeenDaysAgo: 1,
    goalBalancing: true,
    session: newSession(inject('developmentToken')),
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  const recap = page.getByTestId('recap-sheet');
  // The recap appears by itself during the start, before the test touches anything, so this wait
  // also covers the loading of the app.
  await recap.waitFor({ timeout: 60_000 });
  expect(await recap.textContent()).toContain('Calories2300 kcal');
  // Base 1631 kcal, 669 over: spread over 4 days, 167 a day less.
  await expect.poll(() => page.getByTestId('recap-preview').textContent()).toBe('Tomorrow’s baseline becomes 1464 kcal, balanced over 4 days.−167');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/day-recap-start-${look}.png` });
  // The sheet has to be accepted and gone before the tab bar is used, as it lies over the page.
  await recap.getByRole('button', { name: 'Looks good — keep it' }).click();
  await recap.waitFor({ state: 'detached' });

  await expect.poll(() => page.getByTestId('main-screen').getAttribute('data-screen'), { timeout: 60_000 }).toBe('pager');
  await page.getByTestId('glass-tab-bar').getByRole('button', { name: 'Day', exact: true }).click();
  const card = tracker(page);
  await card.waitFor();
  // The card must show the same 1464 that the recap announced, so the balanced goal was really
  // applied and not just previewed.
  await expect.poll(() => card.getByText(/^\/ \d+ kcal$/).textContent()).toBe('/ 1464 kcal');
  await page.getByRole('button', { name: 'GOAL BREAKDOWN' }).first().click();
  // The breakdown names the 167 kcal as a line of its own. The minus is the typographic "−" and
  // not a hyphen, here and in the recap text.
  expect(await page.getByTestId('goal-breakdown-balance').textContent()).toBe('Removed from yesterday−167 kcal');

  await page.getByText('Connect Health Connect').click();
  const help = page.getByTestId('health-help-sheet');
  await help.waitFor();
  // In a browser the button opens nothing; it makes the sheet show a note, and the sheet stays
  // where it is.
  await help.getByRole('button', { name: 'Open Health Connect' }).click();
  await expect.poll(() => help.getByTestId('health-android-note').textContent()).toBe('Health Connect is available in the Android app. In the browser, steps and active calories are not read.');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/day-health-help-web-${look}.png` });
  expect(errors).toEqual([]);
  await context.close();
});
