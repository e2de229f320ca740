/*
 * Checks the rules behind the macro chart as plain functions, without rendering anything. Two
 * small builders make foods and meals from the few fields a case cares about, and tables of cases
 * run them through the layout functions and through the food's own `dominantMacro`. Many cases sit
 * on both sides of a threshold, so moving a limit or swapping a strict comparison for a loose one
 * shows up here. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from '../core/theme/index.ts';
import { MacroKind, MealItem, MealNutrition } from '../services/nutrition/meal.ts';
import {
  macroColor,
  sentenceCase,
  visibleDishName,
  amountChipPlace,
  amountChipText,
  compactValueFontSize,
  energyBarFlexes,
  isLargeText,
  macroEnergy,
  prominentColumns,
} from './macro_chart_layout.ts';

/**
 * The default of 100 g lets `kcal` be read directly as energy per 100 g; cases that test the
 * density itself set `grams` too.
 */
const item = (name: string, fields: { grams?: number; kcal?: number; protein?: number; carb?: number; fat?: number } = {}) =>
  new MealItem(name, name, fields.grams ?? 100, fields.kcal ?? 200, 'db', fields.protein ?? 0, fields.carb ?? 0, fields.fat ?? 0);

/**
 * A nutrient left out of the record is unknown, which is not the same as one given as 0.
 */
const meal = (nutrients: Record<string, number>, options: { items?: MealItem[]; dishName?: string | null; amount?: number } = {}) =>
  new MealNutrition(options.amount ?? 250, new Map(Object.entries(nutrients)), options.items ?? [], options.dishName ?? null);

describe('dominant macro of a food', () => {
  // The tie cases need shares above the 45 % limit to mean anything. Protein 36 g and fat 16 g are
  // 144 kcal each out of 308, about 47 %; carbohydrate 18 g and fat 8 g are 72 each out of 152,
  // also about 47 %. In the case below the limit each macro gives 40 kcal, a third of the total.
  // The cucumber's energy is all carbohydrate, yet its low density decides first.
  it.each([
    ['protein-rich chicken', item('chicken', { kcal: 165, protein: 31, carb: 0, fat: 3.6 }), MacroKind.protein],
    ['rice is carbohydrate', item('rice', { kcal: 130, protein: 2.7, carb: 28, fat: 0.3 }), MacroKind.carb],
    ['butter is fat', item('butter', { kcal: 717, protein: 0.9, carb: 0.1, fat: 81 }), MacroKind.fat],
    ['a cucumber at 40 kcal per 100 g whatever its macros', item('cucumber', { kcal: 40, protein: 0, carb: 10, fat: 0 }), MacroKind.balanced],
    ['55 kcal per 100 g is dense enough', item('x', { grams: 200, kcal: 110, carb: 27 }), MacroKind.carb],
    ['grams 0', item('x', { grams: 0, kcal: 200, protein: 40 }), MacroKind.balanced],
    ['no macro energy', item('x', { kcal: 200 }), MacroKind.balanced],
    ['no macro reaches 45 %', item('x', { kcal: 300, protein: 10, carb: 10, fat: 40 / 9 }), MacroKind.balanced],
    ['protein and fat equal and highest go to protein', item('x', { kcal: 300, protein: 36, carb: 5, fat: 16 }), MacroKind.protein],
    ['carbohydrate and fat equal and highest go to fat', item('x', { kcal: 300, protein: 2, carb: 18, fat: 8 }), MacroKind.fat],
  ])('%s', (_, food, kind) => {
    expect(food.dominantMacro).toBe(kind);
  });

  it('colours balanced foods with the accent and each macro with its own colour', () => {
    // The colours are written out instead of read from `macroColors`, so a change to the palette
    // fails here.
    expect([MacroKind.protein, MacroKind.carb, MacroKind.fat].map(macroColor)).toEqual([0xff0a84ff, 0xffff9f0a, 0xffff375f]);
    expect(macroColor(MacroKind.balanced)).toBe(AppColors.primary);
  });
});

describe('energy bar', () => {
  it('splits 30 g protein, 40 g carbohydrate and 10 g fat into 324, 432 and 243 thousandths', () => {
    // The macros give 120, 160 and 90 kcal, 370 together. 120 / 370 is 0.3243, hence 324; rounding
    // each share on its own leaves a sum of 999.
    const m = meal({ kcal: 370, protein: 30, carb: 40, fat: 10 });
    expect(macroEnergy(m)).toBe(370);
    expect(energyBarFlexes(m)).toEqual({ protein: 324, carb: 432, fat: 243 });
  });

  it('gives three empty segments over macro energy 1 when every macro is 0 g', () => {
    const m = meal({ protein: 0, carb: 0, fat: 0 });
    expect(macroEnergy(m)).toBe(1);
    expect(energyBarFlexes(m)).toEqual({ protein: 0, carb: 0, fat: 0 });
  });

  it.each(['protein', 'carb', 'fat'])('has no bar when %s is unknown', (missing) => {
    const nutrients: Record<string, number> = { protein: 10, carb: 10, fat: 10 };
    // Deleting the key makes the macro unknown; setting it to 0 would still give a bar.
    delete nutrients[missing];
    expect(energyBarFlexes(meal(nutrients))).toBeNull();
  });
});

describe('dish name and texts', () => {
  // Case and outer spaces are ignored when comparing with the food, but the name shown keeps its
  // own case and loses just the spaces. The comparison applies to meals of exactly one food.
  it.each([
    ['the only food under another case and spaces', '  Oatmeal ', [item('oatmeal')], null],
    ['two foods', '  chicken curry ', [item('chicken'), item('rice')], 'chicken curry'],
    ['one different food', 'breakfast', [item('oatmeal')], 'breakfast'],
    ['blank', '   ', [item('a'), item('b')], null],
    ['none', null, [item('a')], null],
  ])('%s', (_, dishName, items, shown) => {
    expect(visibleDishName(meal({}, { dishName, items }))).toBe(shown);
  });

  it.each([
    ['chicken curry', 'Chicken curry'],
    ['', ''],
    ['ämpäri', 'Ämpäri'],
    ['1 egg', '1 egg'],
  ])('sentence case of "%s"', (text, cased) => {
    expect(sentenceCase(text)).toBe(cased);
  });

  it('prefixes an estimated amount and follows US units', () => {
    const m = meal({}, { amount: 250 });
    expect(amountChipText(m, true, false)).toBe('≈ 250 g');
    // 250 g divided by 28.35 g per ounce is 8.82, shown with one decimal.
    expect(amountChipText(m, false, true)).toBe('8.8 oz');
  });
});

describe('layout rules', () => {
  // The limit itself still counts as normal text.
  it.each([
    [1.3, false],
    [1.31, true],
  ])('text scale %s is large: %s', (scale, large) => {
    expect(isLargeText(scale)).toBe(large);
  });

  // Large text overrides the width: even 400 px gives one column.
  it.each([
    [250, false, 1],
    [260, false, 2],
    [400, true, 1],
  ])('a prominent chart %i px wide (large text %s) has %i columns', (width, large, columns) => {
    expect(prominentColumns(width, large)).toBe(columns);
  });

  // The energy case shows that kcal has no say in the size: 50000 keeps the largest font, as just
  // the four macros are compared.
  it.each([
    [{ protein: 999.9 }, 19],
    [{ carb: 1000 }, 15.5],
    [{ fiber: 10000 }, 12.5],
    [{ kcal: 50000 }, 19],
  ])('compact values %j use a %s px font', (nutrients, size) => {
    expect(compactValueFontSize(meal(nutrients))).toBe(size);
  });

  // The dish row needs both a visible name and the item list. The third case has the name but no
  // list, so large text sends the chip to its own line.
  it.each([
    [{ prominent: true, largeText: false, dishVisible: false, showItems: true }, 'energyRow'],
    [{ prominent: true, largeText: true, dishVisible: false, showItems: true }, 'ownLine'],
    [{ prominent: true, largeText: true, dishVisible: true, showItems: false }, 'ownLine'],
    [{ prominent: true, largeText: true, dishVisible: true, showItems: true }, 'dishRow'],
    [{ prominent: false, largeText: true, dishVisible: false, showItems: false }, 'energyRow'],
    [{ prominent: false, largeText: false, dishVisible: true, showItems: true }, 'dishRow'],
  ] as const)('the amount chip of %j sits once, at %s', (options, place) => {
    expect(amountChipPlace(options)).toBe(place);
  });
});
