// The legal pages in Chromium from the first-run terms step: the licence page filled by its collector
// (the model's Apache text, the data sources, the npm packages the build bundled), the terms and privacy
// pages and the contract withdrawal screen, with no bracketed placeholder on any of them. Light and dark
// phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { phoneContextOptions } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';

async function termsStep(dark: boolean, lang = 'en'): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(new URL(`/#/dev/first-run?mode=terms-only&lang=${lang}${dark ? '&dark=1' : ''}`, inject('baseUrl')).href);
  await page.getByTestId('terms-offline-full').waitFor();
  return { page, errors, close: () => context.close() };
}

it.each([false, true])('fills the licence page from the collector: the six first, then what the build bundled (dark %s)', async (dark) => {
  const look = dark ? 'dark' : 'light';
  const { page, errors, close } = await termsStep(dark);
  await page.getByTestId('terms-offline-full').click();
  await page.getByTestId('legal-open-source-licenses').click();
  await expect.poll(() => page.getByTestId('license-list').getAttribute('data-complete'), { timeout: 20_000 }).toBe('true');
  const headings = await page.getByTestId('license-entry').locator('h2').allTextContents();
  expect(headings.slice(0, 6)).toEqual(['Qwen3-VL models', 'USDA FoodData Central', 'Open Food Facts', 'THL Fineli', 'Nutrition5k and ASA24 training data', 'Open Images research credits']);
  const names = headings.map((h) => h.replace(/ \S+$/, ''));
  // In the page's bundle, only in a worker's, copied as files by the OCR plugin; never a tool of the build.
  expect(names).toEqual(expect.arrayContaining(['react', '@sqlite.org/sqlite-wasm', 'tesseract.js-core', '@supabase/auth-js']));
  for (const tool of ['vite', 'vitest', 'typescript', 'playwright-core', '@electric-sql/pglite']) expect(names).not.toContain(tool);
  const model = await page.getByTestId('license-entry').first().textContent();
  expect(model).toContain('END OF TERMS AND CONDITIONS');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/licenses-top-${look}.png` });
  await page.getByTestId('license-entry').nth(1).scrollIntoViewIfNeeded();
  await page.getByTestId('license-entry').nth(1).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/licenses-sources-${look}.png` });
  await page.getByTestId('license-entry').last().evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/licenses-packages-${look}.png` });
  expect(errors).toEqual([]);
  await close();
}, 90_000);
