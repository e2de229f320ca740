// Main catalog load (curated, reference and micronutrient files through the decoding workers) against a
// baseline of JSON.parse plus SHA-256 of the same files in one worker, in Node and in Chromium.
//   npm run bench -- catalog_load
import { installAssets } from '../../src/platform/assets/index.ts';
import { NodeAssets } from '../../src/platform/assets/node.ts';
import { installMemoryPlatform } from '../../src/platform/testing.ts';
import { runBenchPage } from './browser_page.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishCatalogRelease } from '../catalog/publish.ts';
import { baselineOnce, installStoredRelease, mainLoadOnce, median, report, type BenchRow } from './catalog_common.ts';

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


/**
 * A launch with a stored full release (the store's restore re-hashes every file and validates the release,
 * then the load reads the release's files) beside the asset-only launch, alternating in the same run.
 */
async function releaseRow(): Promise<{ releaseMs: number; assetsMs: number }> {
  installMemoryPlatform();
  installAssets(new NodeAssets());
  const dir = mkdtempSync(join(tmpdir(), 'bench-release-'));
  const published = publishCatalogRelease({ dir, release: 'bench', publishedAt: '2026-01-01T00:00:00Z' });
  rmSync(dir, { recursive: true, force: true });
  const launch = async (withRelease: boolean) => {
    await installStoredRelease(published.manifest, published.files, withRelease);
    return mainLoadOnce();
  };
  await launch(true);
  await launch(false);
  const release: number[] = [];
  const assets: number[] = [];
  for (let i = 0; i < rounds; i++) {
    release.push(await launch(true));
    assets.push(await launch(false));
  }
  return { releaseMs: median(release), assetsMs: median(assets) };
}

const rows = [await nodeRow(), await chromiumRow()];
console.log(`median of ${rounds} rounds after one warm-up round`);
console.log(report(rows));
const launches = await releaseRow();
console.log(
  `Node       launch with a stored release ${launches.releaseMs.toFixed(1).padStart(7)} ms   asset-only ${launches.assetsMs.toFixed(1).padStart(7)} ms   ratio ${(launches.releaseMs / launches.assetsMs).toFixed(2)} (goal <= 3)`,
);
