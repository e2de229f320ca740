// Fails every file call of addMeal and deleteMeal in turn (once, and from there on), then starts afresh and
// checks that every meal and every deletion confirmed before is in place. Run on the fake, where every call
// fails in turn, reads and existence checks too, and on OPFS, where the files worker fails its own steps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MealEntry } from '../../models/daily.ts';
import { installFiles, type FilePlatform } from '../../platform/files/index.ts';
import { LocalStorage } from '../local_storage.ts';
import { AppSettings } from '../settings/index.ts';
import { CloudHistoryState } from './cloud_history_state.ts';
import { DailyStore } from './daily_store.ts';
import { RecentDailyLogs } from './recent_daily_logs.ts';
import { StatsHistory } from './stats_history.ts';

const owner = 'user-1';
const today = '2024-5-2';
const yesterday = '2024-5-1';

const meal = (id: string) =>
  new MealEntry({ id, label: `Meal ${id}`, epochMs: 1_714_640_000_000, nutrients: new Map(Object.entries({ kcal: 100, protein: 10, carb: 20, fat: 5 })) });

/** Logs meals on a day through the store (the active day set for it). */
async function logOn(day: string, ids: string[]): Promise<void> {
  AppSettings.activeDayOverride.value = day;
  for (const id of ids) await DailyStore.addMeal(meal(id));
  AppSettings.activeDayOverride.value = null;
}

interface Scenario {
  name: string;
  signedIn: boolean;
  /** Confirmed before the operation. */
  setUp: () => Promise<void>;
  run: () => Promise<unknown>;
  /** Meal ids that must be on a day after a fresh start, and those that may be. */
  expected: { day: string; must: string[]; may: string[] }[];
}

const scenarios: Scenario[] = [
  {
    name: 'addMeal to a day with meals',
    signedIn: false,
    setUp: () => logOn(today, ['a', 'b']),
    run: () => DailyStore.addMeal(meal('c')),
    expected: [{ day: today, must: ['a', 'b'], may: ['c'] }],
  },
  {
    name: 'deleteMeal after an earlier deletion',
    signedIn: false,
    setUp: async () => {
      await logOn(today, ['a', 'b', 'x']);
      await DailyStore.deleteMeal('x');
    },
    run: () => DailyStore.deleteMeal('a'),
    expected: [{ day: today, must: ['b'], may: ['a'] }],
  },
  {
    name: 'the first addMeal of a new day, yesterday in daily.json',
    signedIn: false,
    setUp: async () => {
      await logOn(yesterday, ['y1', 'y2']);
    },
    run: () => DailyStore.addMeal(meal('c')),
    expected: [
      { day: yesterday, must: ['y1', 'y2'], may: [] },
      { day: today, must: [], may: ['c'] },
    ],
  },
  {
    name: 'signed in, addMeal to a day deleted from the history',
    signedIn: true,
    setUp: async () => {
      await logOn(today, ['old']);
      await StatsHistory.exclude(today);
    },
    run: () => DailyStore.addMeal(meal('c')),
    expected: [{ day: today, must: [], may: ['c'] }],
  },
  {
    name: 'signed in, deleteMeal on a day with a deleted yesterday',
    signedIn: true,
    setUp: async () => {
      await logOn(yesterday, ['gone']);
      await StatsHistory.exclude(yesterday);
      await logOn(today, ['a', 'b']);
    },
    run: () => DailyStore.deleteMeal('a'),
    expected: [
      { day: today, must: ['b'], may: ['a'] },
      { day: yesterday, must: [], may: [] },
    ],
  },
];

/** The meals an operation adds (an addMeal's), which a reported success must have kept. */
const added = (scenario: Scenario) => (scenario.name.includes('addMeal') ? ['c'] : []);
/** The meal ids an operation deletes, which a reported failure must have left in place. */
const deleted = (scenario: Scenario) => (scenario.name.includes('deleteMeal') ? ['a'] : []);

/**
 * The caller's answer matches what is stored: a success keeps what the operation added and drops what it
 * deleted, a failure leaves the day as it was (so a retry neither logs a meal twice nor misses one).
 */
function answerMatches(scenario: Scenario, ids: string[], failure: unknown, where: string): void {
  const saved = failure === null;
  for (const id of added(scenario)) expect(ids.includes(id), `${where}: ${id} ${saved ? 'reported saved' : 'reported failed'}`).toBe(saved);
  for (const id of deleted(scenario)) expect(ids.includes(id), `${where}: ${id} ${saved ? 'reported deleted' : 'reported failed'}`).toBe(!saved);
}

/** A fresh start over the same files: nothing known in memory, the owner bound again. */
function restart(platform: FilePlatform, signedIn: boolean): void {
  installFiles(platform);
  LocalStorage.resetForTesting();
  CloudHistoryState.resetForTesting();
  if (signedIn) CloudHistoryState.bindOwner(owner);
}

async function mealsOn(day: string): Promise<string[]> {
  AppSettings.activeDayOverride.value = day;
  try {
    return (await DailyStore.load()).meals.map((m) => m.id);
  } finally {
    AppSettings.activeDayOverride.value = null;
  }
}

export interface DayFaultRig {
  make: () => Promise<FilePlatform>;
  /** From now on the `failAt`th call fails (and every later one with `sticky`). */
  arm: (platform: FilePlatform, failAt: number, sticky: boolean) => Promise<void>;
  /** Stops failing calls; gives how many there were and what they were. */
  disarm: (platform: FilePlatform) => Promise<{ count: number; log: string[] }>;
}

export function dayStoreFaultCases(name: string, rig: DayFaultRig): void {
  describe(`day store faults on ${name}: every file call of an operation failing in turn`, () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 4, 2, 12, 0, 0));
      AppSettings.resetInMemory();
      DailyStore.daySaved.clearForTesting();
      StatsHistory.onHistoryDayExcluded = null;
    });
    afterEach(() => vi.useRealTimers());

    for (const scenario of scenarios) {
      it(`${scenario.name}: the next load holds every confirmed meal and deletion`, async () => {
        const prepare = async (failAt: number, sticky: boolean) => {
          const platform = await rig.make();
          restart(platform, scenario.signedIn);
          await scenario.setUp();
          restart(platform, scenario.signedIn);
          await rig.arm(platform, failAt, sticky);
          return platform;
        };
        const probe = await prepare(Number.MAX_SAFE_INTEGER, false);
        await scenario.run();
        const calls = (await rig.disarm(probe)).count;
        expect(calls).toBeGreaterThan(3);

        for (const sticky of [false, true]) {
          for (let n = 1; n <= calls; n++) {
            const platform = await prepare(n, sticky);
            const failure = await scenario.run().then(
              () => null,
              (error: unknown) => error,
            );
            const { log } = await rig.disarm(platform);
            const where = `${log[n - 1]} (${sticky ? 'and after' : 'once'}), ${failure === null ? 'reported success' : String(failure)}`;
            restart(platform, scenario.signedIn);
            for (const { day, must, may } of scenario.expected) {
              const ids = await mealsOn(day);
              expect(ids.filter((id) => !must.includes(id) && !may.includes(id)), `${where}: ${day} holds ${ids.join(',')}`).toEqual([]);
              expect(must.filter((id) => !ids.includes(id)), `${where}: ${day} holds ${ids.join(',')}`).toEqual([]);
              if (day === today) answerMatches(scenario, ids, failure, where);
            }
            // The recent days keep yesterday's full log too, once the fresh start has run its load.
            const recentYesterday = (await RecentDailyLogs.load(yesterday))?.meals.map((m) => m.id) ?? [];
            const yesterdayMust = scenario.expected.find((e) => e.day === yesterday)?.must ?? [];
            expect(yesterdayMust.filter((id) => !recentYesterday.includes(id)), `${where}: recent ${yesterday}`).toEqual([]);
          }
        }
        // Every file call is failed in turn, twice over: dozens of fresh stores on OPFS.
      }, 120_000);
    }
  });
}

/**
 * The disk full at each byte budget: the operation may write that many bytes, and the write that passes it
 * stores the bytes that fit and fails. `make` gives a fresh platform, `limit` installs the budget.
 */
export function dayStoreQuotaCases(
  name: string,
  rig: { make: () => Promise<FilePlatform>; limit: (platform: FilePlatform, budget: number) => { written: () => number } },
): void {
  describe(`day store on ${name} with the disk full at each byte budget`, () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 4, 2, 12, 0, 0));
      AppSettings.resetInMemory();
      DailyStore.daySaved.clearForTesting();
      StatsHistory.onHistoryDayExcluded = null;
    });
    afterEach(() => vi.useRealTimers());

    for (const scenario of scenarios) {
      it(`${scenario.name}: the answer matches what is stored, nothing confirmed is lost, the day loads`, async () => {
        const prepare = async (budget: number) => {
          const platform = await rig.make();
          restart(platform, scenario.signedIn);
          await scenario.setUp();
          restart(platform, scenario.signedIn);
          return { platform, meter: rig.limit(platform, budget) };
        };
        const probe = await prepare(Number.MAX_SAFE_INTEGER / 2);
        await scenario.run();
        const total = probe.meter.written();
        expect(total).toBeGreaterThan(0);
        // Every byte budget up to a few hundred bytes, then a few hundred spread over the rest.
        const budgets = new Set<number>();
        for (let b = 0; b <= Math.min(total, 300); b++) budgets.add(b);
        for (let b = 300; b <= total; b += Math.max(1, Math.floor(total / 300))) budgets.add(b);
        budgets.add(total - 1);
        let failures = 0;
        for (const budget of budgets) {
          const { platform } = await prepare(budget);
          const failure = await scenario.run().then(
            () => null,
            (error: unknown) => error,
          );
          if (failure !== null) failures++;
          const where = `budget ${budget} of ${total} bytes, ${failure === null ? 'reported success' : String(failure)}`;
          // A fresh start on the same full disk: loading must not need to write.
          restart(platform, scenario.signedIn);
          for (const { day, must, may } of scenario.expected) {
            const ids = await mealsOn(day);
            expect(ids.filter((id) => !must.includes(id) && !may.includes(id)), `${where}: ${day} holds ${ids.join(',')}`).toEqual([]);
            expect(must.filter((id) => !ids.includes(id)), `${where}: ${day} holds ${ids.join(',')}`).toEqual([]);
            if (day === today) answerMatches(scenario, ids, failure, where);
          }
        }
        // Some budgets are too small for the day itself.
        expect(failures).toBeGreaterThan(0);
      }, 120_000);
    }
  });
}
