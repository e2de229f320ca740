// The consent screen in Chromium, on a seeded signed-in start with the health-cloud consent: reached from
// the user settings sheet's tile, withdrawn while the server holds the deletion back ("Cloud deletion
// pending"), then retried to "withdrawn"; and the contract withdrawal screen's model form in its three
// languages. Light and dark phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAccountPanel } from './setup/avatar_menu.ts';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';
const screen = (page: Page) => page.getByTestId('main-screen').getAttribute('data-screen');
/**
 * The one line that names the consent's state; the withdrawal test follows its whole course
 * through this text.
 */
const stateLine = (page: Page) => page.getByTestId('health-cloud-state').textContent();

/**
 * Needs the pager on screen, since it starts from the account panel and goes through the settings
 * sheet to the tile with this test id.
 */
async function openTile(page: Page, tile: string): Promise<void> {
  await openAccountPanel(page);
  await page.getByTestId('avatar-account-settings').click();
  await page.getByTestId(tile).click();
}

it.each([false, true])('withdraws the health-cloud consent: pending while the server holds back, withdrawn on retry (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const origin = new URL(inject('baseUrl')).origin;
  const context = await browser().newContext(phoneContextOptions(dark));
  // The consent is seeded as already given, so the test begins at "Cloud consent active" and never
  // has to grant it.
  const page = await seededStart(context, origin, { dark, session: newSession(inject('developmentToken')), healthCloudConsent: true });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  await expect.poll(() => screen(page), { timeout: 60_000 }).toBe('pager');
  await openTile(page, 'health-cloud-consent-entry');
  await expect.poll(() => stateLine(page), { timeout: 20_000 }).toBe('Cloud consent active');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/consent-on-${look}.png` });

  // Answered inside the browser, so the server never sees this request and the account's data
  // stays in place for the retry. It must be set before the withdrawal is confirmed, or the real
  // call would go out.
  await page.route('**/functions/v1/delete-account', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"cleanup_complete":false}' }));
  await page.getByTestId('health-cloud-withdraw').click();
  await page.getByTestId('health-cloud-confirm-withdraw').click();
  await expect.poll(() => stateLine(page), { timeout: 20_000 }).toBe('Cloud deletion pending');
  // The same button serves both attempts: its test id stays, and only its label changes to the
  // retry wording.
  await expect.poll(() => page.getByTestId('health-cloud-withdraw').textContent()).toBe('Retry cloud deletion');
  await page.getByTestId('health-cloud-error').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/consent-pending-${look}.png`, fullPage: true });

  // With the stub gone the retry reaches the real server. It takes the same two presses as the
  // first attempt, so a retry has to be confirmed as well.
  await page.unroute('**/functions/v1/delete-account');
  await page.getByTestId('health-cloud-withdraw').click();
  await page.getByTestId('health-cloud-confirm-withdraw').click();
  await expect.poll(() => stateLine(page), { timeout: 30_000 }).toBe('Cloud processing off');
  // Once withdrawn, the withdraw button has to disappear and the grant button take its place, so
  // the screen offers only the step that is now possible.
  await expect.poll(() => page.getByTestId('health-cloud-withdraw').count()).toBe(0);
  await page.getByTestId('health-cloud-grant').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/consent-withdrawn-${look}.png` });
  // The refused deletion must be handled by the app: an uncaught exception from the 503 answer
  // would show up here.
  expect(errors).toEqual([]);
  await context.close();
}, 150_000);

it.each([false, true])('shows the model withdrawal form in Finnish, Swedish and English (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const origin = new URL(inject('baseUrl')).origin;
  const context = await browser().newContext(phoneContextOptions(dark));
  // No health-cloud consent is seeded, as the contract withdrawal form is reached without it.
  const page = await seededStart(context, origin, { dark, session: newSession(inject('developmentToken')) });
  await page.goto(inject('baseUrl'));
  await expect.poll(() => screen(page), { timeout: 60_000 }).toBe('pager');
  await openTile(page, 'contract-withdrawal-entry');
  // The form opens in English, before any language has been chosen.
  await page.getByTestId('contract-withdrawal-form-en').waitFor();
  // English comes last on purpose of order: the form already shows it at the start, so choosing it
  // after Swedish proves that switching back works too.
  for (const language of ['fi', 'sv', 'en']) {
    await page.getByTestId('contract-withdrawal-form-language').selectOption(language);
    await page.getByTestId(`contract-withdrawal-form-${language}`).waitFor();
  }
  // The loop ends on English, so Swedish is chosen once more for the screenshot.
  await page.getByTestId('contract-withdrawal-form-language').selectOption('sv');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/contract-withdrawal-sv-${look}.png` });
  await context.close();
}, 120_000);
