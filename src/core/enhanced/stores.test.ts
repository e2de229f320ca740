import { beforeEach, describe, expect, it } from 'vitest';
import { GoalAdjustment } from '../../models/goal_adjustment.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { ArgumentError, LocalDataException, StateError } from '../errors.ts';
import { encodeJson } from '../json.ts';
import { LocalStorage } from '../local_storage.ts';
import { AdjustmentStore, WeightStore } from './index.ts';

let fs: MemoryFileSystem;
const weights = '/support/weights.json';
const adjustments = '/support/adjustments.json';
const step = (atMs: number, newGoal = 2000) => new GoalAdjustment(atMs, 2100, newGoal, -0.5, -0.5);

beforeEach(() => {
  LocalStorage.resetForTesting();
  ({ fs } = installMemoryPlatform());
});

describe('WeightStore', () => {
  it('starts empty, keeps first-written order, replaces in place and removes for kg <= 0', async () => {
    expect(await WeightStore.load()).toEqual(new Map());
    await WeightStore.set('2024-5-2', 80);
    await WeightStore.set('2024-5-1', 81.5);
    await WeightStore.set('2024-5-2', 79.9);
    expect([...(await WeightStore.load())]).toEqual([
      ['2024-5-2', 79.9],
      ['2024-5-1', 81.5],
    ]);
    expect(await fs.readText(weights)).toBe('{"2024-5-2":79.9,"2024-5-1":81.5}');
    expect([...(await WeightStore.set('2024-5-2', 0)).keys()]).toEqual(['2024-5-1']);
  });

  it.each([25, 500])('accepts %s kg', async (kg) => {
    expect((await WeightStore.set('2024-5-1', kg)).get('2024-5-1')).toBe(kg);
  });

  it.each([24.9, 500.1, Number.NaN, Infinity])('refuses %s kg before writing', async (kg) => {
    await expect(WeightStore.set('2024-5-1', kg)).rejects.toMatchObject({ constructor: ArgumentError, message: 'must be between 25 and 500', argumentName: 'kg' });
    expect(await fs.exists(weights)).toBe(false);
  });

  it.each([
    ['a list', '[]', 'expected map'],
    ['a weight below the bound', '{"2024-5-1":20}', 'invalid weight for 2024-5-1'],
    ['a key that is no day', '{"today":70}', 'invalid weight for today'],
    ['a weight as text', '{"2024-5-1":"70"}', 'invalid weight for 2024-5-1'],
  ])('refuses %s and leaves the file alone', async (_name, text, cause) => {
    await fs.writeText(weights, text);
    const error = await WeightStore.load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalDataException);
    expect((error as LocalDataException).message).toBe(`Invalid local data in ${weights}: ${cause}`);
    await expect(WeightStore.set('2024-5-2', 70)).rejects.toThrow(cause);
    expect(await fs.readText(weights)).toBe(text);
  });

  it('reads only real days the app can show: a padded twin folds into its day, impossible days are left out and said so', async () => {
    await fs.writeText(
      weights,
      '{"2024-05-18":81.0,"2024-5-18":80.0,"2024-06-02":79.5,"2024-13-1":82.0,"999999-1-1":83.0,"2024-2-30":70.0,"1969-12-31":70.0}',
    );
    const loaded = await WeightStore.load();
    expect([...loaded]).toEqual([
      ['2024-5-18', 80],
      ['2024-6-2', 79.5],
    ]);
    expect(WeightStore.latest(loaded)).toBe(79.5);
    expect(LocalStorage.lastIssue.value?.message).toBe('Weights of days that are no real date were left out: 2024-13-1, 999999-1-1, 2024-2-30, 1969-12-31');
    // The next write keeps the folded days; a padded key names its unpadded day.
    await WeightStore.set('2024-05-19', 80.2);
    expect(await fs.readText(weights)).toBe('{"2024-5-18":80.0,"2024-6-2":79.5,"2024-5-19":80.2}');
    expect([...(await WeightStore.set('2024-05-18', 0)).keys()]).toEqual(['2024-6-2', '2024-5-19']);
  });

  it.each(['2024-13-1', '999999-1-1', '2024-2-30'])('refuses to write a weight for %s, which is no day it could show', async (day) => {
    await expect(WeightStore.set(day, 70)).rejects.toMatchObject({ constructor: ArgumentError, message: 'must be a day key' });
    expect(await fs.exists(weights)).toBe(false);
  });

  it('refuses to write a day key its reader would refuse, so the file keeps loading', async () => {
    await WeightStore.set('2024-5-1', 70);
    await expect(WeightStore.set('today', 70)).rejects.toMatchObject({ constructor: ArgumentError, message: 'must be a day key' });
    expect([...(await WeightStore.load()).keys()]).toEqual(['2024-5-1']);
  });

  it('leaves out keys whose parts are no whole numbers, so every date reader keeps working', async () => {
    await fs.writeText(weights, '{"2024-5-1":70,"2024-x-2":71,"2024-5.5-3":72,"2024-5-4 ":73,"2024-5-3":74}');
    const loaded = await WeightStore.load();
    expect([...loaded]).toEqual([
      ['2024-5-1', 70],
      ['2024-5-3', 74],
    ]);
    expect(WeightStore.latest(loaded)).toBe(74);
    await expect(WeightStore.set('2024-x-2', 70)).rejects.toMatchObject({ constructor: ArgumentError, message: 'must be a day key' });
  });

  it('latest compares the keys as dates', () => {
    expect(WeightStore.latest(new Map([['2024-10-1', 70], ['2024-9-30', 71]]))).toBe(70);
    expect(WeightStore.latest(new Map([['2024-9-30', 71], ['2024-10-1', 70]]))).toBe(70);
    expect(WeightStore.latest(new Map())).toBeNull();
  });
});

describe('AdjustmentStore', () => {
  it('keeps the stamp of a step stamped in 2099 but lets it hold nothing back, and says so once', async () => {
    const now = Date.now();
    const future = new Date(2099, 0, 1).getTime();
    await fs.writeText(adjustments, encodeJson([step(now - 3 * 86_400_000).toJson(), step(future).toJson()]));
    const list = await AdjustmentStore.load();
    expect(list.map((a) => a.atMs)).toEqual([now - 3 * 86_400_000, future]);
    expect(list.map((a) => AdjustmentStore.timedAtMs(a, now))).toEqual([now - 3 * 86_400_000, 0]);
    expect(LocalStorage.lastIssue.value?.message).toBe('A goal adjustment stamped ahead of the clock no longer holds the next one back');
    LocalStorage.clearIssue();
    await AdjustmentStore.load();
    expect(LocalStorage.lastIssue.value).toBeNull();
    // Within a day ahead is a clock a little fast: the step counts as it is.
    expect(AdjustmentStore.timedAtMs(step(now + 3_600_000), now)).toBe(now + 3_600_000);
  });

  it('appends, replaces in place keeping the time, and deletes', async () => {
    await AdjustmentStore.add(step(1));
    await AdjustmentStore.add(step(2));
    const replaced = await AdjustmentStore.replace(1, new GoalAdjustment(99, 1, 1900, 0.1, 0.2));
    expect(replaced.map((a) => [a.atMs, a.oldGoal, a.newGoal])).toEqual([
      [1, 1, 1900],
      [2, 2100, 2000],
    ]);
    expect(await fs.readText(adjustments)).toBe(
      '[{"atMs":1,"oldGoal":1,"newGoal":1900,"actual":0.1,"target":0.2},{"atMs":2,"oldGoal":2100,"newGoal":2000,"actual":-0.5,"target":-0.5}]',
    );
    expect((await AdjustmentStore.delete(1)).map((a) => a.atMs)).toEqual([2]);
  });

  it.each(['delete', 'replace'] as const)('%s of an unknown time fails and writes nothing', async (op) => {
    await AdjustmentStore.add(step(1));
    const before = await fs.readText(adjustments);
    const run = op === 'delete' ? AdjustmentStore.delete(5) : AdjustmentStore.replace(5, step(5));
    await expect(run).rejects.toThrow(new StateError('Adjustment no longer exists'));
    expect(await fs.readText(adjustments)).toBe(before);
  });

  it('reads missing or null changes as 0 and truncates the integers', async () => {
    await fs.writeText(adjustments, '[{"atMs":5.7,"oldGoal":2000.9,"newGoal":1900,"actual":null}]');
    expect(await AdjustmentStore.load()).toEqual([new GoalAdjustment(5, 2000, 1900, 0, 0)]);
  });

  it.each([
    ['an object', '{}', LocalDataException, 'invalid adjustments'],
    ['1001 elements', encodeJson(Array.from({ length: 1001 }, (_, i) => step(i).toJson())), LocalDataException, 'invalid adjustments'],
    ['an element that is no object', '[1]', LocalDataException, 'invalid adjustment'],
    ['a goal as text', '[{"atMs":1,"oldGoal":"2000","newGoal":1}]', LocalDataException, 'oldGoal must be a number'],
  ])('refuses %s', async (_name, text, kind, cause) => {
    await fs.writeText(adjustments, text);
    const error = await AdjustmentStore.load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(String((error as Error).message)).toContain(cause);
  });

  it('keeps at most 1000 adjustments, dropping the first, so the file always loads', async () => {
    await fs.writeText(adjustments, encodeJson(Array.from({ length: 1000 }, (_, i) => step(i).toJson())));
    await AdjustmentStore.add(step(5000));
    const list = await AdjustmentStore.load();
    expect([list.length, list[0].atMs, list.at(-1)?.atMs]).toEqual([1000, 1, 5000]);
  });
});

describe.each([
  ['weights.json', weights, '{"2024-5-1":80.0}', ['{"2024-5-1":"80"}', '{"2024-5-1":10.0}', '[80]'], () => WeightStore.load(), (w: unknown) => [...(w as Map<string, number>)]],
  [
    'adjustments.json',
    adjustments,
    '[{"atMs":1,"oldGoal":2100,"newGoal":2000,"actual":-0.5,"target":-0.5}]',
    ['[{"atMs":1,"oldGoal":"2000","newGoal":1}]', '{}', '[1]'],
    () => AdjustmentStore.load(),
    (a: unknown) => (a as GoalAdjustment[]).map((x) => x.newGoal),
  ],
])('%s that breaks its rules', (_name, file, good, bads, load, shape) => {
  it.each(bads)('beside a good backup (%s) is restored from it', async (bad) => {
    await fs.writeText(file, good);
    const expected = shape(await load());
    LocalStorage.resetForTesting();
    await fs.writeText(`${file}.bak`, good);
    await fs.writeText(file, bad);
    expect(shape(await load())).toEqual(expected);
    expect(await fs.readText(file)).toBe(good);
    expect(LocalStorage.lastIssue.value?.kind).toBe('recoveredFromBackup');
  });
});
