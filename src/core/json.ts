// One JSON writer and reader for every store.
//
// Writer (`encodeJson`): compact, keys in order: a Map in insertion order, a plain object in its own key
// order (JavaScript puts integer-like keys first, so use a Map where such keys occur). A number marked with
// `real()` is written the way Dart writes a double: 250 -> "250.0", 0.1 -> "0.1", -0 -> "-0.0"; large and
// tiny values use the exponent form of String(x) ("1e+21", "1e-7"), which already reads back as a real.
// Unmarked numbers are written as String(x). NaN and the infinities throw. Entries whose value is
// undefined are left out of objects and Maps; undefined anywhere else throws. A value with toJSON() is
// written as what toJSON() returns.
//
// Readers: `decodeJson` (plain numbers) and `decodeJsonLossless` (number text with "." or an exponent
// becomes a JsonReal, so 52 and 52.0 stay apart and write back unchanged; an object with an integer-like
// key becomes a Map, so its key order survives). Both throw FormatError on bad syntax. `decodeUtf8` throws
// a TypeError on invalid bytes: that is a read failure, not a format error.
import { FormatError } from './errors.ts';

/** A number that is a real (a Dart double): written with a fraction or an exponent. */
export class JsonReal {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return realText(this.value);
  }
}

/** What the encoder wrote for a value, put into a larger document as it is: a part encoded once, kept. */
export class EncodedJson {
  private constructor(readonly text: string) {}

  static of(value: unknown): EncodedJson {
    return new EncodedJson(encodeJson(value));
  }
}

/** Marks x to be written as a real ("250.0"). */
export function real(x: number): JsonReal {
  return new JsonReal(x);
}

/** The number of a plain or real JSON number, or null for anything else. */
export function jsonNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return null;
}

function checkFinite(x: number): void {
  if (!Number.isFinite(x)) throw new RangeError(`JSON cannot hold the number ${x}`);
}

function realText(x: number): string {
  checkFinite(x);
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function encodeInto(value: unknown, out: string[], seen: Set<object>): void {
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      checkFinite(value);
      out.push(String(value));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'object':
      break;
    default:
      throw new TypeError(`JSON cannot hold a value of type ${typeof value}`);
  }
  if (value instanceof JsonReal) {
    out.push(realText(value.value));
    return;
  }
  if (value instanceof EncodedJson) {
    out.push(value.text);
    return;
  }
  if (seen.has(value)) throw new TypeError('JSON cannot hold a cyclic structure');
  seen.add(value);
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      if (item === undefined) throw new TypeError(`JSON cannot hold undefined (array index ${i})`);
      encodeInto(item, out, seen);
    });
    out.push(']');
  } else if (value instanceof Map) {
    encodeEntries(value.entries(), out, seen);
  } else if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    encodeInto((value as { toJSON: () => unknown }).toJSON(), out, seen);
  } else {
    encodeEntries(Object.entries(value), out, seen);
  }
  seen.delete(value);
}

function encodeEntries(entries: Iterable<[unknown, unknown]>, out: string[], seen: Set<object>): void {
  out.push('{');
  let first = true;
  for (const [key, item] of entries) {
    if (typeof key !== 'string') throw new TypeError(`JSON object keys must be strings, not ${typeof key}`);
    if (item === undefined) continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(key), ':');
    encodeInto(item, out, seen);
  }
  out.push('}');
}

/** Compact JSON text of value (see the module comment for the rules). */
export function encodeJson(value: unknown): string {
  if (value === undefined) throw new TypeError('JSON cannot hold undefined');
  const out: string[] = [];
  encodeInto(value, out, new Set());
  return out.join('');
}

/** JSON text to plain values; bad syntax throws FormatError. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

const numberToken = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const realNumberText = /[.eE]/;
/** Keys that a plain object would move to the front (array indices). */
const integerLikeKey = /^(?:0|[1-9]\d{0,9})$/;
const isIntegerLikeKey = (key: string): boolean => integerLikeKey.test(key) && Number(key) < 2 ** 32 - 1;

/** A small recursive-descent reader: lossless-json cannot keep the order of integer-like keys. */
class LosslessReader {
  private i = 0;

  constructor(private readonly text: string) {}

  read(): unknown {
    const value = this.value();
    this.space();
    if (this.i < this.text.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  private fail(message: string): never {
    throw new SyntaxError(`${message} at position ${this.i}`);
  }

  private space(): void {
    const t = this.text;
    while (this.i < t.length && (t[this.i] === ' ' || t[this.i] === '\t' || t[this.i] === '\n' || t[this.i] === '\r')) this.i++;
  }

  private value(): unknown {
    this.space();
    const c = this.text[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.text.startsWith(word, this.i)) {
        this.i += word.length;
        return value;
      }
    }
    return this.number();
  }

  private number(): number | JsonReal {
    numberToken.lastIndex = this.i;
    const match = numberToken.exec(this.text);
    if (match === null) this.fail(this.i < this.text.length ? 'Unexpected character' : 'Unexpected end of JSON');
    const digits = match[0];
    const x = Number(digits);
    if (!Number.isFinite(x)) this.fail(`Number out of range: ${digits}`);
    const isReal = realNumberText.test(digits);
    if (!isReal && !Number.isSafeInteger(x)) this.fail(`Integer out of range: ${digits}`);
    this.i += digits.length;
    return isReal ? new JsonReal(x) : x;
  }

  private string(): string {
    const t = this.text;
    const start = this.i;
    let j = start + 1;
    let plain = true;
    while (j < t.length && t[j] !== '"') {
      const code = t.charCodeAt(j);
      if (code === 0x5c || code < 0x20) plain = false;
      j += code === 0x5c ? 2 : 1;
    }
    if (j >= t.length) this.fail('Unterminated string');
    this.i = j + 1;
    if (plain) return t.slice(start + 1, j);
    // JSON.parse checks the escapes and control characters of the one string.
    try {
      return JSON.parse(t.slice(start, j + 1)) as string;
    } catch {
      this.i = start;
      return this.fail('Bad string');
    }
  }

  private expect(c: string): void {
    this.space();
    if (this.text[this.i] !== c) this.fail(`Expected "${c}"`);
    this.i++;
  }

  private array(): unknown[] {
    this.i++;
    const out: unknown[] = [];
    this.space();
    if (this.text[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.space();
      if (this.text[this.i] === ']') {
        this.i++;
        return out;
      }
      this.expect(',');
    }
  }

  private object(): Record<string, unknown> | Map<string, unknown> {
    this.i++;
    // A repeated key keeps its first place and takes the last value, as JSON.parse does.
    const members = new Map<string, unknown>();
    this.space();
    if (this.text[this.i] === '}') this.i++;
    else {
      for (;;) {
        this.space();
        if (this.text[this.i] !== '"') this.fail('Expected a key');
        const key = this.string();
        this.expect(':');
        members.set(key, this.value());
        this.space();
        if (this.text[this.i] === '}') {
          this.i++;
          break;
        }
        this.expect(',');
      }
    }
    if ([...members.keys()].some(isIntegerLikeKey)) return members;
    const out: Record<string, unknown> = {};
    for (const [key, value] of members) Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
    return out;
  }
}

/**
 * JSON text to values where number text with a fraction or exponent is a JsonReal and other numbers are
 * plain; an integer beyond the safe range throws FormatError. Objects keep their key order: one with an
 * integer-like key ("10") becomes a Map, any other a plain object. The last of duplicate keys wins.
 */
export function decodeJsonLossless(text: string): unknown {
  try {
    return new LosslessReader(text).read();
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/** True when text is syntactically valid JSON. */
export function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** UTF-8 bytes to text; invalid bytes throw a TypeError (a read failure, not a FormatError). */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

const utf8 = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array {
  return utf8.encode(text);
}
