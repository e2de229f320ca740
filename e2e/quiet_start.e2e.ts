// Starting the app loads only what the screen shows, and says nothing on the console: a new user's first
// screen starts no OCR, barcode or product-store engine and no result-page code; a signed-in user's pager
// loads the label reader once it is idle, and the result page's code once the camera page shows.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const origin = () => new URL(inject('baseUrl')).origin;

/** Every request of the context (page and workers) and every console error or warning, pages' and workers'. */
function watch(context: BrowserContext, page: Page): { urls: string[]; errors: string[] } {
  const urls: string[] = [];
  const errors: string[] = [];
  // The service worker's own requests (it caches the shell after the start) load no engine.
  context.on('request', (request) => {
    if (!request.serviceWorker()) urls.push(new URL(request.url()).pathname);
  });
  context.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    // The local catalog server has no release until one is published (CATALOG_PUBLISH=1): its 404 is the
    // test server's state, not the app's, and the browser's line for it is the only one let through.
    if (path === '/nutrition/v1/manifest.json' && response.status() === 404) unpublished.add(response.url());
    else if (response.status() >= 400) errors.push(`${response.status()}: ${path}`);
  });
  const unpublished = new Set<string>();
  const listen = (message: ConsoleMessage) => {
    if (message.type() === 'error' && /status of 404/.test(message.text()) && unpublished.has(message.location().url)) return;
    if (message.type() === 'error' || message.type() === 'warning') errors.push(`${message.type()}: ${message.text()}`);
  };
  page.on('console', listen);
  page.on('worker', (worker) => worker.on('console', listen));
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  return { urls, errors };
}

const engineFiles = (urls: string[]) => urls.filter((u) => u.startsWith('/ocr/') || /sqlite|paddle_worker|ort\.|\/result_page-/.test(u));
const screen = (page: Page) => page.getByTestId('main-screen').getAttribute('data-screen');

it('a new user: the first screen fetches a favicon and no engine, and the console stays quiet', async () => {
  const context = await browser().newContext(phoneContextOptions(false));
  const page = await context.newPage();
  const seen = watch(context, page);
  await page.goto(inject('baseUrl'));
  await expect.poll(() => screen(page), { timeout: 20_000 }).toBe('accountChoice');
  // A headless browser asks for no icon itself: the page's links must name files that are there.
  const icons = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"], link[rel="apple-touch-icon"]')].map((l) => l.href));
  expect(icons.length).toBeGreaterThan(0);
  for (const icon of [...icons, new URL('/favicon.ico', inject('baseUrl')).href]) {
    const answer = await context.request.get(icon);
    expect([icon, answer.status(), answer.headers()['content-type']]).toEqual([icon, 200, expect.stringMatching(/^image\//)]);
  }
  await page.waitForTimeout(3000);
  expect(engineFiles(seen.urls)).toEqual([]);
  expect(seen.errors).toEqual([]);
  await context.close();
});

it('a signed-in user: the label reader loads once the pager is idle, the result page with the camera page, without a console error', async () => {
  const context = await browser().newContext(phoneContextOptions(false));
  const page = await seededStart(context, origin(), { session: newSession(inject('developmentToken')) });
  const seen = watch(context, page);
  await page.goto(inject('baseUrl'));
  await expect.poll(() => screen(page), { timeout: 30_000 }).toBe('pager');
  // The pager starts on the camera page: its result page's code follows, then the reader's files.
  await expect.poll(() => seen.urls.some((u) => /\/result_page-/.test(u)), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => seen.urls.filter((u) => u.startsWith('/ocr/lang/')).length, { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(() => seen.urls.includes('/ocr/zxing_reader.wasm'), { timeout: 30_000 }).toBe(true);
  // The engines load their parameters: give them time to say whatever they would.
  await page.waitForTimeout(8000);
  expect(seen.errors).toEqual([]);
  await context.close();
});
