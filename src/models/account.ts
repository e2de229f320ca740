// The user's profile and goals, with the energy formulas every screen reads the goals through.
import { FormatError } from '../core/errors.ts';
import { jsonNumber, real } from '../core/json.ts';
import { clamp, roundHalfAwayFromZero } from '../core/numbers.ts';
import { AppSettings } from '../core/settings/index.ts';
import { field, hasField, type JsonObject } from './json_object.ts';

export const accountSexes = ['male', 'female', 'other'] as const;
export const activityLevels = ['sedentary', 'light', 'moderate', 'active', 'veryActive'] as const;
export const goalTypes = ['lose', 'maintain', 'gain'] as const;
export const mascots = ['apple', 'raspberry', 'egg', 'orchid', 'pineapple', 'banana'] as const;
export const trackingModes = ['estimated', 'accurate'] as const;

/** 2100-01-01T00:00:00Z: the latest creation or update time a file may hold. */
const maxTimeMs = 4102444800000;

export interface AccountFields {
  name: string;
  pfpPath: string | null;
  sex: string;
  age: number;
  heightCm: number;
  weightKg: number;
  activity: string;
  goalType: string;
  weeklyRateKg: number;
  calorieGoal: number;
  proteinGoal: number;
  carbGoal: number;
  fatGoal: number;
  fiberGoal: number;
  proteinEnergyPct: number | null;
  fatEnergyPct: number | null;
  mascot: string;
  healthConnected: boolean;
  trackingMode: string;
  createdAtMs: number;
  updatedAtMs: number;
}

export type AccountChanges = { [K in Exclude<keyof AccountFields, 'createdAtMs'>]?: AccountFields[K] | null };

export interface MacroGoals {
  carb: number;
  fat: number;
  protein: number;
}

const readDefaults = {
  sex: 'other',
  age: 30,
  heightCm: 170.0,
  weightKg: 70.0,
  activity: 'light',
  goalType: 'maintain',
  weeklyRateKg: 0.5,
  calorieGoal: 2000,
  proteinGoal: 120,
  carbGoal: 230,
  fatGoal: 65,
  fiberGoal: 28,
  mascot: 'apple',
  trackingMode: 'estimated',
} as const;

/** Rule T: null or missing gives null; a string is trimmed and cut; anything else is a format error. */
function readText(json: JsonObject, key: string, maxLength = 32): string | null {
  const value = field(json, key);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new FormatError(`${key} must be a string`);
  return value.trim().slice(0, maxLength);
}

function readChoice(json: JsonObject, key: string, allowed: readonly string[], fallback: string): string {
  const text = readText(json, key);
  return text !== null && allowed.includes(text) ? text : fallback;
}

/** Rules I and D: a finite number (truncated for integers) clamped to the bounds; null or missing gives the default. */
function readNumber(json: JsonObject, key: string, fallback: number, min: number, max: number, integer: boolean): number {
  const value = field(json, key);
  if (value === null || value === undefined) return fallback;
  const x = jsonNumber(value);
  if (x === null || !Number.isFinite(x)) throw new FormatError(`${key} must be a finite number`);
  return clamp(integer ? Math.trunc(x) : x, min, max) + 0;
}

function present(json: JsonObject, key: string): boolean {
  return hasField(json, key) && field(json, key) !== null;
}

function readPercentages(json: JsonObject): [number, number] | [null, null] {
  if (!present(json, 'proteinEnergyPct') && !present(json, 'fatEnergyPct')) return [null, null];
  const protein = jsonNumber(field(json, 'proteinEnergyPct'));
  const fat = jsonNumber(field(json, 'fatEnergyPct'));
  const valid = (x: number | null): x is number => x !== null && Number.isFinite(x) && x >= 0 && x <= 100;
  if (!valid(protein) || !valid(fat) || protein + fat > 100.000000001) {
    throw new FormatError('invalid macro energy percentages');
  }
  return [protein, fat];
}

/** s of the Mifflin-St Jeor equation. */
function sexOffset(sex: string): number {
  if (sex === 'male') return 5;
  if (sex === 'female') return -161;
  return -78;
}

const activityFactors: Readonly<Record<string, number>> = {
  sedentary: 1.2,
  light: 1.375,
  moderate: 1.55,
  active: 1.725,
  veryActive: 1.9,
};

export class Account implements AccountFields {
  readonly name!: string;
  readonly pfpPath!: string | null;
  readonly sex!: string;
  readonly age!: number;
  readonly heightCm!: number;
  readonly weightKg!: number;
  readonly activity!: string;
  readonly goalType!: string;
  readonly weeklyRateKg!: number;
  readonly calorieGoal!: number;
  readonly proteinGoal!: number;
  readonly carbGoal!: number;
  readonly fatGoal!: number;
  readonly fiberGoal!: number;
  readonly proteinEnergyPct!: number | null;
  readonly fatEnergyPct!: number | null;
  readonly mascot!: string;
  readonly healthConnected!: boolean;
  readonly trackingMode!: string;
  readonly createdAtMs!: number;
  readonly updatedAtMs!: number;

  constructor(fields: AccountFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Account {
    const name = readText(json, 'name', 80);
    if (name === null || name === '') throw new FormatError('name must not be empty');
    const rawPfp = field(json, 'pfpPath');
    if (rawPfp !== null && rawPfp !== undefined && typeof rawPfp !== 'string') throw new FormatError('pfpPath must be a string');
    const [proteinEnergyPct, fatEnergyPct] = readPercentages(json);
    const d = readDefaults;
    return new Account({
      name,
      pfpPath: typeof rawPfp === 'string' ? rawPfp : null,
      sex: readChoice(json, 'sex', accountSexes, d.sex),
      age: readNumber(json, 'age', d.age, 13, 120, true),
      heightCm: readNumber(json, 'heightCm', d.heightCm, 100, 250, false),
      weightKg: readNumber(json, 'weightKg', d.weightKg, 25, 500, false),
      activity: readChoice(json, 'activity', activityLevels, d.activity),
      goalType: readChoice(json, 'goalType', goalTypes, d.goalType),
      weeklyRateKg: readNumber(json, 'weeklyRateKg', d.weeklyRateKg, 0, 3, false),
      calorieGoal: readNumber(json, 'calorieGoal', d.calorieGoal, 800, 8000, true),
      proteinGoal: readNumber(json, 'proteinGoal', d.proteinGoal, 0, 1000, true),
      carbGoal: readNumber(json, 'carbGoal', d.carbGoal, 0, 2000, true),
      fatGoal: readNumber(json, 'fatGoal', d.fatGoal, 0, 1000, true),
      fiberGoal: readNumber(json, 'fiberGoal', d.fiberGoal, 0, 500, true),
      proteinEnergyPct,
      fatEnergyPct,
      mascot: readChoice(json, 'mascot', mascots, d.mascot),
      healthConnected: field(json, 'healthConnected') === true,
      trackingMode: readChoice(json, 'trackingMode', trackingModes, d.trackingMode),
      createdAtMs: readNumber(json, 'createdAtMs', 0, 0, maxTimeMs, true),
      updatedAtMs: readNumber(json, 'updatedAtMs', 0, 0, maxTimeMs, true),
    });
  }

  toJson(): Map<string, unknown> {
    const json = new Map<string, unknown>([
      ['schemaVersion', 3],
      ['name', this.name],
      ['pfpPath', this.pfpPath],
      ['sex', this.sex],
      ['age', this.age],
      ['heightCm', real(this.heightCm)],
      ['weightKg', real(this.weightKg)],
      ['activity', this.activity],
      ['goalType', this.goalType],
      ['weeklyRateKg', real(this.weeklyRateKg)],
      ['calorieGoal', this.calorieGoal],
      ['proteinGoal', this.proteinGoal],
      ['carbGoal', this.carbGoal],
      ['fatGoal', this.fatGoal],
      ['fiberGoal', this.fiberGoal],
    ]);
    if (this.proteinEnergyPct !== null) json.set('proteinEnergyPct', real(this.proteinEnergyPct));
    if (this.fatEnergyPct !== null) json.set('fatEnergyPct', real(this.fatEnergyPct));
    json.set('mascot', this.mascot);
    json.set('healthConnected', this.healthConnected);
    json.set('trackingMode', this.trackingMode);
    json.set('createdAtMs', this.createdAtMs);
    json.set('updatedAtMs', this.updatedAtMs);
    return json;
  }

  /** A given (non-null) argument replaces its field; nothing can be cleared and the creation time never changes. */
  copyWith(changes: AccountChanges): Account {
    const next = { ...this } as Record<string, unknown>;
    for (const [key, value] of Object.entries(changes)) {
      if (value !== null && value !== undefined && key !== 'createdAtMs' && key in next) next[key] = value;
    }
    return new Account(next as unknown as AccountFields);
  }

  /** Basal metabolic rate (Mifflin-St Jeor), kcal per day. */
  get bmr(): number {
    return 10 * this.weightKg + 6.25 * this.heightCm - 5 * this.age + sexOffset(this.sex);
  }

  /** The day's base energy of accurate tracking, before the burned energy is added. */
  get accurateBaseKcal(): number {
    let e = this.bmr * 1.2;
    if (this.goalType === 'lose') e -= this.weeklyRateKg * 1100;
    else if (this.goalType === 'gain') e += this.weeklyRateKg * 1100;
    return clamp(roundHalfAwayFromZero(e), 1000, 5000);
  }

  get _healthMode(): boolean {
    return this.trackingMode === 'accurate' && this.healthConnected;
  }

  _dailyGoalBase(applyBalance: boolean, burnedKcal: number): number {
    const correction = applyBalance && AppSettings.enhancedTracking.value ? AppSettings.enhancedAdjKcal.value : 0;
    if (this._healthMode) return this.accurateBaseKcal + burnedKcal + correction;
    return this.calorieGoal + correction;
  }

  dailyGoal(burnedKcal: number, options: { applyBalance?: boolean } = {}): number {
    const { applyBalance = true } = options;
    const base = this._dailyGoalBase(applyBalance, burnedKcal);
    return applyBalance ? AppSettings.effectiveGoal(base) : base;
  }

  dailyMacroGoals(options: { burnedKcal?: number; applyBalance?: boolean } = {}): MacroGoals {
    const { burnedKcal = 0, applyBalance = true } = options;
    const base = this._dailyGoalBase(applyBalance, burnedKcal);
    const d = applyBalance ? AppSettings.effectiveGoal(base) - base : 0;
    // Only a carried deficit takes energy away, and it comes out of the carbohydrate.
    const carb = d < 0 ? clamp(this.carbGoal - Math.ceil(-d / 4), 0, this.carbGoal) : this.carbGoal;
    return { carb, fat: this.fatGoal, protein: this.proteinGoal };
  }

  /** Goals for the values a view holds (no clamping of the inputs); keys in the order kcal, protein, carb, fat, fiber. */
  static recommend(
    activity: string,
    age: number,
    goalType: string,
    sex: string,
    heightCm: number,
    weeklyRateKg: number,
    weightKg: number,
  ): Map<string, number> {
    const factor = Object.hasOwn(activityFactors, activity) ? activityFactors[activity] : 1.375;
    let g = (10 * weightKg + 6.25 * heightCm - 5 * age + sexOffset(sex)) * factor;
    if (goalType === 'lose') g -= weeklyRateKg * 1100;
    else if (goalType === 'gain') g += weeklyRateKg * 1100;
    const round = roundHalfAwayFromZero;
    const kcal = clamp(round(g), 1200, 5000);
    const protein = round(weightKg * (goalType === 'lose' ? 2.0 : 1.8));
    const fat = round((kcal * 0.27) / 9);
    const carb = clamp(round((kcal - 4 * protein - 9 * fat) / 4), 0, 9999);
    const fiber = round((kcal / 1000) * 14);
    return new Map([
      ['kcal', kcal],
      ['protein', protein],
      ['carb', carb],
      ['fat', fat],
      ['fiber', fiber],
    ]);
  }
}
