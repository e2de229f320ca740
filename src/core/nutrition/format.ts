// Nutrition number formatting and the metric / US unit conversions. Storage is always metric; US units are a
// display choice passed in by the caller.
import { ValueNotifier } from '../notifier.ts';
import { formatFixed, parseDecimal, roundHalfAwayFromZero } from '../numbers.ts';

/**
 * Whether amounts are shown in US units: the value of `AppSettings.useUsUnits`, which is this notifier, kept
 * here so that records can format a portion without knowing the settings store.
 */
export const portionUnitsUs = new ValueNotifier(false);

const ouncesPerGram = 0.03527396194958041;
const fluidOuncesPerMl = 0.033814022701843;
const poundsPerKg = 2.2046226218487757;
const inchesPerCm = 0.3937007874015748;

export function gramsToOunces(grams: number): number {
  return grams * ouncesPerGram;
}
export function millilitersToFluidOunces(ml: number): number {
  return ml * fluidOuncesPerMl;
}
export function kilogramsToPounds(kg: number): number {
  return kg * poundsPerKg;
}
export function poundsToKilograms(lb: number): number {
  return lb / poundsPerKg;
}
export function centimetersToInches(cm: number): number {
  return cm * inchesPerCm;
}
export function inchesToCentimeters(inches: number): number {
  return inches / inchesPerCm;
}

/** Grams with at most one decimal: "12", "12.3". */
export function formatMacro(grams: number): string {
  const rounded = roundHalfAwayFromZero(grams, 1);
  return Number.isInteger(rounded) ? String(rounded) : formatFixed(rounded, 1);
}

/** Energy as a whole number. */
export function formatCalories(kcal: number): string {
  return formatFixed(kcal, 0);
}

/** A stored amount (grams, or ml for the basis "ml") in display units. */
export function displayPortionAmount(amount: number, basis: string, useUs: boolean): number {
  if (!useUs) return amount;
  return basis === 'ml' ? millilitersToFluidOunces(amount) : gramsToOunces(amount);
}

/** A displayed amount back in grams or ml. */
export function canonicalPortionAmount(basis: string, useUs: boolean, shown: number): number {
  if (!useUs) return shown;
  return basis === 'ml' ? shown / fluidOuncesPerMl : shown / ouncesPerGram;
}

export function portionUnit(basis: string, useUs: boolean): string {
  if (useUs) return basis === 'ml' ? 'fl oz' : 'oz';
  return basis === 'ml' ? 'ml' : 'g';
}

/** A portion with its unit: "250 g", "12.5 g"; in US units always one decimal, "3.5 oz". */
export function formatPortionAmount(grams: number, useUs: boolean): string {
  if (useUs) return `${formatFixed(gramsToOunces(grams), 1)} oz`;
  return Number.isInteger(grams) ? `${grams} g` : `${formatFixed(grams, 1)} g`;
}

/** A micronutrient amount with decimals by size, trailing zeros dropped: "2300", "18", "2.4", "0.05"; "—" when not finite. */
export function formatMicroNumber(value: number): string {
  if (!Number.isFinite(value)) return '—';
  const size = Math.abs(value);
  const decimals = size >= 100 ? 0 : size >= 10 ? 1 : size >= 0.1 ? 2 : 3;
  const text = formatFixed(value, decimals);
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

/** A typed number, with a comma or a point as the decimal mark; null when it is not a number. */
export function parseMicroNumber(text: string): number | null {
  return parseDecimal(text.trim().replace(/,/g, '.'));
}

export function formatBodyWeight(kg: number, useUs: boolean, options: { fractionDigits?: number } = {}): string {
  const digits = options.fractionDigits ?? 1;
  return useUs ? `${formatFixed(kilogramsToPounds(kg), digits)} lb` : `${formatFixed(kg, digits)} kg`;
}

/** "180 cm", or in US units whole feet and inches: "5 ft 11 in". */
export function formatBodyHeight(useUs: boolean, cm: number): string {
  if (!useUs) return `${formatFixed(cm, 0)} cm`;
  const inches = roundHalfAwayFromZero(centimetersToInches(cm));
  const feet = Math.trunc(inches / 12);
  return `${feet} ft ${inches - feet * 12} in`;
}
