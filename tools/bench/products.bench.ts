// Product packages at a real export's scale: a seeded export of 500,000 products (tools/products/generate.ts)
// published by the publisher (its time and peak memory), then in Chromium, on a production build served over
// HTTPS with the packages on the same origin (the service takes only an https base), the real service's
// install of the FI snapshot by stage beside a floor measured in the same run, the longest main-thread task
// during the install, and lookups beside a plain indexed table through the same SQLite worker.
//   npm run bench -- products          (BENCH_PRODUCTS=50000 for a smaller export)
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { countryPackageRoutes } from '../../backend/catalog/country_packages.ts';
import { startHost } from '../../backend/host/server.ts';
import { canonicalGtin } from '../../src/services/products/gtin.ts';
import { chromiumArgs, findChromium } from '../chromium.mjs';
import { generateExport } from '../products/generate.ts';
import type { ProductsBenchResult, Spread } from './products_common.ts';

const count = Number(process.env.BENCH_PRODUCTS ?? 500_000);
const work = join('.local', `bench-products-${count}`);
const exportFile = join(work, 'export.jsonl');
const published = join(work, 'out');
const dist = join('.local', 'bench-products-dist');

if (!existsSync(exportFile)) {
  const started = Date.now();
  await generateExport(exportFile, count, 7);
  console.log(`generated ${count} products in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
if (!existsSync(join(published, 'manifest.json'))) {
  const run = spawnSync('npx', ['tsx', 'tools/products/publish.ts', '--input', exportFile, '--out', published, '--source-id', 'bench', '--version', '2026-12-01T00:00:00Z'], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`publishing failed: ${run.stderr}`);
  console.log(`publisher: ${run.stdout.trim()}`);
} else {
  console.log('publisher: output of an earlier run reused (delete it to measure the publisher again)');
}

// 5,000 codes of the export for hits, and 5,000 valid codes it does not have for misses.
const hits: string[] = [];
const every = Math.max(1, Math.floor(count / 5_000));
let line = 0;
for await (const text of createInterface({ input: createReadStream(exportFile) })) {
  if (line++ % every === 0 && hits.length < 5_000) hits.push(canonicalGtin((JSON.parse(text) as { code: string }).code)!);
}
const misses: string[] = [];
for (let i = 0; misses.length < 5_000; i++) {
  const body = `29${String(i).padStart(10, '0')}`;
  let sum = 0;
  for (let j = body.length - 1, w = 3; j >= 0; j--, w = 4 - w) sum += Number(body[j]) * w;
  misses.push(body + ((10 - (sum % 10)) % 10));
}

await build({ logLevel: 'error', build: { outDir: dist, emptyOutDir: true, sourcemap: false, rollupOptions: { input: 'tools/bench/products_page.html' } } });
writeFileSync(join(dist, 'tools/bench/codes.json'), JSON.stringify({ hits, misses }));
const host = await startHost({ port: 0, host: '127.0.0.1', distDir: dist, routes: countryPackageRoutes({ dir: published }) });
const browser = await chromium.launch({ executablePath: findChromium()!, args: [...chromiumArgs(), '--ignore-certificate-errors'] });
let result: ProductsBenchResult & { error?: string };
try {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const tab = await context.newPage();
  const port = (host.server.address() as { port: number }).port;
  await tab.goto(`https://localhost:${port}/tools/bench/products_page.html`);
  result = (await tab.evaluate(() => (window as unknown as { benchResult: Promise<unknown> }).benchResult, undefined)) as typeof result;
} finally {
  await browser.close();
  await host.close();
}
if (result.error) throw new Error(result.error);

const ms = (x: number) => x.toFixed(x < 10 ? 2 : 0);
const row = (label: string, s: Spread) => `  ${label.padEnd(42)} p50 ${ms(s.p50).padStart(7)}  p95 ${ms(s.p95).padStart(7)}  p99 ${ms(s.p99).padStart(7)}`;
console.log(`\nFI snapshot of ${count} products: install ${ms(result.installMs)} ms; floor (fetched and expanded, no checks) ${ms(result.floorMs)} ms; ratio ${(result.installMs / result.floorMs).toFixed(2)}`);
for (const [stage, time] of Object.entries(result.stages)) console.log(`  ${stage.padEnd(30)} ${ms(time).padStart(8)} ms`);
console.log(`longest main-thread task during the install: ${ms(result.longestTaskMs)} ms (longest heartbeat gap ${ms(result.heartbeatGapMs)} ms)`);
console.log(`\nlookups, ms (${result.hitsFound} of ${hits.length} hits found):`);
console.log(row('hits, OffLookup.byBarcodeDetailed', result.barcodeHits));
console.log(row('hits, OffCountryPackages.lookup', result.serviceHits));
console.log(row('misses, OffCountryPackages.lookup', result.serviceMisses));
console.log(row('baseline: plain indexed table, same worker', result.plain));
const ratio = result.barcodeHits.p95 / result.plain.p95;
console.log(
  `products: hit p95 ${ms(result.barcodeHits.p95)} ms, baseline ${ms(result.plain.p95)} ms, ratio ${ratio.toFixed(2)}; longest main-thread task ${ms(result.longestTaskMs)} ms`,
);
