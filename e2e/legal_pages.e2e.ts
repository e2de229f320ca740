// The legal pages in Chromium from the first-run terms step: the licence page filled by its collector
// (the model's Apache text, the data sources, the npm packages the build bundled), the terms and privacy
// pages and the contract withdrawal screen, with no bracketed placeholder on any of them. Light and dark
// phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAccountPanel } from './setup/avatar_menu.ts';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';

/**
 * Opens a fresh context straight on the terms-only step and returns once the link to the full
 * terms is there, so a caller can click at once. The error listener is attached before the page
 * loads, so errors thrown during start-up are collected too. The returned array keeps filling
 * while the test runs, which is why callers compare it with an empty list last. The caller owns
 * the context and has to call close.
 */
async function termsStep(dark: boolean, lang = 'en'): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The mode, language and look sit behind the "#", so they belong to the app's own route and are
  // not sent to the server.
  await page.goto(new URL(`/#/dev/first-run?mode=terms-only&lang=${lang}${dark ? '&dark=1' : ''}`, inject('baseUrl')).href);
  await page.getByTestId('terms-offline-full').waitFor();
  return { page, errors, close: () => context.close() };
}

it.each([false, true])('fills the licence page from the collector: the six first, then what the build bundled (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const { page, errors, close } = await termsStep(dark);
  await page.getByTestId('terms-offline-full').click();
  await page.getByTestId('legal-open-source-licenses').click();
  // The headings below are read once, without a retry, so the list has to report itself complete
  // before that.
  await expect.poll(() => page.getByTestId('license-list').getAttribute('data-complete'), { timeout: 20_000 }).toBe('true');
  const headings = await page.getByTestId('license-entry').locator('h2').allTextContents();
  expect(headings.slice(0, 6)).toEqual(['Qwen3-VL models', 'USDA FoodData Central', 'Open Food Facts', 'THL Fineli', 'Nutrition5k and ASA24 training data', 'Open Images research credits']);
  // Cuts the last space and the word after it, so "react 1.2.3" becomes "react". The data sources
  // lose a word as well ("THL Fineli" becomes "THL"), which is why the six are compared on the
  // uncut headings above.
  const names = headings.map((h) => h.replace(/ \S+$/, ''));
  // In the page's bundle, only in a worker's, copied as files by the OCR plugin; never a tool of the build.
  expect(names).toEqual(expect.arrayContaining(['react', '@sqlite.org/sqlite-wasm', 'tesseract.js-core', '@supabase/auth-js']));
  // The check is on whole array entries, not on substrings: "vite" is refused only as a package of
  // exactly that name.
  for (const tool of ['vite', 'vitest', 'typescript', 'playwright-core', '@electric-sql/pglite']) expect(names).not.toContain(tool);
  const model = await page.getByTestId('license-entry').first().textContent();
  // This line closes the terms of the Apache License 2.0, so finding it shows that the entry holds
  // the text to its end and not just a short notice.
  expect(model).toContain('END OF TERMS AND CONDITIONS');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/licenses-top-${look}.png` });
  await page.getByTestId('license-entry').nth(1).scrollIntoViewIfNeeded();
  // The call before this one does nothing when the entry is already in view. This one puts the
  // entry's top edge at the top of the view, so the screenshot starts at the same place on each
  // run.
  await page.getByTestId('license-entry').nth(1).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/licenses-sources-${look}.png` });
  await page.getByTestId('license-entry').last().evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/licenses-packages-${look}.png` });
  expect(errors).toEqual([]);
  await close();
}, 90_000);

/** The visible text of the page holds no bracketed stand-in. */
async function expectPlainText(page: Page, where: string): Promise<void> {
  // innerText leaves out text that is not rendered, so only what a reader could see is searched.
  const text = await page.locator('body').innerText();
  // The closing bracket is optional, so "[name]" is found and so is an opening bracket that is
  // never closed. Without a match the result is null, hence the empty list. Comparing lists makes
  // a failure print the pieces found, along with the name of the page.
  expect(text.match(/\[[^\]]*\]?/g) ?? [], where).toEqual([]);
  // A blank page would pass the bracket check, so some length is required too.
  expect(text.length, where).toBeGreaterThan(200);
}

it.each([
  ['en', false],
  ['de', true],
  ['fi', false],
  ['zh-Hans', true],
] as const)('shows the terms step, the withdrawal screen and the full terms as plain text (%s, dark %s)', async (lang, dark) => {
  const look = dark ? 'dark' : 'light';
  const { page, errors, close } = await termsStep(dark, lang);
  await expectPlainText(page, `terms step ${lang}`);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/legal-terms-step-${lang}-${look}.png` });

  // The button is not inside the notice but beside it, so the search steps up to the parent
  // element first. A click needs exactly one match, so a second button under that parent would
  // make this step fail.
  await page.getByTestId('contract-withdrawal-notice').locator('xpath=..').getByRole('button').click();
  await page.getByTestId('contract-withdrawal-screen').waitFor();
  await expectPlainText(page, `withdrawal ${lang}`);
  const right = (await page.getByTestId('contract-withdrawal-right').textContent()) ?? '';
  // Only the digits are compared, so one check serves all four languages.
  expect(right).toMatch(/14/);
  // innerText keeps the rendered line breaks, which textContent would not, so the split gives one
  // entry for each line of the address. The marker on the first line is in round brackets, which
  // expectPlainText does not look for.
  const postal = (await page.getByTestId('contract-withdrawal-postal-address').innerText()).split('\n');
  expect(postal[0]).toContain('(development default)');
  expect(postal).toHaveLength(4);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/legal-withdrawal-${lang}-${look}.png` });
  await page.getByTestId('contract-withdrawal-postal-address').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/legal-withdrawal-address-${lang}-${look}.png` });
  // One pattern covers the button's label in the four languages of the table above; a new language
  // there needs its word here.
  await page.getByTestId('contract-withdrawal-screen').getByRole('button', { name: /back|zurück|takaisin|返回/i }).first().click();
  await page.getByTestId('contract-withdrawal-screen').waitFor({ state: 'detached' });

  await page.getByTestId('terms-offline-full').click();
  await page.getByTestId('legal-terms-page').waitFor();
  await expectPlainText(page, `terms page ${lang}`);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/legal-terms-page-${lang}-${look}.png` });
  expect(errors).toEqual([]);
  await close();
}, 90_000);

it.each([false, true])('shows the privacy page, with the shared-account notice, as plain text (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const origin = new URL(inject('baseUrl')).origin;
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await seededStart(context, origin, { dark, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  // The account panel is opened only after the app has left its start-up screens, which may take
  // up to a minute of the test's 150 seconds.
  await expect.poll(() => page.getByTestId('main-screen').getAttribute('data-screen'), { timeout: 60_000 }).toBe('pager');
  await openAccountPanel(page);
  await page.getByTestId('avatar-account-settings').click();
  await page.getByTestId('health-cloud-consent-entry').click();
  await page.getByRole('button', { name: 'Privacy Policy' }).click();
  await page.getByTestId('shared-account-legal-notice').waitFor();
  await expectPlainText(page, 'privacy page');
  // Anchored at both ends: the label, a plus sign, a digit, then at least one more digit or space,
  // and the marker with nothing after it.
  expect(await page.getByTestId('legal-company-phone').textContent()).toMatch(/^Customer support: \+\d[\d ]+ \(development default\)$/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/legal-privacy-${look}.png` });
  await page.getByTestId('legal-full-privacy-english').scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/legal-privacy-end-${look}.png` });
  expect(errors).toEqual([]);
  await context.close();
}, 150_000);
