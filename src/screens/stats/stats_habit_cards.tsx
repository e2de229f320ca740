// The habit insight section of More insights: weekday fingerprint, fibre and limits, focused
// micronutrients, meal clock, largest meal share and protein density.
import { mdiCalendarWeek, mdiChartPie, mdiChartScatterPlot, mdiClockOutline, mdiGrid, mdiScaleBalance } from '@mdi/js';
import { useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { localeData } from '../../core/l10n/locale_data.ts';
import { effectiveMicroBounds, microLabel, microProgress } from '../../core/nutrition/micro.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AppColors, microNutrientColor } from '../../core/theme/app_colors.ts';
import { cssColor, withOpacity, type Argb } from '../../core/theme/color.ts';
import type { DailyLog } from '../../models/daily.ts';
import {
  statsLargestMealShareFor,
  statsMealClockFor,
  statsMicroCalendarFor,
  statsNutrientBalanceFor,
  statsProteinDensityFor,
  statsWeekdayFingerprintFor,
  type StatsBalanceKey,
  type StatsLargestMealShare,
  type StatsMealClock,
  type StatsMicroCalendar,
  type StatsNutrientBalance,
  type StatsProteinDensity,
  type StatsWeekdayFingerprint,
} from '../../widgets/stats_habit_insights/stats_habit_calculations.ts';
import { useStatsEntrance } from '../../widgets/stats_entrance.ts';
import { StatsViewportReveal } from '../../widgets/stats_viewport_reveal.tsx';
import { DeepCard, EmptyInvitation, gap, insightCardStyle, InsightChart, insightNeutrals, pick } from './stats_insight_parts.tsx';
import { statsMealClockPicture, statsMicroCellOpacity, statsProteinScatterPicture, statsShareRingPicture, statsWeekdayPicture } from './stats_habit_pictures.ts';
import {
  densityMeanText,
  largestMealSummary,
  mealClockSummary,
  microCalendarSummary,
  nutrientBalanceSummary,
  proteinDensitySummary,
  weekdaySummary,
  whole,
} from './stats_insight_texts.ts';
import type { StatsHistoryMap } from '../../widgets/stats_calendar_key.ts';
import styles from './stats_insight_cards.module.css';
import habit from './stats_habit_cards.module.css';

/**
 * Held as a bare function, so calls run without L10n as their receiver. Texts are looked up when a
 * component renders, not when the module loads.
 */
const t = L10n.t;

/**
 * Each accent is a function, so the colour is worked out when a card renders. That matters for
 * micros, where pick chooses between two colours at the time of the call; a stored value would
 * stay fixed from module load.
 */
export const habitAccents = {
  weekday: () => 0xff5856d6,
  fiber: () => 0xff087e5a,
  sugar: () => 0xffff9f0a,
  satfat: () => 0xffff375f,
  micros: () => pick(0xff64d2ff, 0xff007f9e),
  clock: () => 0xffff9f0a,
  largest: () => 0xffff375f,
  density: () => 0xff0a84ff,
};

/**
 * Gives the cards one shared way to supply their accent and a separator colour under the name
 * neutral, the stroke name statsProteinScatterPicture uses for its two guide lines.
 */
const habitStyle = (accent: Argb) => insightCardStyle(accent, { neutral: insightNeutrals.separator() }, 'accent');

/**
 * Common frame of the six cards. The accent goes to DeepCard both directly and through habitStyle,
 * so icon and chart colours come from one value. The cardKey doubles as the test id the browser
 * tests look up, so renaming one breaks them.
 */
function HabitCard({ cardKey, icon, accent, title, summary, children }: { cardKey: string; icon: string; accent: Argb; title: string; summary: string; children: ReactNode }): ReactNode {
  return (
    <DeepCard cardKey={cardKey} icon={icon} accent={accent} style={habitStyle(accent)} title={title} summary={summary}>
      {children}
    </DeepCard>
  );
}

/**
 * A function rather than a shared element, so the text is fetched again on each render and can
 * follow a language change.
 */
const emptyHint = () => <EmptyInvitation text={t('stats_no_logged_range')} />;

/**
 * Expects averages and counts with Monday at index 0, the order in which statsWeekdayPicture draws
 * its bars. The seven equal label columns match the picture's slots of w / 7: at a width of 350
 * each slot is 50 wide and holds a bar of 29.
 */
export function WeekdayFingerprintCard({ data }: { data: StatsWeekdayFingerprint }): ReactNode {
  const narrow = localeData().narrowWeekdays;
  // The locale list starts with Sunday, so index 0 moves to the end to put each letter under its
  // bar. Narrow names can repeat within a week, which is why the spans below are keyed by
  // position.
  const mondayFirst = [1, 2, 3, 4, 5, 6, 0].map((d) => narrow[d]!);
  return (
    <HabitCard cardKey="stats-habit-weekday-fingerprint" icon={mdiCalendarWeek} accent={habitAccents.weekday()} title={t('stats_habit_weekday')} summary={weekdaySummary(data)}>
      {!data.ready ? (
        emptyHint()
      ) : (
        <>
          <InsightChart height={116} durationMs={480} testId="stats-weekday-bars" paint={(w, h, p) => statsWeekdayPicture(data.averages, data.counts, w, h, p)} />
          {gap(8)}
          <div className={styles.axisLabels} style={{ gridTemplateColumns: 'repeat(7, 1fr)' }}>
            {mondayFirst.map((name, i) => (
              <span key={i}>{name}</span>
            ))}
          </div>
        </>
      )}
    </HabitCard>
  );
}

/**
 * Each row holds the data key, the label key, the reference amount in grams and the accent. The
 * reference is both the amount that fills the bar and the figure printed under it, so changing it
 * moves both.
 */
const meters: [StatsBalanceKey, 'stats_micro_fiber' | 'stats_micro_sugar' | 'stats_saturated_fat', number, () => Argb][] = [
  ['fiber', 'stats_micro_fiber', 28, habitAccents.fiber],
  ['sugar', 'stats_micro_sugar', 50, habitAccents.sugar],
  ['satfat', 'stats_saturated_fat', 20, habitAccents.satfat],
];

/**
 * Draws one bar against its reference. A days value of 0 means unknown and gives a dash, an empty
 * bar and the no-data text, which keeps an unmeasured nutrient apart from a measured 0 g.
 */
function NutrientMeter({ label, value, days, reference, color }: { label: string; value: number; days: number; reference: number; color: Argb }): ReactNode {
  const known = days >= 1;
  // Only the bar is clamped, not the printed amount. With a reference of 28, a value of 35 gives
  // 1.25, so the bar stops at 100% while the text still reads 35 g; a value of 14 fills half.
  const fraction = known ? Math.min(Math.max(value / reference, 0), 1) : 0;
  return (
    <div data-testid="stats-nutrient-meter">
      <div className={habit.meterRow}>
        <span>{label}</span>
        <span style={{ color: known ? cssColor(AppColors.textTone(color)) : 'var(--insight-tertiary)' }}>{known ? `${whole(value)} g` : '—'}</span>
      </div>
      {gap(7)}
      <div className={styles.wideBar}>
        <div style={{ width: `${fraction * 100}%`, background: cssColor(color) }} />
      </div>
      {gap(4)}
      <div className={styles.coverageLabel}>{known ? `${whole(reference)} g` : t('no_data')}</div>
    </div>
  );
}

/**
 * Needs at least three logged days before any meter appears. Past that point each nutrient is
 * still judged by itself, so one meter can show a value while its neighbour shows no data.
 */
export function NutrientBalanceCard({ data }: { data: StatsNutrientBalance }): ReactNode {
  return (
    <HabitCard cardKey="stats-habit-nutrient-balance" icon={mdiScaleBalance} accent={habitAccents.fiber()} title={t('stats_habit_nutrients')} summary={nutrientBalanceSummary(data)}>
      {data.loggedDays < 3 ? (
        emptyHint()
      ) : (
        <div className={habit.meters}>
          {meters.map(([key, label, reference, color]) => {
            const measured = data.measuredDays.get(key) ?? 0;
            // An average counts only if the nutrient was measured on every logged day. Measured on
            // 5 of 6 logged days, it is passed as 0 days and shows as unknown instead of as an
            // average over part of the range.
            return <NutrientMeter key={key} label={t(label)} value={data.averages.get(key) ?? 0} days={measured === data.loggedDays ? measured : 0} reference={reference} color={color()} />;
          })}
        </div>
      )}
    </HabitCard>
  );
}

/**
 * One row per key in the order of data.keys, one cell per entry in that key's values. A null entry
 * means nothing was measured and takes the plain track colour, while a measured 0 keeps the
 * nutrient's own colour at low opacity. Halfway to the target with the entrance finished, a cell
 * gets 0.5 * 0.8 + 0.2 = 0.6.
 */
function MicroCalendarGrid({ data, targets, progress }: { data: StatsMicroCalendar; targets: Readonly<Record<string, readonly number[]>>; progress: number }): ReactNode {
  return (
    <div className={habit.microGrid}>
      {data.keys.map((key) => {
        // The bounds depend on the key and the targets but not on the day, so they are worked out
        // once per row and shared by its cells.
        const bounds = effectiveMicroBounds(key, targets);
        const color = microNutrientColor(key);
        return (
          <div key={key} className={habit.microRow} data-testid={`stats-habit-micro-row-${key}`}>
            <span className={habit.microName}>{microLabel(key)}</span>
            <div className={habit.microCells}>
              {(data.values.get(key) ?? []).map((v, i) => (
                <span key={i} className={habit.microCell}>
                  <span
                    data-testid="stats-micro-cell"
                    style={{ background: v === null ? 'var(--chart-track)' : cssColor(withOpacity(color, statsMicroCellOpacity(microProgress(bounds, v), progress))) }}
                  />
                </span>
              ))}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Kept as its own component so that the entrance hook belongs to the grid. Calling the hook in the
 * card would tie its state to the card, which is also mounted while only the hint shows.
 */
function MicroGridAnimated({ data, targets }: { data: StatsMicroCalendar; targets: Readonly<Record<string, readonly number[]>> }): ReactNode {
  const progress = useStatsEntrance(true, 460);
  return <MicroCalendarGrid data={data} targets={targets} progress={progress} />;
}

/**
 * A single measured cell is enough to show the grid; only a calendar without one falls back to the
 * hint.
 */
export function FocusedMicroCalendarCard({ data, targets }: { data: StatsMicroCalendar; targets: Readonly<Record<string, readonly number[]>> }): ReactNode {
  return (
    <HabitCard cardKey="stats-habit-focused-micro-calendar" icon={mdiGrid} accent={habitAccents.micros()} title={t('stats_habit_micros')} summary={microCalendarSummary(data)}>
      {data.measuredCells < 1 ? emptyHint() : <MicroGridAnimated data={data} targets={targets} />}
    </HabitCard>
  );
}

/** Rebuilt whenever the chosen micronutrients or their target ranges change. */
function FocusedMicroSlot({ history, today }: { history: StatsHistoryMap; today: Date }): ReactNode {
  // Subscribing here rather than in the section means a change of goals or targets renders this
  // slot again without recalculating the other five cards. React compares snapshots by identity,
  // so an update must supply a new array or object to be noticed.
  const goals = useSyncExternalStore(AppSettings.microGoals.subscribe, AppSettings.microGoals.getSnapshot);
  const targets = useSyncExternalStore(AppSettings.microTargets.subscribe, AppSettings.microTargets.getSnapshot);
  // The goals decide which rows are calculated, while the targets affect only how strongly the
  // cells are coloured.
  return <FocusedMicroCalendarCard data={statsMicroCalendarFor(history, today, goals)} targets={targets} />;
}

/**
 * The chart spreads 24 hourly slots over the full width. The first and last labels are therefore
 * aligned to the outer edges, where hour 0 begins and hour 23 ends.
 */
export function MealClockCard({ data }: { data: StatsMealClock }): ReactNode {
  return (
    <HabitCard cardKey="stats-habit-meal-clock" icon={mdiClockOutline} accent={habitAccents.clock()} title={t('stats_habit_clock')} summary={mealClockSummary(data)}>
      {!data.ready ? (
        emptyHint()
      ) : (
        <>
          <InsightChart height={105} durationMs={460} testId="stats-meal-clock" paint={(w, h, p) => statsMealClockPicture(data.hours, w, h, p)} />
          {gap(6)}
          <div className={styles.axisLabels} style={{ gridTemplateColumns: 'repeat(5, 1fr)' }}>
            {['00', '06', '12', '18', '24'].map((label, i) => (
              <span key={label} style={{ textAlign: i === 0 ? 'start' : i === 4 ? 'end' : 'center' }}>
                {label}
              </span>
            ))}
          </div>
        </>
      )}
    </HabitCard>
  );
}

/**
 * Both shares arrive as fractions of 1. The ring takes the raw fraction and the texts multiply by
 * 100, so an average of 0.42 reads 42% and sweeps 0.42 of the circle. The small figure below the
 * headline is the largest share, not the average.
 */
export function LargestMealCard({ data }: { data: StatsLargestMealShare }): ReactNode {
  const accent = habitAccents.largest();
  const average = `${whole(data.average * 100)}%`;
  return (
    <HabitCard cardKey="stats-habit-largest-meal" icon={mdiChartPie} accent={accent} title={t('stats_habit_largest')} summary={largestMealSummary(data)}>
      {!data.ready ? (
        emptyHint()
      ) : (
        <div className={habit.ringRow}>
          <div className={habit.ring}>
            <InsightChart height={100} width={100} durationMs={420} testId="stats-share-ring" paint={(w, h, p) => statsShareRingPicture(data.average, w, h, p)} />
            <span className={`${styles.headline} ${habit.ringText}`}>{average}</span>
          </div>
          <div>
            <div className={styles.headline}>{average}</div>
            {gap(4)}
            <div className={styles.coverageLabel}>{`${whole(data.largest * 100)}%`}</div>
          </div>
        </div>
      )}
    </HabitCard>
  );
}

/**
 * Each point is a meal, placed by its kcal and its protein per 100 kcal: 30 g in 500 kcal sits at
 * 6. The line under the chart gives the mean in that same unit.
 */
export function ProteinDensityCard({ data }: { data: StatsProteinDensity }): ReactNode {
  return (
    <HabitCard cardKey="stats-habit-protein-density" icon={mdiChartScatterPlot} accent={habitAccents.density()} title={t('stats_habit_density')} summary={proteinDensitySummary(data)}>
      {!data.ready ? (
        emptyHint()
      ) : (
        <>
          <InsightChart height={126} durationMs={480} testId="stats-protein-scatter" paint={(w, h, p) => statsProteinScatterPicture(data.points, w, h, p)} />
          {gap(8)}
          <div className={styles.coverageLabel}>{`${densityMeanText(data)} g / 100 kcal`}</div>
        </>
      )}
    </HabitCard>
  );
}

/**
 * The two sources serve different cards: history feeds the weekday, nutrient and micronutrient
 * cards, recentLogs the meal clock, largest meal and protein density.
 */
export interface StatsHabitInsightsSectionProps {
  history: StatsHistoryMap;
  recentLogs: ReadonlyMap<string, DailyLog>;
  today: Date;
  /**
   * Reaches the nutrient balance alone; the other calculations are called without it, so changing
   * the span leaves their cards as they are.
   */
  span: number;
}

/**
 * Five of the six calculations run while this section renders, even for cards further down,
 * because their results are passed as props inside the reveal wrappers. The micronutrient one
 * waits until FocusedMicroSlot renders, since it needs the stored goals.
 */
export function StatsHabitInsightsSection({ history, recentLogs, today, span }: StatsHabitInsightsSectionProps): ReactNode {
  return (
    <div className={styles.section} data-testid="stats-habit-insights-section">
      <StatsViewportReveal>
        <WeekdayFingerprintCard data={statsWeekdayFingerprintFor(history, today)} />
      </StatsViewportReveal>
      <StatsViewportReveal>
        <NutrientBalanceCard data={statsNutrientBalanceFor(history, today, span)} />
      </StatsViewportReveal>
      <StatsViewportReveal>
        <FocusedMicroSlot history={history} today={today} />
      </StatsViewportReveal>
      <StatsViewportReveal>
        <MealClockCard data={statsMealClockFor(recentLogs, today)} />
      </StatsViewportReveal>
      <StatsViewportReveal>
        <LargestMealCard data={statsLargestMealShareFor(recentLogs, today)} />
      </StatsViewportReveal>
      <StatsViewportReveal>
        <ProteinDensityCard data={statsProteinDensityFor(recentLogs, today)} />
      </StatsViewportReveal>
    </div>
  );
}
