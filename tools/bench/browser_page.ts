// Runs a bench page from a production build (as the app ships: workers are bundled chunks, not the dev
// server's module graph) in Debian's Chromium and returns what the page puts in `window.benchResult`.
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from '../chromium.mjs';

/** `prepare` runs on the tab before the page loads (routes, console listeners). */
export async function runBenchPage<T>(page: string, outDir: string, query = '', prepare?: (tab: Page) => Promise<void>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (install Debian chromium)');
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: page } } });
  const server = await preview({ logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const tab = await browser.newPage();
    await prepare?.(tab);
    await tab.goto(`http://127.0.0.1:${port}/${page}${query}`);
    const result = (await tab.evaluate(() => (window as unknown as { benchResult: Promise<unknown> }).benchResult)) as T & { error?: string };
    if (result.error) throw new Error(result.error);
    return result;
  } finally {
    await browser.close();
    await new Promise((done) => server.httpServer.close(done));
  }
}
