// Barcodes in Chromium as a new user meets them: a seeded device with an account and no country packages, the
// fake camera showing packs of our own with an EAN-13 printed on them. An unknown code offers the country
// packages page; there FI installs while SE fails and stays chosen with "Retry". Then a FI product is answered
// from its package without asking the product API, a product only the API knows from the API, then from the
// cache while the API fails, and FI is removed after the question. Phone-size screenshots in light and dark.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { en } from '../src/core/l10n/en.ts';
import { withCheckDigit } from '../src/platform/food_vision/label_fixture.ts';
import { sharedBrowser } from './setup/browser.ts';
import { labelCameraArgs, type LabelBarcode } from './setup/label_clip.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const shots = '.local/screenshots';
/** Known to no package and to no API. */
const unknownCode = withCheckDigit('640123456789');
/** Ruisleipä, in FI's package: 215 kcal, fat 1.8, carbohydrate 38, protein 7.5 per 100 g. */
const finnishCode = '2100000000012';
/** Matcha Latte Powder, with no country: only the product API has it (400 kcal, 9, 70, 8). */
const apiOnlyCode = '2300000002126';

let clipDir = '';
// The fake camera reads its file again each time the page opens the camera, so a new clip written to the same
// path is the next pack in front of it.
const redraw = async (barcode: LabelBarcode) => (await labelCameraArgs(clipDir, 'en', 1, undefined, barcode)).args;
const browser = sharedBrowser(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'nibblet-barcode-'));
  return redraw({ code: unknownCode });
});
afterAll(async () => {
  if (clipDir) await rm(clipDir, { recursive: true, force: true });
});

type Control = { requests: string[] };
const control = async (context: BrowserContext, query: string): Promise<Control> =>
  (await (await context.request.get(new URL(`/off/v2/_control?${query}`, inject('baseUrl')).href)).json()) as Control;
/** The product API's requests since the last reset (a start also asks the package server for its manifest). */
const apiRequests = async (context: BrowserContext) => (await control(context, '')).requests.filter((r) => r.startsWith('api/'));

async function barcodeCountries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
    const bytes = new Uint8Array(await (await (await support.getFileHandle('settings.json')).getFile()).arrayBuffer());
    // A file overwritten in place opens with "#frame <length> <sha-256>" and may keep older bytes after its length.
    const decode = (from: number, to?: number) => new TextDecoder().decode(bytes.subarray(from, to));
    const head = /^#frame (\d+) /.exec(decode(0, 100));
    const start = bytes.indexOf(10) + 1;
    const body = head ? decode(start, start + Number(head[1])) : decode(0);
    return (JSON.parse(body) as { barcodeCountries?: string[] }).barcodeCountries ?? [];
  });
}

async function openCamera(page: Page): Promise<void> {
  await page.goto(inject('baseUrl'));
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  await expect.poll(screen, { timeout: 60_000 }).toBe('pager');
  await expect.poll(() => page.getByTestId('camera-page').getAttribute('data-state'), { timeout: 20_000 }).toBe('live');
}

/** Label mode and the shutter; answers the label card's four values once they show. */
async function scan(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: en.label_capture_button }).click();
  await expect.poll(() => page.getByTestId('camera-page').getAttribute('data-label-mode')).toBe('true');
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: en.take_photo }).click();
  await page.getByTestId('label-card').waitFor({ timeout: 60_000 });
  // Blanks left out: how the card spaces a value from its unit and name is its own look, not the value.
  return Promise.all(['kcal', 'protein', 'carb', 'fat'].map(async (key) => ((await page.getByTestId(`label-card-${key}`).textContent()) ?? '').replace(/\s+/g, '')));
}

const values = (kcal: number, protein: number, carb: number, fat: number) =>
  [`${kcal}kcal`, `${protein}g${en.protein}`, `${carb}g${en.carbs}`, `${fat}g${en.fat}`].map((v) => v.replace(/\s+/g, ''));

// The answers after the page do not depend on the look: the dark run stops once back from the page.
it.each([
  { look: 'light', scans: true },
  { look: 'dark', scans: false },
])('an unknown code, the country packages page, then package, product API and cache answers ($look)', async ({ look, scans }) => {
  const dark = look === 'dark';
  await redraw({ code: unknownCode });
  const context = await browser().newContext(phoneContextOptions(dark));
  const origin = new URL(inject('baseUrl')).origin;
  await context.grantPermissions(['camera'], { origin });
  const page = await seededStart(context, origin, { dark, locale: 'en', session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const row = (code: string) => page.getByTestId(`country-${code}`);
  const label = () => page.getByTestId('country-download-label').textContent();
  try {
    await control(context, 'reset=1');
    await openCamera(page);

    // A label whose code nobody knows: its values come from the photo, and the offer follows.
    await scan(page);
    const offer = page.getByTestId('new-country-prompt-manage');
    await offer.waitFor({ timeout: 20_000 });
    expect(await apiRequests(context)).toEqual([`api/${unknownCode}`]);
    await offer.click();
    await expect.poll(() => page.getByTestId('country-packages-title').textContent(), { timeout: 20_000 }).toBe('Country databases');
    expect(await page.getByText('0 installed').isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/barcode-countries-idle-${look}.png` });

    await row('FI').getByRole('button', { name: 'Suomi FI' }).click();
    await row('SE').getByRole('button', { name: 'Sverige SE' }).click();
    expect(await page.getByText('2 selected').isVisible()).toBe(true);
    await control(context, 'slow=FI&slowMs=3000&fail=SE');
    await page.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => page.getByTestId('country-progress-FI').isVisible(), { timeout: 20_000 }).toBe(true);
    await row('FI').scrollIntoViewIfNeeded();
    await page.waitForTimeout(1_000);
    await page.screenshot({ path: `${shots}/barcode-countries-downloading-${look}.png` });

    // FI installs and joins the barcode countries; SE fails and stays chosen, the button reading "Retry".
    await expect.poll(label, { timeout: 40_000 }).toBe('Retry');
    expect(await row('FI').getAttribute('data-phase')).toBe('installed');
    expect(await row('SE').textContent()).toContain('Download failed. Check your connection and retry.');
    await expect.poll(() => page.getByTestId('country-retry-SE').isEnabled()).toBe(true);
    expect(await page.getByText('1 installed').isVisible()).toBe(true);
    expect(await barcodeCountries(page)).toEqual(['FI']);
    await page.getByTestId('country-list').evaluate((el) => el.scrollTo({ top: 0 }));
    await page.screenshot({ path: `${shots}/barcode-countries-installed-${look}.png` });
    await row('SE').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/barcode-countries-failed-${look}.png` });
    await control(context, 'reset=1');
    await page.getByRole('button', { name: en.back }).click();
    await expect.poll(() => page.getByTestId('country-packages-screen').count()).toBe(0);
    expect(await page.getByTestId('label-card').isVisible()).toBe(true);
    if (!scans) return;

    // A FI pack: its package answers, and the product API is not asked.
    await redraw({ code: finnishCode, packOnly: 'Ruisleipä' });
    await openCamera(page);
    expect(await scan(page)).toEqual(values(215, 7.5, 38, 1.8));
    expect(await apiRequests(context)).toEqual([]);

    // A pack only the product API knows: answered there, then from the cache with the API failing.
    await redraw({ code: apiOnlyCode, packOnly: 'Matcha Latte' });
    await openCamera(page);
    expect(await scan(page)).toEqual(values(400, 8, 70, 9));
    expect(await apiRequests(context)).toEqual([`api/${apiOnlyCode}`]);
    await control(context, 'reset=1&apiStatus=500');
    await openCamera(page);
    expect(await scan(page)).toEqual(values(400, 8, 70, 9));
    expect(await apiRequests(context)).toEqual([]);

    // FI goes only once the question is confirmed.
    await control(context, 'reset=1');
    // The page has no way to it yet but the offer, which shows once a day: its development page, on this device.
    await page.goto(new URL(`#/dev/country-packages${dark ? '?dark=1' : ''}`, inject('baseUrl')).href);
    await page.reload();
    await expect.poll(() => row('FI').getAttribute('data-phase'), { timeout: 20_000 }).toBe('installed');
    expect(await barcodeCountries(page)).toEqual(['FI']);
    await page.getByTestId('country-remove-FI').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    expect(await row('FI').getAttribute('data-phase')).toBe('installed');
    await page.getByTestId('country-remove-FI').click();
    await page.getByTestId('country-remove-confirm').click();
    await expect.poll(() => row('FI').getAttribute('data-phase')).toBe('idle');
    // The settings file is written after the row changes, and may be mid-write when read.
    await expect.poll(() => barcodeCountries(page), { timeout: 10_000 }).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await control(context, 'reset=1');
    await context.close();
  }
}, 240_000);
