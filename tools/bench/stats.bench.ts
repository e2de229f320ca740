// Statistics: one dashboard build's calculations (More insights open) per span 7, 30 and 180 over a seeded
// year, with a baseline pass over the same maps, in Node and in Chromium (production build).
//   npm run bench -- stats
import { installMemoryPlatform } from '../../src/platform/testing.ts';
import { runBenchPage } from './browser_page.ts';
import { runStatsBench, statsReport, type StatsBenchRow } from './stats_common.ts';

installMemoryPlatform();
const rows: StatsBenchRow[] = [runStatsBench('Node')];
rows.push(await runBenchPage<StatsBenchRow>('tools/bench/stats_page.html', '.local/bench-stats-dist'));
console.log('300 timed builds per span after 30 warm-up builds; the baseline reads every value of the same maps once');
console.log(statsReport(rows));
