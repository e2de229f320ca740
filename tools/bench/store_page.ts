// The Chromium half of the day store benchmark: the real stores over the OPFS adapter, as in the app.
import { CloudHistoryState } from '../../src/core/daily/cloud_history_state.ts';
import { DailyStore } from '../../src/core/daily/daily_store.ts';
import { RecentDailyLogs } from '../../src/core/daily/recent_daily_logs.ts';
import { StatsHistory } from '../../src/core/daily/stats_history.ts';
import { LocalStorage } from '../../src/core/local_storage.ts';
import { AppSettings } from '../../src/core/settings/index.ts';
import { DailyLog, MealEntry } from '../../src/models/daily.ts';
import { installFiles, type FileSystem } from '../../src/platform/files/index.ts';
import { webFiles } from '../../src/platform/files/web.ts';
import type { StoreScenarioResult } from './store_common.ts';

const params = new URLSearchParams(location.search);
/**
 * Number of timed addMeal calls in each scenario, 100 when the page's query string has no `meals`.
 */
const mealCount = Number(params.get('meals') ?? 100);
/**
 * The random part gives each page load its own folder, so files from another run cannot mix in,
 * and `run` can delete everything by this one name.
 */
const base = `bench-store-${crypto.randomUUID()}`;
/**
 * Files in the support folder that are read back after each meal and written again as the
 * baseline.
 */
const mirrored = ['daily.json', 'recent_daily_logs.json', 'stats_history.json'];

/** Counts every call of the file system by method name, and the time while at least one of them runs. */
function counting(fs: FileSystem, counts: Record<string, number>, waited: { ms: number }): FileSystem {
  // Calls open at this moment. With `since` it measures the union of overlapping calls: one from 0
  // to 10 ms and one from 5 to 12 ms add 12 ms, not 17.
  let running = 0;
  let since = 0;
  return new Proxy(fs, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      // The wrapper calls the method on `target` rather than on the proxy, so a method that calls
      // another through `this` is counted once, for the outer call.
      return (...args: unknown[]) => {
        counts[String(key)] = (counts[String(key)] ?? 0) + 1;
        if (running++ === 0) since = performance.now();
        const done = () => {
          if (--running === 0) waited.ms += performance.now() - since;
        };
        try {
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          // A promise keeps its call open until it settles. `finally` passes the value or the
          // rejection on, so the stores see the same outcome as without the proxy.
          if (result instanceof Promise) return result.finally(done);
          done();
          return result;
        } catch (error) {
          done();
          throw error;
        }
      };
    },
  });
}

/**
 * Runs on through all scenarios and is not reset.
 */
let serial = 0;
/** Where the meals of the running scenario have their photos, or null for meals without one. */
let photoFolder: string | null = null;
function meal(epochMs: number): MealEntry {
  serial++;
  const nutrients = new Map(
    Object.entries({ kcal: 612.5, protein: 31.2, carb: 70.4, sugar: 8.1, fiber: 6.3, fat: 21.7, satfat: 5.2, sodium: 820, potassium: 910, iron: 4.1 }),
  );
  // The serial keeps ids apart for meals made in the same millisecond: epochMs 5 with serials 1
  // and 2 gives 5001 and 5002. With today's epoch the product is near 1.8e15, still below the
  // 9.0e15 up to which a number holds integers exactly.
  return new MealEntry({
    id: String(epochMs * 1000 + serial),
    label: 'Chicken breast, brown rice and broccoli',
    epochMs,
    nutrients,
    microKnownMask: 0b1011,
    portionGrams: 420,
    pictureKey: 'chicken',
    photoPath: photoFolder === null ? null : `${photoFolder}/meal_${serial}.jpg`,
  });
}

async function folder(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // The filter drops the empty piece before a leading slash: "/a/b" walks "a", then "b", and
  // creates whichever level is absent.
  for (const name of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

async function plainWrite(dir: FileSystemDirectoryHandle, name: string, data: Uint8Array): Promise<void> {
  const handle = await dir.getFileHandle(name, { create: true });
  // The file starts out empty, so a shorter write leaves no tail of the old content. The new
  // content takes its place only at `close`, which is why the baseline includes that call.
  const writable = await handle.createWritable({ keepExistingData: false });
  await writable.write(data.slice());
  await writable.close();
}

/**
 * Resets the shared state, installs a counted file system, fills the stores as the options ask,
 * then times the meals. Scenarios must run one after another, because they share the static
 * stores, the installed files and `photoFolder`.
 */
async function scenario(
  name: string,
  options: { signedIn: boolean; sevenDays: boolean; yearOfHistory?: boolean; photos?: boolean },
): Promise<StoreScenarioResult> {
  LocalStorage.resetForTesting();
  CloudHistoryState.resetForTesting();
  AppSettings.resetInMemory();
  // Turns the name into a folder name: "guest, one day" becomes "guest-one-day".
  const root = `/${base}/${name.replace(/[^a-z0-9]+/g, '-')}`;
  const files = webFiles({ support: `${root}/support`, temporary: `${root}/tmp` });
  const counts: Record<string, number> = {};
  const waited = { ms: 0 };
  // Only `fs` is wrapped. The baseline and the read-back below use OPFS handles directly and so
  // stay out of the counts.
  installFiles({ directories: files.directories, fs: counting(files.fs, counts, waited) });
  // The photos need not exist: the stores write their paths, they do not open them.
  photoFolder = options.photos ? `${root}/support/media/meals` : null;
  await files.directories.support();
  const supportDir = await folder(`${root}/support`);
  const baselineDir = await folder(`${root}/baseline`);

  const today = DailyStore.todayKey();
  if (options.signedIn) {
    CloudHistoryState.bindOwner('bench-user');
    // An empty listener, so that saving a day has a subscriber to notify in the signed-in
    // scenarios.
    DailyStore.daySaved.listen(() => undefined);
    // A known history: a month of days with server revisions, one of them deleted long ago.
    await CloudHistoryState.observe(
      null,
      [],
      [],
      [],
      Array.from({ length: 30 }, (_, i) => ({
        day: StatsHistory.prevKey(today).replace(/-\d+$/, `-${(i % 28) + 1}`),
        cloud_revision: crypto.randomUUID(),
        ...(i === 29 ? { is_deleted: true } : {}),
      })),
    );
  }
  if (options.yearOfHistory) {
    // The history a user has after a year: a row for each of the 365 days before today.
    const rows = new Map<string, Map<string, number>>();
    let day = today;
    // Stepping back before building leaves today out. Four meals a day, an hour apart, make 1460
    // meals, reduced to one row a day and merged in a single call.
    for (let d = 0; d < 365; d++) {
      day = StatsHistory.prevKey(day);
      const start = StatsHistory.parse(day).getTime();
      const log = new DailyLog(day, Array.from({ length: 4 }, (_, i) => meal(start + i * 3_600_000)), { updatedAtMs: start + 86_000_000 });
      rows.set(day, StatsHistory._snapshot(log));
    }
    await StatsHistory.mergeRemote(rows);
  }
  if (options.sevenDays) {
    let day = today;
    // Six earlier days of 14 meals each; today, filled by the timed loop, is the seventh. Each day
    // goes to both the recent logs and the history, after the year's rows if there are any.
    for (let d = 0; d < 6; d++) {
      day = StatsHistory.prevKey(day);
      const log = new DailyLog(day, Array.from({ length: 14 }, (_, i) => meal(StatsHistory.parse(day).getTime() + i * 60_000)), {
        updatedAtMs: StatsHistory.parse(day).getTime() + 86_000_000,
      });
      await RecentDailyLogs.record(log);
      await StatsHistory.record(log);
    }
  }
  // One meal outside the timing warms up the code paths and creates the files.
  await DailyStore.addMeal(meal(Date.now()));
  // Zeroed in place, because the proxy holds a reference to this very object; a new one would
  // never be filled.
  for (const key of Object.keys(counts)) counts[key] = 0;
  waited.ms = 0;

  const addMealMs: number[] = [];
  const fileMs: number[] = [];
  const baselineMs: number[] = [];
  for (let i = 0; i < mealCount; i++) {
    const entry = meal(Date.now());
    const t0 = performance.now();
    const before = waited.ms;
    await DailyStore.addMeal(entry);
    addMealMs.push(performance.now() - t0);
    // `waited.ms` keeps growing over the whole scenario, so the difference is this meal's share.
    fileMs.push(waited.ms - before);
    // Taken before the baseline runs and put back after it, so that store calls made meanwhile do
    // not raise these counts.
    const countsNow = { ...counts };
    // Read outside both timed spans. The baseline then writes exactly the bytes the stores have
    // just saved, so its load follows the size of the files from meal to meal.
    const bytes = await Promise.all(
      mirrored.map(async (file) => new Uint8Array(await (await (await supportDir.getFileHandle(file)).getFile()).arrayBuffer())),
    );
    const t1 = performance.now();
    for (let f = 0; f < mirrored.length; f++) await plainWrite(baselineDir, `plain-${f}.json`, bytes[f]!);
    baselineMs.push(performance.now() - t1);
    Object.assign(counts, countsNow);
  }
  const callsPerMeal: Record<string, number> = {};
  for (const [key, n] of Object.entries(counts)) callsPerMeal[key] = n / mealCount;
  // Removes the signed-in listener, which would otherwise still be subscribed in the next
  // scenario.
  DailyStore.daySaved.clearForTesting();
  return { name, meals: mealCount, addMealMs, fileMs, baselineMs, callsPerMeal };
}

async function run(): Promise<StoreScenarioResult[]> {
  try {
    const out: StoreScenarioResult[] = [];
    // Four combinations of guest or signed in with one or seven days, then two special cases: six
    // scenarios in all.
    for (const signedIn of [false, true]) {
      for (const sevenDays of [false, true]) {
        out.push(await scenario(`${signedIn ? 'signed in' : 'guest'}, ${sevenDays ? 'seven days' : 'one day'}`, { signedIn, sevenDays }));
      }
    }
    out.push(await scenario('signed in, seven days, a year of history', { signedIn: true, sevenDays: true, yearOfHistory: true }));
    out.push(await scenario('guest, seven days, a photo on each meal', { signedIn: false, sevenDays: true, photos: true }));
    return out;
  } finally {
    const root = await navigator.storage.getDirectory();
    // A failed removal is swallowed so that it cannot replace the results, or the error that ended
    // the run.
    await root.removeEntry(base, { recursive: true }).catch(() => undefined);
  }
}

// Whoever awaits `benchResult` gets either the rows or an object with `error`: a failure is turned
// into a value, so the promise does not reject.
(window as unknown as { benchResult: Promise<unknown> }).benchResult = run().catch((error: unknown) => ({
  error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error),
}));
