/*
 * Runs the tiny model from the app's development page and judges the run by the log text shown
 * there, while every request of the context is recorded to check its origin.
 */
import { expect, inject, it } from 'vitest';
import { newContext, sharedBrowser } from './setup/browser.ts';

const browser = sharedBrowser();

it('runs the built app\'s model on the mirror\'s tiny pair: warm-up, chat, release, all from its own origin', async () => {
  const context = await newContext(browser());
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  const page = await context.newPage();
  await page.goto(new URL('/#/dev/model', inject('baseUrl')).href);
  await page.getByRole('button', { name: 'Run the tiny model' }).click();
  const log = page.getByTestId('model-log');
  // "Failed" ends the wait too, so a failed run is reported at once by the checks below instead of
  // by the timeout.
  await expect.poll(() => log.textContent(), { timeout: 45_000 }).toMatch(/Released|Failed/);
  const text = (await log.textContent()) ?? '';
  expect(text).toMatch(/^Files ready/);
  expect(text).toMatch(/\nWarm: true/);
  expect(text).toMatch(/Chat reply: [1-9]\d* characters/);
  const origin = new URL(inject('baseUrl')).origin;
  expect(requests.filter((url) => /^https?:/.test(url) && new URL(url).origin !== origin)).toEqual([]);
  await context.close();
});
