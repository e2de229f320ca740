// The statistics dashboard for the chosen span: one list of seven items (the progress title, the calendar
// card, the milestone card, the span's daily averages with the calorie trend, the weight direction, the
// pattern insights and the "More insights" panel). Everything is computed in the build from the loaded
// data; the span is the only state. The list builds an item only while part of it is in view.
import { mdiCalendarBlankOutline, mdiChartLine, mdiCheckCircleOutline, mdiFire, mdiFlagOutline, mdiScaleBathroom, mdiTrophyOutline } from '@mdi/js';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n } from '../../core/l10n/index.ts';
import { localeData } from '../../core/l10n/locale_data.ts';
import { formatBodyWeight } from '../../core/nutrition/format.ts';
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import type { Account } from '../../models/account.ts';
import type { DailyLog } from '../../models/daily.ts';
import type { GoalAdjustment } from '../../models/goal_adjustment.ts';
import { Icon } from '../../widgets/icon.tsx';
import { useMediaData } from '../../widgets/media_query.tsx';
import { statsCalendarDayKey, statsDayPlus, statsProgressDays } from '../../widgets/stats_calendar_key.ts';
import { StatsChartHost } from '../../widgets/stats_chart_host.tsx';
import { useStatsEntranceCss } from '../../widgets/stats_entrance.ts';
import { StatsScrollScope, StatsViewportReveal } from '../../widgets/stats_viewport_reveal.tsx';
import type { Stats } from './stats_aggregates.ts';
import { StatsCalendarCard, statsRangeText, type StatsSpan } from './stats_calendar_card.tsx';
import {
  statsCalorieAxisLabels,
  statsCalorieChartCeiling,
  statsCalorieLabelTops,
  statsCalorieTrendPicture,
  statsLatestLabelTop,
  statsWeightBounds,
  statsWeightPicture,
  statsWeightSeriesFor,
  statsWeightTrendText,
  type StatsWeightSeries,
} from './stats_chart_shapes.ts';
import { Card, CardHeader, DataBasis, MacroBar, statsProteinColor } from './stats_card_kit.tsx';
import { StatsDeepInsightsSection, StatsHabitInsightsSection, StatsInsightsSection } from './stats_dashboard_slots.tsx';
import { FunFactsPanel, MacrosCard, MicronutrientSection, MoreInsightsPanel, NutrientDetails, TodayWinsCard } from './stats_more_insights.tsx';
import { statsCurrentCalorieGoal, statsLastNKcal, statsMacroAvg } from './stats_period_values.ts';
import { statsMilestoneForDays, statsTodayWins } from './stats_progress_items.ts';
import styles from './stats_body.module.css';

/**
 * The body is memoised and its items depend on these objects by identity, so the host must pass
 * the same maps, arrays and objects while the data stands still, and a new one when it changes. A
 * map changed in place goes unnoticed unless contentVersion moves with it.
 */
export interface StatsBodyProps {
  stats: Stats;
  animateIn: boolean;
  account: Account | null;
  history: Map<string, Map<string, number>>;
  weights: Map<string, number>;
  activeByDay: Map<string, number>;
  adjustments: readonly GoalAdjustment[];
  /** The logs of the seven days ending today, by day key. */
  recentLogs: ReadonlyMap<string, DailyLog>;
  /**
   * The last day of every span. It is compared as an object: a fresh Date for the same day on each
   * host build would defeat the memo and make all the items anew.
   */
  today: Date;
  /** Only the first so many items are built (the dashboard built ahead of the page's first visit, a step at a time); all when absent. */
  builtItems?: number;
  /** Only compared: the body is built again when the host's content or the language changed (else only for new data). */
  contentVersion?: number;
  lang?: string;
}

/**
 * Halves go away from zero on both sides: 2.5 gives 3 and -2.5 gives -3, where Math.round would
 * give -2.
 */
const round = (x: number) => roundHalfAwayFromZero(x);

/** The charts' colours in the current look. */
function chartColors(): CSSProperties {
  // Read while the body is built. StatsBody sets the result as custom properties on the list
  // element, so the charts below inherit the colours and a change of look need not make the item
  // views again.
  const dark = AppColors.isDark;
  return {
    '--chart-bar': dark ? '#0a84ff' : '#007aff',
    '--chart-line': dark ? '#0a84ff' : '#007aff',
    '--chart-line-text': cssColor(AppColors.textTone(dark ? 0xff0a84ff : 0xff007aff)),
    '--chart-goal': dark ? '#98989f' : '#6c6c70',
    '--chart-average': dark ? '#98989f' : '#6c6c70',
    // Axis texts are small: the theme's tertiary text reads at 4.5:1 on the card.
    '--chart-axis': cssColor(AppColors.textTertiary),
    '--chart-grid': dark ? 'rgba(84, 84, 88, 0.6)' : 'rgba(60, 60, 67, 0.29)',
    '--chart-card': dark ? '#2e2e30' : '#ffffff',
    '--stats-green': dark ? '#30d158' : '#248a3d',
    '--stats-orange': dark ? '#ff9f0a' : '#b25000',
  } as CSSProperties;
}

/**
 * Works on the logged days in the stats, not on the span, so switching the span leaves this card's
 * numbers alone. With 12 days against a target of 30 it shows "12 / 30", 18 days remaining and a
 * bar 40% full. Both the bar's width and the value read out are capped, so more days than the
 * target never pass 100% or aria-valuemax.
 */
function Milestone({ stats }: { stats: Stats }): ReactNode {
  const days = stats.loggedDays;
  const { achieved, target } = statsMilestoneForDays(days);
  const detail = achieved ? `${days} ${L10n.t('stats_days_logged')}` : `${days} / ${target}`;
  return (
    <Card testId="stats-next-milestone">
      <div className={styles.milestoneTitle}>
        <span className={styles.green}>
          <Icon path={achieved ? mdiCheckCircleOutline : mdiFlagOutline} size={18} />
        </span>
        <h2 className={styles.milestoneText}>{L10n.t(achieved ? 'stats_milestone_reached' : 'stats_next_milestone')}</h2>
      </div>
      <div className={styles.milestoneLine}>
        <span className={styles.milestoneDays}>{l10nWith('stats_milestone_days', { days: target })}</span>
        {!achieved && <span className={styles.secondary}>{l10nWith('stats_milestone_remaining', { days: target - days })}</span>}
      </div>
      <div className={styles.track} role="progressbar" aria-label={L10n.t(achieved ? 'stats_milestone_reached' : 'stats_next_milestone')} aria-valuemin={0} aria-valuemax={target} aria-valuenow={Math.min(days, target)}>
        <div className={styles.trackFill} style={{ width: `${Math.min(Math.max(days / target, 0), 1) * 100}%` }} />
      </div>
      <p className={styles.milestoneDetail}>{`${detail} · ${L10n.t('stats_history_logged')}`}</p>
      <div className={styles.streaks}>
        <span className={styles.streak}>
          <span className={styles.green}>
            <Icon path={mdiFire} size={15} />
          </span>
          {`${stats.currentStreak} ${L10n.t('stats_day_streak')}`}
        </span>
        <span className={styles.streak}>
          <span className={styles.green}>
            <Icon path={mdiTrophyOutline} size={15} />
          </span>
          {`${stats.longestStreak} ${L10n.t('stats_longest_streak')}`}
        </span>
      </div>
    </Card>
  );
}

/**
 * Draws one value per day, the last one being today. A null average or goal means there is none:
 * the drawing helpers get 0 in its place, while the labels test for null and for values above 0.
 * The visible texts are hidden from screen readers, so the label on the outer element has to say
 * everything they say.
 */
function CalorieTrendChart({ values, average, loggedDays, goal, animate, today }: { values: number[]; average: number | null; loggedDays: number; goal: number | null; animate: boolean; today: Date }): ReactNode {
  const media = useMediaData();
  // The entrance is left to this CSS sweep: the picture below is painted with progress 1, its
  // finished state, and is not repainted for the animation.
  const sweep = useStatsEntranceCss(animate, 'sweep');
  // The picture, the axis texts and the label positions all take this one ceiling. Computing it
  // separately for any of them would let the labels drift away from the lines they name.
  const ceiling = statsCalorieChartCeiling(values, average ?? 0, goal ?? 0);
  const [top, middle, bottom] = statsCalorieAxisLabels(ceiling);
  // From a text scale of 1.35 the goal and average labels leave the plot and stand in a row
  // beneath it, where larger text cannot cover the bars.
  const inside = media.textScale < 1.35;
  // Distances from the top of the plot. With tops of 60 and 70 the labels are 10 apart, under the
  // limit of 16, so the goal's label goes to the left edge; at 60 and 80 both stay on the right.
  const tops = statsCalorieLabelTops(goal ?? 0, average ?? 0, ceiling);
  // The first day shown: 30 values ending on 15 March 2025 start on 14 February, 29 days back. The
  // lower limit of 0 makes an empty list start today; without it the length minus one would be -1
  // and the start would fall on tomorrow.
  const start = statsDayPlus(today, -Math.max(values.length - 1, 0));
  const locale = localeData();
  const range = `${locale.abbreviatedDate(start)} – ${locale.abbreviatedDate(today)}`;
  // A null average has two causes, told apart by the logged days: with some logged, the days carry
  // no energy value ("no_data"); with none, nothing was logged at all. The pill in the plot makes
  // the same choice.
  const averagePart = average !== null ? `${l10nWith('stats_average_value', { value: round(average) })} ${L10n.t('kcal')}` : L10n.t(loggedDays > 0 ? 'no_data' : 'stats_no_logged_days');
  const goalPart = goal !== null && goal > 0 ? `${L10n.t('stats_current_goal')}: ${round(goal)} ${L10n.t('kcal')}` : L10n.t('goal');
  const label = [L10n.t('calories_per_day'), range, averagePart, goalPart, `${L10n.t('stats_days_logged')}: ${loggedDays}`].join('. ');
  return (
    <div role="img" aria-label={label}>
      <div className={styles.chartRow} data-testid="stats-calorie-trend-chart">
        <div className={styles.yAxis} aria-hidden="true">
          <span>{top}</span>
          <span>{middle}</span>
          <span>{bottom}</span>
        </div>
        <div className={styles.plot}>
          <StatsChartHost height={176} sweep={sweep} paint={(w, h) => statsCalorieTrendPicture({ values, goal: goal ?? 0, average: average ?? 0, ceiling, progress: 1 }, w, h)} />
          {inside && goal !== null && goal > 0 && (
            // Lines close together would stack both labels at the right edge: the goal's moves to the left.
            <span className={styles.directLabel} style={{ top: tops.goal, ...(average !== null && average > 0 && Math.abs(tops.goal - tops.average) < 16 ? { right: 'auto', left: 4 } : {}) }} aria-hidden="true">
              {L10n.t('stats_current_goal')}
            </span>
          )}
          {inside && average !== null && average > 0 && (
            <span className={styles.directLabel} style={{ top: tops.average }} aria-hidden="true">
              {`${L10n.t('stats_average')} ${round(average)}`}
            </span>
          )}
          {average === null && (
            <span className={styles.pill} aria-hidden="true">
              <Icon path={mdiCalendarBlankOutline} size={14} />
              {L10n.t(loggedDays > 0 ? 'no_data' : 'stats_no_logged_days')}
            </span>
          )}
        </div>
      </div>
      {!inside && (goal ?? 0) + (average ?? 0) > 0 && (
        <div className={styles.belowLabels} aria-hidden="true">
          {goal !== null && goal > 0 && <span>{`${L10n.t('stats_current_goal')} ${round(goal)}`}</span>}
          {average !== null && average > 0 && <span>{`${L10n.t('stats_average')} ${round(average)}`}</span>}
        </div>
      )}
      <div className={styles.dateAxis} aria-hidden="true">
        {values.length === 7 ? (
          <div className={styles.weekdays}>
            {values.map((_, i) => (
              <span key={i}>{locale.narrowWeekdays[statsDayPlus(start, i).getDay()]}</span>
            ))}
          </div>
        ) : (
          <div className={styles.dateEnds}>
            <span>{locale.abbreviatedDate(start)}</span>
            <span>{locale.abbreviatedDate(today)}</span>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Shows the current weight, the trend and the weight picture, or an invitation when the span has
 * no points. Weights stay in kilograms throughout; useUsUnits only affects the formatted texts.
 */
function WeightDirectionChart({ series, useUsUnits, animate }: { series: StatsWeightSeries; useUsUnits: boolean; animate: boolean }): ReactNode {
  // Called before the early return for an empty series, because React needs the same hooks in the
  // same order on each build, also when the first weight arrives while the card is shown.
  const sweep = useStatsEntranceCss(animate, 'sweep');
  // Everything after this reads the first and the last point without a check, so an empty series
  // has to leave here.
  if (series.points.length === 0) {
    return (
      <div className={styles.weightEmpty} role="img" aria-label={L10n.t('stats_weight_empty')}>
        <Icon path={mdiScaleBathroom} size={28} />
        <span>{L10n.t('stats_weight_empty')}</span>
      </div>
    );
  }
  // The points must be in date order: the last one counts as the current weight, and the first and
  // last dates label the two ends of the axis.
  const latest = series.points[series.points.length - 1]!.kg;
  const latestText = formatBodyWeight(latest, useUsUnits);
  const trend = statsWeightTrendText(series, useUsUnits);
  // These bounds give both the two edge texts and the height of the latest weight's label, so the
  // label agrees with the scale printed beside it. The edge texts have no decimals, unlike the
  // latest weight, which uses the formatter's default.
  const bounds = statsWeightBounds(series);
  const locale = localeData();
  // The visible parts below are aria-hidden, so a figure added to the card must be added here as
  // well to be read out.
  const label = `${L10n.t('stats_weight_direction')}. ${L10n.t('stats_current_weight')}: ${latestText}. ${L10n.t('trend')}: ${trend}. ${series.points.length} ${L10n.t('stats_weigh_ins')}.`;
  return (
    <div role="img" aria-label={label}>
      <div className={styles.metrics} aria-hidden="true">
        <div>
          <div className={styles.metricCaption}>{L10n.t('stats_current_weight')}</div>
          <div className={styles.metricValue}>{latestText}</div>
        </div>
        <div>
          <div className={styles.metricCaption}>{L10n.t('trend')}</div>
          <div className={styles.metricValue}>{trend}</div>
        </div>
      </div>
      <div className={styles.weightBox} data-testid="stats-weight-direction" aria-hidden="true">
        <StatsChartHost height={178} sweep={sweep} paint={(w, h) => statsWeightPicture(series, w, h, 1)} />
        <span className={`${styles.chartText} ${styles.boundTop}`}>{formatBodyWeight(bounds.maxKg, useUsUnits, { fractionDigits: 0 })}</span>
        <span className={`${styles.chartText} ${styles.boundBottom}`}>{formatBodyWeight(bounds.minKg, useUsUnits, { fractionDigits: 0 })}</span>
        <span className={`${styles.chartText} ${styles.latest}`} style={{ top: statsLatestLabelTop(latest, bounds) }} data-testid="stats-weight-latest-label">
          {latestText}
        </span>
      </div>
      <div className={styles.dateEnds} aria-hidden="true">
        <span>{locale.abbreviatedDate(series.points[0]!.date)}</span>
        <span>{locale.abbreviatedDate(series.points[series.points.length - 1]!.date)}</span>
      </div>
      <div className={styles.legend} aria-hidden="true">
        <span className={styles.legendDot} />
        {L10n.t(series.kgPerWeek !== null ? 'stats_fitted_trend' : 'stats_weight_need_two')}
      </div>
    </div>
  );
}


/** "7 days", "30 days" or "6 mo". */
export function statsSpanText(span: number): string {
  // A span other than 7 or 180 gets the text for 30 days, so a new choice of span needs its own
  // case here.
  return L10n.t(span === 7 ? 'stats_span_7_days' : span === 180 ? 'stats_span_6_months' : 'stats_span_30_days');
}

// Heights the list assumes for an item it has not measured yet: those of a phone 390 px wide with a year of history.
const estimatedHeights = [38, 481, 137, 389, 339, 240, 56];

/** How many items the dashboard's list has. */
export const statsDashboardItems = estimatedHeights.length;

/** The nearest ancestor that scrolls vertically: the page's scroll container. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  // The search starts at the parent, so the element itself is never returned. It goes by the
  // computed style and not by whether the content overflows now, so a page that is still too short
  // to scroll is found too.
  for (let e = element.parentElement; e !== null; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return e;
  }
  // Without such an ancestor the body's scroller stays null and listTop stays 0.
  return null;
}

/** The dashboard; a host build that hands it the same data and versions does not build it again. */
export const StatsBody = memo(function StatsBody(props: StatsBodyProps): ReactNode {
  // The calendar card changes the span through setSpan, and every item that depends on it follows,
  // as the span is among the dependencies of the item views. React keeps setSpan the same
  // function, so it need not be listed there.
  const [span, setSpan] = useState<StatsSpan>(30);
  const media = useMediaData();
  const listRef = useRef<HTMLDivElement | null>(null);
  // Kept as state and not as a ref because finding the container must cause another build: the
  // first one runs before the list is in the document and has no scroll element to give the
  // virtualizer.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // How far the list begins below the top of the scrolled content. The virtualizer adds it to each
  // row's start and the row's transform takes it off again.
  const [listTop, setListTop] = useState(0);
  // A layout effect runs once the list is in the document but before the browser paints, so the
  // build with the real scroller follows before anything is seen. It runs on mount only.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const parent = scrollParentOf(list);
    setScroller(parent);
    // Adding scrollTop makes the result independent of the scroll position at mount. With the
    // list's top at 150, the container's at 50 and 300 px scrolled away, the list starts 150 - 50
    // + 300 = 400 px into the content.
    if (parent !== null) setListTop(list.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop);
  }, []);
  // Part of the item views' dependencies, so a change of this flag makes the views again.
  const animate = props.animateIn && !media.disableAnimations;
  // The items' views, made again only for new props, span or motion setting: the list's own rebuilds (a
  // measured height, a scroll) hand each item the same view, which React then does not build again.
  const { stats, account, history, weights, activeByDay, adjustments, recentLogs, today, contentVersion, lang } = props;
  const item = useMemo((): ((index: number) => ReactNode) => {
    // The values from here on are worked out at once, unlike the views, because several items
    // share them: the averages serve the nutrition card and the macro cards, the days serve the
    // calendar and today's wins. One source keeps the cards in agreement.
    const averages = statsMacroAvg(history, today, span);
    const days = statsProgressDays(history, today, span);
    const series = statsWeightSeriesFor(weights, today, span);
    // Takes no span, so the goal line stays where it is when the span changes.
    const goal = statsCurrentCalorieGoal(account, history, activeByDay, today);
    const macroGoals = account?.dailyMacroGoals() ?? null;
    const rangeText = statsRangeText(days);
    const spanText = statsSpanText(span);
    // The history and the recent logs are both looked up with this key. A day without an entry
    // gives undefined to the wins and null as today's log.
    const todayKey = statsCalendarDayKey(today);

    // Passed to the panel as a function, so these sections and today's wins are worked out when
    // the panel calls it, not when the item is made. The insights section appears twice on the
    // dashboard: here with its target cards, and as the sixth item with its pattern cards.
    const moreInsights = (): ReactNode => {
      const wins = statsTodayWins(history.get(todayKey), account);
      return (
        <>
          <TodayWinsCard wins={wins} days={days} spanText={spanText} today={today} todayLog={recentLogs.get(todayKey) ?? null} />
          <MacrosCard averages={averages} goals={macroGoals} animate={animate} />
          <StatsInsightsSection history={history} weights={weights} account={account} endDate={today} span={span} showPatternCards={false} showTargetCards />
          <StatsDeepInsightsSection history={history} weights={weights} endDate={today} span={span} adjustments={adjustments} activeByDay={activeByDay} />
          <StatsHabitInsightsSection history={history} recentLogs={recentLogs} today={today} span={span} />
          <MicronutrientSection history={history} today={today} span={span} />
          <NutrientDetails averages={averages} />
          <FunFactsPanel facts={stats.funFacts} />
        </>
      );
    };

    // Each item is built only when the list shows it.
    const builders: (() => ReactNode)[] = [
      () => <h1 className={styles.progressTitle}>{L10n.t('stats_progress')}</h1>,
      () => <StatsCalendarCard days={days} rangeText={rangeText} span={span} onSpan={setSpan} />,
      () => <Milestone stats={stats} />,
      () => (
        <Card testId="stats-period-nutrition">
          <CardHeader icon={mdiChartLine} title={L10n.t('stats_period_nutrition')} />
          <div className={styles.bigLine}>
            <span className={styles.bigNumber}>{averages.known.has('kcal') ? String(averages.kcal) : '—'}</span>
            <span className={styles.secondary}>{`${L10n.t('kcal')} / ${L10n.t('day')}`}</span>
          </div>
          <DataBasis days={averages.days} />
          <CalorieTrendChart values={statsLastNKcal(history, today, span)} average={averages.known.has('kcal') ? averages.kcal : null} loggedDays={averages.days} goal={goal} animate={animate} today={today} />
          <MacroBar label={L10n.t('protein')} average={averages.protein} color={statsProteinColor} goal={macroGoals?.protein ?? null} known={averages.known.has('protein')} animate={animate} />
        </Card>
      ),
      () => (
        <Card testId="stats-weight-card">
          <CardHeader icon={mdiScaleBathroom} title={L10n.t('stats_weight_direction')} />
          <WeightDirectionChart series={series} useUsUnits={AppSettings.useUsUnits.value} animate={animate} />
        </Card>
      ),
      () => <StatsInsightsSection history={history} weights={weights} account={account} endDate={today} span={span} showPatternCards showTargetCards={false} />,
      () => <MoreInsightsPanel builder={moreInsights} />,
    ];
    // Views already made, by index. The array lives as long as this memo, so new data or a new
    // span starts with an empty one.
    const made: ReactNode[] = [];
    // The builders and estimatedHeights must have the same length and order: the list counts its
    // rows by the heights, and an index without a builder would throw here. What is kept is the
    // view, not the mounted component. A row that scrolls out is unmounted, so state that must
    // outlast it belongs above the list, as the span does.
    return (index) => (made[index] ??= builders[index]!());
    // The content version and the language change what the items show beyond the data: built anew for them too.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stats, account, history, weights, activeByDay, adjustments, recentLogs, today, contentVersion, lang, span, animate]);

  // The list reads its measurements through the virtualizer's own functions, which a memoising compiler cannot follow.
  // eslint-disable-next-line react-hooks/incompatible-library
  const list = useVirtualizer({
    count: estimatedHeights.length,
    // Null until the layout effect has found the container.
    getScrollElement: () => scroller,
    // With these heights and the gap of 16, item 1 starts at 38 + 16 = 54 and item 2 at 54 + 481 +
    // 16 = 551, measured from the list's top. The whole list comes to 1680 + 96 = 1776 px until
    // real heights replace the estimates. The 100 only covers an index outside the array.
    estimateSize: (i) => estimatedHeights[i] ?? 100,
    // The size the list's resize observer reports, else the last one known or the estimate: reading the
    // element's own height would force a layout of the new items inside the build.
    measureElement: (element, entry, instance) => {
      // There is no entry when the call comes from a row's ref and not from the resize observer.
      // Heights are rounded to whole pixels, so 481.4 counts as 481.
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      // Read from the row's data-index attribute, which each row must therefore carry.
      const index = instance.indexFromElement(element);
      // Answering with the size already in use means that attaching a row moves nothing; the
      // observer's first report then brings the true height.
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
    },
    // Measured heights are stored under this key. It depends on the position alone, so a height
    // survives scrolling away and a change of span until the observer reports a new one.
    getItemKey: (i) => `stats-reveal-${i}`,
    overscan: 0,
    gap: 16,
    scrollMargin: listTop,
    useFlushSync: false,
  });

  // The height covers all seven items even while builtItems holds some back, so the page does not
  // grow with each step; a value of 2 lets only items 0 and 1 through. A row's start includes
  // listTop, while the transform counts from the list itself: with listTop at 400, item 1 starts
  // at 454 and is moved by 54.
  return (
    <div ref={listRef} className={styles.list} style={{ ...chartColors(), height: list.getTotalSize() }} data-testid="stats-dashboard-scroll">
      <StatsScrollScope scroller={scroller}>
        {list.getVirtualItems().filter((row) => row.index < (props.builtItems ?? statsDashboardItems)).map((row) => (
          <div key={row.key} ref={list.measureElement} data-index={row.index} className={styles.listItem} style={{ transform: `translateY(${row.start - listTop}px)` }}>
            <StatsViewportReveal testId={`stats-reveal-${row.index}`}>{item(row.index)}</StatsViewportReveal>
          </div>
        ))}
      </StatsScrollScope>
    </div>
  );
});
