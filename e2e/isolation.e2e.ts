import { expect, inject, it } from 'vitest';
import { newContext, sharedBrowser } from './setup/browser.ts';

const browser = sharedBrowser();

it('serves the app cross-origin isolated over HTTPS', async () => {
  const context = await newContext(browser());
  const page = await context.newPage();
  const response = await page.goto(inject('baseUrl'));
  expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
  expect(response?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
  // The first launch's account choice: the app itself is running.
  // Start-up opens the product store first (a worker and its pool): allow it more than a second.
  await expect.poll(() => page.textContent('body'), { timeout: 10_000 }).toContain('Create account');
  expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
  await context.close();
});
