// The statistics tab in Chromium on a seeded device holding a generated year: the calendar card with its
// count, the span switch, a day's detail, an unreadable history file and its retry; light and dark
// phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { statsYearFixture } from '../src/screens/stats/stats_year_fixture.ts';
import { parseStatsCalendarDayKey, statsCalendarDayKey, statsDayPlus } from '../src/widgets/stats_calendar_key.ts';
import { sharedBrowser } from './setup/browser.ts';
import { defaultSeedAccount, newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';
/**
 * The page is seeded with this number through `statsYear`, and `year()` builds its expected data
 * from the same one. If the two differed, the counts and weights worked out here would no longer
 * match the screen.
 */
const seed = 54;

/** The seeded year as the page sees it: today is the device's calendar day (no day-start hour is set). */
function year() {
  const now = new Date();
  // Building the date from local year, month and day drops the time: 14:35 on 3 March becomes
  // 00:00 on 3 March, so stepping by whole days gives calendar days.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return { today, data: statsYearFixture(seed, today) };
}

/**
 * Seeds a device, lets `prepare` alter its files, starts the app and ends on the Statistics tab.
 * The caller owns the returned context and must close it. `errors` is the live array the listener
 * pushes to, so tests compare it with an empty list at their end, not right after opening.
 */
async function openStats(
  dark: boolean,
  prepare?: (page: Page) => Promise<void>,
  options: { reducedMotion?: boolean; microGoals?: string[] } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser().newContext({ ...phoneContextOptions(dark), reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference' });
  const account = { ...defaultSeedAccount, goalType: 'lose', weeklyRateKg: 0.5, proteinGoal: 110, fiberGoal: 28 };
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, {
    dark,
    account,
    statsYear: { seed },
    session: newSession(inject('developmentToken')),
    ...(options.microGoals ? { microGoals: options.microGoals } : {}),
  });
  // Runs after seeding and before the app is opened below, so files changed here are what the app
  // finds at its start.
  await prepare?.(page);
  const errors: string[] = [];
  // Attached before `goto`, so an exception thrown while the app loads is collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  // A new device downloads the model's files first (the loading screen), then shows the pager.
  await expect.poll(screen, { timeout: 30_000 }).toBe('modelLoading');
  await expect.poll(screen, { timeout: 60_000 }).toBe('pager');
  await page.getByTestId('glass-tab-bar').getByRole('button', { name: 'Statistics', exact: true }).click();
  // The pager's slide ends.
  await page.waitForTimeout(700);
  return { context, page, errors };
}

/** The support folder's file as text; with `text`, writes it (null: deletes it; a folder: a folder of that name). */
function supportFile(page: Page, name: string, text?: string | null | { folder: true }): Promise<string | null> {
  // The callback runs inside the page and cannot see this function's variables, so both values
  // travel as one tuple. An omitted `text` has to stay undefined, since null means deletion.
  return page.evaluate(
    async ([file, content]) => {
      // Opened without `create`, so the call rejects if the device has no support folder yet;
      // seeding has to come first.
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      if (content === undefined) return (await (await support.getFileHandle(file)).getFile()).text();
      // Whatever holds the name goes first, because a file handle cannot be opened where a folder
      // stands, nor the reverse. `recursive` covers a folder with content, and the catch lets a
      // missing entry pass.
      await support.removeEntry(file, { recursive: true }).catch(() => undefined);
      if (content === null) return null;
      if (typeof content === 'object') {
        await support.getDirectoryHandle(file, { create: true });
        return null;
      }
      const writable = await (await support.getFileHandle(file, { create: true })).createWritable();
      await writable.write(content);
      // The written text reaches the file only when the stream closes, so a reader before this
      // point would not see it.
      await writable.close();
      return content;
    },
    [name, text] as const,
  );
}

/** Scrolls the dashboard's scroll container to `top`, or by steps until the item with `testId` is built and in view. */
async function scrollDashboard(page: Page, target: { top: number } | { testId: string }): Promise<void> {
  const scroll = (by: number | null) =>
    page.getByTestId('stats-dashboard-scroll').evaluate((list, step) => {
      // The element with the test id is not taken as the scroller: the walk starts at its parent
      // and climbs to the nearest ancestor whose vertical overflow is auto or scroll.
      let scroller = list.parentElement;
      while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      // A null step means back to the top; a number moves down by that many pixels from where the
      // list stands.
      if (step === null) scroller!.scrollTop = 0;
      else scroller!.scrollBy(0, step);
    }, by);
  if ('top' in target) {
    await scroll(null);
    return;
  }
  // At most 40 steps of 300 pixels, 12,000 in all, with a pause after each for the list to build
  // items. The search goes only downwards, so for an item above the current position the caller
  // returns to the top first.
  for (let i = 0; i < 40 && (await page.getByTestId(target.testId).count()) === 0; i++) {
    await scroll(300);
    await page.waitForTimeout(60);
  }
  // The list drops items scrolled out and builds them again: a node found just before may be replaced.
  for (let attempt = 0; ; attempt++) {
    try {
      await page.getByTestId(target.testId).scrollIntoViewIfNeeded({ timeout: 5_000 });
      return;
    } catch (e) {
      // Attempts 0 to 3 make four tries; the last one's error is passed on. An item the steps
      // above never found also ends here, as a timeout.
      if (attempt === 3) throw e;
      await page.waitForTimeout(100);
    }
  }
}

/**
 * Day keys carry no padding, so they cannot be sorted as text: "2025-10-1" would come before
 * "2025-9-1". Comparing times gives calendar order; the key must be one the parser accepts.
 */
const statsKeyTime = (key: string) => parseStatsCalendarDayKey(key)!.getTime();

const headline = (page: Page) => page.getByTestId('stats-progress-calendar').getByRole('status').getAttribute('aria-label');

it.each([false, true])('the calendar shows the seeded year, switches spans and reads a day (dark %s)', async (dark) => {
  const { today, data } = year();
  const { context, page, errors } = await openStats(dark);
  const look = dark ? 'dark' : 'light';
  const card = page.getByTestId('stats-progress-calendar');
  await card.waitFor({ timeout: 30_000 });
  // The expected number comes from the generated data, not from a constant, so it follows the seed
  // and the current day.
  expect(await headline(page)).toBe(`${data.loggedLast30} of 30 days recorded`);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/stats-30-${look}.png`, fullPage: true });

  const span = card.getByTestId('stats-global-span');
  await span.getByRole('button', { name: '7 days' }).click();
  // A day's button is named by whether it has an entry, so matching both wordings counts logged
  // and empty days alike and must give the whole span.
  expect(await card.getByRole('button', { name: /Recorded|No entry/ }).count()).toBe(7);
  await span.getByRole('button', { name: '6 mo' }).click();
  // Only the span's length is checked here; the fixture value used above covers the last 30 days.
  expect((await headline(page))!).toMatch(/ of 180 days recorded$/);
  expect(await card.getByTestId('stats-calendar-detail').count()).toBe(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/stats-180-${look}.png`, fullPage: true });
  // Back to 30 days, because the bar count below and the day looked up later both belong to that
  // span.
  await span.getByRole('button', { name: '30 days' }).click();
  // The daily averages with the calorie trend, and the weight direction.
  await scrollDashboard(page, { testId: 'stats-weight-card' });
  await page.waitForTimeout(900);
  expect(await page.getByTestId('stats-calorie-trend-chart').locator('rect').count()).toBeGreaterThan(20);
  expect(await page.getByTestId('stats-weight-direction').locator('circle').count()).toBeGreaterThan(4);
  await page.screenshot({ path: `${shots}/stats-charts-${look}.png` });
  await scrollDashboard(page, { top: 0 });
  // The calendar may have been dropped while the charts were in view, so it has to be built again
  // before a day in it can be tapped.
  await card.waitFor();

  // A day of the last month with a single meal reads "1 meal".
  const single = Array.from({ length: 29 }, (_, i) => statsDayPlus(today, -1 - i)).find((d) => data.history.get(statsCalendarDayKey(d))?.get('meals') === 1);
  // The offsets run from -1 to -29, so today is left out and every candidate lies inside the
  // 30-day span. `find` takes the most recent match; a year without such a day skips the tap.
  if (single) {
    await card.getByTestId(`stats-day-${statsCalendarDayKey(single)}`).click();
    // The dash is accepted beside digits, so a meal whose energy is not known still passes.
    await expect.poll(() => card.getByTestId('stats-calendar-detail').textContent()).toMatch(/1 meal · (\d+|—) kcal/);
  }
  await page.screenshot({ path: `${shots}/stats-day-${look}.png` });
  expect(errors).toEqual([]);
  await context.close();
});

it('a history that cannot be read, without a backup, shows the failure panel; once whole, Retry brings the calendar', async () => {
  let whole = '';
  // The device refuses the read (a folder stands where the file was), so nothing of it is known in memory.
  const { context, page, errors } = await openStats(false, async (seeded) => {
    // The good content is kept before anything is destroyed, since it is written back later to
    // make Retry succeed.
    whole = (await supportFile(seeded, 'stats_history.json'))!;
    // With the backup gone there is no second copy to load from, which the failure panel depends
    // on.
    await supportFile(seeded, 'stats_history.json.bak', null);
    await supportFile(seeded, 'stats_history.json', { folder: true });
  });
  await page.getByText('Your stats could not be loaded.').waitFor({ timeout: 30_000 });
  await page.screenshot({ path: `${shots}/stats-failed-light.png` });
  // Writing also removes the folder standing under this name, so the file can be created again
  // while the app is running.
  await supportFile(page, 'stats_history.json', whole);
  await page.getByRole('button', { name: 'Retry' }).click();
  await page.getByTestId('stats-progress-calendar').waitFor({ timeout: 30_000 });
  expect(await headline(page)).toBe(`${year().data.loggedLast30} of 30 days recorded`);
  // The refused read has to end in the panel alone; an uncaught exception from it would show up in
  // this list.
  expect(errors).toEqual([]);
  await context.close();
});

it('a damaged history without a backup shows the failure panel', async () => {
  const { context, page } = await openStats(true, async (seeded) => {
    await supportFile(seeded, 'stats_history.json.bak', null);
    // The text breaks off inside an object, so here the file can be read but not parsed, unlike
    // the folder case, where the read itself fails.
    await supportFile(seeded, 'stats_history.json', '{"2025-3-1": {"kcal": ');
  });
  await page.getByText('Your stats could not be loaded.').waitFor({ timeout: 30_000 });
  expect(await page.getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/stats-failed-dark.png` });
  await context.close();
});

/** Opens the More insights panel (scrolling down to it) and waits for its content. */
async function openMoreInsights(page: Page): Promise<void> {
  await scrollDashboard(page, { testId: 'stats-more-insights' });
  const header = page.getByTestId('stats-more-insights');
  // The click below toggles the panel, so it has to start closed; on an open one the click would
  // close it and the wait for its content would time out.
  expect(await header.getAttribute('aria-expanded')).toBe('false');
  await header.click();
  await page.getByTestId('stats-today-wins').waitFor();
}

it.each([false, true])('More insights at 7, 30 and 180 days: wins, macros, micronutrients, details and facts (dark %s)', async (dark) => {
  // These two goals, in this order, are what the first two micronutrient rows are compared with
  // further down.
  const { context, page, errors } = await openStats(dark, undefined, { microGoals: ['iron', 'vitd'] });
  const look = dark ? 'dark' : 'light';
  await page.getByTestId('stats-progress-calendar').waitFor({ timeout: 30_000 });
  // 30 days comes last and is the pass that takes the screenshots; the pass before it goes through
  // 180, so each step is a real change of span.
  for (const [label, span] of [['7 days', 7], ['6 mo', 180], ['30 days', 30]] as const) {
    // The previous pass ended far down the list, while the span switch sits in the calendar card
    // at the top and the item search only moves down.
    await scrollDashboard(page, { top: 0 });
    await page.getByTestId('stats-global-span').getByRole('button', { name: label }).click();
    // Both charts for the span: a bar or placeholder per day up to 30 days, the weigh-ins as dots.
    await scrollDashboard(page, { testId: 'stats-calorie-trend-chart' });
    const bars = await page.getByTestId('stats-calorie-trend-chart').locator('rect').count();
    // At 7 and 30 days the minimum is one bar per day; at 180 it is 100, so not every day needs
    // its own.
    expect(bars).toBeGreaterThanOrEqual(span === 180 ? 100 : span);
    await scrollDashboard(page, { testId: 'stats-weight-direction' });
    // A week has to show at least two weigh-ins, the longer spans at least five.
    expect(await page.getByTestId('stats-weight-direction').locator('circle').count()).toBeGreaterThan(span === 7 ? 1 : 4);
    // Scrolled out and back, the panel is closed again.
    await openMoreInsights(page);
    const wins = page.getByTestId('stats-today-wins');
    expect(await wins.getByTestId('stats-win').count()).toBe(3);
    expect(await page.getByTestId('stats-macros').getByRole('img').count()).toBe(3);
    const rows = page.getByTestId('stats-micronutrients').getByRole('listitem');
    expect(await rows.count()).toBe(12);
    // The focused ones first, in their order.
    expect(await rows.nth(0).getAttribute('data-testid')).toBe('stats-micro-row-iron');
    expect(await rows.nth(1).getAttribute('data-testid')).toBe('stats-micro-row-vitd');
    expect(await page.getByTestId('stats-fun-facts').getByRole('note').count()).toBe(2);
    // `textContent` joins the rows in document order, so the pattern checks the order of the three
    // names as well as their presence.
    expect(await page.getByTestId('stats-nutrient-details').textContent()).toMatch(/Sugar.*Fiber.*Saturated fat/);
    if (span === 30) {
      await wins.scrollIntoViewIfNeeded();
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${shots}/stats-insights-wins-${look}.png` });
      await page.getByTestId('stats-micronutrients').scrollIntoViewIfNeeded();
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${shots}/stats-insights-micro-${look}.png` });
      await page.getByTestId('stats-fun-facts').scrollIntoViewIfNeeded();
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${shots}/stats-insights-facts-${look}.png` });
    }
  }
  expect(errors).toEqual([]);
  await context.close();
});

it.each([false, true])('with reduced motion every item and bar shows at once, also one scrolled to (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const { context, page, errors } = await openStats(dark, undefined, { reducedMotion: true, microGoals: ['iron'] });
  await page.getByTestId('stats-progress-calendar').waitFor({ timeout: 30_000 });
  // All opacities are read in one call without retrying, so an item still fading in would be
  // caught with a value below 1.
  const opacities = () => page.locator('[data-testid^="stats-reveal-"]').evaluateAll((items) => items.map((e) => getComputedStyle(e).opacity));
  // The set folds equal values together: one item at 0.4 gives two members and fails. An empty
  // page fails too, as an empty set is not equal to one holding "1".
  expect(new Set(await opacities())).toEqual(new Set(['1']));
  await scrollDashboard(page, { testId: 'stats-weight-card' });
  // No waiting: what the scroll built is already whole.
  expect(new Set(await opacities())).toEqual(new Set(['1']));
  const fill = page.getByTestId('stats-period-nutrition').locator('[data-fraction]');
  if ((await fill.count()) > 0) {
    const [width, fraction] = await fill.evaluate((e) => [e.getBoundingClientRect().width / e.parentElement!.getBoundingClientRect().width, Number((e as HTMLElement).dataset.fraction)]);
    // The bar's share of its parent's width is compared with the fraction it declares: 150 of 200
    // pixels matches 0.75, with a tolerance of 0.005.
    expect(width).toBeCloseTo(fraction, 2);
  }
  expect(await page.getByTestId('stats-weight-direction').locator('circle').count()).toBeGreaterThan(4);
  await page.screenshot({ path: `${shots}/stats-reduced-motion-${look}.png` });
  await openMoreInsights(page);
  // Opening the panel builds new content, which must be fully visible at once as well.
  expect(new Set(await opacities())).toEqual(new Set(['1']));
  await page.getByTestId('stats-micronutrients').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/stats-reduced-motion-micro-${look}.png` });
  expect(errors).toEqual([]);
  await context.close();
});

it('a weights file holding keys the store leaves out still gives the weight card', async () => {
  const { data } = year();
  // The latest weigh-in by date, not by insertion or text order; its value is what the card must
  // name as current.
  const latest = [...data.weights.keys()].sort((a, b) => statsKeyTime(a) - statsKeyTime(b)).at(-1)!;
  const [y, m, d] = latest.split('-') as [string, string, string];
  const { context, page, errors } = await openStats(true, async (seeded) => {
    const stored = JSON.parse((await supportFile(seeded, 'weights.json'))!) as Record<string, number>;
    // No such month, no such day, a year beyond any reader, and the padded form of the last weigh-in (its unpadded key wins).
    Object.assign(stored, { '2025-13-1': 70, '2025-2-30': 71, '999999-1-1': 72, [`${y}-0${m}-0${d}`]: 140 });
    // The backup still holds the weights without the added keys, so it is removed to leave the
    // edited file as the only source.
    await supportFile(seeded, 'weights.json.bak', null);
    await supportFile(seeded, 'weights.json', JSON.stringify(stored));
  });
  await page.getByTestId('stats-progress-calendar').waitFor({ timeout: 30_000 });
  await scrollDashboard(page, { testId: 'stats-weight-card' });
  const card = page.getByTestId('stats-weight-card');
  // The label tells which key won: 140.0 would mean the padded form replaced the real weigh-in,
  // and 72.0 that the far-off year was taken as the latest.
  await expect.poll(() => card.getByRole('img').getAttribute('aria-label')).toContain(`Current weight: ${data.weights.get(latest)!.toFixed(1)} kg`);
  await page.waitForTimeout(900);
  await page.screenshot({ path: `${shots}/stats-weights-left-out-dark.png` });
  expect(errors).toEqual([]);
  await context.close();
});
