// Runs a bench page from a production build (as the app ships: workers are bundled chunks, not the dev
// server's module graph) in Debian's Chromium and returns what the page puts in `window.benchResult`.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from '../chromium.mjs';

export interface BenchPageOptions {
  /**
   * Run in a browser profile kept on disk (under .local/, not the system's temporary folder, which may be in
   * memory), as an installed browser's is. Without it the page runs in a fresh context, which Chromium keeps
   * off the record: its OPFS lives in memory, so a flush costs nothing there.
   */
  profileOnDisk?: boolean;
  /** Serve the page already built in `outDir` (by an earlier run) instead of building it from the tree as it is now. */
  reuseBuild?: boolean;
}

/** `prepare` runs on the tab before the page loads (routes, console listeners). */
export async function runBenchPage<T>(
  page: string,
  outDir: string,
  query = '',
  prepare?: (tab: Page) => Promise<void>,
  options: BenchPageOptions = {},
): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (install Debian chromium)');
  if (!options.reuseBuild || !existsSync(join(outDir, page))) {
    await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: page } } });
  }
  const server = await preview({ logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let profile: string | null = null;
  if (options.profileOnDisk) {
    mkdirSync('.local', { recursive: true });
    profile = mkdtempSync(join('.local', 'bench-profile-'));
  }
  let context: BrowserContext;
  if (profile) {
    context = await chromium.launchPersistentContext(profile, { executablePath, args: chromiumArgs() });
  } else {
    const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
    context = await browser.newContext();
  }
  try {
    const tab = await context.newPage();
    await prepare?.(tab);
    await tab.goto(`http://127.0.0.1:${port}/${page}${query}`);
    const result = (await tab.evaluate(() => (window as unknown as { benchResult: Promise<unknown> }).benchResult)) as T & { error?: string };
    if (result.error) throw new Error(result.error);
    return result;
  } finally {
    await context.close();
    await context.browser()?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
    await new Promise((done) => server.httpServer.close(done));
  }
}
