// The day stores' cases as one suite, run against real file adapters (node, OPFS) and the fake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyLog, MealEntry, type Nutrients } from '../../models/daily.ts';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import { installFiles, type FilePlatform, type FileSystem } from '../../platform/files/index.ts';
import { ArgumentError, LocalDataException, StateError } from '../errors.ts';
import { encodeJson } from '../json.ts';
import { LocalDataIssueKind, LocalStorage, type LocalDataIssue } from '../local_storage.ts';
import { AppSettings } from '../settings/index.ts';
import { changesBehindTheLayer } from '../testing_files.ts';
import { CloudHistoryState } from './cloud_history_state.ts';
import { DailyStore } from './daily_store.ts';
import { RecentDailyLogs } from './recent_daily_logs.ts';
import { StatsHistory } from './stats_history.ts';
import { TemplateStore } from './template_store.ts';

/**
 * Runs the day stores against the files that `install` supplies and checks both what the stores
 * return and the exact text they leave on disk. Before each test the static state of the stores is
 * reset, a new fixture is installed and a listener starts to collect storage issues in `issues`.
 * The helpers `text`, `json` and `snapshot` read the files directly, so a test can damage a file
 * or compare it without going through a store. Groups that depend little on the adapter run only
 * with `options.full`; those on concurrency, written form, clock skew and recovery run for each
 * adapter.
 */
export interface DayStoreFixture {
  files: FilePlatform;
  support: string;
}

const owner = 'user-1';
/**
 * `rev(1)` gives `00000001-0000-4000-8000-000000000000`. Only a single digit keeps the first group
 * at eight characters.
 */
const rev = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;

/** One meal fixture: kcal, protein, carb and fat always; more keys or fields by argument. */
export function meal(id: string, kcal: number, extra: { nutrients?: Record<string, number>; fields?: Partial<ConstructorParameters<typeof MealEntry>[0]> } = {}): MealEntry {
  // Extra nutrients are spread last: a given `protein` replaces the value but keeps its place, and
  // a new key such as `sodium` goes after `fat`. The tests that compare exact text rely on this
  // order.
  const nutrients: Nutrients = new Map(Object.entries({ kcal, protein: 10, carb: 20, fat: 5, ...extra.nutrients }));
  // Each meal gets the same time unless `fields` says otherwise, so the tests tell meals apart by
  // id.
  return new MealEntry({ id, label: `Meal ${id}`, epochMs: 1_714_640_000_000, nutrients, ...extra.fields });
}

/** Counts every file-system call, to prove that an operation touched nothing. */
function counting(fs: FileSystem): { fs: FileSystem; calls: () => number } {
  let n = 0;
  const proxy = new Proxy(fs, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      // Plain properties pass through uncounted; only calls raise the counter.
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        n++;
        // The method runs on the real object, not on the proxy, so calls it makes on itself are
        // not counted and private fields stay reachable.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { fs: proxy, calls: () => n };
}

/** `full` false keeps to the cases where the adapter matters: concurrency, the written form, recovery. */
export function dayStoreCases(name: string, install: () => Promise<DayStoreFixture>, options: { full: boolean }): void {
  describe(`day stores on ${name}`, () => {
    let fx: DayStoreFixture;
    let fs: FileSystem;
    let issues: LocalDataIssue[];
    const path = (file: string) => `${fx.support}/${file}`;
    const text = (file: string) => fs.readText(path(file));
    const json = async (file: string) => JSON.parse(await text(file)) as Record<string, unknown>;
    // A file that does not exist gives null, so a comparison of two snapshots also notices a file
    // that was created or removed.
    const snapshot = async (names: string[]) => Promise.all(names.map(async (n) => ((await fs.exists(path(n))) ? text(n) : null)));
    const day = '2024-5-2';

    beforeEach(async () => {
      // Only `Date` is faked. Real timers keep running, so an adapter that waits on one is not
      // left hanging.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from 0 here, so this is noon on 2 May, the day named `2024-5-2` in the tests.
      // The clock then stands still until a test moves it.
      vi.setSystemTime(new Date(2024, 4, 2, 12, 0, 0));
      // These stores keep their state in static members, which outlive a test. They are cleared
      // before the new files are installed, so nothing remembered from the previous fixture is
      // taken for the content of this one.
      LocalStorage.resetForTesting();
      CloudHistoryState.resetForTesting();
      AppSettings.resetInMemory();
      DailyStore.daySaved.clearForTesting();
      DailyStore.syncReminders = null;
      StatsHistory.onHistoryDayExcluded = null;
      TemplateStore.changed.clearForTesting();
      fx = await install();
      fs = changesBehindTheLayer(fx.files.fs);
      issues = [];
      const record = () => {
        // A change of the value to null is no issue and is not collected.
        if (LocalStorage.lastIssue.value) issues.push(LocalStorage.lastIssue.value);
      };
      LocalStorage.lastIssue.addListener(record);
      // Vitest runs a function returned from `beforeEach` as the cleanup of that test. A listener
      // left behind would push into the same `issues` variable and the exact-list checks would see
      // entries twice.
      return () => LocalStorage.lastIssue.removeListener(record);
    });

    afterEach(() => {
      vi.useRealTimers();
    });

    it('keeps two concurrent addMeal calls, in call order, in every file', async () => {
      const saved: string[][] = [];
      DailyStore.daySaved.listen((log) => saved.push(log.meals.map((m) => m.id)));
      // Neither call waits for the other. If both read the day before either wrote, one of the two
      // meals would be lost.
      await Promise.all([DailyStore.addMeal(meal('a', 100)), DailyStore.addMeal(meal('b', 200))]);
      expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a', 'b']);
      // The second event must already contain the first meal, which shows that the saves ran one
      // after the other and that the hook fired for each.
      expect(saved).toEqual([['a'], ['a', 'b']]);
      const recent = (await json('recent_daily_logs.json'))[day] as { meals: { id: string }[] };
      expect(recent.meals.map((m) => m.id)).toEqual(['a', 'b']);
      // 100 + 200: the row is the total of the whole day after the second save.
      expect((await StatsHistory.load()).get(day)?.get('kcal')).toBe(300);
    });

    it('writes a day in the exact number form: reals with ".0", integers without', async () => {
      // The values are picked to show both number forms: 250 and 0 are nutrients and need `.0`,
      // while `microKnownMask` and `portionGrams` stay integers.
      const entry = meal('1714640000000000', 250, {
        nutrients: { protein: 12.5, sodium: 0 },
        fields: { microKnownMask: 1, portionGrams: 300, pictureKey: 'soup' },
      });
      await DailyStore.addMeal(entry);
      await DailyStore.addWorkout('Run', 300);
      const workoutId = (await DailyStore.load()).workouts[0]!.id;
      // Two saves happen while the clock stands still, so the second one cannot get a later time
      // from it. Its stamp is expected one above the clock.
      const stamp = Date.now() + 1;
      expect(await text('daily.json')).toBe(
        '{"schemaVersion":2,"date":"2024-5-2","meals":[{"id":"1714640000000000","label":"Meal 1714640000000000",' +
          '"epochMs":1714640000000,"nutrients":{"kcal":250.0,"protein":12.5,"carb":20.0,"fat":5.0,"sodium":0.0},' +
          `"microKnownMask":1,"photoPath":null,"pictureKey":"soup","portionGrams":300}],"workouts":[{"id":"${workoutId}",` +
          `"label":"Run","kcal":300.0}],"updatedAtMs":${stamp}}`,
      );
      // Unlike the day file, each number here is written as a real, including the meal count, the
      // mask and the stamp. The mask is 1.0 because `sodium` is the only known micro of the day.
      expect(await text('stats_history.json')).toBe(
        `{"2024-5-2":{"kcal":250.0,"protein":12.5,"carb":20.0,"fat":5.0,"sodium":0.0,"_microKnownMask":1.0,"meals":1.0,` +
          `"workoutKcal":300.0,"_updatedAtMs":${stamp}.0}}`,
      );
    });

    it('writes a stored nutrition source back as it was read: 150.0 stays 150.0, an integer-like key keeps its place', async () => {
      // The key order is the point of this text. A plain JavaScript object lists integer-like keys
      // first, so parsing into one and writing it back would move `"2"` to the front and `"10"`
      // before `"b"`.
      const source = '{"chain":"Cafe","country":"FI","sourceMonth":"2024-05","portionBasis":"serving","sourceSHA256":"ab",' +
        '"servingGrams":150.0,"z":{"b":1,"10":2.50},"2":[1.0,3]}';
      const doc = (date: string, stamp: number) =>
        `{"schemaVersion":2,"date":"${date}","meals":[{"id":"a","label":"Wrap","epochMs":1,"nutrients":{"kcal":300.0},` +
        `"photoPath":null,"nutritionSource":${source}}],"workouts":[],"updatedAtMs":${stamp}}`;
      // The one accepted difference: the number form is kept but not a trailing zero, so `2.50` is
      // written as `2.5`.
      const stored = source.replace('2.50', '2.5');
      await fs.writeText(path('daily.json'), doc(day, 5));
      // The day before carries the same source, so the rewrite of the recent days has to preserve
      // it in a day that the save does not change.
      await fs.writeText(path('recent_daily_logs.json'), `{"2024-5-1":${doc('2024-5-1', 4)}}`);
      await fs.writeText(path('templates.json'), `[{"id":"t","label":"Wrap","nutrients":{"kcal":200.0},"photoPath":null,` +
        `"nutritionSource":${source},"createdAtEpochMs":1,"mode":"per100g","portionGrams":150}]`);
      // Adding a workout rewrites the day without touching its meal, so a change in the source
      // text could only come from reading and writing it.
      await DailyStore.addWorkout('Walk', 50);
      await TemplateStore.markAdded('t', 200);
      const recent = await text('recent_daily_logs.json');
      // Two occurrences, one for each day, split the text into three parts.
      expect(recent.split(`"nutritionSource":${stored}`)).toHaveLength(3);
      expect(await text('daily.json')).toContain(`"nutritionSource":${stored}`);
      expect(await text('templates.json')).toContain(`"nutritionSource":${stored}`);
    });

    it('fails updateMeal of a removed meal with "Logged meal no longer exists" and writes nothing', async () => {
      await DailyStore.addMeal(meal('a', 100));
      // The backup is in the list because it is one write behind: a needless second write would
      // show there even if `daily.json` came out the same.
      const before = await snapshot(['daily.json', 'daily.json.bak', 'recent_daily_logs.json', 'stats_history.json']);
      await expect(DailyStore.updateMeal('gone', meal('x', 1))).rejects.toThrow(new StateError('Logged meal no longer exists'));
      expect(await snapshot(['daily.json', 'daily.json.bak', 'recent_daily_logs.json', 'stats_history.json'])).toEqual(before);
    });

    it('keeps the stored id, time and photo when a meal is updated', async () => {
      // The replacement differs in id, time, kcal and picture. The first two must stay `a` and 5,
      // the others must become 400 and `pizza`.
      await DailyStore.addMeal(meal('a', 100, { fields: { epochMs: 5 } }));
      const log = await DailyStore.updateMeal('a', meal('other', 400, { fields: { epochMs: 9, pictureKey: 'pizza' } }));
      expect(log.meals.map((m) => [m.id, m.epochMs, m.get('kcal'), m.pictureKey])).toEqual([['a', 5, 400, 'pizza']]);
    });

    it.each([
      ['addMeal', (allowed: () => boolean) => DailyStore.addMeal(meal('a', 1), { ensureAllowed: allowed })],
      ['deleteMeal', (allowed: () => boolean) => DailyStore.deleteMeal('a', { ensureAllowed: allowed })],
    ])('fails %s with "The active account changed." before any file is touched', async (_name, run) => {
      const counted = counting(fx.files.fs);
      // The counting file system is put in after the setup, so the counter starts at 0 and sees
      // just the calls of the operation under test.
      installFiles({ directories: fx.files.directories, fs: counted.fs });
      await expect(run(() => false)).rejects.toThrow(new StateError('The active account changed.'));
      // Zero also rules out reads and existence checks: the permission has to be tested before the
      // store looks at any file. This is why `deleteMeal` needs no stored meal here.
      expect(counted.calls()).toBe(0);
    });

    it('stops a save at the check after the day file was written; the next save catches the mirrors up', async () => {
      // The counter lets eight checks pass (0 to 7) and fails the ninth. The number is tied to how
      // many times a save calls `ensureAllowed`, so adding or removing a check on that path moves
      // the stopping point and this number has to follow.
      let allowed = 0;
      await expect(DailyStore.addMeal(meal('a', 100), { ensureAllowed: () => allowed++ < 8 })).rejects.toThrow('The active account changed.');
      expect(await fs.exists(path('daily.json'))).toBe(true);
      expect(await fs.exists(path('stats_history.json'))).toBe(false);
      // The day file was already written when the save stopped, so the meal counts as logged
      // although the call was rejected.
      expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a']);
      // Loading writes nothing, not even a mirror that is behind.
      expect(await fs.exists(path('stats_history.json'))).toBe(false);
      await DailyStore.addMeal(meal('b', 100));
      // The count is 2 because a row is built from the whole day, not raised by one per save. That
      // is how the meal missed by the stopped save gets in.
      expect((await StatsHistory.load()).get(day)?.get('meals')).toBe(2);
    });

    describe.runIf(options.full)('refusing values the readers would reject', () => {
      // For cases that start with no stored day, where the snapshot before the call is all null.
      const none = async () => undefined;
      it.each([
        ['a meal above 1,000,000 kcal', none, () => DailyStore.addMeal(meal('a', 2_000_000)), 'invalid nutrient value for kcal'],
        ['a meal with a non-finite value', none, () => DailyStore.addMeal(meal('a', Number.NaN)), 'JSON cannot hold the number NaN'],
        ['a blank label', none, () => DailyStore.addMeal(new MealEntry({ id: 'a', label: ' ', epochMs: 0, nutrients: new Map() })), 'label must not be empty'],
        ['a workout above 100,000 kcal', none, () => DailyStore.addWorkout('Ultra', 200_000), 'invalid workout calories'],
        ['an id of 121 characters, which the reader would cut', none, () => DailyStore.addMeal(meal('x'.repeat(121), 100)), 'an id is longer than 120'],
        ['an id with blanks around it, which the reader would trim', none, () => DailyStore.addMeal(meal(' a ', 100)), 'not trimmed'],
        [
          'an id the reader would cut, after two logged meals',
          async () => {
            // Two saves are needed so that a backup exists too and the comparison covers its
            // content.
            await DailyStore.addMeal(meal('a', 100));
            await DailyStore.addMeal(meal('b', 100));
          },
          () => DailyStore.addMeal(meal('x'.repeat(121), 1)),
          'an id is longer than 120',
        ],
        [
          'a day whose summed kcal passes 1,000,000',
          async () => void (await DailyStore.addMeal(meal('a', 600_000))),
          () => DailyStore.addMeal(meal('b', 600_000)),
          'invalid nutrient value for kcal',
        ],
        [
          'an update that passes the day total',
          async () => {
            // Each meal is within the limit by itself. The update changes the day from 600,001 to
            // 1,200,000 kcal, so only a check of the total can refuse it.
            await DailyStore.addMeal(meal('a', 600_000));
            await DailyStore.addMeal(meal('b', 1));
          },
          () => DailyStore.updateMeal('b', meal('b', 600_000)),
          'invalid nutrient value for kcal',
        ],
      ])('refuses %s and writes nothing', async (_label, setup, act, inner) => {
        const names = ['daily.json', 'daily.json.bak', 'recent_daily_logs.json', 'stats_history.json'];
        await setup();
        const before = await snapshot(names);
        // Success is turned into null, so a value that is wrongly accepted fails at the next
        // expectation instead of passing unnoticed.
        const failure = await act().then(
          () => null,
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(ArgumentError);
        // The outer text is the same for each case; the reader's own reason follows it and is
        // checked separately.
        expect((failure as Error).message).toMatch(/^Day log does not fit local storage: /);
        expect((failure as Error).message).toContain(inner);
        expect(await snapshot(names)).toEqual(before);
        // The refusal must also leave nothing behind in memory that would make the next load fail.
        await expect(DailyStore.load()).resolves.toBeDefined();
        await expect(StatsHistory.load()).resolves.toBeDefined();
      });

      it('bounds the history row of an old day file whose totals pass the limit instead of refusing it', async () => {
        // Each meal passes the reader, but together they make 1,200,000 kcal.
        const doc = { date: '2024-5-1', meals: [meal('a', 600_000).toJson(), meal('b', 600_000).toJson()], workouts: [], updatedAtMs: 1 };
        // Written directly to the file because `addMeal` refuses a day with this total.
        await fs.writeText(path('daily.json'), encodeJson(doc));
        AppSettings.activeDayOverride.value = '2024-5-1';
        expect((await DailyStore.load()).meals).toHaveLength(2);
        AppSettings.activeDayOverride.value = null;
        // The next day's first save keeps the old day in the recent days and catches its row up, bounded.
        await DailyStore.addMeal(meal('c', 100));
        // The total is cut to the limit in the history row only; the recent days below still hold
        // both meals in full.
        expect((await StatsHistory.load()).get('2024-5-1')?.get('kcal')).toBe(1_000_000);
        expect((await RecentDailyLogs.load('2024-5-1'))?.meals).toHaveLength(2);
      });
    });

    describe.runIf(options.full)('which day is active', () => {
      it('returns the cached copy when it is newer than the file, and the file when stamps are equal', async () => {
        await DailyStore.addMeal(meal('a', 100));
        const saved = (await DailyStore.load()).updatedAtMs;
        // The cached copy holds a meal with another id, so the id that `load` returns tells which
        // of the two copies was taken.
        const equal = new DailyLog(day, [meal('r', 1)], { updatedAtMs: saved });
        await RecentDailyLogs.record(equal);
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a']);
        // One millisecond more is enough for the cached copy to win.
        const newer = new DailyLog(day, [meal('r', 1)], { updatedAtMs: saved + 1 });
        await RecentDailyLogs.record(newer);
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['r']);
      });

      it('records yesterday into the cache and starts today empty when the day moves on', async () => {
        await DailyStore.addMeal(meal('a', 100));
        // The clock moves to 3 May, 09:00, with no override set, so the active day follows it.
        vi.setSystemTime(new Date(2024, 4, 3, 9, 0, 0));
        const today = await DailyStore.load();
        expect([today.date, today.meals.length]).toEqual(['2024-5-3', 0]);
        expect((await RecentDailyLogs.load(day))?.meals.map((m) => m.id)).toEqual(['a']);
        // The day of 2 May becomes active again, and its meal is found although `load` has already
        // returned an empty 3 May.
        await DailyStore.continueYesterday();
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a']);
        // The first call goes from 2 May to 3 May, the second to 4 May, which is one day past the
        // clock. `resumeToday` then returns to the clock's day.
        await DailyStore.endDayNow();
        await DailyStore.endDayNow();
        expect(DailyStore.activeKey()).toBe('2024-5-4');
        await DailyStore.resumeToday();
        expect(DailyStore.activeKey()).toBe('2024-5-3');
      });

      it('loads an override outside the window as an empty day', async () => {
        await DailyStore.addMeal(meal('a', 100));
        AppSettings.activeDayOverride.value = '2024-4-1';
        // A stamp of 0 marks a day that has not been saved, and the meal of 2 May must not appear
        // under the other date.
        expect(await DailyStore.load()).toMatchObject({ date: '2024-4-1', meals: [], updatedAtMs: 0 });
      });
    });

    describe('clock skew', () => {
      it('stamps a save above a cached copy from a faster clock, so the new meal survives the next load', async () => {
        await DailyStore.addMeal(meal('a', 100));
        // One hour ahead, as from a device whose clock runs fast.
        const ahead = Date.now() + 3_600_000;
        await RecentDailyLogs.mergeRemote([new DailyLog(day, [meal('a', 100), meal('r', 50)], { updatedAtMs: ahead })]);
        // The merged copy is newer than the day file, so the next save has to build on it.
        // Otherwise `r` would be lost.
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a', 'r']);
        await DailyStore.addMeal(meal('b', 10));
        const loaded = await DailyStore.load();
        expect(loaded.meals.map((m) => m.id)).toEqual(['a', 'r', 'b']);
        // A stamp taken from the clock alone would lie below the cached copy, and the next load
        // would prefer that copy, without `b`.
        expect(loaded.updatedAtMs).toBeGreaterThan(ahead);
      });

      it('logs on a day whose cached copy carries a stamp beyond the history\'s limit', async () => {
        // The stamp is above 4,102,444,800,000, the highest value a history row takes for
        // `_updatedAtMs`.
        await RecentDailyLogs.mergeRemote([new DailyLog(day, [meal('r', 5)], { updatedAtMs: 5_000_000_000_000 })]);
        await DailyStore.addMeal(meal('b', 10));
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['r', 'b']);
        // Only the row's stamp is bounded. The day itself keeps comparing by its own stamp, which
        // is why `b` survives the load above.
        expect((await StatsHistory.load()).get(day)?.get('_updatedAtMs')).toBe(4_102_444_800_000);
      });

      it('stamps above the cached copy of a day that was excluded and is logged again', async () => {
        CloudHistoryState.bindOwner(owner);
        const ahead = Date.now() + 3_600_000;
        await RecentDailyLogs.mergeRemote([new DailyLog(day, [meal('old', 5)], { updatedAtMs: ahead })]);
        // The server reports the day as deleted, in the zero-padded form, and this must reach the
        // local day `2024-5-2`.
        await CloudHistoryState.observe(null, [], [], [], [{ day: '2024-05-02', is_deleted: true, cloud_revision: rev(1) }]);
        expect((await DailyStore.load()).meals).toEqual([]);
        await DailyStore.addMeal(meal('new', 10));
        // The new save must be stamped above the copy that is an hour ahead, or the load would
        // bring `old` back in place of `new`.
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['new']);
      });
    });

    describe.runIf(options.full)('reminders after a save', () => {
      // Both hooks write into one list, so the test can check their order relative to each other
      // and not just that they ran.
      const record = (events: string[]) => {
        DailyStore.daySaved.listen((log) => events.push(`saved ${log.meals.length}`));
        DailyStore.syncReminders = async (dayHasMeal) => {
          events.push(`reminders ${dayHasMeal}`);
        };
      };

      it.each([
        ['evening', true, false],
        ['weekly', false, true],
      ])('re-plans them after the saved hook when the %s reminder is on, with whether the day has a meal', async (_, evening, weekly) => {
        // One reminder is on at a time, which shows that either of them is enough to trigger the
        // planning.
        await AppSettings.setEveningMealReminder(evening);
        await AppSettings.setWeeklyProgressReminder(weekly);
        const events: string[] = [];
        record(events);
        await DailyStore.addMeal(meal('a', 100));
        await DailyStore.deleteMeal('a');
        // The flag describes the day after the save: true with one meal, false once the last meal
        // is deleted.
        expect(events).toEqual(['saved 1', 'reminders true', 'saved 0', 'reminders false']);
      });

      it('leaves them alone when both reminders are off', async () => {
        const events: string[] = [];
        // The reminder hook is set here as well, so its absence from the events comes from the
        // settings and not from a missing hook.
        record(events);
        await DailyStore.addMeal(meal('a', 100));
        expect(events).toEqual(['saved 1']);
      });
    });

    describe.runIf(options.full)('history exclusion and intents', () => {
      it('with a bound owner: exclude empties the day, a save creates a re-open intent', async () => {
        CloudHistoryState.bindOwner(owner);
        // Counts the calls, since one exclusion must notify once.
        let excludedHook = 0;
        StatsHistory.onHistoryDayExcluded = () => excludedHook++;
        await DailyStore.addMeal(meal('a', 100));
        await StatsHistory.exclude(day);
        expect(excludedHook).toBe(1);
        expect((await DailyStore.load()).meals).toEqual([]);
        expect((await StatsHistory.load()).has(day)).toBe(false);
        expect(await RecentDailyLogs.load(day)).toBeNull();
        // The intent carries the day zero-padded, and both revisions are null because no server
        // revision has been observed for it.
        expect(await CloudHistoryState.pendingDeletions(new Date())).toEqual([{ day: '2024-05-02', summary_revision: null, log_revision: null }]);
        // Logging on an excluded day turns the deletion intent into a re-open intent: the day
        // leaves the first list and appears in the one asked for with `reopen`.
        await DailyStore.addMeal(meal('b', 10));
        expect(await CloudHistoryState.pendingDeletions(new Date())).toEqual([]);
        expect(await CloudHistoryState.pendingDeletions(new Date(), null, { reopen: true })).toEqual([
          { day: '2024-05-02', summary_revision: null, log_revision: null },
        ]);
        // The meal logged before the exclusion must not come back with the re-opened day.
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['b']);
      });

      it('never lets a remote merge restore an excluded or reopening day', async () => {
        CloudHistoryState.bindOwner(owner);
        await DailyStore.addMeal(meal('a', 100));
        // This day holds no data; the exclusion alone must keep it out of the merges below.
        await StatsHistory.exclude('2024-5-1');
        await StatsHistory.exclude(day);
        await DailyStore.addMeal(meal('b', 10)); // day is now reopening
        // Ten seconds ahead of the local stamps, so by age the remote copies would win. Only the
        // exclusion and the re-open state can hold them back.
        const later = Date.now() + 10_000;
        await RecentDailyLogs.mergeRemote([new DailyLog('2024-5-1', [meal('r', 1)], { updatedAtMs: later }), new DailyLog(day, [meal('r', 1)], { updatedAtMs: later })]);
        // One key is zero-padded and the other is not, because the merge has to recognise an
        // excluded day in either form.
        await StatsHistory.mergeRemote(new Map([['2024-05-01', new Map([['kcal', 5], ['_updatedAtMs', later]])], [day, new Map([['kcal', 5], ['_updatedAtMs', later]])]]));
        expect(await RecentDailyLogs.load('2024-5-1')).toBeNull();
        expect((await RecentDailyLogs.load(day))?.meals.map((m) => m.id)).toEqual(['b']);
        const rows = await StatsHistory.load();
        // Both spellings are looked up, since a row let through would be stored under the key it
        // came with. The local 10 kcal must not turn into the remote 5.
        expect([rows.has('2024-05-01'), rows.has('2024-5-1'), rows.get(day)?.get('kcal')]).toEqual([false, false, 10]);
      });
    });

    describe('recovery', () => {
      it('restores a damaged day file from its backup; the newer cached copy of the day still wins', async () => {
        await DailyStore.addMeal(meal('a', 100));
        // The text after the first save becomes the backup when the second save replaces the file,
        // so it is what a restore must bring back.
        const first = await text('daily.json');
        await DailyStore.addMeal(meal('b', 100));
        await fs.writeText(path('daily.json'), '{"schemaVersion":2,"date":"2024-5-2","meals":[{"id":');
        // The backup holds only `a`. The second meal comes from the recent days, whose copy has
        // the later stamp.
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a', 'b']);
        // The restored file stays one save behind: the load returns the newer copy but does not
        // write it into the day file.
        expect(await text('daily.json')).toBe(first);
        expect(issues.map((i) => i.kind)).toEqual([LocalDataIssueKind.recoveredFromBackup]);
      });

      it.each([
        ['stats_history.json', '{"2024-5-2":{"kcal":2000000.0}}', 'invalid nutrient value for kcal'],
        ['stats_history.json', '{"2024-5":{"kcal":1.0}}', 'invalid date 2024-5'],
        ['stats_history.json', '{"2024-2-30":{"kcal":1.0}}', 'Invalid history day'],
        ['recent_daily_logs.json', '{"2024-5-2":{"date":"2024-5-1","meals":[]}}', 'invalid recent daily log'],
        ['cloud_history_state.json', '{"version":1,"userId":"someone-else","days":{}}', 'Invalid cloud history state owner/schema'],
        ['cloud_history_state.json', `{"version":1,"userId":"${owner}","days":{"2024-5-2":{"summary":"nope"}}}`, 'Invalid history server revision'],
        ['cloud_history_state.json', `{"version":1,"userId":"${owner}","days":{"2024-5-2":{"pending":true}}}`, 'Invalid cloud history deletion intent'],
        ['cloud_history_state.json', `{"version":1,"userId":"${owner}","days":{"2024-5-2":{"other":1}}}`, 'Invalid cloud history state fields'],
      ])('restores %s that parses but breaks its rules (%s) from the backup', async (file, bad, inner) => {
        // The intents file names its owner, and without a bound owner it would not be written by
        // the save below.
        CloudHistoryState.bindOwner(owner);
        await DailyStore.addMeal(meal('a', 100)); // with an owner bound this writes all four files
        const good = await text(file);
        // The backup gets the current text rather than the one from the previous write, so the
        // restored file can be compared with `good`.
        await fs.writeText(path(`${file}.bak`), good);
        await fs.writeText(path(file), bad);
        // Unbinding and binding again drops the intents held in memory, so the changed file is
        // really read.
        CloudHistoryState.bindOwner(null);
        CloudHistoryState.bindOwner(owner);
        const readOf = () =>
          file === 'stats_history.json' ? StatsHistory.load() : file === 'recent_daily_logs.json' ? RecentDailyLogs.loadAll() : CloudHistoryState.excludedDays();
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a']);
        // The day's load may restore the file already; reading through the file's own store makes
        // sure it has been looked at before the text is compared.
        await readOf();
        expect(await text(file)).toBe(good);
        expect(issues.map((i) => [i.kind, i.area])).toContainEqual([LocalDataIssueKind.recoveredFromBackup, path(file)]);
        // Without a good backup the same content fails with the rule's message inside LocalDataException.
        await fs.writeText(path(`${file}.bak`), bad);
        // Both copies now break the same rule, so there is nothing left to restore from.
        await fs.writeText(path(file), bad);
        CloudHistoryState.bindOwner(null);
        CloudHistoryState.bindOwner(owner);
        if (file === 'cloud_history_state.json') {
          // The intents start again empty instead, said so: a file no copy of which passes would otherwise
          // fail every load and save of the day.
          issues.length = 0;
          // An empty set and not a rejection: the reader of the intents returns a usable state
          // even here.
          expect(await readOf()).toEqual(new Set());
          expect(issues.at(-1)).toMatchObject({ area: path(file), message: 'History intents were unreadable and are reset; pending intents are lost' });
          return;
        }
        // The rejection is taken as a value so that both its type and its message can be checked.
        const failure = await readOf().catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(LocalDataException);
        expect((failure as LocalDataException).message).toContain(inner);
      });

      it.each(['stats_history.json', 'recent_daily_logs.json'])(
        'logs a meal when both copies of %s are bad: the failure is reported and that file left alone',
        async (file) => {
          CloudHistoryState.bindOwner(owner);
          await DailyStore.addMeal(meal('a', 100));
          // Both copies are cut off in different ways, so the later check can tell that neither
          // was copied over the other.
          await fs.writeText(path(file), '{"broken":');
          await fs.writeText(path(`${file}.bak`), '[1,');
          CloudHistoryState.bindOwner(null);
          CloudHistoryState.bindOwner(owner);
          // Drops what the setup reported, so the checks below see only issues from the save and
          // the load.
          issues.length = 0;
          const log = await DailyStore.addMeal(meal('b', 100));
          expect(log.meals.map((m) => m.id)).toEqual(['a', 'b']);
          expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a', 'b']);
          // The damaged text is still there after a save and a load: the store neither empties the
          // file nor replaces it with one that holds just the new meal.
          expect([await text(file), await text(`${file}.bak`)]).toEqual(['{"broken":', '[1,']);
          // `every` is true for an empty list, so the next line would prove nothing without this
          // one.
          expect(issues.length).toBeGreaterThan(0);
          expect(issues.every((i) => i.kind === LocalDataIssueKind.unavailable && i.area === path(file))).toBe(true);
        },
      );

      it('loads and logs while both copies of the history intents are bad: they start again empty, said so', async () => {
        CloudHistoryState.bindOwner(owner);
        await DailyStore.addMeal(meal('old', 100));
        await fs.writeText(path('cloud_history_state.json'), '{"broken":');
        await fs.writeText(path('cloud_history_state.json.bak'), '[1,');
        CloudHistoryState.bindOwner(null);
        CloudHistoryState.bindOwner(owner);
        issues.length = 0;
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['old']);
        expect(issues.at(-1)).toMatchObject({ area: path('cloud_history_state.json'), message: 'History intents were unreadable and are reset; pending intents are lost' });
        expect((await DailyStore.addMeal(meal('b', 100))).meals.map((m) => m.id)).toEqual(['old', 'b']);
        // Clears what is held in memory, so the following load shows that the restarted intents
        // and the new meal were stored.
        LocalStorage.forgetKnown();
        CloudHistoryState.bindOwner(null);
        CloudHistoryState.bindOwner(owner);
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['old', 'b']);
        // The file is valid again and belongs to the bound owner, so the reset does not repeat at
        // the next start.
        expect(await json('cloud_history_state.json')).toMatchObject({ version: 1, userId: owner });
      });

      it.each([
        ['both copies truncated', '{"2024-5-1":{"date"', '{"2024-'],
        ['a primary that is not UTF-8 beside a good backup', new Uint8Array([0x7b, 0xff]), null],
      ])('keeps yesterday at the day change when the recent days have %s', async (_label, primary, backup) => {
        // The override makes 1 May the active day while the clock stays on 2 May. Removing it
        // below acts as the day change.
        AppSettings.activeDayOverride.value = '2024-5-1';
        await DailyStore.addMeal(meal('y1', 100));
        await DailyStore.addMeal(meal('y2', 100));
        AppSettings.activeDayOverride.value = null;
        const recent = path('recent_daily_logs.json');
        // A null backup in the table stands for a good one: the current text is copied there
        // before the primary is damaged.
        if (backup !== null) await fs.writeText(`${recent}.bak`, backup);
        else await fs.writeText(`${recent}.bak`, await text('recent_daily_logs.json'));
        if (typeof primary === 'string') await fs.writeText(recent, primary);
        else await fs.writeBytes(recent, primary);
        // This save replaces 1 May in `daily.json`, so the old day has to be kept in the recent
        // days although that file is damaged at this moment.
        await DailyStore.addMeal(meal('t1', 100));
        // The second save matters: after the first one `daily.json.bak` still holds 1 May, and
        // this one pushes it out. From then on the recent days are its only place.
        await DailyStore.addMeal(meal('t2', 100));
        // Makes the reads below start from the files and not from what the saves left in memory.
        LocalStorage.forgetKnown();
        expect((await RecentDailyLogs.load('2024-5-1'))?.meals.map((m) => m.id)).toEqual(['y1', 'y2']);
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['t1', 't2']);
      });

      it('takes the day from the recent days when no copy of the day file can be read, and logs on', async () => {
        await DailyStore.addMeal(meal('a', 100));
        await DailyStore.addMeal(meal('b', 100));
        // The byte 0xff cannot occur in UTF-8, so decoding fails before any JSON is parsed. The
        // backup fails later, as JSON that is cut off.
        await fs.writeBytes(path('daily.json'), new Uint8Array([0x7b, 0xff]));
        await fs.writeText(path('daily.json.bak'), '{"date":');
        issues.length = 0;
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a', 'b']);
        // Taking the day from the recent days is reported with the same kind as a restore from the
        // `.bak` file.
        expect(issues.at(-1)).toMatchObject({ kind: LocalDataIssueKind.recoveredFromBackup, area: path('daily.json') });
        await DailyStore.addMeal(meal('c', 100));
        LocalStorage.forgetKnown();
        // All three meals after a fresh read show that the save went into a usable day file and
        // was not built on an empty day.
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a', 'b', 'c']);
      });

      it('restores a day file that is not UTF-8 from its backup', async () => {
        await DailyStore.addMeal(meal('a', 100));
        await DailyStore.addMeal(meal('b', 100));
        // The damage is in the bytes, so this goes through the failure to decode and not through
        // the JSON error of the cut-off file above.
        await fs.writeBytes(path('daily.json'), new Uint8Array([0x7b, 0xff]));
        // The backup holds the day before "b"; the newer copy in the recent days wins over it.
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a', 'b']);
        // The primary now equals the backup, so the restore wrote the file and did not merely
        // return the content.
        expect(await text('daily.json')).toBe(await text('daily.json.bak'));
        expect(issues.map((i) => [i.kind, i.area])).toContainEqual([LocalDataIssueKind.recoveredFromBackup, path('daily.json')]);
      });

      it('restores a day file whose meal source nests deeper than the writer can write, and logs on', async () => {
        await DailyStore.addMeal(meal('a', 100));
        const levels = 2000;
        // The text is valid JSON with the fields a source needs; only the depth of `deep` is out
        // of the ordinary. A file that can be read but not written back would make each later save
        // of the day fail.
        const source = `{"chain":"c","country":"FI","sourceMonth":"m","portionBasis":"b","sourceSHA256":"h","servingGrams":1,"deep":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}`;
        const good = await text('daily.json');
        await fs.writeText(path('daily.json.bak'), good);
        // `replace` with a string changes the first match only, which here is the single meal's
        // photo field.
        await fs.writeText(path('daily.json'), good.replace('"photoPath":null', `"photoPath":null,"nutritionSource":${source}`));
        expect((await DailyStore.load()).meals.map((m) => m.id)).toEqual(['a']);
        // The save is the real test: it has to write the whole day, which would not work with the
        // deep source still in it.
        expect((await DailyStore.addMeal(meal('b', 100))).meals.map((m) => m.id)).toEqual(['a', 'b']);
      });

      it('fails the load when both copies of the day file are unreadable', async () => {
        // No meal was logged in this test, so there are no recent days to take the day from,
        // unlike in the case above where both copies were bad and the load succeeded.
        await fs.writeText(path('daily.json'), '{');
        await fs.writeText(path('daily.json.bak'), '[');
        await expect(DailyStore.load()).rejects.toBeInstanceOf(LocalDataException);
      });
    });

    describe.runIf(options.full)('saved meals', () => {
      // `extra` is spread last, so a test can replace any field. All templates share one creation
      // time unless it does so.
      const template = (id: string, extra: Partial<ConstructorParameters<typeof MealTemplate>[0]> = {}) =>
        new MealTemplate({ id, label: `Saved ${id}`, nutrients: new Map([['kcal', 120]]), mode: MealTemplateMode.per100g, portionGrams: 250, createdAtEpochMs: 1000, ...extra });

      it('restores a templates file that parses but breaks its rules, and ensureSeeded never backs up a bad primary', async () => {
        await TemplateStore.add(template('1'));
        await TemplateStore.add(template('2'));
        const good = await text('templates.json');
        await fs.writeText(path('templates.json.bak'), good);
        // The seed entry gives `ensureSeeded` a reason to rewrite the file, while the negative
        // `sortOrder` makes the content invalid. A rewrite that skipped the check would move this
        // text into the backup.
        await fs.writeText(path('templates.json'), '[{"id":"seed-apple"},{"id":"x","sortOrder":-1}]');
        await TemplateStore.ensureSeeded();
        expect(await text('templates.json.bak')).toBe(good);
        // The newest template comes first, as it did before the damage.
        expect((await TemplateStore.load()).map((t) => t.id)).toEqual(['2', '1']);
        // Each copy breaks a different rule, so the message can be checked for both reasons:
        // `expected list` from the primary and `invalid template` from the backup.
        await fs.writeText(path('templates.json'), '{"a":1}');
        await fs.writeText(path('templates.json.bak'), '[1]');
        const failure = (await TemplateStore.load().catch((e: unknown) => e)) as LocalDataException;
        expect(failure).toBeInstanceOf(LocalDataException);
        expect(failure.message).toContain('expected list');
        expect(failure.message).toContain('invalid template');
      });

      it('drops the two seed entries without calling the hook', async () => {
        let hook = 0;
        TemplateStore.changed.listen(() => hook++);
        // Encoded the same way the store writes, which is what allows the exact text comparison
        // after the seeds are gone.
        const kept = encodeJson(template('7').toJson());
        // The seeds stand on both sides of the kept entry and lack most fields, so they have to be
        // dropped without needing to be complete templates.
        await fs.writeText(path('templates.json'), `[{"id":"seed-apple","label":"Apple"},${kept},{"id":"seed-banana"}]`);
        await TemplateStore.ensureSeeded();
        expect(await text('templates.json')).toBe(`[${kept}]`);
        expect((await TemplateStore.load()).map((t) => t.id)).toEqual(['7']);
        // Removing the seeds is not a change by the user, so listeners must not hear of it.
        expect(hook).toBe(0);
      });

      it('deletes a meal photo only when nothing else refers to it', async () => {
        // The photo starts outside the media folder, and `saveMealPhoto` returns the path of its
        // copy there.
        const photo = await (async () => {
          await fs.makeDirectory(path('tmp-in'), { recursive: true });
          await fs.writeBytes(path('tmp-in/p.jpg'), new Uint8Array([1, 2, 3]));
          return DailyStore.saveMealPhoto(path('tmp-in/p.jpg'));
        })();
        expect(photo).toMatch(new RegExp(`^${fx.support}/media/meals/meal_\\d+\\.jpg$`));
        await DailyStore.addMeal(meal('a', 1, { fields: { photoPath: photo } }));
        await DailyStore.addMeal(meal('b', 1, { fields: { photoPath: photo } }));
        await TemplateStore.add(template('t', { photoPath: photo }));
        // The store hands out an absolute path but writes it relative to the support folder, so
        // the file does not depend on where that folder lies.
        expect(JSON.parse(await text('daily.json')).meals[0].photoPath).toMatch(/^media\/meals\/meal_\d+\.jpg$/);
        await DailyStore.deleteMeal('a');
        // Meal `b` and the saved meal still use the photo. The steps remove one reference at a
        // time, and the file may go only with the last.
        expect(await fs.exists(photo)).toBe(true);
        await TemplateStore.delete('t');
        expect(await fs.exists(photo)).toBe(true);
        await DailyStore.deleteMeal('b');
        expect(await fs.exists(photo)).toBe(false);
        // Only the copy is deleted; the file the photo was taken from is left alone.
        expect(await fs.exists(path('tmp-in/p.jpg'))).toBe(true);
      });

      it('calls the hook for the app\'s writes and not for the sync\'s saves', async () => {
        let hook = 0;
        TemplateStore.changed.listen(() => hook++);
        await TemplateStore.add(template('1'));
        expect(hook).toBe(1);
        // The transaction hands over the current list and a `save` that stores without the hook.
        // If it fired, a change received by the sync would look like a new local one.
        await TemplateStore.cloudTransaction(async (list, save) => save([...list, template('2')]), () => undefined);
        expect(hook).toBe(1);
        // The template was appended last but loads first, so the loaded order does not simply
        // follow the position in the saved list.
        expect((await TemplateStore.load()).map((t) => t.id)).toEqual(['2', '1']);
      });
    });
  });
}
