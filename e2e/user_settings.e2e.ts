// Advanced settings and the user settings sheet in Chromium on a seeded device with an account: Finnish from
// the advanced page relabels the general list; a gallery photo picked there becomes the app background and the
// user sheet removes it; following the system appearance locks the dark switch; log-out asks, then signs out.
// Light and dark phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NodeImageCodec } from '../src/platform/image_codec/node.ts';
import { openAccountPanel } from './setup/avatar_menu.ts';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';
const screen = (page: Page) => page.getByTestId('main-screen').getAttribute('data-screen');
const tabs = (page: Page) => page.getByTestId('glass-tab-bar');

/** A 1200 × 1600 photo: an orange to teal gradient with a dark band, so the background is plain to see. */
async function galleryPhoto(): Promise<Buffer> {
  const width = 1200;
  const height = 1600;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const t = y / height;
    const band = y > 700 && y < 900;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = band ? 40 : 255 * (1 - t);
      data[i + 1] = band ? 40 : 140 + 60 * t;
      data[i + 2] = band ? 60 : 60 + 150 * t;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(await new NodeImageCodec().encodePixels({ width, height, data }, 'jpeg', 0.85));
}

it.each([false, true])('Finnish, a background picked and removed, follow system and log-out (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, { dark, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  await expect.poll(() => screen(page), { timeout: 60_000 }).toBe('pager');
  // The stored account is on screen once the day card shows its goal (until then the gear offers a registration).
  await tabs(page).getByRole('button', { name: 'Day', exact: true }).click();
  await expect.poll(async () => (await page.getByTestId('daily-tracker').textContent()) ?? '', { timeout: 30_000 }).toContain('2000');
  await tabs(page).getByRole('button', { name: 'Camera', exact: true }).click();

  // Advanced settings from the gear's list: Finnish relabels the page at once, and the list beneath it.
  await page.getByTestId('camera-page').getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByTestId('settings-general').waitFor();
  const advancedRow = page.getByTestId('settings-advanced');
  await advancedRow.scrollIntoViewIfNeeded();
  await advancedRow.click();
  const advanced = page.getByTestId('advanced-settings');
  await advanced.waitFor();
  await advanced.getByTestId('language-fi').click();
  await expect.poll(() => advanced.getByRole('heading', { level: 1 }).textContent()).toBe('Lisäasetukset');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/advanced-settings-fi-${look}.png` });

  // A gallery photo as the app background.
  const pick = advanced.getByTestId('background-pick');
  await pick.scrollIntoViewIfNeeded();
  const chooser = page.waitForEvent('filechooser');
  await pick.click();
  await (await chooser).setFiles({ name: 'beach.jpg', mimeType: 'image/jpeg', buffer: await galleryPhoto() });
  await expect.poll(() => advanced.getByTestId('background-card').getAttribute('data-set'), { timeout: 20_000 }).toBe('true');
  await expect.poll(() => advanced.getByTestId('background-card').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/advanced-settings-background-${look}.png` });
  await advanced.getByRole('button', { name: 'Takaisin' }).click();
  await advanced.waitFor({ state: 'detached' });

  const general = page.getByTestId('settings-general');
  expect(await page.getByTestId('settings-country-packages').textContent()).toBe('Maiden tietokannat');
  const sections = await general.getByRole('heading', { level: 3 }).allTextContents();
  for (const title of ['Oma Nibblet', 'Päivä', 'Lempeät muistutukset']) expect(sections).toContain(title);
  await page.getByTestId('evening-meal-reminder').scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/general-settings-fi-${look}.png` });
  await page.getByTestId('settings-close').click();
  await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });

  // The picture behind the whole app, under its veil.
  const background = page.getByTestId('custom-background').locator('img');
  await expect.poll(() => background.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 20_000 }).toBe(true);
  await tabs(page).getByRole('button', { name: 'Päivä', exact: true }).click();
  await page.getByTestId('daily-tracker').waitFor();
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/background-day-${look}.png` });
  await tabs(page).getByRole('button', { name: 'Kamera', exact: true }).click();

  // The user sheet: English again from its language list, the background removed.
  await openAccountPanel(page);
  await page.getByTestId('avatar-account-settings').click();
  const sheet = page.getByTestId('user-settings-sheet');
  await sheet.waitFor();
  await sheet.getByTestId('user-language-en').click();
  await expect.poll(() => sheet.getByRole('heading', { level: 2 }).first().textContent()).toBe('Account settings');
  const card = sheet.getByTestId('background-card');
  await card.scrollIntoViewIfNeeded();
  expect(await card.getAttribute('data-set')).toBe('true');
  await card.getByTestId('background-remove').click();
  await expect.poll(() => card.getAttribute('data-set')).toBe('false');
  expect(await card.getByTestId('background-remove').count()).toBe(0);
  await expect.poll(() => background.count()).toBe(0);

  // Following the system appearance: the dark switch shows the stored value and cannot be changed.
  const darkSwitch = sheet.getByTestId('user-dark-mode');
  const follow = sheet.getByTestId('user-follow-system');
  expect(await darkSwitch.isChecked()).toBe(dark);
  expect(await darkSwitch.isEnabled()).toBe(true);
  await follow.click();
  await expect.poll(() => darkSwitch.isDisabled()).toBe(true);
  expect(await darkSwitch.isChecked()).toBe(dark);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/user-settings-follow-system-${look}.png` });
  await follow.click();
  await expect.poll(() => darkSwitch.isEnabled()).toBe(true);

  // Log-out asks first, then signs out.
  await sheet.getByTestId('account-logout').click();
  const question = page.getByRole('dialog', { name: 'Log out?' });
  await question.waitFor();
  await question.getByRole('button', { name: 'Log out', exact: true }).click();
  // Log-out makes its final save first, which takes its time on a busy machine.
  await expect.poll(() => screen(page), { timeout: 60_000 }).toBe('loggedOut');
  expect(errors).toEqual([]);
  await context.close();
}, 150_000);
