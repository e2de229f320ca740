/*
 * Renders a few swatches under `ThemeRoot` in a real browser and compares the colours that are
 * painted, not the values of the CSS variables. A test changes `AppSettings` and then polls
 * screenshots until the centre pixels match, since the new look arrives with a later render.
 * Settings and accent colours are global, so the hooks reset them around each test, and a test may
 * start from the light look with the rainbow off.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installMemoryPlatform } from '../platform/testing.ts';
import { LocalStorage } from '../core/local_storage.ts';
import { AppSettings } from '../core/settings/index.ts';
import { AppColors, hsvColor, textStyleCss, AppType, decorationCss, AppShapes, Shadows } from '../core/theme/index.ts';
import { ThemeRoot } from './theme_root.tsx';

// A small page of the roles the theme drives: page fill, accent, surface card, primary text.
function Swatches() {
  // Large enough that the rounded corners of the surface card stay clear of the centre pixel.
  const box = { width: 60, height: 60 };
  return (
    // The red backdrop stands in for a custom background picture behind the page.
    <div style={{ display: 'flex', gap: 8, padding: 16, background: '#ff0000' }}>
      <div data-testid="page" style={{ ...box, background: 'var(--app-page-fill)' }} />
      <div data-testid="accent" style={{ ...box, background: 'var(--app-primary)' }} />
      <div data-testid="surface" style={{ ...box, ...decorationCss(AppShapes.decoration(AppColors.surface, 22, { shadows: Shadows.card })) }} />
      <div data-testid="text" style={{ ...box, background: 'var(--app-text-primary)' }} />
      <span style={textStyleCss(AppType.headline)}>Aa</span>
    </div>
  );
}

let root: Root;
let host: HTMLElement;

beforeEach(async () => {
  installMemoryPlatform();
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Otherwise the colour scheme of the machine running the tests would decide between dark and
  // light.
  await AppSettings.setFollowSystemTheme(false);
  root.render(<ThemeRoot builder={() => <Swatches />} />);
  // React commits the first render some time after `render` returns, so the tests wait for a
  // swatch to exist.
  await expect.poll(() => document.querySelector('[data-testid="accent"]')).not.toBeNull();
});

afterEach(async () => {
  root.unmount();
  host.remove();
  // These fields outlive the unmounted root; a rainbow colour left here would reach the next test.
  AppColors.rainbowActive = false;
  AppColors.rainbowAccent = 0xff007aff;
});

/** The colour of the centre pixel of a test element, as the screen shows it ("#rrggbb"). */
async function pixel(testId: string): Promise<string> {
  const element = page.getByTestId(testId).element();
  const base64 = await page.screenshot({ element, save: false });
  const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  // The centre comes from the bitmap's own size, because a screenshot on a scaled display can have
  // more pixels than the 60 CSS pixels of the box.
  const [r, g, b] = context.getImageData(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2), 1, 1).data;
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Returns a function, not a promise, so that each poll takes new screenshots. The colours come in
 * the order of the ids.
 */
const pixels = (...ids: string[]) => () => Promise.all(ids.map(pixel));
/**
 * Drops the alpha byte and restores leading zeros: 0xff007aff becomes "#007aff".
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

it('switches dark and light by the dark setting while not following the system', async () => {
  const roles = pixels('accent', 'page', 'surface', 'text');
  await AppSettings.setDark(true);
  await expect.poll(roles).toEqual(['#0070e0', '#141414', '#2e2e30', '#f5f5f7']);
  await AppSettings.setDark(false);
  await expect.poll(roles).toEqual(['#0062c4', '#f2f2f7', '#ffffff', '#1c1c1e']);
});

it('cycles the accent through the rainbow and restores the accent pair when it stops', async () => {
  await AppSettings.setRainbow(true);
  // A set, so a colour sampled twice between ticks counts once.
  const seen = new Set<string>();
  // Every tick moves the hue by 4 degrees; within a second the accent has left blue and kept moving.
  await expect
    .poll(async () => {
      seen.add(await pixel('accent'));
      return seen.size;
    }, { timeout: 4000, interval: 100 })
    .toBeGreaterThanOrEqual(3);
  // 90 steps of 4 degrees cover the full circle of 360, so a sampled rainbow colour must be one of
  // these.
  const rainbowColours = new Set(Array.from({ length: 90 }, (_, n) => hex(hsvColor(n * 4, 0.72, 0.95))));
  // The first sample may still show the resting accent. Leaving it out of at least three colours
  // keeps at least two.
  const shown = [...seen].filter((c) => c !== '#0062c4');
  expect(shown.length).toBeGreaterThanOrEqual(2);
  for (const colour of shown) expect(rainbowColours).toContain(colour);
  expect(await pixel('page')).toBe('#f2f2f7');
  await AppSettings.setRainbow(false);
  await expect.poll(pixels('accent')).toEqual(['#0062c4']);
  // Checks the dark half of the pair too, which was not on screen while the rainbow ran.
  await AppSettings.setDark(true);
  await expect.poll(pixels('accent')).toEqual(['#0070e0']);
});

it('lets a custom background show through the page fill', async () => {
  // No picture is drawn here: pure red is the backdrop of the swatches, seen through a fully
  // transparent page fill.
  await AppSettings.setCustomBgPath('/support/media/app_bg_1.jpg');
  await expect.poll(pixels('page')).toEqual(['#ff0000']);
  await AppSettings.setCustomBgPath('');
  await expect.poll(pixels('page')).toEqual(['#f2f2f7']);
});
