// Number and unit rules of the manual meal sheet: typed decimals, grams shown in the display unit and back.
import { formatFixed, parseDecimal } from '../../core/numbers.ts';
import { canonicalPortionAmount, displayPortionAmount } from '../../core/nutrition/format.ts';
import { L10n } from '../../core/l10n/index.ts';
import { readNoteChunk } from '../../core/note_grammar/reader.ts';
import { weighTypedAmount } from '../../services/nutrition/typed_amount.ts';

/** Trimmed, a comma read as a point; null when it is not a finite number. */
export function parse(text: string): number | null {
  return parseDecimal(text.replaceAll(',', '.'));
}

const decimalInput = /^\d{0,9}(?:[.,]\d{0,2})?$/;

/** The shared decimal input filter: at most nine digits and two decimals, or the text stays as it was. */
export const decimalFormatter = {
  format(oldText: string, newText: string): string {
    return decimalInput.test(newText) ? newText : oldText;
  },
};

const typedAmountLimit = 32;

/**
 * The food amount field: a decimal as above, or an amount in words and units as a note takes it ("2 dl",
 * "0,2 kg", "puoli", "两个"), up to 32 characters.
 */
export const typedAmountFormatter = {
  format(oldText: string, newText: string): string {
    if (decimalInput.test(newText)) return newText;
    return newText.length <= typedAmountLimit && /[^\d.,\s]/u.test(newText) ? newText : oldText;
  },
};

/**
 * Grams of a typed amount for the food: a plain number is in the display unit (weight mode) or counts pieces;
 * a unit, count word or portion word says what it is ("2 dl" of milk through its density). Null when it
 * gives no weight (no piece weight, a volume of a food without a density, text that is not an amount).
 */
export function typedAmountGrams(text: string, food: string, pieces: boolean, piece: number | null, useUs: boolean): number | null {
  const inMode = (value: number): number | null => (pieces ? (piece !== null ? value * piece : null) : canonicalGrams(value, useUs));
  const plain = parse(text);
  if (plain !== null) return inMode(plain);
  const read = readNoteChunk(text);
  if (read === null || read.amount === null || read.negative) return null;
  if (read.amount.kind === 'count' && !read.amount.counted) return inMode(read.amount.count);
  const weighed = weighTypedAmount(read.amount, food, piece);
  if (weighed === null) return null;
  return 'grams' in weighed ? weighed.grams : piece !== null ? weighed.pieces * piece : null;
}

/** Digits only, for whole-number fields. */
export function digitsOnly(oldText: string, newText: string): string {
  return /^\d*$/.test(newText) ? newText : oldText;
}

export function displayGramNumber(grams: number, useUs: boolean): string {
  const shown = displayPortionAmount(grams, 'g', useUs);
  if (useUs) return formatFixed(shown, 2);
  return Number.isInteger(shown) ? String(shown) : formatFixed(shown, 1);
}

export function canonicalGrams(shown: number, useUs: boolean): number {
  return canonicalPortionAmount('g', useUs, shown);
}

export function portionMassUnit(useUs: boolean): string {
  return useUs ? 'oz' : 'g';
}

export function portionWeightError(useUs: boolean): string {
  return L10n.t('enter_valid_portion_weight')
    .replace('{min}', displayGramNumber(1, useUs))
    .replace('{max}', displayGramNumber(5000, useUs))
    .replace('{unit}', portionMassUnit(useUs));
}
