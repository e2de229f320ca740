/*
 * Renders the macro chart and the micronutrient card in a real browser and checks what ends up on
 * the page. Each test calls `mount`, which puts the global settings into a known state and draws
 * the view inside the theme; the hook after each test takes the view down again. The first test
 * covers a full meal and one with mostly unknown values, the second measures real column
 * positions, and the third drives the card's toggle and goals. Settings are global, so a test that
 * changes one relies on the next `mount` to reset it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { AppSettings } from '../core/settings/index.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { MealItem, MealNutrition } from '../services/nutrition/meal.ts';
import { MacroChart } from './macro_chart.tsx';
import { MicroCard, MicroCardScope } from './micro_card.tsx';
import { ThemeRoot } from './theme_root.tsx';

/**
 * Kept outside `mount` so the cleanup can reach the view of whichever test ran last.
 */
let root: Root | null = null;

/**
 * The memory platform and the settings are put in place before the first render, so that render
 * already sees them. Goals and targets are cleared because the card's row order depends on the
 * goals, which another test may have set.
 */
function mount(dark: boolean, view: () => ReactNode): void {
  installMemoryPlatform();
  L10n.lang.value = 'en';
  AppSettings.followSystemTheme.value = false;
  AppSettings.dark.value = dark;
  AppSettings.microGoals.value = [];
  AppSettings.microTargets.value = {};
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:auto;font-family:system-ui,sans-serif';
  document.body.appendChild(host);
  root = createRoot(host);
  // `flushSync` makes React finish the render before `mount` returns, so a test may query the page
  // straight away.
  flushSync(() => root!.render(<ThemeRoot builder={() => <div style={{ padding: 16, display: 'grid', gap: 16 }}>{view()}</div>} />));
}

// React unmounts first, so effects are cleaned up while their elements are still in the document.
// The root can be null if a test failed before mounting.
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
});

const item = (name: string, grams: number, kcal: number, protein: number, carb: number, fat: number) => new MealItem(name, name, grams, kcal, 'db', protein, carb, fat);

/**
 * The foods cover three outcomes for the coloured dots. Rice has 130 kcal per 100 g, mostly
 * carbohydrate; chicken has 165, mostly protein; cucumber has 16, too little for any macro to
 * dominate. The very high vitamin C exercises the cap on the percentage shown.
 */
const curry = new MealNutrition(
  420,
  new Map([
    ['kcal', 612],
    ['protein', 38.4],
    ['carb', 71.2],
    ['fat', 17.6],
    ['fiber', 6.1],
    ['sodium', 1460],
    ['vitc', 2000],
    ['iron', 0],
  ]),
  [item('rice, white, cooked', 250, 325, 6.7, 70, 0.7), item('chicken breast', 120, 198, 37, 0, 4.3), item('cucumber', 50, 8, 0.3, 1.8, 0.1)],
  'chicken curry',
);
/**
 * With protein as the one known nutrient, the energy and the other macros show dashes and the
 * energy bar gives way to the "no data" text.
 */
const unknownMacros = new MealNutrition(180, new Map([['protein', 12]]), [item('mystery stew', 180, 0, 0, 0, 0)]);
const screenshots = '../../.local/screenshots';

describe('macro chart and micronutrient card', () => {
  it.each([false, true])('draw a scanned meal in a phone-size page (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    mount(dark, () => (
      <>
        <MacroChart nutrition={curry} estimated showItems prominent />
        <MicroCard values={curry.nutrients} knownKeys={new Set(curry.nutrients.keys())} scope={MicroCardScope.meal} />
        <MacroChart nutrition={unknownMacros} estimated={false} showItems={false} prominent={false} />
      </>
    ));
    await page.getByRole('button', { name: 'Expand micronutrients' }).click();
    await expect.element(page.getByTestId('micro-row-vitb12')).toBeVisible();
    // The numbers count up to their values. The wait lets them settle before the screenshot and
    // before the plain `textContent` checks below, which read once and do not retry.
    await new Promise((r) => setTimeout(r, 900));
    await page.screenshot({ path: `${screenshots}/macro-micro-${dark ? 'dark' : 'light'}.png` });
    // Elements come in document order: the prominent chart is rendered first, the compact one
    // last.
    const [prominent, compact] = page.getByTestId('macro-chart').elements();
    expect(prominent.querySelector('[data-testid="macro-chart-energy"]')!.textContent).toBe('612');
    expect(prominent.querySelector('[data-testid="macro-chart-dish"]')!.textContent).toBe('Chicken curry');
    // The meal has a visible dish name and shows its items, so the one chip belongs in the dish
    // row and must not also appear beside the energy.
    expect(prominent.querySelectorAll('[data-testid="macro-chart-amount"]')).toHaveLength(1);
    expect([...prominent.querySelectorAll('[data-macro]')].map((e) => e.getAttribute('data-macro'))).toEqual(['carb', 'protein', 'balanced']);
    expect(compact.querySelector('[data-testid="macro-chart-energy"]')!.textContent).toBe('—');
    expect(compact.textContent).toContain('no data');
    expect(compact.querySelector('[data-testid="macro-chart-bar"]')).toBeNull();
    expect(compact.querySelector('[data-testid="macro-chart-cell-fat"]')!.textContent).toContain('—');
    expect(compact.querySelector('[data-testid="macro-chart-cell-protein"]')!.textContent).toContain('12 g');
    await expect.element(page.getByTestId('micro-status-vitc')).toHaveTextContent('999% of daily target');
    await expect.element(page.getByRole('listitem', { name: 'Sodium, 1460 mg, 63% of daily limit' })).toBeVisible();
  });

  it('lays prominent macro cells in one column below 260 px and in two from 260 px', async () => {
    await page.viewport(390, 844);
    // The wrapper is 46 px wider than the width under test, to leave room for what the card takes
    // around its cells: 250 becomes 296 and 260 becomes 306.
    const at = (width: number) => (
      <div style={{ width: width + 44 + 2 }} key={width}>
        <MacroChart nutrition={curry} estimated showItems={false} prominent />
      </div>
    );
    mount(false, () => [at(250), at(260)]);
    // Cells in the same column share a left edge, so the number of distinct left edges is the
    // number of columns.
    const lefts = page.getByTestId('macro-chart').elements().map((chart) => new Set([...chart.querySelectorAll('[data-testid^="macro-chart-cell-"]')].map((c) => c.getBoundingClientRect().left)).size);
    expect(lefts).toEqual([1, 2]);
  });

  it('starts collapsed, opens and closes on the toggle, and moves a newly focused row to the top with a star', async () => {
    mount(true, () => <MicroCard values={new Map([['zinc', 3]])} knownKeys={new Set(['zinc'])} scope={MicroCardScope.day} />);
    // A collapsed card has no rows in the document at all, not merely hidden ones.
    expect(page.getByTestId('micro-row-sodium').elements()).toHaveLength(0);
    await page.getByRole('button', { name: 'Expand micronutrients' }).click();
    await expect.element(page.getByTestId('micro-row-zinc')).toBeVisible();
    // A function rather than a list, so each poll reads the current order after a redraw.
    const rows = () => page.getByRole('listitem').elements().map((e) => e.getAttribute('data-testid'));
    expect(rows()[0]).toBe('micro-row-sodium');
    // The setting is changed from outside React while the card is open; the card has to notice it
    // by itself, hence the polling on the next line.
    AppSettings.microGoals.value = ['zinc'];
    await expect.poll(() => rows()[0]).toBe('micro-row-zinc');
    expect(page.getByTestId('micro-row-zinc').element().getAttribute('aria-current')).toBe('true');
    await expect.element(page.getByTestId('micro-status-zinc')).toHaveTextContent('Low');
    await page.getByRole('button', { name: 'Collapse micronutrients' }).click();
    await expect.poll(() => page.getByTestId('micro-row-zinc').elements().length).toBe(0);
  });
});
