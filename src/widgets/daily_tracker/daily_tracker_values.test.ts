/*
 * Checks the numbers and flags that the day card is drawn from, without rendering anything. Small
 * builders make meals, days and a complete input for an empty active day, and each test overrides
 * the parts it is about. The cases cover meals with missing values, past days with and without
 * their meals, the edges of the goal range, and the two tracking modes. App settings feed the
 * calculation as shared state, so tests set them before the call and they are reset before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../core/settings/index.ts';
import { Account } from '../../models/account.ts';
import { DailyLog, MealEntry, WorkoutEntry } from '../../models/daily.ts';
import { HealthData } from '../../services/health/health_service.ts';
import { dayCardValues, type DayCardInputs } from './daily_tracker_values.ts';

/**
 * In estimated mode the goal is the 2000 given here. The accurate-mode tests expect a baseline of
 * 1742 for this same person instead.
 */
const account = Account.fromJson({ name: 'Ada', calorieGoal: 2000, proteinGoal: 120, carbGoal: 220, fatGoal: 70, weightKg: 70, heightCm: 170, age: 30, sex: 'female' });
const accurate = account.copyWith({ trackingMode: 'accurate', healthConnected: true });
/**
 * Passing null makes a meal that knows its protein but not its energy.
 */
const meal = (kcal: number | null) =>
  new MealEntry({ id: String(kcal), label: 'M', epochMs: 0, nutrients: new Map(Object.entries(kcal === null ? { protein: 10 } : { kcal, protein: 10, carb: 10, fat: 5 })) });
/**
 * Workouts are given as bare kcal amounts, and their position serves as the id.
 */
const day = (meals: MealEntry[], workouts: number[] = []) => new DailyLog('2026-3-15', meals, { workouts: workouts.map((k, i) => new WorkoutEntry(String(i), 'W', k)) });
const inputs = (i: Partial<DayCardInputs>): DayCardInputs => ({ log: day([]), account, health: null, isToday: true, pastTotals: null, pastBurnedKcal: null, ...i });
/**
 * Compares just the named fields, so a test does not have to spell out the whole result. The cast
 * is needed to look them up by string.
 */
const pick = (i: Partial<DayCardInputs>, keys: string[]) => {
  const v = dayCardValues(inputs(i)) as unknown as Record<string, unknown>;
  return Object.fromEntries(keys.map((k) => [k, v[k]]));
};

beforeEach(() => AppSettings.resetInMemory());

describe('day card values', () => {
  it('an empty active day: energy 0 of the whole goal, green "left", every macro goal open', () => {
    // An empty day has a known energy of 0, which is why hasEnergy is true and the status is
    // "left" and not "noData".
    expect(pick({}, ['eaten', 'hasEnergy', 'goal', 'status', 'showHealth', 'showBreakdown', 'macroGoals'])).toEqual({
      eaten: 0, hasEnergy: true, goal: 2000, status: 'left', showHealth: false, showBreakdown: false, macroGoals: { protein: 120, carb: 220, fat: 70 },
    });
  });

  // A meal that lacks a value leaves the other meals' values counted, marked partial.
  const typed = (id: string, values: Record<string, number>) => new MealEntry({ id, label: id, epochMs: 0, nutrients: new Map(Object.entries(values)) });
  const full = typed('full', { kcal: 500, protein: 20, carb: 50, fat: 10, fiber: 5.8 });
  const noFibre = typed('noFibre', { kcal: 300, protein: 10, carb: 30, fat: 5 });
  const proteinOnly = typed('proteinOnly', { protein: 10 });
  // The columns are the name, the meals, the expected totals, the partial keys, the count of meals
  // lacking something, and the status. A key is partial only when some meals know it and others do
  // not: two meals without fibre leave its total undefined and unmarked. The count is of meals,
  // not of values, so the protein-only meal adds 1 although it lacks four.
  it.each([
    ['one meal without fibre', [full, noFibre], { kcal: 800, fiber: 5.8 }, ['fiber'], 1, 'left'],
    ['no meal with fibre', [noFibre, noFibre], { kcal: 600, fiber: undefined }, [], 2, 'left'],
    ['a meal without energy', [full, proteinOnly], { kcal: 500, protein: 30 }, ['kcal', 'carb', 'fat', 'fiber'], 1, 'left'],
    ['only a meal without energy', [proteinOnly], { kcal: undefined, protein: 10 }, [], 1, 'noData'],
    ['no meals', [], { kcal: 0, fiber: 0 }, [], 0, 'left'],
  ])('%s', (_name, meals, want: Record<string, number | undefined>, partial, unknownMeals, status) => {
    const v = dayCardValues(inputs({ log: day(meals) }));
    // Looks up just the keys the row names; an expected undefined means the total has no value for
    // that key.
    expect(Object.fromEntries(Object.keys(want).map((k) => [k, v.totals.get(k)]))).toEqual(want);
    expect({ partial: [...v.partial].sort(), unknownMeals: v.unknownMeals, status: v.status }).toEqual({ partial: [...partial].sort(), unknownMeals, status });
  });

  it('a past day with its meals at hand sums what they know over its history row', () => {
    // The row knows sodium and the meals do not, so its 900 survives. Fibre comes from the meals
    // as 5.8, marked partial because one of the two lacks it, and the energy is 500 + 300 = 800.
    const row = new Map([['kcal', 800], ['meals', 2], ['sodium', 900]]);
    const v = dayCardValues(inputs({ log: day([full, noFibre]), isToday: false, pastTotals: row }));
    expect([v.totals.get('kcal'), v.totals.get('fiber'), v.totals.get('sodium'), [...v.partial], v.unknownMeals]).toEqual([800, 5.8, 900, ['fiber'], 1]);
  });

  it('a past day known only from its history row keeps the row, unmarked', () => {
    // Without meals there is nothing to compare, so fibre is simply unknown and no value is marked
    // partial.
    const v = dayCardValues(inputs({ log: day([]), isToday: false, pastTotals: new Map([['kcal', 800]]) }));
    expect([v.totals.get('kcal'), v.totals.get('fiber'), v.partial.size, v.unknownMeals]).toEqual([800, undefined, 0, 0]);
  });

  // Both ends of the band count as on target, so 1950 and 2050 pass while 1949 and 2051 fall
  // outside. With the range off, exactly 2000 is still "left", with nothing remaining.
  it.each([
    [1950, true, 'onTarget'],
    [2050, true, 'onTarget'],
    [2051, true, 'over'],
    [1949, true, 'left'],
    [2000, false, 'left'],
    [2001, false, 'over'],
  ])('eaten %i with the range %s is %s', (kcal, range, status) => {
    AppSettings.goalRange.value = range;
    AppSettings.goalRangeKcal.value = 50;
    expect(dayCardValues(inputs({ log: day([meal(kcal)]) })).status).toBe(status);
  });

  it('accurate mode today: burned is the reading plus workouts; the breakdown shows', () => {
    // The reading's 250 and the workout's 100 make 350 burned, and the goal becomes 1742 + 350 =
    // 2092. The 3000 steps add no energy of their own.
    const v = dayCardValues(inputs({ account: accurate, health: new HealthData(3000, 250), log: day([meal(800)], [100]) }));
    expect([v.burned, v.goal, v.base, v.balanceDelta, v.showHealth, v.showBreakdown]).toEqual([350, 1742 + 350, 1742 + 350, 0, true, true]);
  });

  it('a carried balance and the learned correction apply only to the real today', () => {
    AppSettings.goalBalancing.value = true;
    AppSettings.calorieBalance.value = 300;
    AppSettings.enhancedTracking.value = true;
    AppSettings.enhancedAdjKcal.value = -100;
    // 2000 - 100 - 150 = 1750: the correction applies in full, while the carried 300 lowers this
    // day's goal by 150.
    const today = dayCardValues(inputs({}));
    expect([today.goal, today.adaptive, today.balanceDelta, today.showBreakdown]).toEqual([1750, -100, -150, true]);
    // An active day that is not the real today keeps the bare baseline of 1742, yet still shows
    // health although there is no reading.
    const continued = dayCardValues(inputs({ isToday: false, account: accurate }));
    expect([continued.goal, continued.adaptive, continued.showBreakdown, continued.showHealth, continued.applyBalance]).toEqual([1742, 0, false, true, false]);
  });

  it('a past day: its totals, its burned energy, no health, no breakdown', () => {
    AppSettings.goalBalancing.value = true;
    AppSettings.calorieBalance.value = 300;
    // The reading of 999 is there to prove it is ignored: burned is the stored 400, so the goal is
    // 1742 + 400 = 2142. isToday keeps its default of true, so it is pastTotals that makes the day
    // past.
    const v = dayCardValues(inputs({ account: accurate, health: new HealthData(1, 999), pastTotals: new Map([['kcal', 1500], ['meals', 3]]), pastBurnedKcal: 400 }));
    expect([v.past, v.eaten, v.burned, v.goal, v.showHealth, v.showBreakdown]).toEqual([true, 1500, 400, 1742 + 400, false, false]);
  });

  it('estimated mode never shows health, even without a reading', () => {
    // A connected health platform alone is not enough; the tracking mode decides.
    expect(pick({ health: null, account: account.copyWith({ healthConnected: true }) }, ['accurate', 'showHealth', 'burned'])).toEqual({ accurate: false, showHealth: false, burned: 0 });
  });
});
