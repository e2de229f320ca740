/*
 * Runs mergeDayLog on small in-memory days, then checks how the bases it depends on are kept
 * between syncs. The first group is pure: item strings become DailyLog values, are merged, and are
 * flattened back to strings, so kind, contents and order can be compared at once. The second group
 * goes through RecentDailyLogs and CloudHistoryState, which share static state and files, so its
 * setup resets both before each test. There the order of observing a revision, merging the copy
 * and recording the base is itself under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DailyLog, MealEntry, WorkoutEntry } from '../../models/daily.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { LocalStorage } from '../local_storage.ts';
import { AppSettings } from '../settings/index.ts';
import { CloudHistoryState } from './cloud_history_state.ts';
import { emptyDayLogBase, mergeDayLog, pushedDayLogBase, type DayLogBase } from './day_log_merge.ts';
import { RecentDailyLogs } from './recent_daily_logs.ts';

/**
 * Unpadded, as the stores key their days; the cloud rows below name the same day as "2024-05-01",
 * and the results are still expected under this key.
 */
const day = '2024-5-1';
const meal = (id: string, kcal = 100) => new MealEntry({ id, label: `Meal ${id}`, epochMs: 0, nutrients: new Map([['kcal', kcal]]) });
/** A day from "id" or "id=kcal" items; "w:" marks a workout. */
const log = (items: string[], updatedAtMs: number) => {
  // "a=5" gives id a with 5 kcal, while a bare "a" or "w:1" gets 100. The "w:" prefix stays part
  // of the workout's id.
  const parsed = items.map((item) => {
    const [id, kcal] = item.split('=');
    return { id: id!, kcal: kcal === undefined ? 100 : Number(kcal) };
  });
  return new DailyLog(
    day,
    parsed.filter((p) => !p.id.startsWith('w:')).map((p) => meal(p.id, p.kcal)),
    { workouts: parsed.filter((p) => p.id.startsWith('w:')).map((p) => new WorkoutEntry(p.id, 'Run', p.kcal)), updatedAtMs },
  );
};
/**
 * Meals come first, then workouts, each in stored order, so the expectations also pin the order of
 * a merge: server items first, then those only the device has.
 */
const items = (l: DailyLog) => [...l.meals.map((m) => `${m.id}=${m.get('kcal')}`), ...l.workouts.map((w) => `${w.id}=${w.kcal}`)];
const ids = (...list: string[]): DayLogBase => ({ ids: new Set(list) });

describe('mergeDayLog', () => {
  // Columns after the name: server items, device items (null for no copy), base, expected kind,
  // expected items.
  it.each<[string, string[], string[] | null, DayLogBase, string, string[]]>([
    ['no local copy takes the server copy', ['a'], null, emptyDayLogBase, 'remote', ['a=100']],
    ['two devices logging one day never seen on the server keep both', ['b'], ['a'], emptyDayLogBase, 'merged', ['b=100', 'a=100']],
    ['a meal deleted here since the base stays deleted (stamped above the server copy)', ['a', 'b'], ['a'], ids('a', 'b'), 'merged', ['a=100']],
    ['a meal deleted elsewhere since the base goes', ['a'], ['a', 'b'], ids('a', 'b'), 'remote', ['a=100']],
    ['a meal added elsewhere joins one added here', ['a', 'c'], ['a', 'b'], ids('a'), 'merged', ['a=100', 'c=100', 'b=100']],
    ['the same meal edited: the newer copy wins without the base items', ['a=5'], ['a=7'], ids('a'), 'remote', ['a=5']],
    ['workouts merge as meals do', ['w:1'], ['w:2'], emptyDayLogBase, 'merged', ['w:1=100', 'w:2=100']],
  ])('%s', (_name, remote, local, base, kind, expected) => {
    // The server copy is always the newer one here (20 against 10), so with a base that has only
    // ids, an item on both sides takes the server's version.
    const result = mergeDayLog(log(remote, 20), local === null ? null : log(local, 10), base);
    expect(result.kind).toBe(kind);
    expect(items(result.log)).toEqual(expected);
  });

  it('against a pushed copy, an edit made here since the push wins over the server copy of the push', () => {
    const pushed = log(['a=100', 'b=100'], 10);
    // The server merged the push with c from elsewhere; here a was edited and b deleted meanwhile.
    const remote = log(['c', 'a=100', 'b=100'], 30);
    const local = log(['a=150'], 20);
    // The pushed base holds a at 100, so the local 150 counts as an edit and beats the server copy
    // despite its later stamp. b is in the base but gone locally, so it is dropped; c is in
    // neither and is kept.
    const result = mergeDayLog(remote, local, pushedDayLogBase(pushed));
    expect(result.kind).toBe('merged');
    expect(items(result.log)).toEqual(['c=100', 'a=150']);
    // Stamped above both copies: the device pushes it, and its totals replace the server's.
    expect(result.log.updatedAtMs).toBe(31);
  });

  it('an equal copy is neither written nor pushed, whatever its stamp', () => {
    // With the same items only the stamps decide: 5 against 9 keeps the device's copy, 9 against 5
    // takes the server's with its newer stamp.
    expect(mergeDayLog(log(['a'], 5), log(['a'], 9), emptyDayLogBase).kind).toBe('equal');
    expect(mergeDayLog(log(['a'], 9), log(['a'], 5), emptyDayLogBase).kind).toBe('remote');
  });
});

describe('the bases of the recent days', () => {
  // Takes a single digit only; two would make the first group nine characters long.
  const rev = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;
  beforeEach(() => {
    installMemoryPlatform();
    LocalStorage.resetForTesting();
    CloudHistoryState.resetForTesting();
    AppSettings.resetInMemory();
    CloudHistoryState.bindOwner('user-1');
  });

  it('a live log row of a held day is not taken as the base until the copy has merged it', async () => {
    await RecentDailyLogs.record(log(['a'], 50));
    await CloudHistoryState.observe(null, [{ day: '2024-05-01', cloud_revision: rev(1) }], [], [], []);
    expect(await CloudHistoryState.logRevisions()).toEqual(new Map());
    await RecentDailyLogs.mergeRemote([log(['b'], 60)]);
    // Recorded only after the merge: with b already in the base and absent from the device,
    // mergeDayLog would read it as deleted here and drop it.
    await CloudHistoryState.recordLogBases(new Map([[day, { revision: rev(1), ids: ['b'] }]]));
    expect(await CloudHistoryState.logRevisions()).toEqual(new Map([[day, rev(1)]]));
    expect(await CloudHistoryState.logBaseIds()).toEqual(new Map([[day, new Set(['b'])]]));
    expect(items((await RecentDailyLogs.load(day))!)).toEqual(['b=100', 'a=100']);
    // A tombstone is recorded at once, and the ids of an older revision go with it.
    await CloudHistoryState.observe(null, [{ day: '2024-05-01', cloud_revision: rev(2), is_deleted: true }], [], [], []);
    expect(await CloudHistoryState.logRevisions()).toEqual(new Map([[day, rev(2)]]));
    expect(await CloudHistoryState.logBaseIds()).toEqual(new Map());
  });

  it('keeps the base ids across a restart and refuses a file whose ids are not text', async () => {
    await CloudHistoryState.recordLogBases(new Map([[day, { revision: rev(3), ids: ['a', 'b'] }]]));
    // Forgets what is in memory, so the ids expected next can only come from what was stored.
    CloudHistoryState.resetForTesting();
    CloudHistoryState.bindOwner('user-1');
    expect(await CloudHistoryState.logBaseIds()).toEqual(new Map([[day, new Set(['a', 'b'])]]));
    expect(() => CloudHistoryState._validate({ version: 1, userId: 'user-1', days: { [day]: { log: rev(3), logIds: [1] } } }, 'user-1')).toThrow(
      'Invalid cloud history state fields',
    );
  });
});
