// What one row of the micronutrient card says: its status, amount, verdict, bounds, bar and spoken label.
import { L10n } from '../core/l10n/index.ts';
import { formatMicroNumber } from '../core/nutrition/format.ts';
import {
  MicroStatus,
  effectiveMicroBounds,
  microLabel,
  microProgress,
  microReferences,
  microStatus,
  type MicroBounds,
  type MicroKey,
} from '../core/nutrition/micro.ts';
import { roundHalfAwayFromZero } from '../core/numbers.ts';

/**
 * Decides the verdict's wording: a day gets a judgement such as low or high, a meal gets its
 * percentage of the daily reference.
 */
export enum MicroCardScope {
  day = 'day',
  meal = 'meal',
}

export interface MicroCardRow {
  readonly key: MicroKey;
  readonly focused: boolean;
  readonly bounds: MicroBounds;
  readonly status: MicroStatus;
  /**
   * Whole percent for the meal text, up to 999; `progress` is the separate fraction that sets the
   * bar's width.
   */
  readonly percent: number;
  readonly amountText: string;
  readonly verdictText: string;
  readonly boundsText: string;
  readonly progress: number;
  readonly semanticLabel: string;
}

/**
 * A key without a reference gets an empty unit instead of an error.
 */
const unitOf = (key: string): string => microReferences.find((r) => r.key === key)?.unit ?? '';

/**
 * A known 0 is below a minimum above 0 like any other value under it; it is on target only when the
 * range is a limit alone, which eating nothing keeps.
 */
export function microRowStatus(bounds: MicroBounds, value: number, known: boolean): MicroStatus {
  // Must come first: a missing value arrives here as 0 and would otherwise be judged as a real
  // one.
  if (!known) return MicroStatus.noData;
  if (value === 0) return bounds.min > 0 ? MicroStatus.below : MicroStatus.onTarget;
  return microStatus(bounds, value);
}

/** The share of the daily reference in whole percent, 0 to 999. */
export function microRowPercent(bounds: MicroBounds, value: number): number {
  // A maximum of 0 means no upper end. When there is one it wins over the minimum, so 75 in 50–100
  // is 75 %, not 150 %.
  const reference = bounds.max > 0 ? bounds.max : bounds.min;
  // The negated comparisons also catch NaN, which fails any `>` test; a missing reference, zero or
  // negative amount gives 0 instead of a division by zero.
  if (!(reference > 0) || !Number.isFinite(value) || !(value > 0)) return 0;
  return roundHalfAwayFromZero(Math.min(999, Math.max(0, (value / reference) * 100)));
}

export function statusLabel(status: MicroStatus): string {
  switch (status) {
    case MicroStatus.below:
      return L10n.t('low');
    case MicroStatus.onTarget:
      return L10n.t('on_target');
    case MicroStatus.above:
      return L10n.t('high');
    case MicroStatus.noData:
      return L10n.t('no_data');
  }
}

export function boundsLabel(bounds: MicroBounds, unit: string): string {
  // Three wordings, by which ends are above 0: 50–100 is a range, 0–45 a daily limit of 45, and a
  // minimum of 90 with maximum 0 a daily target of 90.
  if (bounds.min > 0 && bounds.max > 0) {
    return L10n.t('micro_target_range').replace('{min}', formatMicroNumber(bounds.min)).replace('{max}', formatMicroNumber(bounds.max)).replace('{unit}', unit);
  }
  const [key, value] = bounds.max > 0 ? (['micro_daily_limit', bounds.max] as const) : (['micro_daily_target', bounds.min] as const);
  return L10n.t(key).replace('{value}', formatMicroNumber(value)).replace('{unit}', unit);
}

/**
 * Settles `known` once and derives status, amount, verdict, bar and spoken label from it, so that
 * they can't disagree about whether there is data.
 */
export function microCardRow(options: {
  key: MicroKey;
  values: ReadonlyMap<string, number>;
  knownKeys: ReadonlySet<string>;
  scope: MicroCardScope;
  goals: readonly string[];
  targets: Readonly<Record<string, readonly number[]>>;
}): MicroCardRow {
  const { key, scope } = options;
  // A key that is known but has no entry therefore counts as a real 0.
  const value = options.values.get(key) ?? 0;
  const bounds = effectiveMicroBounds(key, options.targets);
  // Stricter than the caller's set: NaN, infinite and negative values are treated as no data even
  // when their key is listed.
  const known = options.knownKeys.has(key) && Number.isFinite(value) && value >= 0;
  const status = microRowStatus(bounds, value, known);
  const percent = microRowPercent(bounds, value);
  const unit = unitOf(key);
  const amountText = known ? `${formatMicroNumber(value)} ${unit}` : '—';
  let verdictText: string;
  if (!known) verdictText = L10n.t('no_data');
  else if (scope === MicroCardScope.meal) verdictText = L10n.t(bounds.max > 0 ? 'micro_percent_daily_limit' : 'micro_percent_daily_target').replace('{percent}', String(percent));
  else verdictText = statusLabel(status);
  const name = microLabel(key);
  return {
    key,
    focused: options.goals.includes(key),
    bounds,
    status,
    percent,
    amountText,
    verdictText,
    boundsText: boundsLabel(bounds, unit),
    progress: known ? microProgress(bounds, value) : 0,
    semanticLabel: status === MicroStatus.noData ? `${name}, ${L10n.t('no_data')}` : `${name}, ${amountText}, ${verdictText}`,
  };
}
