// Saved meals ("templates"): a meal kept to be logged again, with its JSON form and sort order.
import { ArgumentError, FormatError } from '../core/errors.ts';
import { jsonNumber, real } from '../core/json.ts';
import { clamp } from '../core/numbers.ts';
import {
  MealEntry,
  nutrientsFromJson,
  readMicroKnownMask,
  readNutritionSource,
  readPictureKey,
  requiredText,
  currentMicros,
  type NutritionSource,
  type Nutrients,
} from './daily.ts';
import { field, type JsonObject } from './json_object.ts';

export enum MealTemplateMode {
  fixed = 'fixed',
  per100g = 'per100g',
}

export interface MealTemplateFields {
  id: string;
  label: string;
  nutrients: Nutrients;
  microKnownMask?: number | null;
  photoPath?: string | null;
  pictureKey?: string | null;
  nutritionSource?: unknown;
  mode: MealTemplateMode;
  portionGrams: number;
  lastUsedGrams?: number | null;
  /** Absent: taken from a microsecond id, else the current time. */
  createdAtEpochMs?: number | null;
  lastAddedAtEpochMs?: number | null;
  pinned?: boolean;
  sortOrder?: number | null;
}

/** The milliseconds of a microsecond-time id (at least 10^13), or null. */
function timeOfId(id: string): number | null {
  if (!/^[+-]?\d+$/.test(id)) return null;
  const value = BigInt(id);
  if (value >= 2n ** 63n || value < 10_000_000_000_000n) return null;
  return Number(value / 1000n);
}

const wholeNumber = (value: unknown): number | null => {
  const x = jsonNumber(value);
  return x !== null && Number.isInteger(x) ? x : null;
};

export class MealTemplate {
  readonly id: string;
  readonly label: string;
  readonly nutrients: Nutrients;
  readonly microKnownMask: number | null;
  readonly photoPath: string | null;
  readonly pictureKey: string | null;
  readonly nutritionSource: NutritionSource | null;
  readonly mode: MealTemplateMode;
  readonly portionGrams: number;
  readonly lastUsedGrams: number | null;
  readonly createdAtEpochMs: number;
  readonly lastAddedAtEpochMs: number | null;
  readonly pinned: boolean;
  readonly sortOrder: number | null;

  constructor(fields: MealTemplateFields) {
    if (fields.sortOrder != null && fields.sortOrder < 0) throw new ArgumentError('must be nonnegative', 'sortOrder', fields.sortOrder);
    this.id = fields.id;
    this.label = fields.label;
    this.nutrients = fields.nutrients;
    this.microKnownMask = readMicroKnownMask(fields.microKnownMask);
    this.photoPath = fields.photoPath ?? null;
    this.pictureKey = fields.pictureKey ?? null;
    this.nutritionSource = readNutritionSource(fields.nutritionSource);
    this.mode = fields.mode;
    this.portionGrams = clamp(Math.trunc(fields.portionGrams), 1, 5000);
    const used = fields.lastUsedGrams ?? null;
    this.lastUsedGrams = fields.mode === MealTemplateMode.per100g && used !== null && used >= 1 && used <= 5000 ? used : null;
    this.createdAtEpochMs = fields.createdAtEpochMs ?? timeOfId(fields.id) ?? Date.now();
    this.lastAddedAtEpochMs = fields.lastAddedAtEpochMs ?? null;
    this.pinned = fields.pinned ?? false;
    this.sortOrder = fields.sortOrder ?? null;
  }

  private fields(): MealTemplateFields {
    return {
      id: this.id,
      label: this.label,
      nutrients: new Map(this.nutrients),
      microKnownMask: this.microKnownMask,
      photoPath: this.photoPath,
      pictureKey: this.pictureKey,
      nutritionSource: this.nutritionSource,
      mode: this.mode,
      portionGrams: this.portionGrams,
      lastUsedGrams: this.lastUsedGrams,
      createdAtEpochMs: this.createdAtEpochMs,
      lastAddedAtEpochMs: this.lastAddedAtEpochMs,
      pinned: this.pinned,
      sortOrder: this.sortOrder,
    };
  }

  /** A copy with fields replaced; used by the store for its own changes (any field, nothing cleared by absence). */
  _with(changes: Partial<MealTemplateFields>): MealTemplate {
    return new MealTemplate({ ...this.fields(), ...changes });
  }

  copyWith(changes: { id?: string; lastAddedAtEpochMs?: number; lastUsedGrams?: number; pinned?: boolean; sortOrder?: number } = {}): MealTemplate {
    const defined = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    return this._with(defined);
  }

  static fromJson(json: JsonObject): MealTemplate {
    const id = requiredText(json, 'id', 120);
    const nutrientsRaw = field(json, 'nutrients');
    const nutrients = nutrientsFromJson(nutrientsRaw == null ? {} : nutrientsRaw);
    const sortRaw = field(json, 'sortOrder');
    let sortOrder: number | null = null;
    if (sortRaw != null) {
      const x = wholeNumber(sortRaw);
      if (x === null || x < 0) throw new FormatError('sortOrder must be a nonnegative integer');
      sortOrder = x;
    }
    const modeRaw = field(json, 'mode');
    const portionRaw = field(json, 'portionGrams');
    const per100g = modeRaw === 'per100g' || (modeRaw == null && jsonNumber(portionRaw) !== null);
    const lastUsedGrams = wholeNumber(field(json, 'lastUsedGrams'));
    const portionGrams = wholeNumber(portionRaw) ?? lastUsedGrams ?? 350;
    const label = field(json, 'label') === undefined ? 'Meal' : requiredText(json, 'label', 200);
    const microKnownMask = readMicroKnownMask(field(json, 'microKnownMask'));
    const pictureKey = readPictureKey(json);
    const nutritionSource = readNutritionSource(field(json, 'nutritionSource'));
    const photoRaw = field(json, 'photoPath');
    if (photoRaw != null && typeof photoRaw !== 'string') throw new FormatError('photoPath must be a string');
    const created = wholeNumber(field(json, 'createdAtEpochMs'));
    const added = wholeNumber(field(json, 'lastAddedAtEpochMs'));
    return new MealTemplate({
      id,
      label,
      nutrients,
      microKnownMask,
      photoPath: (photoRaw as string | null | undefined) ?? null,
      pictureKey,
      nutritionSource,
      mode: per100g ? MealTemplateMode.per100g : MealTemplateMode.fixed,
      portionGrams,
      lastUsedGrams,
      createdAtEpochMs: created !== null && created >= 0 ? created : (timeOfId(id) ?? 0),
      lastAddedAtEpochMs: added !== null && added >= 0 ? added : null,
      pinned: field(json, 'pinned') === true,
      sortOrder,
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      label: this.label,
      nutrients: new Map([...this.nutrients].map(([k, v]) => [k, real(v)])),
    };
    if (this.microKnownMask !== null) out.microKnownMask = this.microKnownMask;
    out.photoPath = this.photoPath;
    if (this.pictureKey !== null) out.pictureKey = this.pictureKey;
    if (this.nutritionSource !== null) out.nutritionSource = this.nutritionSource;
    out.createdAtEpochMs = this.createdAtEpochMs;
    if (this.lastAddedAtEpochMs !== null) out.lastAddedAtEpochMs = this.lastAddedAtEpochMs;
    if (this.pinned) out.pinned = true;
    if (this.sortOrder !== null) out.sortOrder = this.sortOrder;
    if (this.mode === MealTemplateMode.per100g) {
      out.mode = 'per100g';
      out.portionGrams = this.portionGrams;
      if (this.lastUsedGrams !== null) out.lastUsedGrams = this.lastUsedGrams;
    }
    return out;
  }

  nutrientsForGrams(grams: number): Nutrients {
    if (this.mode === MealTemplateMode.fixed) return new Map(this.nutrients);
    const g = clamp(grams, 1, 5000);
    return new Map([...this.nutrients].map(([k, v]) => [k, (v * g) / 100]));
  }

  /** A new meal entry to log this saved meal now. */
  toEntry(grams?: number | null): MealEntry {
    const g = clamp(grams ?? this.lastUsedGrams ?? this.portionGrams, 1, 5000);
    const per100g = this.mode === MealTemplateMode.per100g;
    const micros = currentMicros();
    return new MealEntry({
      id: String(micros),
      label: this.label,
      epochMs: Math.floor(micros / 1000),
      nutrients: per100g ? this.nutrientsForGrams(g) : new Map(this.nutrients),
      microKnownMask: this.microKnownMask,
      photoPath: this.photoPath,
      pictureKey: this.pictureKey,
      portionGrams: per100g ? g : null,
      nutritionSource: this.nutritionSource,
    });
  }
}

export function compareMealTemplatesAutomatically(a: MealTemplate, b: MealTemplate): number {
  return compare(a, b, false);
}

function compare(a: MealTemplate, b: MealTemplate, manual: boolean): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (manual && (a.sortOrder !== null || b.sortOrder !== null)) {
    if (a.sortOrder === null) return 1;
    if (b.sortOrder === null) return -1;
    if (a.sortOrder !== b.sortOrder) return a.sortOrder - b.sortOrder;
  }
  if (a.lastAddedAtEpochMs !== null || b.lastAddedAtEpochMs !== null) {
    if (a.lastAddedAtEpochMs === null) return 1;
    if (b.lastAddedAtEpochMs === null) return -1;
    if (a.lastAddedAtEpochMs !== b.lastAddedAtEpochMs) return b.lastAddedAtEpochMs - a.lastAddedAtEpochMs;
  }
  if (a.createdAtEpochMs !== b.createdAtEpochMs) return b.createdAtEpochMs - a.createdAtEpochMs;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** Pinned first, then manual order, last added, newest created, greatest id. */
export function sortMealTemplates(list: readonly MealTemplate[]): MealTemplate[] {
  return [...list].sort((a, b) => compare(a, b, true));
}

/** Each saved meal's sortOrder becomes its index. */
export function reindexMealTemplates(list: readonly MealTemplate[]): MealTemplate[] {
  return list.map((t, i) => t._with({ sortOrder: i }));
}
