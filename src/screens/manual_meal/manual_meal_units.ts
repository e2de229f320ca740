// Number and unit rules of the manual meal sheet: typed decimals, grams shown in the display unit and back.
import { formatFixed, parseDecimal } from '../../core/numbers.ts';
import { canonicalPortionAmount, displayPortionAmount } from '../../core/nutrition/format.ts';
import { L10n } from '../../core/l10n/index.ts';

/** Trimmed, a comma read as a point; null when it is not a finite number. */
export function _parse(text: string): number | null {
  return parseDecimal(text.replaceAll(',', '.'));
}

const decimalInput = /^\d{0,9}(?:[.,]\d{0,2})?$/;

/** The shared decimal input filter: at most nine digits and two decimals, or the text stays as it was. */
export const _decimalFormatter = {
  format(oldText: string, newText: string): string {
    return decimalInput.test(newText) ? newText : oldText;
  },
};

/** Digits only, for whole-number fields. */
export function digitsOnly(oldText: string, newText: string): string {
  return /^\d*$/.test(newText) ? newText : oldText;
}

export function _displayGramNumber(grams: number, useUs: boolean): string {
  const shown = displayPortionAmount(grams, 'g', useUs);
  if (useUs) return formatFixed(shown, 2);
  return Number.isInteger(shown) ? String(shown) : formatFixed(shown, 1);
}

export function _canonicalGrams(shown: number, useUs: boolean): number {
  return canonicalPortionAmount('g', useUs, shown);
}

export function _portionMassUnit(useUs: boolean): string {
  return useUs ? 'oz' : 'g';
}

export function _portionWeightError(useUs: boolean): string {
  return L10n.t('enter_valid_portion_weight')
    .replace('{min}', _displayGramNumber(1, useUs))
    .replace('{max}', _displayGramNumber(5000, useUs))
    .replace('{unit}', _portionMassUnit(useUs));
}
