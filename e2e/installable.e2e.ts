// The app as an installed phone app in Chromium: installable (manifest and service worker found, the
// install prompt offered), a reload without network after one visit shows the pager with the logged day,
// and a new build is offered with a toast and applied at the next reload, a meal logged in between kept;
// phone-size screenshots in light and dark. Its own server serves a folder that is switched to the new
// build, so the origin, the backend and the device's data stay the same across the update.
import { cp, mkdtemp, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../tools/chromium.mjs';
import { startAppServer, type AppServer } from './setup/app_server.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';
import { storedData } from './setup/stored_data.ts';

/**
 * A browser profile of its own (Chromium installs nothing from a private window), which offers the install
 * prompt to a page it has just met (no engagement checks) and trusts the local server's certificate.
 */
async function profile(dark: boolean): Promise<BrowserContext> {
  return chromium.launchPersistentContext(await mkdtemp(join(work, 'profile-')), {
    executablePath: findChromium()!,
    args: [...chromiumArgs(), '--ignore-certificate-errors', '--bypass-app-banner-engagement-checks'],
    ...phoneContextOptions(dark),
  });
}
const shots = '.local/screenshots';
let work = '';
let nextBuild = '';

/** A second build: the same files, a service worker that names a new page, and a page that says so. */
async function makeNextBuild(from: string, to: string): Promise<void> {
  await cp(from, to, { recursive: true });
  const page = await readFile(join(from, 'index.html'), 'utf8');
  await writeFile(join(to, 'index.html'), page.replace('<head>', '<head><meta name="nibblet-build" content="next">'));
  const worker = await readFile(join(from, 'service_worker.js'), 'utf8');
  const renamed = worker.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1' + 'f'.repeat(32) + '$2');
  expect(renamed).not.toBe(worker);
  await writeFile(join(to, 'service_worker.js'), renamed);
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'nibblet-installable-'));
  nextBuild = join(work, 'next');
  await makeNextBuild(resolve('dist'), nextBuild);
});
afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Each run has its own server over its own folder link, first to this build, so a run that failed half way
 * (its link switched, its worker still installing) leaves nothing to the next one.
 */
async function serveSwitchable(): Promise<{ server: AppServer; toNext(): Promise<void> }> {
  const current = await mkdtemp(join(work, 'current-'));
  await rm(current, { recursive: true });
  await symlink(resolve('dist'), current);
  const server = await startAppServer({ env: { DIST_DIR: current } });
  return {
    server,
    async toNext() {
      await unlink(current);
      await symlink(nextBuild, current);
    },
  };
}

/** A page read a poll can retry: the poll itself waits as long as its function takes. */
const bounded = <T,>(read: () => Promise<T>) => () => withTimeout(read(), 10_000, 'a page read did not answer');
const screen = (page: Page) => page.getByTestId('main-screen').getAttribute('data-screen', { timeout: 10_000 });
const addButton = (page: Page) => page.getByTestId('persistent-manual-meal-fab').getByRole('button', { name: 'Add meal manually' });

/** Logs `query`'s first suggestion at 40 g from the add button, and answers its name. */
async function logMeal(page: Page, query: string): Promise<string> {
  await addButton(page).click();
  const sheet = page.getByTestId('manual-meal-sheet');
  await sheet.waitFor();
  await page.getByRole('textbox', { name: 'Food name' }).fill(query);
  const first = page.getByTestId('food-search-suggestions').getByRole('button').first();
  await first.waitFor({ timeout: 20_000 });
  const name = (await first.getAttribute('aria-label'))!;
  await first.click();
  await page.getByRole('textbox', { name: 'Portion weight' }).fill('40');
  const sticky = page.getByTestId('food-search-result-sticky-action');
  await expect.poll(() => sticky.isEnabled()).toBe(true);
  await sticky.click();
  await expect.poll(() => sheet.count()).toBe(0);
  await expect.poll(() => page.getByRole('status').count(), { timeout: 10_000 }).toBe(0);
  return name;
}

async function dayPage(page: Page): Promise<void> {
  await expect.poll(bounded(() => screen(page)), { timeout: 30_000 }).toBe('pager');
  await page.getByTestId('tab-1').click();
  await expect.poll(() => page.getByTestId('main-pager').getAttribute('data-page')).toBe('1');
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

it.each([false, true])('installs, starts offline with the logged day, and takes a new build at a reload (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const { server, toNext } = await serveSwitchable();
  const context = await profile(dark);
  try {
    await installAndUpdate(context, server, toNext, look, dark);
  } finally {
    await context.close();
    await server.stop();
  }
}, 180_000);

async function installAndUpdate(context: BrowserContext, server: AppServer, toNext: () => Promise<void>, look: string, dark: boolean): Promise<void> {
  await context.addInitScript(() => addEventListener('beforeinstallprompt', () => ((window as unknown as { installOffered: boolean }).installOffered = true)));
  const origin = new URL(server.url).origin;
  const page = await seededStart(context, origin, { dark, session: newSession(server.developmentToken) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await dayPage(page);

  // Installable: the manifest and an active service worker found, nothing missing, the prompt offered.
  await withTimeout(page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined)), 30_000, 'the first service worker did not activate');
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect([new URL(manifest.url).pathname, manifest.errors]).toEqual(['/manifest.webmanifest', []]);
  await expect.poll(bounded(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors), { timeout: 15_000 }).toEqual([]);
  await expect.poll(bounded(() => page.evaluate(() => (window as unknown as { installOffered?: boolean }).installOffered === true)), { timeout: 15_000 }).toBe(true);

  // From the second start on, the service worker answers; a meal logged then, and a start without network.
  await page.reload();
  await dayPage(page);
  expect(await controlled(page)).toBe(true);
  const first = await logMeal(page, 'oatm');
  await expect.poll(bounded(async () => (await storedData(page)).meals.map((m) => m.label))).toEqual([first]);
  await context.setOffline(true);
  await page.reload();
  await dayPage(page);
  await expect.poll(bounded(async () => (await storedData(page)).meals.map((m) => m.label))).toEqual([first]);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/installable-offline-day-${look}.png` });
  await context.setOffline(false);

  // A new build on the server: offered with a toast while the app runs on, applied at the next reload.
  await toNext();
  await withTimeout(page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update())), 30_000, 'the update check did not end');
  await expect.poll(bounded(async () => (await page.getByRole('status').allTextContents()).join(' ')), { timeout: 40_000 }).toContain('New version ready — reload');
  await page.screenshot({ path: `${shots}/installable-update-toast-${look}.png` });
  const isNext = () => page.evaluate(() => document.querySelector('meta[name="nibblet-build"]') !== null);
  expect(await isNext()).toBe(false);
  const second = await logMeal(page, 'banana');
  await expect.poll(bounded(async () => (await storedData(page)).meals.map((m) => m.label))).toEqual([first, second]);
  await page.reload();
  await expect.poll(bounded(isNext), { timeout: 20_000 }).toBe(true);
  await dayPage(page);
  await expect.poll(bounded(async () => (await storedData(page)).meals.map((m) => m.label))).toEqual([first, second]);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/installable-after-update-${look}.png` });
  expect(errors).toEqual([]);
}

/** Fails with `what` where a browser promise that never settles would otherwise hang the run. */
async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`${what} in ${ms} ms`)), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
