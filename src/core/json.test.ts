import { describe, expect, it } from 'vitest';
import { FormatError } from './errors.ts';
import { JsonReal, decodeJson, decodeJsonLossless, decodeUtf8, encodeJson, encodeUtf8, isJsonText, jsonNumber, real } from './json.ts';

describe('encodeJson', () => {
  it('keeps Map insertion order and object key order, compactly', () => {
    const value = new Map<string, unknown>([
      ['z', 1],
      ['10', 2],
      ['a', { y: true, b: null, list: [1, 'x', false] }],
      ['2', 'two'],
    ]);
    expect(encodeJson(value)).toBe('{"z":1,"10":2,"a":{"y":true,"b":null,"list":[1,"x",false]},"2":"two"}');
  });

  it.each([
    [250, '250.0'],
    [0.1, '0.1'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [123456789012345680000, '123456789012345680000.0'],
  ])('writes real %d as %s', (x, text) => {
    expect(encodeJson(real(x))).toBe(text);
    expect(String(real(x))).toBe(text);
  });

  it('writes unmarked numbers as they are', () => {
    expect(encodeJson([250, 0.5, -0, 1e21])).toBe('[250,0.5,0,1e+21]');
  });

  it.each([Number.NaN, Infinity, -Infinity])('throws on %d, plain or real', (x) => {
    expect(() => encodeJson({ a: x })).toThrow(RangeError);
    expect(() => encodeJson([real(x)])).toThrow(RangeError);
  });

  it('escapes strings like JSON.stringify', () => {
    const text = 'quote " backslash \\ newline \n tab \t nul \u0000 é 😀';
    expect(encodeJson(new Map([[text, text]]))).toBe(JSON.stringify({ [text]: text }));
  });

  it('leaves out undefined entries but refuses undefined elsewhere, functions and cycles', () => {
    expect(encodeJson({ a: undefined, b: 1, c: new Map([['d', undefined]]) })).toBe('{"b":1,"c":{}}');
    expect(() => encodeJson([1, undefined])).toThrow(TypeError);
    expect(() => encodeJson(undefined)).toThrow(TypeError);
    expect(() => encodeJson({ f: () => 1 })).toThrow(TypeError);
    expect(() => encodeJson(new Map([[1, 'x']]))).toThrow(TypeError);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeJson(cyclic)).toThrow(TypeError);
  });

  it('writes the same object twice when it is shared, and uses toJSON', () => {
    const shared = { n: 1 };
    expect(encodeJson([shared, shared])).toBe('[{"n":1},{"n":1}]');
    expect(encodeJson({ when: { toJSON: () => real(2) } })).toBe('{"when":2.0}');
  });
});

describe('decodeJson', () => {
  it('reads plain values and throws FormatError on bad syntax', () => {
    expect(decodeJson('{"a":[1,2.0,"x"]}')).toEqual({ a: [1, 2, 'x'] });
    for (const bad of ['', '{"a":', '{a:1}', '[1,]', 'NaN']) {
      expect(() => decodeJson(bad)).toThrow(FormatError);
    }
  });
});

describe('decodeJsonLossless', () => {
  it('keeps 52 and 52.0 apart and writes both back unchanged', () => {
    const text = '{"a":52,"b":52.0,"c":[1e2,-0.0,0.5],"d":{"e":-7}}';
    const value = decodeJsonLossless(text) as Record<string, unknown>;
    expect(value.a).toBe(52);
    expect(value.b).toBeInstanceOf(JsonReal);
    expect(jsonNumber(value.b)).toBe(52);
    expect(encodeJson(value)).toBe('{"a":52,"b":52.0,"c":[100.0,-0.0,0.5],"d":{"e":-7}}');
  });

  it.each([
    '{"b":1,"10":2,"a":[3,"x"],"2":{"1":0.5,"k":null}}',
    '[true,false,null,-0.0,1.5e-7,"\\n\\"q\\"","päivä 日本",{},[]]',
    '{"kcal":150.0,"servingGrams":150,"nested":{"4294967295":1,"4294967294":2}}',
  ])('writes %s back exactly, keys in their order', (text) => {
    expect(encodeJson(decodeJsonLossless(text))).toBe(text);
  });

  it('gives a Map only for an object with an integer-like key', () => {
    const value = decodeJsonLossless('{"a":{"10":1,"b":2},"c":{"d":1}}') as Record<string, unknown>;
    expect([...(value.a as Map<string, unknown>).keys()]).toEqual(['10', 'b']);
    expect(value.c).toEqual({ d: 1 });
    expect(decodeJsonLossless(' [ 1 , {"x" : "y"} ] ')).toEqual([1, { x: 'y' }]);
    expect(decodeJsonLossless('"\\u00e4\\ud83c\\udf4e"')).toBe('ä🍎');
  });

  it('throws FormatError on bad syntax and on integers it cannot hold', () => {
    for (const bad of ['', '{"a":', '[1,]', '12345678901234567890', '1e999', '{"a":1}x', '01', '[1 2]', 'tru', '{a:1}', '"\\x"', '"a\tb"', '"open', '{"a" 1}', '-', '1.', '.5']) {
      expect(() => decodeJsonLossless(bad)).toThrow(FormatError);
    }
  });

  it('lets the last duplicate key win, as JSON.parse does', () => {
    expect(decodeJsonLossless('{"a":1,"a":2}')).toEqual({ a: 2 });
  });

  it('keeps "__proto__" as plain data', () => {
    const value = decodeJsonLossless('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });
});

describe('UTF-8', () => {
  it('round-trips text and refuses invalid bytes with a TypeError, not a FormatError', () => {
    expect(decodeUtf8(encodeUtf8('päivä 日本'))).toBe('päivä 日本');
    const invalid = new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]);
    expect(() => decodeUtf8(invalid)).toThrow(TypeError);
    expect(() => decodeUtf8(new Uint8Array([0xe2, 0x82]))).toThrow(TypeError);
  });

  it('checks syntax only', () => {
    expect(isJsonText('{"a":1}')).toBe(true);
    expect(isJsonText('{"a":')).toBe(false);
  });
});
