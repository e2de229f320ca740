// The collapsed "More insights" panel at the dashboard's end and what the dashboard puts in it: today's
// wins with the share button, the macros card, the micronutrient section, the nutrient details and the fun
// facts. The panel builds its content only while it is open.
import { mdiCheckCircle, mdiChevronDown, mdiCreation, mdiLightbulbOutline, mdiShareVariant, mdiStar, mdiTrendingUp, mdiViewColumnOutline } from '@mdi/js';
import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { localeData } from '../../core/l10n/locale_data.ts';
import { formatMacro } from '../../core/nutrition/format.ts';
import { MicroStatus, effectiveMicroBounds, microLabel, orderedMicroKeys } from '../../core/nutrition/micro.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AppColors, cssColor, microNutrientColor, withOpacity } from '../../core/theme/index.ts';
import type { DailyLog } from '../../models/daily.ts';
import { AdaptiveControlRegion } from '../../widgets/adaptive_control_region.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { useMediaData } from '../../widgets/media_query.tsx';
import type { StatsHistoryMap, StatsProgressDay } from '../../widgets/stats_calendar_key.ts';
import { Card, CardHeader, DataBasis, Divider, MacroBar, NutrientDetailRow, SectionHeader, statsCarbColor, statsFatColor, statsProteinColor, useBoxWidth } from './stats_card_kit.tsx';
import { showStatsShareStudio } from './stats_dashboard_slots.tsx';
import type { StatsMacroAverages } from './stats_period_values.ts';
import { statsMicroAvg, statsMicroRow, type StatsMicroRow, type StatsWin } from './stats_progress_items.ts';
import styles from './stats_more_insights.module.css';

/**
 * Takes a function instead of finished content, so nothing inside is built until the panel opens.
 * Closing removes the content from the tree, so any state held in there starts over at the next
 * opening.
 */
export function MoreInsightsPanel({ builder }: { builder: () => ReactNode }): ReactNode {
  // Used only for the chevron: with animations disabled its transition lasts 0ms and it flips at
  // once, otherwise the stylesheet's duration applies.
  const media = useMediaData();
  // Kept in this component alone, so the panel is closed again after each new mount.
  const [expanded, setExpanded] = useState(false);
  return (
    <div className={styles.panel}>
      <button type="button" className={styles.header} aria-expanded={expanded} data-testid="stats-more-insights" onClick={() => setExpanded(!expanded)}>
        <span className={styles.headerIcon}>
          <Icon path={mdiTrendingUp} size={21} />
        </span>
        <span className={styles.headerTitle}>{L10n.t('stats_more_insights')}</span>
        <span className={styles.chevron} style={{ transform: expanded ? 'rotate(180deg)' : undefined, transitionDuration: media.disableAnimations ? '0ms' : undefined }} aria-hidden="true">
          <Icon path={mdiChevronDown} size={24} />
        </span>
      </button>
      {expanded && (
        <div className={styles.content} data-testid="stats-more-insights-content">
          {builder()}
        </div>
      )}
    </div>
  );
}

/** Tiles only where they fit: a card of 340 px or more at a text scale of at most 1.25. */
export function statsWinsAsTiles(cardWidth: number, textScale: number): boolean {
  // Both limits are inclusive: 340 px at a scale of 1.25 still gives tiles, while 339 px or a
  // scale of 1.3 gives rows. A width of 0 gives rows.
  return cardWidth >= 340 && textScale <= 1.25;
}

/**
 * Draws one win as a tile or a row. The first win in the list is special: it shows its state in
 * words and has no bar, while the others show grams against the target. Reordering the wins
 * therefore changes how they look.
 */
function WinRow({ win, first, tile }: { win: StatsWin; first: boolean; tile: boolean }): ReactNode {
  const state = L10n.t(win.complete ? 'stats_win_complete' : 'stats_win_pending');
  const detail = first ? state : `${formatMacro(win.value)} / ${formatMacro(win.target)} g`;
  // Share of the target for the bar: 90 of 120 g gives 0.75 and a width of 75%. Values above the
  // target stop at 1, and a target of zero leaves the bar empty instead of dividing by it.
  const fraction = win.target > 0 ? Math.min(Math.max(win.value / win.target, 0), 1) : 0;
  // The check mark follows win.complete and not the fraction, so the rule for completion stays
  // with whoever builds the win.
  const icon = (
    <span className={win.complete ? styles.winDone : styles.winIcon}>
      <Icon path={win.complete ? mdiCheckCircle : win.icon} size={16} />
    </span>
  );
  // The bar is left out for the first win. A first tile gets a spacer in its place and a first row
  // gets nothing.
  const column = (
    <div className={styles.winColumn}>
      <span className={styles.winLabel}>{win.label}</span>
      {tile && <span className={styles.flexSpace} />}
      {/* The unit stays with its number when a narrow tile wraps the line. */}
      <span className={tile ? styles.winDetailTile : styles.winDetailRow}>{detail.replace(/ g$/, '\u00a0g')}</span>
      {!first ? (
        <div className={styles.winTrack}>
          <div className={styles.winFill} style={{ width: `${fraction * 100}%` }} />
        </div>
      ) : (
        tile && <div className={styles.winSpacer} />
      )}
    </div>
  );
  // The group's label carries the full text and the visible part is hidden from assistive
  // technology, so a screen reader does not read the pieces a second time. A change to the visible
  // text has to reach the label as well.
  return (
    <div className={tile ? styles.winTile : styles.winRow} role="group" aria-label={`${win.label}. ${detail}. ${state}`} data-testid="stats-win">
      <div className={tile ? styles.winTileInner : styles.winRowInner} aria-hidden="true">
        {icon}
        {column}
      </div>
    </div>
  );
}

export interface TodayWinsCardProps {
  /**
   * Order matters: the first entry is drawn without a bar and with its state instead of grams.
   */
  wins: readonly StatsWin[];
  days: readonly StatsProgressDay[];
  spanText: string;
  today: Date;
  /**
   * Handed to the share studio as it is, including null; the card itself shows nothing from it.
   */
  todayLog: DailyLog | null;
}

/**
 * Measures itself to choose between tiles and rows, then passes that one choice to every win, so a
 * card never mixes the two. The same wins also feed the counter and the share button.
 */
export function TodayWinsCard({ wins, days, spanText, today, todayLog }: TodayWinsCardProps): ReactNode {
  const media = useMediaData();
  // Sits on a plain wrapper around the card, whose width is then used for the layout choice.
  const ref = useRef<HTMLDivElement>(null);
  const width = useBoxWidth(ref);
  const tiles = statsWinsAsTiles(width, media.textScale);
  // Counts by the complete flag, the same one that sets the check marks, so the counter and the
  // icons agree.
  const done = wins.filter((w) => w.complete).length;
  // Gathers the data at the click, from the values of the current render. Days and wins are cut
  // down to the few fields listed here, so a field added to either does not reach the studio until
  // it is named here too. void discards the result, so the click handler does not wait for the
  // studio.
  const share = () =>
    void showStatsShareStudio({
      date: today,
      todayLog,
      days: days.map((d) => ({ date: d.date, logged: d.logged })),
      goalChecks: wins.map((w) => ({ complete: w.complete, label: w.label })),
      spanLabel: spanText,
    });
  return (
    <div ref={ref}>
      <Card testId="stats-today-wins">
        <div className={styles.winsTitleLine}>
          <h2 className={styles.winsTitle}>{L10n.t('stats_wins_title')}</h2>
          <span className={styles.winsCount}>{`${done}/${wins.length}`}</span>
        </div>
        <p className={styles.winsDate}>{localeData().mediumDate(today)}</p>
        <div className={tiles ? styles.tiles : styles.rows} data-layout={tiles ? 'tiles' : 'rows'}>
          {wins.map((win, i) => (
            <WinRow key={i} win={win} first={i === 0} tile={tiles} />
          ))}
        </div>
        <div className={styles.shareArea}>
          <AdaptiveControlRegion avoidHorizontalDivisions={false}>
            <button type="button" className={styles.share} data-testid="stats-share-progress" onClick={share}>
              <Icon path={mdiShareVariant} size={18} />
              {L10n.t('stats_share_progress')}
            </button>
          </AdaptiveControlRegion>
        </div>
      </Card>
    </div>
  );
}

/**
 * Goals may be missing as a whole, in which case every bar gets a null goal. The known flag
 * travels beside each average, because a bare 0 could mean either nothing eaten or nothing
 * recorded.
 */
export function MacrosCard({ averages, goals, animate }: { averages: StatsMacroAverages; goals: { protein: number; carb: number; fat: number } | null; animate: boolean }): ReactNode {
  return (
    <Card testId="stats-macros">
      <CardHeader icon={mdiViewColumnOutline} title={L10n.t('stats_macros_short')} />
      <MacroBar label={L10n.t('protein')} average={averages.protein} color={statsProteinColor} goal={goals?.protein ?? null} known={averages.known.has('protein')} animate={animate} gapAbove={18} />
      <MacroBar label={L10n.t('carbs')} average={averages.carb} color={statsCarbColor} goal={goals?.carb ?? null} known={averages.known.has('carb')} animate={animate} gapAbove={14} />
      <MacroBar label={L10n.t('fat')} average={averages.fat} color={statsFatColor} goal={goals?.fat ?? null} known={averages.known.has('fat')} animate={animate} gapAbove={14} />
      <div className={styles.basisGap}>
        <DataBasis days={averages.days} />
      </div>
    </Card>
  );
}

/**
 * Draws one prepared nutrient row. Percentage, texts and progress arrive finished in the row; only
 * colours and layout are decided here. row.progress has to be a fraction from 0 to 1, since it
 * becomes the bar's width without further limits: 0.4 gives 40%.
 */
function MicroStatRow({ row }: { row: StatsMicroRow }): ReactNode {
  const media = useMediaData();
  const ref = useRef<HTMLDivElement>(null);
  const width = useBoxWidth(ref);
  const color = microNutrientColor(row.key);
  // The text uses a tone derived from the nutrient's colour, while the bar uses the colour itself.
  const text = cssColor(AppColors.textTone(color));
  // Only the status text turns to the secondary colour without data; the name keeps its nutrient
  // tone.
  const noData = row.status === MicroStatus.noData;
  // Left undefined for a row that is not focused, so the stylesheet's own background and border
  // stay in force.
  const look = row.focused ? { background: cssColor(AppColors.tint(color)), borderColor: cssColor(withOpacity(color, 0.52)) } : undefined;
  // Stacks when the text is enlarged or the row is narrow: 279 px stacks, 280 px at normal text
  // size does not. A width of 0 is ignored, so that alone does not force the stacked layout.
  const stacked = media.textScale > 1.35 || (width > 0 && width < 280);
  // Status, value and name are built once and then placed in one of the two layouts, so both show
  // the same content.
  const status = (
    <span className={styles.microStatus} style={{ color: noData ? 'var(--app-text-secondary)' : text }} data-testid={`stats-micro-status-${row.key}`}>
      {`${row.percent}% · ${row.statusText}`}
    </span>
  );
  const value = <span className={styles.microValue}>{row.valueText}</span>;
  const name = (
    <span className={styles.microName} style={{ color: text }}>
      {row.focused && <Icon path={mdiStar} size={15} color={text} />}
      {microLabel(row.key)}
    </span>
  );
  // The label speaks for the whole row and the content is hidden from assistive technology.
  // data-focused is undefined instead of false for other rows, which leaves the attribute out, so
  // a selector on its presence matches focused rows only.
  return (
    <div ref={ref} className={styles.microRow} style={look} role="listitem" aria-label={row.label} data-focused={row.focused ? true : undefined} data-testid={`stats-micro-row-${row.key}`}>
      <div aria-hidden="true">
        {stacked ? (
          <>
            {name}
            <div className={styles.microWrap}>
              {value}
              {status}
            </div>
          </>
        ) : (
          <div className={styles.microLine}>
            {name}
            {value}
            {status}
          </div>
        )}
        <div className={styles.microTrack} data-testid={`stats-micro-progress-${row.key}`} data-progress={row.progress}>
          <div className={styles.microFill} style={{ width: `${row.progress * 100}%`, background: cssColor(color) }} />
        </div>
      </div>
    </div>
  );
}

/** The twelve micronutrients over the span, focused ones first; nothing while tracking is off. */
export function MicronutrientSection({ history, today, span }: { history: StatsHistoryMap; today: Date; span: number }): ReactNode {
  // All three subscriptions stand before the early return, because React needs the same hooks in
  // the same order on every render. They also redraw the section as soon as tracking, focus or
  // targets change in the settings.
  const tracking = useSyncExternalStore(AppSettings.microTracking.subscribe, AppSettings.microTracking.getSnapshot);
  const goals = useSyncExternalStore(AppSettings.microGoals.subscribe, AppSettings.microGoals.getSnapshot);
  const targets = useSyncExternalStore(AppSettings.microTargets.subscribe, AppSettings.microTargets.getSnapshot);
  // Returns before the averages are computed, so the history is not processed while tracking is
  // off.
  if (!tracking) return null;
  const averages = statsMicroAvg(history, today, span);
  // A nutrient counts as having data from one measured day on. The count is passed apart from the
  // average, because a missing average falls back to 0 and would otherwise look like a measured
  // zero. The goals list both orders the rows and marks the focused ones, and the targets feed the
  // bounds.
  const rows = orderedMicroKeys(goals).map((key) => statsMicroRow(key, (averages.counts.get(key) ?? 0) >= 1, goals.includes(key), effectiveMicroBounds(key, targets), averages.values.get(key) ?? 0));
  return (
    <div className={styles.microSection} data-testid="stats-micronutrients">
      <SectionHeader title={L10n.t('stats_micronutrients_day')} />
      <Card>
        <div role="list" aria-label={L10n.t('stats_micronutrients_day')}>
          {rows.map((row) => (
            <MicroStatRow key={row.key} row={row} />
          ))}
        </div>
        <div className={styles.microFoot}>
          <Divider />
          <DataBasis days={averages.days} />
        </div>
      </Card>
    </div>
  );
}

/**
 * Reads the same averages record as the macros card but shows no goals. Each row again gets a
 * known flag, so an unrecorded nutrient can be told from an average of zero.
 */
export function NutrientDetails({ averages }: { averages: StatsMacroAverages }): ReactNode {
  return (
    <div data-testid="stats-nutrient-details">
      <SectionHeader title={L10n.t('stats_nutrient_detail_day')} />
      <Card>
        <NutrientDetailRow label={L10n.t('stats_micro_sugar')} average={averages.sugar} known={averages.known.has('sugar')} />
        <Divider />
        <NutrientDetailRow label={L10n.t('stats_micro_fiber')} average={averages.fiber} known={averages.known.has('fiber')} />
        <Divider />
        <NutrientDetailRow label={L10n.t('stats_saturated_fat')} average={averages.satfat} known={averages.known.has('satfat')} />
      </Card>
    </div>
  );
}

/**
 * Both accents are functions and not constants, so the theme is read at each render and not once
 * when the module loads.
 */
const factGreen = () => (AppColors.isDark ? 0xff30d158 : 0xff248a3d);
const factOrange = () => (AppColors.isDark ? 0xffff9f0a : 0xffb25000);

/**
 * Colour and icon alternate by position: even entries are green with one icon, odd ones orange
 * with the other, so both checks on i % 2 must stay in step. A divider precedes every fact but the
 * first. Each fact is read from its label, with the visible text hidden from assistive technology.
 * An empty list still leaves the heading, so a caller that wants nothing shown must leave the
 * panel out.
 */
export function FunFactsPanel({ facts }: { facts: readonly string[] }): ReactNode {
  return (
    <div>
      <SectionHeader title={L10n.t('stats_fun_facts')} />
      <section className={styles.facts} data-testid="stats-fun-facts">
        {facts.map((text, i) => (
          <div key={i}>
            {i > 0 && <div className={styles.factDivider} role="separator" />}
            <div className={styles.fact} role="note" aria-label={text}>
              <span className={i % 2 === 0 ? styles.factIconGreen : styles.factIconOrange} style={{ background: cssColor(AppColors.tint(i % 2 === 0 ? factGreen() : factOrange())) }} aria-hidden="true">
                <Icon path={i % 2 === 0 ? mdiCreation : mdiLightbulbOutline} size={18} />
              </span>
              <span className={styles.factText} aria-hidden="true">
                {text}
              </span>
            </div>
          </div>
        ))}
      </section>
    </div>
  );
}
