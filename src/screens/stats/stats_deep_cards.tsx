// The deep insight section of More insights: goal history, weigh-in coverage, return rhythm and the
// active energy mix. A card without enough data shows an invitation in place of its chart.
import { mdiChartTimelineVariant, mdiFire, mdiReplay, mdiScaleBathroom } from '@mdi/js';
import type { ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import type { Argb } from '../../core/theme/color.ts';
import { cssColor } from '../../core/theme/color.ts';
import type { GoalAdjustment } from '../../models/goal_adjustment.ts';
import {
  statsDeepBounceBack,
  statsDeepEnergyComposition,
  statsDeepGoalSteps,
  statsDeepWeighInCoverage,
  type StatsDeepBounceBack,
  type StatsDeepEnergyComposition,
  type StatsDeepGoalStep,
  type StatsDeepWeighInCoverage,
} from '../../widgets/stats_deep_insights/stats_deep_calculations.ts';
import { StatsViewportReveal } from '../../widgets/stats_viewport_reveal.tsx';
import { DeepCard, EmptyInvitation, gap, insightCardStyle, InsightChart, insightNeutrals, pick } from './stats_insight_parts.tsx';
import { statsCoverageDotsPicture, statsEnergyStackPicture, statsGapHistogramPicture, statsGoalStepPicture } from './stats_deep_pictures.ts';
import {
  bounceSummary,
  energyMixSummary,
  goalDeltaText,
  goalHistorySummary,
  insightCopy,
  insightDate,
  medianDaysText,
  readinessPercent,
  weighInSummary,
  whole,
} from './stats_insight_texts.ts';
import type { StatsHistoryMap } from '../../widgets/stats_calendar_key.ts';
import styles from './stats_insight_cards.module.css';

/**
 * A bare reference, so `L10n.t` is called without its object. The calls in this module happen
 * while rendering, so no text is fixed at import time.
 */
const t = L10n.t;

/**
 * The entries are functions so that `pick` chooses between the two colours at each render; stored
 * values would keep whatever was chosen at import. The leading `ff` of each number is full
 * opacity.
 */
export const deepAccents = {
  goal: () => pick(0xffbf9dff, 0xff6e44b8),
  coverage: () => pick(0xff64d2ff, 0xff007f9e),
  bounce: () => pick(0xff5dd6a7, 0xff087e5a),
  health: () => pick(0xff30d158, 0xff168344),
  workout: () => pick(0xffffb340, 0xffb85c00),
};

/**
 * `roles` is spread last, so a card can add roles or replace the default `empty` colour. The
 * energy card uses this to add its two series colours, while the other cards pass an accent alone.
 */
const deepStyle = (accent: Argb, roles: Parameters<typeof insightCardStyle>[1] = {}) => insightCardStyle(accent, { empty: insightNeutrals.separator(), ...roles }, 'accent');

/**
 * The difference comes from `step.delta` and is not worked out again from the two goals printed
 * beside it, so the step must hold three figures that agree.
 */
function GoalChangePill({ step }: { step: StatsDeepGoalStep }): ReactNode {
  return (
    <span className={styles.pill} data-testid="stats-goal-pill">
      <span className={styles.pillDate}>{insightDate(step.date)}</span>
      <span className={styles.pillGoals}>{`${whole(step.oldGoal)} → ${whole(step.newGoal)}`}</span>
      <span className={styles.delta}>{goalDeltaText(step.delta)}</span>
    </span>
  );
}

/**
 * The summary is built before the empty check matters, so `goalHistorySummary` also receives an
 * empty list. Chart and pills read the same `steps` in the same order. Pills are keyed by
 * position, which lets two changes on one date stand side by side without a key clash.
 */
export function AdaptiveGoalCard({ steps }: { steps: readonly StatsDeepGoalStep[] }): ReactNode {
  const accent = deepAccents.goal();
  return (
    <DeepCard cardKey="stats-deep-goal-history" icon={mdiChartTimelineVariant} accent={accent} style={deepStyle(accent)} title={t('stats_deep_goal_title')} subtitle={t('stats_deep_goal_subtitle')} summary={goalHistorySummary(steps)}>
      {steps.length === 0 ? (
        <EmptyInvitation text={t('stats_deep_goal_empty')} />
      ) : (
        <>
          <InsightChart height={112} durationMs={520} testId="stats-goal-steps" paint={(w, h, p) => statsGoalStepPicture(steps, w, h, p)} />
          {gap(12)}
          <div className={styles.pills}>
            {steps.map((s, i) => (
              <GoalChangePill key={i} step={s} />
            ))}
          </div>
        </>
      )}
    </DeepCard>
  );
}

/**
 * Only a count of 0 brings up the invitation. A few weigh-ins that are not yet `ready` still show
 * the dots, the figures and the bar, with the footnote switching between the learning and the
 * ready text.
 */
export function WeighInCoverageCard({ coverage }: { coverage: StatsDeepWeighInCoverage }): ReactNode {
  const accent = deepAccents.coverage();
  // This percentage is for the text only. The bar below takes its width from the raw `readiness`,
  // limited to 0 to 1: 0.5 fills half, and 1.2 would fill the bar without spilling over.
  const pct = readinessPercent(coverage);
  // Value first, then label. The label doubles as the React key, so the three texts must differ
  // from one another in every language.
  const figures: [string, string][] = [
    [String(coverage.count), t('stats_deep_weigh_count')],
    [String(coverage.spanDays), t('stats_deep_weigh_span')],
    [`${pct}%`, t('stats_deep_weigh_readiness')],
  ];
  return (
    <DeepCard cardKey="stats-deep-weigh-in-coverage" icon={mdiScaleBathroom} accent={accent} style={deepStyle(accent)} title={t('stats_deep_weigh_title')} subtitle={t('stats_deep_weigh_subtitle')} summary={weighInSummary(coverage)}>
      {coverage.count === 0 ? (
        <EmptyInvitation text={t('stats_deep_weigh_empty')} />
      ) : (
        <>
          <InsightChart height={78} durationMs={420} testId="stats-coverage-dots" paint={(w, h, p) => statsCoverageDotsPicture(coverage.days, w, h, p)} />
          {gap(12)}
          <div className={styles.threeColumns}>
            {figures.map(([value, label]) => (
              <div key={label}>
                <div className={styles.coverageValue}>{value}</div>
                <div className={styles.coverageLabel}>{label}</div>
              </div>
            ))}
          </div>
          {gap(12)}
          <div className={styles.wideBar}>
            <div style={{ width: `${Math.min(Math.max(coverage.readiness, 0), 1) * 100}%`, background: cssColor(accent) }} />
          </div>
          {gap(8)}
          <div className={styles.footnote}>{t(coverage.ready ? 'stats_deep_weigh_ready' : 'stats_deep_weigh_learning')}</div>
        </>
      )}
    </DeepCard>
  );
}

/**
 * Here `ready` decides, unlike the weigh-in card, where the count does: gaps that are too few to
 * be ready show the invitation and no partial chart. The axis has four equal columns with fixed
 * labels, the last one open-ended, so the histogram's buckets have to keep that same order to line
 * up with them.
 */
export function BounceBackCard({ bounce }: { bounce: StatsDeepBounceBack }): ReactNode {
  const accent = deepAccents.bounce();
  // Formatted before `ready` is looked at, so `medianDaysText` must also accept the median of a
  // rhythm that is not ready. Further down the text is turned back into a number for the copy, so
  // it has to stay plain digits with a dot, such as "2.5"; a unit or a decimal comma would become
  // NaN.
  const median = medianDaysText(bounce.medianReturnDays);
  return (
    <DeepCard cardKey="stats-deep-return-rhythm" icon={mdiReplay} accent={accent} style={deepStyle(accent)} title={t('stats_deep_bounce_title')} subtitle={t('stats_deep_bounce_subtitle')} summary={bounceSummary(bounce)}>
      {!bounce.ready ? (
        <EmptyInvitation text={t('stats_deep_bounce_empty')} />
      ) : (
        <>
          <InsightChart height={96} durationMs={460} testId="stats-gap-histogram" paint={(w, h, p) => statsGapHistogramPicture(bounce.histogram, w, h, p)} />
          {gap(5)}
          <div className={styles.axisLabels} style={{ gridTemplateColumns: 'repeat(4, 1fr)' }}>
            {['1', '2', '3', t('stats_deep_bounce_four_plus')].map((label) => (
              <span key={label}>{label}</span>
            ))}
          </div>
          {gap(14)}
          <div className={styles.medianRow}>
            <span className={styles.footnote}>{t('stats_deep_bounce_median')}</span>
            <span className={styles.headline}>{insightCopy('stats_deep_bounce_days_value', [['days', Number(median)]])}</span>
          </div>
        </>
      )}
    </DeepCard>
  );
}

/**
 * Prints `value` exactly as given, so callers round it first. The dot must get the same colour as
 * the matching chart series, as it is the only link between the two.
 */
function EnergyLegend({ color, label, value }: { color: Argb; label: string; value: number }): ReactNode {
  return (
    <span className={styles.energyLegend}>
      <span className={styles.dot} style={{ background: cssColor(color) }} />
      {`${label} · ${value} ${t('stats_deep_kcal')}`}
    </span>
  );
}

/**
 * The chart and the legend share the two colours: `health` goes in as the `hit` role and `workout`
 * as `miss`. A source with a total of 0 gets no legend entry, so a span with workouts alone shows
 * a single one.
 */
export function ActiveEnergyCard({ composition }: { composition: StatsDeepEnergyComposition }): ReactNode {
  const health = deepAccents.health();
  const workout = deepAccents.workout();
  // Health energy sets the card's accent as soon as there is any, even when workouts add up to
  // more. With 0 from health and 900 from workouts the accent is the workout colour, and a card
  // with neither uses that colour too.
  const accent = composition.healthTotal > 0 ? health : workout;
  return (
    <DeepCard cardKey="stats-deep-active-energy" icon={mdiFire} accent={accent} style={deepStyle(accent, { hit: health, miss: workout })} title={t('stats_deep_energy_title')} subtitle={t('stats_deep_energy_subtitle')} summary={energyMixSummary(composition)}>
      {!composition.ready ? (
        <EmptyInvitation text={t('stats_deep_energy_empty')} />
      ) : (
        <>
          <InsightChart height={126} durationMs={520} testId="stats-energy-stack" paint={(w, h, p) => statsEnergyStackPicture(composition.days, w, h, p)} />
          {gap(14)}
          <div className={styles.energyLegendRow}>
            {composition.healthTotal > 0 && <EnergyLegend color={health} label={t('stats_deep_energy_health')} value={whole(composition.healthTotal)} />}
            {composition.workoutTotal > 0 && <EnergyLegend color={workout} label={t('stats_deep_energy_workouts')} value={whole(composition.workoutTotal)} />}
          </div>
        </>
      )}
    </DeepCard>
  );
}

/**
 * The inputs do not reach all cards. `endDate` closes the period for three of them, `span` and
 * `activeByDay` matter to the energy mix alone, and the goal history takes `adjustments` without
 * any date limit from here.
 */
export interface StatsDeepInsightsSectionProps {
  history: StatsHistoryMap;
  weights: ReadonlyMap<string, number>;
  endDate: Date;
  span: number;
  adjustments: readonly GoalAdjustment[];
  activeByDay: ReadonlyMap<string, number>;
}

/**
 * The four results are worked out here on each render and passed down, so the cards only display
 * them. The reveal wrappers do not delay that work, because their children's props are evaluated
 * first. Picking another span changes the input of the energy card only; the other three keep
 * theirs. Each card has its own wrapper, so they are revealed separately.
 */
export function StatsDeepInsightsSection({ history, weights, endDate, span, adjustments, activeByDay }: StatsDeepInsightsSectionProps): ReactNode {
  return (
    <div className={styles.section} data-testid="stats-deep-insights-section">
      <StatsViewportReveal>
        <AdaptiveGoalCard steps={statsDeepGoalSteps(adjustments)} />
      </StatsViewportReveal>
      <StatsViewportReveal>
        <WeighInCoverageCard coverage={statsDeepWeighInCoverage(weights, endDate)} />
      </StatsViewportReveal>
      <StatsViewportReveal>
        <BounceBackCard bounce={statsDeepBounceBack(history, endDate)} />
      </StatsViewportReveal>
      <StatsViewportReveal>
        <ActiveEnergyCard composition={statsDeepEnergyComposition(history, activeByDay, endDate, span)} />
      </StatsViewportReveal>
    </div>
  );
}
