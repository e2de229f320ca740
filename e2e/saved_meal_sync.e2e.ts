// Saved-meal sync in Chromium: two phone contexts of one user with the health-cloud consent. A saved meal
// with a photo, pinned on A, shows pinned with its photo on B's saved meals page after B resumes; removed on
// B, it is gone from A after A's next run. Light and dark phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { defaultSeedAccount, newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';
const screen = (page: Page) => page.getByTestId('main-screen').getAttribute('data-screen');
const look = (dark: boolean) => (dark ? 'dark' : 'light');

/** As a phone going to the background and back: the page reports hidden, then visible. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The getters are set on the document itself and hide the built-in ones. They must be
  // configurable, or the second call, which turns the page visible again, would throw on
  // redefining them. The event goes last, so its listeners already read the new values.
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Counts the saved-meal exchanges the page finished. */
function exchanges(page: Page): () => number {
  // Counting starts when the listener is attached, so exchanges finished earlier are not included.
  // The caller gets a function, not a number, so that a poll can read the count as it grows.
  let count = 0;
  page.on('requestfinished', (request) => {
    if (request.url().includes('/rest/v1/rpc/sync_saved_meals')) count++;
  });
  return () => count;
}

async function resumeAndSync(page: Page, sent: () => number): Promise<void> {
  // Read before the page is hidden, so that an exchange set off by either change counts: with 2
  // finished before, the wait ends at 3.
  const before = sent();
  await setHidden(page, true);
  await setHidden(page, false);
  await expect.poll(sent, { timeout: 30_000 }).toBeGreaterThan(before);
  // The merge and the page's reload follow the answer.
  await page.waitForTimeout(800);
}

const currentPage = async (page: Page) => Number(await page.getByTestId('main-pager').getAttribute('data-page'));

async function savedMealsPage(page: Page): Promise<void> {
  await page.getByTestId('tab-4').click();
  await expect.poll(() => currentPage(page)).toBe(4);
  await page.waitForTimeout(500);
}

const article = (page: Page, name: string) => page.getByTestId('saved-meals-collection').getByRole('article', { name });
/**
 * Names come in document order, so comparing the list checks the tiles' order too. It does not
 * wait for tiles and gives an empty list when there are none, which is why callers poll it.
 */
const tileNames = (page: Page) => page.getByTestId('saved-meals-collection').locator('article').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label')));

/**
 * Takes the seeding promise unawaited, so a call can wrap seededStart directly. The error listener
 * is attached before the navigation to catch errors during startup; both pages share one list, and
 * the name tells them apart.
 */
async function open(page: Promise<Page>, errors: string[], name: string): Promise<Page> {
  const opened = await page;
  opened.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  await opened.goto(inject('baseUrl'));
  await expect.poll(() => screen(opened), { timeout: 60_000 }).toBe('pager');
  return opened;
}

it.each([false, true])('a saved meal pinned on A shows pinned with its photo on B, and removed on B leaves A (dark %s)', async (dark) => {
  const origin = new URL(inject('baseUrl')).origin;
  const session = newSession(inject('developmentToken'));
  const errors: string[] = [];
  const savedMeals = [
    { id: '1790000000000011', label: 'Kaurapuuro marjoilla', mode: 'per100g', portionGrams: 250, nutrients: { kcal: 160, protein: 6.2, carb: 24.5, fat: 4.1 }, photoColor: '#d98c3a' },
    { id: '1790000000000012', label: 'Борщ со сметаной', mode: 'per100g', portionGrams: 300, nutrients: { kcal: 52, protein: 1.5, carb: 6.7, fat: 2 } },
  ];

  // Each context has its own storage, so A and B act as two devices that share only the session.
  const a = await browser().newContext(phoneContextOptions(dark));
  const pageA = await open(seededStart(a, origin, { dark, account: { ...defaultSeedAccount, name: 'Aino' }, session, healthCloudConsent: true, savedMeals }), errors, 'A');
  const sentA = exchanges(pageA);
  await savedMealsPage(pageA);
  await expect.poll(() => tileNames(pageA), { timeout: 20_000 }).toEqual(['Kaurapuuro marjoilla', 'Борщ со сметаной']);
  await article(pageA, 'Борщ со сметаной').getByRole('button', { name: 'Pin meal' }).click();
  // A pinned meal moves ahead of an unpinned one: the second tile becomes the first.
  await expect.poll(() => tileNames(pageA)).toEqual(['Борщ со сметаной', 'Kaurapuuro marjoilla']);
  await article(pageA, 'Kaurapuuro marjoilla').getByRole('button', { name: 'Pin meal' }).click();
  // Each pin asks for a run; the run after a resume carries both pinned versions.
  await pageA.waitForTimeout(300);
  await resumeAndSync(pageA, sentA);

  const b = await browser().newContext(phoneContextOptions(dark));
  // B is seeded with the same session but with no account and no saved meals, so whatever its
  // collection shows must have arrived through the sync.
  const pageB = await open(seededStart(b, origin, { dark, noAccount: true, session: { ...session, existing: true }, healthCloudConsent: true }), errors, 'B');
  const sentB = exchanges(pageB);
  await resumeAndSync(pageB, sentB);
  await savedMealsPage(pageB);
  await expect.poll(() => tileNames(pageB), { timeout: 20_000 }).toEqual(['Kaurapuuro marjoilla', 'Борщ со сметаной']);
  const pinned = article(pageB, 'Kaurapuuro marjoilla');
  expect(await pinned.getByTestId('saved-meal-pin').getAttribute('aria-label')).toBe('Unpin meal');
  // The expression is false while the image loads and 0 if it is broken, so only a decoded photo
  // 768 pixels wide ends the wait.
  await expect.poll(() => pinned.getByTestId('saved-meal-photo').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 }).toBe(768);
  await pageB.screenshot({ path: `${shots}/saved-meal-sync-b-${look(dark)}.png` });

  // The tile's button only opens a dialog; the button of the same name inside it confirms the
  // removal.
  await pinned.getByRole('button', { name: 'Remove' }).click();
  await pageB.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect.poll(() => tileNames(pageB)).toEqual(['Борщ со сметаной']);
  // There is no resume here: the wait is for an exchange that B finishes without being hidden and
  // shown again.
  const afterDelete = sentB();
  await expect.poll(sentB, { timeout: 30_000 }).toBeGreaterThan(afterDelete);
  await pageB.waitForTimeout(800);

  // A resumes only after B's exchange has finished; run earlier, A could sync before the removal
  // had been sent and keep the tile.
  await resumeAndSync(pageA, sentA);
  await expect.poll(() => tileNames(pageA), { timeout: 20_000 }).toEqual(['Борщ со сметаной']);
  await pageA.screenshot({ path: `${shots}/saved-meal-sync-a-after-delete-${look(dark)}.png` });
  expect(errors).toEqual([]);
  await a.close();
  await b.close();
}, 180_000);
