// The history rows as they travel: aggregate rows, day-log rows and their strict readers. Everything
// here is pure and throws a FormatError with a fixed message on bad input. Numbers come in as plain
// numbers or as the lossless reader's reals; day texts and timestamps are read by our own strict ISO 8601
// reader (Date.parse takes "2026-02-30" and local-time guesses).
import { FormatError } from '../../core/errors.ts';
import { jsonNumber, real } from '../../core/json.ts';
import { macroKeys, microKeys } from '../../core/nutrition/nutrient_keys.ts';
import { DailyLog, localCalendarDate, MealEntry, WorkoutEntry, maxUpdatedAtMs } from '../../models/daily.ts';
import { entriesOf, field, hasField, isJsonObject, type JsonObject } from '../../models/json_object.ts';

export const basicMacroKeys = ['kcal', 'protein', 'carb', 'fat'] as const;
const bookkeepingKeys = ['_microKnownMask', 'meals', 'workoutKcal'];
const allowedKeys = new Set<string>([...macroKeys, ...microKeys, ...bookkeepingKeys]);
const maxHistoryValue = 1_000_000;
export { maxUpdatedAtMs };

export type HistoryNutrients = Map<string, number>;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The zero-filled date (YYYY-MM-DD) of a local calendar date. */
export function isoDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The zero-filled date of an unpadded day key ("2026-3-5" gives "2026-03-05"). */
export function isoDayOfKey(key: string): string {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  return `${String(y).padStart(4, '0')}-${twoDigits(m)}-${twoDigits(d)}`;
}

const isoDate = /^(\d{4})-(\d{2})-(\d{2})$/;
const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

interface IsoParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millis: number;
  /** Minutes east of UTC, or null when the text names no zone. */
  offset: number | null;
}

/** A calendar-checked ISO 8601 date or date-time, or null: no rollover of 2026-02-30, no 24:00. */
export function readIsoParts(text: string): IsoParts | null {
  const dateOnly = isoDate.exec(text);
  const m = dateOnly ?? isoDateTime.exec(text);
  if (!m) return null;
  const [year, month, day] = [m[1], m[2], m[3]].map(Number) as [number, number, number];
  if (localCalendarDate(year, month, day) === null) return null;
  if (dateOnly) return { year, month, day, hour: 0, minute: 0, second: 0, millis: 0, offset: null };
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  let offset: number | null = null;
  const zone = m[8];
  if (zone === 'Z' || zone === 'z') offset = 0;
  else if (zone !== undefined) {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offset = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  return { year, month, day, hour, minute, second, millis, offset };
}

/** The epoch milliseconds (rounded down) of an ISO 8601 timestamp that names its zone, or null. */
export function isoTimestampMs(text: string): number | null {
  const parts = readIsoParts(text);
  if (parts === null || parts.offset === null) return null;
  const date = new Date(0);
  date.setUTCFullYear(parts.year, parts.month - 1, parts.day);
  date.setUTCHours(parts.hour, parts.minute - parts.offset, parts.second, parts.millis);
  const ms = date.getTime();
  return Number.isNaN(ms) ? null : ms;
}

/**
 * The unpadded day key of the date a text names: a date as written, or the date of a date-time (in UTC
 * when the text names a zone, as written when it does not). "Invalid cloud date" for anything else.
 */
export function localDay(value: unknown): string {
  const parts = typeof value === 'string' ? readIsoParts(value) : null;
  if (parts === null) throw new FormatError('Invalid cloud date');
  if (parts.offset === null) return `${parts.year}-${parts.month}-${parts.day}`;
  const ms = isoTimestampMs(value as string);
  if (ms === null) throw new FormatError('Invalid cloud date');
  const utc = new Date(ms);
  return `${utc.getUTCFullYear()}-${utc.getUTCMonth() + 1}-${utc.getUTCDate()}`;
}

/** The day-log object of a day: meals without their photo paths, workouts field by field. */
export function exactLogJson(log: DailyLog): Map<string, unknown> {
  return new Map<string, unknown>([
    ['date', isoDayOfKey(log.date)],
    [
      'meals',
      log.meals.map((meal) => {
        const json = meal.toJson();
        delete json.photoPath;
        return json;
      }),
    ],
    ['workouts', log.workouts.map((w) => ({ id: w.id, label: w.label, kcal: real(w.kcal) }))],
  ]);
}

function listOrEmpty(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError('Invalid cloud day log');
  return value;
}

function withNullPhoto(json: JsonObject): JsonObject {
  if (json instanceof Map) return new Map([...json, ['photoPath', null]]);
  return { ...json, photoPath: null };
}

/** A day log from its cloud object and update time; elements that are not objects are skipped. */
export function dailyLogFromJson(json: JsonObject, updatedAtMs: number): DailyLog {
  const date = localDay(field(json, 'date'));
  const meals = listOrEmpty(field(json, 'meals'))
    .filter(isJsonObject)
    .map((meal) => MealEntry.fromJson(withNullPhoto(meal)));
  const workouts = listOrEmpty(field(json, 'workouts'))
    .filter(isJsonObject)
    .map((w) => WorkoutEntry.fromJson(w));
  return new DailyLog(date, meals, { workouts, updatedAtMs });
}

function entriesOfMap(value: JsonObject | ReadonlyMap<string, unknown>): [string, unknown][] {
  return value instanceof Map ? [...value.entries()] : entriesOf(value);
}

/** Bit i for macro key i the map holds. */
export function cloudMacroKnownMask(map: ReadonlyMap<string, unknown> | JsonObject): number {
  let mask = 0;
  macroKeys.forEach((key, i) => {
    if (map instanceof Map ? map.has(key) : hasField(map, key)) mask |= 1 << i;
  });
  return mask;
}

/** The validated history nutrients map (see the module comment for the rules' messages). */
export function cloudHistoryNutrients(value: ReadonlyMap<string, unknown> | JsonObject, v2: boolean, legacy = false): HistoryNutrients {
  const out: HistoryNutrients = new Map();
  for (const [key, raw] of entriesOfMap(value)) {
    const x = jsonNumber(raw);
    if (!allowedKeys.has(key) || x === null || !Number.isFinite(x) || x < 0 || x > maxHistoryValue) {
      throw new FormatError('Invalid cloud history nutrients');
    }
    out.set(key, x);
  }
  if (!v2 && !basicMacroKeys.every((k) => out.has(k))) throw new FormatError('Invalid cloud history macros');
  if (legacy) {
    if (![...out.keys()].every((k) => (basicMacroKeys as readonly string[]).includes(k))) throw new FormatError('Invalid cloud history macros');
    if (!v2 && out.size !== 4) throw new FormatError('Invalid cloud history macros');
  }
  const mask = out.get('_microKnownMask');
  if (mask !== undefined && (!Number.isInteger(mask) || mask > 4095)) throw new FormatError('Invalid cloud history micro mask');
  microKeys.forEach((key, i) => {
    if (mask === undefined) {
      if (out.get(key) === 0) throw new FormatError('Unobserved cloud history zero');
    } else if (out.has(key) !== ((mask >> i) & 1) > 0) {
      throw new FormatError('Cloud history micro mask mismatch');
    }
  });
  const meals = out.get('meals');
  if (meals !== undefined && !Number.isInteger(meals)) throw new FormatError('Invalid cloud history meal count');
  return out;
}

/** The nutrients of an outgoing aggregate row from one day of the local history. */
export function encodeCloudHistoryNutrients(totals: ReadonlyMap<string, number>): HistoryNutrients {
  const copy = new Map(totals);
  copy.delete('_updatedAtMs');
  if (!copy.has('_microKnownMask')) {
    for (const key of microKeys) if (copy.get(key) === 0) copy.delete(key);
  }
  return cloudHistoryNutrients(copy, true);
}

/** A nutrients map as the wire writes it: every value a real, as the local history holds doubles. */
export function realNutrients(map: ReadonlyMap<string, number>): Map<string, unknown> {
  return new Map([...map].map(([k, v]) => [k, real(v)]));
}

function wholeNumber(value: unknown): number | null {
  const x = jsonNumber(value);
  return x !== null && Number.isFinite(x) && Number.isInteger(x) ? x : null;
}

/** The day's totals as the local history stores them (nutrients and "_updatedAtMs") from an answered row. */
export function decodeCloudHistoryRow(row: JsonObject): HistoryNutrients {
  const versionRaw = hasField(row, 'history_version') ? field(row, 'history_version') : 1;
  const version = wholeNumber(versionRaw);
  if (version !== 1 && version !== 2) throw new FormatError('Unsupported cloud history row version');
  const v2 = version === 2;
  const macrosRaw = field(row, 'macros');
  if (!isJsonObject(macrosRaw)) throw new FormatError('Invalid cloud history macros');
  const macros = cloudHistoryNutrients(macrosRaw, v2, true);
  const nutrientsRaw = field(row, 'nutrients');
  if (nutrientsRaw !== undefined && nutrientsRaw !== null && !isJsonObject(nutrientsRaw)) throw new FormatError('Invalid cloud history nutrients');
  if (v2 && (nutrientsRaw === undefined || nutrientsRaw === null)) throw new FormatError('Missing cloud v2 history nutrients');
  const result = nutrientsRaw === undefined || nutrientsRaw === null ? new Map(macros) : cloudHistoryNutrients(nutrientsRaw, v2);
  for (const key of basicMacroKeys) {
    if (result.has(key) !== macros.has(key) || result.get(key) !== macros.get(key)) throw new FormatError('Cloud history macros mismatch');
  }
  const maskRaw = field(row, 'macro_known_mask');
  if (v2) {
    const mask = wholeNumber(maskRaw);
    if (mask === null || mask < 0 || mask > 127 || mask !== cloudMacroKnownMask(result)) throw new FormatError('Cloud history macro mask mismatch');
  } else if (maskRaw !== undefined && maskRaw !== null) {
    throw new FormatError('Unexpected legacy cloud macro mask');
  }
  const stamp = wholeNumber(field(row, 'updated_at_ms'));
  if (stamp === null || stamp < 0 || stamp > maxUpdatedAtMs) throw new FormatError('Invalid cloud history timestamp');
  result.set('_updatedAtMs', stamp);
  return result;
}
