/*
 * Checks the text that saved meal items show for energy and macros, by calling the two label
 * functions directly without rendering a component. English is set first because the energy unit
 * is a translated string.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { L10n } from '../../core/l10n/index.ts';
import { MealTemplate, MealTemplateMode } from '../../models/meal_template.ts';
import { energyLabel, macroChipText } from './saved_meal_items.tsx';

/**
 * The portion follows the mode, 350 g for fixed and 250 g otherwise, so a fixed label that wrongly
 * scaled its energy would show.
 */
const meal = (mode: MealTemplateMode, nutrients: Record<string, number>) =>
  new MealTemplate({ id: 'm1', label: 'Oats', nutrients: new Map(Object.entries(nutrients)), mode, portionGrams: mode === MealTemplateMode.fixed ? 350 : 250 });

beforeEach(() => {
  L10n.lang.value = 'en';
});

describe('energy and macro labels', () => {
  // Per 100 g, 200 kcal times 250 / 100 gives 500; the fixed 520.5 is only rounded, to 521.
  it.each([
    ['per 100 g: the standard portion', meal(MealTemplateMode.per100g, { kcal: 200 }), false, '500 kcal · 250 g'],
    ['per 100 g in US units', meal(MealTemplateMode.per100g, { kcal: 200 }), true, '500 kcal · 8.8 oz'],
    ['fixed: the stored energy rounded', meal(MealTemplateMode.fixed, { kcal: 520.5 }), false, '521 kcal'],
    ['no energy', meal(MealTemplateMode.fixed, { protein: 3 }), false, '— kcal'],
  ])('%s', (_name, template, us, text) => {
    expect(energyLabel(template, us)).toBe(text);
  });

  it('a chip shows the stored value or a dash', () => {
    const template = meal(MealTemplateMode.per100g, { protein: 12.46, carb: 30 });
    expect([macroChipText(template, 'protein', 'P'), macroChipText(template, 'carb', 'C'), macroChipText(template, 'fat', 'F')]).toEqual(['12.5 P', '30 C', '— F']);
  });
});
