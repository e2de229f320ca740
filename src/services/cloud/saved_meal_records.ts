// The saved-meal records exchanged with the backend: their canonical JSON and digest, their order and their
// check. A record is a Map (keys in order: "id", "payload", "deleted", "clock", "revision", then whatever
// keys a peer added, kept as received). Payloads are kept as read (Maps or plain objects holding JsonReal
// values), never rebuilt through JSON.parse: 52 and 52.0 digest apart, and every device must agree.
import { FormatError } from '../../core/errors.ts';
import { encodeUtf8, JsonReal } from '../../core/json.ts';
import { sha256HexSync } from '../../core/sha256.ts';
import { entriesOf, field, hasField, isJsonObject, type JsonObject } from '../../models/json_object.ts';
import { MealTemplate } from '../../models/meal_template.ts';

export const savedMealIdPattern = /^sm_[0-9a-f]{64}$/;
const revisionPattern = /^[0-9a-f]{64}$/;

export type SavedMealRecord = ReadonlyMap<string, unknown>;

function canonicalNumber(x: number, isReal: boolean): string {
  if (!Number.isFinite(x)) throw new RangeError(`JSON cannot hold the number ${x}`);
  if (!isReal) return String(x);
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function canonicalInto(value: unknown, out: string[], depth: number): void {
  if (depth > 64) throw new FormatError('Saved meal JSON nests too deeply');
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      // JSON.stringify escapes exactly the quotation mark, the backslash, the controls (\b \t \n \f \r and
      // \u00xx) and every lone surrogate (\udxxx), and writes every other character as itself.
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      out.push(canonicalNumber(value, false));
      return;
    case 'object':
      break;
    default:
      throw new TypeError(`JSON cannot hold a value of type ${typeof value}`);
  }
  if (value instanceof JsonReal) {
    out.push(canonicalNumber(value.value, true));
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      canonicalInto(item, out, depth + 1);
    });
    out.push(']');
    return;
  }
  if (!isJsonObject(value)) throw new TypeError('JSON cannot hold this object');
  // Default string order is by UTF-16 code units, which is the order every peer sorts by.
  const entries = entriesOf(value)
    .filter(([, item]) => item !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  out.push('{');
  entries.forEach(([key, item], i) => {
    if (i > 0) out.push(',');
    out.push(JSON.stringify(key), ':');
    canonicalInto(item, out, depth + 1);
  });
  out.push('}');
}

/**
 * Compact JSON with every object's keys sorted by UTF-16 code units; a JsonReal is written as a real
 * (52.0, 1e+21, 1e-7) and a plain number as it stands, so 52 and 52.0 stay apart.
 */
export function savedMealCanonicalJson(value: unknown): string {
  const out: string[] = [];
  canonicalInto(value, out, 0);
  return out.join('');
}

/** The revision of a payload: SHA-256 hex of its canonical JSON; a tombstone's (nothing) digests "null". */
export function digest(payload: unknown): string {
  return sha256HexSync(encodeUtf8(savedMealCanonicalJson(payload ?? null)));
}

/** Positive when a is the newer: the higher clock, then a tombstone, then the larger revision text. */
export function compare(a: SavedMealRecord, b: SavedMealRecord): number {
  const clockA = a.get('clock') as number;
  const clockB = b.get('clock') as number;
  if (clockA !== clockB) return clockA > clockB ? 1 : -1;
  const deletedA = a.get('deleted') === true;
  const deletedB = b.get('deleted') === true;
  if (deletedA !== deletedB) return deletedA ? 1 : -1;
  const revisionA = a.get('revision') as string;
  const revisionB = b.get('revision') as string;
  return revisionA === revisionB ? 0 : revisionA > revisionB ? 1 : -1;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** The photo object name of the owner for these bytes' digest. */
export function photoObjectPattern(owner: string): RegExp {
  return new RegExp(`^${escapeRegExp(owner)}/[0-9a-f]{64}\\.jpg$`);
}

/** Checks a stored or received record and answers a copy of it (payload copied too), keys in their order. */
export function validate(record: unknown, owner: string): SavedMealRecord {
  if (!isJsonObject(record)) throw new FormatError('Invalid saved meal record');
  const copy = new Map(entriesOf(record));
  const id = copy.get('id');
  const clock = copy.get('clock');
  const deleted = copy.get('deleted');
  const revision = copy.get('revision');
  const clockValid = typeof clock === 'number' && Number.isSafeInteger(clock) && clock >= 1;
  if (typeof id !== 'string' || !savedMealIdPattern.test(id) || !clockValid || typeof deleted !== 'boolean' || typeof revision !== 'string' || !revisionPattern.test(revision)) {
    throw new FormatError('Invalid saved meal revision');
  }
  const payload = copy.get('payload');
  if (deleted) {
    if (payload !== undefined && payload !== null) throw new FormatError('Invalid tombstone');
  } else {
    if (!isJsonObject(payload)) throw new FormatError('Invalid saved meal');
    const own = new Map(entriesOf(payload));
    if (own.get('id') !== id || own.has('photoPath')) throw new FormatError('Invalid saved meal identity');
    MealTemplate.fromJson(own);
    const photo = own.get('photoObject');
    if (photo !== undefined && photo !== null && (typeof photo !== 'string' || !photoObjectPattern(owner).test(photo))) {
      throw new FormatError('Invalid saved meal photo owner');
    }
    copy.set('payload', own);
  }
  if (digest(deleted ? null : copy.get('payload')) !== revision) throw new FormatError('Invalid saved meal checksum');
  return copy;
}

/** A record built here: the five keys in their order. */
export function makeRecord(id: string, payload: JsonObject | null, clock: number): SavedMealRecord {
  return new Map<string, unknown>([
    ['id', id],
    ['payload', payload],
    ['deleted', payload === null],
    ['clock', clock],
    ['revision', digest(payload)],
  ]);
}

/** The payload's photo object name, or null. */
export function photoObjectOf(payload: unknown): string | null {
  if (!isJsonObject(payload) || !hasField(payload, 'photoObject')) return null;
  const value = field(payload, 'photoObject');
  return typeof value === 'string' ? value : null;
}
