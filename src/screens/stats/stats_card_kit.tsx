// The small elements every dashboard card shares: the card, its header, a section title, a divider, the
// line that says how many days an average stands on, a label-value row, and the macro bar.
import { mdiDumbbell, mdiGrain, mdiInformationOutline, mdiWater } from '@mdi/js';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import { Icon } from '../../widgets/icon.tsx';
import { useMediaData } from '../../widgets/media_query.tsx';
import { useStatsEntranceCss } from '../../widgets/stats_entrance.ts';
import { statsDataBasis } from './stats_progress_items.ts';
import styles from './stats_body.module.css';

export const statsProteinColor = '#0a84ff';
export const statsCarbColor = '#ff9f0a';
export const statsFatColor = '#ff375f';

export function Card({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <section className={styles.card} data-testid={testId}>
      {children}
    </section>
  );
}

export function CardHeader({ icon, title }: { icon: string; title: string }): ReactNode {
  return (
    <div className={styles.cardHeader}>
      <span className={styles.accent}>
        <Icon path={icon} size={18} />
      </span>
      <h2 className={styles.cardTitle}>{title}</h2>
    </div>
  );
}

export function SectionHeader({ title }: { title: string }): ReactNode {
  return <h2 className={styles.sectionHeader}>{title}</h2>;
}

export function Divider(): ReactNode {
  return <div className={styles.divider} role="separator" />;
}

export function DataBasis({ days }: { days: number }): ReactNode {
  return (
    <div className={styles.dataBasis}>
      <Icon path={mdiInformationOutline} size={14} />
      <span>{statsDataBasis(days)}</span>
    </div>
  );
}

/** "84 g", "—" when the average is not complete; a screen reader hears "no data" for the dash. */
export function NutrientDetailRow({ label, average, known }: { label: string; average: number; known: boolean }): ReactNode {
  const value = known ? `${average} g` : '—';
  return (
    <div className={styles.statRow} role="group" aria-label={`${label}, ${known ? value : L10n.t('no_data')}`}>
      <span className={styles.statLabel} aria-hidden="true">
        {label}
      </span>
      <span className={styles.statValue} aria-hidden="true">
        {value}
      </span>
    </div>
  );
}

/** The text of a macro bar: "84 g" without a goal, "84 / 120 g" with one, "—" when not complete. */
export function statsMacroValueText(average: number, goal: number | null, known: boolean): string {
  if (!known) return '—';
  return goal === null ? `${average} g` : `${average} / ${roundHalfAwayFromZero(goal)} g`;
}

/** How much of a macro bar is filled: the average against a goal above 0, else nothing. */
export function statsMacroFraction(average: number, goal: number | null, known: boolean): number {
  return known && goal !== null && goal > 0 ? Math.min(Math.max(average / goal, 0), 1) : 0;
}

function macroIcon(color: string): string {
  if (color === statsProteinColor) return mdiDumbbell;
  if (color === statsCarbColor) return mdiGrain;
  return mdiWater;
}

/** The width of an element, followed as it changes; 0 until laid out. */
export function useBoxWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(() => setWidth(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export function MacroBar({
  label,
  average,
  color,
  goal,
  known,
  animate,
  gapAbove = 16,
}: {
  label: string;
  average: number;
  color: string;
  goal: number | null;
  known: boolean;
  animate: boolean;
  /** The space above the bar's header. */
  gapAbove?: number;
}): ReactNode {
  const media = useMediaData();
  const grow = useStatsEntranceCss(animate, 'grow');
  const header = useRef<HTMLDivElement>(null);
  const width = useBoxWidth(header);
  const value = statsMacroValueText(average, goal, known);
  const fraction = statsMacroFraction(average, goal, known);
  const stacked = media.textScale > 1.35 || (width > 0 && width < 260);
  return (
    <div className={styles.macro} style={{ marginTop: gapAbove }} role="img" aria-label={`${label}, ${known ? value : L10n.t('no_data')}`} data-testid="stats-macro-bar">
      <div ref={header} className={styles.macroHeader} aria-hidden="true">
        <span className={styles.macroIcon} style={{ background: color }}>
          <Icon path={macroIcon(color)} size={16} color="#fff" />
        </span>
        <div className={stacked ? styles.macroTextStacked : styles.macroText}>
          <span className={styles.macroLabel}>{label}</span>
          <span className={styles.macroValue}>{value}</span>
        </div>
      </div>
      <div className={styles.macroTrack} aria-hidden="true">
        <div className={grow.className ? `${styles.macroFill} ${grow.className}` : styles.macroFill} style={{ ...grow.style, width: `${fraction * 100}%`, background: color }} data-fraction={fraction} />
      </div>
    </div>
  );
}
