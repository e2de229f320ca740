// Shared foods in Chromium: two phone contexts of one user with the health-cloud consent. A food logged on
// A through the manual meal sheet is pushed to the shared library and reaches B's library file through
// B's realtime channel. On a device whose library file is damaged, logging says the shared library could
// not be saved and still logs the meal. Light and dark phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';
import { storedData } from './setup/stored_data.ts';
import type { SeedOptions } from './seed/seed_options.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';
const screen = (page: Page) => page.getByTestId('main-screen').getAttribute('data-screen');
const addButton = (page: Page) => page.getByTestId('persistent-manual-meal-fab').getByRole('button', { name: 'Add meal manually' });

interface Library {
  owner: string;
  cursor: number;
  foods: { food: { name: string; amount: number; origin: string } ; revision: number }[];
  pending: unknown[];
}

/** The one shared-food library file of the device, or null before there is one. */
function library(page: Page): Promise<Library | null> {
  return page.evaluate(async () => {
    try {
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      const root = await support.getDirectoryHandle('shared_foods');
      for await (const [name, handle] of (root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind !== 'directory') continue;
        const text = await (await (await (handle as FileSystemDirectoryHandle).getFileHandle('library.json')).getFile()).text();
        const body = text.startsWith('#frame ') ? text.slice(text.indexOf('\n') + 1) : text;
        return { ...(JSON.parse(body) as object), folder: name } as unknown as Library;
      }
    } catch {
      // Not written yet.
    }
    return null;
  });
}

async function open(dark: boolean, seed: Partial<SeedOptions>, errors: string[], name: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, { dark, healthCloudConsent: true, ...seed });
  page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  await page.goto(inject('baseUrl'));
  // A new device downloads the model's files first (the loading screen), then shows the pager.
  await expect.poll(() => screen(page), { timeout: 30_000 }).toBe('modelLoading');
  await expect.poll(() => screen(page), { timeout: 90_000 }).toBe('pager');
  await page.getByTestId('tab-1').click();
  await expect.poll(() => page.getByTestId('manual-meal-glass-fab-visible').isEnabled(), { timeout: 20_000 }).toBe(true);
  return { context, page };
}

/** Logs 40 g of the first food the search offers for "oatm"; answers its name. */
async function logOats(page: Page): Promise<string> {
  await addButton(page).click();
  const sheet = page.getByTestId('manual-meal-sheet');
  await sheet.waitFor();
  await page.getByRole('textbox', { name: 'Food name' }).fill('oatm');
  const first = page.getByTestId('food-search-suggestions').getByRole('button').first();
  await first.waitFor({ timeout: 20_000 });
  await first.click();
  const name = (await page.getByTestId('food-result-name').textContent())!.trim();
  await page.getByRole('textbox', { name: 'Portion weight' }).fill('40');
  const sticky = page.getByTestId('food-search-result-sticky-action');
  await expect.poll(() => sticky.isEnabled()).toBe(true);
  await sticky.click();
  await expect.poll(() => sheet.count()).toBe(0);
  return name;
}

it.each([false, true])('a food logged on A reaches B\'s library; a damaged library says so and still logs (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const session = newSession(inject('developmentToken'));
  const errors: string[] = [];
  const a = await open(dark, { session }, errors, 'A');
  const b = await open(dark, { session: { ...session, existing: true } }, errors, 'B');
  let pushes = 0;
  a.page.on('requestfinished', (request) => {
    if (request.url().includes('/rest/v1/rpc/put_shared_food')) pushes++;
  });

  const name = await logOats(a.page);
  await expect.poll(() => pushes, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await library(a.page))?.pending.length, { timeout: 20_000 }).toBe(0);
  const onB = async () => (await library(b.page))?.foods.map((f) => [f.food.name, f.food.amount, f.food.origin, f.revision]);
  await expect.poll(onB, { timeout: 20_000 }).toEqual([[name, 40, 'search', 1]]);
  expect((await library(b.page))?.cursor).toBe(1);
  await a.page.waitForTimeout(600);
  await a.page.screenshot({ path: `${shots}/shared-foods-a-day-${look}.png` });

  // Another device of the user whose library file names someone else.
  const c = await open(dark, { session: { ...session, existing: true }, damagedSharedFoodLibrary: true }, errors, 'C');
  // Every text the toast shows, in order: the failure must stay readable, the "added" toast only after it.
  // Only the toast's live region: the statistics page, built ahead unseen, has a status line of its own.
  await c.page.evaluate(() => {
    const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = []);
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="status"][aria-live="polite"]')) if (el.textContent && seen.at(-1) !== el.textContent) seen.push(el.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const failure = 'Could not save to the shared library. Your meal remains in this app; please retry.';
  const logged = await logOats(c.page);
  await c.page.getByRole('status').filter({ hasText: failure }).waitFor({ timeout: 60_000 });
  // Its entry animation and the day's count-up settle before the shot; the failure shows 1.9 s.
  await c.page.waitForTimeout(600);
  await c.page.screenshot({ path: `${shots}/shared-foods-save-failed-${look}.png` });
  const toastsSeen = () => c.page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
  await expect.poll(toastsSeen, { timeout: 20_000 }).toEqual([failure, `Added “${logged}” to today`]);
  await expect.poll(async () => (await storedData(c.page)).meals.map((m) => [m.label, m.portionGrams])).toEqual([[name, 40]]);
  // The damaged file is left as it was.
  expect((await library(c.page))?.owner).toBe('00000000-0000-4000-8000-000000000000');
  expect(errors).toEqual([]);
  await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
}, 240_000);
