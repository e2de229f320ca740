import { describe, expect, it } from 'vitest';
import {
  canonicalPortionAmount,
  centimetersToInches,
  displayPortionAmount,
  formatBodyHeight,
  formatBodyWeight,
  formatCalories,
  formatMacro,
  formatMicroNumber,
  formatPortionAmount,
  inchesToCentimeters,
  kilogramsToPounds,
  millilitersToFluidOunces,
  parseMicroNumber,
  portionUnit,
  poundsToKilograms,
} from './format.ts';

describe('numbers as text', () => {
  it.each([
    [12, '12'],
    [12.04, '12'],
    [12.35, '12.4'],
    [12.25, '12.3'],
    [0.05, '0.1'],
    [0, '0'],
    [-1.25, '-1.3'],
  ])('formatMacro(%d) is %s', (grams, text) => {
    expect(formatMacro(grams)).toBe(text);
  });

  it.each([
    [249.5, '250'],
    [-0.4, '0'],
    [1.005, '1'],
  ])('formatCalories(%d) is %s', (kcal, text) => {
    expect(formatCalories(kcal)).toBe(text);
  });

  it.each([
    [2300, '2300'],
    [18, '18'],
    [2.4, '2.4'],
    [0.05, '0.05'],
    [0, '0'],
    [12.345, '12.3'],
    [150.4, '150'],
    [99.95, '100'],
    [0.0005, '0.001'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('formatMicroNumber(%d) is %s', (value, text) => {
    expect(formatMicroNumber(value)).toBe(text);
  });

  it.each([
    [' 2,5 ', 2.5],
    ['10', 10],
    ['.5', 0.5],
    ['', null],
    ['abc', null],
    ['1,2,3', null],
    ['Infinity', null],
  ])('parseMicroNumber(%j) is %s', (text, value) => {
    expect(parseMicroNumber(text)).toBe(value);
  });
});

describe('portions', () => {
  it.each([
    [250, false, '250 g'],
    [12.04, false, '12.0 g'],
    [12.35, false, '12.4 g'],
    [12.55, false, '12.6 g'],
    [100, true, '3.5 oz'],
    [250, true, '8.8 oz'],
    [0, true, '0.0 oz'],
  ])('formatPortionAmount(%d, US %s) is %s', (grams, useUs, text) => {
    expect(formatPortionAmount(grams, useUs)).toBe(text);
  });

  it.each([
    ['g', false, 'g'],
    ['ml', false, 'ml'],
    ['g', true, 'oz'],
    ['ml', true, 'fl oz'],
  ])('portionUnit(%s, US %s) is %s', (basis, useUs, unit) => {
    expect(portionUnit(basis, useUs)).toBe(unit);
  });

  it('shows metric amounts unchanged and converts US amounts both ways by the same factor', () => {
    expect(displayPortionAmount(250, 'ml', false)).toBe(250);
    expect(displayPortionAmount(250, 'ml', true)).toBe(250 * 0.033814022701843);
    expect(displayPortionAmount(100, 'g', true)).toBe(100 * 0.03527396194958041);
    expect(canonicalPortionAmount('g', false, 7)).toBe(7);
    expect(canonicalPortionAmount('ml', true, displayPortionAmount(250, 'ml', true))).toBeCloseTo(250, 12);
    expect(canonicalPortionAmount('g', true, displayPortionAmount(100, 'g', true))).toBeCloseTo(100, 12);
  });
});

describe('body values', () => {
  it.each([
    [70, false, undefined, '70.0 kg'],
    [70.25, false, 1, '70.3 kg'],
    [70, true, 0, '154 lb'],
    [70, true, 2, '154.32 lb'],
  ])('formatBodyWeight(%d, US %s, %s digits) is %s', (kg, useUs, fractionDigits, text) => {
    expect(formatBodyWeight(kg, useUs, { fractionDigits })).toBe(text);
  });

  it.each([
    [false, 180, '180 cm'],
    [false, 172.5, '173 cm'],
    [true, 180, '5 ft 11 in'],
    [true, 152.4, '5 ft 0 in'],
  ])('formatBodyHeight(US %s, %d) is %s', (useUs, cm, text) => {
    expect(formatBodyHeight(useUs, cm)).toBe(text);
  });

  it('converts by the exact factors and back', () => {
    expect(kilogramsToPounds(1)).toBe(2.2046226218487757);
    expect(poundsToKilograms(kilogramsToPounds(80))).toBeCloseTo(80, 12);
    expect(centimetersToInches(1)).toBe(0.3937007874015748);
    expect(inchesToCentimeters(centimetersToInches(180))).toBeCloseTo(180, 12);
    expect(millilitersToFluidOunces(1)).toBe(0.033814022701843);
  });
});
