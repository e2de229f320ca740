// The result page in Chromium: its states on the development page over the real catalog and stores, at
// phone size in light and dark.
import { expect, inject, it } from 'vitest';
import { sharedBrowser } from './setup/browser.ts';
import { scrollPageOf } from './setup/scroll.ts';
import { phoneContextOptions } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';

it.each([
  ['draft', 'light'],
  ['draft', 'dark'],
  ['idle', 'light'],
  ['manual', 'dark'],
  ['analysing', 'light'],
  ['message', 'dark'],
])('the result page shows the %s state at phone size (%s)', async (state, look) => {
  const context = await browser().newContext(phoneContextOptions(look === 'dark'));
  const page = await context.newPage();
  await page.goto(new URL(`/#/dev/result-page?state=${state}${look === 'dark' ? '&dark=1' : ''}`, inject('baseUrl')).href);
  await expect.poll(() => page.getByTestId('result-page').count(), { timeout: 20_000 }).toBe(1);
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${shots}/result-${state}-${look}.png` });
  if (state === 'draft') {
    await scrollPageOf(page.getByTestId('result-page'), 'bottom');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/result-${state}-bottom-${look}.png` });
    // A row swiped towards the start is removed, and the draft's total follows.
    const rows = page.getByTestId('scan-draft-row');
    const box = (await rows.nth(2).boundingBox())!;
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 200, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => page.getByTestId('scan-total-weight').textContent()).toContain('270 g');
  }
  await context.close();
}, 60_000);
