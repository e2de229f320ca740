// The records of one logical day (meals, workouts, the day log), their strict readers, their JSON forms and
// the codec of the day log document kept in daily.json and in the recent-days cache.
import { ArgumentError, FormatError } from '../core/errors.ts';
import { jsonNumber, real } from '../core/json.ts';
import { macroKeys } from '../core/nutrition/nutrient_keys.ts';
import { formatPortionAmount, portionUnitsUs } from '../core/nutrition/format.ts';
import { microKeys, microValueKnown } from '../core/nutrition/micro.ts';
import { ReadOnlyJsonMap, entriesOf, field, isJsonObject, type JsonObject } from './json_object.ts';

export type Nutrients = Map<string, number>;
/** Restaurant nutrition provenance: read-only all the way down. */
export type NutritionSource = ReadonlyMap<string, unknown>;

/** Upper bound of a stored nutrient amount. */
export const maxNutrientValue = 1_000_000;
/** 2100-01-01T00:00:00Z: the upper bound of the "_updatedAtMs" member of a row. */
export const maxUpdatedAtMs = 4_102_444_800_000;

let lastMicros = 0;

/** The current time in microseconds since the epoch; strictly increasing, so new ids never repeat. */
export function currentMicros(): number {
  const now = Date.now() * 1000;
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

// ---- Field readers ----

export function requiredText(json: JsonObject, key: string, max = 200): string {
  const value = field(json, key);
  if (typeof value !== 'string' || value.trim() === '') throw new FormatError(`${key} must not be empty`);
  return value.trim().slice(0, max);
}

export function nutrientBound(key: string): number {
  return key === '_updatedAtMs' ? maxUpdatedAtMs : maxNutrientValue;
}

export function nutrientsFromJson(value: unknown): Nutrients {
  if (!(value instanceof Map) && !isJsonObject(value)) throw new FormatError('nutrients must be a map');
  const out: Nutrients = new Map();
  for (const [key, raw] of value instanceof Map ? [...(value as Map<unknown, unknown>).entries()] : entriesOf(value)) {
    if (typeof key !== 'string' || key.length > 64) throw new FormatError('invalid nutrient key');
    const x = jsonNumber(raw);
    if (x === null || !Number.isFinite(x) || x < 0 || x > nutrientBound(key)) {
      throw new FormatError(`invalid nutrient value for ${key}`);
    }
    out.set(key, x);
  }
  return out;
}

export function readMicroKnownMask(value: unknown): number | null {
  if (value == null) return null;
  const x = jsonNumber(value);
  if (x === null || !Number.isInteger(x) || x < 0 || x >= 4096) throw new FormatError('invalid micronutrient known mask');
  return x;
}

export function readPictureKey(json: JsonObject): string | null {
  const value = field(json, 'pictureKey');
  if (value == null) return null;
  if (typeof value !== 'string' || value.length < 1 || value.length > 200) throw new FormatError('invalid food picture key');
  return value;
}

const sourceTexts = ['chain', 'country', 'sourceMonth', 'portionBasis', 'sourceSHA256'];

/** Deeper than any source the app records, and shallow enough for every reader and writer on the way. */
export const maxSourceDepth = 32;

function readOnlyCopy(value: unknown, depth = 0): unknown {
  if (depth > maxSourceDepth) throw new FormatError('invalid restaurant nutrition source');
  const inner = (v: unknown) => readOnlyCopy(v, depth + 1);
  if (Array.isArray(value)) return Object.freeze(value.map(inner));
  if (value instanceof Map) {
    return new ReadOnlyJsonMap(
      [...(value as Map<unknown, unknown>).entries()].map(([k, v]) => {
        if (typeof k !== 'string') throw new TypeError('A nutrition source key must be text');
        return [k, inner(v)] as const;
      }),
    );
  }
  if (isJsonObject(value)) return new ReadOnlyJsonMap(entriesOf(value).map(([k, v]) => [k, inner(v)] as const));
  return value;
}

export function readNutritionSource(value: unknown): NutritionSource | null {
  if (value == null) return null;
  const isObject = value instanceof Map || isJsonObject(value);
  if (isObject) {
    const json = value as JsonObject;
    const serving = jsonNumber(field(json, 'servingGrams'));
    if (sourceTexts.every((k) => typeof field(json, k) === 'string') && serving !== null && Number.isFinite(serving) && serving > 0) {
      return readOnlyCopy(value) as NutritionSource;
    }
  }
  throw new FormatError('invalid restaurant nutrition source');
}

const integerPart = /^[+-]?\d+$/;

/** The local calendar date at midnight, or null when the three numbers name no real date. */
export function localCalendarDate(year: number, month: number, day: number): Date | null {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  if (Number.isNaN(date.getTime())) return null;
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The three integers of a "year-month-day" text, or null. */
export function dayKeyParts(text: string): [number, number, number] | null {
  const parts = text.split('-');
  if (parts.length !== 3 || !parts.every((p) => integerPart.test(p))) return null;
  const [y, m, d] = parts.map(Number) as [number, number, number];
  return [y, m, d];
}

export function validDateKey(text: string): boolean {
  const parts = dayKeyParts(text);
  if (parts === null || parts[0] < 1) return false;
  return localCalendarDate(...parts) !== null;
}

// ---- Records ----

/** What a logged meal needs of a computed meal (the nutrition service's MealNutrition). */
export interface ComputedMeal {
  readonly amount: number;
  readonly nutrients: ReadonlyMap<string, number>;
  readonly microKnownMask: number;
}

export interface MealEntryFields {
  id: string;
  label: string;
  epochMs: number;
  nutrients: Nutrients;
  microKnownMask?: number | null;
  photoPath?: string | null;
  pictureKey?: string | null;
  portionGrams?: number | null;
  nutritionSource?: unknown;
}

function realMap(values: ReadonlyMap<string, number>): Map<string, unknown> {
  return new Map([...values].map(([k, v]) => [k, real(v)]));
}

const earlierLabelForm = /^(.*) · ([0-9]{1,4}) g$/u;

export class MealEntry {
  readonly id: string;
  readonly label: string;
  readonly epochMs: number;
  readonly nutrients: Nutrients;
  readonly microKnownMask: number | null;
  readonly photoPath: string | null;
  readonly pictureKey: string | null;
  readonly portionGrams: number | null;
  readonly nutritionSource: NutritionSource | null;

  /** The provenance of a computed meal; the nutrition service installs its rule (none in this build). */
  static provenanceForMeal: (meal: ComputedMeal) => unknown = () => null;

  constructor(fields: MealEntryFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.epochMs = fields.epochMs;
    this.nutrients = fields.nutrients;
    this.microKnownMask = readMicroKnownMask(fields.microKnownMask);
    this.photoPath = fields.photoPath ?? null;
    this.pictureKey = fields.pictureKey ?? null;
    this.portionGrams = fields.portionGrams ?? null;
    this.nutritionSource = readNutritionSource(fields.nutritionSource);
  }

  static fromJson(json: JsonObject): MealEntry {
    const epochRaw = field(json, 'epochMs');
    let epochMs = 0;
    if (epochRaw != null) {
      const x = jsonNumber(epochRaw);
      if (x === null || !Number.isFinite(x) || x < 0) throw new FormatError('invalid meal timestamp');
      epochMs = Math.trunc(x);
    }
    const photoRaw = field(json, 'photoPath');
    if (photoRaw != null && typeof photoRaw !== 'string') throw new FormatError('photoPath must be a string');
    const portionRaw = field(json, 'portionGrams');
    let portionGrams: number | null = null;
    if (portionRaw != null) {
      const x = jsonNumber(portionRaw);
      if (x === null || !Number.isInteger(x) || x < 1 || x > 5000) throw new FormatError('invalid meal portion');
      portionGrams = x;
    }
    let label = field(json, 'label') == null ? 'Meal' : requiredText(json, 'label', 200);
    if (portionGrams === null) {
      const match = earlierLabelForm.exec(label);
      if (match) {
        const grams = Number(match[2]);
        if (grams >= 1 && grams <= 5000 && match[1]!.trim() !== '') {
          label = match[1]!;
          portionGrams = grams;
        }
      }
    }
    const id = requiredText(json, 'id', 120);
    const nutrientsRaw = field(json, 'nutrients');
    const nutrients = nutrientsFromJson(nutrientsRaw == null ? {} : nutrientsRaw);
    const microKnownMask = readMicroKnownMask(field(json, 'microKnownMask'));
    const pictureKey = readPictureKey(json);
    const nutritionSource = readNutritionSource(field(json, 'nutritionSource'));
    return new MealEntry({
      id,
      label,
      epochMs,
      nutrients,
      microKnownMask,
      photoPath: (photoRaw as string | null | undefined) ?? null,
      pictureKey,
      portionGrams,
      nutritionSource,
    });
  }

  /** The JSON form, keys in their fixed order; amounts are marked as reals. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { id: this.id, label: this.label, epochMs: this.epochMs, nutrients: realMap(this.nutrients) };
    if (this.microKnownMask !== null) out.microKnownMask = this.microKnownMask;
    out.photoPath = this.photoPath;
    if (this.pictureKey !== null) out.pictureKey = this.pictureKey;
    if (this.portionGrams !== null) out.portionGrams = this.portionGrams;
    if (this.nutritionSource !== null) out.nutritionSource = this.nutritionSource;
    return out;
  }

  get(key: string): number {
    return this.nutrients.get(key) ?? 0;
  }

  hasKnown(key: string): boolean {
    return this.nutrients.has(key);
  }

  hasKnownMicro(key: string): boolean {
    return microValueKnown(this.nutrients, key, this.microKnownMask);
  }

  get displayLabel(): string {
    if (this.portionGrams === null) return this.label;
    return `${this.label} · ${formatPortionAmount(this.portionGrams, portionUnitsUs.value)}`;
  }

  /** A changed copy; an argument that is absent or null keeps the field, so nothing is cleared but the source. */
  copyWith(changes: {
    id?: string | null;
    epochMs?: number | null;
    nutrients?: Nutrients | null;
    photoPath?: string | null;
    pictureKey?: string | null;
    portionGrams?: number | null;
    nutritionSource?: unknown;
    clearNutritionSource?: boolean;
  } = {}): MealEntry {
    return new MealEntry({
      id: changes.id ?? this.id,
      label: this.label,
      epochMs: changes.epochMs ?? this.epochMs,
      nutrients: changes.nutrients ?? new Map(this.nutrients),
      microKnownMask: this.microKnownMask,
      photoPath: changes.photoPath ?? this.photoPath,
      pictureKey: changes.pictureKey ?? this.pictureKey,
      portionGrams: changes.portionGrams ?? this.portionGrams,
      nutritionSource: changes.clearNutritionSource ? null : (changes.nutritionSource ?? this.nutritionSource),
    });
  }

  static fromMeal(nutrition: ComputedMeal, label: string, options: { photoPath?: string | null } = {}): MealEntry {
    const id = String(currentMicros());
    const epochMs = Math.floor(currentMicros() / 1000);
    const amount = nutrition.amount;
    return new MealEntry({
      id,
      label,
      epochMs,
      nutrients: new Map(nutrition.nutrients),
      microKnownMask: nutrition.microKnownMask,
      photoPath: options.photoPath ?? null,
      portionGrams: Number.isInteger(amount) && amount >= 1 && amount <= 5000 ? amount : null,
      nutritionSource: MealEntry.provenanceForMeal(nutrition),
    });
  }

  scaledToPortionGrams(grams: number): MealEntry {
    if (this.portionGrams === null || !(grams >= 1 && grams <= 5000)) {
      throw new ArgumentError('invalid weighted portion', 'grams', grams);
    }
    const ratio = grams / this.portionGrams;
    const scaled: Nutrients = new Map([...this.nutrients].map(([k, v]) => [k, v * ratio]));
    return this.copyWith({ nutrients: scaled, portionGrams: grams });
  }
}

export class WorkoutEntry {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly kcal: number,
  ) {}

  static fromJson(json: JsonObject): WorkoutEntry {
    const raw = field(json, 'kcal');
    let kcal = 0;
    if (raw != null) {
      const x = jsonNumber(raw);
      if (x === null || !Number.isFinite(x) || x < 0 || x > 100_000) throw new FormatError('invalid workout calories');
      kcal = x;
    }
    const id = requiredText(json, 'id', 120);
    const label = field(json, 'label') == null ? 'Workout' : requiredText(json, 'label', 200);
    return new WorkoutEntry(id, label, kcal);
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, label: this.label, kcal: real(this.kcal) };
  }
}

export class DailyLog {
  readonly meals: MealEntry[];
  readonly workouts: WorkoutEntry[];
  readonly updatedAtMs: number;

  constructor(
    readonly date: string,
    meals: MealEntry[],
    options: { workouts?: WorkoutEntry[]; updatedAtMs?: number } = {},
  ) {
    this.meals = meals;
    this.workouts = options.workouts ?? [];
    this.updatedAtMs = options.updatedAtMs ?? 0;
  }

  /** A log whose lists the caller may change without touching this one (the entries are immutable). */
  copy(): DailyLog {
    return new DailyLog(this.date, [...this.meals], { workouts: [...this.workouts], updatedAtMs: this.updatedAtMs });
  }

  /** Each macro known for every meal, summed; a day without meals has all seven at 0. */
  get macroTotals(): Map<string, number> {
    const out = new Map<string, number>();
    for (const key of macroKeys) {
      if (this.meals.every((m) => m.hasKnown(key))) out.set(key, this.meals.reduce((sum, m) => sum + m.get(key), 0));
    }
    return out;
  }

  /**
   * Each macro summed over the meals that know it, with how many meals do not: a meal typed without fibre
   * leaves the fibre of the others counted. A macro no meal knows is absent; a day without meals has all at 0.
   */
  get knownMacroTotals(): { totals: Map<string, number>; unknownMeals: Map<string, number> } {
    const totals = new Map<string, number>();
    const unknownMeals = new Map<string, number>();
    for (const key of macroKeys) {
      const knowing = this.meals.filter((m) => m.hasKnown(key));
      unknownMeals.set(key, this.meals.length - knowing.length);
      if (knowing.length > 0 || this.meals.length === 0) totals.set(key, knowing.reduce((sum, m) => sum + m.get(key), 0));
    }
    return { totals, unknownMeals };
  }

  /** Each micronutrient known for every meal of a day with meals, summed. */
  get microTotals(): Map<string, number> {
    const out = new Map<string, number>();
    if (this.meals.length === 0) return out;
    for (const key of microKeys) {
      if (this.meals.every((m) => m.hasKnownMicro(key))) out.set(key, this.meals.reduce((sum, m) => sum + m.get(key), 0));
    }
    return out;
  }

  get workoutKcal(): number {
    return this.workouts.reduce((sum, w) => sum + w.kcal, 0);
  }
}

// ---- Day log document ----

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A day log from its document; any failure is "invalid daily log: " and the inner failure. */
export function parseDayLog(json: unknown): DailyLog {
  try {
    if (!isJsonObject(json)) throw new FormatError('expected map');
    const date = field(json, 'date');
    const meals = field(json, 'meals') ?? [];
    const workouts = field(json, 'workouts') ?? [];
    const stampRaw = field(json, 'updatedAtMs') ?? 0;
    const stamp = jsonNumber(stampRaw);
    if (
      typeof date !== 'string' ||
      !validDateKey(date) ||
      !Array.isArray(meals) ||
      !Array.isArray(workouts) ||
      stamp === null ||
      !Number.isFinite(stamp) ||
      stamp < 0 ||
      // Past this a save's stamp + 1 is the same number: later saves could no longer be told apart.
      stamp >= Number.MAX_SAFE_INTEGER
    ) {
      throw new FormatError('invalid daily log');
    }
    const item = (value: unknown): JsonObject => {
      if (!isJsonObject(value)) throw new FormatError('expected map');
      return value;
    };
    return new DailyLog(
      date,
      meals.map((m) => MealEntry.fromJson(item(m))),
      { workouts: workouts.map((w) => WorkoutEntry.fromJson(item(w))), updatedAtMs: Math.trunc(stamp) },
    );
  } catch (error) {
    throw new FormatError(`invalid daily log: ${describe(error)}`, { cause: error });
  }
}
