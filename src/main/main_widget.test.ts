/*
 * Runs the main screen's state without React against an in-memory platform, and checks what
 * reaches the home-screen widget and how widget links move the pager. The setup before each test
 * makes a fresh widget store, pins the clock and empties the shared lists. Tests then build a
 * screen through one helper, which records it so the teardown can dispose it. Timers are fake and
 * post-frame callbacks are only collected, so a slide or a deferred page change happens when the
 * test advances the clock or flushes the frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DailyStore } from '../core/daily/daily_store.ts';
import { TemplateStore } from '../core/daily/template_store.ts';
import { LocalStorage } from '../core/local_storage.ts';
import { homeWidgetKeys } from '../core/local_data_wipes.ts';
import { AppSettings } from '../core/settings/index.ts';
import { Account } from '../models/account.ts';
import { DailyLog, MealEntry } from '../models/daily.ts';
import { MealTemplate } from '../models/meal_template.ts';
import { setStreamHandler } from '../platform/channels/events.ts';
import { HomeWidget, homeWidgetTapStreamName } from '../platform/home_widget/index.ts';
import { MemoryHomeWidget } from '../platform/home_widget/memory.ts';
import { installMemoryPlatform } from '../platform/testing.ts';
import { CloudConfig } from '../services/cloud/cloud_config.ts';
import { CloudSyncService } from '../services/cloud/cloud_sync_service.ts';
import { NutritionDb } from '../services/nutrition/nutrition_db.ts';
import type { VlmModel } from '../services/vision/vlm_model.ts';
import { AppNavigator } from '../widgets/app_navigator.ts';
import { MainScreenState } from './main_screen_state.ts';
import { MascotChar, mascotIntro, nibbletCoachLine } from '../widgets/mascot/mascot_lines.ts';
import { MainUiFlow } from './main_ui.ts';

let widget: MemoryHomeWidget;
let frames: (() => void)[];
let lines: string[];
let states: MainScreenState[];

/**
 * Stands in for the vision model: nothing is downloaded or run, and it never reports itself warm.
 * The cast in newState hides members it lacks, so a new call on the model from the screen has to
 * be added here too.
 */
const model = { isWarm: false, warmUp: async () => {}, releaseMemory: async () => {}, cancelActive: () => {}, cancelWarmUp: () => {}, ensureDownloaded: async () => {} };
const account = Account.fromJson({ name: 'Ada', calorieGoal: 2000, proteinGoal: 100, carbGoal: 200, fatGoal: 70, mascot: 'egg' });
const meal = (id: string, kcal: number) => new MealEntry({ id, label: 'Meal', epochMs: 0, nutrients: new Map([['kcal', kcal]]) });
const savedMeal = () => MealTemplate.fromJson({ id: 't1', label: 'Porridge', kcal: 300 });
/**
 * The date is the day the fake clock is set to, written without zero padding. Carb, at 10 of the
 * account's 200, has a lower share of its goal than protein (10 of 100) or fat (10 of 70).
 */
const day = (kcal: number) =>
  new DailyLog('2026-3-15', [new MealEntry({ id: '1', label: 'Meal', epochMs: 0, nutrients: new Map(Object.entries({ kcal, protein: 10, carb: 10, sugar: 0, fiber: 0, fat: 10, satfat: 0 })) })]);

function newState(): MainScreenState {
  const s = new MainScreenState({
    navigator: new AppNavigator(),
    createModel: () => model as unknown as VlmModel,
    postFrame: (callback) => frames.push(callback),
    print: (line) => lines.push(line),
  });
  // Recorded before initState, so the teardown disposes the screen even when a later step of the
  // test throws.
  states.push(s);
  s.initState();
  return s;
}

/**
 * splice(0) empties the list before the first callback runs, so a callback queued by one of these
 * waits for the next flush.
 */
const flushFrames = () => {
  for (const frame of frames.splice(0)) frame();
};

function signedInAs(id: string | null): void {
  vi.spyOn(CloudSyncService.instance, 'currentUser', 'get').mockReturnValue(id === null ? null : ({ id } as never));
}

beforeEach(() => {
  // The fake clock has to be in place before its time can be set. Months count from 0, so 2 is
  // March.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 15, 12));
  const platform = installMemoryPlatform();
  widget = new MemoryHomeWidget().install(platform.channels);
  CloudConfig.overrideForTests('https://backend.test', 'key');
  // These services and settings are shared by the whole module, so without the resets one test's
  // session or saved meals would reach the next.
  CloudSyncService._resetForTests();
  AppSettings.resetInMemory();
  LocalStorage.resetForTesting();
  frames = [];
  lines = [];
  states = [];
  platform.channels.setHandler('app/device', 'query', () => ({ memBytes: 2 ** 30 }));
  vi.spyOn(NutritionDb, 'ensureLoaded').mockResolvedValue();
});

afterEach(() => {
  // A test may have disposed its screen itself; the mounted check avoids a second dispose.
  for (const s of states) if (s.mounted) s.dispose();
  setStreamHandler(homeWidgetTapStreamName, null);
  CloudConfig.overrideForTests('', '');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('_syncHomeWidget', () => {
  it('with a session writes the state read when the sync runs; without one removes every key', async () => {
    signedInAs('user-1');
    const s = newState();
    // Lets the syncs already on the chain finish, so the values read later come only from the
    // syncs below.
    await s.day.homeWidgetSyncChain;
    widget.values.clear();
    s.session.setForTesting({ account: account });
    s.day.showToday(day(100));
    const first = MainUiFlow.syncHomeWidget(s);
    const second = MainUiFlow.syncHomeWidget(s);
    // Set after both syncs were requested but before either has run, since chained work starts in
    // a later microtask. Reading the state at request time would write 100 instead of 640.
    s.day.showToday(day(640));
    await second;
    expect(first).not.toBe(second);
    expect([widget.values.get('kcal'), widget.values.get('coachLine'), widget.values.get('language')]).toEqual([640, nibbletCoachLine(MascotChar.egg, 'carb'), 'en']);
    signedInAs(null);
    // Plants a value by hand, so the signed-out sync has something to remove besides what earlier
    // syncs wrote.
    widget.values.set('nibbletImg', 'x');
    await MainUiFlow.syncHomeWidget(s);
    expect(homeWidgetKeys.filter((key) => widget.values.has(key))).toEqual([]);
  });

  it("without a coach nutrient the line is the account's mascot introducing itself", async () => {
    signedInAs('user-1');
    const s = newState();
    // Lets the work initState started settle first, before the account and the day are set by
    // hand.
    await vi.advanceTimersByTimeAsync(0);
    s.session.setForTesting({ account: account });
    // Only 2 kcal are logged and no other nutrient, which gives homeWidgetCoachLine a null
    // nutrient and so the mascot's introduction.
    s.day.showToday(new DailyLog('2026-3-15', [new MealEntry({ id: '1', label: 'Tea', epochMs: 0, nutrients: new Map([['kcal', 2]]) })]));
    await MainUiFlow.syncHomeWidget(s);
    expect(widget.values.get('coachLine')).toBe(mascotIntro(MascotChar.egg));
  });

  it('a failed sync prints and the next one still runs', async () => {
    signedInAs('user-1');
    const s = newState();
    await vi.advanceTimersByTimeAsync(0);
    s.session.setForTesting({ account: account });
    s.day.showToday(day(100));
    // Only the first save rejects. That fails the first sync, while the later saves go through to
    // the widget's values.
    const save = vi.fn().mockRejectedValueOnce(new Error('plug-in gone'));
    vi.spyOn(HomeWidget, 'saveWidgetData').mockImplementation(async (id, value) => {
      await save();
      widget.values.set(id, value);
    });
    const failing = MainUiFlow.syncHomeWidget(s);
    await MainUiFlow.syncHomeWidget(s);
    // The failure is printed, not thrown, so callers may drop the promise without an unhandled
    // rejection.
    await expect(failing).resolves.toBeUndefined();
    expect(lines).toContain('Home widget sync: Error: plug-in gone');
    expect(widget.values.get('kcal')).toBe(100);
  });
});

describe('the stores tell the screen', () => {
  // The 640 kcal day is only shown, never stored. Logging a meal therefore saves a day holding
  // just that meal, and the card turns to it (300, 'a'). Keeping a saved meal leaves the card
  // alone, and the widget is rewritten from it (640, '1').
  it.each([
    { name: 'a meal logged on the active day', write: () => DailyStore.addMeal(meal('a', 300)), kcal: 300, dayCard: ['a'] },
    { name: 'a saved meal kept', write: () => TemplateStore.add(savedMeal()), kcal: 640, dayCard: ['1'] },
  ])('$name: the widget writes again, the day card shows the active day as saved', async ({ write, kcal, dayCard }) => {
    signedInAs('user-1');
    const s = newState();
    await vi.advanceTimersByTimeAsync(0);
    await s.day.homeWidgetSyncChain;
    s.session.setForTesting({ account: account });
    s.day.showToday(day(640));
    widget.values.clear();
    await write();
    // Read after the write, because the store listeners append their sync to the chain during it.
    await s.day.homeWidgetSyncChain;
    expect(widget.values.get('kcal')).toBe(kcal);
    expect(s.day.todayLog?.meals.map((m) => m.id)).toEqual(dayCard);
  });

  it('a disposed screen hears no more saves', async () => {
    signedInAs('user-1');
    const s = newState();
    await vi.advanceTimersByTimeAsync(0);
    s.dispose();
    // Spied on after the dispose, so startup syncs do not count. The listeners call through the
    // MainUiFlow object, which is why the spy would see them.
    const sync = vi.spyOn(MainUiFlow, 'syncHomeWidget');
    await DailyStore.addMeal(meal('c', 200));
    expect(sync).not.toHaveBeenCalled();
  });
});

describe('widget links', () => {
  // Both scheme and host must match: the right scheme with another host, the right host under
  // https, and a report that is no string all stay on the camera page (2).
  it.each([
    ['nibblet://today', 1],
    ['nibblet://daily-macros', 1],
    ['nibblet://login-callback', 2],
    ['https://today', 2],
    [42, 2],
  ])('a tap on %s leaves the pager on page %i after the next frame', async (link, page) => {
    AppSettings.onboarded.value = true;
    signedInAs('user-1');
    const s = newState();
    widget.tap(link);
    // The tap alone moves nothing; the page change waits for the frame callback.
    expect(s.currentPage).toBe(2);
    flushFrames();
    await vi.advanceTimersByTimeAsync(400);
    expect(s.currentPage).toBe(page);
  });

  it('the launch link opens the day page', async () => {
    // Set before the screen is built, as the launch link is read during startup. That read is
    // asynchronous, so the zero advance comes before the flush.
    widget.launchLink = 'nibblet://today';
    const s = newState();
    await vi.advanceTimersByTimeAsync(0);
    flushFrames();
    await vi.advanceTimersByTimeAsync(400);
    expect(s.currentPage).toBe(1);
  });
});
