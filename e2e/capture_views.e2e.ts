/*
 * Drives three of the app's development pages at phone size, in light and dark, and takes
 * screenshots of them: the full-screen photo, the analysis progress and timing views, and the
 * draft's add row. Each test opens its own context on the shared browser and closes it at the end,
 * so no page state passes from one to the next. The look and the progress time travel in the
 * address, after the hash, so the page itself reads them and they are not part of the request to
 * the server.
 */
import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';

async function open(look: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(new URL(`/#/dev/photo-viewer${look === 'dark' ? '?dark=1' : ''}`, inject('baseUrl')).href);
  return { page, close: () => context.close() };
}

/**
 * Counts the viewer's backdrop: 1 while it is open, 0 once it has gone from the page.
 */
const viewerOpen = (page: Page) => page.getByTestId('fullscreen-photo-background').count();

/**
 * Expects the viewer to be closed. It waits for the page's single image and then a moment longer,
 * so that gestures and screenshots do not begin while the viewer is still appearing.
 */
async function openViewer(page: Page): Promise<void> {
  await page.getByTestId('open-photo-viewer').click();
  await expect.poll(() => page.locator('img').count()).toBe(1);
  await page.waitForTimeout(250);
}

it.each([['light'], ['dark']])('the full-screen photo closes by its button, a tap, and a long drag; a short drag springs back (%s)', async (look) => {
  const { page, close } = await open(look);
  await openViewer(page);
  await page.screenshot({ path: `${shots}/photo-viewer-${look}.png` });
  await page.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => viewerOpen(page)).toBe(0);

  await openViewer(page);
  await page.mouse.move(195, 420);
  await page.mouse.down();
  // A drag of 40 pixels, from 420 to 460, must not close the viewer. The screenshot is taken
  // before the button is released, while the photo is still displaced.
  await page.mouse.move(195, 460, { steps: 8 });
  await page.screenshot({ path: `${shots}/photo-viewer-dragging-${look}.png` });
  await page.mouse.up();
  await page.waitForTimeout(400);
  expect(await viewerOpen(page)).toBe(1);
  // Being open is not enough: after the pause the photo must also be back at its starting place,
  // with no offset left.
  expect(await page.getByTestId('fullscreen-photo-translation').evaluate((e) => (e as HTMLElement).style.transform)).toContain('translate(0px, 0px)');

  await page.mouse.move(195, 420);
  await page.mouse.down();
  // The same gesture over 280 pixels, from 420 to 700, does close it, so the closing distance lies
  // somewhere between the two drags.
  await page.mouse.move(195, 700, { steps: 20 });
  await page.mouse.up();
  await expect.poll(() => viewerOpen(page)).toBe(0);

  await openViewer(page);
  await page.mouse.click(195, 100);
  await expect.poll(() => viewerOpen(page)).toBe(0);
  await close();
}, 60_000);

it.each([['light'], ['dark']])('the analysis progress and timing views at phone size (%s)', async (look) => {
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(new URL(`/#/dev/analysis-progress?ms=6250${look === 'dark' ? '&dark=1' : ''}`, inject('baseUrl')).href);
  const bar = page.getByRole('progressbar').first();
  // The 6250 ms from the address appear rounded to one decimal, as 6.3 s. Half way at that point
  // fits an expected total of about 12.5 s.
  await expect.poll(() => bar.getAttribute('aria-valuetext')).toBe('6.3 s, 50%');
  // The total is the sum of its parts: 2.1, 0.4 and 9.8 seconds make 12.3.
  expect(await page.getByTestId('analysis-timing').first().getAttribute('aria-label')).toBe('Analyzed in 12.3s. Food detection 2.1s. Image preparation 0.4s. Local AI 9.8s');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/analysis-progress-${look}.png` });
  await context.close();
}, 60_000);

it.each([['light'], ['dark']])('the draft add row suggests catalog foods and hands the pick over with the typed text (%s)', async (look) => {
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(new URL(`/#/dev/draft-autocomplete${look === 'dark' ? '?dark=1' : ''}`, inject('baseUrl')).href);
  const field = page.getByTestId('draft-food-search-field');
  await field.fill('2 eggs');
  const first = page.getByTestId('draft-food-suggestions').getByRole('button').first();
  // The count of a first() locator is at most 1, so this waits for at least one suggestion,
  // however many there are.
  await expect.poll(() => first.count(), { timeout: 15_000 }).toBe(1);
  await page.screenshot({ path: `${shots}/draft-autocomplete-${look}.png` });
  // Read before the click, because the suggestion may be gone from the page afterwards.
  const name = await first.getAttribute('aria-label');
  await first.click();
  // The page shows the picked name together with the typed text, so the amount in "2 eggs" is not
  // lost when a food is picked.
  await expect.poll(() => page.getByTestId('dev-picked').textContent()).toBe(`${name} | 2 eggs`);
  expect(await field.inputValue()).toBe('');
  // After a pick the field is empty and has the focus again, so the next food can be typed without
  // another tap.
  await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
  await context.close();
}, 60_000);
