/*
 * Checks the picker's paging as plain objects, without rendering anything. The first group pins
 * the page fraction for given widths and paddings; the second drives one state object through
 * calls in sequence, since its page and controller carry over from call to call.
 */
import { describe, expect, it } from 'vitest';
import { MascotChar } from './mascot_lines.ts';
import { MascotPickerState, viewportFraction, pickerOrder } from './mascot_picker_state.ts';

describe('viewportFraction', () => {
  // A 40-wide screen can't hold 48 of padding, so the last row expects the plain 0.62 rather than
  // a negative fraction.
  it.each([
    [390, 24, ((390 - 48) * 0.62) / 390],
    [390, 0, 0.62],
    [40, 24, 0.62],
  ])('screen %i with padding %i gives %f', (width, padding, fraction) => {
    expect(viewportFraction(width, padding)).toBeCloseTo(fraction, 12);
  });

  it('is about 0.54 on a 390-wide phone in the settings sheet', () => {
    expect(viewportFraction(390, 24)).toBeCloseTo(0.54, 2);
  });
});

describe('MascotPickerState', () => {
  it('orders the banana last and starts on the given character', () => {
    expect(pickerOrder.at(-1)).toBe(MascotChar.banana);
    expect(new MascotPickerState(MascotChar.banana)._page).toBe(5);
  });

  it('replaces the controller at the same page when the fraction changes, and keeps it otherwise', () => {
    const state = new MascotPickerState(MascotChar.egg);
    expect(state._syncPageController(390, 24)).toBe(true);
    expect(state._syncPageController(390, 24)).toBe(false);
    state.onPageChanged(4);
    // The width change alters the fraction from about 0.544 to 0.585, and the new controller must
    // start at page 4, not at the egg's page 2.
    expect(state._syncPageController(844, 24)).toBe(true);
    expect(state._controller).toEqual({ viewportFraction: viewportFraction(844, 24), initialPage: 4 });
  });

  it('reports each swiped-to page once, and nothing for the same page', () => {
    const state = new MascotPickerState(MascotChar.apple);
    // The apple is page 0, so the first call changes nothing and gives null; the following five
    // each move one page on.
    expect(pickerOrder.map((_, i) => state.onPageChanged(i))).toEqual([null, ...pickerOrder.slice(1)]);
    expect(state.onPageChanged(5)).toBeNull();
  });
});
