// The Android shell's build in Chromium, served without the cross-origin isolation headers (Android's
// WebView gives none), and once with them: Capacitor reports the web platform and none of the app's plugins, the web handlers
// stand in, and a seeded signed-in device reaches the main screen, light and dark.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Route } from 'playwright-core';
import { isolationHeaders } from '../vite.config.ts';
import { sharedBrowser } from './setup/browser.ts';
import { newSession, phoneContextOptions, seededStart } from './setup/seeded_start.ts';

const browser = sharedBrowser();
const shots = '.local/screenshots';
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.json': 'application/json' };
let build = '';

beforeAll(async () => {
  build = await mkdtemp(join(tmpdir(), 'nibblet-shell-build-'));
  // The shell's build with the development settings, so it talks to the local services on this origin.
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'android', '--outDir', build, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, ...loadEnv('development', process.cwd(), 'VITE_') },
    encoding: 'utf8',
  });
  expect(built.status, built.stderr).toBe(0);
}, 180_000);

afterAll(async () => {
  if (build) await rm(build, { recursive: true, force: true });
});

it.each([
  { dark: false, isolated: false },
  { dark: true, isolated: false },
  { dark: false, isolated: true },
])('the shell build reaches the main screen (dark $dark, isolated $isolated)', async ({ dark, isolated }) => {
  const context = await browser().newContext(phoneContextOptions(dark));
  const origin = new URL(inject('baseUrl')).origin;
  // The build's own files come from the shell build, as the WebView serves them (no isolation headers) or with
  // them; the rest (backend, mirrors) from the server.
  await context.route(`${origin}/**`, async (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(build, path === '/' ? 'index.html' : path);
    const body = await readFile(file).catch(() => null);
    if (!body) return route.fallback();
    return route.fulfill({ body, contentType: types[extname(file)] ?? 'application/octet-stream', headers: isolated ? isolationHeaders : {} });
  });
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/Qwen/Qwen3-VL-2B-Instruct-GGUF/resolve/**', async (route: Route) => {
    if (route.request().url().includes('mmproj')) await held;
    await route.fallback();
  });
  const page = await seededStart(context, origin, { dark, session: newSession(inject('developmentToken')) });
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(origin);
  const screen = () => page.getByTestId('main-screen').getAttribute('data-screen');
  // A new device downloads the model files first; the projector is held until the loading screen shows.
  await expect.poll(screen, { timeout: 30_000 }).toBe('modelLoading');
  if (!isolated) await page.screenshot({ path: `${shots}/android-shell-loading-${dark ? 'dark' : 'light'}.png` });
  release();
  await expect.poll(screen, { timeout: 60_000 }).toBe('pager');

  const shell = await page.evaluate(async () => {
    const capacitor = (window as unknown as { Capacitor: { getPlatform(): string; isNativePlatform(): boolean; isPluginAvailable(name: string): boolean } }).Capacitor;
    return {
      isolated: window.crossOriginIsolated,
      platform: capacitor.getPlatform(),
      native: capacitor.isNativePlatform(),
      plugins: ['NibbletFoodVision', 'NibbletDevice', 'NibbletBackgroundDownload', 'NibbletHealth', 'NibbletHomeWidget'].filter((name) => capacitor.isPluginAvailable(name)),
      serviceWorkers: navigator.serviceWorker ? (await navigator.serviceWorker.getRegistrations()).length : 0,
    };
  });
  expect(shell).toEqual({ isolated, platform: 'web', native: false, plugins: [], serviceWorkers: 0 });
  expect(logs.filter((line) => line.startsWith('No cross-origin isolation in this WebView'))).toHaveLength(isolated ? 0 : 1);

  await page.getByTestId('glass-tab-bar').getByRole('button', { name: 'Day', exact: true }).click();
  await expect.poll(() => page.getByTestId('main-pager').getAttribute('data-page')).toBe('1');
  await page.waitForTimeout(400);
  if (!isolated) await page.screenshot({ path: `${shots}/android-shell-day-${dark ? 'dark' : 'light'}.png` });
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
