// The pieces every insight, deep and habit card shares: the colour set, the card shells, the progress
// bar, the legend entry, the figure and the chart box on the chart host.
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor, withOpacity, type Argb } from '../../core/theme/color.ts';
import { Icon } from '../../widgets/icon.tsx';
import type { ChartColor, ChartPicture } from '../../widgets/stats_chart_picture.ts';
import { StatsChartHost } from '../../widgets/stats_chart_host.tsx';
import { useStatsEntrance } from '../../widgets/stats_entrance.ts';
import styles from './stats_insight_cards.module.css';

export const pick = (dark: Argb, light: Argb): Argb => (AppColors.isDark ? dark : light);

/** The neutral pairs of every insight card. */
export const insightNeutrals = {
  separator: () => pick(0x99545458, 0x4a3c3c43),
  /** The separator made opaque: grid cells fade to it, ending fully drawn. */
  separatorSolid: () => pick(0xff545458, 0xff3c3c43),
  track: () => pick(0xff3d3d3f, 0xfff2f2f7),
  surface: () => pick(0xff2e2e30, 0xffffffff),
  secondary: () => pick(0xff98989f, 0xff6c6c70),
};

/** CSS variables of a card: its accent and the chart roles it uses, with the house's readable text tones. */
export function insightCardStyle(accent: Argb, roles: Partial<Record<ChartColor, Argb>> = {}, border: 'neutral' | 'accent' = 'neutral'): CSSProperties {
  const vars: Record<string, string> = {
    '--insight-primary': cssColor(AppColors.textPrimary),
    '--insight-secondary': cssColor(AppColors.textSecondary),
    '--insight-tertiary': cssColor(AppColors.textTertiary),
    '--insight-surface': cssColor(insightNeutrals.surface()),
    '--insight-border': cssColor(border === 'accent' ? withOpacity(accent, 0.28) : insightNeutrals.separator()),
    '--insight-border-neutral': cssColor(insightNeutrals.separator()),
    '--insight-tint': cssColor(AppColors.tint(accent)),
    '--insight-accent-text': cssColor(AppColors.textTone(accent)),
    '--chart-accent': cssColor(accent),
    '--chart-track': cssColor(insightNeutrals.track()),
    '--chart-surface': cssColor(insightNeutrals.surface()),
    '--chart-grid': cssColor(insightNeutrals.separator()),
    '--chart-neutral': cssColor(insightNeutrals.secondary()),
    '--chart-empty': cssColor(insightNeutrals.separator()),
  };
  for (const [role, c] of Object.entries(roles)) vars[`--chart-${role}`] = cssColor(c);
  return vars as CSSProperties;
}

/** One node for assistive technology, labelled with the summary; the texts inside stay hidden. */
export function InsightCard({ cardKey, icon, accent, title, summary, style, children }: { cardKey: string; icon: string; accent: Argb; title: string; summary: string; style?: CSSProperties; children: ReactNode }): ReactNode {
  return (
    <section className={styles.card} style={style ?? insightCardStyle(accent)} data-testid={cardKey} role="img" aria-label={summary}>
      <div aria-hidden="true">
        <div className={styles.header}>
          <span className={styles.tile}>
            <Icon path={icon} size={19} />
          </span>
          <h3 className={styles.title}>{title}</h3>
        </div>
        <div className={styles.body}>{children}</div>
      </div>
    </section>
  );
}

/** The shell of the deep and habit cards: a title3 header, an optional subtitle, the accent border. */
export function DeepCard({ cardKey, icon, accent, title, subtitle, summary, style, children }: { cardKey: string; icon: string; accent: Argb; title: string; subtitle?: string; summary: string; style?: CSSProperties; children: ReactNode }): ReactNode {
  return (
    <section className={styles.card} style={style ?? insightCardStyle(accent, {}, 'accent')} data-testid={cardKey} role="img" aria-label={summary}>
      <div aria-hidden="true">
        <div className={`${styles.header} ${styles.deepHeader}`}>
          <span className={styles.tile}>
            <Icon path={icon} size={18} />
          </span>
          <h3 className={styles.deepTitle}>{title}</h3>
        </div>
        {subtitle !== undefined && <p className={styles.subtitle}>{subtitle}</p>}
        <div className={`${styles.body} ${styles.deepBody}`}>{children}</div>
      </div>
    </section>
  );
}

export function EmptyInvitation({ text }: { text: string }): ReactNode {
  return <div className={styles.invitation}>{text}</div>;
}

export function InsightProgress({ current, needed, label }: { current: number; needed: number; label: string }): ReactNode {
  const fraction = needed > 0 ? Math.min(Math.max(current / needed, 0), 1) : 0;
  return (
    <div>
      <div className={styles.progressText}>{`${label}: ${current} / ${needed}`}</div>
      <div className={styles.bar}>
        <div style={{ width: `${fraction * 100}%` }} />
      </div>
    </div>
  );
}

export function InsightLegend({ color, label }: { color: Argb; label: string }): ReactNode {
  return (
    <span className={styles.legend}>
      <span className={styles.dot} style={{ background: cssColor(color) }} />
      {label}
    </span>
  );
}

export function InsightMetric({ value, label, color }: { value: string; label: string; color: Argb }): ReactNode {
  return (
    <div className={styles.metric}>
      <span className={styles.metricBar} style={{ background: cssColor(color) }} />
      <div>
        <div className={styles.metricValue}>{value}</div>
        <div className={styles.metricLabel}>{label}</div>
      </div>
    </div>
  );
}

/** A chart of a fixed height whose drawing follows the card's entrance. */
export function InsightChart({ height, durationMs, paint, testId, width }: { height: number; durationMs: number; paint: (w: number, h: number, progress: number) => ChartPicture; testId?: string; width?: number }): ReactNode {
  const progress = useStatsEntrance(true, durationMs);
  return (
    <div className={styles.chart} style={{ height, width }} data-testid={testId} data-reveal={progress}>
      <StatsChartHost height={height} paint={(w, h) => paint(w, h, progress)} />
    </div>
  );
}

export const gap = (px: number): ReactNode => <div style={{ height: px, flex: 'none' }} />;
