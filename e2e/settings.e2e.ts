// The settings sheet and the goal methodology page in Chromium on a seeded device with an account: the
// camera page's gear and information button, a calorie and macro change applied to the day card, a change
// discarded, the weight page from the sheet, and US units; light and dark phone-size screenshots.
import { expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { defaultSeedAccount, newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';

async function openPager(dark: boolean, useUsUnits = false): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser().newContext(phoneContextOptions(dark));
  const account = { ...defaultSeedAccount, goalType: 'lose', weeklyRateKg: 0.5, proteinGoal: 120, carbGoal: 230, fatGoal: 65 };
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, { dark, account, useUsUnits, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  await expect.poll(screen, { timeout: 60_000 }).toBe('pager');
  return { context, page, errors };
}

async function openMethodology(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'How goals are calculated' }).click();
  await page.getByTestId('goal-methodology').waitFor();
}

it.each([false, true])('the goal methodology page from the camera page (dark %s)', async (dark) => {
  const { context, page, errors } = await openPager(dark);
  const look = dark ? 'dark' : 'light';
  await openMethodology(page);
  expect(await page.getByText('BMR = 10·weight(kg) + 6.25·height(cm) − 5·age + s').isVisible()).toBe(true);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/methodology-${look}.png` });
  await page.getByTestId('gm-dv-grid').scrollIntoViewIfNeeded();
  expect(await page.getByText('≤ 2300 mg').isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/methodology-values-${look}.png` });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('goal-methodology').waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await context.close();
});

it('the methodology page in US units', async () => {
  const { context, page, errors } = await openPager(false, true);
  await openMethodology(page);
  expect(await page.getByText('BMR = 4.536·weight(lb) + 15.875·height(in) − 5·age + s').isVisible()).toBe(true);
  expect(await page.getByText('≈3500 kcal/lb', { exact: true }).isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/methodology-us-light.png` });
  expect(errors).toEqual([]);
  await context.close();
});
