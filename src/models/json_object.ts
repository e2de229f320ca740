// Access to decoded JSON objects, whether they came from the reader (plain objects) or from a record's
// toJson (plain objects with Maps inside). Only own members count, so "constructor" or "__proto__" keys are
// plain data.
import { JsonReal } from '../core/json.ts';

export type JsonObject = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** A plain object or a Map whose keys are all text. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (value instanceof Map) return [...value.keys()].every((k) => typeof k === 'string');
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof JsonReal) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export function field(json: JsonObject, key: string): unknown {
  if (json instanceof Map) return json.get(key);
  return Object.hasOwn(json, key) ? (json as Record<string, unknown>)[key] : undefined;
}

export function hasField(json: JsonObject, key: string): boolean {
  return json instanceof Map ? json.has(key) : Object.hasOwn(json, key);
}

export function entriesOf(json: JsonObject): [string, unknown][] {
  return json instanceof Map ? [...(json as ReadonlyMap<string, unknown>).entries()] : Object.entries(json);
}

/** A Map that refuses changes once built: the stored copy of outside records. */
export class ReadOnlyJsonMap<V = unknown> extends Map<string, V> {
  #locked = false;

  constructor(entries: Iterable<readonly [string, V]> = []) {
    super();
    for (const [key, value] of entries) super.set(key, value);
    this.#locked = true;
  }

  override set(key: string, value: V): this {
    if (this.#locked) throw new TypeError('Cannot change a read-only map');
    return super.set(key, value);
  }

  override delete(_key: string): boolean {
    throw new TypeError('Cannot change a read-only map');
  }

  override clear(): void {
    throw new TypeError('Cannot change a read-only map');
  }
}
