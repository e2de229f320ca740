// The insight section: the pattern cards (calorie variability, meal structure) on the dashboard and the
// target cards (protein target days, the energy compass) in More insights.
import { mdiCalendarMonth, mdiChartScatterPlot, mdiCompassOutline, mdiInformationOutline, mdiSilverwareForkKnife } from '@mdi/js';
import { useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { l10nWith } from '../../core/l10n/fill.ts';
import { L10n } from '../../core/l10n/index.ts';
import { AppSettings } from '../../core/settings/index.ts';
import type { Account } from '../../models/account.ts';
import { Icon } from '../../widgets/icon.tsx';
import { useMediaData } from '../../widgets/media_query.tsx';
import { useElementWidth } from '../../widgets/stats_progress_calendar.tsx';
import { StatsViewportReveal } from '../../widgets/stats_viewport_reveal.tsx';
import {
  statsCalorieVariabilityFor,
  statsEnergyCompassFor,
  statsEnergyCompassProgressFor,
  statsInsightDays,
  statsMealStructureFor,
  statsProteinHitCalendarFor,
  type StatsCalorieVariability,
  type StatsEnergyCompass,
  type StatsEnergyCompassProgress,
  type StatsInsightDay,
  type StatsMealStructurePoint,
  type StatsProteinHitCalendar,
} from '../../widgets/stats_insights/stats_insight_calculations.ts';
import { gap, InsightCard, insightCardStyle, InsightChart, InsightLegend, InsightMetric, InsightProgress, insightNeutrals, pick } from './stats_insight_parts.tsx';
import { statsEnergyCompassPicture, statsMealStructurePicture, statsProteinCalendarPicture, statsVariabilityPicture } from './stats_insight_pictures.ts';
import {
  calorieVariabilitySummary,
  compactMeals,
  energyCompassSummary,
  mealAverages,
  mealStructureSummary,
  proteinGoalText,
  proteinHitSummary,
  whole,
} from './stats_insight_texts.ts';
import type { StatsHistoryMap } from '../../widgets/stats_calendar_key.ts';
import styles from './stats_insight_cards.module.css';

/**
 * Taken off L10n once because nearly all visible text here goes through it; texts with
 * placeholders use l10nWith instead.
 */
const t = L10n.t;
/**
 * Shared by the four charts below, so cards revealed together also finish drawing together.
 */
const revealMs = 360;
/**
 * Either sign of food is enough, and a null kcal counts as 0. Meals 0 with 250 kcal is a logged
 * day, meals 0 with null kcal is not.
 */
const loggedDay = (d: StatsInsightDay) => d.meals > 0 || (d.kcal ?? 0) > 0;

/**
 * Functions rather than stored colours, because pick reads AppColors.isDark at the moment of the
 * call; plain values would keep the theme that was active when the module loaded. The cards use
 * the same entries for chart roles, figures and legends, so a change here keeps all three in step.
 */
export const insightAccents = {
  variability: () => pick(0xffaaa7ff, 0xff5856d6),
  variabilityOdd: () => pick(0xffffb340, 0xffc93400),
  meals: () => 0xffff9f0a,
  kcalPerMeal: () => pick(0xff64d2ff, 0xff007aff),
  protein: () => pick(0xff64d2ff, 0xff007aff),
  proteinHit: () => pick(0xff30d158, 0xff248a3d),
  proteinMiss: () => pick(0xffff9f0a, 0xffc93400),
  compass: () => pick(0xffffb340, 0xffc93400),
};

/** Whether figures fit side by side: room enough and text not scaled far up. */
function useSideBySide(): [RefObject<HTMLDivElement | null>, boolean] {
  const media = useMediaData();
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Both conditions must hold: 320 px at text scale 1.3 stays side by side, while 320 px at 1.4 or
  // 280 px at 1.0 stacks. The width is that of the element carrying the returned ref, so the
  // caller has to attach it to the row it lays out.
  return [ref, width >= 300 && media.textScale <= 1.3];
}

/**
 * A null variability alone selects the progress view; loggedDays only feeds the summary and the
 * progress count.
 */
export function CalorieVariabilityCard({ variability, loggedDays }: { variability: StatsCalorieVariability | null; loggedDays: number }): ReactNode {
  const accent = insightAccents.variability();
  // Roles become --chart-odd and --chart-neutral. They are written after the defaults in
  // insightCardStyle, so this neutral replaces the one the other cards get.
  const style = insightCardStyle(accent, { odd: insightAccents.variabilityOdd(), neutral: pick(0xff8e8e93, 0xff636366) });
  // Built before the branch so that both states keep the same key, title and label. The summary
  // has to carry the whole meaning, since InsightCard hides its children from assistive
  // technology.
  const common = { cardKey: 'stats-insight-calorie-variability', icon: mdiChartScatterPlot, accent, style, title: t('stats_insight_calorie_variability'), summary: calorieVariabilitySummary(variability, loggedDays) };
  if (variability === null) {
    // The clamp is needed for the printed count, as InsightProgress limits only the bar. With 9
    // logged days and no result yet, the text reads 7 / 7 rather than 9 / 7.
    return (
      <InsightCard {...common}>
        <InsightProgress current={Math.min(Math.max(loggedDays, 0), 7)} needed={7} label={t('stats_days_logged')} />
      </InsightCard>
    );
  }
  // The big figure, the quartile note and the chart all read the same variability object, so they
  // cannot disagree about the days behind them.
  return (
    <InsightCard {...common}>
      <div className={styles.big}>{`${whole(variability.median)} ${t('kcal')}`}</div>
      <div className={styles.caption}>{t('stats_insight_median')}</div>
      {gap(12)}
      <InsightChart height={92} durationMs={revealMs} testId="stats-variability-chart" paint={(w, h, p) => statsVariabilityPicture(variability, w, h, p)} />
      {gap(8)}
      <div className={styles.note}>{`25–75% · ${whole(variability.q1)}–${whole(variability.q3)} ${t('kcal')}`}</div>
    </InsightCard>
  );
}

/**
 * A component of its own because of the hook: MealStructureCard returns early when it has few
 * points, and here the measured row exists whenever the hook runs.
 */
function MealMetrics({ averageMeals, averageKcalPerMeal }: { averageMeals: number; averageKcalPerMeal: number }): ReactNode {
  const [ref, side] = useSideBySide();
  return (
    <div ref={ref} className={`${styles.metrics} ${side ? '' : styles.stacked}`}>
      <InsightMetric value={compactMeals(averageMeals)} label={t('meals')} color={insightAccents.meals()} />
      <InsightMetric value={`${whole(averageKcalPerMeal)} ${t('kcal')}`} label={`${t('kcal')} / ${t('meals')}`} color={insightAccents.kcalPerMeal()} />
    </div>
  );
}

export function MealStructureCard({ points }: { points: readonly StatsMealStructurePoint[] }): ReactNode {
  const accent = insightAccents.meals();
  // The second role has the colour of the kcal-per-meal figure and legend entry below; change them
  // together or the legend stops matching the chart.
  const style = insightCardStyle(accent, { second: insightAccents.kcalPerMeal() });
  const common = { cardKey: 'stats-insight-meal-structure', icon: mdiSilverwareForkKnife, accent, style, title: t('stats_insight_meal_structure'), summary: mealStructureSummary(points) };
  // Unlike the variability card, this one decides by the number of points. Four points show 4 / 5,
  // and the fifth brings the chart.
  if (points.length < 5) {
    return (
      <InsightCard {...common}>
        <InsightProgress current={Math.min(points.length, 5)} needed={5} label={t('stats_days_logged')} />
      </InsightCard>
    );
  }
  // Reached with at least five points, so the averages never have to deal with an empty list here.
  const avg = mealAverages(points);
  return (
    <InsightCard {...common}>
      <MealMetrics averageMeals={avg.meals} averageKcalPerMeal={avg.kcalPerMeal} />
      {gap(14)}
      <InsightChart height={126} durationMs={revealMs} testId="stats-meal-structure-chart" paint={(w, h, p) => statsMealStructurePicture(points, w, h, p)} />
      {gap(10)}
      <div className={styles.legendRow}>
        <InsightLegend color={insightAccents.meals()} label={t('meals')} />
        <InsightLegend color={insightAccents.kcalPerMeal()} label={`${t('kcal')} / ${t('meals')}`} />
      </div>
    </InsightCard>
  );
}

/**
 * Shown with and without a calendar, because the days in the window are all held against one goal,
 * the account's present one, even where they lie far back.
 */
function CurrentGoalNote({ goalText }: { goalText: string }): ReactNode {
  return (
    <div className={styles.goalNote}>
      <Icon path={mdiInformationOutline} size={14} />
      <span>{l10nWith('stats_insight_protein_current_goal', { goal: goalText })}</span>
    </div>
  );
}

/**
 * The count in logged follows loggedDay and serves the summary and the progress bar. The headline
 * uses calendar.loggedDays instead, so that hits and total come from the same calculation.
 */
export function ProteinHitCard({ calendar, days, goal }: { calendar: StatsProteinHitCalendar | null; days: readonly StatsInsightDay[]; goal: number }): ReactNode {
  const accent = insightAccents.protein();
  // The opaque separator replaces the translucent default of --chart-empty, so empty cells end up
  // solid once their fade is complete.
  const style = insightCardStyle(accent, { hit: insightAccents.proteinHit(), miss: insightAccents.proteinMiss(), empty: insightNeutrals.separatorSolid() });
  const logged = days.filter(loggedDay).length;
  const goalText = proteinGoalText(goal);
  const common = { cardKey: 'stats-insight-protein-hits', icon: mdiCalendarMonth, accent, style, title: t('stats_insight_protein_hits'), summary: proteinHitSummary(calendar, logged, goal) };
  if (calendar === null) {
    // The cap keeps a null calendar with 12 logged days at 7 / 7.
    return (
      <InsightCard {...common}>
        <InsightProgress current={Math.min(logged, 7)} needed={7} label={t('stats_days_logged')} />
        {gap(12)}
        <CurrentGoalNote goalText={goalText} />
      </InsightCard>
    );
  }
  // The grid takes its days and goal from the calendar rather than from the props, which ties the
  // cell colours to the hit count printed above them.
  return (
    <InsightCard {...common}>
      <div className={styles.big}>{`${calendar.hitDays} / ${calendar.loggedDays}`}</div>
      <div className={styles.caption}>{t('stats_insight_days_hit')}</div>
      {gap(13)}
      <InsightChart height={104} durationMs={revealMs} testId="stats-protein-grid" paint={(w, h, p) => statsProteinCalendarPicture(calendar.days, calendar.goal, w, h, p)} />
      {gap(10)}
      <CurrentGoalNote goalText={goalText} />
    </InsightCard>
  );
}

function EnergyProgress({ progress }: { progress: StatsEnergyCompassProgress }): ReactNode {
  // Each row is current value, label, needed value. The needed values are for display only: what
  // brings this list up is a null from statsEnergyCompassFor, so they have to be kept in line with
  // its conditions.
  const rows: [number, string, number][] = [
    [progress.weightCount, t('stats_insight_weigh_ins'), 4],
    [progress.weightSpanDays, t('stats_insight_span_days'), 7],
    [progress.intakeDays, t('stats_days_logged'), 5],
  ];
  // Count and bar are clamped separately. A span of 12 days against 7 reads 7 / 7 with a full bar,
  // and 2 weigh-ins of 4 fill 50%. The translated label is also the React key, so the three labels
  // must differ.
  return (
    <div>
      <div className={styles.need}>{t('stats_insight_energy_need_more')}</div>
      {rows.map(([current, label, needed], i) => (
        <div key={label} style={{ marginTop: i === 0 ? 12 : 10 }} data-testid="stats-compass-requirement">
          <div className={styles.requirement}>
            <span>{label}</span>
            <span>{`${Math.min(Math.max(current, 0), needed)} / ${needed}`}</span>
          </div>
          <div className={styles.thinBar}>
            <div style={{ width: `${Math.min(Math.max(current / needed, 0), 1) * 100}%` }} />
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * Separate from the card for the same reason as MealMetrics: the hook and its measured row exist
 * only when there is a compass to show.
 */
function EnergyMetrics({ compass }: { compass: StatsEnergyCompass }): ReactNode {
  const [ref, side] = useSideBySide();
  const tiles: [string, number][] = [
    [t('stats_insight_avg_intake'), compass.averageIntake],
    [t('stats_insight_tdee_estimate'), compass.tdee],
    [t('stats_insight_desired_intake'), compass.desired],
  ];
  return (
    <div ref={ref} className={`${styles.energyMetrics} ${side ? '' : styles.stacked}`}>
      {tiles.map(([label, value]) => (
        <div key={label} className={styles.energyTile}>
          <div className={styles.energyValue}>{`${whole(value)} ${t('kcal')}`}</div>
          <div className={styles.energyLabel}>{label}</div>
        </div>
      ))}
    </div>
  );
}

export function EnergyCompassCard({ compass, progress }: { compass: StatsEnergyCompass | null; progress: StatsEnergyCompassProgress }): ReactNode {
  const accent = insightAccents.compass();
  // No style is passed on, so InsightCard builds one from the accent and the compass chart draws
  // with the default roles. The summary takes progress as well, to have something to say while
  // compass is null.
  const common = { cardKey: 'stats-insight-energy-compass', icon: mdiCompassOutline, accent, title: t('stats_insight_energy_compass'), summary: energyCompassSummary(compass, progress) };
  if (compass === null) {
    return (
      <InsightCard {...common}>
        <EnergyProgress progress={progress} />
      </InsightCard>
    );
  }
  // The picture takes intake, expenditure and desired intake as three plain numbers in that order;
  // swapping two would still compile and only move the markers.
  return (
    <InsightCard {...common}>
      <span className={styles.badge}>{t('stats_insight_estimate_not_measurement')}</span>
      {gap(14)}
      <EnergyMetrics compass={compass} />
      {gap(14)}
      <InsightChart height={78} durationMs={revealMs} testId="stats-compass-scale" paint={(w, h, p) => statsEnergyCompassPicture(compass.averageIntake, compass.tdee, compass.desired, w, h, p)} />
      {gap(8)}
      <div className={styles.method}>{l10nWith('stats_insight_energy_method', { weights: compass.weightCount, days: compass.intakeDays })}</div>
    </InsightCard>
  );
}

/** The compass follows the adaptive-goal setting on its own, without rebuilding the cards above it. */
function CompassSlot({ history, weights, account, endDate }: { history: StatsHistoryMap; weights: ReadonlyMap<string, number>; account: Account | null; endDate: Date }): ReactNode {
  const on = useSyncExternalStore(AppSettings.enhancedTracking.subscribe, AppSettings.enhancedTracking.getSnapshot);
  // Must stay below the hook, which has to run on every render. While the setting is off, neither
  // calculation runs and no empty reveal wrapper is left in the section.
  if (!on) return null;
  // Both calculations get the same history, weights and end date, so the requirement list
  // describes the data that the compass was refused or granted on.
  return (
    <StatsViewportReveal>
      <EnergyCompassCard compass={statsEnergyCompassFor(history, weights, account, endDate)} progress={statsEnergyCompassProgressFor(history, weights, endDate)} />
    </StatsViewportReveal>
  );
}

export interface StatsInsightsSectionProps {
  history: StatsHistoryMap;
  weights: ReadonlyMap<string, number>;
  account: Account | null;
  endDate: Date;
  /**
   * Sets the window of the day-based cards only; the compass calculations receive endDate but no
   * span.
   */
  span: number;
  showPatternCards: boolean;
  showTargetCards: boolean;
}

export function StatsInsightsSection({ history, weights, account, endDate, span, showPatternCards, showTargetCards }: StatsInsightsSectionProps): ReactNode {
  // Built once and handed to the variability, meal and protein cards, so they cover the same days.
  const days = statsInsightDays(history, endDate, span);
  // Without an account the goal is 0, and the protein card is still rendered with it.
  const goal = account ? Number(account.proteinGoal) : 0;
  // Each card sits in its own reveal so that its entrance does not depend on its neighbours.
  // CompassSlot brings its own, since it may render nothing.
  return (
    <div className={styles.section} data-testid="stats-insights-section">
      {showPatternCards && (
        <>
          <StatsViewportReveal>
            <CalorieVariabilityCard variability={statsCalorieVariabilityFor(days)} loggedDays={days.filter(loggedDay).length} />
          </StatsViewportReveal>
          <StatsViewportReveal>
            <MealStructureCard points={statsMealStructureFor(days)} />
          </StatsViewportReveal>
        </>
      )}
      {showTargetCards && (
        <>
          <StatsViewportReveal>
            <ProteinHitCard calendar={statsProteinHitCalendarFor(days, goal)} days={days} goal={goal} />
          </StatsViewportReveal>
          <CompassSlot history={history} weights={weights} account={account} endDate={endDate} />
        </>
      )}
    </div>
  );
}
