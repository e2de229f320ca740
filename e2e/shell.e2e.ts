// The app shell in Chromium on a seeded device: the configuration error app, the model-loading screen with
// progress from the local mirror, a failed download and "Try again", and the main screen, with phone-size
// screenshots in light and dark.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { afterAll, expect, inject, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { newSession as sessionFor, phoneContextOptions, seededStart as seedAt } from './setup/seeded_start.ts';

/**
 * This is a function, called inside the tests as browser(), so no browser is asked for while the
 * file loads.
 */
const browser = sharedBrowser();
/**
 * Passes only the origin of the base URL, because OPFS belongs to an origin and the seed must land
 * where the app will read it. The options type is taken from seedAt's third parameter, so the two
 * can't drift apart.
 */
const seededStart = (context: BrowserContext, options: Parameters<typeof seedAt>[2] = {}) => seedAt(context, new URL(inject('baseUrl')).origin, options);
const newSession = () => sessionFor(inject('developmentToken'));
/**
 * The leading ** matches any host and path prefix, and the trailing one any revision and file
 * name, so a route on this pattern catches each file of this model.
 */
const hubFiles = '**/Qwen/Qwen3-VL-2B-Instruct-GGUF/resolve/**';
const shots = '.local/screenshots';
let blockedBuild = '';

afterAll(async () => {
  if (blockedBuild) await rm(blockedBuild, { recursive: true, force: true });
});

async function phoneContext(dark: boolean): Promise<BrowserContext> {
  return browser().newContext(phoneContextOptions(dark));
}

/**
 * getAttribute waits for the element to be attached, so this can't show that the main screen is
 * absent; tests that need that count the matches instead.
 */
const screen = (page: Page) => page.getByTestId('main-screen').getAttribute('data-screen');

/**
 * The listener is attached before the navigation so that start-up exceptions are caught. The
 * returned array stays live: later exceptions, also after a reload, are still pushed into it, so
 * check it at the end of a test.
 */
async function openApp(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  return errors;
}

it.each([false, true])('a signed-in user on a new device: the loading screen shows the mirror download, then the main screen (dark %s)', async (dark) => {
  const context = await phoneContext(dark);
  // The promise executor runs synchronously, so release is set before the route can use it; the
  // "!" tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Hold the projector's download, the second file, so the progress stands still part-way.
  await context.route(hubFiles, async (route: Route) => {
    // Only the GET waits; another method, such as HEAD, passes at once. Once release has run, the
    // promise stays resolved and later requests no longer stop here.
    if (route.request().method() === 'GET' && route.request().url().includes('mmproj')) await held;
    await route.continue();
  });
  const page = await seededStart(context, { dark, session: newSession() });
  const errors = await openApp(page);
  await expect.poll(() => screen(page), { timeout: 20_000 }).toBe('modelLoading');
  const percent = page.getByTestId('model-loading-percent');
  // parseFloat reads the leading number and drops what follows it. Text without one gives NaN,
  // which fails the comparison, so the poll tries again.
  await expect.poll(async () => Number.parseFloat((await percent.textContent()) ?? '0'), { timeout: 20_000 }).toBeGreaterThan(50);
  // Empty text gives NaN here, so the check below 100 fails instead of passing on a missing
  // number.
  const shown = Number.parseFloat((await percent.textContent()) ?? '');
  expect(shown).toBeLessThan(100);
  expect(await page.getByRole('heading', { name: 'Preparing the AI' }).isVisible()).toBe(true);
  expect(await page.getByRole('button', { name: 'Log in' }).count()).toBe(0);
  await page.screenshot({ path: `${shots}/shell-loading-${dark ? 'dark' : 'light'}.png` });

  await page.getByRole('button', { name: 'How it works' }).click();
  await expect.poll(() => page.getByRole('heading', { name: 'How the app works' }).isVisible()).toBe(true);
  // A visible heading may still lie outside the viewport, so the poll can pass before the page has
  // finished moving; the pause is for the screenshot.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/shell-how-it-works-${dark ? 'dark' : 'light'}.png` });
  // Swiping back to the first page selects the profile tab.
  await page.getByTestId('model-loading-pager').evaluate((pager) => pager.scrollTo({ left: 0, behavior: 'instant' }));
  await expect.poll(() => page.getByRole('button', { name: 'Profile' }).getAttribute('aria-current')).toBe('page');

  // Everything checked on the loading screen has to come before this call, since the held download
  // can finish after it.
  release();
  await expect.poll(() => screen(page), { timeout: 30_000 }).toBe('pager');
  const statusBar = () => page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(await page.getByTestId('main-pager').getAttribute('data-page')).toBe('2');
  // Page 2 has a black status bar in both themes, while page 1 below follows the theme: #f2f2f7 in
  // light, #000000 in dark.
  expect(await statusBar()).toBe('#000000');
  // Without exact, the name would match any button whose name contains "day" in either case.
  await page.getByTestId('glass-tab-bar').getByRole('button', { name: 'Day', exact: true }).click();
  await expect.poll(() => page.getByTestId('main-pager').getAttribute('data-page')).toBe('1');
  expect(await statusBar()).toBe(dark ? '#000000' : '#f2f2f7');
  await page.screenshot({ path: `${shots}/shell-main-day-${dark ? 'dark' : 'light'}.png` });

  // A normal start with the files on the device: the main screen at once, while the files are only checked.
  await page.reload();
  await expect.poll(() => screen(page), { timeout: 10_000 }).toBe('pager');
  await page.screenshot({ path: `${shots}/shell-main-camera-${dark ? 'dark' : 'light'}.png` });
  expect(errors).toEqual([]);
  await context.close();
});

it('a download that fails shows the error and "Try again"; trying again downloads and opens the main screen', async () => {
  const context = await phoneContext(false);
  let failing = true;
  // The flag is read on each request, so one route serves both the failure and the later success.
  await context.route(hubFiles, (route: Route) => (failing ? route.fulfill({ status: 503, body: 'unavailable' }) : route.continue()));
  const page = await seededStart(context, { session: newSession() });
  await openApp(page);
  await expect.poll(() => page.getByRole('heading', { name: 'Download failed' }).isVisible(), { timeout: 20_000 }).toBe(true);
  expect(await page.getByText('Model download failed. Check your connection and reopen the app.').isVisible()).toBe(true);
  expect(await page.getByTestId('model-loading-percent').count()).toBe(0);
  await page.screenshot({ path: `${shots}/shell-download-failed-light.png` });
  // This must change before the click, or the retry would meet the 503 again.
  failing = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect.poll(() => screen(page), { timeout: 30_000 }).toBe('pager');
  await context.close();
});

it('without a session an onboarded user sees the logged-out screen, not the pager', async () => {
  const context = await phoneContext(false);
  const page = await seededStart(context);
  await openApp(page);
  await expect.poll(() => screen(page), { timeout: 20_000 }).toBe('loggedOut');
  // A spinner stands in the button's place until the start-up account is resolved.
  await expect.poll(() => page.getByRole('button', { name: 'Log in' }).isVisible()).toBe(true);
  await context.close();
});

it('a first launch offers the account choice while the model files already download', async () => {
  const context = await phoneContext(true);
  // Methods are collected because a HEAD alone would not show that a file's content is being
  // fetched.
  const hub: string[] = [];
  context.on('request', (request) => {
    if (request.url().includes('/resolve/')) hub.push(request.method());
  });
  // A plain page instead of a seeded one: the new context has empty storage, which is what makes
  // this a first launch.
  const page = await context.newPage();
  await openApp(page);
  await expect.poll(() => screen(page), { timeout: 20_000 }).toBe('accountChoice');
  await expect.poll(() => hub.includes('GET'), { timeout: 20_000 }).toBe(true);
  await page.screenshot({ path: `${shots}/shell-first-launch-dark.png` });
  await context.close();
});

it('an onboarded user under older terms sees only the terms step of the first-run screen', async () => {
  const context = await phoneContext(false);
  const page = await seededStart(context, { staleTerms: true, session: newSession() });
  await openApp(page);
  await expect.poll(() => page.getByTestId('first-run-screen').getAttribute('data-step'), { timeout: 20_000 }).toBe('terms');
  expect(await page.getByTestId('terms-decline').textContent()).toBe('Exit app');
  // The poll above has already found the first-run screen, so a count of zero is not just an app
  // that has yet to render.
  expect(await page.getByTestId('main-screen').count()).toBe(0);
  await context.close();
});

/**
 * Browsers refuse module scripts without a JavaScript content type, so the built files need their
 * types; other extensions fall back to application/octet-stream.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.json': 'application/json' };

it('a build whose backend address is not https shows only the configuration error app, and nothing else starts', async () => {
  // Assigned before the build runs, so afterAll removes the directory even when the build or a
  // later check fails.
  blockedBuild = await mkdtemp(join(tmpdir(), 'nibblet-blocked-build-'));
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'development', '--outDir', blockedBuild, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, VITE_BACKEND_URL: 'http://localhost:9' },
    encoding: 'utf8',
  });
  // The build's error output is the assertion message, so a failed build explains itself.
  expect(built.status, built.stderr).toBe(0);
  const context = await phoneContext(false);
  const origin = new URL(inject('baseUrl')).origin;
  const requests: string[] = [];
  context.on('request', (request) => requests.push(new URL(request.url()).pathname));
  // The same origin, served from the blocked build.
  await context.route(`${origin}/**`, async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    // "/" becomes index.html and "/assets/a.js" becomes assets/a.js in the build directory. A path
    // with no file gets a 404 and never falls through to the running server, whose build is a
    // different one.
    const file = join(blockedBuild, path === '/' ? 'index.html' : path);
    const body = await readFile(file).catch(() => null);
    if (!body) return route.fulfill({ status: 404, body: 'Not found' });
    return route.fulfill({ body, contentType: types[extname(file)] ?? 'application/octet-stream' });
  });
  const page = await context.newPage();
  await page.goto(origin);
  await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 20_000 }).toBe('Morsellia cannot start: secure account configuration is missing.');
  // Absence proves little if checked too early; the wait gives a wrongly started service time to
  // send a request.
  await page.waitForTimeout(500);
  expect(await page.getByTestId('main-screen').count()).toBe(0);
  // Comparing the filtered list with an empty one, not its length with zero, makes a failure name
  // the paths requested.
  expect(requests.filter((p) => p.startsWith('/auth/') || p.startsWith('/rest/') || p.includes('/catalog/') || p.includes('/resolve/'))).toEqual([]);
  await page.screenshot({ path: `${shots}/shell-config-error-light.png` });
  await context.close();
});
