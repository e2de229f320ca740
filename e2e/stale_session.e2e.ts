// A start an hour after the session's last refresh, in Chromium at phone size against the local backend:
// the stored user shows at once and the token is refreshed behind the screen; offline the user stays
// signed in; a refresh the server refuses ends in the signed-out screen. Screenshots in light and dark.
import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';
const look = (dark: boolean) => (dark ? 'dark' : 'light');

// Every screen the main screen shows, in order, from the page's first script on.
const screenLog = `
  window.__screens = [];
  new MutationObserver(() => {
    const value = document.querySelector('[data-testid="main-screen"]')?.getAttribute('data-screen') ?? null;
    if (value !== null && window.__screens.at(-1) !== value) window.__screens.push(value);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-screen'] });
`;
const screens = (page: Page) => page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);

const cases = [
  ['online', 'expired', false],
  ['offline', 'expired', false],
  ['refused', 'revoked', false],
  ['online', 'expired', true],
  ['offline', 'expired', true],
  ['refused', 'revoked', true],
] as const;

it.each(cases)('%s, a stored session whose token %s an hour ago (dark %s)', async (network, staleSession, dark) => {
  const origin = new URL(inject('baseUrl')).origin;
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await seededStart(context, origin, { dark, session: newSession(inject('developmentToken')), staleSession });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (message) => {
    // The browser's own line for a request answered with an error status is not the app's.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
  });
  const refreshes: number[] = [];
  await context.route('**/auth/v1/token?grant_type=refresh_token', (route) => (network === 'offline' ? route.abort('internetdisconnected') : route.continue()));
  page.on('requestfinished', async (request) => {
    if (request.url().includes('grant_type=refresh_token')) refreshes.push((await request.response())?.status() ?? 0);
  });
  page.on('requestfailed', (request) => {
    if (request.url().includes('grant_type=refresh_token')) refreshes.push(0);
  });
  await context.addInitScript(screenLog);
  await page.goto(inject('baseUrl'));

  if (network === 'refused') {
    await expect.poll(() => screens(page), { timeout: 30_000 }).toContain('loggedOut');
    await page.waitForTimeout(600);
    expect(refreshes).toContain(400);
    // The stored user came first; the refusal then signed them out.
    expect((await screens(page))[0]).not.toBe('loggedOut');
    expect((await screens(page)).at(-1)).toBe('loggedOut');
  } else {
    await expect.poll(() => screens(page), { timeout: 30_000 }).toContain('pager');
    if (network === 'online') await expect.poll(() => refreshes, { timeout: 20_000 }).toContain(200);
    else await expect.poll(() => refreshes.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(1500);
    expect(await screens(page)).not.toContain('loggedOut');
    expect((await screens(page)).at(-1)).toBe('pager');
  }
  await page.screenshot({ path: `${shots}/stale-session-${network}-${look(dark)}.png` });
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
