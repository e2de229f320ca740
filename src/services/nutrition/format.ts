// Nutrition number formatting shared by lists and sheets.
import { formatFixed } from '../../core/numbers.ts';

const ouncesPerGram = 0.03527396194958041;

export function gramsToOunces(grams: number): number {
  return grams * ouncesPerGram;
}

/** A portion with its unit: "250 g", "12.5 g"; in US units always one decimal, "3.5 oz". */
export function formatPortionAmount(grams: number, useUs: boolean): string {
  if (useUs) return `${formatFixed(gramsToOunces(grams), 1)} oz`;
  return Number.isInteger(grams) ? `${grams} g` : `${formatFixed(grams, 1)} g`;
}
