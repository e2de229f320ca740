// Number helpers that behave the same for every store and view.
// Rounding works on the shortest decimal text of a number (what String(x) shows), so 1.005 rounds to
// 1.01 and -2.5 to -3; Math.round rounds halves of negatives up and toFixed rounds the binary value.

/** Moves the decimal point of x by `places` digits without binary multiplication error. */
function shiftDecimal(x: number, places: number): number {
  const [mantissa, exponent = '0'] = String(x).split('e');
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/** x rounded to `decimals` places (0 to 20), halves away from zero. Non-finite values pass through. */
export function roundHalfAwayFromZero(x: number, decimals = 0): number {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 20) {
    throw new RangeError(`decimals must be an integer from 0 to 20, not ${decimals}`);
  }
  if (!Number.isFinite(x) || x === 0) return x;
  const magnitude = Math.abs(x);
  const shifted = shiftDecimal(magnitude, decimals);
  // Math.round rounds halves up, which is away from zero for the magnitude; beyond 2^53 nothing is left to round.
  const rounded = shifted >= 2 ** 53 ? shifted : Math.round(shifted);
  const result = shiftDecimal(rounded, -decimals);
  // A negative that rounds to zero gives 0, not -0 (which a real would write as "-0.0").
  return x < 0 && result !== 0 ? -result : result;
}

/** Text of x with exactly `decimals` places, rounded halves away from zero; never "-0.00". */
export function formatFixed(x: number, decimals: number): string {
  if (!Number.isFinite(x)) return String(x);
  let rounded = roundHalfAwayFromZero(x, decimals);
  if (rounded === 0) rounded = 0;
  return rounded.toFixed(decimals);
}

/** Remainder of a / b in [0, |b|) (the sign of a does not leak into the result). */
export function modulo(a: number, b: number): number {
  const r = a % b;
  const result = r < 0 ? r + Math.abs(b) : r;
  return result === 0 ? 0 : result;
}

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const integerPattern = /^[+-]?\d+$/;

/**
 * A finite number from decimal text, or null. Blanks around the number are ignored; "" and blanks alone,
 * hex, "Infinity", "NaN", digit separators and trailing garbage are not numbers (unlike Number()).
 */
export function parseDecimal(text: string | null | undefined): number | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A safe integer from decimal digits (optional sign, blanks around ignored), or null. */
export function parseInteger(text: string | null | undefined): number | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (!integerPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** x limited to [min, max]; NaN stays NaN. */
export function clamp(x: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, x));
}
