// The country packages page in Chromium over the real package service and the local catalog server, at
// phone size in both looks: idle, downloading, installed beside a failure, and a removal.
import { expect, inject, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { phoneContextOptions } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';
/**
 * Sends one command to the catalog server through its `_control` route. The settings live in the
 * server, not in the page, so a call has to be awaited before the click that should feel its
 * effect.
 */
const control = (context: BrowserContext, query: string) => context.request.get(new URL(`/off/v2/_control?${query}`, inject('baseUrl')).href);

it.each([['light'], ['dark']])('chooses, downloads, retries and removes countries (%s)', async (look) => {
  const context = await browser().newContext(phoneContextOptions(look === 'dark'));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const row = (code: string) => page.getByTestId(`country-${code}`);
  const label = () => page.getByTestId('country-download-label').textContent();
  try {
    // The dark run follows the light one against the same server, so any slowness or failure left
    // behind is cleared before the page loads.
    await control(context, 'reset=1');
    await page.goto(new URL(`#/dev/country-packages${look === 'dark' ? '?dark=1' : ''}`, inject('baseUrl')).href);
    await expect.poll(() => page.getByTestId('country-packages-title').textContent(), { timeout: 20_000 }).toBe('Country databases');
    expect(await page.getByTestId('country-list').getByText('CHOOSE FOOD DATABASE').isVisible()).toBe(true);
    expect(await page.getByText('0 installed').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Download' }).isDisabled()).toBe(true);
    await page.screenshot({ path: `${shots}/country-packages-idle-${look}.png` });

    await row('FI').getByRole('button', { name: 'Suomi FI' }).click();
    await row('SE').getByRole('button', { name: 'Sverige SE' }).click();
    expect(await page.getByText('2 selected').isVisible()).toBe(true);
    expect(await page.getByTestId('country-switch-FI').getAttribute('data-checked')).toBe('true');
    // Set after both countries are chosen and before the download starts: FI is held back by 4000
    // ms so that its progress can be seen, and SE fails so that one run ends with both outcomes.
    await control(context, 'slow=FI&slowMs=4000&fail=SE');
    await page.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => page.getByTestId('country-progress-FI').isVisible(), { timeout: 20_000 }).toBe(true);
    await row('FI').scrollIntoViewIfNeeded();
    // A pause of 1.5 s, well inside FI's 4 s delay, so the screenshot still catches the download
    // under way.
    await page.waitForTimeout(1_500);
    await page.screenshot({ path: `${shots}/country-packages-downloading-${look}.png` });

    // FI installs; SE fails after its three attempts and stays selected: the button reads "Retry".
    await expect.poll(label, { timeout: 40_000 }).toBe('Retry');
    expect(await row('FI').getAttribute('data-phase')).toBe('installed');
    expect(await row('FI').textContent()).toMatch(/Installed · 2026-11-01T00:00:00Z · 0\.0 MB/);
    expect(await row('SE').textContent()).toContain('Download failed. Check your connection and retry.');
    expect(await page.getByTestId('country-retry-SE').isEnabled()).toBe(true);
    expect(await page.getByText('1 installed').isVisible()).toBe(true);
    // The list was scrolled to FI for the earlier screenshot; it goes back to the top so that this
    // one starts from the same place in both looks.
    await page.getByTestId('country-list').evaluate((el) => el.scrollTo({ top: 0 }));
    await page.screenshot({ path: `${shots}/country-packages-installed-${look}.png` });
    await row('SE').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/country-packages-failed-${look}.png` });

    // The attribution opens the licence in a new tab with no way back to the app (this machine has no
    // outside network: the licence page is answered here).
    await context.route('https://opendatacommons.org/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>ODbL</title>' }));
    // The wait for the new tab starts before the click. Clicking first could open the tab before
    // anyone listens, and the wait would then run until its timeout.
    const [licence] = await Promise.all([context.waitForEvent('page'), page.getByTestId('off-attribution').click()]);
    await licence.waitForLoadState();
    expect(licence.url()).toBe('https://opendatacommons.org/licenses/odbl/1-0/');
    // A null `opener` is what shows that the opened page holds no reference to the app's window.
    expect(await licence.evaluate(() => window.opener)).toBeNull();
    await licence.close();

    // Removing FI asks first; cancelling keeps it, confirming takes it out.
    await page.getByTestId('country-remove-FI').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    expect(await row('FI').getAttribute('data-phase')).toBe('installed');
    await page.getByTestId('country-remove-FI').click();
    expect(await page.getByRole('alertdialog').textContent()).toContain('Offline barcode products for Suomi will be removed.');
    await page.screenshot({ path: `${shots}/country-packages-remove-${look}.png` });
    await page.getByTestId('country-remove-confirm').click();
    // The removal finishes some time after the confirming click, so the phase is polled; the
    // installed count is read only once the row is idle again.
    await expect.poll(() => row('FI').getAttribute('data-phase')).toBe('idle');
    expect(await page.getByText('0 installed').isVisible()).toBe(true);

    // SE once the server mends.
    await control(context, 'reset=1');
    // The reset above lifted the failure, so the row's own retry button can succeed. With no
    // failed country left, the main button's label goes back from "Retry" to "Download".
    await page.getByTestId('country-retry-SE').click();
    await expect.poll(() => row('SE').getAttribute('data-phase'), { timeout: 30_000 }).toBe('installed');
    expect(await label()).toBe('Download');
    expect(errors).toEqual([]);
  } finally {
    // Runs even when an assertion above throws; otherwise the slow and failing settings would stay
    // in the server for the next test that downloads packages.
    await control(context, 'reset=1');
    await context.close();
  }
}, 120_000);
