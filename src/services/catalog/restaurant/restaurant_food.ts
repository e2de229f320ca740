// What every chain parser shares: the frozen food record (the snapshot's source fields overlaid by the
// record's), the decimal reading of a published cell, and the form of a restaurant key.
import { FormatError } from '../../../core/errors.ts';
import { jsonObject } from './json_values.ts';

/** A restaurant food: a read-only map of text to frozen JSON values. */
export type RestaurantFood = ReadonlyMap<string, unknown>;

export function fail(message: string): never {
  throw new FormatError(message);
}

/** A frozen copy: every object a read-only map, every list a fixed list, in depth; plain values stay. */
export function freezeSource(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(freezeSource));
  const o = typeof value === 'object' && value !== null ? jsonObject(value) : null;
  if (o) return frozenMap([...o].map(([k, v]) => [k, freezeSource(v)] as [string, unknown]));
  return value;
}

function frozenMap<V>(entries: Iterable<[string, V]>): ReadonlyMap<string, V> {
  const map = new Map(entries);
  const refuse = (): never => {
    throw new TypeError('A restaurant food cannot be changed');
  };
  Object.defineProperties(map, { set: { value: refuse }, delete: { value: refuse }, clear: { value: refuse } });
  return Object.freeze(map);
}

/** The food of a record: the source's fields, then the record's (a record field wins in the source's place). */
export function restaurantFood(source: ReadonlyMap<string, unknown>, record: ReadonlyMap<string, unknown>): RestaurantFood {
  const merged = new Map(source);
  for (const [k, v] of record) merged.set(k, v);
  return freezeSource(merged) as RestaurantFood;
}

/** A read-only map of foods by key, in insertion order. */
export function foodMap(entries: Iterable<[string, RestaurantFood]>): ReadonlyMap<string, RestaurantFood> {
  return frozenMap(entries);
}

const decimal = /^\d+(?:\.\d+)?$/;

/**
 * A published cell read as a decimal number: digits with an optional fraction, nothing else (no sign, no
 * exponent, no comma). Anything else raises the reader's own "Invalid double" with the cell's text.
 */
export function readDecimal(text: string): number {
  if (!decimal.test(text)) throw new FormatError(`Invalid double: ${text}`);
  return Number(text);
}

/** Key parts trimmed and lower-cased, joined by " | "; null when a part is blank or holds "|". */
export function restaurantKey(parts: readonly string[]): string | null {
  if (parts.some((p) => p.trim() === '' || p.includes('|'))) return null;
  return parts.map((p) => p.trim().toLowerCase()).join(' | ');
}
