/*
 * Checks the share card by its pixels and the studio by its page, in a real browser. The card
 * tests paint straight onto an offscreen canvas and look for palette colours in regions where the
 * layout puts them. The studio tests mount a navigator over an in-memory platform, open the studio
 * through it, and follow a share to the request that the platform recorded. The mounted root is
 * shared module state, which the cleanup after a test must clear before the next one mounts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ReactNode } from 'react';
import { AppSettings } from '../../core/settings/index.ts';
import { DailyLog, MealEntry } from '../../models/daily.ts';
import { installImageCodec } from '../../platform/image_codec/index.ts';
import { WebImageCodec } from '../../platform/image_codec/web.ts';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing.ts';
import { AppNavigator } from '../../widgets/app_navigator.ts';
import { NavigatorHost } from '../../widgets/navigator_host.tsx';
import { ThemeRoot } from '../../widgets/theme_root.tsx';
import { paintStatsShareCard, type StatsShareCardData, type StatsShareDay } from './stats_share_card.ts';
import { showStatsShareStudio } from './stats_share_studio.tsx';

/**
 * Set by `mount` and cleared after a test; the card tests leave it null, which is why the cleanup
 * uses `?.`.
 */
let root: Root | null = null;
const shots = '../../../.local/screenshots';
/**
 * Months count from 0, so this is 20 March 2026. A fixed date keeps the grid and the screenshots
 * the same from run to run.
 */
const today = new Date(2026, 2, 20);

afterEach(() => {
  // Unmounting comes before the body is emptied, so that React takes down its own nodes while they
  // are still in place.
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
  AppSettings.resetInMemory();
});

function mount(dark: boolean, extra: () => ReactNode = () => null): { navigator: AppNavigator; platform: MemoryPlatform } {
  // The platform and the codec are installed before anything renders, since the studio reaches for
  // both once it opens.
  const platform = installMemoryPlatform();
  installImageCodec(new WebImageCodec());
  // With the system theme ignored, the `dark` argument alone decides the appearance, whatever the
  // machine running the tests prefers.
  AppSettings.followSystemTheme.value = false;
  AppSettings.dark.value = dark;
  const navigator = new AppNavigator();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(host);
  root = createRoot(host);
  // Renders synchronously, so the navigator's host is already on the page when a test opens the
  // studio right after `mount`.
  flushSync(() =>
    root!.render(
      <ThemeRoot
        builder={() => (
          <>
            {extra()}
            <NavigatorHost navigator={navigator} />
          </>
        )}
      />,
    ),
  );
  return { navigator, platform };
}

function span(n: number, logged: (i: number) => boolean): StatsShareDay[] {
  // The last entry is `today`, and the Date constructor carries days below 1 back into the
  // previous month. For n = 30 the first day is 20 - 29 = -9 of March, which is 19 February.
  return Array.from({ length: n }, (_, i) => ({ date: new Date(today.getFullYear(), today.getMonth(), today.getDate() - (n - 1) + i), logged: logged(i) }));
}

/** A photo as a phone leaves it: a large JPEG. */
async function photoJpeg(width = 1600, height = 1200): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#d9480f');
  g.addColorStop(1, '#ffd43b');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#2b8a3e';
  ctx.beginPath();
  ctx.arc(width / 2, height / 2, height / 3, 0, Math.PI * 2);
  ctx.fill();
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
}

const rgbAt = (data: Uint8ClampedArray, width: number, x: number, y: number) => {
  // Pixels lie row by row with four bytes each, red first; the alpha byte is left out of the
  // result.
  const i = (Math.round(y) * width + Math.round(x)) * 4;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
};
/**
 * Compares channel by channel and allows a small difference, so rounding in drawing or encoding
 * does not fail a test.
 */
const near = (got: number[], want: number[], tolerance = 6) => got.every((v, i) => Math.abs(v - want[i]!) <= tolerance);
const navy = [0x17, 0x2c, 0x43];
const mint = [0x9d, 0xe4, 0xb4];
const slate = [0x2b, 0x41, 0x56];

/**
 * At scale 1 a pixel of the image is a logical pixel of the card, so the tests can use layout
 * coordinates directly.
 */
function drawn(card: StatsShareCardData): ImageData {
  const canvas = new OffscreenCanvas(360, card.format === 'story' ? 640 : 450);
  const ctx = canvas.getContext('2d')!;
  paintStatsShareCard(ctx, card, 1);
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

describe('the share card', () => {
  // Six logged days and one open one, so both cell colours have to appear in the grid.
  const days = span(7, (i) => i !== 3);
  const base: StatsShareCardData = { days, spanLabel: '7 days', date: today, goalChecks: [{ complete: true, label: 'Log a meal' }, { complete: false, label: 'Protein target' }], format: 'story', photo: null };

  it('draws navy with the logged days in mint and the open day in slate', () => {
    const image = drawn(base);
    // A corner that no text or tile reaches shows the plain background.
    expect(near(rgbAt(image.data, 360, 2, 2), navy)).toBe(true);
    // The grid of a 7-day span: one or two rows below the checks; find mint and slate cells along the lower half.
    const row = (y: number) => Array.from({ length: 312 }, (_, x) => rgbAt(image.data, 360, 24 + x, y));
    // Rows 340 to 599 begin just below the check tiles and end above the legend, so neither the
    // mint check icon nor the legend's dot can satisfy the search in place of a cell.
    const lower = Array.from({ length: 260 }, (_, i) => 340 + i).flatMap(row);
    expect(lower.some((c) => near(c, mint))).toBe(true);
    expect(lower.some((c) => near(c, slate))).toBe(true);
    // The hero number, mint without a photo.
    const hero = Array.from({ length: 120 }, (_, i) => 80 + i).flatMap((y) => Array.from({ length: 120 }, (_, x) => rgbAt(image.data, 360, 24 + x, y)));
    expect(hero.some((c) => near(c, mint))).toBe(true);
  });

  it('keeps its drawing whatever the page text size', () => {
    const before = drawn(base).data;
    document.documentElement.style.fontSize = '32px';
    try {
      // Compares the bytes exactly, without tolerance: the card's sizes are in px, so a larger
      // root font must not move anything.
      expect(drawn(base).data).toEqual(before);
    } finally {
      // Reset even when the comparison fails, because the document is shared with the tests that
      // follow.
      document.documentElement.style.fontSize = '';
    }
  });
});

describe('the share studio', () => {
  it.each([false, true])('prepares a post with today’s photo and shares one PNG of 1080 × 1350 (dark %s)', async (dark) => {
    await page.viewport(390, 844);
    const { navigator, platform } = mount(dark);
    await platform.fs.makeDirectory('/support/photos');
    await platform.fs.writeBytes('/support/photos/soup.jpg', await photoJpeg());
    // Two spellings of one file and one path that leads outside the photo folder. The first two
    // must merge into one choice and the third must offer none, so a single photo button is
    // expected below.
    const meals = [
      new MealEntry({ id: '1', label: 'Tomato soup', epochMs: today.getTime(), nutrients: new Map([['kcal', 420]]), photoPath: 'photos/soup.jpg' }),
      new MealEntry({ id: '2', label: 'Same photo', epochMs: today.getTime(), nutrients: new Map([['kcal', 300]]), photoPath: '/support/photos/soup.jpg' }),
      new MealEntry({ id: '3', label: 'Gone', epochMs: today.getTime(), nutrients: new Map([['kcal', 300]]), photoPath: '../outside.jpg' }),
    ];
    // Kept without awaiting, since it settles only when the studio closes. The 30 days stay under
    // the 42-day limit and draw as a grid, with 22 of them logged.
    const closed = showStatsShareStudio(
      {
        date: today,
        todayLog: new DailyLog('2026-3-20', meals),
        days: span(30, (i) => i % 4 !== 1),
        goalChecks: [{ complete: true, label: 'Log a meal' }, { complete: true, label: 'Protein target' }, { complete: false, label: 'Fiber target' }],
        spanLabel: '30 days',
      },
      navigator,
    );
    await expect.element(page.getByTestId('share-photo-0')).toHaveAttribute('aria-pressed', 'true');
    expect(document.querySelectorAll('[data-testid^="share-photo-"]')).toHaveLength(1);
    // An enabled button shows that loading has ended, so the check for a missing error line is not
    // made too early.
    await expect.element(page.getByTestId('share-button')).toBeEnabled();
    // The photo that loaded clears the line about the one that did not resolve.
    expect(document.querySelector('[data-testid="share-error"]')).toBeNull();
    await page.screenshot({ path: `${shots}/share-studio-story-${dark ? 'dark' : 'light'}.png` });
    await page.getByTestId('share-format-post').click();
    await expect.element(page.getByTestId('share-preview')).toHaveAttribute('data-format', 'post');
    await page.getByTestId('share-button').click();
    await expect.poll(() => platform.share.requests.length).toBe(1);
    await expect.element(page.getByTestId('share-button')).toBeEnabled();
    const [request] = platform.share.requests;
    // The request carries the image without any accompanying text.
    expect(request!.text).toBeUndefined();
    const [file] = request!.files!;
    expect([file!.name, file!.mimeType]).toEqual(['morsellia-progress.png', 'image/png']);
    const bitmap = await createImageBitmap(new Blob([file!.bytes.slice()], { type: 'image/png' }));
    // The logical 360 × 450 of a post, times 3.
    expect([bitmap.width, bitmap.height]).toEqual([1080, 1350]);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, 1080, 1350).data;
    // Navy at the bottom corner, under the panel.
    expect(near(rgbAt(pixels, 1080, 6, 1344), navy)).toBe(true);
    await page.screenshot({ path: `${shots}/share-studio-post-${dark ? 'dark' : 'light'}.png` });
    // The image itself, shown at its logical size.
    const img = document.createElement('img');
    img.src = URL.createObjectURL(new Blob([file!.bytes.slice()], { type: 'image/png' }));
    img.style.cssText = 'position:fixed;left:0;top:0;width:360px;height:450px;z-index:99999';
    document.body.appendChild(img);
    await img.decode();
    await page.screenshot({ path: `${shots}/share-image-post-${dark ? 'dark' : 'light'}.png` });
    // The image lies fixed above the page and would catch the click on the close button.
    img.remove();
    await page.getByTestId('share-close').click();
    // Finishes only if closing settles the promise that opening the studio returned.
    await closed;
  });

  it('refuses back while sharing and leaves no line after a dismissal', async () => {
    await page.viewport(390, 844);
    const { navigator, platform } = mount(false);
    let open = () => {};
    // The share waits on this promise, which holds the studio in its sharing state. The executor
    // runs at once, so `open` is already the real resolver on the next line.
    platform.share.gate = new Promise((resolve) => (open = resolve));
    platform.share.outcome = 'dismissed';
    void showStatsShareStudio({ date: today, todayLog: null, days: span(7, () => true), goalChecks: [], spanLabel: '7 days' }, navigator);
    await expect.element(page.getByText('Log a meal with a photo today to add it here.')).toBeVisible();
    await page.getByTestId('share-button').click();
    // Forces a second click on the button while it is disabled. Whether the click itself fails
    // does not matter; the count of requests after it does.
    await page.getByTestId('share-button').click({ force: true }).catch(() => {});
    await expect.poll(() => platform.share.requests.length).toBe(1);
    // Both ways out are tried, the platform's back button and a direct pop, and the route must
    // survive both.
    platform.backButton.press();
    expect(navigator.top).not.toBeNull();
    expect(navigator.pop(navigator.top!)).toBe(false);
    await expect.element(page.getByTestId('share-button')).toHaveTextContent('Preparing image…');
    open();
    await expect.element(page.getByTestId('share-button')).toHaveTextContent('Share');
    // Still one after the share has ended, so the second click was not queued for later.
    expect(platform.share.requests).toHaveLength(1);
    expect(document.querySelector('[data-testid="share-error"]')).toBeNull();
    await page.screenshot({ path: `${shots}/share-studio-no-photo-light.png` });
  });
});
