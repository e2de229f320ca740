// History sync in Chromium: two phone contexts of one user with the health-cloud consent. A meal and a
// profile photo on A reach the backend when A goes to the background; B, signed in with no local account,
// reads them, and after going to the background and back still shows them on its day page and camera
// page. Light and dark phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { defaultSeedAccount, newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';
const screen = (page: Page) => page.getByTestId('main-screen').getAttribute('data-screen');

/** As a phone going to the background and back: the page reports hidden, then visible. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function waitForPush(page: Page, sent: () => number): Promise<void> {
  await expect.poll(sent, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.waitForTimeout(300);
}

it.each([false, true])('a meal and the profile photo logged on A show on B (dark %s)', async (dark) => {
  const origin = new URL(inject('baseUrl')).origin;
  const session = newSession(inject('developmentToken'));
  const errors: string[] = [];

  const a = await browser().newContext(phoneContextOptions(dark));
  const pageA = await seededStart(a, origin, {
    dark,
    account: { ...defaultSeedAccount, name: 'Aino Mäkelä' },
    profilePhotoColor: '#d9534f',
    days: [{ daysAgo: 0, meals: [{ label: 'Ruisleipä ja lohi', nutrients: { kcal: 412, protein: 24, carb: 38, fat: 17 }, portionGrams: 180 }] }],
    session,
    healthCloudConsent: true,
  });
  pageA.on('pageerror', (e) => errors.push(`A: ${e.message}`));
  let pushes = 0;
  pageA.on('requestfinished', (request) => {
    if (request.url().includes('/rest/v1/rpc/sync_morsellia_state')) pushes++;
  });
  await pageA.goto(inject('baseUrl'));
  await expect.poll(() => screen(pageA), { timeout: 60_000 }).toBe('pager');
  await setHidden(pageA, true);
  await waitForPush(pageA, () => pushes);

  const b = await browser().newContext(phoneContextOptions(dark));
  const pageB = await seededStart(b, origin, { dark, noAccount: true, session: { ...session, existing: true }, healthCloudConsent: true });
  pageB.on('pageerror', (e) => errors.push(`B: ${e.message}`));
  await pageB.goto(inject('baseUrl'));
  await expect.poll(() => screen(pageB), { timeout: 60_000 }).toBe('pager');
  let pushesB = 0;
  pageB.on('requestfinished', (request) => {
    if (request.url().includes('/rest/v1/rpc/sync_morsellia_state')) pushesB++;
  });
  await setHidden(pageB, true);
  await waitForPush(pageB, () => pushesB);
  await setHidden(pageB, false);

  const avatar = pageB.getByTestId('camera-avatar').locator('img');
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 }).toBe(300);
  await pageB.screenshot({ path: `${shots}/history-sync-b-camera-${dark ? 'dark' : 'light'}.png` });
  await pageB.getByTestId('glass-tab-bar').getByRole('button', { name: 'Day', exact: true }).click();
  const tracker = pageB.getByTestId('daily-tracker');
  await tracker.waitFor();
  await expect.poll(() => tracker.getByText('Ruisleipä ja lohi · 180 g', { exact: true }).first().isVisible(), { timeout: 20_000 }).toBe(true);
  await expect.poll(async () => (await pageB.getByTestId('daily-calorie-value').textContent())?.trim(), { timeout: 10_000 }).toBe('412');
  await pageB.waitForTimeout(900);
  await pageB.screenshot({ path: `${shots}/history-sync-b-day-${dark ? 'dark' : 'light'}.png` });
  expect(errors).toEqual([]);
  await a.close();
  await b.close();
}, 150_000);
