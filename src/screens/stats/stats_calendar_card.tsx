// The dashboard's calendar card in its fixed dark palette, with the span control that picks 7, 30 or
// 180 days; the span lives in the dashboard and is never stored.
import type { CSSProperties, ReactNode } from 'react';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n, type StatsTextKey } from '../../core/l10n/index.ts';
import { localeData } from '../../core/l10n/locale_data.ts';
import { AdaptiveControlRegion } from '../../widgets/adaptive_control_region.tsx';
import { useMediaData } from '../../widgets/media_query.tsx';
import type { StatsProgressDay } from '../../widgets/stats_calendar_key.ts';
import { StatsProgressCalendar, useElementWidth } from '../../widgets/stats_progress_calendar.tsx';
import styles from './stats_calendar_card.module.css';

/** The card's palette, the same in the light and the dark theme. */
export const statsCalendarPalette = {
  background: '#2c2c2e',
  surface: '#3a3a3c',
  foreground: '#f7faff',
  muted: '#c6c6c8',
  accent: '#69acff',
} as const;

/**
 * Each value is itself the number of days, so it serves as the choice, the React key and the
 * argument handed to `onSpan`. A number missing from `segments` would leave no button pressed.
 */
export type StatsSpan = 7 | 30 | 180;

/**
 * The buttons appear in this order. The six-month segment is a fixed 180 days, not six calendar
 * months.
 */
const segments: [StatsTextKey, StatsSpan][] = [
  ['stats_span_7_days', 7],
  ['stats_span_30_days', 30],
  ['stats_span_6_months', 180],
];

/** The first and the last day in the abbreviated date form, joined by an en dash. */
export function statsRangeText(days: readonly StatsProgressDay[]): string {
  // With no days there is no first or last entry to read, so the text is empty and the locale is
  // not consulted.
  if (days.length === 0) return '';
  const locale = localeData();
  // The ends are taken by position, so `days` must already run oldest to newest. A single day is
  // both ends and its date appears twice.
  return `${locale.abbreviatedDate(days[0]!.date)} – ${locale.abbreviatedDate(days[days.length - 1]!.date)}`;
}

/**
 * Holds no selection of its own: a press only calls `onSpan`, and the pressed look moves once the
 * parent passes the new `span` back. Pressing the current segment calls `onSpan` again.
 */
export function StatsGlobalSpanControl({ span, onSpan }: { span: StatsSpan; onSpan: (span: StatsSpan) => void }): ReactNode {
  const media = useMediaData();
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // A width of 0 does not count as narrow. At normal text size a 190 px track stacks and a 200 px
  // one does not; a text scale of 1.4 stacks at any width.
  const stacked = media.textScale > 1.35 || (width > 0 && width < 200);
  return (
    <AdaptiveControlRegion avoidHorizontalDivisions>
      <div
        ref={ref}
        className={`${styles.track} ${stacked ? styles.stacked : ''} ${media.disableAnimations ? styles.still : ''}`}
        data-testid="stats-global-span"
        role="group"
      >
        {segments.map(([key, days]) => (
          <button key={days} type="button" className={styles.segment} aria-pressed={days === span} onClick={() => onSpan(days)}>
            {L10n.t(key)}
          </button>
        ))}
      </div>
    </AdaptiveControlRegion>
  );
}

/**
 * The caption counts `days.length`, not `span`, and `rangeText` arrives ready made, so the caller
 * must derive all three from the same choice.
 */
export function StatsCalendarCard({ days, rangeText, span, onSpan }: { days: readonly StatsProgressDay[]; rangeText: string; span: StatsSpan; onSpan: (span: StatsSpan) => void }): ReactNode {
  const media = useMediaData();
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // With 12 of 30 days logged the headline shows 12 and the spoken label carries both numbers. An
  // empty list also gives 0 and so brings up the invitation.
  const loggedCount = days.filter((d) => d.logged).length;
  const stacked = media.textScale > 1.35 || (width > 0 && width < 220);
  const p = statsCalendarPalette;
  // The elements inside the section inherit these custom properties. The cast is needed because
  // `CSSProperties` does not list custom names.
  const palette = { '--card-bg': p.background, '--card-surface': p.surface, '--card-fg': p.foreground, '--card-muted': p.muted, '--card-accent': p.accent } as CSSProperties;
  return (
    <section className={styles.card} style={palette} data-testid="stats-progress-calendar">
      <h2 className={styles.title}>{L10n.t('stats_calendar_title')}</h2>
      <div ref={ref} className={stacked ? `${styles.headline} ${styles.headlineStacked}` : styles.headline} role="status" aria-label={l10nWith('stats_calendar_days', { logged: loggedCount, days: days.length })}>
        <span className={styles.count} aria-hidden="true">
          {loggedCount}
        </span>
        <span className={styles.captionColumn} aria-hidden="true">
          <span className={styles.caption}>{l10nWith('stats_calendar_caption', { days: days.length })}</span>
          <span className={styles.range}>{rangeText}</span>
        </span>
      </div>
      <StatsGlobalSpanControl span={span} onSpan={onSpan} />
      <div className={styles.calendarGap}>
        <StatsProgressCalendar days={days} foregroundColor={p.foreground} mutedColor={p.muted} accentColor={p.accent} backgroundColor={p.background} surfaceColor={p.surface} />
      </div>
      {loggedCount === 0 && <p className={styles.invitation}>{L10n.t('stats_calendar_invitation')}</p>}
    </section>
  );
}
