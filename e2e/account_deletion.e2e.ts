// The avatar menu and the account's end in Chromium, on a seeded signed-in start: the avatar opens the
// personal settings sheet with the account panel, the panel's account settings open the user settings
// sheet; log-out asks first (a declined answer keeps the sheet), then shows the logged-out screen; deletion (after both confirmations) removes the user from
// the backend and brings back the first-launch account choice. Light and dark phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAccountPanel } from './setup/avatar_menu.ts';
import { sharedBrowser } from './setup/browser.ts';
import { localPublishableKey, newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';
const screen = (page: Page) => page.getByTestId('main-screen').getAttribute('data-screen');

async function openUserSettings(page: Page, look: string): Promise<void> {
  await openAccountPanel(page);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/avatar-panel-${look}.png` });
  await page.getByTestId('avatar-account-settings').click();
  await page.getByTestId('user-settings-sheet').waitFor();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/user-settings-${look}.png` });
}

/** Whether the backend still lets the user sign in, asked from the page (same origin, its certificate). */
function canSignIn(page: Page, email: string, password: string): Promise<boolean> {
  return page.evaluate(
    async ({ email, password, key }) => {
      const response = await fetch('/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { apikey: key, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      return response.ok;
    },
    { email, password, key: localPublishableKey },
  );
}

it.each([false, true])('avatar, account settings and log out (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const origin = new URL(inject('baseUrl')).origin;
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await seededStart(context, origin, { dark, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  await expect.poll(() => screen(page), { timeout: 60_000 }).toBe('pager');
  await openUserSettings(page, look);
  const sheet = page.getByTestId('user-settings-sheet');
  const question = page.getByRole('dialog', { name: 'Log out?' });
  await sheet.getByTestId('account-logout').click();
  await question.waitFor();
  await question.getByRole('button', { name: 'Cancel', exact: true }).click();
  await question.waitFor({ state: 'detached' });
  await expect.poll(() => sheet.getByTestId('account-logout').isEnabled()).toBe(true);
  expect(await screen(page)).toBe('pager');
  await sheet.getByTestId('account-logout').click();
  await question.waitFor();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/logout-question-${look}.png` });
  await question.getByRole('button', { name: 'Log out', exact: true }).click();
  await expect.poll(() => screen(page), { timeout: 30_000 }).toBe('loggedOut');
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);

it.each([false, true])('deletes the signed-in account: the user is gone and the first-launch choice shows (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const origin = new URL(inject('baseUrl')).origin;
  const session = newSession(inject('developmentToken'));
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await seededStart(context, origin, { dark, session });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  await expect.poll(() => screen(page), { timeout: 60_000 }).toBe('pager');
  expect(await canSignIn(page, session.email, session.password)).toBe(true);
  await openUserSettings(page, `deletion-${look}`);
  await page.getByTestId('user-settings-sheet').getByTestId('account-delete').click();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByRole('textbox').fill('DELETE');
  await page.getByRole('button', { name: 'Delete forever', exact: true }).click();
  await expect.poll(() => screen(page), { timeout: 60_000 }).toBe('accountChoice');
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/account-deleted-${look}.png` });
  expect(await canSignIn(page, session.email, session.password)).toBe(false);
  // Nothing personal is left in the page's storage: a reload starts at the account choice again.
  await page.reload();
  await expect.poll(() => screen(page), { timeout: 60_000 }).toBe('accountChoice');
  expect(errors).toEqual([]);
  await context.close();
}, 150_000);
