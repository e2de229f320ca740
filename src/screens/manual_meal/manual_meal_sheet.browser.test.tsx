// The manual meal sheet in saved-meal mode, in Chromium at phone size: one page, per 100 g, prefilled from the
// saved meal, with light and dark screenshots; its save answers the edited values.
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import { ManualMealResult } from '../../services/nutrition/meal_entry_result.ts';
import { mountNavigatorHost, unmountNavigatorHost } from '../../widgets/navigator_host_testing.tsx';
import { openManualMealSheet } from './manual_meal_sheet_view.tsx';

const mount = mountNavigatorHost;

afterEach(unmountNavigatorHost);

const porridge = new MealTemplate({
  id: '1700000000000000',
  label: 'Porridge',
  nutrients: new Map([['kcal', 120], ['protein', 4], ['carb', 20], ['fat', 2.5]]),
  mode: MealTemplateMode.per100g,
  portionGrams: 250,
});

// Runs once light and once dark; the screenshot name carries the theme, so the two runs do not
// overwrite each other.
it.each([false, true])('a saved meal opens on its own page per 100 g and saves the edit (dark %s)', async (dark) => {
  await page.viewport(390, 844);
  const navigator = mount(dark);
  const result = openManualMealSheet(navigator, { addMode: false, template: porridge });
  await expect.element(page.getByRole('textbox', { name: 'Name' })).toHaveValue('Porridge');
  // With addMode false there is no search page, so neither the page control nor the food name
  // field may be present.
  expect(page.getByRole('button', { name: /Page 1 of 2/ }).query()).toBeNull();
  expect(page.getByRole('textbox', { name: 'Food name' }).query()).toBeNull();
  await expect.element(page.getByRole('textbox', { name: 'Standard portion' })).toHaveValue('250');
  await page.screenshot({ path: `../../../.local/screenshots/meal-entry-saved-meal-plain-${dark ? 'dark' : 'light'}.png` });
  // The typed 150 replaces the prefilled 120; the other fields keep what the saved meal put there.
  await page.getByRole('textbox', { name: 'Calories / 100 g' }).fill('150');
  await page.getByTestId('meal-entry-primary-action').click();
  // The promise settles when the sheet closes, so it is awaited after the click on save.
  const saved = (await result) as ManualMealResult;
  expect(saved).toBeInstanceOf(ManualMealResult);
  // Calories are the typed 150, while protein 4 and the 250 g portion come back from the prefill.
  // The edit flag is true because the calories were typed.
  expect([saved.name, saved.kcal, saved.protein, saved.grams, saved.nutritionEdited]).toEqual(['Porridge', 150, 4, 250, true]);
});

it('adding a meal opens on the search alone; the manual page beside it is built once the sheet is idle, or at once when sent to', async () => {
  await page.viewport(390, 844);
  const navigator = mount(false);
  // What each commit left in the page: the search first, the manual page only in a later one.
  const seen: string[] = [];
  // Observer callbacks arrive in batches after the DOM changed, so each entry records which of the
  // two pages stood in the document at that moment.
  const observer = new MutationObserver(() => {
    const search = document.querySelector('input[aria-label="Food name"]') !== null;
    const manual = document.querySelector('[data-testid="manual-meal-scroll"]') !== null;
    seen.push(`${search ? 'search' : ''}${manual ? '+manual' : ''}`);
  });
  // Observing starts before the sheet opens; otherwise the commit that shows the search alone
  // could be missed.
  observer.observe(document.body, { subtree: true, childList: true });
  void openManualMealSheet(navigator, { addMode: true, template: null });
  await expect.poll(() => page.getByTestId('manual-meal-scroll').query(), { timeout: 5_000 }).not.toBeNull();
  observer.disconnect();
  // Empty entries come from changes made while neither page was there, so they are dropped before
  // looking at the first one.
  expect(seen.filter((s) => s !== '').slice(0, 1)).toEqual(['search']);
  expect(seen.at(-1)).toBe('search+manual');
  // The first sheet is taken down so that the second part starts with no manual page already
  // built.
  unmountNavigatorHost();
  const again = mount(false);
  void openManualMealSheet(again, { addMode: true, template: null });
  // The page control is clicked without waiting for the idle build, so the manual page has to
  // appear because it was asked for.
  await page.getByRole('button', { name: /Page 1 of 2/ }).click();
  await expect.element(page.getByRole('textbox', { name: 'Calories' })).toBeInTheDocument();
});
