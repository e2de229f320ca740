// The goal balancing and goal range sections of the general settings: every control writes its setting at
// once, and each section redraws from the settings, so a change made anywhere shows here.
import { mdiCheckCircle, mdiRepeat, mdiTrendingDown, mdiTrendingUp } from '@mdi/js';
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { l10nWith } from '../../core/l10n/fill.ts';
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import { Icon } from '../../widgets/icon.tsx';
import { SettingsSection, SettingsSliderRow, SwitchCard } from './settings_rows.tsx';
import type { SliderRowSpec } from './settings_slider_row.ts';
import styles from './goal_balance_sections.module.css';

/**
 * Redraws the caller when the setting changes, whoever wrote it. The notifier's functions are
 * passed on detached, so they must work without "this".
 */
function useSetting<T>(notifier: { subscribe: (listener: () => void) => () => void; getSnapshot: () => T }): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
}

/**
 * Worked out afresh from the stored balance and day count on each drawing and not stored itself.
 * Read balanced first: a balance of 0.6 is balanced and yet has over set to true.
 */
export interface BalancePlan {
  /** Under 1 kcal either way: nothing carries over. */
  balanced: boolean;
  /**
   * True for a surplus, false for a deficit and for exactly zero.
   */
  over: boolean;
  /**
   * Filled in even when the user has a count of their own.
   */
  recommendedDays: number;
  /**
   * The count in use, whichever source it came from.
   */
  days: number;
  /**
   * Whole kcal without a sign; the direction is in over. Because of rounding, the days need not
   * add up to the balance: 7 times 214 is 1498, not 1500.
   */
  perDay: number;
  /** The recommended count is in use (no count of the user's own). */
  recommended: boolean;
}

/** How the balance is spread: over the user's count of days, else the recommended one. */
export function balancePlan(balance: number, spreadDays: number): BalancePlan {
  // Depends on the size of the balance: 300 gives 2 days, and -1500 gives 7, the upper limit.
  const recommendedDays = AppSettings.recommendedSpreadDays(balance);
  // Zero or less means no count of the user's own. With a balance of 300, a count of 5 gives 60 a
  // day, and a count of 0 falls back to 2 days and 150.
  const days = spreadDays > 0 ? spreadDays : recommendedDays;
  // The share is a division by days, so the recommended count must not be zero. The sign is
  // dropped before rounding, so a surplus and a deficit of equal size get equal shares: 250 over 4
  // is 62.5 and becomes 63 either way.
  return {
    balanced: Math.abs(balance) < 1,
    over: balance > 0,
    recommendedDays,
    days,
    perDay: roundHalfAwayFromZero(Math.abs(balance) / days),
    recommended: spreadDays <= 0,
  };
}

/** "+300 kcal" over, "−300 kcal" under, with the minus sign. */
export const balanceText = (balance: number): string => `${balance > 0 ? '+' : '\u2212'}${roundHalfAwayFromZero(Math.abs(balance))} kcal`;

/** The unit of the days slider: the days text without its number ("days"). */
const daysUnit = (): string => l10nWith('days_count', { days: 5 }).replace('5', '').trim();

/**
 * Keeps no state: it draws the value it is given and reports the wanted one. The label wraps the
 * input, so a press on the title or the hint flips the switch too.
 */
function SubToggle({ title, hint, value, onChanged, testId }: { title: string; hint: string; value: boolean; onChanged: (value: boolean) => void; testId: string }): ReactNode {
  return (
    <label className={styles.subToggle}>
      <span className={styles.subText}>
        <span className={styles.subTitle}>{title}</span>
        <span className={styles.subHint}>{hint}</span>
      </span>
      <input type="checkbox" role="switch" className={styles.compactSwitch} checked={value} data-testid={testId} onChange={(e) => onChanged(e.target.checked)} />
    </label>
  );
}

/**
 * Shows the running balance and its plan, or a short balanced note when under 1 kcal. All hooks
 * stand above the early return, because React needs the same hooks in the same order on every
 * drawing and the card can change from one form to the other while open.
 */
function BalanceCard({ onEditNumber }: { onEditNumber: (spec: SliderRowSpec) => void }): ReactNode {
  const balance = useSetting(AppSettings.calorieBalance);
  const spread = useSetting(AppSettings.balanceSpreadDays);
  useSetting(L10n.lang);
  const plan = balancePlan(balance, spread);
  if (plan.balanced) {
    return (
      <div className={styles.balancedCard} data-testid="balance-card" data-balanced="true">
        <Icon path={mdiCheckCircle} color="#34c759" />
        <span>{L10n.t('balanced_now_hint')}</span>
      </div>
    );
  }
  // A surplus takes the error colour and a deficit the primary one; the tones below are all
  // derived from this one choice.
  const accent = plan.over ? AppColors.error : AppColors.primary;
  // The accent as the card's tint and frame, as readable text, and deepened under the white icon.
  const look = {
    '--balance-accent': cssColor(accent),
    '--balance-accent-text': cssColor(AppColors.textTone(accent)),
    '--balance-accent-fill': cssColor(AppColors.fillUnderWhite(accent)),
  } as CSSProperties;
  // The text shows the stored count even past the slider's end: a stored 60 reads "60 days" while
  // the thumb rests at 14. When the recommendation is in use the count is 0, and the row that uses
  // this spec is not drawn.
  const spreadSpec: SliderRowSpec = {
    label: L10n.t('spread_over'),
    valueText: l10nWith('days_count', { days: spread }),
    // The minimum of 1 matters here, since a stored 0 would switch back to the recommendation
    // instead of setting a length.
    onChanged: (value) => void AppSettings.setBalanceSpreadDays(roundHalfAwayFromZero(value)),
    sliderKey: 'settings-balance-spread-slider',
    value: spread,
    min: 1,
    max: 14,
    integer: true,
    unit: daysUnit(),
  };
  // The trend icon points against the balance, down for a surplus and up for a deficit. The
  // recommended switch has no setting of its own: on stores 0, off stores the recommended count,
  // and the next drawing reads its state from that number.
  return (
    <div className={styles.balanceCard} style={look} data-testid="balance-card" data-balanced="false" data-over={plan.over}>
      <div className={styles.balanceHead}>
        <span className={styles.trendTile}>
          <Icon path={plan.over ? mdiTrendingDown : mdiTrendingUp} color="#fff" />
        </span>
        <span>
          <span className={styles.balanceLabel}>{L10n.t('currently_balancing')}</span>
          <span className={styles.balanceAmount} data-testid="balance-amount">
            {balanceText(balance)}
          </span>
        </span>
      </div>
      <p className={styles.balanceHint}>{L10n.t(plan.over ? 'balance_over_hint' : 'balance_under_hint')}</p>
      <div className={styles.summary}>
        <Icon path={mdiRepeat} size={18} color="var(--app-text-secondary)" />
        <span className={styles.summaryText} data-testid="balance-summary">
          {l10nWith('balance_spread_summary', { kcal: plan.perDay, days: plan.days })}
        </span>
        {plan.recommended && <span className={styles.pill}>{L10n.t('recommended')}</span>}
      </div>
      <label className={`${styles.subToggle} ${styles.cardToggle}`}>
        <span className={styles.subText}>
          <span className={styles.subTitle}>{L10n.t('balance_recommended_time')}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className={styles.compactSwitch}
          checked={plan.recommended}
          data-testid="balance-recommended-time"
          // Off starts the user's own count at the current recommendation.
          onChange={(e) => void AppSettings.setBalanceSpreadDays(e.target.checked ? 0 : plan.recommendedDays)}
        />
      </label>
      {!plan.recommended && <SettingsSliderRow spec={spreadSpec} onEdit={() => onEditNumber(spreadSpec)} />}
    </div>
  );
}

/**
 * The sub-switches and the card are drawn only while balancing is on. Their settings are read
 * above that condition, so the hook order stays the same whether it is on or off.
 */
export function GoalBalancingSection({ onEditNumber }: { onEditNumber: (spec: SliderRowSpec) => void }): ReactNode {
  const on = useSetting(AppSettings.goalBalancing);
  const surplus = useSetting(AppSettings.balanceSurplus);
  const deficit = useSetting(AppSettings.balanceDeficit);
  // The value is dropped; the subscription is there so the titles and hints follow a language
  // change.
  useSetting(L10n.lang);
  return (
    <section data-testid="goal-balancing-section">
      <SettingsSection title={L10n.t('goal_balancing')} />
      <SwitchCard title={L10n.t('balance_calories_daily')} subtitle={L10n.t('balance_calories_daily_hint')} value={on} testId="goal-balancing-switch" onChanged={(value) => void AppSettings.setGoalBalancing(value)} />
      {on && (
        <div className={styles.balancingBody}>
          <SubToggle title={L10n.t('balance_surplus')} hint={L10n.t('balance_surplus_hint')} value={surplus} testId="balance-surplus-switch" onChanged={(value) => void AppSettings.setBalanceSurplus(value)} />
          <SubToggle title={L10n.t('balance_deficit')} hint={L10n.t('balance_deficit_hint')} value={deficit} testId="balance-deficit-switch" onChanged={(value) => void AppSettings.setBalanceDeficit(value)} />
          <BalanceCard onEditNumber={onEditNumber} />
        </div>
      )}
    </section>
  );
}

/**
 * A switch and, while it is on, the slider for the width of the range. Turning it off hides the
 * slider without this section touching the stored width.
 */
export function GoalRangeSection({ onEditNumber }: { onEditNumber: (spec: SliderRowSpec) => void }): ReactNode {
  const on = useSetting(AppSettings.goalRange);
  const kcal = useSetting(AppSettings.goalRangeKcal);
  useSetting(L10n.lang);
  // The label prints the stored width as it is, so 500 reads "± 500 kcal" although the slider ends
  // at 300. The limits here are also the ones the number editor holds to: typing 301 is refused.
  const spec: SliderRowSpec = {
    label: L10n.t('range_width'),
    valueText: `± ${kcal} ${L10n.t('kcal')}`,
    // Rounded to whole kcal before it is stored, so 123.4 becomes 123 and the label needs no
    // rounding.
    onChanged: (value) => void AppSettings.setGoalRangeKcal(roundHalfAwayFromZero(value)),
    sliderKey: 'settings-goal-range-slider',
    value: kcal,
    min: 10,
    max: 300,
    integer: true,
    unit: L10n.t('kcal'),
  };
  // The slider row and its editor get the same spec object, so both start from the same width and
  // limits.
  return (
    <section data-testid="goal-range-section">
      <SettingsSection title={L10n.t('goal_range')} />
      <SwitchCard title={L10n.t('use_goal_range')} subtitle={L10n.t('use_goal_range_hint')} value={on} testId="goal-range-switch" onChanged={(value) => void AppSettings.setGoalRange(value)} />
      {on && (
        <div className={styles.rangeBody}>
          <SettingsSliderRow spec={spec} onEdit={() => onEditNumber(spec)} />
        </div>
      )}
    </section>
  );
}
