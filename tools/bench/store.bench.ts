// Day store: DailyStore.addMeal on OPFS in Chromium (one day or a full seven-day window, guest or signed in),
// each meal timed beside three plain OPFS writes of the bytes the meal left in the three files it changes.
//   npm run bench -- store
import { runBenchPage } from './browser_page.ts';
import { storeReport, type StoreScenarioResult } from './store_common.ts';

const meals = Number(process.env.BENCH_MEALS ?? 100);
const rows = await runBenchPage<StoreScenarioResult[]>('tools/bench/store_page.html', '.local/bench-store-dist', `?meals=${meals}`);
console.log(`${meals} meals of three foods per scenario, logged one after another; times in ms`);
console.log(storeReport(rows));
