import { beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors.ts';
import { decodeJson, encodeJson } from '../core/json.ts';
import { AppSettings } from '../core/settings/index.ts';
import { Account } from './account.ts';

const person = (changes: Record<string, unknown> = {}): Account =>
  Account.fromJson({ name: 'Ada', sex: 'male', weightKg: 80, heightCm: 180, age: 30, ...changes });

beforeEach(() => AppSettings.resetInMemory());

describe('Account.fromJson', () => {
  it('gives every read default for a name alone, trimmed', () => {
    const a = Account.fromJson({ name: '  Ada  ' });
    expect({ ...a }).toEqual({
      name: 'Ada',
      pfpPath: null,
      sex: 'other',
      age: 30,
      heightCm: 170,
      weightKg: 70,
      activity: 'light',
      goalType: 'maintain',
      weeklyRateKg: 0.5,
      calorieGoal: 2000,
      proteinGoal: 120,
      carbGoal: 230,
      fatGoal: 65,
      fiberGoal: 28,
      proteinEnergyPct: null,
      fatEnergyPct: null,
      mascot: 'apple',
      healthConnected: false,
      trackingMode: 'estimated',
      createdAtMs: 0,
      updatedAtMs: 0,
    });
  });

  it.each([
    ['age 12.9 is truncated, then clamped', { age: 12.9 }, 'age', 13],
    ['calorieGoal above the bound', { calorieGoal: 9000 }, 'calorieGoal', 8000],
    ['a negative weekly rate', { weeklyRateKg: -1 }, 'weeklyRateKg', 0],
    ['sex compared case-sensitively', { sex: 'Male' }, 'sex', 'other'],
    ['a known mascot', { mascot: 'orchid' }, 'mascot', 'orchid'],
    ['an unknown mascot', { mascot: 'kiwi' }, 'mascot', 'apple'],
    ['an unknown tracking mode', { trackingMode: 'exact' }, 'trackingMode', 'estimated'],
    ['a 40-character sex is cut to 32, then refused', { sex: 'm'.repeat(40) }, 'sex', 'other'],
    ['healthConnected as text', { healthConnected: 'true' }, 'healthConnected', false],
    ['a name of 100 characters', { name: 'x'.repeat(100) }, 'name', 'x'.repeat(80)],
    ['a time past 2100', { updatedAtMs: 5e12 }, 'updatedAtMs', 4102444800000],
    ['null keeps the default', { age: null }, 'age', 30],
    ['pfpPath is not trimmed', { pfpPath: ' media/profile/p.jpg ' }, 'pfpPath', ' media/profile/p.jpg '],
  ])('%s', (_name, json, key, expected) => {
    expect(Account.fromJson({ name: 'Ada', ...json })[key as keyof Account]).toEqual(expected);
  });

  it.each([
    ['an empty object', {}, 'name must not be empty'],
    ['a blank name', { name: '   ' }, 'name must not be empty'],
    ['age as text', { name: 'A', age: '30' }, 'age must be a finite number'],
    ['a boolean goal', { name: 'A', calorieGoal: true }, 'calorieGoal must be a finite number'],
    ['a numeric name', { name: 5 }, 'name must be a string'],
    ['a numeric sex', { name: 'A', sex: 1 }, 'sex must be a string'],
    ['a numeric photo path', { name: 'A', pfpPath: 3 }, 'pfpPath must be a string'],
    ['60 % and 41 %', { name: 'A', proteinEnergyPct: 60, fatEnergyPct: 41 }, 'invalid macro energy percentages'],
    ['one percentage alone', { name: 'A', proteinEnergyPct: 30 }, 'invalid macro energy percentages'],
    ['a negative percentage', { name: 'A', proteinEnergyPct: -1, fatEnergyPct: 30 }, 'invalid macro energy percentages'],
  ])('refuses %s', (_name, json, message) => {
    expect(() => Account.fromJson(json)).toThrow(new FormatError(message));
  });

  it('accepts 60 % and 40 % and ignores old and unknown keys', () => {
    const a = Account.fromJson({ name: 'A', proteinEnergyPct: 60, fatEnergyPct: 40, email: 'a@b', passwordHash: 'x', schemaVersion: 1 });
    expect([a.proteinEnergyPct, a.fatEnergyPct]).toEqual([60, 40]);
  });
});

describe('Account.toJson and copyWith', () => {
  it('writes the keys in order, reals with a fraction, pfpPath always and no unset percentages', () => {
    expect(encodeJson(Account.fromJson({ name: 'Ada', createdAtMs: 5 }).toJson())).toBe(
      '{"schemaVersion":3,"name":"Ada","pfpPath":null,"sex":"other","age":30,"heightCm":170.0,"weightKg":70.0,' +
        '"activity":"light","goalType":"maintain","weeklyRateKg":0.5,"calorieGoal":2000,"proteinGoal":120,"carbGoal":230,' +
        '"fatGoal":65,"fiberGoal":28,"mascot":"apple","healthConnected":false,"trackingMode":"estimated","createdAtMs":5,"updatedAtMs":0}',
    );
  });

  it('puts the percentages after the fibre goal and reads back the same account', () => {
    const a = person({ proteinEnergyPct: 30, fatEnergyPct: 25.5, pfpPath: 'media/profile/profile_300.jpg' });
    const text = encodeJson(a.toJson());
    expect(text).toContain('"fiberGoal":28,"proteinEnergyPct":30.0,"fatEnergyPct":25.5,"mascot"');
    expect(Account.fromJson(decodeJson(text) as Record<string, unknown>)).toEqual(a);
  });

  it('replaces the given fields, keeps the rest, never clears and never changes the creation time', () => {
    const a = person({ pfpPath: '/p.jpg', proteinEnergyPct: 30, fatEnergyPct: 30, createdAtMs: 7 });
    const b = a.copyWith({ name: 'Bea', age: 40, pfpPath: null, proteinEnergyPct: undefined, ...({ createdAtMs: 99 } as object) });
    expect([b.name, b.age, b.pfpPath, b.proteinEnergyPct, b.createdAtMs, b.weightKg]).toEqual(['Bea', 40, '/p.jpg', 30, 7, 80]);
    expect(a.name).toBe('Ada');
  });
});

describe('energy formulas', () => {
  it.each([
    ['male', 1780],
    ['female', 1614],
    ['other', 1697],
  ])('bmr of a %s of 80 kg, 180 cm, 30 years', (sex, bmr) => {
    expect(person({ sex }).bmr).toBe(bmr);
  });

  it.each([
    ['maintain', 0.5, 2136],
    ['lose', 0.5, 1586],
    ['gain', 1, 3236],
    ['lose', 3, 1000],
  ])('accurateBaseKcal for %s at %s kg a week', (goalType, weeklyRateKg, kcal) => {
    expect(person({ goalType, weeklyRateKg }).accurateBaseKcal).toBe(kcal);
  });

  it.each([
    ['moderate', 'maintain', 0.5, { kcal: 2759, protein: 144, carb: 359, fat: 83, fiber: 39 }],
    ['sedentary', 'lose', 0.5, { kcal: 1586, protein: 160, carb: 129, fat: 48, fiber: 22 }],
    ['unknown', 'gain', 0.25, { kcal: 2723, protein: 144, carb: 352, fat: 82, fiber: 38 }],
  ])('recommend for %s and %s', (activity, goalType, rate, expected) => {
    const goals = Account.recommend(activity, 30, goalType, 'male', 180, rate, 80);
    expect([...goals.keys()]).toEqual(['kcal', 'protein', 'carb', 'fat', 'fiber']);
    expect(Object.fromEntries(goals)).toEqual(expected);
  });

  it('recommend keeps kcal at least 1200 and carbohydrate at least 0', () => {
    const goals = Account.recommend('sedentary', 90, 'lose', 'female', 140, 3, 200);
    expect([goals.get('kcal'), goals.get('carb')]).toEqual([1200, 0]);
  });

  it.each([
    ['estimated ignores burned energy', { trackingMode: 'estimated', healthConnected: true }, 2200],
    ['accurate without the health connection uses the calorie goal', { trackingMode: 'accurate' }, 2200],
    ['accurate with the health connection adds burned energy', { trackingMode: 'accurate', healthConnected: true }, 2136 + 300],
  ])('dailyGoal: %s', (_name, changes, goal) => {
    expect(person({ calorieGoal: 2200, ...changes }).dailyGoal(300)).toBe(goal);
  });

  it('adds the adaptive correction only while adaptive tracking is on and balance applies', () => {
    const a = person({ calorieGoal: 2200 });
    AppSettings.enhancedAdjKcal.value = -150;
    expect(a.dailyGoal(0)).toBe(2200);
    AppSettings.enhancedTracking.value = true;
    expect([a.dailyGoal(0), a.dailyGoal(0, { applyBalance: false })]).toEqual([2050, 2200]);
  });

  it.each([
    [100, 230 - 25],
    [101, 230 - 26],
    [-100, 230],
    [2000, 0],
  ])('a carried balance of %s kcal sets the carbohydrate goal to %s g', (balance, carb) => {
    AppSettings.goalBalancing.value = true;
    AppSettings.balanceSpreadDays.value = 1;
    AppSettings.calorieBalance.value = balance;
    const a = person({ calorieGoal: 5000 });
    expect(a.dailyMacroGoals()).toEqual({ carb, fat: 65, protein: 120 });
    expect(a.dailyMacroGoals({ applyBalance: false }).carb).toBe(230);
    expect(a.dailyGoal(0)).toBe(5000 - balance);
  });
});
