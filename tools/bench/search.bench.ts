// Food search: progressiveSuggestions over the full shipped catalog, every prefix of common foods typed in
// several languages, against MiniSearch and Fuse.js indexes over the same names, in Node and in Chromium.
// Every final list is compared with search_reference.json; a faster search must not change one of them.
//   npm run bench -- search
//   SEARCH_BENCH_RECORD=1 npm run bench -- search    (writes the reference from this run's Node lists)
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installAssets } from '../../src/platform/assets/index.ts';
import { NodeAssets } from '../../src/platform/assets/node.ts';
import { installMemoryPlatform } from '../../src/platform/testing.ts';
import { runBenchPage } from './browser_page.ts';
import { differingFinals, finalsJson, runSearchBench, searchReport, type FinalList, type SearchBenchResult } from './search_common.ts';

const referencePath = join(import.meta.dirname, 'search_reference.json');

async function nodeRow(): Promise<SearchBenchResult> {
  installMemoryPlatform();
  installAssets(new NodeAssets());
  return runSearchBench('Node');
}

function chromiumRow(): Promise<SearchBenchResult> {
  return runBenchPage<SearchBenchResult>('tools/bench/search_page.html', '.local/bench-search-dist');
}

const rows = [await nodeRow(), await chromiumRow()];
if (process.env.SEARCH_BENCH_RECORD === '1') {
  writeFileSync(referencePath, finalsJson(rows[0].finals));
  console.log(`recorded ${rows[0].finals.length} final lists into ${referencePath}`);
}
const reference = JSON.parse(readFileSync(referencePath, 'utf8')) as FinalList[];
console.log('one warm-up pass, then one timed pass; each query runs to its final list before the next starts');
console.log(searchReport(rows, reference));
if (rows.some((r) => differingFinals(r.finals, reference).length > 0)) process.exit(1);
