import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';

const browser = sharedBrowser();

const elsewhere = (page: Page) => page.getByRole('heading', { name: 'Nibblet is open in another tab' });

/** The app's own start-up ran: the root view replaced the empty container, and it is not the page. */
async function running(page: Page): Promise<void> {
  await page.locator('#root > *').first().waitFor();
  await expect.poll(() => elsewhere(page).count()).toBe(0);
}

it('runs the app in one tab: a second tab shows the page and moves the app there, the first then shows it', { timeout: 120_000 }, async () => {
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const first = await context.newPage();
    await first.goto(inject('baseUrl'));
    await running(first);

    const second = await context.newPage();
    await second.goto(inject('baseUrl'));
    await elsewhere(second).waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await second.emulateMedia({ colorScheme: scheme });
      await second.screenshot({ path: `.local/screenshots/open-elsewhere-${scheme}.png` });
    }

    await second.getByRole('button', { name: 'Use here' }).click();
    await elsewhere(first).waitFor();
    await running(second);
    await first.screenshot({ path: '.local/screenshots/open-elsewhere-after-hand-over.png' });

    // Moving back restarts the first tab, which then runs the app; the second shows the page.
    await first.getByRole('button', { name: 'Use here' }).click();
    await elsewhere(second).waitFor();
    await running(first);
  } finally {
    await context.close();
  }
});
