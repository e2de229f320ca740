// The insight, deep and habit sections and the share studio in Chromium, through the real screens on a
// seeded device (the generated year, today's log with two meal photos): every section with its charts,
// also under reduced motion; the progress image downloaded and handed to a share sheet that takes files.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { defaultSeedAccount, newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';

async function openStats(dark: boolean, options: { reducedMotion?: boolean; shareStub?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser().newContext({ ...phoneContextOptions(dark), reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference', acceptDownloads: true });
  if (options.shareStub) {
    // A share sheet that takes files, as phones have: it records what it was given.
    await context.addInitScript(() => {
      const shared: { name: string; type: string; size: number }[][] = [];
      const texts: unknown[] = [];
      Object.assign(window, { __shared: shared, __sharedTexts: texts });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0 });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          shared.push((data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })));
          texts.push(data.text ?? data.title ?? null);
        },
      });
    });
  }
  const account = { ...defaultSeedAccount, goalType: 'lose', weeklyRateKg: 0.5, proteinGoal: 110, fiberGoal: 28 };
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, {
    dark,
    account,
    statsYear: { seed: 56 },
    enhancedTracking: true,
    days: [
      {
        daysAgo: 0,
        meals: [
          { label: 'Tomato soup', nutrients: { kcal: 420, protein: 14, carb: 40, fat: 18 }, photoColor: 'tomato' },
          { label: 'Green salad', nutrients: { kcal: 260, protein: 9, carb: 12, fat: 19 }, photoColor: 'seagreen' },
        ],
      },
    ],
    session: newSession(inject('developmentToken')),
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  await expect.poll(screen, { timeout: 30_000 }).toBe('modelLoading');
  await expect.poll(screen, { timeout: 60_000 }).toBe('pager');
  await page.getByTestId('glass-tab-bar').getByRole('button', { name: 'Statistics', exact: true }).click();
  await page.waitForTimeout(700);
  await page.getByTestId('stats-progress-calendar').waitFor({ timeout: 30_000 });
  return { context, page, errors };
}

/**
 * Scrolls the dashboard until the last element with `testId` stands in the upper part of the screen. The list
 * builds items as they come into view and drops them, so the element is looked up afresh at every step.
 */
async function scrollTo(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 80; i++) {
    const placed = await page.getByTestId('stats-dashboard-scroll').evaluate((list, id) => {
      let scroller = list.parentElement;
      while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      const found = [...document.querySelectorAll(`[data-testid="${id}"]`)].at(-1);
      if (!found) {
        // Down by steps; from the end, back to the top (the item may have been dropped above).
        const from = scroller!.scrollTop;
        scroller!.scrollBy(0, 300);
        if (scroller!.scrollTop === from) scroller!.scrollTop = 0;
        return false;
      }
      const top = found.getBoundingClientRect().top;
      if (top >= 40 && top <= 200) return true;
      const before = scroller!.scrollTop;
      scroller!.scrollBy(0, top - 120);
      // At the end of the list it can go no further: it is as placed as it can be.
      return scroller!.scrollTop === before;
    }, testId);
    if (placed) return;
    await page.waitForTimeout(80);
  }
  throw new Error(`${testId} did not come into view`);
}

async function openMoreInsights(page: Page): Promise<void> {
  await scrollTo(page, 'stats-more-insights');
  await page.getByTestId('stats-more-insights').click();
  await page.getByTestId('stats-today-wins').waitFor();
}

const charts: [string, string][] = [
  ['stats-insight-calorie-variability', 'stats-variability-chart'],
  ['stats-insight-meal-structure', 'stats-meal-structure-chart'],
  ['stats-insight-protein-hits', 'stats-protein-grid'],
  ['stats-insight-energy-compass', 'stats-compass-scale'],
  ['stats-deep-goal-history', 'stats-goal-steps'],
  ['stats-deep-weigh-in-coverage', 'stats-coverage-dots'],
  ['stats-deep-return-rhythm', 'stats-gap-histogram'],
  ['stats-habit-weekday-fingerprint', 'stats-weekday-bars'],
  ['stats-habit-meal-clock', 'stats-meal-clock'],
];

/** Each card in view with its chart drawn (a label for the card, shapes in the chart), in list order. */
async function checkCards(page: Page, list: [string, string][]): Promise<void> {
  for (const [cardId, chartId] of list) {
    await scrollTo(page, cardId);
    const card = page.getByTestId(cardId).last();
    expect(await card.getAttribute('aria-label'), cardId).toBeTruthy();
    await expect.poll(() => card.getByTestId(chartId).locator('svg > *, svg > g > *').count(), { timeout: 5000 }).toBeGreaterThan(0);
  }
}

async function shoot(page: Page, testId: string, path: string): Promise<void> {
  await scrollTo(page, testId);
  await page.waitForTimeout(800);
  await page.screenshot({ path });
}

/** The dashboard's pattern cards, then More insights opened (scrolling back up would close it) and its cards. */
async function checkAll(page: Page, look: string | null): Promise<void> {
  await checkCards(page, charts.slice(0, 2));
  if (look) await shoot(page, 'stats-insight-calorie-variability', `${shots}/insights-pattern-${look}.png`);
  await openMoreInsights(page);
  await checkCards(page, charts.slice(2));
  if (!look) return;
  for (const id of ['stats-insight-protein-hits', 'stats-deep-goal-history', 'stats-deep-return-rhythm', 'stats-habit-weekday-fingerprint', 'stats-habit-meal-clock']) {
    await shoot(page, id, `${shots}/insights-${id.replace('stats-', '')}-${look}.png`);
  }
}

it.each([false, true])('More insights shows every section with its charts (dark %s)', async (dark) => {
  const { context, page, errors } = await openStats(dark);
  await checkAll(page, dark ? 'dark' : 'light');
  for (const id of ['stats-deep-active-energy', 'stats-habit-protein-density', 'stats-habit-focused-micro-calendar', 'stats-habit-nutrient-balance', 'stats-habit-largest-meal']) {
    await scrollTo(page, id);
    expect(await page.getByTestId(id).getAttribute('aria-label'), id).toBeTruthy();
  }
  // Today's fixture meals do not all know their micronutrients, so the focused card invites.
  expect(await page.getByTestId('stats-habit-focused-micro-calendar').getAttribute('aria-label')).toMatch(/^Focused micronutrients, /);
  expect(errors).toEqual([]);
  await context.close();
});

it('under reduced motion the sections and charts show whole at once', async () => {
  const { context, page, errors } = await openStats(false, { reducedMotion: true });
  await checkAll(page, null);
  const progress = await page.locator('[data-reveal]').evaluateAll((els) => [...new Set(els.map((e) => (e as HTMLElement).dataset.reveal))]);
  expect(progress).toEqual(['1']);
  await shoot(page, 'stats-deep-goal-history', `${shots}/insights-reduced-motion-light.png`);
  expect(errors).toEqual([]);
  await context.close();
});

/** Width, height and a few pixels (as [r, g, b]) of a PNG, decoded by the page. */
async function pngFacts(page: Page, bytes: Buffer, points: [number, number][]): Promise<{ width: number; height: number; pixels: number[][] }> {
  return page.evaluate(
    async ([base64, at]) => {
      const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const pixels = at.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
      return { width: bitmap.width, height: bitmap.height, pixels };
    },
    [bytes.toString('base64'), points] as const,
  );
}

async function showImage(context: BrowserContext, bytes: Buffer, height: number, path: string): Promise<void> {
  const view = await context.newPage();
  await view.setViewportSize({ width: 360, height });
  await view.setContent(`<meta name="viewport" content="width=360"><body style="margin:0;background:#000"><img style="width:360px;height:${height}px;display:block" src="data:image/png;base64,${bytes.toString('base64')}"></body>`);
  await view.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  await view.screenshot({ path });
  await view.close();
}

const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 8);
const navy = [0x17, 0x2c, 0x43];
const mint = [0x9d, 0xe4, 0xb4];

it.each([false, true])('Share your progress: a post with a photo downloads a 1080 × 1350 PNG, a story 1080 × 1920 (dark %s)', async (dark) => {
  const { context, page, errors } = await openStats(dark);
  const look = dark ? 'dark' : 'light';
  await openMoreInsights(page);
  await scrollTo(page, 'stats-share-progress');
  await page.getByTestId('stats-share-progress').click();
  const studio = page.getByTestId('share-studio');
  await studio.waitFor();
  // Both photos are offered; the first loads by itself.
  await expect.poll(() => page.getByTestId('share-photo-0').getAttribute('aria-pressed'), { timeout: 15_000 }).toBe('true');
  expect(await page.locator('[data-testid^="share-photo-"]').count()).toBe(2);
  await expect.poll(() => page.getByTestId('share-button').isEnabled()).toBe(true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/share-studio-${look}.png` });

  const story = page.waitForEvent('download');
  await page.getByTestId('share-button').click();
  const storyFile = await story;
  expect(storyFile.suggestedFilename()).toBe('morsellia-progress.png');
  const storyBytes = await import('node:fs/promises').then(async (fs) => fs.readFile((await storyFile.path())!));
  const storyFacts = await pngFacts(page, storyBytes, [[6, 1914]]);
  expect([storyFacts.width, storyFacts.height]).toEqual([1080, 1920]);
  expect(near(storyFacts.pixels[0]!, navy)).toBe(true);
  await showImage(context, storyBytes, 640, `${shots}/share-image-story-${look}.png`);

  await page.getByTestId('share-format-post').click();
  await page.getByTestId('share-photo-1').click();
  await expect.poll(() => page.getByTestId('share-photo-1').getAttribute('aria-pressed')).toBe('true');
  await expect.poll(() => page.getByTestId('share-button').isEnabled()).toBe(true);
  await page.screenshot({ path: `${shots}/share-studio-post-${look}.png` });
  const post = page.waitForEvent('download');
  await page.getByTestId('share-button').click();
  const postBytes = await import('node:fs/promises').then(async (fs) => fs.readFile((await (await post).path())!));
  // The legend's mint dot sits 24 in from the left, 18 above the bottom plus half its line (at ×3).
  const facts = await pngFacts(page, postBytes, [[6, 1344], [(24 + 3.5) * 3, (450 - 18 - 5.2) * 3]]);
  expect([facts.width, facts.height]).toEqual([1080, 1350]);
  expect(near(facts.pixels[0]!, navy)).toBe(true);
  expect(near(facts.pixels[1]!, mint)).toBe(true);
  await showImage(context, postBytes, 450, `${shots}/share-image-post-${look}.png`);
  expect(await page.getByTestId('share-error').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

it('a share sheet that takes files gets exactly one PNG and no text', async () => {
  const { context, page, errors } = await openStats(false, { shareStub: true });
  await openMoreInsights(page);
  await scrollTo(page, 'stats-share-progress');
  await page.getByTestId('stats-share-progress').click();
  await expect.poll(() => page.getByTestId('share-button').isEnabled(), { timeout: 15_000 }).toBe(true);
  await page.getByTestId('share-button').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
  const shared = await page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; size: number }[][] }).__shared);
  expect(shared[0]!.map((f) => [f.name, f.type])).toEqual([['morsellia-progress.png', 'image/png']]);
  expect(shared[0]![0]!.size).toBeGreaterThan(1000);
  expect(await page.evaluate(() => (window as unknown as { __sharedTexts: unknown[] }).__sharedTexts)).toEqual([null]);
  await expect.poll(() => page.getByTestId('share-button').isEnabled()).toBe(true);
  expect(await page.getByTestId('share-error').count()).toBe(0);
  await page.getByTestId('share-close').click();
  await page.getByTestId('share-studio').waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await context.close();
});
