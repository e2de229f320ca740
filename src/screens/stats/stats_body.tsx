// The statistics dashboard for the chosen span: the progress title, the calendar card, the milestone card,
// the span's daily averages with the calorie trend, and the weight direction. Everything is computed in
// the build from the loaded data; the span is the only state.
import { mdiChartLine, mdiCheckCircleOutline, mdiDumbbell, mdiFire, mdiFlagOutline, mdiInformationOutline, mdiScaleBathroom, mdiTrophyOutline, mdiCalendarBlankOutline } from '@mdi/js';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n } from '../../core/l10n/index.ts';
import { localeData } from '../../core/l10n/locale_data.ts';
import { formatBodyWeight } from '../../core/nutrition/format.ts';
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import type { Account } from '../../models/account.ts';
import { Icon } from '../../widgets/icon.tsx';
import { useMediaData } from '../../widgets/media_query.tsx';
import { statsDayPlus, statsProgressDays } from '../../widgets/stats_calendar_key.ts';
import { StatsChartHost } from '../../widgets/stats_chart_host.tsx';
import { useStatsEntrance } from '../../widgets/stats_entrance.ts';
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
import { statsCurrentCalorieGoal, statsLastNKcal, statsMacroAvg } from './stats_period_values.ts';
import { statsDataBasis, statsMilestoneForDays } from './stats_progress_items.ts';
import styles from './stats_body.module.css';

export interface StatsBodyProps {
  stats: Stats;
  animateIn: boolean;
  account: Account | null;
  history: Map<string, Map<string, number>>;
  weights: Map<string, number>;
  activeByDay: Map<string, number>;
  today: Date;
}

const round = (x: number) => roundHalfAwayFromZero(x);

/** The charts' colours in the current look. */
function chartColors(): CSSProperties {
  const dark = AppColors.isDark;
  return {
    '--chart-bar': dark ? '#0a84ff' : '#007aff',
    '--chart-line': dark ? '#0a84ff' : '#007aff',
    '--chart-goal': dark ? '#98989f' : '#6c6c70',
    '--chart-average': dark ? '#98989f' : '#6c6c70',
    '--chart-axis': dark ? '#6b6b70' : '#aeaeb2',
    '--chart-grid': dark ? 'rgba(84, 84, 88, 0.6)' : 'rgba(60, 60, 67, 0.29)',
    '--chart-card': dark ? '#2e2e30' : '#ffffff',
    '--stats-green': dark ? '#30d158' : '#248a3d',
  } as CSSProperties;
}

function Card({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  return (
    <section className={styles.card} data-testid={testId}>
      {children}
    </section>
  );
}

function CardHeader({ icon, title }: { icon: string; title: string }): ReactNode {
  return (
    <div className={styles.cardHeader}>
      <span className={styles.accent}>
        <Icon path={icon} size={18} />
      </span>
      <h2 className={styles.cardTitle}>{title}</h2>
    </div>
  );
}

function DataBasis({ days }: { days: number }): ReactNode {
  return (
    <div className={styles.dataBasis}>
      <Icon path={mdiInformationOutline} size={14} />
      <span>{statsDataBasis(days)}</span>
    </div>
  );
}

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

function CalorieTrendChart({ values, average, loggedDays, goal, animate, today }: { values: number[]; average: number | null; loggedDays: number; goal: number | null; animate: boolean; today: Date }): ReactNode {
  const media = useMediaData();
  const progress = useStatsEntrance(animate, 720);
  const ceiling = statsCalorieChartCeiling(values, average ?? 0, goal ?? 0);
  const [top, middle, bottom] = statsCalorieAxisLabels(ceiling);
  const inside = media.textScale < 1.35;
  const tops = statsCalorieLabelTops(goal ?? 0, average ?? 0, ceiling);
  const start = statsDayPlus(today, -Math.max(values.length - 1, 0));
  const locale = localeData();
  const range = `${locale.abbreviatedDate(start)} – ${locale.abbreviatedDate(today)}`;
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
          <StatsChartHost height={176} paint={(w, h) => statsCalorieTrendPicture({ values, goal: goal ?? 0, average: average ?? 0, ceiling, progress }, w, h)} />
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

function MacroBar({ label, average, goal, known, animate }: { label: string; average: number; goal: number | null; known: boolean; animate: boolean }): ReactNode {
  const progress = useStatsEntrance(animate, 550);
  const value = !known ? '—' : goal === null ? `${average} g` : `${average} / ${round(goal)} g`;
  const fraction = known && goal !== null && goal > 0 ? Math.min(Math.max(average / goal, 0), 1) : 0;
  return (
    <div className={styles.macro}>
      <div className={styles.macroHeader}>
        <span className={styles.macroIcon}>
          <Icon path={mdiDumbbell} size={16} color="#fff" />
        </span>
        <span className={styles.macroLabel}>{label}</span>
        <span className={styles.macroValue}>{value}</span>
      </div>
      <div className={styles.macroTrack}>
        <div className={styles.macroFill} style={{ width: `${fraction * progress * 100}%` }} />
      </div>
    </div>
  );
}

function WeightDirectionChart({ series, useUsUnits, animate }: { series: StatsWeightSeries; useUsUnits: boolean; animate: boolean }): ReactNode {
  const progress = useStatsEntrance(animate, 720);
  if (series.points.length === 0) {
    return (
      <div className={styles.weightEmpty} role="img" aria-label={L10n.t('stats_weight_empty')}>
        <Icon path={mdiScaleBathroom} size={28} />
        <span>{L10n.t('stats_weight_empty')}</span>
      </div>
    );
  }
  const latest = series.points[series.points.length - 1]!.kg;
  const latestText = formatBodyWeight(latest, useUsUnits);
  const trend = statsWeightTrendText(series, useUsUnits);
  const bounds = statsWeightBounds(series);
  const locale = localeData();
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
        <StatsChartHost height={178} paint={(w, h) => statsWeightPicture(series, w, h, progress)} />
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

export function StatsBody(props: StatsBodyProps): ReactNode {
  const { stats, account, history, weights, activeByDay, today } = props;
  const [span, setSpan] = useState<StatsSpan>(30);
  const media = useMediaData();
  const averages = statsMacroAvg(history, today, span);
  const days = statsProgressDays(history, today, span);
  const series = statsWeightSeriesFor(weights, today, span);
  const goal = statsCurrentCalorieGoal(account, history, activeByDay, today);
  const macroGoals = account?.dailyMacroGoals() ?? null;
  const animate = props.animateIn && !media.disableAnimations;
  const items: ReactNode[] = [
    <h1 key="title" className={styles.progressTitle}>
      {L10n.t('stats_progress')}
    </h1>,
    <StatsCalendarCard key="calendar" days={days} rangeText={statsRangeText(days)} span={span} onSpan={setSpan} />,
    <Milestone key="milestone" stats={stats} />,
    <Card key="period" testId="stats-period-nutrition">
      <CardHeader icon={mdiChartLine} title={L10n.t('stats_period_nutrition')} />
      <div className={styles.bigLine}>
        <span className={styles.bigNumber}>{averages.known.has('kcal') ? String(averages.kcal) : '—'}</span>
        <span className={styles.secondary}>{`${L10n.t('kcal')} / ${L10n.t('day')}`}</span>
      </div>
      <DataBasis days={averages.days} />
      <CalorieTrendChart values={statsLastNKcal(history, today, span)} average={averages.known.has('kcal') ? averages.kcal : null} loggedDays={averages.days} goal={goal} animate={animate} today={today} />
      <MacroBar label={L10n.t('protein')} average={averages.protein} goal={macroGoals?.protein ?? null} known={averages.known.has('protein')} animate={animate} />
    </Card>,
    <Card key="weight" testId="stats-weight-card">
      <CardHeader icon={mdiScaleBathroom} title={L10n.t('stats_weight_direction')} />
      <WeightDirectionChart series={series} useUsUnits={AppSettings.useUsUnits.value} animate={animate} />
    </Card>,
  ];
  return (
    <div className={styles.body} style={chartColors()} data-testid="stats-dashboard-scroll">
      {items.map((item, i) => (
        <div key={i} data-testid={`stats-reveal-${i}`}>
          {item}
        </div>
      ))}
    </div>
  );
}
