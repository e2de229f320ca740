/*
 * Checks the weight tracker's pure rules with tables of inputs and results, then drives its two
 * state objects against the real stores on an in-memory platform. A typical state test writes the
 * adjustments file, builds a state, waits for its load, sets the dialog answers and calls an
 * action. It then compares the state's lists, the stored data, the calorie correction and the
 * owner callback. The file must be written before the state is built, because loading starts at
 * once. Storage, settings and language are shared globals, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdjustmentStore, WeightStore } from '../../core/enhanced/index.ts';
import { encodeJson } from '../../core/json.ts';
import { L10n } from '../../core/l10n/index.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { Account } from '../../models/account.ts';
import { GoalAdjustment } from '../../models/goal_adjustment.ts';
import type { MemoryFileSystem } from '../../platform/files/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import {
  AdjustmentHistorySheetState,
  WeightTrackerState,
  adjustEstimate,
  adjustmentGoalValue,
  calendarCells,
  trendKgWk,
  weightDialogInitialText,
  weightDialogKg,
  type WeightTrackerDialogs,
} from './weight_tracker_state.ts';

/**
 * 20 March 2025 at 09:30 local time, since months count from 0. The time past midnight matters:
 * windows and day counts are measured from 09:30, while calendar cells are compared by midnight.
 */
const now = new Date(2025, 2, 20, 9, 30);
const hour = 60 * 60 * 1000;
const day = 24 * hour;
let fs: MemoryFileSystem;

const account = () =>
  Account.fromJson({ name: 'A', sex: 'male', age: 30, heightCm: 180, weightKg: 80, goalType: 'lose', weeklyRateKg: 0.5, calorieGoal: 2000 });
/**
 * The time stamp doubles as the adjustment's identity: delete and replace find their entry by it,
 * so entries in one list need different values.
 */
const step = (atMs: number, newGoal: number) => new GoalAdjustment(atMs, 2000, newGoal, -0.4, -0.5);
const weightsOf = (entries: Record<string, number>) => new Map(Object.entries(entries));

beforeEach(() => {
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
  L10n.lang.value = 'en';
  // Each test gets its own file system, so helpers must read the variable when called and not keep
  // an earlier instance.
  ({ fs } = installMemoryPlatform());
});

describe('the weight dialog', () => {
  // The limits apply to kilograms after conversion, which is why the pound rows sit so close
  // together: 55 lb is about 24.95 kg and fails, 56 lb is about 25.4 kg and passes. At the top,
  // 400 kg is about 881.849 lb, so 881.84 passes and 881.85 does not.
  it.each([
    ['72,5', false, 72.5],
    ['25', false, 25],
    ['400', false, 400],
    ['24.9', false, null],
    ['400.01', false, null],
    ['0', false, null],
    ['-3', false, null],
    ['abc', false, null],
    ['', false, null],
    ['1.2.3', false, null],
    ['55', true, null],
    ['56', true, 56 / 2.2046226218487757],
    ['881.84', true, 881.84 / 2.2046226218487757],
    ['881.85', true, null],
  ])('%j (US units %s) closes with %s kg', (text, us, kg) => {
    expect(weightDialogKg(text, us)).toBe(kg);
  });

  it('starts with the stored weight in the display unit, or empty', () => {
    // 25.4 kg is about 55.997 lb, which two decimals round to 56.00.
    expect([weightDialogInitialText(72.5, false), weightDialogInitialText(25.4, true), weightDialogInitialText(null, false)]).toEqual(['72.50', '56.00', '']);
  });

  // Both ends of 800 to 7000 are included. The texts with a point or a minus sign fail the
  // digits-only check before any number is parsed.
  it.each([
    ['800', 800],
    ['7000', 7000],
    ['799', null],
    ['7001', null],
    ['', null],
    ['1900.5', null],
    ['-900', null],
  ])('the adjustment edit takes %j as %s', (text, value) => {
    expect(adjustmentGoalValue(text)).toBe(value);
  });
});

describe('trend and status line', () => {
  // The window opens 14 days before now at the same time of day, here 6 March 09:30, so a weight
  // keyed 6 March falls outside it. Had the 70 kg been counted, the flat series would show a rise.
  // The result is a fitted slope per day times 7: a drop of 0.7 kg over 7 days gives -0.7.
  it.each([
    ['no weights', {}, null],
    ['one weight in the window, older ones outside', { '2025-3-20': 79, '2025-3-1': 82 }, null],
    ['80.0 seven days ago and 79.3 today', { '2025-3-13': 80, '2025-3-20': 79.3 }, -0.7],
    ['a flat series', { '2025-3-15': 80, '2025-3-20': 80 }, 0],
    ['the day 14 days ago is outside the window', { '2025-3-6': 70, '2025-3-19': 80, '2025-3-20': 80 }, 0],
    ['a window across the month end', { '2025-2-19': 90, '2025-2-26': 81, '2025-3-5': 80 }, -1, new Date(2025, 2, 5, 9, 30)],
  ])('%s', (_name, entries, expected, at = now) => {
    const trend = trendKgWk(weightsOf(entries), at);
    if (expected === null) expect(trend).toBeNull();
    else expect(trend).toBeCloseTo(expected, 9);
  });

  // Days are cut to whole numbers: 6 days 23 hours counts as 6, leaving 7 - 6 = 1, and a full 7
  // days is due. Without adjustments, the wait is the larger of 7 minus the days since the first
  // weight and 4 minus the number of weights. Two weights since 17 March give max(4, 2) = 4. The
  // 2099 stamp must not count as the newest, or the 5 days would be wrong.
  it.each([
    ['newest adjustment 6 days 23 hours ago', {}, [6 * day + 23 * hour], 'Next goal check in about 1 day.'],
    ['newest adjustment 2 days ago', {}, [2 * day], 'Next goal check in about 5 days.'],
    ['newest adjustment 7 days ago', {}, [7 * day], 'Next goal check is due — it runs on your next open.'],
    ['an adjustment stamped in 2099 beside one 2 days ago', {}, [now.getTime() - new Date(2099, 0, 1).getTime(), 2 * day], 'Next goal check in about 5 days.'],
    ['no adjustments, no weights', {}, [], 'Log your weight a few mornings this week to unlock the first adjustment.'],
    ['2 weights, the first 3 days ago', { '2025-3-17': 80, '2025-3-20': 79 }, [], 'First adjustment in about 4 more days of logging.'],
    ['3 weights, the first 6 days ago', { '2025-3-14': 80, '2025-3-16': 80, '2025-3-20': 79 }, [], 'First adjustment in about 1 more day of logging.'],
    ['5 weights over 8 days', { '2025-3-12': 80, '2025-3-14': 80, '2025-3-16': 80, '2025-3-18': 80, '2025-3-20': 79 }, [], 'Enough data — your first adjustment applies on the next update.'],
  ])('%s', (_name, entries, agos, text) => {
    const adjustments = agos.map((ago) => step(now.getTime() - ago, 1900));
    expect(adjustEstimate(weightsOf(entries), adjustments, now)).toBe(text);
  });

  it('the rate and the status line follow the language', () => {
    L10n.lang.value = 'fi';
    expect(adjustEstimate(new Map(), [], now)).toBe(L10n.t('first_adjustment_prompt'));
    // Guards the comparison above, which would also pass if the lookup merely returned the key
    // itself.
    expect(L10n.t('first_adjustment_prompt')).not.toBe('first_adjustment_prompt');
  });
});

describe('the month calendar', () => {
  it('a 31-day month starting on Sunday has 6 blanks and 42 cells; a Monday start has none', () => {
    const december = calendarCells(new Date(2024, 11, 1), new Map(), now);
    // 6 blanks and 31 days make 37 cells, filled up to the next whole week, 42. September 2025 has
    // 30 days and no leading blanks, so it ends at 35.
    expect(december).toHaveLength(42);
    expect(december.slice(0, 6)).toEqual(Array(6).fill(null));
    expect(december[6]?.day).toBe(1);
    const september = calendarCells(new Date(2025, 8, 1), new Map(), now);
    expect(september[0]?.day).toBe(1);
    expect(september).toHaveLength(35);
  });

  it('marks logged days, today and the future', () => {
    // Dropping the blanks puts day d at index d - 1.
    const cells = calendarCells(new Date(2025, 2, 1), weightsOf({ '2025-3-7': 80 }), now).filter((c) => c !== null);
    const at = (d: number) => cells[d - 1];
    expect([at(7).logged, at(7).key, at(8).logged]).toEqual([true, '2025-3-7', false]);
    expect([at(20).today, at(20).future, at(21).today, at(21).future]).toEqual([true, false, false, true]);
  });
});

describe('WeightTrackerState', () => {
  // The dialogs read these answers when they are opened, so a test may change them after the state
  // is built and between two actions.
  let answers: { weight: number | null; confirm: boolean; goal: number | null };
  let onLogged: ReturnType<typeof vi.fn<() => void>>;
  const dialogs: WeightTrackerDialogs = {
    logWeight: async () => answers.weight,
    confirmDeleteAdjustment: async () => answers.confirm,
    editAdjustmentGoal: async () => answers.goal,
  };
  const states: WeightTrackerState[] = [];
  async function tracker(): Promise<WeightTrackerState> {
    const s = new WeightTrackerState({ account: account(), onLogged, showHistory: true }, dialogs, () => now);
    states.push(s);
    s.initState();
    // initState starts the load without returning its promise, so the flag is polled. Acting
    // earlier would meet empty lists.
    await vi.waitFor(() => expect(s._loaded).toBe(true));
    return s;
  }
  // Takes the list oldest first, the stored order; the states reverse it for display.
  async function givenAdjustments(list: GoalAdjustment[]): Promise<void> {
    await fs.writeText('/support/adjustments.json', encodeJson(list.map((a) => a.toJson())));
  }

  beforeEach(() => {
    answers = { weight: null, confirm: true, goal: null };
    onLogged = vi.fn<() => void>();
  });
  afterEach(() => {
    // Emptying the array while disposing keeps a state from being disposed again after the next
    // test, and each dispose removes its listener from the shared units setting.
    for (const s of states.splice(0)) s.dispose();
  });

  it('loads the weights and the adjustments newest first', async () => {
    await givenAdjustments([step(1, 1900), step(2, 1800)]);
    await WeightStore.set('2025-3-19', 80);
    const s = await tracker();
    expect([[...s._weights], s._adjustments.map((a) => a.atMs)]).toEqual([[['2025-3-19', 80]], [2, 1]]);
  });

  it('stores a logged weight, reloads, then tells its owner; 0 removes the day; no value changes nothing', async () => {
    const s = await tracker();
    answers.weight = 72.5;
    await s._logDay(new Date(2025, 2, 7));
    expect(s._weights.get('2025-3-7')).toBe(72.5);
    expect(onLogged).toHaveBeenCalledTimes(1);
    // 0 is an answer and not a cancel: it passes the null check, reaches the store and counts as
    // the second owner call. The null answer below returns before the store, so the count stays at
    // 2.
    answers.weight = 0;
    await s._logDay(new Date(2025, 2, 7));
    expect(s._weights.has('2025-3-7')).toBe(false);
    answers.weight = null;
    await s._logDay(new Date(2025, 2, 8));
    expect(onLogged).toHaveBeenCalledTimes(2);
  });

  it('a failed store write keeps the last data and does not tell the owner', async () => {
    const s = await tracker();
    // Fails one write only. The rejection leaves _logDay before the reload and the callback, which
    // is why both counts stay 0.
    vi.spyOn(WeightStore, 'set').mockRejectedValueOnce(new Error('disk full'));
    answers.weight = 80;
    await expect(s._logDay(now)).rejects.toThrow('disk full');
    expect([s._weights.size, onLogged.mock.calls.length]).toEqual([0, 0]);
  });

  it('the month never moves past the current one', async () => {
    const s = await tracker();
    expect(s._canGoNext).toBe(false);
    s._nextMonth();
    expect(s._month).toEqual(new Date(2025, 2, 1));
    s._previousMonth();
    expect([s._month, s._canGoNext]).toEqual([new Date(2025, 1, 1), true]);
    s._nextMonth();
    expect(s._month).toEqual(new Date(2025, 2, 1));
  });

  // The correction after each change comes from the newest remaining adjustment minus the calorie goal 2000.
  it.each([
    ['delete the newest', 'delete', 2, null, [1], -100],
    ['delete the only one', 'delete', 1, null, [], 0],
    ['edit the newest to 3000 (held at the limit)', 'edit', 2, 3000, [1, 2], 800],
    ['edit the newest to 2100', 'edit', 2, 2100, [1, 2], 100],
    ['edit an older one', 'edit', 1, 2500, [1, 2], -200],
  ] as const)('%s', async (_name, action, atMs, goal, remaining, correction) => {
    // The row that ends with no adjustments starts with one; the others start with two.
    const only = remaining.length === 0;
    await givenAdjustments(only ? [step(1, 1900)] : [step(1, 1900), step(2, 1800)]);
    AppSettings.enhancedAdjKcal.value = -200;
    const s = await tracker();
    const target = s._adjustments.find((a) => a.atMs === atMs)!;
    answers.goal = goal;
    await (action === 'delete' ? s._deleteAdjustment(target) : s._editAdjustment(target));
    // Deleting the 1800 step leaves 1900 as newest, so the correction becomes 1900 - 2000 = -100.
    // Editing the older step leaves 1800 in charge, hence -200.
    expect(AppSettings.enhancedAdjKcal.value).toBe(correction);
    expect((await AdjustmentStore.load()).map((a) => a.atMs)).toEqual(remaining);
    expect(s._adjustments.map((a) => a.atMs)).toEqual([...remaining].reverse());
    // The limit applies to the correction alone: the entry keeps the full 3000 while the setting
    // stops at 800. An edit changes the new goal and leaves the old goal and measured rate as they
    // were.
    if (goal !== null) expect(s._adjustments.find((a) => a.atMs === atMs)).toMatchObject({ newGoal: goal, oldGoal: 2000, actual: -0.4 });
    expect(onLogged).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a declined delete', 'delete'],
    ['a cancelled edit', 'edit'],
  ] as const)('%s changes nothing', async (_name, action) => {
    await givenAdjustments([step(1, 1900)]);
    AppSettings.enhancedAdjKcal.value = -100;
    const s = await tracker();
    // Only the delete asks for this; the edit is cancelled by the goal answer, which is null by
    // default.
    answers.confirm = false;
    await (action === 'delete' ? s._deleteAdjustment(s._adjustments[0]) : s._editAdjustment(s._adjustments[0]));
    expect([AppSettings.enhancedAdjKcal.value, (await AdjustmentStore.load()).length, onLogged.mock.calls.length]).toEqual([-100, 1, 0]);
  });

  it('an adjustment that is gone stops the flow: no restore, no reload, no callback', async () => {
    await givenAdjustments([step(1, 1900)]);
    AppSettings.enhancedAdjKcal.value = -100;
    const s = await tracker();
    // The state still holds its loaded copy while the stored list is emptied, so the delete finds
    // no entry with that time stamp and rejects before the correction is touched.
    await givenAdjustments([]);
    LocalStorage.forgetKnown();
    await expect(s._deleteAdjustment(s._adjustments[0])).rejects.toThrow('Adjustment no longer exists');
    expect([AppSettings.enhancedAdjKcal.value, s._adjustments.length, onLogged.mock.calls.length]).toEqual([-100, 1, 0]);
  });
});

describe('the adjustment history sheet', () => {
  it('shows the loaded list newest first and takes over what a delete yields, restoring the correction', async () => {
    await fs.writeText('/support/adjustments.json', encodeJson([step(1, 1900), step(2, 1800)].map((a) => a.toJson())));
    const sheet = new AdjustmentHistorySheetState(account(), { confirmDeleteAdjustment: async () => true, editAdjustmentGoal: async () => null });
    // The sheet starts loading in its constructor and needs no initState; its list is null until
    // that load ends.
    await vi.waitFor(() => expect(sheet._list?.map((a) => a.atMs)).toEqual([2, 1]));
    await sheet._delete(sheet._list![0]);
    expect([sheet._list!.map((a) => a.atMs), AppSettings.enhancedAdjKcal.value]).toEqual([[1], -100]);
  });

  it('a failed load shows the empty list', async () => {
    await fs.writeText('/support/adjustments.json', 'not json');
    const sheet = new AdjustmentHistorySheetState(account(), { confirmDeleteAdjustment: async () => true, editAdjustmentGoal: async () => null });
    // An empty list differs from the initial null, so this also shows that the failed load has
    // ended.
    await vi.waitFor(() => expect(sheet._list).toEqual([]));
  });
});
