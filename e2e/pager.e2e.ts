// The main pager in Chromium on a seeded device: finger swipes (slow and flung), mouse drags, tab taps and
// a tap queued during a slide, at phone size and on a tablet-size window, with light and dark screenshots.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { newSession as sessionFor, phoneViewport, seededStart as seedAt } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const seededStart = (context: BrowserContext, options: Parameters<typeof seedAt>[2] = {}) => seedAt(context, new URL(inject('baseUrl')).origin, options);
const shots = '.local/screenshots';

async function context(dark: boolean, viewport = phoneViewport): Promise<BrowserContext> {
  return browser().newContext({ ignoreHTTPSErrors: true, viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme: dark ? 'dark' : 'light' });
}

const currentPage = async (page: Page) => Number(await page.getByTestId('main-pager').getAttribute('data-page'));
/** The pager has settled: no slide runs and the add button shows or hides as the page wants. */
const settled = (page: Page) => page.waitForTimeout(700);

async function openPager(ctx: BrowserContext, dark = false): Promise<Page> {
  const page = await seededStart(ctx, { dark, session: sessionFor(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  // A new device downloads the model's files first (the loading screen), then shows the pager.
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  await expect.poll(screen, { timeout: 20_000 }).toBe('modelLoading');
  await expect.poll(screen, { timeout: 40_000 }).toBe('pager');
  expect(errors).toEqual([]);
  return page;
}

/** A one-finger swipe from x0 to x1 at height y in `steps` moves `stepMs` apart, resting `restMs` before lifting. */
async function swipe(cdp: CDPSession, y: number, x0: number, x1: number, options: { steps?: number; stepMs?: number; restMs?: number } = {}): Promise<void> {
  const { steps = 6, stepMs = 8, restMs = 0 } = options;
  const point = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + ((x1 - x0) * i) / steps) });
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
  if (restMs > 0) await new Promise((resolve) => setTimeout(resolve, restMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

it.each([false, true])('swipes and taps move between the five pages at phone size (dark %s)', async (dark) => {
  const ctx = await context(dark);
  const page = await openPager(ctx, dark);
  const cdp = await ctx.newCDPSession(page);
  const look = dark ? 'dark' : 'light';
  const fab = page.getByTestId('manual-meal-glass-fab-visible');
  expect(await currentPage(page)).toBe(2);
  expect(await page.getByTestId('glass-tab-bar').getByRole('button').count()).toBe(5);
  expect(await fab.isDisabled()).toBe(true);
  await page.screenshot({ path: `${shots}/pager-camera-${look}.png` });

  // A fling to the right: the day page.
  await swipe(cdp, 420, 80, 260);
  await expect.poll(() => currentPage(page)).toBe(1);
  await settled(page);
  expect(await fab.isEnabled()).toBe(true);
  expect(await page.getByTestId('profile-avatar').isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/pager-day-${look}.png` });

  // A slow drag to a third of the width, held still before lifting, goes back.
  await swipe(cdp, 420, 80, 210, { steps: 10, stepMs: 25, restMs: 200 });
  await settled(page);
  expect(await currentPage(page)).toBe(1);
  // A slow drag past half way completes.
  await swipe(cdp, 420, 40, 280, { steps: 12, stepMs: 25, restMs: 200 });
  await settled(page);
  expect(await currentPage(page)).toBe(0);
  await page.screenshot({ path: `${shots}/pager-stats-${look}.png` });

  // Past the first page the rubber band pulls and springs back.
  await swipe(cdp, 420, 60, 300, { steps: 6, stepMs: 16, restMs: 100 });
  await settled(page);
  expect(await currentPage(page)).toBe(0);
  const box = await page.getByTestId('pager-page-0').boundingBox();
  expect(box?.x).toBe(0);

  // Tabs, and a tap during a slide is queued.
  await page.getByRole('button', { name: 'Scan result' }).click();
  await page.getByRole('button', { name: 'Saved meals' }).click();
  await expect.poll(() => currentPage(page)).toBe(3);
  await expect.poll(() => currentPage(page), { timeout: 2000 }).toBe(4);
  await settled(page);
  await page.screenshot({ path: `${shots}/pager-saved-${look}.png` });
  // A mouse drag works as a finger does.
  await page.mouse.move(100, 420);
  await page.mouse.down();
  for (let x = 110; x <= 330; x += 20) await page.mouse.move(x, 420);
  await page.mouse.up();
  await expect.poll(() => currentPage(page)).toBe(3);
  await settled(page);
  await page.screenshot({ path: `${shots}/pager-result-${look}.png` });
  await page.getByRole('button', { name: 'Camera' }).click();
  await settled(page);
  expect([await currentPage(page), await fab.isDisabled()]).toEqual([2, true]);
  await ctx.close();
});

it('a mid-slide capture shows the neighbouring pages moving together', async () => {
  const ctx = await context(false);
  const page = await openPager(ctx);
  const cdp = await ctx.newCDPSession(page);
  const point = (x: number) => [{ x, y: 420, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(300) });
  for (const x of [280, 240, 200, 160]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  await page.waitForTimeout(100);
  const [camera, result] = await Promise.all([page.getByTestId('pager-page-2').boundingBox(), page.getByTestId('pager-page-3').boundingBox()]);
  expect(camera!.x).toBeLessThan(0);
  expect(result!.x).toBeGreaterThan(0);
  expect(Math.round(result!.x - camera!.x)).toBe(phoneViewport.width);
  await page.screenshot({ path: `${shots}/pager-mid-slide-light.png` });
  // Held still at a third of the way: the release goes back.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await settled(page);
  expect(await currentPage(page)).toBe(2);
  await ctx.close();
});

it('on a tablet-size window a swipe moves one page and the bar stays centred', async () => {
  const ctx = await context(false, { width: 1024, height: 768 });
  const page = await openPager(ctx);
  const cdp = await ctx.newCDPSession(page);
  await swipe(cdp, 380, 700, 300);
  await expect.poll(() => currentPage(page)).toBe(3);
  await settled(page);
  const bar = await page.getByTestId('glass-tab-bar').boundingBox();
  expect(Math.abs(bar!.x + bar!.width / 2 - 512)).toBeLessThan(2);
  await page.screenshot({ path: `${shots}/pager-tablet-light.png` });
  await ctx.close();
});
