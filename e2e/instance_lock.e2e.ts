import { expect, inject, it } from 'vitest';
import { sharedBrowser } from './setup/browser.ts';

const browser = sharedBrowser();

it('runs the app in one tab: a second tab shows the page and moves the app there, the first then shows it', async () => {
  const context = await browser().newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const first = await context.newPage();
    await first.goto(inject('baseUrl'));
    await first.getByText('starting').waitFor();

    const second = await context.newPage();
    await second.goto(inject('baseUrl'));
    const heading = second.getByRole('heading', { name: 'Nibblet is open in another tab' });
    await heading.waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await second.emulateMedia({ colorScheme: scheme });
      await second.screenshot({ path: `.local/screenshots/open-elsewhere-${scheme}.png` });
    }
    expect(await second.getByText('starting').count()).toBe(0);

    await second.getByRole('button', { name: 'Use here' }).click();
    await second.getByText('starting').waitFor();
    await first.getByRole('heading', { name: 'Nibblet is open in another tab' }).waitFor();

    // Moving back starts the first tab afresh and hands the app back to it.
    await first.getByRole('button', { name: 'Use here' }).click();
    await first.getByText('starting').waitFor();
    await second.getByRole('heading', { name: 'Nibblet is open in another tab' }).waitFor();
  } finally {
    await context.close();
  }
});
