import { expect, inject, it } from 'vitest';
import { newContext, sharedBrowser } from './setup/browser.ts';
import { newSession, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();

it('warms the label reader once the pager is idle, from files of the app\'s own origin', async () => {
  const context = await newContext(browser());
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  // The reader loads behind the pager (not under the account or first-run screens): a signed-in device.
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, { session: newSession(inject('developmentToken')) });
  const ocrFiles: Promise<unknown>[] = ['/ocr/lang/rus.traineddata.gz', '/ocr/lang/chi_sim.traineddata.gz', '/ocr/zxing_reader.wasm']
    .map((path) => page.waitForResponse((r) => r.url().endsWith(path) && r.status() === 200, { timeout: 60_000 }));
  await page.goto(inject('baseUrl'));
  await Promise.all(ocrFiles);
  const origin = new URL(inject('baseUrl')).origin;
  expect(requests.filter((url) => /^https?:/.test(url) && new URL(url).origin !== origin)).toEqual([]);
  await context.close();
});
