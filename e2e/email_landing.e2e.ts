// The mailed links' own page against the real local backend: a confirmation handed to the app open in
// another tab, the same link opened again, a link the backend does not know; each says what happened in
// the browser's language. Before that, "Check your email" offers a resend only once the minute is over.
// The first launch runs in a Finnish browser: the registration speaks Finnish before any language step.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { mailedLink, nextRegistrationStep } from './setup/account_flow.ts';
import { sharedBrowser } from './setup/browser.ts';
import { phoneViewport } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';

function phone(locale: string): Promise<BrowserContext> {
  return browser().newContext({ ignoreHTTPSErrors: true, viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale });
}

/** Every mail the local backend sent to an address, oldest first. */
async function mailsTo(context: BrowserContext, email: string): Promise<string[]> {
  const answer = await context.request.get(new URL('/auth/v1/mailbox?format=json', inject('baseUrl')).href, { headers: { 'x-dev-token': inject('developmentToken') } });
  return ((await answer.json()) as { to: string; link: string }[]).filter((m) => m.to === email).map((m) => m.link);
}

/** Opens a mailed link in a tab of its own and answers the landing page once it says what happened. */
async function land(context: BrowserContext, link: string, name: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(link);
  await expect.poll(() => page.getByTestId('email-landing').getAttribute('data-phase'), { timeout: 30_000 }).not.toBe('opening');
  for (const look of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: look });
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${shots}/email-landing-${name}-${look}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return page;
}

it('check your email, its resend after the cool-down, and the three landings of a mailed link', async () => {
  const context = await phone('fi-FI');
  const app = await context.newPage();
  const errors: string[] = [];
  app.on('pageerror', (e) => errors.push(e.message));
  await app.goto(inject('baseUrl'));
  await expect.poll(() => app.getByTestId('main-screen').getAttribute('data-screen'), { timeout: 20_000 }).toBe('accountChoice');
  await app.getByTestId('first-launch-create-account').click();
  // The browser is Finnish and nobody has picked a language yet: the registration speaks Finnish.
  await expect.poll(() => app.getByTestId('registration-sheet').getAttribute('aria-label')).toBe('Luo tili');
  await app.getByTestId('registration-name').fill('Aino');
  for (let next = 1; next <= 9; next++) await nextRegistrationStep(app, next);
  await app.getByTestId('registration-primary').click();
  const email = `landing.${Date.now()}@example.com`;
  await app.getByTestId('auth-email').fill(email);
  await app.getByTestId('auth-password').fill('kissa istuu puussa');
  await app.getByTestId('auth-password-confirm').fill('kissa istuu puussa');
  await app.getByTestId('auth-submit').click();

  // "Check your email": the resend waits out the minute since the sign-up mail, counting down.
  const resend = app.getByTestId('auth-resend');
  await expect.poll(() => resend.textContent()).toMatch(/^Lähetä uudelleen (60|59|58) s kuluttua$/);
  expect(await resend.isDisabled()).toBe(true);
  await app.screenshot({ path: `${shots}/auth-check-email-cooldown-light.png` });
  await app.emulateMedia({ colorScheme: 'dark' });
  await app.waitForTimeout(300);
  await app.screenshot({ path: `${shots}/auth-check-email-cooldown-dark.png` });
  await app.emulateMedia({ colorScheme: 'light' });
  const counted = Number(/\d+/.exec((await resend.textContent()) ?? '')![0]);
  await app.waitForTimeout(2500);
  expect(Number(/\d+/.exec((await resend.textContent()) ?? '')![0])).toBeLessThan(counted);
  expect(await mailsTo(context, email)).toHaveLength(1);

  // Meanwhile, in a German browser: a link the backend does not know (a changed or long-expired token).
  const german = await phone('de-DE');
  const unknown = (await mailedLink(context, email)).replace(/token=[^&]+/, 'token=0000');
  const expired = await land(german, unknown, 'expired');
  expect(await expired.getByRole('heading', { level: 1 }).textContent()).toBe('Dieser Link ist abgelaufen');
  expect(await expired.getByRole('button', { name: 'Nibblet öffnen' }).isVisible()).toBe(true);

  await expect.poll(() => resend.isDisabled(), { timeout: 70_000, interval: 1000 }).toBe(false);
  expect(await resend.textContent()).toBe('Lähetä sähköposti uudelleen');
  await resend.click();
  await expect.poll(() => app.getByTestId('auth-resent').isVisible()).toBe(true);
  await expect.poll(() => mailsTo(context, email)).toHaveLength(2);
  expect(await resend.isDisabled()).toBe(true);
  await app.screenshot({ path: `${shots}/auth-check-email-resent-light.png` });

  // The new link, opened beside the app: the app takes it and the page says the e-mail is confirmed.
  const link = (await mailsTo(context, email)).at(-1)!;
  const confirmed = await land(context, link, 'confirmed');
  expect(await confirmed.getByTestId('email-landing').getAttribute('data-phase')).toBe('confirmed');
  expect(await confirmed.getByRole('heading', { level: 1 }).textContent()).toBe('Sähköposti vahvistettu');
  // The app tab was signed in: its sheet closed and the first launch goes on.
  await expect.poll(() => app.getByTestId('auth-sheet').count(), { timeout: 20_000 }).toBe(0);
  expect(await app.getByTestId('main-screen').count()).toBe(1);

  // The same link again, in the German browser: already used.
  const used = await land(german, link, 'used');
  expect(await used.getByTestId('email-landing').getAttribute('data-phase')).toBe('used');
  expect(await used.getByRole('heading', { level: 1 }).textContent()).toBe('Dieser Link wurde schon benutzt');
  expect(errors).toEqual([]);
  await german.close();
  await context.close();
}, 240_000);
