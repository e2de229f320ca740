import { describe, expect, it } from 'vitest';
import { clamp, formatFixed, modulo, parseDecimal, parseInteger, roundHalfAwayFromZero } from './numbers.ts';

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.5, 0, -1],
    [0.49999999999999994, 0, 0],
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [1.255, 2, 1.26],
    [8.345, 2, 8.35],
    [0.1 + 0.2, 1, 0.3],
    [1.45, 1, 1.5],
    [123.456, 0, 123],
    [1e-7, 6, 0],
    [5e-7, 6, 0.000001],
    [1e21, 2, 1e21],
    [2 ** 53 + 2, 1, 2 ** 53 + 2],
  ])('%d at %d decimals is %d', (x, decimals, expected) => {
    expect(roundHalfAwayFromZero(x, decimals)).toBe(expected);
  });

  it('rounds a small negative to plain zero', () => {
    expect(Object.is(roundHalfAwayFromZero(-0.4), 0)).toBe(true);
    expect(Object.is(roundHalfAwayFromZero(-0.004, 2), 0)).toBe(true);
  });

  it('passes non-finite values through and refuses bad decimal counts', () => {
    expect(roundHalfAwayFromZero(Number.NaN, 2)).toBeNaN();
    expect(roundHalfAwayFromZero(-Infinity)).toBe(-Infinity);
    expect(() => roundHalfAwayFromZero(1, 1.5)).toThrow(RangeError);
    expect(() => roundHalfAwayFromZero(1, -1)).toThrow(RangeError);
  });
});

describe('formatFixed', () => {
  it.each([
    [1.005, 2, '1.01'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0, 1, '0.0'],
    [-0.004, 2, '0.00'],
    [-0, 0, '0'],
    [12, 2, '12.00'],
    [1234.5678, 1, '1234.6'],
    [Number.NaN, 1, 'NaN'],
  ])('%d with %d decimals is %s', (x, decimals, text) => {
    expect(formatFixed(x, decimals)).toBe(text);
  });
});

describe('modulo', () => {
  it.each([
    [7, 3, 1],
    [-1, 7, 6],
    [-7, 7, 0],
    [-8, 3, 1],
    [5, -3, 2],
    [-0.5, 24, 23.5],
  ])('%d mod %d is %d', (a, b, expected) => {
    expect(modulo(a, b)).toBe(expected);
  });
});

describe('parseDecimal', () => {
  it.each([
    ['1.5', 1.5],
    [' 42 ', 42],
    ['-0.25', -0.25],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
  ])('reads %j as %d', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each(['', ' ', '\t\n', '.', '-', '1,5', '0x10', 'Infinity', 'NaN', '1_000', '12abc', '1e', '--1', '1e999', null, undefined])(
    'refuses %j',
    (text) => {
      expect(parseDecimal(text)).toBeNull();
    },
  );
});

describe('parseInteger', () => {
  it.each([
    ['12', 12],
    [' -7 ', -7],
    ['+0', 0],
  ])('reads %j as %d', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  it.each(['', ' ', '1.0', '1e3', '0x1', '9007199254740993', 'abc'])('refuses %j', (text) => {
    expect(parseInteger(text)).toBeNull();
  });
});

it('clamps into a range', () => {
  expect([clamp(-1, 0, 5), clamp(3, 0, 5), clamp(9, 0, 5)]).toEqual([0, 3, 5]);
});
