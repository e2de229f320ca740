/*
 * Mounts the goal methodology page in a real browser at phone size and walks through it in light
 * and then dark mode. One pass checks the metric texts, switches units while the page is open,
 * reads the bar proportions, opens a source link and goes back. The steps build on each other, so
 * their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppSettings } from '../../core/settings/index.ts';
import { urlLauncher } from '../../platform/url_launcher/index.ts';
import type { MemoryUrlLauncher } from '../../platform/url_launcher/memory.ts';
import { mountNavigatorHost, unmountNavigatorHost } from '../../widgets/navigator_host_testing.tsx';
import { showGoalMethodology } from './goal_methodology_page.tsx';

// The dark pass expects metric formulas first, but the light pass leaves US units on; this reset
// separates them.
beforeEach(() => AppSettings.resetInMemory());
afterEach(unmountNavigatorHost);

describe('goal methodology page', () => {
  it.each([false, true])('follows the unit system and opens a source outside the app (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const navigator = mountNavigatorHost(dark);
    showGoalMethodology(navigator);
    await expect.element(page.getByText('BMR = 10·weight(kg) + 6.25·height(cm) − 5·age + s')).toBeVisible();
    await page.screenshot({ path: `../../../.local/screenshots/methodology-top-${dark ? 'dark' : 'light'}.png` });
    // Changed after mounting, so the new formula appears only if the open page listens to the
    // setting.
    AppSettings.useUsUnits.value = true;
    await expect.element(page.getByText('BMR = 4.536·weight(lb) + 15.875·height(in) − 5·age + s')).toBeVisible();
    // The weight paragraph contains the same figure, so exact matching singles out the chip.
    await expect.element(page.getByText('≈3500 kcal/lb', { exact: true })).toBeVisible();
    const flexes = [...document.querySelectorAll('[data-testid="gm-diagram-goal-day"] [data-flex]')].map((e) => (e as HTMLElement).style.flexGrow);
    expect(flexes).toEqual(['600', '220', '180']);
    document.querySelector('[data-testid="gm-diagram-balance"]')!.scrollIntoView();
    await page.screenshot({ path: `../../../.local/screenshots/methodology-modes-${dark ? 'dark' : 'light'}.png` });
    await page.getByRole('link', { name: 'NIDDK · Body Weight Planner' }).click();
    expect((urlLauncher() as MemoryUrlLauncher).launched).toEqual(['https://www.niddk.nih.gov/bwp']);
    await page.screenshot({ path: `../../../.local/screenshots/methodology-sources-${dark ? 'dark' : 'light'}.png` });
    // The page's route is still there: the link opened through the launcher, not the navigator.
    expect(navigator.routes).toHaveLength(1);
    await page.getByRole('button', { name: 'Back' }).click();
    expect(navigator.routes).toHaveLength(0);
  });
});
