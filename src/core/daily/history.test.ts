/*
 * Runs the stores behind the day history against an in-memory file system and checks both their
 * answers and the JSON they leave in `/support`. The intents decide which days the other two
 * stores show or keep: a day excluded there is filtered out when the recent logs load and is
 * dropped from both files by a purge. Intents belong to an owner, so a test that needs them binds
 * one first. The stores are static, so shared state is reset before a test builds its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyLog, MealEntry } from '../../models/daily.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { FormatError, LocalDataException, StateError } from '../errors.ts';
import { LocalStorage } from '../local_storage.ts';
import { AppSettings } from '../settings/index.ts';
import { CloudHistoryState } from './cloud_history_state.ts';
import { DailyStore } from './daily_store.ts';
import { RecentDailyLogs } from './recent_daily_logs.ts';
import { StatsHistory } from './stats_history.ts';

const owner = 'user-1';
/**
 * Takes a single digit, which keeps the first group at eight characters: `rev(2)` starts with
 * `00000002`. The result must have the shape of a UUID, since `observe` refuses a revision such as
 * `abc`.
 */
const rev = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;
const support = '/support';
let fs: MemoryFileSystem;

/**
 * The meal id depends on the date alone, so two logs of one day with different `kcal` hold the
 * same meal with other content. That lets a test vary stamp and content separately.
 */
const logOf = (date: string, updatedAtMs = 1, kcal = 100) =>
  new DailyLog(date, [new MealEntry({ id: `m-${date}`, label: 'M', epochMs: 0, nutrients: new Map([['kcal', kcal]]) })], { updatedAtMs });

beforeEach(() => {
  fs = installMemoryPlatform().fs;
  LocalStorage.resetForTesting();
  CloudHistoryState.resetForTesting();
  AppSettings.resetInMemory();
});

// Restored here and not at the end of a test, so a failed assertion cannot leave the clock faked
// for the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads the file itself and not the store's answer, so a test sees what was really written. It
 * rejects when there is no file yet.
 */
const stateFile = async () => JSON.parse(await fs.readText(`${support}/cloud_history_state.json`)) as { userId: string; days: Record<string, Record<string, unknown>> };

describe('CloudHistoryState', () => {
  it.each([
    ['2024-05-01', '2024-5-1'],
    ['2024-5-1', '2024-5-1'],
  ])('dayKey(%s) is %s', (text, key) => {
    // Padded and unpadded spellings must meet under one key: server rows say `2024-05-01` while
    // the device's files say `2024-5-1`.
    expect(CloudHistoryState.dayKey(text)).toBe(key);
  });

  // The cases are a leap day in a common year, a year zero and a key without its day.
  it.each(['2023-2-29', '0-1-1', '2024-5'])('dayKey(%s) fails with "Invalid history day"', (text) => {
    expect(() => CloudHistoryState.dayKey(text)).toThrow(new FormatError('Invalid history day'));
  });

  it('without an owner excludes nothing and writes nothing', async () => {
    // No owner is bound in this test, so the call must resolve without leaving a file behind.
    await CloudHistoryState.exclude('2024-5-1');
    expect(await CloudHistoryState.isExcluded('2024-5-1')).toBe(false);
    expect(await CloudHistoryState.excludedDays()).toEqual(new Set());
    expect(await CloudHistoryState.pendingDeletions(new Date())).toEqual([]);
    expect(await fs.exists(`${support}/cloud_history_state.json`)).toBe(false);
  });

  it('copies the known revision into the expectation, once', async () => {
    CloudHistoryState.bindOwner(owner);
    // The row lists are told apart by position alone: the second argument carries log rows, the
    // third results of reopening, the fourth results of deletion and the fifth summary rows.
    await CloudHistoryState.observe(null, [], [], [], [{ day: '2024-05-01', cloud_revision: rev(1) }]);
    await CloudHistoryState.exclude('2024-5-1');
    const once = await stateFile();
    // A newer server revision arrives after the first exclusion. The second `exclude` must not
    // move the expectation from `rev(1)` to `rev(2)`, because the pending intent was made against
    // the first.
    await CloudHistoryState.observe(null, [], [], [], [{ day: '2024-05-01', cloud_revision: rev(2) }]);
    await CloudHistoryState.exclude('2024-5-1');
    expect(once.days['2024-5-1']).toEqual({ summary: rev(1), excluded: true, pending: true, reopening: false, expectedSummary: rev(1), expectedLog: null });
    expect((await stateFile()).days['2024-5-1']!.expectedSummary).toBe(rev(1));
  });

  it('rewrites the file on a reopen of a day that was never excluded, changing no entry', async () => {
    CloudHistoryState.bindOwner(owner);
    await CloudHistoryState.reopen('2024-5-1');
    expect(await stateFile()).toEqual({ version: 1, userId: owner, days: {} });
  });

  it('offers a pending intent of 89 days before today but not one of 90', async () => {
    CloudHistoryState.bindOwner(owner);
    const now = new Date(2024, 4, 30, 8, 0);
    const back = (n: number) => {
      // `Date` accepts a day below 1 and rolls back over the months. For n = 89 the day is -59 of
      // May, which is 2 March 2024; for n = 90 it is 1 March.
      const d = new Date(2024, 4, 30 - n);
      return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    };
    await CloudHistoryState.exclude(back(89));
    await CloudHistoryState.exclude(back(90));
    // A day after `now` is not offered either, so the window is closed at both ends.
    await CloudHistoryState.exclude('2024-5-31');
    // The intent carries the padded spelling, although the day was excluded as `2024-3-2`.
    expect((await CloudHistoryState.pendingDeletions(now)).map((i) => i.day)).toEqual(['2024-03-02']);
  });

  describe('observe', () => {
    const state = async () => (await stateFile()).days['2024-5-1'];
    // Runs after the outer `beforeEach`, whose reset would otherwise drop the owner again.
    beforeEach(() => CloudHistoryState.bindOwner(owner));

    it('leaves a day Deleted for a deleted summary row and a live log row', async () => {
      // One deleted row is enough, even though the log row is live. `pending` stays false because
      // the deletion came from the server and the device has none to send. Both revisions are
      // kept, `rev(1)` for the summary and `rev(2)` for the log.
      await CloudHistoryState.observe(null, [{ day: '2024-05-01', cloud_revision: rev(2) }], [], [], [{ day: '2024-05-01', is_deleted: true, cloud_revision: rev(1) }]);
      expect(await state()).toEqual({ summary: rev(1), excluded: true, pending: false, log: rev(2) });
    });

    it('makes a day Active and drops expectations on a "conflict" without deleted rows', async () => {
      await CloudHistoryState.exclude('2024-5-1');
      // The server did not apply the deletion, so the local exclusion is given up and the day
      // shows again.
      await CloudHistoryState.observe(null, [], [], [{ day: '2024-05-01', status: 'conflict', applied: false }], []);
      expect(await state()).toEqual({ excluded: false, pending: false, reopening: false });
    });

    it('keeps a reopening day reopening through a deleted row and learns the new revisions', async () => {
      await CloudHistoryState.exclude('2024-5-1');
      await CloudHistoryState.reopen('2024-5-1');
      // A deleted row would normally exclude the day. While it is reopening, the row only supplies
      // the revision that the pending reopen now expects, `rev(3)`.
      await CloudHistoryState.observe(null, [], [], [{ day: '2024-5-1', status: 'deleted', applied: true }], [{ day: '2024-5-1', is_deleted: true, cloud_revision: rev(3) }]);
      expect(await state()).toMatchObject({ reopening: true, pending: true, expectedSummary: rev(3) });
      // Only the `opened` result ends the reopening. The expectations go, and the last known
      // revision stays as `summary`.
      await CloudHistoryState.observe(null, [], [{ day: '2024-5-1', status: 'opened' }], [], []);
      expect(await state()).toEqual({ excluded: false, pending: false, reopening: false, summary: rev(3) });
    });

    // A case gives extra summary rows, deletion results and the expected message.
    it.each([
      [[{ day: '2024-5-1', is_deleted: 'yes', cloud_revision: rev(1) }], [], 'Invalid history deletion marker'],
      [[{ day: '2024-5-1', cloud_revision: 'abc' }], [], 'Invalid history server revision'],
      [[{ day: '2024-5-1', is_deleted: true }], [], 'Missing history deletion revision'],
      [[], [{ day: '2024-5-1', status: 'gone', applied: false }], 'Invalid history intent result'],
      [[], [{ day: '2024-5-1', status: 'deleted' }], 'Missing history deletion application proof'],
      [[], [{ day: '2024-5-1', status: 'absent', applied: true }], 'Invalid history deletion application proof'],
    ])('validates everything before changing anything: %j %j', async (rows, results, message) => {
      // Gives the day a pending entry, so there is something that a half-applied `observe` could
      // damage.
      await CloudHistoryState.exclude('2024-5-1');
      const before = await stateFile();
      // A valid row for the same day stands before the bad ones. A store that applied rows while
      // checking them would already have taken `rev(1)`, and the file comparison below would fail.
      await expect(CloudHistoryState.observe(null, [], [], results, [{ day: '2024-5-1', cloud_revision: rev(1) }, ...rows])).rejects.toThrow(message);
      expect(await stateFile()).toEqual(before);
      expect(await CloudHistoryState.isExcluded('2024-5-1')).toBe(true);
    });
  });

  it('fails an observe for the old owner when another binds meanwhile, writing nothing for the new one', async () => {
    CloudHistoryState.bindOwner(owner);
    await CloudHistoryState.exclude('2024-5-1');
    // Deliberately not awaited: the other owner has to bind while this call is still under way.
    const running = CloudHistoryState.observe(null, [], [], [{ day: '2024-5-1', status: 'deleted', applied: true }], []);
    CloudHistoryState.bindOwner('user-2');
    await expect(running).rejects.toThrow(new StateError('Cloud history account changed'));
    expect((await stateFile()).userId).toBe(owner);
    // The deletion result was not applied, so the first owner's intent is still pending and can be
    // sent later.
    expect((await stateFile()).days['2024-5-1']!.pending).toBe(true);
  });

  it.each([
    ['another user\'s file', '{"version":1,"userId":"user-2","days":{"2024-5-1":{"excluded":true,"pending":true}}}'],
    ['a torn file', '{"version":1,"userId":"user-1","days":{"2024-5-1":{"excl'],
  ])('starts again empty from %s without a usable backup, says so, and writes the owner\'s file next', async (_name, content) => {
    // Written past the store, so no backup exists to recover from. It must happen before the first
    // read, which is what discovers the bad content.
    await fs.writeText(`${support}/cloud_history_state.json`, content);
    CloudHistoryState.bindOwner(owner);
    expect(await CloudHistoryState.isExcluded('2024-5-1')).toBe(false);
    expect(LocalStorage.lastIssue.value).toMatchObject({
      area: `${support}/cloud_history_state.json`,
      message: 'History intents were unreadable and are reset; pending intents are lost',
    });
    // The next write replaces the unusable file. Only the new day is in it, which shows that
    // nothing of the old content was carried over.
    await CloudHistoryState.exclude('2024-5-2');
    expect((await stateFile()).userId).toBe(owner);
    expect(Object.keys((await stateFile()).days)).toEqual(['2024-5-2']);
  });
});

describe('RecentDailyLogs', () => {
  it('keeps 2024-2-25 to 2024-3-2 across the leap day, and drops a day recorded before the window', async () => {
    // The newest day is 2 March, and six calendar days before it is 25 February, counting 29
    // February. So 24 February falls out.
    for (const day of ['2024-2-24', '2024-2-25', '2024-2-29', '2024-3-1', '2024-3-2']) await RecentDailyLogs.record(logOf(day));
    expect([...(await RecentDailyLogs.loadAll()).keys()]).toEqual(['2024-2-25', '2024-2-29', '2024-3-1', '2024-3-2']);
    // The old day is added first and then removed by the window in the same call, because 2 March
    // remains the newest.
    await RecentDailyLogs.record(logOf('2024-2-20'));
    expect([...(await RecentDailyLogs.loadAll()).keys()]).toEqual(['2024-2-25', '2024-2-29', '2024-3-1', '2024-3-2']);
  });

  it('moves the window forward for a future day', async () => {
    await RecentDailyLogs.record(logOf('2024-5-1'));
    // The window now starts on 3 May, so 1 May is dropped although it was recorded a moment ago.
    await RecentDailyLogs.record(logOf('2024-5-9'));
    expect([...(await RecentDailyLogs.loadAll()).keys()]).toEqual(['2024-5-9']);
  });

  it('ignores an older copy and an equal one with the same content, and takes an equal stamp with other meals', async () => {
    await RecentDailyLogs.record(logOf('2024-5-1', 5, 100));
    const file = `${support}/recent_daily_logs.json`;
    const written = await fs.readText(file);
    // Stamp 4 is below the stored 5, and the next call repeats stamp and content. Both return
    // before the write.
    await RecentDailyLogs.record(logOf('2024-5-1', 4, 999));
    await RecentDailyLogs.record(logOf('2024-5-1', 5, 100));
    expect(await fs.readText(file)).toBe(written);
    // Rewriting the same content would leave the text equal, so the missing backup is checked as
    // well.
    expect(await fs.exists(`${file}.bak`)).toBe(false);
    // With equal stamps the content decides: 300 kcal differs from 100, so a local record replaces
    // the stored one.
    await RecentDailyLogs.record(logOf('2024-5-1', 5, 300));
    expect((await RecentDailyLogs.load('2024-5-1'))?.meals[0]?.get('kcal')).toBe(300);
  });

  it('keeps the local copy on a remote copy with an equal stamp', async () => {
    await RecentDailyLogs.record(logOf('2024-5-1', 5, 100));
    // Unlike a local record with an equal stamp, a server copy does not win the tie, so 100 kcal
    // stays and not 999.
    await RecentDailyLogs.mergeRemote([logOf('2024-5-1', 5, 999)]);
    expect((await RecentDailyLogs.load('2024-5-1'))?.meals[0]?.get('kcal')).toBe(100);
  });

  it('refuses a key that is not a real date', async () => {
    // `Date` would turn 30 February into 1 March, so the key has to be refused before it is used.
    // The rejection is caught as a value to check both its type and its message.
    const failure = await RecentDailyLogs.load('2024-2-30').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocalDataException);
    expect((failure as Error).message).toContain('invalid daily log date');
  });
});

describe('StatsHistory', () => {
  it('writes the row keys of a two-meal day in order', async () => {
    const meal = (id: string) =>
      new MealEntry({ id, label: id, epochMs: 0, nutrients: new Map([['kcal', 100], ['protein', 5], ['carb', 10], ['fat', 2], ['sodium', 40]]), microKnownMask: 1 });
    await StatsHistory.record(new DailyLog('2024-5-1', [meal('a'), meal('b')], { updatedAtMs: 9 }));
    const row = (await StatsHistory.load()).get('2024-5-1')!;
    // Spreading the row into pairs makes the order count. The nutrients are summed over both
    // meals, 40 + 40 = 80 for sodium, but the mask stays 1 and is not added up to 2.
    expect([...row]).toEqual([['kcal', 200], ['protein', 10], ['carb', 20], ['fat', 4], ['sodium', 80], ['_microKnownMask', 1], ['meals', 2], ['workoutKcal', 0], ['_updatedAtMs', 9]]);
  });

  it('writes a day without meals with all seven macros at 0.0', async () => {
    await StatsHistory.record(new DailyLog('2024-5-1', [], { updatedAtMs: 3 }));
    // Compares the raw text, because parsing would hide the difference between `0` and `0.0`.
    expect(await fs.readText(`${support}/stats_history.json`)).toBe(
      '{"2024-5-1":{"kcal":0.0,"protein":0.0,"carb":0.0,"sugar":0.0,"fiber":0.0,"fat":0.0,"satfat":0.0,"_microKnownMask":0.0,"meals":0.0,"workoutKcal":0.0,"_updatedAtMs":3.0}}',
    );
  });

  it('keeps the 400 newest days by sort number after a record, and more after a merge', async () => {
    const rows = new Map<string, Map<string, number>>();
    const start = new Date(2023, 0, 1);
    // 401 consecutive days, from 1 January 2023 to 5 February 2024, are one more than a record
    // keeps.
    for (let i = 0; i < 401; i++) {
      const d = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
      rows.set(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`, new Map([['kcal', i]]));
    }
    await StatsHistory.mergeRemote(rows);
    expect((await StatsHistory.load()).size).toBe(401);
    // This day is already among the rows, so the record adds none; it only trims 401 to 400. The
    // oldest, 1 January 2023, goes.
    await StatsHistory.record(logOf('2023-1-5'));
    const kept = await StatsHistory.load();
    expect([kept.size, kept.has('2023-1-1'), kept.has('2023-1-2'), kept.has('2023-1-5')]).toEqual([400, false, true, true]);
  });

  it('bounds remote rows instead of refusing them; the local row wins on an equal stamp', async () => {
    // Local stamp 50 meets remote stamp 50 below, so the local 100 kcal must survive the remote 1.
    await StatsHistory.record(logOf('2024-5-1', 50));
    await StatsHistory.mergeRemote(
      new Map([
        ['2024-5-1', new Map<string, unknown>([['kcal', 1], ['_updatedAtMs', 50]])],
        ['2024-5-2', new Map<string, unknown>([['kcal', 5e9], ['fat', -3], ['sugar', Number.NaN], ['k'.repeat(65), 1], ['_updatedAtMs', 9e15]])],
      ]),
    );
    const rows = await StatsHistory.load();
    expect(rows.get('2024-5-1')?.get('kcal')).toBe(100);
    // Numbers out of range are clamped: 5e9 to 1,000,000, -3 to 0, and the stamp to its upper
    // limit. The `NaN` value and the 65-character key cannot be clamped and are left out.
    expect(Object.fromEntries(rows.get('2024-5-2')!)).toEqual({ kcal: 1_000_000, fat: 0, _updatedAtMs: 4_102_444_800_000 });
  });

  it('fails a merge on a remote day that is not a real date', async () => {
    // Values are bounded, but a bad day key rejects the whole merge.
    await expect(StatsHistory.mergeRemote(new Map([['2024-2-30', new Map()]]))).rejects.toThrow('Invalid history day');
  });

  it.each([
    ['prevKey', '2024-3-1', '2024-2-29'],
    ['nextKey', '2024-12-31', '2025-1-1'],
    ['prevKey', '2024-01-01', '2023-12-31'],
  ] as const)('%s(%s) is %s', (op, key, expected) => {
    // The steps follow the calendar over a leap day and both ends of a year, and a padded key
    // gives an unpadded answer.
    expect(StatsHistory[op](key)).toBe(expected);
  });

  it.each([
    ['2024-5-3', 20240503],
    ['2024-5', 0],
    ['2024-x-3', 20240003],
  ])('_ord(%s) is %d', (key, ord) => {
    // The number is year × 10000 + month × 100 + day, so days sort by date and not as text. A part
    // that is not a number counts as 0, while a key with a part missing is 0 altogether.
    expect(StatsHistory._ord(key)).toBe(ord);
  });
});

describe('purging excluded days', () => {
  it('drops a day deleted on the server from both files, and stops before writing when the check fails', async () => {
    for (const day of ['2024-5-1', '2024-5-2']) {
      await RecentDailyLogs.record(logOf(day));
      await StatsHistory.record(logOf(day));
    }
    // The owner is bound and the deletion observed only after both files were filled; `record`
    // skips an excluded day, and there would be nothing to purge.
    CloudHistoryState.bindOwner(owner);
    await CloudHistoryState.observe(null, [], [], [], [{ day: '2024-05-01', is_deleted: true, cloud_revision: rev(1) }]);
    const recentFile = `${support}/recent_daily_logs.json`;
    const before = await fs.readText(recentFile);
    let calls = 0;
    const stopSecond = () => {
      // The first check is made at the start of the purge and the second at the start of its load,
      // so the throw comes before the file is read or written.
      if (++calls === 2) throw new StateError('stop');
    };
    await expect(RecentDailyLogs.purgeExcluded(stopSecond)).rejects.toThrow('stop');
    expect(await fs.readText(recentFile)).toBe(before);
    // The load already filters out excluded days, so writing back what it returned is what removes
    // them from the file.
    await RecentDailyLogs.purgeExcluded(() => undefined);
    await StatsHistory.purgeExcluded(() => undefined);
    expect(Object.keys(JSON.parse(await fs.readText(recentFile)))).toEqual(['2024-5-2']);
    expect(Object.keys(JSON.parse(await fs.readText(`${support}/stats_history.json`)))).toEqual(['2024-5-2']);
  });
});

describe('DailyStore.todayKey', () => {
  it.each([
    [4, new Date(2024, 4, 2, 3, 59), '2024-5-1'],
    [4, new Date(2024, 4, 2, 4, 0), '2024-5-2'],
    [0, new Date(2024, 4, 2, 0, 0), '2024-5-2'],
    [4, new Date(2024, 2, 1, 3, 0), '2024-2-29'],
    [4, new Date(2024, 0, 1, 1, 0), '2023-12-31'],
  ])('with a day start of %d at %s is %s', (hour, now, key) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // With a start hour of 4, 03:59 on 2 May still belongs to 1 May, and 04:00 opens 2 May. The
    // later cases step back over a leap day and a new year.
    AppSettings.dayStartHour.value = hour;
    expect(DailyStore.todayKey()).toBe(key);
    // Without an override the active day follows today; once one is set, it wins whatever the
    // clock says.
    expect(DailyStore.activeKey()).toBe(key);
    AppSettings.activeDayOverride.value = '2024-1-9';
    expect(DailyStore.activeKey()).toBe('2024-1-9');
  });
});
