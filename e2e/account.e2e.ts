// The account road in Chromium at phone size against the local backend: first launch, the ten-step
// registration, the sign-up with the link from the development mailbox, the session after a restart,
// the logged-out screen and guest mode, with screenshots in light and dark.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { mailedLink, nextRegistrationStep as next } from './setup/account_flow.ts';
import { phoneViewport, seededStart as seedAt } from './setup/seeded_start.ts';

/**
 * This is a function that gives the browser, called when a context is made and not while the file
 * loads.
 */
const browser = sharedBrowser();
/**
 * File names end in light or dark, so the two runs of a case do not overwrite each other's
 * pictures.
 */
const shots = '.local/screenshots';
/**
 * Opens a page whose app state is already seeded, which skips the first launch. Browser storage
 * belongs to an origin, so the path is cut from the base URL.
 */
const seededStart = (context: BrowserContext, dark: boolean) => seedAt(context, new URL(inject('baseUrl')).origin, { dark });

/**
 * Every case gets a context of its own, with empty storage and no session from another case.
 * Certificate errors are ignored for the local HTTPS server, and the scale factor of 2 doubles the
 * screenshot's pixels in each direction.
 */
async function phoneContext(dark: boolean): Promise<BrowserContext> {
  return browser().newContext({ ignoreHTTPSErrors: true, viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme: dark ? 'dark' : 'light' });
}

/**
 * Reads which screen the app says it shows. The value changes some time after an action, so most
 * callers poll it.
 */
const screen = (page: Page) => page.getByTestId('main-screen').getAttribute('data-screen');
const look = (dark: boolean) => (dark ? 'dark' : 'light');

/**
 * Returns the live list, which fills as the page runs. Call it before goto, or errors during
 * start-up are missed, and compare it at the end. It collects uncaught exceptions of this one
 * page, not console messages or errors in other tabs, and goes on working after a reload.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

it.each([false, true])('first launch: create account, ten steps, sign-up confirmed by the mailed link, and the session after a restart (dark %s)', async (dark) => {
  const context = await phoneContext(dark);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(inject('baseUrl'));
  await expect.poll(() => screen(page), { timeout: 20_000 }).toBe('accountChoice');
  await page.screenshot({ path: `${shots}/account-first-launch-${look(dark)}.png` });

  await page.getByTestId('first-launch-create-account').click();
  const sheet = page.getByTestId('registration-sheet');
  await expect.poll(() => sheet.isVisible()).toBe(true);
  // Pressing the button with an empty name must show the error and stay on the first step; the
  // name is filled in afterwards.
  await page.getByTestId('registration-primary').click();
  expect(await page.getByTestId('registration-error').textContent()).toBe('Please enter your name.');
  await page.getByRole('textbox', { name: 'Name' }).fill('  Aino Mäkelä ');
  await page.screenshot({ path: `${shots}/account-registration-name-${look(dark)}.png` });
  // The number is the step being left: nine such moves lead through the ten steps, and the last
  // step is finished with the primary button itself.
  await next(page, 1);
  await page.screenshot({ path: `${shots}/account-registration-photo-${look(dark)}.png` });
  await next(page, 2);
  await page.getByRole('button', { name: 'Prefer not to say' }).click();
  await page.screenshot({ path: `${shots}/account-registration-sex-${look(dark)}.png` });
  await next(page, 3);
  await next(page, 4);
  await page.getByRole('button', { name: 'ft / in' }).click();
  await page.screenshot({ path: `${shots}/account-registration-height-${look(dark)}.png` });
  await next(page, 5);
  await next(page, 6);
  await page.screenshot({ path: `${shots}/account-registration-activity-${look(dark)}.png` });
  await next(page, 7);
  await page.getByTestId('registration-goal-lose').click();
  // The rate is still in kilograms although height was switched to feet and inches: the two units
  // are chosen separately.
  expect(await page.getByTestId('registration-goal-rate-value').textContent()).toBe('0.50 kg/week');
  await page.screenshot({ path: `${shots}/account-registration-goal-${look(dark)}.png` });
  await next(page, 8);
  await page.screenshot({ path: `${shots}/account-registration-mascot-${look(dark)}.png` });
  await next(page, 9);
  const kcal = page.getByTestId('registration-goal-kcal');
  // The field arrives filled with a goal worked out from the earlier answers. The check is a lower
  // bound, not an exact number, so it does not depend on the details of the formula.
  expect(Number(await kcal.inputValue())).toBeGreaterThan(1200);
  // 9000 lies above the limit of 8000, so the sheet stays open with an error. 1900 is within the
  // range and lets the registration go on to the sign-up.
  await kcal.fill('9000');
  await page.getByTestId('registration-primary').click();
  expect(await page.getByTestId('registration-goal-kcal-error').textContent()).toContain('Enter a whole number from 800 to 8000.');
  await page.screenshot({ path: `${shots}/account-registration-goals-error-${look(dark)}.png` });
  await kcal.fill('1900');
  await page.getByTestId('registration-primary').click();

  const auth = page.getByTestId('auth-sheet');
  await expect.poll(() => auth.getAttribute('data-mode')).toBe('create');
  // The time and the colour keep the address new for each run, since a second sign-up with a used
  // address would not follow this road.
  const email = `aino.${dark ? 'dark' : 'light'}.${Date.now()}@example.com`;
  // Typed in capitals with spaces around it, while the mailbox is later searched for the plain
  // lower-case form. The sign-up has to go through despite the untidy input.
  await page.getByTestId('auth-email').fill(`  ${email.toUpperCase()} `);
  // Both fields get the same five characters, so the length rule is the one that fails and not the
  // comparison of the two.
  await page.getByTestId('auth-password').fill('short');
  await page.getByTestId('auth-password-confirm').fill('short');
  await page.getByTestId('auth-submit').click();
  expect(await page.getByTestId('auth-error').textContent()).toBe('Use at least 8 characters.');
  await page.screenshot({ path: `${shots}/account-sign-up-error-${look(dark)}.png` });
  await page.getByTestId('auth-password').fill('kissa istuu puussa');
  await page.getByTestId('auth-password-confirm').fill('kissa istuu puussa');
  await page.getByTestId('auth-submit').click();
  // The sign-up alone does not sign in: the sheet stays open with this notice until the link is
  // opened.
  await expect.poll(() => page.getByTestId('auth-notice').textContent(), { timeout: 15_000 }).toBe('Check your email and open the confirmation link to continue.');
  await page.screenshot({ path: `${shots}/account-sign-up-confirm-${look(dark)}.png` });

  // The user opens the mailed link in another tab: it hands the code to the open app and says so.
  const link = await mailedLink(context, email);
  // The tab belongs to the same context and so shares storage with the open app, which the
  // hand-over of the code needs.
  const mail = await context.newPage();
  // The tab may close or move on while it loads, which makes goto fail. That is ignored here,
  // because the polls on the first page decide whether the sign-in worked.
  await mail.goto(link).catch(() => undefined);
  await expect.poll(() => auth.count(), { timeout: 20_000 }).toBe(0);
  // Which of the two screens shows depends on how far the model has loaded, so both are accepted,
  // and the name is checked just when the loading screen is caught.
  await expect.poll(() => screen(page), { timeout: 20_000 }).toMatch(/^(modelLoading|firstRun)$/);
  if ((await screen(page)) === 'modelLoading') {
    await expect.poll(() => page.getByText('Aino Mäkelä').first().isVisible(), { timeout: 10_000 }).toBe(true);
    await page.screenshot({ path: `${shots}/account-signed-in-loading-${look(dark)}.png` });
  }
  if (!mail.isClosed()) await mail.close();

  // A restart restores the session from secure storage and goes on with the first launch.
  await page.reload();
  await expect.poll(() => screen(page), { timeout: 20_000 }).toMatch(/^(modelLoading|firstRun)$/);
  // The account choice belongs to a launch without a session; its absence shows that the session
  // survived the reload.
  expect(await page.getByTestId('first-launch-account-choice').count()).toBe(0);
  // The list covers both loads of the page, before and after the restart.
  expect(errors).toEqual([]);
  await context.close();
});

it.each([false, true])('logged out: the sign-in sheet refuses a bad address, and a guest sees pages 1 to 3 only (dark %s)', async (dark) => {
  const context = await phoneContext(dark);
  const page = await seededStart(context, dark);
  const errors = watchErrors(page);
  await page.goto(inject('baseUrl'));
  await expect.poll(() => screen(page), { timeout: 20_000 }).toBe('loggedOut');
  await expect.poll(() => page.getByTestId('account-login').isVisible()).toBe(true);
  // The heading has a typographic apostrophe; a straight one would not match.
  expect(await page.getByRole('heading', { name: 'You’re logged out' }).isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/account-logged-out-${look(dark)}.png` });

  await page.getByTestId('account-login').click();
  await page.getByTestId('auth-email').fill('not an address');
  // With a password filled in, the address is the one input that can be refused.
  await page.getByTestId('auth-password').fill('secret pass');
  await page.getByTestId('auth-submit').click();
  expect(await page.getByTestId('auth-error').textContent()).toBe('Enter a valid email address.');
  await page.screenshot({ path: `${shots}/account-sign-in-${look(dark)}.png` });
  await page.getByTestId('auth-forgot-password').click();
  // The same sheet changes its mode; no second sheet opens.
  expect(await page.getByTestId('auth-sheet').getAttribute('data-mode')).toBe('forgot');
  await page.screenshot({ path: `${shots}/account-forgot-${look(dark)}.png` });
  await page.getByTestId('auth-close').click();
  // Guest mode is tapped once the sheet is gone and the log-in button is enabled again, so the tap
  // does not land while the sheet is still closing.
  await expect.poll(() => page.getByTestId('auth-sheet').count()).toBe(0);
  await expect.poll(() => page.getByTestId('account-login').isEnabled()).toBe(true);

  await page.getByTestId('account-guest').click();
  await expect.poll(() => screen(page)).toBe('pager');
  expect(await page.getByTestId('main-pager').getAttribute('data-page')).toBe('2');
  // evaluateAll reads the buttons present at that moment without waiting, so the pager must have
  // been reached first. Comparing the whole list also proves that there is no fourth tab.
  const tabs = await page.getByRole('navigation').getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
  expect(tabs).toEqual(['Day', 'Camera', 'Scan result']);
  await page.screenshot({ path: `${shots}/account-guest-${look(dark)}.png` });

  // Guest mode lives in memory only: a restart shows the logged-out screen again.
  await page.reload();
  await expect.poll(() => screen(page), { timeout: 20_000 }).toBe('loggedOut');
  expect(errors).toEqual([]);
  await context.close();
});

it('Google sign-in runs in a popup that hands the code back to the open app, which signs in', async () => {
  const context = await phoneContext(false);
  const page = await seededStart(context, false);
  const errors = watchErrors(page);
  await page.goto(inject('baseUrl'));
  await expect.poll(() => page.getByTestId('account-login').isVisible(), { timeout: 20_000 }).toBe(true);
  await page.getByTestId('account-login').click();
  // Waiting for the popup starts before the click. The other way round, the window could open
  // before anyone listens and the wait would run out.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('auth-google').click()]);
  await popup.waitForLoadState();
  // The popup shows the local backend's own form in place of the real provider. The time in the
  // address makes a new user on each run.
  await popup.fill('input[name=email]', `popup-${Date.now()}@example.com`);
  await popup.fill('input[name=dev_token]', inject('developmentToken'));
  await popup.click('button[type=submit]');
  // The popup closes itself after handing over the code, and the sheet in the open app then
  // disappears without another tap.
  await expect.poll(() => popup.isClosed(), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => page.getByTestId('auth-sheet').count(), { timeout: 15_000 }).toBe(0);
  // The phone's profile has no owner yet, so it becomes this user's, and the pager shows.
  await expect.poll(() => screen(page), { timeout: 15_000 }).toBe('pager');
  await page.screenshot({ path: `${shots}/account-after-google-light.png` });
  expect(errors).toEqual([]);
  await context.close();
});
