// Day store: DailyStore.addMeal on OPFS in Chromium (one day or a full seven-day window, guest or signed in;
// then signed in with a year of history rows, and a guest whose meals all have a photo), each meal timed
// beside three plain OPFS writes of the bytes the meal left in the three files it changes.
// Run twice: in a browser profile on disk, as a user's browser keeps OPFS (a flush reaches the device), and
// in a fresh off-the-record context, whose OPFS Chromium keeps in memory (a flush costs nothing, but every
// call on a file is a message to the browser process). BENCH_PROFILE=disk or =memory runs one of them.
//   npm run bench -- store
import { runBenchPage } from './browser_page.ts';
import { storeReport, type StoreScenarioResult } from './store_common.ts';

const meals = Number(process.env.BENCH_MEALS ?? 100);
const only = process.env.BENCH_PROFILE;
for (const onDisk of [true, false]) {
  if (only !== undefined && only !== (onDisk ? 'disk' : 'memory')) continue;
  const rows = await runBenchPage<StoreScenarioResult[]>('tools/bench/store_page.html', '.local/bench-store-dist', `?meals=${meals}`, undefined, {
    profileOnDisk: onDisk,
  });
  console.log(`\n${onDisk ? 'Profile on disk' : 'Off-the-record context (OPFS in memory)'}: ${meals} meals of three foods per scenario, logged one after another; times in ms`);
  console.log(storeReport(rows));
}
