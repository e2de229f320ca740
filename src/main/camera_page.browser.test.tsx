/*
 * Renders the camera page in a real browser over an in-memory platform and checks what it shows in
 * each camera state. A test arranges the shared camera list and the fields in `s`, then calls
 * `show()`, and calls it again after a later change. Visibility checks wait for the page; checks
 * that something is absent look once, so they come after a wait or a synchronous render.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { MemoryCameraController } from '../platform/camera/memory.ts';
import { fileSystem } from '../platform/files/index.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { CameraPage } from './camera_page.tsx';
import { cameras, camerasListed } from './cameras.ts';
import { cameraSettings } from './main_camera.ts';
import { MainCameraPage } from './main_camera_page.ts';
import { MainScreenFields } from './main_screen_fields.ts';

let root: Root | null = null;
let s: MainScreenFields;

/**
 * `flushSync` commits the render before returning, so a test can look up elements at once. The
 * fixed-size, positioned box gives the page definite dimensions to fill.
 */
function show(): void {
  flushSync(() => root!.render(<div style={{ position: 'relative', width: 390, height: 700 }}><CameraPage s={s} slotOffset={0} /></div>));
}

/**
 * Puts a controller that already counts as initialised into `s`, so no camera start has to run.
 * Call it before `show()`.
 */
function live(): MemoryCameraController {
  const controller = new MemoryCameraController({ name: 'back', lensDirection: 'back' }, cameraSettings);
  controller.isInitialized = true;
  s.camera.setForTesting({ cameraController: controller });
  return controller;
}

// Each test gets fresh fields and a fresh root. The camera list and its listed flag are
// module-wide, so they are set again here, the list in place because the page reads the same
// array.
beforeEach(() => {
  installMemoryPlatform();
  CloudConfig.overrideForTests('', '');
  s = new MainScreenFields({ navigator: new AppNavigator(), print: () => {} });
  cameras.splice(0, cameras.length, { name: 'back', lensDirection: 'back' });
  camerasListed.value = true;
  root = createRoot(document.body.appendChild(document.createElement('div')));
});

// The page is unmounted before the list is emptied, and the spy on `openSettings` is removed so
// its calls don't carry over.
afterEach(() => {
  root?.unmount();
  cameras.splice(0);
  vi.restoreAllMocks();
});

it.each([
  ['without cameras', () => cameras.splice(0), 'No camera on this device.'],
  ['with the permission refused', () => s.camera.setForTesting({ cameraAccessBlocked: true }), 'Camera access is blocked.'],
])('%s shows the backdrop with its text, and the controls stay', async (_name, arrange, text) => {
  // Runs after `beforeEach`, so the first case has a camera to take away, and before the single
  // render.
  arrange();
  show();
  await expect.element(page.getByText(text)).toBeVisible();
  await expect.element(page.getByRole('button', { name: 'Scan package label' })).toBeVisible();
  await expect.element(page.getByRole('button', { name: 'Choose from gallery' })).toBeVisible();
});

it('shows the initialising spinner, not "no camera", while the start has not listed the cameras yet', async () => {
  // An empty list alone is ambiguous: it means "no camera" only once `camerasListed` is true. The
  // test keeps the list empty and flips just the flag.
  cameras.splice(0);
  camerasListed.value = false;
  show();
  await expect.element(page.getByTestId('camera-page')).toHaveAttribute('data-state', 'initialising');
  // This looks once without waiting, which is enough because the line before has already waited
  // for the initialising state.
  expect(page.getByText('No camera on this device.').elements()).toHaveLength(0);
  camerasListed.value = true;
  show();
  await expect.element(page.getByText('No camera on this device.')).toBeVisible();
});

it('shows the finder\'s default box while it runs, and the label guide instead in label mode', async () => {
  live();
  s.finder.setRunning(true);
  show();
  const finder = page.getByTestId('finder-overlay');
  // Polled, since the box count may reach the attribute after the first render.
  await expect.poll(() => finder.element().getAttribute('data-boxes')).toBe('1');
  s.camera.setForTesting({ labelCaptureMode: true });
  show();
  await expect.element(page.getByTestId('label-capture-guide')).toBeVisible();
  // The guide is drawn for the page's own size (it measures the layer it fills).
  const box = (testId: string) => {
    const r = page.getByTestId(testId).element().getBoundingClientRect();
    return [r.left, r.top, r.width, r.height];
  };
  // Compares position and size, so a guide that is shifted or measured from another layer fails
  // too.
  expect(box('label-capture-guide')).toEqual(box('camera-page'));
  await expect.element(page.getByRole('note', { name: 'Scan a barcode or package label' })).toBeVisible();
  expect(page.getByTestId('finder-overlay').elements()).toHaveLength(0);
  await expect.element(page.getByRole('button', { name: 'Close label scanner' })).toBeVisible();
});

it('hides the torch for a front camera', async () => {
  // Replaces the back camera in the list, while `live()` still installs a controller described as
  // back. The torch must therefore go by the listed camera.
  cameras.splice(0, 1, { name: 'front', lensDirection: 'front' });
  live();
  show();
  await expect.element(page.getByRole('button', { name: 'Switch camera' })).toBeVisible();
  expect(page.getByRole('button', { name: 'Torch' }).elements()).toHaveLength(0);
});

it('a downward swipe from the top band opens settings; an upward one does not', async () => {
  const open = vi.spyOn(MainCameraPage, 'openSettings');
  live();
  show();
  const el = page.getByTestId('camera-page').element();
  const r = el.getBoundingClientRect();
  // Both events share one pointer id, so they read as a single gesture; only the start and end
  // heights matter here.
  const drag = (fromY: number, toY: number) => {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 7, clientX: r.left + 200, clientY: r.top + fromY }));
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7, clientX: r.left + 200, clientY: r.top + toY }));
  };
  // Starts at 80 and moves up 60 pixels. The next drag moves down 200 but starts at 200, below the
  // top band. Neither may open settings; the last one, from 20 down to 160, must do so exactly
  // once.
  drag(80, 20);
  drag(200, 400);
  expect(open).not.toHaveBeenCalled();
  drag(20, 160);
  expect(open).toHaveBeenCalledTimes(1);
});

it('a photo under analysis fills the page with the shimmer and the progress, without the controls', async () => {
  // Draws a plate as a real JPEG, so the page has an image it can decode. It is written before
  // `capturedPhoto` names the same path.
  const canvas = new OffscreenCanvas(300, 400);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#8a5a32';
  g.fillRect(0, 0, 300, 400);
  g.fillStyle = '#f4f3ee';
  g.beginPath();
  g.arc(150, 200, 110, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#5a9a3c';
  g.beginPath();
  g.arc(150, 200, 70, 0, Math.PI * 2);
  g.fill();
  await fileSystem().writeBytes('/tmp/plate.jpg', new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer()));
  s.result.setForTesting({ analysing: true });
  s.result.setForTesting({ capturedPhoto: '/tmp/plate.jpg' });
  // Set by hand with no timer started, so the value stays put and reads as exactly "4.2 s".
  s.analysis.analysisElapsed.value = 4200;
  show();
  await expect.element(page.getByTestId('camera-analysis')).toBeVisible();
  await expect.element(page.getByText('4.2 s')).toBeVisible();
  await page.screenshot({ path: '../../.local/screenshots/camera-analysing.png' });
  // The expected count follows the browser's own motion setting, so the test holds on machines
  // with animations turned off.
  expect(page.getByTestId('analysis-shimmer').elements()).toHaveLength(matchMedia('(prefers-reduced-motion: reduce)').matches ? 0 : 1);
  expect(page.getByRole('button', { name: 'Take photo' }).elements()).toHaveLength(0);
});
