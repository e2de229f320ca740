import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { LocalStorage } from '../../core/local_storage.ts';
import { homeWidgetKeys } from '../../core/local_data_wipes.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { Account } from '../../models/account.ts';
import { DailyLog, MealEntry, WorkoutEntry } from '../../models/daily.ts';
import { HomeWidget } from '../../platform/home_widget/index.ts';
import { MemoryHomeWidget } from '../../platform/home_widget/memory.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { HealthData } from '../health/health_service.ts';
import { HomeWidgetData } from './home_widget_data.ts';
import { syncHomeWidgetOnce, type HomeWidgetSyncSource } from './home_widget_sync.ts';

const today = '2026-3-15';
const account = (changes: Record<string, unknown> = {}): Account =>
  Account.fromJson({ name: 'Ada', sex: 'female', weightKg: 60, heightCm: 165, age: 30, calorieGoal: 2000, proteinGoal: 100, carbGoal: 200, fatGoal: 70, mascot: 'egg', ...changes });
const meal = (nutrients: Record<string, number>): MealEntry =>
  new MealEntry({ id: String(Math.random()), label: 'Meal', epochMs: 0, nutrients: new Map(Object.entries(nutrients)) });
const full = (kcal: number, protein: number, carb: number, fat: number) => meal({ kcal, protein, carb, sugar: 0, fiber: 0, fat, satfat: 0 });
const day = (meals: MealEntry[], options: { date?: string; workouts?: WorkoutEntry[] } = {}) => new DailyLog(options.date ?? today, meals, { workouts: options.workouts });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 15, 12));
  AppSettings.resetInMemory();
});
afterEach(() => vi.useRealTimers());

describe('HomeWidgetData.fromDay', () => {
  it('rounds the known totals half away from zero and sets one bit per known macro', () => {
    const data = HomeWidgetData.fromDay(account(), day([full(400.5, 20.5, 50.4, 10), full(100, 4, 9.6, 2.49)]), null);
    expect({ ...data }).toEqual({ kcal: 501, protein: 25, carb: 60, fat: 12, macroKnownMask: 127, goal: 2000, proteinGoal: 100, carbGoal: 200, fatGoal: 70 });
  });

  it('a meal without a fat value makes fat 0, clears bit 5 and leaves no coach nutrient', () => {
    const data = HomeWidgetData.fromDay(account(), day([full(300, 20, 30, 10), meal({ kcal: 200, protein: 5, carb: 30, sugar: 1, fiber: 1, satfat: 0 })]), null);
    expect([data.fat, data.macroKnownMask, data.hasKnown('fat'), data.hasKnown('kcal'), data.coachNutrient]).toEqual([0, 127 - 32, false, true, null]);
  });

  it('without a log uses an empty active day: every macro known at 0', () => {
    const data = HomeWidgetData.fromDay(null, null, null);
    expect({ ...data }).toEqual({ kcal: 0, protein: 0, carb: 0, fat: 0, macroKnownMask: 127, goal: 0, proteinGoal: 0, carbGoal: 0, fatGoal: 0 });
  });

  it.each([
    ['accurate with health counts active energy and workouts', { trackingMode: 'accurate', healthConnected: true }, 500],
    ['accurate without the connection counts nothing', { trackingMode: 'accurate', healthConnected: false }, 0],
    ['estimated counts nothing', { trackingMode: 'estimated', healthConnected: true }, 0],
  ])('%s', (_name, changes, burned) => {
    const a = account(changes);
    const data = HomeWidgetData.fromDay(a, day([], { workouts: [new WorkoutEntry('w', 'Run', 200)] }), new HealthData(4000, 300));
    expect(data.goal).toBe(Math.round(a.dailyGoal(burned)));
    if (burned > 0) expect(data.goal).toBe(a.accurateBaseKcal + 500);
  });

  it('a day other than the logical today gets no balance adjustment', () => {
    AppSettings.goalBalancing.value = true;
    AppSettings.calorieBalance.value = 600;
    expect(HomeWidgetData.fromDay(account(), day([]), null).goal).toBe(1800);
    expect(HomeWidgetData.fromDay(account(), day([], { date: '2026-3-14' }), null).goal).toBe(2000);
  });

  it('hasKnown is false for a key that is not a macro', () => {
    expect(HomeWidgetData.fromDay(null, null, null).hasKnown('sodium')).toBe(false);
  });
});

describe('HomeWidgetData.coachNutrient', () => {
  it.each([
    ['the smallest ratio: fat at 0.43', [50, 100, 30], [100, 200, 70], 'fat'],
    ['a tie at 0.5 goes to the earlier: protein', [50, 100, 35], [100, 200, 70], 'protein'],
    ['all at or above their goals', [100, 250, 70], [100, 200, 70], 'done'],
    ['all goals 0', [10, 10, 10], [0, 0, 0], 'done'],
    ['a goal of 0 is skipped', [10, 150, 60], [0, 200, 70], 'carb'],
  ])('%s', (_name, [protein, carb, fat], [proteinGoal, carbGoal, fatGoal], expected) => {
    const data = new HomeWidgetData(1000, protein!, carb!, fat!, 127, 2000, proteinGoal!, carbGoal!, fatGoal!);
    expect(data.coachNutrient).toBe(expected);
  });

  it('is none when energy is unknown', () => {
    expect(new HomeWidgetData(0, 1, 1, 1, 127 - 1, 0, 10, 10, 10).coachNutrient).toBeNull();
  });
});

describe('syncHomeWidgetOnce', () => {
  let widget: MemoryHomeWidget;
  const lines: string[] = [];
  const source = (changes: Partial<HomeWidgetSyncSource> = {}): (() => HomeWidgetSyncSource) => () => ({
    signedIn: true,
    account: account(),
    todayLog: day([full(500, 50, 100, 30)]),
    health: null,
    coachLine: (mascot, nutrient) => `${mascot}:${nutrient ?? 'intro'}`,
    ...changes,
  });

  beforeEach(() => {
    LocalStorage.resetForTesting();
    const { channels } = installMemoryPlatform();
    widget = new MemoryHomeWidget().install(channels);
    lines.length = 0;
  });

  it('writes the eleven keys, then asks for a redraw of the app widget', async () => {
    L10n.lang.value = 'fi';
    await syncHomeWidgetOnce(source(), (l) => lines.push(l));
    L10n.lang.value = 'en';
    expect(Object.fromEntries(widget.values)).toEqual({
      kcal: 500, goal: 2000, protein: 50, carb: 100, fat: 30, macroKnownMask: 127,
      proteinGoal: 100, carbGoal: 200, fatGoal: 70, language: 'fi', coachLine: 'egg:fat',
    });
    expect(widget.updates).toEqual([{ ios: 'CalorieWidget', qualifiedAndroidName: 'app.nibblet.NibbletHomeWidgetProvider' }]);
    expect(lines).toEqual([]);
  });

  it('takes the intro line when no coach nutrient is known', async () => {
    await syncHomeWidgetOnce(source({ todayLog: day([meal({ kcal: 200 })]) }), () => {});
    expect(widget.values.get('coachLine')).toBe('egg:intro');
  });

  it('signed out removes every widget key and writes no value', async () => {
    for (const key of homeWidgetKeys) widget.values.set(key, 1);
    widget.values.set('other', 'kept');
    await syncHomeWidgetOnce(source({ signedIn: false }), () => {});
    expect([...widget.values]).toEqual([['other', 'kept']]);
    expect(widget.updates).toHaveLength(1);
  });

  it.each([
    ['no account', { account: null }],
    ['no day log', { todayLog: null }],
  ])('with %s writes nothing', async (_name, changes) => {
    await syncHomeWidgetOnce(source(changes), () => {});
    expect([widget.values.size, widget.updates.length]).toEqual([0, 0]);
  });

  it('prints a failure and does not throw', async () => {
    const { channels } = installMemoryPlatform();
    channels.setHandler('home_widget', 'saveWidgetData', () => {
      throw new Error('disk full');
    });
    await syncHomeWidgetOnce(source(), (l) => lines.push(l));
    expect(lines).toEqual(['Home widget sync: Error: disk full']);
  });
});

describe('widget links on the memory widget layer', () => {
  it('answers the launch link and reports taps, a report that is not a link as null', async () => {
    const { channels } = installMemoryPlatform();
    const widget = new MemoryHomeWidget().install(channels);
    widget.launchLink = 'nibblet://today';
    expect(await HomeWidget.initiallyLaunchedFromHomeWidget()).toBe('nibblet://today');
    const links: Array<string | null> = [];
    const subscription = HomeWidget.listenWidgetClicked((link) => links.push(link));
    widget.tap('nibblet://daily-macros');
    widget.tap(42);
    subscription.cancel();
    widget.tap('nibblet://today');
    expect(links).toEqual(['nibblet://daily-macros', null]);
  });
});
