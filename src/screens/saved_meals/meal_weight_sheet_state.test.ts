/*
 * Checks the portion sheet's logic without rendering React. The first groups call the pure helpers
 * for preset order, parsing, display and the range message; the last drives MealWeightSheetState
 * through typing, selecting and confirming. Unit handling reads shared app settings, so platform,
 * settings and language are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { displayNumber, MealWeightSheetState, portionError, presets, validGrams } from './meal_weight_sheet_state.ts';

/**
 * Nutrients are per 100 g. Only the portion and the last used weight vary, as the preset order
 * depends on nothing else.
 */
const meal = (portionGrams: number, lastUsedGrams: number | null = null) =>
  new MealTemplate({ id: 'm1', label: 'Oats', nutrients: new Map([['kcal', 160], ['protein', 6]]), mode: MealTemplateMode.per100g, portionGrams, lastUsedGrams });

// The US units test changes a global setting; without this reset it would leak into later tests,
// and the expected messages need English.
beforeEach(() => {
  installMemoryPlatform();
  AppSettings.resetInMemory();
  L10n.lang.value = 'en';
});

describe('presets', () => {
  // A last used weight gets its own place only if it is neither the portion nor a fixed weight:
  // 180 is inserted second, while 200 stays in its fixed position.
  it.each([
    [250, 180, [250, 180, 100, 200, 350, 500]],
    [350, 200, [350, 100, 200, 500]],
    [100, null, [100, 200, 350, 500]],
    [250, 250, [250, 100, 200, 350, 500]],
  ])('portion %i, last used %s: %j', (portion, last, expected) => {
    expect(presets(meal(portion, last))).toEqual(expected);
  });
});

describe('the typed weight', () => {
  // The limits apply before rounding: 0.99 and 5000.4 would round to 1 and 5000 but are refused.
  // In ounces, 176.36 is about 4999.7 g and passes as 5000, while 176.37 lands just above the
  // limit.
  it.each([
    ['150', false, 150],
    ['12,5', false, 13],
    ['1.4', false, 1],
    ['0.99', false, null],
    ['0.5', false, null],
    ['5000', false, 5000],
    ['5000.4', false, null],
    ['1.2.3', false, null],
    ['', false, null],
    ['3.53', true, 100],
    ['0.03', true, null],
    ['176.36', true, 5000],
    ['176.37', true, null],
  ])('%j (US units %s) is %s g', (text, us, grams) => {
    expect(validGrams(text, us)).toBe(grams);
  });

  it.each([
    [150, false, '150'],
    [150, true, '5.29'],
    [350, true, '12.35'],
  ])('%i g shows as %s (US units %s)', (grams, us, text) => {
    expect(displayNumber(grams, us)).toBe(text);
  });

  it('the range message names the limits in the display unit', () => {
    expect([portionError(false), portionError(true)]).toEqual(['Enter a weight from 1 to 5000 g.', 'Enter a weight from 0.04 to 176.37 oz.']);
  });
});

describe('the sheet', () => {
  it('starts with the standard portion; an invalid weight shows the message until the next edit; a valid one closes with grams', () => {
    const close = vi.fn();
    const s = new MealWeightSheetState(meal(350), close);
    expect([s._grams.text, s._valid]).toEqual(['350', 350]);
    // A decimal comma is kept in the text and only turned into a point when parsed; 0.5 g is then
    // below the minimum.
    s._onChanged('0,5abc');
    expect(s._grams.text).toBe('0,5');
    s._confirm();
    expect([s._error, close.mock.calls.length]).toEqual(['Enter a weight from 1 to 5000 g.', 0]);
    s._select(200);
    expect([s._grams.text, s._error]).toEqual(['200', null]);
    s._confirm();
    expect(close).toHaveBeenCalledWith(200);
  });

  // The displayed ounces are rounded to two decimals, so converting back must round to whole grams
  // to meet the chip's value again.
  it('in US units a 350 g portion starts as 12.35 and 3.53 gives the 100 g chip', () => {
    AppSettings.useUsUnits.value = true;
    const s = new MealWeightSheetState(meal(350), () => {});
    expect(s._grams.text).toBe('12.35');
    s._onChanged('3.53');
    expect(s._valid).toBe(100);
  });
});
