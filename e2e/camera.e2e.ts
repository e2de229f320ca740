// The camera page in Chromium with the fake capture device playing a clip of our own: a seeded start with
// the finder on shows the live camera on page 2 with the finder's default box, label mode toggles, and
// the camera is let go 1.2 s after leaving the page. Phone-size screenshots in light and dark.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from './setup/browser.ts';
import { fakeCameraArgs } from './setup/fake_camera.ts';
import { backdropFilters } from './setup/glass.ts';
import { newSession as sessionFor, phoneContextOptions, seededStart as seedAt } from './setup/seeded_start.ts';

let clipDir = '';
const browser = sharedBrowser(async () => {
  clipDir = await mkdtemp(join(tmpdir(), 'nibblet-camera-'));
  return fakeCameraArgs(clipDir);
});
const shots = '.local/screenshots';

afterAll(async () => {
  if (clipDir) await rm(clipDir, { recursive: true, force: true });
});

async function phoneContext(dark: boolean): Promise<BrowserContext> {
  const context = await browser().newContext(phoneContextOptions(dark));
  await context.grantPermissions(['camera'], { origin: new URL(inject('baseUrl')).origin });
  // Keeps every stream the app opens, so the test can see when its tracks end.
  await context.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams = streams;
    const media = navigator.mediaDevices;
    if (!media) return;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  return context;
}

const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.flatMap((s) => s.getVideoTracks()).filter((t) => t.readyState === 'live').length);

it.each([false, true])('the camera is live on page 2 with the finder, label mode toggles, and it is let go 1.2 s after leaving (dark %s)', async (dark) => {
  const context = await phoneContext(dark);
  const origin = new URL(inject('baseUrl')).origin;
  const page = await seedAt(context, origin, { dark, finderMode: true, session: sessionFor(inject('developmentToken')) });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('baseUrl'));
  // A new device downloads the model files (from the local mirror) before the pager stays.
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  await expect.poll(screen, { timeout: 30_000 }).toBe('modelLoading');
  await expect.poll(screen, { timeout: 60_000 }).toBe('pager');
  expect(await page.getByTestId('main-pager').getAttribute('data-page')).toBe('2');

  const camera = page.getByTestId('camera-page');
  await expect.poll(() => camera.getAttribute('data-state'), { timeout: 20_000 }).toBe('live');
  const video = page.getByTestId('camera-preview').locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth * Number(!v.paused)), { timeout: 10_000 }).toBeGreaterThan(0);
  // The stand-in list was replaced by the real device once the camera was granted.
  expect(await liveTracks(page)).toBe(1);

  // The finder's classifier knows nothing on the web: its default box, no label.
  const finder = page.getByTestId('finder-overlay');
  await expect.poll(() => finder.getAttribute('data-boxes'), { timeout: 10_000 }).toBe('1');
  expect(await finder.locator('rect').count()).toBe(1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/camera-live-${dark ? 'dark' : 'light'}.png` });


  await page.getByRole('button', { name: 'Scan package label' }).click();
  await expect.poll(() => camera.getAttribute('data-label-mode')).toBe('true');
  expect(await page.getByTestId('label-capture-guide').isVisible()).toBe(true);
  expect(await page.getByRole('note', { name: 'Scan a barcode or package label' }).isVisible()).toBe(true);
  expect(await finder.count()).toBe(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/camera-label-mode-${dark ? 'dark' : 'light'}.png` });
  // The built stylesheet keeps the standard backdrop filter, so the glass blurs in Chromium.
  expect(await backdropFilters(page.getByTestId('label-guide-dim'))).toEqual(['blur(1.4px)']);
  const circles = await backdropFilters(page.getByTestId('camera-glass-circle'));
  expect(circles.length).toBeGreaterThan(0);
  expect(new Set(circles)).toEqual(new Set(['blur(14px) saturate(1.6)']));
  await page.getByRole('button', { name: 'Close label scanner' }).click();
  await expect.poll(() => camera.getAttribute('data-label-mode')).toBe('false');
  await expect.poll(() => finder.getAttribute('data-boxes'), { timeout: 10_000 }).toBe('1');

  await page.getByTestId('glass-tab-bar').getByRole('button', { name: 'Day', exact: true }).click();
  const left = Date.now();
  await expect.poll(() => page.getByTestId('main-pager').getAttribute('data-page')).toBe('1');
  // Paused, not released, until the teardown fires.
  if (Date.now() - left < 900) expect(await liveTracks(page)).toBe(1);
  await expect.poll(() => liveTracks(page), { timeout: 5000, interval: 100 }).toBe(0);
  const released = Date.now() - left;
  expect(released).toBeGreaterThanOrEqual(1150);

  // Back on the camera page, a new controller comes up.
  await page.getByRole('button', { name: 'Camera' }).click();
  await expect.poll(() => camera.getAttribute('data-state'), { timeout: 20_000 }).toBe('live');
  await expect.poll(() => liveTracks(page), { timeout: 10_000 }).toBe(1);
  expect(errors).toEqual([]);
  await context.close();
});
