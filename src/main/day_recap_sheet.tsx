// The recap of a finished day: its totals once, the choice to keep it, continue it or exclude it, and a
// line that previews tomorrow's baseline with the day's surplus or deficit carried in.
import { mdiTrendingDown, mdiTrendingUp } from '@mdi/js';
import type { ReactNode } from 'react';
import type { HistoryRow } from '../core/daily/stats_history.ts';
import { L10n } from '../core/l10n/index.ts';
import { clamp, roundHalfAwayFromZero } from '../core/numbers.ts';
import { AppSettings } from '../core/settings/index.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import { cssColor } from '../core/theme/color.ts';
import { destructiveRed } from '../widgets/sheet_colors.ts';
import { Icon } from '../widgets/icon.tsx';
import { LiveMascot } from '../widgets/mascot/live_mascot.tsx';
import sheets from '../widgets/sheets.module.css';
import styles from './day_sheets.module.css';

export type RecapChoice = 'ok' | 'continue' | 'exclude';

export interface BalancePreview {
  /** Tomorrow's goal with the day carried in, whole kcal. */
  baseline: number;
  days: number;
  /** The daily adjustment after the cap; negative lowers the goal. */
  adjustment: number;
}

/** The commit's arithmetic with the day's balance already added; null when no line shows. */
export function balancePreviewFigures(eaten: number, goal: number): BalancePreview | null {
  if (!AppSettings.goalBalancing.value || !(goal > 0)) return null;
  const balance = clamp(AppSettings.calorieBalance.value + (eaten - goal), -goal, goal);
  const days = AppSettings.effectiveSpreadDays(balance);
  const adjustment = clamp(AppSettings.plannedDailyAdjustment(balance), -0.4 * goal, 0.4 * goal);
  if (Math.abs(adjustment) < 1) return null;
  return { baseline: roundHalfAwayFromZero(goal + adjustment), days, adjustment };
}

/** The preview's sentence: fixed English in every language. */
export function balancePreviewSentence(p: BalancePreview): string {
  return `Tomorrow’s baseline becomes ${p.baseline} kcal, balanced over ${p.days} day${p.days === 1 ? '' : 's'}.`;
}

/** "+150" or "−150" (U+2212). */
export function signedAdjustment(adjustment: number): string {
  return `${adjustment > 0 ? '+' : '−'}${roundHalfAwayFromZero(Math.abs(adjustment))}`;
}

export function balancePreview(entry: HistoryRow, rawGoal: number): ReactNode {
  const p = balancePreviewFigures(entry.get('kcal') ?? 0, rawGoal);
  if (p === null) return null;
  const color = cssColor(p.adjustment > 0 ? AppColors.primary : destructiveRed);
  return (
    <div className={styles.preview} style={{ background: cssColor(AppColors.tint(p.adjustment > 0 ? AppColors.primary : destructiveRed)) }} data-testid="recap-preview">
      <Icon path={p.adjustment > 0 ? mdiTrendingUp : mdiTrendingDown} size={20} color={color} />
      <span className={styles.previewText}>{balancePreviewSentence(p)}</span>
      <strong style={{ color: cssColor(AppColors.textTone(p.adjustment > 0 ? AppColors.primary : destructiveRed)) }}>{signedAdjustment(p.adjustment)}</strong>
    </div>
  );
}

function RecapRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className={styles.row}>
      <span className={styles.rowLabel}>{label}</span>
      <span className={styles.rowValue}>{value}</span>
    </div>
  );
}

const rounded = (value: number | undefined): string => (value === undefined ? '—' : String(roundHalfAwayFromZero(value)));

export function yesterdaySheet(close: (choice?: RecapChoice) => void, entry: HistoryRow, rawGoal: number): ReactNode {
  return (
    <div className={sheets.sheet} role="dialog" aria-modal="true" aria-label={L10n.t('yesterday_recap')} data-testid="recap-sheet">
      <div className={sheets.grabber} aria-hidden="true" />
      <div className={styles.recapHead}>
        <LiveMascot size={54} />
        <div>
          <h2 className={sheets.title}>{L10n.t('yesterday_recap')}</h2>
          <p className={styles.subtitle}>{L10n.t('yesterday_recap_body')}</p>
        </div>
      </div>
      <div className={styles.rows}>
        <RecapRow label={L10n.t('calories')} value={`${rounded(entry.get('kcal'))} kcal`} />
        <RecapRow label={L10n.t('protein')} value={`${rounded(entry.get('protein'))} g`} />
        <RecapRow label={L10n.t('carbs')} value={`${rounded(entry.get('carb'))} g`} />
        <RecapRow label={L10n.t('fat')} value={`${rounded(entry.get('fat'))} g`} />
        <RecapRow label={L10n.t('meals')} value={rounded(entry.get('meals') ?? 0)} />
      </div>
      {balancePreview(entry, rawGoal)}
      <button type="button" className={sheets.primaryButton} style={{ background: cssColor(AppColors.primary) }} onClick={() => close('ok')}>
        {L10n.t('keep_yesterday')}
      </button>
      <div className={styles.buttonPair}>
        <button type="button" className={styles.outlined} onClick={() => close('continue')}>
          {L10n.t('continue_yesterday')}
        </button>
        <button type="button" className={styles.outlined} style={{ color: cssColor(AppColors.textTone(destructiveRed)) }} onClick={() => close('exclude')}>
          {L10n.t('exclude')}
        </button>
      </div>
    </div>
  );
}
