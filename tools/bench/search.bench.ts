// Food search: progressiveSuggestions over the full shipped catalog, every prefix of common foods typed in
// several languages, against MiniSearch and Fuse.js indexes over the same names, in Node and in Chromium.
//   npm run bench -- search
import { installAssets } from '../../src/platform/assets/index.ts';
import { NodeAssets } from '../../src/platform/assets/node.ts';
import { installMemoryPlatform } from '../../src/platform/testing.ts';
import { runBenchPage } from './browser_page.ts';
import { runSearchBench, searchReport, type SearchBenchResult } from './search_common.ts';

async function nodeRow(): Promise<SearchBenchResult> {
  installMemoryPlatform();
  installAssets(new NodeAssets());
  return runSearchBench('Node');
}

function chromiumRow(): Promise<SearchBenchResult> {
  return runBenchPage<SearchBenchResult>('tools/bench/search_page.html', '.local/bench-search-dist');
}


const rows = [await nodeRow(), await chromiumRow()];
console.log('one warm-up pass, then one timed pass; each query runs to its final list before the next starts');
console.log(searchReport(rows));
