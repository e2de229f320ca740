/*
 * Drives the first-run steps in Chromium in two ways: on development pages reached by a hash
 * route, and through a real start of the app. The preview tests go through `open`, which hands
 * back a page and its collected errors, while the later ones build a phone-size context themselves
 * and either seed a session or register an account by e-mail. Every test has a browser context of
 * its own, so no stored progress passes from one to another. The catalog server is shared, though,
 * and the test that slows it down has to reset it.
 */
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { nextRegistrationStep, openMailedLink } from './setup/account_flow.ts';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneViewport, seededStart } from './setup/seeded_start.ts';
import { supportedCountries } from '../src/core/settings/values.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';

/**
 * The error listener is attached before `goto`, so an error during the first load counts as well.
 * A viewport of 600 px or wider is opened without mobile emulation, which is how the 1024 px
 * window becomes a tablet. The caller closes the context.
 */
async function open(hash: string, viewport = { width: 390, height: 844 }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport, isMobile: viewport.width < 600, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(new URL(`/${hash}`, inject('baseUrl')).href);
  return { context, page, errors };
}

/**
 * Reads the step from the screen's `data-step` attribute, which stays the same in every language,
 * so the tests can switch languages and still know where they are.
 */
const step = (page: Page) => page.getByTestId('first-run-screen').getAttribute('data-step');

it.each([['light'], ['dark']])('walks the first-run preview through its five steps at phone size (%s)', async (look) => {
  const { context, page, errors } = await open(`#/dev/first-run?mode=preview${look === 'dark' ? '&dark=1' : ''}`);
  await expect.poll(() => step(page)).toBe('language');
  await page.screenshot({ path: `${shots}/first-run-language-${look}.png` });
  // A tap on a language changes the heading at once, before the step is left. English is picked
  // again afterwards because the locators that follow look for English names.
  await page.getByRole('button', { name: 'Suomi' }).click();
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Valitse kieli');
  await page.getByRole('button', { name: 'English' }).click();
  await page.getByTestId('first-run-primary').click();
  expect(await step(page)).toBe('units');
  // The browser's back goes one step back and never leaves the screen.
  await page.goBack();
  // The step changes a moment after the browser goes back, so it is polled. The primary button
  // then leads forward to the units again.
  await expect.poll(() => step(page)).toBe('language');
  await page.getByTestId('first-run-primary').click();
  // Units have no default here: the primary button stays disabled until one of the choices is
  // tapped.
  expect(await page.getByTestId('first-run-primary').isDisabled()).toBe(true);
  await page.getByRole('button', { name: 'US units' }).click();
  await page.screenshot({ path: `${shots}/first-run-units-${look}.png` });
  await page.getByTestId('first-run-primary').click();
  await expect.poll(() => step(page)).toBe('country');
  const search = page.getByRole('searchbox', { name: 'Search countries' });
  // "us" matches the code of United States and the letters inside "Australia". The whole list is
  // compared, so an extra match or another order would fail.
  await search.fill('us');
  await expect.poll(() => page.getByTestId('onboarding-country-list').locator('button').allTextContents()).toEqual(['United States  US', 'Australia  AU']);
  // A country that is not on offer gives the empty message instead of a blank list; clearing the
  // search brings the rows back, which the tap on FI needs.
  await search.fill('germany');
  await expect.poll(() => page.getByTestId('onboarding-country-empty').isVisible()).toBe(true);
  await page.getByTestId('onboarding-country-search-clear').click();
  await page.getByTestId('onboarding-country-FI').click();
  // Two after a single tap, so a country was already selected when the step opened, and searching
  // and clearing did not lose it.
  expect(await page.getByTestId('onboarding-country-selected-count').textContent()).toBe('2 selected');
  await page.screenshot({ path: `${shots}/first-run-country-${look}.png` });
  await page.getByTestId('first-run-primary').click();
  await expect.poll(() => step(page)).toBe('widget');
  await page.screenshot({ path: `${shots}/first-run-widget-${look}.png` });
  await page.getByTestId('widget-continue').click();
  await expect.poll(() => step(page)).toBe('terms');
  const checkbox = page.getByRole('checkbox');
  expect(await checkbox.isDisabled()).toBe(true);
  await page.screenshot({ path: `${shots}/first-run-terms-${look}.png` });
  // Stopping short of the end keeps the box disabled; the end arms it.
  await page.getByTestId('terms-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 40 }));
  // A fixed wait, because the test expects nothing to change: a poll would pass at once, before a
  // wrongly armed checkbox had time to show.
  await page.waitForTimeout(300);
  expect(await checkbox.isDisabled()).toBe(true);
  await page.getByTestId('terms-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => checkbox.isDisabled()).toBe(false);
  await checkbox.check();
  await page.screenshot({ path: `${shots}/first-run-terms-ready-${look}.png` });
  await page.getByTestId('terms-accept').click();
  // The preview ends on a marker of its own; the main screen is reached only in the tests that
  // start the real app.
  await expect.poll(() => page.getByTestId('preview-done').isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

it('arms the terms checkbox without scrolling when the terms fit a tablet window', async () => {
  // At 4000 px of height the terms leave nothing to scroll, so no scroll event will come. The
  // checkbox has to be armed from the measured size alone, or such a user could never accept.
  const { context, page } = await open('#/dev/first-run?mode=terms-only', { width: 1024, height: 4000 });
  await expect.poll(() => step(page)).toBe('terms');
  await expect.poll(() => page.getByRole('checkbox').isDisabled()).toBe(false);
  await context.close();
});

it('starts the terms re-acceptance in the agreement language of a Finnish app', async () => {
  const { context, page } = await open('#/dev/first-run?mode=terms-only&lang=fi');
  // The selector is looked up inside the acceptance step, because the full agreement page has one
  // with the same test id.
  await expect.poll(() => page.getByTestId('terms-acceptance-step').getByTestId('terms-language-selector').inputValue()).toBe('fi');
  expect(await page.getByTestId('terms-decline').textContent()).toBe('Poistu sovelluksesta');
  await context.close();
});

it('opens the full agreement from the terms step, switches its language and reports it back', async () => {
  const { context, page } = await open('#/dev/first-run?mode=terms-only');
  await expect.poll(() => step(page)).toBe('terms');
  await page.getByTestId('terms-offline-full').click();
  await expect.poll(() => page.getByTestId('legal-full-terms-content').isVisible()).toBe(true);
  await page.getByTestId('legal-terms-page').getByTestId('terms-language-selector').selectOption('sv');
  // The `^` ties the match to the start of the text, so the Swedish version must have replaced the
  // earlier one and not been added below it.
  await expect.poll(() => page.getByTestId('legal-full-terms-content').textContent()).toMatch(/^Användarvillkor för Morsellia/);
  await page.screenshot({ path: `${shots}/terms-copy-sv.png` });
  await page.getByRole('button', { name: 'Back' }).first().click();
  // The language was changed on the agreement page and not here; finding "sv" in the step's
  // selector shows that it was carried back.
  await expect.poll(() => page.getByTestId('terms-acceptance-step').getByTestId('terms-language-selector').inputValue()).toBe('sv');
  await context.close();
});

it.each([['light'], ['dark']])('draws the six mascots and the picker (%s)', async (look) => {
  const { context, page, errors } = await open(`#/dev/mascots${look === 'dark' ? '?dark=1' : ''}`);
  await expect.poll(() => page.locator('canvas').count()).toBeGreaterThanOrEqual(13);
  await page.screenshot({ path: `${shots}/mascots-${look}.png` });
  await page.getByTestId('dev-live-mascot').click();
  // The hearts must be seen first. Polling straight away for zero would pass before the tap had
  // drawn any, and would prove nothing about their disappearing.
  await expect.poll(() => page.getByTestId('mascot-heart').count()).toBeGreaterThan(0);
  await expect.poll(() => page.getByTestId('mascot-heart').count(), { timeout: 3000 }).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

it.each([['light'], ['dark']])('shows the profile page, its card and the name dialog (%s)', async (look) => {
  const { context, page, errors } = await open(`#/dev/profile${look === 'dark' ? '?dark=1' : ''}`);
  await expect.poll(() => page.getByTestId('profile-daily-line').textContent()).toBeTruthy();
  await page.screenshot({ path: `${shots}/profile-${look}.png` });
  await page.getByTestId('profile-avatar').click();
  await expect.poll(() => page.getByTestId('profile-card').isVisible()).toBe(true);
  expect(await page.getByTestId('profile-card').textContent()).toContain('Member since 4 Oct 2024');
  await page.screenshot({ path: `${shots}/profile-card-${look}.png` });
  await page.getByTestId('profile-edit-name').click();
  const field = page.getByTestId('profile-name-field');
  // Three spaces count as no name: the save is refused with an alert and the dialog stays open for
  // the Cancel below.
  await field.fill('   ');
  await page.getByTestId('profile-name-save').click();
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('Enter a name.');
  await page.screenshot({ path: `${shots}/profile-name-${look}.png` });
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByTestId('profile-avatar').click();
  // More than one button may have this name, and a Playwright locator that matches several throws
  // on a click, so the last one is taken.
  await page.getByRole('button', { name: 'Change photo' }).last().click();
  await expect.poll(() => page.getByTestId('photo-source-sheet').isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/profile-photo-source-${look}.png` });
  // Near the top left corner the click meets the barrier itself; its centre may lie under the
  // sheet.
  await page.getByTestId('route-barrier').click({ position: { x: 20, y: 20 } });
  await expect.poll(() => page.getByTestId('photo-source-sheet').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

it('re-accepting newer terms in the app stores them and opens the main screen', async () => {
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: phoneViewport, isMobile: true, hasTouch: true });
  // The seeded device already has a session and differs in its outdated terms, so the app should
  // go straight to the terms step and not ask for language, units or country again.
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, { staleTerms: true, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  await expect.poll(() => step(page), { timeout: 20_000 }).toBe('terms');
  await page.getByTestId('terms-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => page.getByRole('checkbox').isDisabled()).toBe(false);
  await page.getByRole('checkbox').check();
  await page.getByTestId('terms-accept').click();
  await expect.poll(() => page.getByTestId('main-screen').count(), { timeout: 20_000 }).toBe(1);
  // Accepting must also take the first-run screen away; it may not linger beside the main screen.
  expect(await page.getByTestId('first-run-screen').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

it('first launch: account, loading, the five first-run steps, then the main screen', async () => {
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: phoneViewport, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // `data-screen` tells which stage the app is in. This test follows it from "accountChoice"
  // through "firstRun" to "pager".
  const mainScreen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  await page.goto(inject('baseUrl'));
  await expect.poll(mainScreen, { timeout: 20_000 }).toBe('accountChoice');

  await page.getByTestId('first-launch-create-account').click();
  // The name has letters outside ASCII on purpose for this run through registration and sign-up.
  await page.getByRole('textbox', { name: 'Name' }).fill('Väinö Mäkelä');
  for (let next = 1; next <= 9; next++) await nextRegistrationStep(page, next);
  await page.getByTestId('registration-primary').click();
  // The time in milliseconds gives each run a new address, so a backend that still has the
  // accounts of earlier runs does not find this one taken.
  const email = `vaino.${Date.now()}@example.com`;
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill('kissa istuu puussa');
  await page.getByTestId('auth-password-confirm').fill('kissa istuu puussa');
  await page.getByTestId('auth-submit').click();
  // The first page is left alone after the sign-up; opening the mailed link in the same context is
  // what lets it go on to loading and the first-run steps.
  await openMailedLink(context, email);

  // The model files come from the local mirror; the first-run screen follows the ready animation.
  await expect.poll(mainScreen, { timeout: 60_000 }).toBe('firstRun');
  await expect.poll(() => step(page)).toBe('language');
  await page.getByTestId('first-run-primary').click();
  await page.getByRole('button', { name: 'European units' }).click();
  await page.getByTestId('first-run-primary').click();
  await expect.poll(() => step(page)).toBe('country');
  // The local catalog server has the packages: the chosen country downloads (slowly, so its progress shows),
  // then the widget step follows.
  const control = new URL('/off/v2/_control', inject('baseUrl')).href;
  // All supported countries are slowed, so the test need not know which one the step has
  // preselected. This has to be in place before the tap that starts the download, or the progress
  // could be over before it is seen.
  await context.request.get(`${control}?reset=1&slowMs=4000&slow=${supportedCountries.join(',')}`);
  try {
    await page.getByTestId('first-run-primary').click();
    await expect.poll(() => page.getByText(/^Downloading /).isVisible(), { timeout: 30_000 }).toBe(true);
    await page.screenshot({ path: `${shots}/first-launch-country-downloading.png` });
    // The widget step follows only when the download has finished, so its limit has to cover the 4
    // s delay as well.
    await expect.poll(() => step(page), { timeout: 60_000 }).toBe('widget');
  } finally {
    // Resets the server also when the download never shows or never ends, so later tests get it at
    // normal speed.
    await context.request.get(`${control}?reset=1`);
  }
  await page.getByTestId('widget-continue').click();
  await page.getByTestId('terms-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => page.getByRole('checkbox').isDisabled()).toBe(false);
  await page.getByRole('checkbox').check();
  await page.getByTestId('terms-accept').click();
  await expect.poll(mainScreen, { timeout: 20_000 }).toBe('pager');
  await page.screenshot({ path: `${shots}/first-launch-main-screen.png` });
  expect(errors).toEqual([]);
  await context.close();
}, 150_000);

it('first launch: a reload on each first-run step, or a second tab, resumes that step', async () => {
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: phoneViewport, isMobile: true, hasTouch: true });
  // Reassigned at the end, when the second tab takes over. The arrow functions below read the
  // variable when they run, so from then on they act on the new tab.
  let page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const mainScreen = (p: Page) => p.getByTestId('main-screen').getAttribute('data-screen');
  await page.goto(inject('baseUrl'));
  await expect.poll(() => mainScreen(page), { timeout: 20_000 }).toBe('accountChoice');
  await page.getByTestId('first-launch-create-account').click();
  // Registration is gone through once here; the reloads start only after the account is confirmed
  // and the first-run screen is up.
  await page.getByRole('textbox', { name: 'Name' }).fill('Aino');
  for (let next = 1; next <= 9; next++) await nextRegistrationStep(page, next);
  await page.getByTestId('registration-primary').click();
  const email = `aino.${Date.now()}@example.com`;
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill('kissa istuu puussa');
  await page.getByTestId('auth-password-confirm').fill('kissa istuu puussa');
  await page.getByTestId('auth-submit').click();
  await openMailedLink(context, email);
  await expect.poll(() => mainScreen(page), { timeout: 60_000 }).toBe('firstRun');

  const atStep = async (p: Page, name: string) => {
    // After a reload the app starts from loading again, so the main screen is checked first; the
    // step can be read only once the first-run screen is there.
    await expect.poll(() => mainScreen(p), { timeout: 60_000 }).toBe('firstRun');
    // Leaving the country step downloads its package first.
    await expect.poll(() => step(p), { timeout: 60_000 }).toBe(name);
  };
  // Each row: the step, then how the user leaves it. The account was made here, so it is never the widget step first.
  const steps: [string, () => Promise<void>][] = [
    ['language', async () => {
      // From here on the app is in Finnish, so the rows find their controls by test id, where
      // English button names would no longer match.
      await page.getByTestId('onboarding-language-fi').click();
      await page.getByTestId('first-run-primary').click();
    }],
    ['units', async () => {
      // The language picked before the reload is still the screen's.
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Valitse yksiköt');
      await page.getByTestId('onboarding-units-europe').click();
      await page.getByTestId('first-run-primary').click();
    }],
    ['country', async () => page.getByTestId('first-run-primary').click()],
    ['widget', async () => page.getByTestId('widget-continue').click()],
    ['terms', async () => {}],
  ];
  for (const [name, leave] of steps) {
    await atStep(page, name);
    // The reload comes before the step is left, so what is tested is the saved position: reaching
    // "units" and reloading must give "units" again, not "language". Only then does `leave` move
    // on, and the loop checks the next step in the same way.
    await page.reload();
    await atStep(page, name);
    await leave();
  }
  // A second tab, once the app is moved to it, goes on at the step the first one was on.
  const second = await context.newPage();
  // `pageerror` is reported per page, so the second tab needs its own listener to feed the same
  // list.
  second.on('pageerror', (e) => errors.push(e.message));
  await second.goto(inject('baseUrl'));
  // The second tab does not take over by itself; it asks first. The pattern accepts English or
  // Finnish, so the test does not depend on which language the question comes in.
  await second.getByRole('button', { name: /^(Use here|Käytä tässä)$/ }).click();
  await atStep(second, 'terms');
  // The terms are accepted in the second tab. The last row leaves its step untouched, so
  // acceptance is still open when this tab takes over.
  page = second;
  await page.getByTestId('terms-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => page.getByRole('checkbox').isDisabled()).toBe(false);
  await page.getByRole('checkbox').check();
  await page.getByTestId('terms-accept').click();
  await expect.poll(() => mainScreen(page), { timeout: 20_000 }).toBe('pager');
  expect(errors).toEqual([]);
  await context.close();
}, 300_000);
