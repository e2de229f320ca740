// Country packages in Chromium against `npm start`'s catalog server: a new user's first-run download of
// FI and SE (slow bodies, then a cut body and a redirect for SE), the daily update after a restart, and a
// page closed in the middle of a download or an install.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { nextRegistrationStep, openMailedLink } from './setup/account_flow.ts';
import { sharedBrowser } from './setup/browser.ts';
import { phoneContextOptions } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';
const control = (query: string) => new URL(`/off/v2/_control?${query}`, inject('baseUrl')).href;

interface ServerLog {
  requests: string[];
}

async function served(context: BrowserContext, query: string): Promise<ServerLog> {
  return (await (await context.request.get(control(query))).json()) as ServerLog;
}

/** The log's file names with their content hashes left out. */
const shapes = (log: ServerLog) => log.requests.map((name) => name.replace(/\.[0-9a-f]{12}\./, '.h.'));

const step = (page: Page) => page.getByTestId('first-run-screen').getAttribute('data-step');
const mainScreen = (page: Page) => page.getByTestId('main-screen').getAttribute('data-screen');

/** A new account up to the first-run screen's country step. */
async function toCountryStep(context: BrowserContext, page: Page): Promise<void> {
  await page.goto(inject('baseUrl'));
  await expect.poll(() => mainScreen(page), { timeout: 20_000 }).toBe('accountChoice');
  await page.getByTestId('first-launch-create-account').click();
  await page.getByRole('textbox', { name: 'Name' }).fill('Aino Virtanen');
  for (let next = 1; next <= 9; next++) await nextRegistrationStep(page, next);
  await page.getByTestId('registration-primary').click();
  const email = `aino.${Date.now()}@example.com`;
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill('pohjoinen tuuli puhaltaa');
  await page.getByTestId('auth-password-confirm').fill('pohjoinen tuuli puhaltaa');
  await page.getByTestId('auth-submit').click();
  await openMailedLink(context, email);
  await expect.poll(() => mainScreen(page), { timeout: 60_000 }).toBe('firstRun');
  await page.getByTestId('first-run-primary').click();
  await page.getByRole('button', { name: 'European units' }).click();
  await page.getByTestId('first-run-primary').click();
  await expect.poll(() => step(page)).toBe('country');
  // English preselects the United States; this user wants Finland and Sweden, in that order.
  await page.getByTestId('onboarding-country-US').click();
  await page.getByTestId('onboarding-country-FI').click();
  await page.getByTestId('onboarding-country-SE').click();
}

const downloadLabel = (page: Page) => page.getByTestId('onboarding-country-download-label');
const failure = (page: Page) => page.getByText('Download failed. Check your connection and retry.');

/** Writes the packages folder's last update check, so many hours ago, in the app's OPFS. */
async function lastChecked(page: Page, hoursAgo: number): Promise<void> {
  await page.evaluate(async (at) => {
    const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
    const folder = await support.getDirectoryHandle('off_countries');
    const writable = await (await folder.getFileHandle('update_check.json', { create: true })).createWritable();
    await writable.write(JSON.stringify({ checked_at: at }));
    await writable.close();
  }, new Date(Date.now() - hoursAgo * 3_600_000).toISOString());
}

it.each([['light'], ['dark']])(
  'a new user downloads FI and SE in the first run; the next day a restart updates them, FI by its delta (%s)',
  async (look) => {
    const dark = look === 'dark';
    const context = await browser().newContext(phoneContextOptions(dark));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await served(context, 'reset=1');
      await toCountryStep(context, page);
      if (!dark) {
        // SE's body ends half way under its full length, then SE is redirected: each is tried three times and
        // shown as a failure; FI, first, installs all the same.
        await served(context, 'reset=1&truncate=SE');
        await page.getByTestId('first-run-primary').click();
        await expect.poll(() => failure(page).isVisible(), { timeout: 30_000 }).toBe(true);
        expect(await step(page)).toBe('country');
        await page.screenshot({ path: `${shots}/first-run-country-failed-${look}.png` });
        await served(context, 'redirect=SE&truncate=');
        await page.getByTestId('first-run-primary').click();
        await expect.poll(() => failure(page).isVisible(), { timeout: 30_000 }).toBe(false);
        await expect.poll(() => failure(page).isVisible(), { timeout: 30_000 }).toBe(true);
        expect(shapes(await served(context, ''))).toEqual(['manifest.json', 'FI.h.sqlite.gz', ...Array(6).fill('SE.h.sqlite.gz')]);
        await served(context, 'reset=1');
      }
      await served(context, 'slow=FI,SE&slowMs=5000');
      await page.getByTestId('first-run-primary').click();
      if (dark) {
        await expect.poll(() => downloadLabel(page).textContent(), { timeout: 20_000 }).toBe('Downloading Suomi (1/2)');
        await expect.poll(() => page.getByRole('progressbar').getAttribute('aria-valuetext')).toMatch(/^\d+\.\d MB \/ \d+\.\d MB$/);
        await page.screenshot({ path: `${shots}/first-run-country-downloading-fi-${look}.png` });
      }
      await expect.poll(() => downloadLabel(page).textContent(), { timeout: 30_000 }).toBe('Downloading Sverige (2/2)');
      await page.screenshot({ path: `${shots}/first-run-country-downloading-se-${look}.png` });
      await expect.poll(() => step(page), { timeout: 60_000 }).toBe('widget');
      if (dark) return;

      await page.getByTestId('widget-continue').click();
      await page.getByTestId('terms-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => page.getByRole('checkbox').isDisabled()).toBe(false);
      await page.getByRole('checkbox').check();
      await page.getByTestId('terms-accept').click();
      await expect.poll(() => mainScreen(page), { timeout: 20_000 }).toBe('pager');

      // A day later the server has version 2: the restart's check fetches the manifest, FI's delta, SE's delta
      // (which no longer fits once FI changed a product both share) and SE's snapshot, and nothing else.
      await served(context, 'reset=1&version=2');
      await lastChecked(page, 25);
      await page.reload();
      await expect.poll(() => mainScreen(page), { timeout: 30_000 }).toBe('pager');
      const updated = ['manifest.json', 'FI.h.delta.sqlite.gz', 'SE.h.delta.sqlite.gz', 'SE.h.sqlite.gz'];
      await expect.poll(async () => shapes(await served(context, '')).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(updated.length);
      await page.waitForTimeout(1_000);
      expect(shapes(await served(context, ''))).toEqual(updated);

      await served(context, 'reset=1&version=2');
      await page.reload();
      await expect.poll(() => mainScreen(page), { timeout: 30_000 }).toBe('pager');
      await page.waitForTimeout(3_000);
      expect((await served(context, '')).requests).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await served(context, 'reset=1');
      await context.close();
    }
  },
  240_000,
);

/** Presses one of the development page's buttons and answers the status it ends with. */
async function press(page: Page, name: string): Promise<string> {
  await page.getByRole('button', { name, exact: true }).click();
  await expect.poll(() => page.getByTestId('status').textContent(), { timeout: 30_000 }).not.toMatch(/\.\.\.$/);
  return (await page.getByTestId('status').textContent()) ?? '';
}

/** The development page on a new page of the context; a store the closed page still held is waited for. */
async function productsPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL('#/dev/products', inject('baseUrl')).href);
  await expect.poll(async () => (await press(page, 'Installed')).startsWith('failed'), { timeout: 30_000 }).toBe(false);
  return page;
}

/** Waits until the country's download has received the given share of the file of `total` bytes. */
async function received(page: Page, country: string, total: number, share: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const match = new RegExp(`${country} downloading (\\d+)/(\\d+)`).exec((await page.getByTestId('states').textContent()) ?? '');
        return match !== null && Number(match[2]) === total && Number(match[1]) >= share * total;
      },
      { timeout: 30_000, interval: 20 },
    )
    .toBe(true);
}

it.each<[string, string, number, number]>([
  ['half way through the download of its delta', 'FI', 0.5, 0],
  ['as the delta arrives whole (its checks and its install follow)', 'FI', 1, 0],
  ['shortly after the delta arrived', 'FI', 1, 60],
  ['as the snapshot arrives whole after the delta failed', 'SE', 1, 0],
  ['shortly after the snapshot arrived', 'SE', 1, 120],
])('a page closed %s (%s): reopened, the store is whole and the next start leaves no temporary file', async (_label, country, share, delayMs) => {
  const context = await browser().newContext({ ignoreHTTPSErrors: true });
  try {
    await served(context, 'reset=1');
    let page = await productsPage(context);
    await page.getByLabel('Country').fill('FI');
    expect(await press(page, 'Download')).toBe('downloaded FI');
    await page.getByLabel('Country').fill('SE');
    expect(await press(page, 'Download')).toBe('downloaded SE');
    expect(await press(page, 'Check')).toBe('FI 2026-11-01T00:00:00Z whole; SE 2026-11-01T00:00:00Z whole');
    // The service keeps the manifest it read for the page's life: version 2 is seen by a new page.
    await page.close();
    page = await productsPage(context);
    // FI's update comes by its delta. SE's rows share a product FI's update changed, so SE's own hash no longer
    // holds and its delta does not fit: SE comes by its snapshot.
    if (country === 'SE') {
      await served(context, 'version=2');
      await page.getByLabel('Country').fill('FI');
      expect(await press(page, 'Download')).toBe('downloaded FI');
    }
    const before = await press(page, 'Check');
    await served(context, `version=2&slow=${country}&slowMs=${share < 1 ? 4000 : 1500}`);
    await page.getByLabel('Country').fill(country);
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    const manifest = (await (await context.request.get(new URL('/off/v2/manifest.json', inject('baseUrl')).href)).json()) as {
      countries: { country: string; snapshot: { compressed_bytes: number }; delta: { compressed_bytes: number } }[];
    };
    const entry = manifest.countries.find((c) => c.country === country)!;
    await received(page, country, country === 'SE' ? entry.snapshot.compressed_bytes : entry.delta.compressed_bytes, share);
    if (delayMs > 0) await page.waitForTimeout(delayMs);
    await page.close();

    page = await productsPage(context);
    const after = await press(page, 'Check');
    // Either the state before the download, row for row, or the update whole.
    expect([before, 'FI 2026-12-01T00:00:00Z whole; SE 2026-12-01T00:00:00Z whole']).toContain(after);
    if (share < 1) {
      // A download cut off by the page's end left its file; the next start deletes it.
      expect(await press(page, 'Leftovers')).toMatch(new RegExp(`\\.${country}\\.delta\\.download`));
      expect(after).toBe(before);
    }
    expect(await press(page, 'Start')).toBe('started');
    await expect.poll(() => press(page, 'Leftovers'), { timeout: 10_000 }).toBe('none');
    await page.close();
  } finally {
    await served(context, 'reset=1');
    await context.close();
  }
}, 120_000);
