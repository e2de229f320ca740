// Main catalog load (curated, reference and micronutrient files through the decoding workers) against a
// baseline of JSON.parse plus SHA-256 of the same files in one worker, in Node and in Chromium.
//   npm run bench -- catalog_load
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { installAssets } from '../../src/platform/assets/index.ts';
import { NodeAssets } from '../../src/platform/assets/node.ts';
import { installMemoryPlatform } from '../../src/platform/testing.ts';
import { chromiumArgs, findChromium } from '../chromium.mjs';
import { baselineOnce, mainLoadOnce, median, report, type BenchRow } from './catalog_common.ts';

const rounds = 9;

async function nodeRow(): Promise<BenchRow> {
  installMemoryPlatform();
  const assets = new NodeAssets();
  installAssets(assets);
  await mainLoadOnce();
  await baselineOnce(assets);
  const main: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < rounds; i++) {
    main.push(await mainLoadOnce());
    baseline.push(await baselineOnce(assets));
  }
  return { where: 'Node', mainMs: median(main), baselineMs: median(baseline) };
}

async function chromiumRow(): Promise<BenchRow> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (install Debian chromium)');
  // A production build, as the app ships: workers are bundled chunks, not the dev server's module graph.
  const outDir = '.local/bench-dist';
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: 'tools/bench/catalog_page.html' } } });
  const server = await preview({ logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/tools/bench/catalog_page.html?rounds=${rounds}`);
    const result = (await page.evaluate(() => (window as unknown as { benchResult: Promise<unknown> }).benchResult)) as { mainMs: number; baselineMs: number; error?: string };
    if (result.error) throw new Error(result.error);
    return { where: 'Chromium', ...result };
  } finally {
    await browser.close();
    await new Promise((done) => server.httpServer.close(done));
  }
}

const rows = [await nodeRow(), await chromiumRow()];
console.log(`median of ${rounds} rounds after one warm-up round`);
console.log(report(rows));
