/*
 * Renders the label card in a real browser and drives it by clicks and typing, checking both the
 * page and the screen's fields behind it. Each case that needs the card calls `mount`, which sets
 * the shared settings, puts a pending label into `s.result` and renders the card beside a
 * `NavigatorHost`, so the sheets and pages it pushes appear in the same tree. The country cases
 * reuse that setup but start `MainLabelAnalysis` directly. Settings, the document and `root`
 * outlive a case, so `mount` and `afterEach` together put them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AppSettings } from '../core/settings/index.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { LabelNutrition } from '../services/products/label_nutrition.ts';
import type { VlmModel } from '../services/vision/vlm_model.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { labelCardMacroLabelsForTesting } from '../widgets/label_card_macro_chip.tsx';
import { NavigatorHost } from '../widgets/navigator_host.tsx';
import { ThemeRoot } from '../widgets/theme_root.tsx';
import './global.css';
import { buildLabelCard } from './label_card.tsx';
import { MainLabelAnalysis } from './main_label_analysis.ts';
import { MainScreenFields } from './main_screen_fields.ts';

/**
 * Kept outside `mount` so that `afterEach` can unmount the tree the case rendered; null when the
 * case rendered nothing.
 */
let root: Root | null = null;

/**
 * The arguments are positional: 412 kcal, then 9.5 g protein, 61 g carbs and 14 g fat, the numbers
 * the cases below look for.
 */
const granola = new LabelNutrition(412, 9.5, 61, 14, 18, 7, 2.1, 120, null, 'g', 'Granola');

/**
 * Builds a screen that waits for an amount: a label is present and its result is pending, which is
 * what makes the chips editable. Returns the fields and the navigator so a case can inspect them
 * after acting on the page.
 */
function mount(options: { dark?: boolean; width?: number; label?: LabelNutrition; us?: boolean } = {}): { s: MainScreenFields; navigator: AppNavigator } {
  installMemoryPlatform();
  // The dark setting is chosen by the case, so following the system is switched off first.
  AppSettings.followSystemTheme.value = false;
  AppSettings.dark.value = options.dark ?? false;
  AppSettings.useUsUnits.value = options.us ?? false;
  AppSettings.lastCountryPromptDay.value = null;
  const navigator = new AppNavigator();
  const s = new MainScreenFields({ navigator, print: () => {} });
  s.mounted = true;
  // A stub with `cancelActive` alone; the cast hides that every other member of the model is
  // absent.
  s.model.useRuntime({ cancelActive: () => {} } as unknown as VlmModel);
  s.result.setForTesting({ labelNutrition: options.label ?? granola });
  s.result.setForTesting({ labelResultPending: true });
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(host);
  root = createRoot(host);
  // `render` on a root may commit later; `flushSync` puts the card into the document before
  // `mount` returns, so direct DOM reads find it.
  flushSync(() =>
    root!.render(
      <ThemeRoot
        builder={() => (
          <>
            <div style={{ padding: 16, width: options.width ?? 390, boxSizing: 'border-box', background: 'var(--app-page-fill)', minHeight: '100vh' }}>
              {buildLabelCard(s)}
            </div>
            <NavigatorHost navigator={navigator} />
          </>
        )}
      />,
    ),
  );
  return { s, navigator };
}

// The layout cases change the root font size and one case turns on US units; left in place, either
// would alter the cases that follow.
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
  document.documentElement.style.fontSize = '';
  AppSettings.useUsUnits.value = false;
});

const calculate = () => page.getByRole('button', { name: 'Calculate calories' });
/**
 * The unit is part of the accessible name, so this finds the field for a label per 100 g without
 * US units; the fl oz case looks up its own name.
 */
const amount = () => page.getByRole('textbox', { name: 'How many g did you eat?' });

describe('label card', () => {
  it.each([false, true])('shows the four values per 100 g and applies a typed amount (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const { s } = mount({ dark });
    await expect.element(page.getByText('Read from the package (per 100 g). Enter how much you ate.')).toBeVisible();
    for (const [name, value] of [['Edit Calories', '412'], ['Edit Protein', '9.5 g'], ['Edit Carbs', '61 g'], ['Edit Fat', '14 g']]) {
      await expect.element(page.getByRole('button', { name })).toHaveTextContent(value);
    }
    // An empty field does not parse to an amount, so the button starts disabled.
    await expect.element(calculate()).toBeDisabled();
    await page.screenshot({ path: `../../.local/screenshots/label-card-empty-${dark ? 'dark' : 'light'}.png` });
    // Zero, zero with a decimal comma and plain letters all count as no amount.
    for (const typed of ['0', '0,0', 'abc']) {
      await userEvent.clear(amount());
      await userEvent.type(amount(), typed);
      await expect.element(calculate()).toBeDisabled();
    }
    await userEvent.clear(amount());
    // A decimal comma is accepted like a point.
    await userEvent.type(amount(), '2,5');
    await expect.element(calculate()).toBeEnabled();
    await userEvent.clear(amount());
    await userEvent.type(amount(), '45');
    await page.screenshot({ path: `../../.local/screenshots/label-card-${dark ? 'dark' : 'light'}.png` });
    // Submits through the field's key handler instead of the button.
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByTestId('label-card')).not.toBeInTheDocument();
    // 45 g of a food with 412 kcal per 100 g is 185.4 kcal, rounded to 185. The card has left the
    // page by now, so the result is read from the fields.
    expect([s.result.resultMeal?.amount, Math.round(s.result.resultMeal?.get('kcal') ?? 0), s.result.labelValueCalculated]).toEqual([45, 185, true]);
  });

  // The rows sit on both sides of two limits: at normal text a grid of 360 px has four columns and
  // one of 359 px has two; at 600 px, text scaled 1.27 keeps four and 1.3 drops to two.
  it.each([
    { what: 'a wide card at normal text', width: 360, scale: 1, columns: 4 },
    { what: 'a card just under 360', width: 359, scale: 1, columns: 2 },
    { what: 'large text', width: 600, scale: 1.3, columns: 2 },
    { what: 'text just under the step', width: 600, scale: 1.27, columns: 4 },
  ])('lays the chips out for $what in $columns columns', async ({ width, scale, columns }) => {
    // The grid gets `width`: the card's padding and the page's are added around it.
    const outer = width + 2 * 18 + 2 * 16;
    // A 360 px grid needs 360 + 36 + 32 = 428 px, so the viewport grows with the page and does not
    // squeeze it.
    await page.viewport(Math.max(outer, 390), 844);
    // Text scale is simulated through the root font size: 1.3 gives 20.8 px.
    document.documentElement.style.fontSize = `${16 * scale}px`;
    mount({ width: outer });
    const grid = page.getByTestId('label-card-macro-grid');
    await expect.element(grid).toHaveAttribute('data-columns', String(columns));
    expect(grid.element().getBoundingClientRect().width).toBe(width);
    const chips = [...document.querySelectorAll('[data-testid="label-card-macro-grid"] > *')].map((e) => e.getBoundingClientRect());
    // Chips in one row share a top edge, so the distinct tops count the rows: one for four
    // columns, two for two.
    expect(new Set(chips.map((r) => Math.round(r.top))).size).toBe(4 / columns);
    // The first two chips are neighbours in both layouts, so this gap of 8 px can be measured in
    // either.
    expect(Math.round(chips[1].left - chips[0].right)).toBe(8);
  });

  it('with US units and a basis of ml, the amount is asked in fl oz while the values stay per 100 ml', async () => {
    // A basis of ml is needed here: US units change the unit of the amount, while the label's
    // values keep their metric basis.
    mount({ us: true, label: new LabelNutrition(42, 0, 10.6, 0, 10.6, null, null, null, null, 'ml', 'Cola') });
    await expect.element(page.getByText('Read from the package (per 100 ml). Enter how much you ate.')).toBeVisible();
    await expect.element(page.getByRole('textbox', { name: 'How many fl oz did you eat?' })).toBeVisible();
    await expect.element(page.getByText('fl oz', { exact: true })).toBeVisible();
  });

  it('a chip opens its sheet: 12.34 cannot be typed, a valid save replaces the value, 951 kcal shows the error', async () => {
    await page.viewport(390, 844);
    const { s } = mount({ dark: true });
    // Gives the label a barcode number first, so that the null expected after the save shows that
    // the edit cleared it.
    s.result.setForTesting({ labelGtin: '4006381333931' });
    await page.getByRole('button', { name: 'Edit Protein' }).click();
    const field = page.getByRole('textbox', { name: 'Protein / 100 g' });
    await expect.element(field).toHaveValue('9.5');
    await userEvent.clear(field);
    // Keys arrive one at a time: `12.3` passes the macro pattern, then `12.34` has a second
    // decimal and is refused, leaving the old text.
    await userEvent.type(field, '12.34');
    await expect.element(field).toHaveValue('12.3');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.element(page.getByRole('button', { name: 'Edit Protein' })).toHaveTextContent('12.3 g');
    expect([s.result.labelNutrition?.protein, s.result.labelGtin]).toEqual([12.3, null]);

    await page.getByRole('button', { name: 'Edit Calories' }).click();
    const energy = page.getByRole('textbox', { name: 'Calories / 100 g' });
    await userEvent.clear(energy);
    // The energy filter lets any digits through, so 951 can be typed and is turned down only on
    // submit, with the sheet still open.
    await userEvent.type(energy, '951');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByRole('alert')).toHaveTextContent('Enter valid non-negative nutrition values.');
    await page.screenshot({ path: '../../.local/screenshots/label-value-sheet-dark.png' });
    // Clicks near the barrier's top left corner to leave the sheet without saving; the kcal must
    // still be 412.
    await page.getByTestId('route-barrier').click({ position: { x: 20, y: 20 } });
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(s.result.labelNutrition?.kcal).toBe(412);
  });

  it('once the amount is applied the chips are plain', async () => {
    const { s } = mount();
    s.result.setForTesting({ labelResultPending: false });
    // The card draws from `s`, so a notification follows the field change to have it drawn again
    // without the pending state.
    s.setState();
    await expect.element(page.getByTestId('label-card-protein')).toBeVisible();
    // The chip itself is still visible; what goes away is its role as a button.
    expect(page.getByRole('button', { name: 'Edit Protein' }).elements()).toEqual([]);
  });

  it('names the three macros in order', () => {
    expect(labelCardMacroLabelsForTesting()).toEqual(['Protein', 'Carbs', 'Fat']);
  });
});

describe('country offer', () => {
  it.each([false, true])('asks once, and "Manage countries" opens the country page (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const { s, navigator } = mount({ dark });
    // Not awaited yet, because the clicks that answer the offer come further down.
    const offer = MainLabelAnalysis.maybeOfferCountryPackages(s);
    for (const id of ['icon', 'heading', 'title', 'body', 'manage', 'skip']) await expect.element(page.getByTestId(`new-country-prompt-${id}`)).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Are you in a new country?' })).toBeVisible();
    expect(getComputedStyle(page.getByTestId('route-barrier').element()).backgroundColor).toBe('rgba(0, 0, 0, 0.45)');
    await page.screenshot({ path: `../../.local/screenshots/country-offer-${dark ? 'dark' : 'light'}.png` });
    await page.getByRole('button', { name: 'Manage countries' }).click();
    await expect.element(page.getByTestId('country-packages-screen')).toBeVisible();
    await expect.element(page.getByText('Downloads are not available in this build.')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    // The offer settles after the country page is left; then no route may remain and the open flag
    // must be down.
    await offer;
    expect([navigator.routes.length, s.countryPackages.countryOfferOpen]).toEqual([0, false]);
  });
});
