// Food search: progressiveSuggestions over the full shipped catalog, every prefix of common foods typed in
// several languages, against MiniSearch and Fuse.js indexes over the same names, in Node and in Chromium.
//   npm run bench -- search
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { installAssets } from '../../src/platform/assets/index.ts';
import { NodeAssets } from '../../src/platform/assets/node.ts';
import { installMemoryPlatform } from '../../src/platform/testing.ts';
import { chromiumArgs, findChromium } from '../chromium.mjs';
import { runSearchBench, searchReport, type SearchBenchResult } from './search_common.ts';

async function nodeRow(): Promise<SearchBenchResult> {
  installMemoryPlatform();
  installAssets(new NodeAssets());
  return runSearchBench('Node');
}

async function chromiumRow(): Promise<SearchBenchResult> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (install Debian chromium)');
  // A production build, as the app ships.
  const outDir = '.local/bench-search-dist';
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: 'tools/bench/search_page.html' } } });
  const server = await preview({ logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/tools/bench/search_page.html`);
    const result = (await page.evaluate(() => (window as unknown as { benchResult: Promise<unknown> }).benchResult)) as SearchBenchResult & { error?: string };
    if (result.error) throw new Error(result.error);
    return result;
  } finally {
    await browser.close();
    await new Promise((done) => server.httpServer.close(done));
  }
}

const rows = [await nodeRow(), await chromiumRow()];
console.log('one warm-up pass, then one timed pass; each query runs to its final list before the next starts');
console.log(searchReport(rows));
