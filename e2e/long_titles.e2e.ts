// Page titles in languages with long words, at phone size: the saved meals title wraps rather than being
// cut ("Tallennetut…"). Screenshots light and dark.
import { expect, inject, it } from 'vitest';
import { de } from '../src/core/l10n/de.ts';
import { fi } from '../src/core/l10n/fi.ts';
import { ru } from '../src/core/l10n/ru.ts';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const shots = '.local/screenshots';
const browser = sharedBrowser();

const cases = [
  { locale: 'fi' as const, texts: fi },
  { locale: 'de' as const, texts: de },
  { locale: 'ru' as const, texts: ru },
];

// Three languages in two looks give six tests, each with its own context and its own seeded start.
it.each(cases.flatMap((c) => [false, true].map((dark) => ({ ...c, dark }))))('$locale: the saved meals title is shown whole (dark $dark)', async ({ locale, texts, dark }) => {
  const context = await browser().newContext(phoneContextOptions(dark));
  const page = await seededStart(context, new URL(inject('baseUrl')).origin, { dark, locale, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  await expect.poll(() => page.getByTestId('main-screen').getAttribute('data-screen'), { timeout: 90_000 }).toBe('pager');
  // The tab and the page's heading have separate texts, so each is looked up by its own key. Both
  // come from the language's own table, and a changed translation needs no change here.
  await page.getByTestId('glass-tab-bar').getByRole('button', { name: texts.page_saved_meals, exact: true }).click();
  const title = page.getByRole('heading', { name: texts.saved_meals, exact: true });
  await title.waitFor();
  await page.waitForTimeout(500);
  // Nothing of it is clipped, and it stays inside the header.
  const box = await title.evaluate((e) => ({ clipped: e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight + 1, right: e.getBoundingClientRect().right }));
  // Overflow in either direction counts as clipped. The height has one pixel to spare: a content
  // height of 41 in a box of 40 passes, 42 does not. The width has none.
  expect(box.clipped).toBe(false);
  expect(box.right).toBeLessThanOrEqual(390);
  await page.screenshot({ path: `${shots}/title-saved-meals-${locale}-${dark ? 'dark' : 'light'}.png` });
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
