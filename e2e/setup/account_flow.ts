// Steps of the account road that several browser tests walk: the mailed link and the registration steps.
import { expect, inject } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

/** The newest link the local backend mailed to an address, read with the development token. */
export async function mailedLink(context: BrowserContext, email: string): Promise<string> {
  const base = inject('baseUrl');
  for (let i = 0; i < 50; i++) {
    const answer = await context.request.get(new URL('/auth/v1/mailbox?format=json', base).href, { headers: { 'x-dev-token': inject('developmentToken') } });
    const mails = (await answer.json()) as { to: string; link: string }[];
    const found = mails.filter((m) => m.to === email).at(-1);
    if (found) return found.link;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`No mail to ${email}`);
}

export async function nextRegistrationStep(page: Page, step: number): Promise<void> {
  await page.getByTestId('registration-primary').click();
  await expect.poll(() => page.getByTestId('registration-sheet').getAttribute('data-step')).toBe(String(step));
}

/**
 * Opens the newest link mailed to an address in a tab of its own, as a person does from the mail program,
 * waits until its page says what came of it (the app open beside it took the session), then closes it.
 */
export async function openMailedLink(context: BrowserContext, email: string): Promise<void> {
  const mail = await context.newPage();
  await mail.goto(await mailedLink(context, email));
  // With no app open the page becomes the app; else it says what happened.
  await expect.poll(async () => (mail.isClosed() ? 'closed' : await mail.getByTestId('email-landing').getAttribute('data-phase').catch(() => 'app')), { timeout: 30_000 }).not.toBe('opening');
  if (!mail.isClosed()) await mail.close();
}
