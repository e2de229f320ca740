// The macro chart's numbers and placement rules, apart from the view so they are tested without a browser.
import { formatPortionAmount } from '../core/nutrition/format.ts';
import { roundHalfAwayFromZero } from '../core/numbers.ts';
import { AppColors, type Argb } from '../core/theme/index.ts';
import { MacroKind, type MealNutrition } from '../services/nutrition/meal.ts';

export const macroColors = {
  protein: 0xff0a84ff,
  carb: 0xffff9f0a,
  fat: 0xffff375f,
  fiber: 0xffa2845e,
} as const satisfies Record<string, Argb>;

export function macroColor(kind: MacroKind): Argb {
  switch (kind) {
    case MacroKind.protein:
      return macroColors.protein;
    case MacroKind.carb:
      return macroColors.carb;
    case MacroKind.fat:
      return macroColors.fat;
    case MacroKind.balanced:
      return AppColors.primary;
  }
}

export function sentenceCase(text: string): string {
  if (text === '') return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

/** The trimmed dish name, or null when there is none or it only repeats the one food's name. */
export function visibleDishName(meal: MealNutrition): string | null {
  const dish = meal.dishName?.trim() ?? '';
  if (dish === '') return null;
  if (meal.items.length === 1 && meal.items[0].name.trim().toLowerCase() === dish.toLowerCase()) return null;
  return dish;
}

export const allMacrosKnown = (meal: MealNutrition): boolean => meal.hasKnown('protein') && meal.hasKnown('carb') && meal.hasKnown('fat');

/** 4, 4 and 9 kcal per gram of the known macros; 1 when that is not above 0, so shares stay finite. */
export function macroEnergy(meal: MealNutrition): number {
  const energy = 4 * meal.get('protein') + 4 * meal.get('carb') + 9 * meal.get('fat');
  return energy > 0 ? energy : 1;
}

export interface EnergyBarFlexes {
  readonly protein: number;
  readonly carb: number;
  readonly fat: number;
}

/** Each segment's share of the macro energy in thousandths; null when a macro is unknown (no bar). */
export function energyBarFlexes(meal: MealNutrition): EnergyBarFlexes | null {
  if (!allMacrosKnown(meal)) return null;
  const total = macroEnergy(meal);
  const flex = (kcal: number) => Math.min(1000, Math.max(0, roundHalfAwayFromZero((kcal / total) * 1000)));
  return { protein: flex(4 * meal.get('protein')), carb: flex(4 * meal.get('carb')), fat: flex(9 * meal.get('fat')) };
}

export const isLargeText = (textScale: number): boolean => textScale > 1.3;

/** The compact variant's value size: smaller once any macro needs four or five digits. */
export function compactValueFontSize(meal: MealNutrition): number {
  const largest = Math.max(0, ...(['protein', 'carb', 'fat', 'fiber'] as const).map((key) => (meal.hasKnown(key) ? meal.get(key) : 0)));
  if (largest >= 10000) return 12.5;
  if (largest >= 1000) return 15.5;
  return 19;
}

/** Columns of the prominent variant's macro cells. */
export const prominentColumns = (width: number, largeText: boolean): number => (largeText || width < 260 ? 1 : 2);

export function amountChipText(meal: MealNutrition, estimated: boolean, useUsUnits: boolean): string {
  return `${estimated ? '≈ ' : ''}${formatPortionAmount(meal.amount, useUsUnits)}`;
}

/** Where the amount chip goes: the energy row's end, its own line under it, or beside the dish name. */
export type AmountChipPlace = 'energyRow' | 'ownLine' | 'dishRow';

export function amountChipPlace(options: { prominent: boolean; largeText: boolean; dishVisible: boolean; showItems: boolean }): AmountChipPlace {
  if (options.dishVisible && options.showItems) return 'dishRow';
  return options.prominent && options.largeText ? 'ownLine' : 'energyRow';
}

/** Ease-out cubic, the curve of the chart's counting numbers and growing bar. */
export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
