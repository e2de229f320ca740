/*
 * Checks the enhanced tracking section on three levels: the correction text and the animation
 * frames as plain function calls, the switch with its one-time introduction in a navigator host,
 * and the mock-up drawn alone at two fixed times. The section reads shared settings, so these are
 * reset before each test. The frame cases work without a clock because a frame depends on t alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { mountNavigatorHost, unmountNavigatorHost } from '../../widgets/navigator_host_testing.tsx';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { EnhancedSection, IntroMockup, enhancedIntroFrame, learnedCorrectionText } from './enhanced_section.tsx';

beforeEach(() => {
  AppSettings.resetInMemory();
  L10n.lang.value = 'en';
});
afterEach(unmountNavigatorHost);

/**
 * Puts the section on a page route, which is why one route is left at the end of the switch test.
 * shown answers true throughout, so the introduction is never held back by a closed page.
 */
function open(navigator: AppNavigator): void {
  navigator.push({ kind: 'page', build: () => <div style={{ padding: 20 }}><EnhancedSection navigator={navigator} shown={() => true} /></div> });
}

describe('enhanced tracking texts and frames', () => {
  // Under 1 kcal either way there is no text, so 0.4 and -0.99 give null. Halves round away from
  // zero, 250.5 to 251, and a negative amount gets the true minus sign U+2212, not a hyphen.
  it.each([
    [0.4, null],
    [-0.99, null],
    [1, 'Learned correction: +1 kcal on your base goal.'],
    [0, null],
    [-12.6, 'Learned correction: \u221213 kcal on your base goal.'],
    [250.5, 'Learned correction: +251 kcal on your base goal.'],
  ])('a correction of %s kcal', (adjustment, text) => {
    expect(learnedCorrectionText(adjustment)).toBe(text);
  });

  // Rows sit on the edges of the phases: the content has arrived at 0.25, the finger is fully
  // visible and pressing at 0.5, the day is logged at 0.52 with the button still down, the button
  // is released at 0.56 and the finger is gone at 0.78.
  it.each([
    [0, { logged: false, pressed: false, slide: 26, fingerOpacity: 0 }],
    [0.25, { logged: false, slide: 0 }],
    [0.5, { logged: false, pressed: true, fingerOpacity: 1, fingerBottom: 14, buttonScale: 0.93 }],
    [0.52, { logged: true, pressed: true, fingerOpacity: 1 }],
    [0.56, { logged: true, pressed: false, fingerBottom: 20, buttonScale: 1 }],
    [0.78, { logged: true, fingerOpacity: 0 }],
  ])('the frame at t %s', (t, expected) => {
    const frame = enhancedIntroFrame(t);
    // Only the keys named in a row are compared. The tolerance is needed because divisions such as
    // 0.18 / 0.18 at t 0.78 may miss the whole number by a floating-point error.
    for (const [key, value] of Object.entries(expected)) expect(frame[key as keyof typeof frame]).toBeCloseTo(value as number);
  });
});

describe('enhanced section', () => {
  // Turns the switch on, off and on again. The introduction belongs to the first time only.
  it.each([false, true])('shows the intro the first time only; off hides the hints and resets the correction (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const navigator = mountNavigatorHost(dark);
    open(navigator);
    await expect.element(page.getByTestId('enhanced-correction')).not.toBeInTheDocument();
    await page.getByTestId('enhanced-switch').click();
    await expect.element(page.getByTestId('enhanced-intro')).toBeVisible();
    // Already true while the dialog is still open, because the flag is stored before the dialog is
    // pushed.
    expect(AppSettings.enhancedIntroSeen.value).toBe(true);
    await page.screenshot({ path: `../../../.local/screenshots/settings-enhanced-intro-${dark ? 'dark' : 'light'}.png` });
    await page.getByRole('button', { name: 'Got it' }).click();
    await expect.element(page.getByTestId('enhanced-intro')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('enhanced-correction')).toHaveTextContent('Weigh in each morning.');

    // Set directly on the notifier; the section subscribes to it and swaps the weigh-in hint for
    // the correction.
    AppSettings.enhancedAdjKcal.value = -12.6;
    await expect.element(page.getByTestId('enhanced-correction')).toHaveTextContent('\u221213 kcal');
    await page.getByTestId('enhanced-switch').click();
    await expect.element(page.getByTestId('enhanced-correction')).not.toBeInTheDocument();
    // Turning tracking off has to clear the learned amount too, so the next start begins with the
    // weigh-in hint.
    expect([AppSettings.enhancedTracking.value, AppSettings.enhancedAdjKcal.value]).toEqual([false, 0]);
    await page.getByTestId('enhanced-switch').click();
    await expect.element(page.getByTestId('enhanced-correction')).toBeVisible();
    // Only the page is left: the second time on has pushed no dialog.
    expect(navigator.routes).toHaveLength(1);
  });

  // The two times lie on either side of 0.52, where the frame changes to logged, so both looks
  // land in one picture.
  it('draws the mock-up before and after the weigh-in', async () => {
    await page.viewport(390, 844);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    // flushSync commits the render before it returns, so the query below finds both mock-ups
    // without waiting.
    flushSync(() =>
      root.render(
        <ThemeRoot
          builder={() => (
            <div style={{ display: 'flex', gap: 12, padding: 12, width: 366 }}>
              <div style={{ flex: 1 }}><IntroMockup t={0.5} /></div>
              <div style={{ flex: 1 }}><IntroMockup t={0.52} /></div>
            </div>
          )}
        />,
      ),
    );
    // Results come in document order, so the mock-up at 0.5 is first.
    const [before, after] = document.querySelectorAll('[data-testid="enhanced-intro-animation"]');
    expect([before.getAttribute('data-logged'), after.getAttribute('data-logged')]).toEqual(['false', 'true']);
    expect(after.textContent).toContain('Logged today ✓');
    await page.screenshot({ path: '../../../.local/screenshots/settings-enhanced-frames-light.png' });
    // This root was made here and not by the navigator host, so the afterEach hook does not
    // unmount it.
    root.unmount();
  });
});
