/*
 * Pins the number rules of the settings sheets with tables of inputs and expected results, from
 * parsing typed text to the pace, rate and age texts. The functions are called directly, without
 * rendering a sheet. The language is shared state: the activity and age tests set it, while the
 * rate table uses whichever is in force when it runs.
 */
import { describe, expect, it } from 'vitest';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n } from '../../core/l10n/index.ts';
import { activityDesc, numberText, paceForecast, parseSettingsNumber, segmentTwoColumns, weeklyRateText } from './settings_numbers.ts';

describe('parseSettingsNumber', () => {
  // A comma or point may lead or trail, but two separators fail, so 1,000.5 is refused rather than
  // read as a thousand. The Arabic digit fails because \d matches ASCII digits only.
  it.each([
    [' 5,5 ', 5.5],
    ['5.', 5],
    ['.5', 0.5],
    [',5', 0.5],
    ['10', 10],
    ['0', 0],
    ['-1', null],
    ['+1', null],
    ['1e3', null],
    ['', null],
    ['   ', null],
    ['8 00', null],
    ['1.2.3', null],
    ['1,000.5', null],
    ['10.01', null],
    ['٥', null],
    ['Infinity', null],
  ])('reads %j within 0..10 as %j', (text, expected) => {
    expect(parseSettingsNumber(text, 0, 10)).toBe(expected);
  });

  // The text is tested, not its value: 5.0 is refused although it is whole.
  it.each([
    ['5.0', null],
    ['5', 5],
    [' 7 ', 7],
    ['5,', null],
  ])('reads %j as a whole number as %j', (text, expected) => {
    expect(parseSettingsNumber(text, 0, 10, { integer: true })).toBe(expected);
  });

  // Both bounds are included. 2000.5 lies in range and fails only as a fraction.
  it.each([
    ['799', null],
    ['800', 800],
    ['8000', 8000],
    ['8001', null],
    ['2000.5', null],
  ])('calorie bounds: %j gives %j', (text, expected) => {
    expect(parseSettingsNumber(text, 800, 8000, { integer: true })).toBe(expected);
  });
});

describe('numberText', () => {
  // No rounding takes place, so floating-point remainders stay visible.
  it.each([
    [70, '70'],
    [70.25, '70.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [170 * 0.3937007874015748, '66.92913385826772'],
  ])('%d prints as %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });
});

describe('segmentTwoColumns', () => {
  // The width limit is strict: 4 × 76 is 304, so 303 wraps and 304 does not. At scale 1.4, 13 ×
  // 1.4 is 18.2, above 17; at 1.3 it is 16.9. Three options stay in one row.
  it.each([
    [4, 303, 1, true],
    [4, 304, 1, false],
    [5, 379, 1, true],
    [5, 380, 1, false],
    [3, 100, 1, false],
    [3, 300, 2, false],
    [4, 400, 1.4, true],
    [4, 400, 1.3, false],
  ])('%d options at %d px and text scale %d: two columns %s', (count, width, textScale, expected) => {
    expect(segmentTwoColumns({ count, width, textScale })).toBe(expected);
  });
});

describe('pace forecast', () => {
  // From 36 kg the target would be 27.31, so it is held at 35 and the change shrinks to 1.0.
  // Likewise 398 kg stops at 400.
  it.each([
    ['lose', 60, 1.0, false, '\u22128.7 kg', '51.3 kg', true],
    ['lose', 100, 1.0, false, '\u22128.7 kg', '91.3 kg', false],
    ['gain', 70, 0.5, false, '+4.3 kg', '74.3 kg', false],
    ['gain', 70, 0.55, false, '+4.8 kg', '74.8 kg', true],
    ['lose', 36, 1.0, false, '\u22121.0 kg', '35.0 kg', true],
    ['lose', 70, 0.5, true, '\u22129.6 lb', '144.7 lb', false],
    ['gain', 398, 0.5, false, '+2.0 kg', '400.0 kg', false],
  ])('%s from %d kg at %d kg/week (US %s): %s to %s, warning %s', (goal, weight, rate, us, change, target, warning) => {
    const forecast = paceForecast(goal, weight, rate, us);
    expect([forecast.changeText, forecast.targetText, forecast.warning]).toEqual([change, target, warning]);
  });

  // Dividing by zero would give an infinite share and raise the warning.
  it('does not divide by a weight of 0', () => {
    expect(paceForecast('lose', 0, 0.5, false).warning).toBe(false);
  });
});

describe('rate and activity texts', () => {
  it.each([
    [0.5, false, '0.50 kg/week'],
    [0.5, true, '1.10 lb/week'],
    [0.75, false, '0.75 kg/week'],
    [0.1, true, '0.22 lb/week'],
  ])('%d kg/week (US %s) reads %s', (rate, us, text) => {
    expect(weeklyRateText(rate, us)).toBe(text);
  });

  it('describes each activity and nothing for an unknown one', () => {
    L10n.lang.value = 'en';
    expect(activityDesc('veryActive')).toBe('Athlete — intense daily training or a physical job.');
    expect(activityDesc('sedentary')).toBe('Low — desk job, little to no exercise.');
    expect(activityDesc('couch')).toBe('');
  });
});

describe('the age value text', () => {
  it.each([
    ['en', 35, '35 yrs'],
    ['ru', 21, '21 год'],
    ['ru', 22, '22 года'],
    ['ru', 25, '25 лет'],
    ['fr', 13, '13 ans'],
  ])('in %s, %d years reads %s', (lang, years, text) => {
    L10n.lang.value = lang as typeof L10n.lang.value;
    expect(l10nWith('years_value', { years })).toBe(text);
    // Restores English, since the language outlives the test.
    L10n.lang.value = 'en';
  });
});
