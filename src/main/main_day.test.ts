/*
 * Checks the day flow: what a finished day adds to the calorie balance, how the active day moves
 * on or back, and which answer wins when loads overlap. Meals go through the real stores on an
 * in-memory platform, while health readings are mostly stubbed so that a test decides when they
 * arrive. The recap tests start a flow without awaiting it, wait for its sheet on the navigator,
 * pop that sheet with a choice, and then let the flow finish. Settings, storage and the active day
 * are shared static state, so the setup before each test has to reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyStore } from '../core/daily/daily_store.ts';
import { StatsHistory } from '../core/daily/stats_history.ts';
import { LocalStorage } from '../core/local_storage.ts';
import { AppSettings } from '../core/settings/index.ts';
import { Account } from '../models/account.ts';
import { MealEntry, type DailyLog } from '../models/daily.ts';
import { installHealth } from '../platform/health/index.ts';
import { MemoryHealthBackend } from '../platform/health/memory.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import type { MemoryFileSystem } from '../platform/files/memory.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { HealthData, HealthService } from '../services/health/health_service.ts';
import type { VlmModel } from '../services/vision/vlm_model.ts';
import { AppNavigator, type AppRoute } from '../widgets/app_navigator.ts';
import { balancePreviewFigures, balancePreviewSentence, signedAdjustment, type RecapChoice } from './day_recap_sheet.tsx';
import { MainDayFlow } from './main_day.ts';
import { MainScreenState } from './main_screen_state.ts';

/**
 * Replaced before each test. Settings are read back from it to prove that a commit reached storage
 * and not just memory.
 */
let fs: MemoryFileSystem;
let health: MemoryHealthBackend;

/**
 * The goal of 2000 is the base of the balance figures below: a day of 2300 kcal leaves +300, a day
 * of 2100 leaves +100.
 */
const account = Account.fromJson({ name: 'Ada', calorieGoal: 2000, proteinGoal: 100, carbGoal: 200, fatGoal: 70, mascot: 'egg' });
const accurate = account.copyWith({ trackingMode: 'accurate', healthConnected: true });

/**
 * The timestamp is 0 for each meal, so the day a meal lands on comes from the active day at the
 * time it is added, not from the meal itself.
 */
const meal = (id: string, kcal: number) =>
  new MealEntry({ id, label: `Meal ${id}`, epochMs: 0, nutrients: new Map(Object.entries({ kcal, protein: 20, carb: 30, sugar: 0, fiber: 2, fat: 10, satfat: 0 })) });

/** A state shown on the screen without its start-up: the day flow alone. */
function shownState(acc: Account | null = account): MainScreenState {
  // The model is an empty object and the post-frame hook drops its callbacks, so a test that
  // reached the vision model or relied on post-frame work would need real ones here.
  const s = new MainScreenState({ navigator: new AppNavigator(), createModel: () => ({}) as VlmModel, postFrame: () => {}, print: () => {} });
  s.mounted = true;
  // Loading is marked as done even when the account is null. That separates "no account" from
  // "account not loaded yet", which the start-up test sets up for itself.
  s.session.setForTesting({ accountLoading: false });
  s.session.setForTesting({ account: acc });
  return s;
}

/** Logs meals on a day (through the real store, so its history row and recent log are written). */
async function logOn(day: string, ...kcals: number[]): Promise<void> {
  // The override is put back afterwards, so logging on a past day does not leave that day active
  // for the flow under test. Meals are added one after another, and the index in the id keeps two
  // meals of equal energy apart.
  const before = AppSettings.activeDayOverride.value;
  AppSettings.activeDayOverride.value = day;
  for (const [i, kcal] of kcals.entries()) await DailyStore.addMeal(meal(`${day}-${i}-${kcal}`, kcal));
  AppSettings.activeDayOverride.value = before;
}

/**
 * Waits for exactly one route, so a flow that opened two sheets would fail here too.
 */
async function sheetOf(s: MainScreenState): Promise<AppRoute<RecapChoice>> {
  await vi.waitFor(() => expect(s.navigator.routes).toHaveLength(1));
  return s.navigator.top as AppRoute<RecapChoice>;
}

/** Resolves the recap sheet with a choice and waits for the flow to finish. */
async function recap(s: MainScreenState, run: Promise<void>, choice: RecapChoice | undefined): Promise<void> {
  // The run is passed in as a pending promise because the flow itself waits for the sheet.
  // Awaiting it before the pop would never end. A choice of undefined stands for a sheet closed
  // without an answer.
  const route = await sheetOf(s);
  s.navigator.pop(route, choice);
  await run;
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise executor runs synchronously, so the resolver is set before the function returns;
  // the assertion mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, which the 250 ms pause in the start-up test
  // depends on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is noon on 15 March 2026, local time. Day keys carry no
  // leading zeros: today is 2026-3-15.
  vi.setSystemTime(new Date(2026, 2, 15, 12));
  ({ fs } = installMemoryPlatform());
  health = new MemoryHealthBackend();
  health.permission = false;
  installHealth(health);
  HealthService.resetForTesting();
  CloudConfig.overrideForTests('', '');
  LocalStorage.resetForTesting();
  AppSettings.resetInMemory();
  // Comes after the in-memory reset, so that the reset cannot undo it.
  await AppSettings.setGoalBalancing(true);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the balance preview', () => {
  // The adjustment has the opposite sign to the balance and is spread over the days. Eating 2300
  // of 2000 gives 300, over 2 days −150, so 1850. In the clamped case 1900 + 600 = 2500 is cut to
  // 2000, and 2000 / 7 is about 286, so 1714. In the capped case 1000 over 1 day is cut to 800.
  // With 50 over 60 days the share is about 0.83, under 1 kcal, so there is no line.
  it.each([
    { name: 'goal 2000, eaten 2300: 1850 over 2 days, −150', eaten: 2300, goal: 2000, figures: { baseline: 1850, days: 2, adjustment: -150 }, sign: '−150' },
    { name: 'a deficit of 200 raises tomorrow by 200 over 1 day', eaten: 1800, goal: 2000, figures: { baseline: 2200, days: 1, adjustment: 200 }, sign: '+200' },
    { name: 'the new balance is clamped to the goal (1900 + 600 → 2000, 7 days)', eaten: 2600, goal: 2000, balance: 1900, figures: { baseline: 1714, days: 7, adjustment: -2000 / 7 }, sign: '−286' },
    { name: 'the adjustment is capped at 40 % of the goal', eaten: 3000, goal: 2000, spread: 1, figures: { baseline: 1200, days: 1, adjustment: -800 }, sign: '−800' },
    { name: 'below 1 kcal after spreading: no line', eaten: 2050, goal: 2000, spread: 60, figures: null },
    { name: 'a surplus that is not carried: no line', eaten: 2300, goal: 2000, surplus: false, figures: null },
    { name: 'goal balancing off: no line', eaten: 2300, goal: 2000, balancing: false, figures: null },
    { name: 'a raw goal of 0 (no account): no line', eaten: 2300, goal: 0, figures: null },
  ])('$name', async (c) => {
    // Rows name only what they change; the rest falls back to no earlier balance, a spread of 0,
    // surplus carried and balancing on. With a spread of 0 the day count follows from the balance:
    // 1 day for 200, 2 for 300, 7 for 2000.
    AppSettings.calorieBalance.value = c.balance ?? 0;
    AppSettings.balanceSpreadDays.value = c.spread ?? 0;
    AppSettings.balanceSurplus.value = c.surplus ?? true;
    AppSettings.goalBalancing.value = c.balancing ?? true;
    const figures = balancePreviewFigures(c.eaten, c.goal);
    // Only the adjustment is compared loosely, because 2000 / 7 has no exact floating-point value.
    // Baseline and days must match exactly.
    expect(figures === null ? null : { ...figures, adjustment: expect.closeTo(figures.adjustment, 9) }).toEqual(c.figures);
    // The expected text uses the typographic minus sign, not a hyphen, and rounds to whole kcal.
    if (figures !== null) expect(signedAdjustment(figures.adjustment)).toBe(c.sign);
  });

  it.each([
    [2, 'Tomorrow’s baseline becomes 1850 kcal, balanced over 2 days.'],
    [1, 'Tomorrow’s baseline becomes 1850 kcal, balanced over 1 day.'],
  ])('the sentence for %i days', (days, sentence) => {
    expect(balancePreviewSentence({ baseline: 1850, days, adjustment: -150 })).toBe(sentence);
  });
});

describe('the day recap', () => {
  // 1500 + 800 = 2300 against 2000 leaves 300. The settings file must also hold that amount under
  // the day's key, since a later recap of the same day works from what was already committed.
  it('shows once the active day has moved on, and "keep" carries the day into the balance', async () => {
    await logOn('2026-3-14', 1500, 800);
    await AppSettings.setLastSeenDay('2026-3-14');
    const s = shownState();
    await recap(s, MainDayFlow.maybeShowYesterdayRecap(s), 'ok');
    expect([AppSettings.calorieBalance.value, AppSettings.lastSeenDay.value]).toEqual([300, '2026-3-15']);
    expect(JSON.parse(await fs.readText('/support/settings.json'))).toMatchObject({ calorieBalance: 300, committedDayBalances: { '2026-3-14': 300 } });
  });

  // In the last row the meals are on the 14th but the day seen last is the 13th, so the lookup
  // finds no row. The flow is awaited directly, which works because no sheet opens to wait for.
  it.each([
    ['a first start (no day seen yet)', null, [2300]],
    ['a day without eaten energy', '2026-3-14', [0]],
    ['a day without a history row', '2026-3-13', [2300]],
  ])('%s shows no recap, and the day seen still moves on', async (_name, lastSeen, kcals) => {
    await logOn('2026-3-14', ...kcals);
    await AppSettings.setLastSeenDay(lastSeen);
    const s = shownState();
    await MainDayFlow.maybeShowYesterdayRecap(s);
    expect([s.navigator.routes.length, AppSettings.lastSeenDay.value]).toEqual([0, '2026-3-15']);
  });

  // The 11th gives 2400 − 2000 = 400. Recapping the 14th by mistake would give −1000, so the two
  // cannot be confused.
  it('recaps the day seen last, not the calendar yesterday', async () => {
    await logOn('2026-3-11', 2400);
    await logOn('2026-3-14', 1000);
    await AppSettings.setLastSeenDay('2026-3-11');
    const s = shownState();
    await recap(s, MainDayFlow.maybeShowYesterdayRecap(s), 'ok');
    expect(AppSettings.calorieBalance.value).toBe(400);
  });

  // The second call finds the day seen already moved on, so dismissing a recap is final for that
  // day.
  it('a dismissed sheet commits nothing and does not come back', async () => {
    await logOn('2026-3-14', 2300);
    await AppSettings.setLastSeenDay('2026-3-14');
    const s = shownState();
    await recap(s, MainDayFlow.maybeShowYesterdayRecap(s), undefined);
    await MainDayFlow.maybeShowYesterdayRecap(s);
    expect([AppSettings.calorieBalance.value, s.navigator.routes.length]).toEqual([0, 0]);
  });

  it('"exclude" takes the day out of the history, with a toast, and leaves the balance', async () => {
    await logOn('2026-3-14', 2300);
    const s = shownState();
    await recap(s, MainDayFlow.showRecapForDay(s, '2026-3-14'), 'exclude');
    expect((await StatsHistory.load()).has('2026-3-14')).toBe(false);
    expect([AppSettings.calorieBalance.value, s.navigator.messenger.current?.message]).toEqual([0, 'Excluded that day from tracking']);
  });

  // The account is set before loading is marked as finished, so the flow finds it as soon as it
  // stops waiting. Had the goal been worked out earlier, there would have been none to compare
  // 2300 with.
  it('at start-up waits for the account before working out the goal, so keeping the day carries it', async () => {
    await logOn('2026-3-14', 2300);
    await AppSettings.setLastSeenDay('2026-3-14');
    const s = shownState(null);
    s.session.setForTesting({ accountLoading: true });
    const run = MainDayFlow.maybeShowYesterdayRecap(s);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(s.navigator.routes).toHaveLength(0);
    s.session.setForTesting({ account: account });
    s.session.setForTesting({ accountLoading: false });
    await recap(s, run, 'ok');
    expect(AppSettings.calorieBalance.value).toBe(300);
  });

  it('without an account shows the totals but keeping them commits nothing', async () => {
    await logOn('2026-3-14', 2300);
    const s = shownState(null);
    await recap(s, MainDayFlow.showRecapForDay(s, '2026-3-14'), 'ok');
    expect(AppSettings.calorieBalance.value).toBe(0);
  });

  // The 500 is the 300 kcal run plus the stubbed 200 kcal of health energy. The 3000 kcal eaten
  // must not affect the goal.
  it('in accurate mode the raw goal adds the day’s workouts and health energy to the base', async () => {
    AppSettings.activeDayOverride.value = '2026-3-14';
    await DailyStore.addMeal(meal('a', 3000));
    await DailyStore.addWorkout('Run', 300);
    AppSettings.activeDayOverride.value = null;
    vi.spyOn(HealthService, 'activeKcalForDay').mockResolvedValue(200);
    const s = shownState(accurate);
    const entry = (await StatsHistory.load()).get('2026-3-14')!;
    expect(await MainDayFlow.rawGoalForDay(s, '2026-3-14', entry)).toBe(accurate.accurateBaseKcal + 500);
  });

  // The first commit carries 300. The late meal lifts the day to 2500, which is 500 over the goal,
  // and since 300 is already recorded only 200 more is added. Adding the whole surplus again would
  // give 800.
  it('"continue" commits the day first, then makes it active; a later recap of it across a restart carries only the change', async () => {
    await logOn('2026-3-14', 2300);
    await AppSettings.setLastSeenDay('2026-3-14');
    const first = shownState();
    await recap(first, MainDayFlow.maybeShowYesterdayRecap(first), 'continue');
    expect([AppSettings.calorieBalance.value, DailyStore.activeKey(), first.day.todayLog?.date]).toEqual([300, '2026-3-14', '2026-3-14']);
    // Lands on the 14th, because "continue" has made that day active again.
    await DailyStore.addMeal(meal('late', 200));

    // Restart, back to today, restart again: yesterday is recapped with its late meal.
    AppSettings.resetInMemory();
    // The in-memory file system is kept, so reset followed by load acts as a restart: only what
    // was written to storage survives.
    await AppSettings.load();
    await MainDayFlow.maybeShowYesterdayRecap(shownState());
    await MainDayFlow.resumeToday(shownState());
    AppSettings.resetInMemory();
    await AppSettings.load();
    const again = shownState();
    await recap(again, MainDayFlow.maybeShowYesterdayRecap(again), 'ok');
    expect(AppSettings.calorieBalance.value).toBe(500);
  });

  // The clock stays on the 15th while the active day runs ahead to the 16th and 17th. The first
  // day adds 100 and the second 500, giving 600.
  it('ending the day twice moves two days on and recaps each ended day', async () => {
    await logOn('2026-3-15', 2100);
    const s = shownState();
    await recap(s, MainDayFlow.endDayNow(s), 'ok');
    expect([DailyStore.activeKey(), AppSettings.lastSeenDay.value, s.day.todayLog?.date, AppSettings.calorieBalance.value]).toEqual(['2026-3-16', '2026-3-16', '2026-3-16', 100]);
    await DailyStore.addMeal(meal('x', 2500));
    await recap(s, MainDayFlow.endDayNow(s), 'ok');
    expect([DailyStore.activeKey(), AppSettings.calorieBalance.value]).toEqual(['2026-3-17', 600]);
  });
});

describe('the active day', () => {
  // The run is left pending so that the state between the two steps can be checked: the stored
  // meal is there while the health data is still null.
  it('a local-first reload shows the log before the health reading arrives, then both', async () => {
    await logOn('2026-3-15', 500);
    const reading = deferred<HealthData | null>();
    vi.spyOn(HealthService, 'fetchToday').mockReturnValue(reading.promise);
    const s = shownState(accurate);
    const run = MainDayFlow.reloadActiveDay(s, { localFirst: true });
    await vi.waitFor(() => expect(s.day.todayLog?.meals).toHaveLength(1));
    expect(s.day.healthData).toBeNull();
    reading.resolve(new HealthData(4000, 250));
    await run;
    expect(s.day.healthData).toEqual(new HealthData(4000, 250));
    expect(HealthService.fetchToday).toHaveBeenCalledWith(true);
  });

  // The stubs are handed out in call order, so the older reload gets the first reading. It answers
  // last, and its values must not overwrite the newer ones.
  it('the last reload started wins, whichever answers first', async () => {
    const readings = [deferred<HealthData | null>(), deferred<HealthData | null>()];
    vi.spyOn(HealthService, 'fetchToday').mockReturnValueOnce(readings[0]!.promise).mockReturnValueOnce(readings[1]!.promise);
    const s = shownState();
    const older = MainDayFlow.reloadActiveDay(s);
    const newer = MainDayFlow.reloadActiveDay(s);
    readings[1]!.resolve(new HealthData(2, 2));
    await newer;
    readings[0]!.resolve(new HealthData(1, 1));
    await older;
    expect(s.day.healthData).toEqual(new HealthData(2, 2));
  });

  it('a health reading that arrives after the day was ended is dropped', async () => {
    const reading = deferred<HealthData | null>();
    vi.spyOn(HealthService, 'fetchToday').mockReturnValue(reading.promise);
    const s = shownState();
    const run = MainDayFlow.reloadActiveDay(s, { localFirst: true });
    await vi.waitFor(() => expect(s.day.todayLog?.date).toBe('2026-3-15'));
    // The active day changes while the reading is still pending. The log already loaded stays, but
    // the reading is not stored because the day it was asked for is no longer active.
    AppSettings.activeDayOverride.value = '2026-3-16';
    reading.resolve(new HealthData(1, 1));
    await run;
    expect([s.day.todayLog?.date, s.day.healthData]).toEqual(['2026-3-15', null]);
  });
});

describe('past days', () => {
  const viewed = (s: MainScreenState) => [s.day.dayOffset, s.day.viewedDayKey, s.day.viewedDayLog?.meals.length, s.day.viewedDayWorkoutKcal];

  // Two days before the 15th is the 13th, and 150 from the swim plus 80 from health makes 230. A
  // negative offset ends at 0 and clears the viewed day.
  it('shows a past day from its history row and recent log, with workouts and that day’s health energy burned', async () => {
    AppSettings.activeDayOverride.value = '2026-3-13';
    await DailyStore.addMeal(meal('a', 700));
    await DailyStore.addWorkout('Swim', 150);
    AppSettings.activeDayOverride.value = null;
    vi.spyOn(HealthService, 'activeKcalForDay').mockResolvedValue(80);
    const s = shownState(accurate);
    await MainDayFlow.setDayOffset(s, 2);
    expect(viewed(s)).toEqual([2, '2026-3-13', 1, 230]);
    expect(s.day.viewedDayTotals?.get('kcal')).toBe(700);
    await MainDayFlow.setDayOffset(s, -1);
    expect([s.day.dayOffset, s.day.viewedDayLog, s.day.viewedDayTotals]).toEqual([0, null, null]);
  });

  // Six days back is the furthest day accepted; asking for 7 leaves the 9th on screen. Spreading
  // the totals into pairs also pins the order of the keys.
  it('a day with nothing stored is an empty day; offset 7 changes nothing; estimated mode reads no health', async () => {
    const activeKcal = vi.spyOn(HealthService, 'activeKcalForDay');
    const s = shownState();
    await MainDayFlow.setDayOffset(s, 6);
    expect(viewed(s)).toEqual([6, '2026-3-9', 0, 0]);
    expect([...s.day.viewedDayTotals!]).toEqual([['kcal', 0], ['protein', 0], ['carb', 0], ['sugar', 0], ['fiber', 0], ['fat', 0], ['satfat', 0], ['meals', 0], ['workoutKcal', 0]]);
    await MainDayFlow.setDayOffset(s, 7);
    expect(viewed(s)).toEqual([6, '2026-3-9', 0, 0]);
    expect(activeKcal).not.toHaveBeenCalled();
  });

  // Each wait makes sure a request has taken its own stub before the next step; otherwise the two
  // answers could be swapped and the test would prove nothing.
  it('the last offset asked for wins, whichever health answer comes first', async () => {
    const answers = [deferred<number | null>(), deferred<number | null>()];
    vi.spyOn(HealthService, 'activeKcalForDay').mockReturnValueOnce(answers[0]!.promise).mockReturnValueOnce(answers[1]!.promise);
    const s = shownState(accurate);
    const older = MainDayFlow.setDayOffset(s, 1);
    await vi.waitFor(() => expect(HealthService.activeKcalForDay).toHaveBeenCalledTimes(1));
    const newer = MainDayFlow.setDayOffset(s, 2);
    await vi.waitFor(() => expect(HealthService.activeKcalForDay).toHaveBeenCalledTimes(2));
    answers[1]!.resolve(20);
    await newer;
    answers[0]!.resolve(10);
    await older;
    expect(viewed(s)).toEqual([2, '2026-3-13', 0, 20]);
  });

  it('a reload of the active day returns to it', async () => {
    const s = shownState();
    await MainDayFlow.setDayOffset(s, 3);
    await MainDayFlow.reloadActiveDay(s);
    expect([s.day.dayOffset, s.day.viewedDayLog, (s.day.todayLog as DailyLog).date]).toEqual([0, null, '2026-3-15']);
  });
});
