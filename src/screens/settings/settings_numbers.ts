// The small number rules of the settings sheets: typed numbers, number texts, the segment's column rule,
// and the pace and rate texts of the personal editor.
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n, type TextKey } from '../../core/l10n/index.ts';
import { formatFixed } from '../../core/numbers.ts';
import { clamp } from '../../core/numbers.ts';
import { formatBodyWeight, kilogramsToPounds, parseMicroNumber } from '../../core/nutrition/format.ts';

const integerText = /^\d+$/;
// Digits with one optional separator, which may also stand first or last ("5.", ".5", "5,25").
const decimalText = /^(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/** A typed settings number within [min, max], or null: no sign, exponent, inner blanks or digit grouping. */
export function parseSettingsNumber(text: string, min: number, max: number, options: { integer?: boolean } = {}): number | null {
  const trimmed = text.trim();
  if (!(options.integer ? integerText : decimalText).test(trimmed)) return null;
  const value = parseMicroNumber(trimmed);
  if (value === null || !Number.isFinite(value) || value < min || value > max) return null;
  return value;
}

/** Whole values without decimals (72), others in their shortest decimal form (72.5). */
export function numberText(value: number): string {
  return String(value);
}

/** Whether a segmented choice wraps into two columns. */
export function segmentTwoColumns(options: { count: number; width: number; textScale: number }): boolean {
  return options.count >= 4 && (13 * options.textScale > 17 || options.width / options.count < 76);
}

/** The whole-number message and the range, as the number editor and the calorie field show them. */
export function numberRangeError(min: number, max: number, integer: boolean): string {
  const range = l10nWith('settings_number_range', { min: numberText(min), max: numberText(max) });
  return integer ? `${L10n.t('settings_whole_number')} ${range}` : range;
}

export function weeklyRateText(rateKg: number, useUs: boolean): string {
  return useUs
    ? L10n.t('lb_per_week').replace('{lb}', formatFixed(kilogramsToPounds(rateKg), 2))
    : L10n.t('kg_per_week').replace('{kg}', formatFixed(rateKg, 2));
}

export interface PaceForecast {
  /** "−1.0 kg" or "+2.2 kg". */
  changeText: string;
  targetText: string;
  targetKg: number;
  warning: boolean;
}

/** Where two months at the chosen weekly rate would lead, and whether that pace is fast. */
export function paceForecast(goal: string, weightKg: number, rateKg: number, useUs: boolean): PaceForecast {
  const lose = goal === 'lose';
  const target = clamp(weightKg + (lose ? -1 : 1) * rateKg * 8.69, 35, 400);
  const change = Math.abs(target - weightKg);
  const share = weightKg > 0 ? (rateKg / weightKg) * 100 : 0;
  return {
    changeText: `${lose ? '\u2212' : '+'}${formatBodyWeight(change, useUs)}`,
    targetText: formatBodyWeight(target, useUs),
    targetKg: target,
    warning: lose ? share > 1.0 : rateKg > 0.5,
  };
}

const activityHints: Readonly<Record<string, TextKey>> = {
  sedentary: 'activity_sedentary_hint',
  light: 'activity_light_hint',
  moderate: 'activity_moderate_hint',
  active: 'activity_active_hint',
  veryActive: 'activity_athlete_hint',
};

export function activityDesc(activity: string): string {
  return Object.hasOwn(activityHints, activity) ? L10n.t(activityHints[activity]) : '';
}
