// The collapsible panel under the day card's calorie bar that shows how the day's goal is made up: the base
// goal (or the metabolic baseline with the burned energy), the learned correction and the carried balance.
// It only shows and formats what the card passes in.
import { mdiDumbbell, mdiMinusCircle, mdiPlusCircle } from '@mdi/js';
import { useState, type ReactNode } from 'react';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n } from '../../core/l10n/index.ts';
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import type { Account } from '../../models/account.ts';
import type { DailyLog } from '../../models/daily.ts';
import { healthProviderName, type HealthData } from '../../services/health/health_service.ts';
import { destructiveRed } from '../sheet_colors.ts';
import { Icon } from '../icon.tsx';
import styles from './daily_tracker.module.css';

/**
 * `base` is read only when `accurate` is false. In accurate mode the panel takes the baseline from
 * the account and lists burned energy in rows of its own, while the `base` of `dayCardValues`
 * already has the burned energy in it.
 */
export interface GoalBreakdownProps {
  account: Account;
  health: HealthData | null;
  log: DailyLog;
  /**
   * Shown as given, never summed from the rows. Rounding is done per line, so the visible numbers
   * can miss the total by one.
   */
  goal: number;
  accurate: boolean;
  base: number;
  balance: number;
  correction: number;
}

/** A whole number of kcal, halves away from zero; a negative one with a plain hyphen-minus. */
export const wholeKcal = (kcal: number): string => String(roundHalfAwayFromZero(kcal) + 0);

/**
 * The values are finished text, so `Line` cannot read a sign from them; `positive` carries it for
 * the choice of icon and colour.
 */
export type BreakdownLine =
  | { kind: 'row'; label: string; value: string; bold?: boolean }
  | { kind: 'workout'; label: string; value: string }
  | { kind: 'balance'; positive: boolean; label: string; value: string };

/**
 * `plus` is put in front without a look at the value. Callers must leave it off for negative
 * numbers, which bring their own minus: −150 with `plus` would read "+-150".
 */
const row = (label: string, value: number, options: { plus?: boolean; bold?: boolean } = {}): BreakdownLine => ({
  kind: 'row',
  label,
  value: `${options.plus ? '+' : ''}${wholeKcal(value)} kcal`,
  ...(options.bold ? { bold: true } : {}),
});

/** The expanded panel's lines, top to bottom. */
export function goalBreakdownLines(p: GoalBreakdownProps): BreakdownLine[] {
  const lines: BreakdownLine[] = [];
  if (p.accurate) {
    lines.push(row(L10n.t('metabolic_baseline'), p.account.accurateBaseKcal));
    // A missing reading counts as 0 and still gets its row, "+0 kcal".
    lines.push(row(l10nWith('health_provider_burned', { provider: healthProviderName }), p.health?.activeKcal ?? 0, { plus: true }));
    // The total comes first, then each workout in logged order, all rounded separately: 250.4 and
    // 80 give "+330 kcal" above "+250" and "+80".
    if (p.log.workouts.length > 0) {
      lines.push(row(L10n.t('workouts'), p.log.workoutKcal, { plus: true }));
      for (const w of p.log.workouts) lines.push({ kind: 'workout', label: w.label, value: `+${wholeKcal(w.kcal)}` });
    }
  } else {
    lines.push(row(L10n.t('base_goal'), p.base));
  }
  // The limit is tested before rounding, so 0.6 gets no row although it would round to 1.
  // `dayCardValues` uses the same limit of 1 when it decides whether to show the breakdown.
  if (Math.abs(p.correction) >= 1) lines.push(row(L10n.t('learned_correction'), p.correction, { plus: p.correction > 0 }));
  if (Math.abs(p.balance) >= 1) {
    const positive = p.balance > 0;
    // The sign is written here and the amount is formatted without one: −80 becomes "−80 kcal"
    // with U+2212, unlike the hyphen-minus of the correction row.
    lines.push({
      kind: 'balance',
      positive,
      label: L10n.t(positive ? 'added_from_yesterday' : 'removed_from_yesterday'),
      value: `${positive ? '+' : '−'}${wholeKcal(Math.abs(p.balance))} kcal`,
    });
  }
  lines.push(row(L10n.t('todays_goal'), p.goal, { bold: true }));
  return lines;
}

/**
 * Workout and balance lines return early, which leaves only the `row` kind for the last block;
 * `line.bold` type-checks there for that reason.
 */
function Line({ line, index }: { line: BreakdownLine; index: number }): ReactNode {
  if (line.kind === 'workout') {
    return (
      <div className={styles.workoutLine}>
        <Icon path={mdiDumbbell} size={14} color={cssColor(AppColors.textSecondary)} />
        <span className={styles.workoutLabel}>{line.label}</span>
        <span>{line.value}</span>
      </div>
    );
  }
  if (line.kind === 'balance') {
    const color = line.positive ? AppColors.primary : destructiveRed;
    // In the dark theme the text takes the primary text colour, in the light one a tone of the
    // box's own colour.
    return (
      <div className={styles.balanceBox} style={{ background: cssColor(AppColors.tint(color)), color: cssColor(AppColors.isDark ? AppColors.textPrimary : AppColors.textTone(color)) }} data-testid="goal-breakdown-balance">
        <Icon path={line.positive ? mdiPlusCircle : mdiMinusCircle} size={16} color={cssColor(color)} />
        <span className={styles.balanceLabel}>{line.label}</span>
        <strong>{line.value}</strong>
      </div>
    );
  }
  // The bold row brings its divider along, and the first line drops its top margin so that the
  // panel starts flush.
  return (
    <>
      {line.bold && <div className={styles.breakdownDivider} />}
      <div className={line.bold ? styles.rowBold : styles.rowPlain} style={index === 0 ? { marginTop: 0 } : undefined}>
        <span>{line.label}</span>
        <span className={styles.rowValue}>{line.value}</span>
      </div>
    </>
  );
}

export function GoalBreakdown(props: GoalBreakdownProps): ReactNode {
  // The open state lives in the component: it starts collapsed, survives new props and is lost on
  // unmount.
  const [_expanded, setExpanded] = useState(false);
  const toggle = () => setExpanded((e) => !e);
  // Caption and icon are two buttons with one toggle, so both report the same `aria-expanded`. The
  // lines are built only while expanded; the body element stays and carries `data-expanded` for
  // the styles. Index keys are enough because `Line` holds no state.
  return (
    <div className={styles.breakdown} data-testid="goal-breakdown">
      <div className={styles.breakdownHead}>
        <button type="button" className={styles.breakdownToggle} aria-expanded={_expanded} onClick={toggle}>
          <span className={styles.breakdownCaption}>{L10n.t('goal_breakdown')}</span>
          <span className={styles.breakdownTotal}>{wholeKcal(props.goal)} kcal</span>
        </button>
        <button type="button" className={styles.breakdownIcon} aria-label={L10n.t('goal_breakdown')} aria-expanded={_expanded} onClick={toggle}>
          <Icon path={_expanded ? mdiMinusCircle : mdiPlusCircle} size={24} color={cssColor(destructiveRed)} />
        </button>
      </div>
      <div className={styles.breakdownBody} data-expanded={_expanded}>
        {_expanded && (
          <div className={styles.breakdownLines}>
            {goalBreakdownLines(props).map((line, i) => (
              <Line key={i} line={line} index={i} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
