// Main catalog load (curated, reference and micronutrient files through the decoding workers) against a
// baseline of JSON.parse plus SHA-256 of the same files in one worker, in Node and in Chromium.
//   npm run bench -- catalog_load
import { installAssets } from '../../src/platform/assets/index.ts';
import { NodeAssets } from '../../src/platform/assets/node.ts';
import { installMemoryPlatform } from '../../src/platform/testing.ts';
import { runBenchPage } from './browser_page.ts';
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
  const result = await runBenchPage<{ mainMs: number; baselineMs: number }>('tools/bench/catalog_page.html', '.local/bench-dist', `?rounds=${rounds}`);
  return { where: 'Chromium', ...result };
}


const rows = [await nodeRow(), await chromiumRow()];
console.log(`median of ${rounds} rounds after one warm-up round`);
console.log(report(rows));
