// Which days of a span hold logged food: a day grid with a selectable day and its detail bar for up to
// 31 days, month blocks beyond. Every cell is a button (or, in month blocks, a labelled image).
import { mdiCheck, mdiChevronLeft, mdiChevronRight } from '@mdi/js';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { localeData } from '../core/l10n/locale_data.ts';
import { AdaptiveControlRegion } from './adaptive_control_region.tsx';
import { Icon } from './icon.tsx';
import { useMediaData } from './media_query.tsx';
import { sameCalendarDay, statsCalendarDayKey, type StatsProgressDay } from './stats_calendar_key.ts';
import { statsDayDetailLine, statsDayGridLimit, statsGridCells, statsMonthBlocks, statsMonthColumns, statsSelectedIndex } from './stats_progress_calendar_layout.ts';
import styles from './stats_progress_calendar.module.css';

/**
 * The calendar reads `days` as consecutive calendar days, oldest first: a cell's place in the grid
 * comes from the index alone, and the last entry counts as today. A gap in the list would push the
 * days after it under the wrong weekday.
 */
export interface StatsProgressCalendarProps {
  days: readonly StatsProgressDay[];
  foregroundColor: string;
  mutedColor: string;
  accentColor: string;
  backgroundColor: string;
  surfaceColor: string;
}

/** The width of an element, followed as it changes. */
export function useElementWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the first frame a user sees already uses
  // the measured width and not the initial 0.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    // One element is observed, so the first entry of a delivery is the one to read.
    const observer = new ResizeObserver(([entry]) => setWidth(entry!.contentRect.width));
    observer.observe(el);
    // Without the disconnect the observer would go on calling `setWidth` for a view that has gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export function StatsProgressCalendar(props: StatsProgressCalendarProps): ReactNode {
  const { days } = props;
  const [selected, setSelected] = useState<Date | null>(null);
  const media = useMediaData();
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // This return has to stay below the hooks, which React needs in the same order on each render.
  // Past it, the first and last day can be read without a check.
  if (days.length === 0) return null;
  // The selection is kept as a date, not an index, so it survives a change of span. Going from 31
  // days to 7 with a day selected 20 days back finds no match, and the index falls to 6, the last
  // day.
  const i = statsSelectedIndex(days, selected);
  // Today is taken from the data and not from the clock, so the marked cell is the end of the
  // span.
  const today = days[days.length - 1]!.date;
  // 31 days still make one grid; 32 are split into months and lose the selection and the detail
  // bar.
  const blocks = days.length > statsDayGridLimit;
  const palette = {
    '--cal-fg': props.foregroundColor,
    '--cal-muted': props.mutedColor,
    '--cal-accent': props.accentColor,
    '--cal-bg': props.backgroundColor,
    '--cal-surface': props.surfaceColor,
  } as CSSProperties;
  // Before the width is known it is 0, which gives one column. A width of 300 gives two at text
  // scale 1 and one at 1.5.
  const columns = statsMonthColumns(width, media.textScale);
  // Both layouts draw through this helper. Month blocks pass null as the selected date, and their
  // cells never call `onSelect`.
  const grid = (list: readonly StatsProgressDay[], compact: boolean, selectedDate: Date | null) => (
    <CalendarGrid days={list} compact={compact} selectedDate={selectedDate} today={today} onSelect={(d) => setSelected(d)} />
  );
  return (
    <div ref={ref} className={styles.calendar} style={palette}>
      <div key={`stats-calendar-${days.length}`} data-testid={`stats-calendar-${days.length}`} className={media.disableAnimations ? undefined : styles.fadeIn}>
        {blocks ? (
          <div className={styles.blocks} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
            {statsMonthBlocks(days).map((block) => (
              <div key={block.month.getTime()} className={styles.block}>
                <div className={styles.blockTitle}>{localeData().monthYear(block.month)}</div>
                {grid(block.days, true, null)}
              </div>
            ))}
          </div>
        ) : (
          grid(days, false, days[i]!.date)
        )}
      </div>
      <div className={styles.legend}>
        <span className={styles.legendEntry}>
          <span className={`${styles.square} ${styles.squareLogged}`}>
            <Icon path={mdiCheck} size={9} color={props.backgroundColor} />
          </span>
          {L10n.t('stats_calendar_logged')}
        </span>
        <span className={styles.legendEntry}>
          <span className={`${styles.square} ${styles.squareEmpty}`} />
          {L10n.t('stats_calendar_empty')}
        </span>
      </div>
      {!blocks && <DetailBar days={days} index={i} onSelect={(d) => setSelected(d)} />}
    </div>
  );
}

/**
 * Draws whole weeks and places days by index. With weeks starting on Monday (1) and a first day on
 * Wednesday (3), `leading` is 2; 31 days then need 33 places, rounded up to 35 cells, so two
 * blanks stand before the days and two after.
 */
function CalendarGrid({
  days,
  compact,
  selectedDate,
  today,
  onSelect,
}: {
  days: readonly StatsProgressDay[];
  compact: boolean;
  selectedDate: Date | null;
  today: Date;
  onSelect: (date: Date) => void;
}): ReactNode {
  const locale = localeData();
  const first = locale.firstDayOfWeek;
  // The list must not be empty. The offset comes from its first day, not from the first of the
  // month, so a block that begins on the 20th starts in that day's weekday column.
  const { leading, cells } = statsGridCells(days[0]!.date, days.length, first);
  // Turns the Sunday-first names to the locale's first day: with `first` 1 the indices run 1 to 6
  // and then 0, in step with the offset above.
  const weekdays = Array.from({ length: 7 }, (_, c) => locale.narrowWeekdays[(first + c) % 7]!);
  const logged = L10n.t('stats_calendar_logged');
  const empty = L10n.t('stats_calendar_empty');
  return (
    <div className={compact ? `${styles.grid} ${styles.compact}` : styles.grid}>
      <div className={styles.weekdays} aria-hidden="true">
        {weekdays.map((name, c) => (
          <span key={c}>{name}</span>
        ))}
      </div>
      <div className={styles.cells} role={compact ? undefined : 'group'}>
        {Array.from({ length: cells }, (_, cell) => {
          // Cells before the first day give a negative index and those after the last one an index
          // past the end. Both read as undefined and become blanks.
          const day = days[cell - leading];
          if (!day) return <span key={cell} className={styles.blank} data-blank="true" />;
          const isSelected = !compact && selectedDate !== null && sameCalendarDay(day.date, selectedDate);
          const isToday = sameCalendarDay(day.date, today);
          const label = `${locale.fullDate(day.date)}, ${day.logged ? logged : empty}`;
          // Selected wins over today, so a selected today carries one of the two marks; the logged
          // mark combines with either.
          const className = [styles.day, day.logged ? styles.logged : '', isSelected ? styles.selected : isToday ? styles.today : ''].join(' ');
          const key = `stats-day-${statsCalendarDayKey(day.date)}`;
          if (compact) {
            return (
              <span key={cell} className={className} role="img" aria-label={label} data-testid={key}>
                <span aria-hidden="true">{day.date.getDate()}</span>
              </span>
            );
          }
          return (
            <button key={cell} type="button" className={`${className} ${styles.dayButton}`} aria-label={label} aria-pressed={isSelected} data-testid={key} onClick={() => onSelect(day.date)}>
              <span aria-hidden="true">{day.date.getDate()}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Holds no state: a chevron hands the neighbour's date to the calendar, which turns it back into
 * an index and passes that down again. The disabled conditions keep the neighbour lookups in
 * range: with 7 days, index 0 blocks the left one and index 6 the right one.
 */
function DetailBar({ days, index, onSelect }: { days: readonly StatsProgressDay[]; index: number; onSelect: (date: Date) => void }): ReactNode {
  const day = days[index]!;
  const previous = L10n.t('stats_previous_day');
  const next = L10n.t('stats_next_day');
  return (
    <AdaptiveControlRegion avoidHorizontalDivisions>
      <div className={styles.detail} data-testid="stats-calendar-detail">
        <button type="button" className={styles.chevron} aria-label={previous} title={previous} disabled={index < 1} onClick={() => onSelect(days[index - 1]!.date)}>
          <Icon path={mdiChevronLeft} />
        </button>
        <div className={styles.detailText} aria-live="polite">
          <div className={styles.detailDate}>{localeData().mediumDate(day.date)}</div>
          <div className={styles.detailLine}>{statsDayDetailLine(day)}</div>
        </div>
        <button type="button" className={styles.chevron} aria-label={next} title={next} disabled={index >= days.length - 1} onClick={() => onSelect(days[index + 1]!.date)}>
          <Icon path={mdiChevronRight} />
        </button>
      </div>
    </AdaptiveControlRegion>
  );
}
