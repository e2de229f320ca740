// Small readers over values from the lossless JSON reader: a real (1.0) is a JsonReal, never an integer.
import { jsonNumber } from '../../../core/json.ts';

/** A decoded JSON object as a map of its members (the lossless reader gives a Map for integer-like keys). */
export function jsonObject(value: unknown): ReadonlyMap<string, unknown> | null {
  if (value instanceof Map) return value as Map<string, unknown>;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  return new Map(Object.entries(value));
}

/** A plain JSON integer. */
export function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function isIntIn(value: unknown, min: number, max: number): value is number {
  return isInt(value) && value >= min && value <= max;
}

/** Any JSON number's value (integer or real), or null. */
export function num(value: unknown): number | null {
  const n = jsonNumber(value);
  return n === null || !Number.isFinite(n) ? null : n;
}

/** A finite number of at least 0 (integer or real). */
export function nonNegative(value: unknown): number | null {
  const n = num(value);
  return n !== null && n >= 0 ? n : null;
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** True when both are the same texts in the same order. */
export function sameTexts(value: unknown, expected: readonly string[]): boolean {
  return Array.isArray(value) && value.length === expected.length && value.every((v, i) => v === expected[i]);
}

/** Plain values compare equal; numbers by value (1 equals 1.0); an object or list never equals another. */
export function plainEqual(a: unknown, b: unknown): boolean {
  const x = jsonNumber(a);
  const y = jsonNumber(b);
  if (x !== null || y !== null) return x !== null && y !== null && x === y;
  if (typeof a === 'object' && a !== null) return false;
  return a === b;
}

/** Absent: missing or null. */
export function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** True when the text is a real calendar date written as year-month-day (no rollover). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}
