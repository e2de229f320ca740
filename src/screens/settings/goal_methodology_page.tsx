// The goal methodology page: how body stats become daily goals, in one scrolling page of fixed texts
// that follows the unit system.
import {
  mdiCalculator,
  mdiChartBar,
  mdiCheckDecagram,
  mdiInformationOutline,
  mdiOpenInNew,
  mdiSwapHorizontal,
  mdiTrendingUp,
  mdiTune,
  mdiWeatherSunsetUp,
} from '@mdi/js';
import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { L10n, type TextKey } from '../../core/l10n/index.ts';
import { microLabel } from '../../core/nutrition/micro.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AppColors, microNutrientColor } from '../../core/theme/app_colors.ts';
import { cssColor, withOpacity, type Argb } from '../../core/theme/color.ts';
import { urlLauncher } from '../../platform/url_launcher/index.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import { PageScaffold } from '../../widgets/page_scaffold.tsx';
import {
  TrendPainter,
  bmrFormula,
  dailyValueChips,
  energyText,
  goalFormula,
  methodologySources,
  pageText,
  richSpans,
  segmentFlex,
  tdeeFormula,
} from './goal_methodology_texts.ts';
import styles from './goal_methodology.module.css';

/**
 * These four accents are fixed Argb numbers with the alpha in the leading byte, so ff makes each
 * one opaque, and withOpacity derives the fainter versions. They are the same on every render,
 * unlike AppColors.primary, which the components read while rendering.
 */
const blue: Argb = 0xff0a84ff;
const orange: Argb = 0xffff9f0a;
const pink: Argb = 0xffff375f;
const green: Argb = 0xff0e9e5c;

/**
 * Inline styles and the trend painter take colour strings, so an Argb number has to pass through
 * here before it reaches them.
 */
const css = cssColor;

/**
 * The badge is a string rather than a number because the sources section uses "•" where the others
 * use "1" to "7".
 */
function H({ badge, title }: { badge: string; title: string }): ReactNode {
  return (
    <div className={styles.heading}>
      <span className={styles.badge} style={{ background: css(AppColors.fillUnderWhite(AppColors.primary)) }}>
        {badge}
      </span>
      <h2 className={styles.headingTitle}>{title}</h2>
    </div>
  );
}

/**
 * Prints the text untouched, so a pair of double asterisks would show up as asterisks. Texts with
 * bold parts belong in Rp.
 */
function P({ text }: { text: string }): ReactNode {
  return <p className={styles.p}>{text}</p>;
}

/**
 * Lets richSpans split the text and wraps its bold pieces in strong. The index is enough as a key
 * because the spans have no state of their own and keep the order of the text.
 */
function Rp({ text }: { text: string }): ReactNode {
  return (
    <p className={styles.p}>
      {richSpans(text).map((span, i) =>
        span.bold ? (
          <strong key={i} className={styles.bold}>
            {span.text}
          </strong>
        ) : (
          <span key={i}>{span.text}</span>
        ),
      )}
    </p>
  );
}

/**
 * Shows a finished string and calculates nothing; the caller picks the metric or US wording
 * through bmrFormula, goalFormula or tdeeFormula.
 */
function Formula({ text }: { text: string }): ReactNode {
  return <div className={styles.formula}>{text}</div>;
}

/**
 * The worked example arrives as one string that can hold line breaks. No markup is added for them
 * here, so whether they show as separate lines is up to the stylesheet class.
 */
function Example({ text }: { text: string }): ReactNode {
  return (
    <div className={styles.example} style={{ background: css(AppColors.tint(orange)) }}>
      {text}
    </div>
  );
}

/**
 * Draws a bar whose segments share the width by their flex values: fractions 0.62 and 0.38 become
 * 620 and 380. The fractions of one bar should add up to 1. Labels double as React keys, so they
 * must differ within a bar. The data-flex attribute lets the browser test find the segments
 * through the testId.
 */
function Diagram({ caption, segments, testId }: { caption: string; segments: readonly (readonly [string, number, Argb])[]; testId: string }): ReactNode {
  return (
    <div className={styles.diagram} data-testid={testId}>
      <div className={styles.bar}>
        {segments.map(([label, fraction, color]) => (
          <div key={label} className={styles.segment} style={{ flex: segmentFlex(fraction), background: css(AppColors.fillUnderWhite(color)) }} data-flex={segmentFlex(fraction)}>
            <span className={styles.segmentLabel}>{label}</span>
          </div>
        ))}
      </div>
      <div className={styles.caption}>{caption}</div>
    </div>
  );
}

/**
 * One colour marks the whole card: unchanged on the left border, and passed through fillUnderWhite
 * behind the icon. The body is left to the caller, since each mode mixes paragraphs, diagrams and
 * formulas differently.
 */
function ModeCard({ children, color, icon, title }: { children: ReactNode; color: Argb; icon: string; title: string }): ReactNode {
  return (
    <div className={styles.modeCard} style={{ borderLeftColor: css(color) }}>
      <div className={styles.modeHead}>
        <span className={styles.modeIcon} style={{ background: css(AppColors.fillUnderWhite(color)) }}>
          <Icon path={icon} size={18} />
        </span>
        <h3 className={styles.modeTitle}>{title}</h3>
      </div>
      {children}
    </div>
  );
}

/**
 * Derives the three tones of a chip from one colour: textTone for the words, 13% opacity for the
 * fill and 35% for the border. A new chip therefore needs just its base colour.
 */
function MethodChip({ text, color }: { text: string; color: Argb }): ReactNode {
  return (
    <span className={styles.methodChip} style={{ color: css(AppColors.textTone(color)), background: css(withOpacity(color, 0.13)), borderColor: css(withOpacity(color, 0.35)) }}>
      {text}
    </span>
  );
}

/**
 * Draws the sample weigh-ins on a canvas and explains the two colours in a legend below. The
 * canvas does not redraw through React, so the effect has to repaint it when the dot colour or the
 * element size changes.
 */
function TrendGraph(): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Remembers the painter of the last completed drawing across renders. It is a ref because
  // updating it must not cause another render.
  const last = useRef<TrendPainter | null>(null);
  // Built anew on each render so that it picks up the current secondary text colour. The canvas
  // and the legend both read this object, which keeps their colours equal.
  const painter = new TrendPainter(css(AppColors.textSecondary), css(green));
  // There is no dependency list, so this runs after every render and the observer below always
  // holds the newest painter. With an empty list, a resize after a colour change would draw with
  // the old painter.
  useEffect(() => {
    const element = canvas.current;
    // The canvas is part of every render, so the ref is normally filled by now; the check also
    // narrows the type for the closures below.
    if (element === null) return;
    const draw = (force: boolean) => {
      // An unforced call stops here when the dot colour equals that of the last drawing. The first
      // call gets through because last is still null.
      if (!force && last.current !== null && !painter.shouldRepaint(last.current)) return;
      // Screen pixels per CSS pixel; 1 stands in where the global is undefined.
      const ratio = globalThis.devicePixelRatio ?? 1;
      const w = element.clientWidth;
      const h = element.clientHeight;
      // The bitmap is sized in screen pixels to stay sharp: a 300 by 120 box at ratio 2 gets 600
      // by 240. Assigning a canvas size also wipes the picture and resets the context, so
      // everything after this must run on each draw.
      element.width = Math.round(w * ratio);
      element.height = Math.round(h * ratio);
      const context = element.getContext('2d');
      if (context === null) return;
      // Scales the drawing so that the painter can work in CSS pixels; its 3 pixel line and 3.2
      // pixel dots keep their apparent size at any ratio. It has to follow the resizing, which
      // would reset it.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, w, h);
      painter.paint(context, w, h);
      // Recorded only after painting, so a draw that found no context does not count as done.
      last.current = painter;
    };
    draw(false);
    // A new size needs a new bitmap even when the colours are unchanged, hence the forced draw.
    const observer = new ResizeObserver(() => draw(true));
    observer.observe(element);
    // React runs this before the next effect and on unmount, so a single observer is active at a
    // time.
    return () => observer.disconnect();
  });
  // The canvas is hidden from assistive technology, which leaves the legend's texts as the
  // readable part of the graph.
  return (
    <>
      <div className={styles.trendBox}>
        <canvas ref={canvas} className={styles.trendCanvas} aria-hidden="true" data-testid="gm-trend" />
      </div>
      <div className={styles.legend}>
        <span className={styles.legendItem}>
          <span className={styles.legendDot} style={{ background: painter.dotColor }} />
          {L10n.t('gm_legend_daily')}
        </span>
        <span className={styles.legendItem}>
          <span className={styles.legendDot} style={{ background: painter.trendColor }} />
          {L10n.t('gm_legend_trend')}
        </span>
      </div>
    </>
  );
}

/**
 * Rows hold text keys instead of finished texts, because this list is built once at load while the
 * wording is looked up on each render. The keys also serve as React keys and must stay unique.
 */
const factorRows: readonly (readonly [TextKey, string])[] = [
  ['gm_factor_low', '×1.2'],
  ['gm_factor_light', '×1.375'],
  ['gm_factor_moderate', '×1.55'],
  ['gm_factor_high', '×1.725'],
  ['gm_factor_athlete', '×1.9'],
];

/**
 * Ties a component to the unit setting, so that a switch made while the page is open renders it
 * again with the other formulas and figures.
 */
function useUsUnits(): boolean {
  return useSyncExternalStore(
    (listener) => {
      AppSettings.useUsUnits.addListener(listener);
      // Must receive the very function that was added, or the listener would stay registered after
      // the page is gone.
      return () => AppSettings.useUsUnits.removeListener(listener);
    },
    () => AppSettings.useUsUnits.value,
  );
}

/**
 * Reads the unit setting once and passes it down to every text and formula, so the sections cannot
 * disagree about units. The figures in the diagrams and the range band are fixed illustrations,
 * not the user's own goals.
 */
export function GoalMethodologyPage({ onClose }: { onClose: () => void }): ReactNode {
  const us = useUsUnits();
  // Binds the current unit to pageText, which fills the placeholders. Texts that may contain them
  // should come through t, since plain L10n.t would leave the braces visible.
  const t = (key: TextKey) => pageText(key, us);
  const accent = AppColors.primary;
  const accentText = css(AppColors.textTone(accent));
  // Colours the two outer parts of the range band, 30 shares each, around the on-target middle of
  // 40.
  const grey = css(withOpacity(AppColors.textSecondary, 0.35));
  return (
    <PageScaffold title={L10n.t('goal_methodology_title')} onBack={onClose} testId="goal-methodology">
      <div className={styles.list}>
        <section className={styles.hero}>
          <div className={styles.heroHead}>
            <span className={styles.heroIcon} style={{ background: css(AppColors.fillUnderWhite(accent)) }}>
              <Icon path={mdiCalculator} size={26} />
            </span>
            <h2 className={styles.heroTitle}>{L10n.t('goal_methodology_title')}</h2>
          </div>
          <P text={t('gm_intro')} />
          <div className={styles.chips}>
            <MethodChip text="BMR" color={accent} />
            <MethodChip text="TDEE" color={blue} />
            <MethodChip text="4 · 4 · 9" color={orange} />
            <MethodChip text={`≈${energyText(us)}`} color={pink} />
          </div>
        </section>

        <H badge="1" title={t('gm_h_bmr')} />
        <P text={t('gm_p_bmr')} />
        <Formula text={bmrFormula(us)} />
        <P text={t('gm_s_factors')} />
        <Example text={t(us ? 'gm_ex_bmr_us' : 'gm_ex_bmr')} />

        <H badge="2" title={t('gm_h_estimated')} />
        <P text={t('gm_p_estimated')} />
        <div className={styles.table}>
          {factorRows.map(([key, factor]) => (
            <div key={key} className={styles.tableRow}>
              <span>{t(key)}</span>
              <span className={styles.factor} style={{ color: accentText }}>
                {factor}
              </span>
            </div>
          ))}
        </div>
        <Diagram testId="gm-diagram-moderate" caption={t('gm_diagram_moderate')} segments={[[t('gm_bmr'), 0.62, accent], [t('gm_activity_155'), 0.38, orange]]} />

        <H badge="3" title={t('gm_h_accurate')} />
        <P text={t('gm_p_accurate')} />
        <Diagram
          testId="gm-diagram-goal-day"
          caption={t('gm_diagram_goal_day')}
          segments={[[t('gm_baseline'), 0.6, accent], [t('gm_health'), 0.22, pink], [t('gm_workouts'), 0.18, blue]]}
        />

        <H badge="4" title={t('gm_h_weight')} />
        <P text={t('gm_p_weight_7700')} />
        <Formula text={goalFormula(us)} />
        <div className={styles.callout} style={{ background: css(AppColors.tint(orange)), border: `1px solid ${css(withOpacity(orange, 0.35))}` }}>
          <span style={{ color: css(AppColors.textTone(orange)), flex: 'none' }}>
            <Icon path={mdiChartBar} size={20} />
          </span>
          <span>{t('gm_disclaimer')}</span>
        </div>
        <P text={t('gm_p_safety')} />

        <H badge="5" title={t('gm_h_macros')} />
        <P text={t('gm_p_atwater')} />
        <div className={styles.tiles}>
          {(
            [
              ['4', 'gm_kcal_protein', blue],
              ['4', 'gm_kcal_carbs', orange],
              ['9', 'gm_kcal_fat', pink],
            ] as const
          ).map(([n, key, color]) => (
            <div key={key} className={styles.tile} style={{ background: css(withOpacity(color, 0.14)) }}>
              <div className={styles.tileNumber} style={{ color: css(AppColors.textTone(color)) }}>
                {n}
              </div>
              <div className={styles.tileCaption}>{t(key)}</div>
            </div>
          ))}
        </div>
        <P text={t('gm_p_default_balance')} />
        <Diagram
          testId="gm-diagram-macro"
          caption={t('gm_diagram_macro')}
          segments={[[t('gm_protein_30'), 0.3, blue], [t('gm_carbs_40'), 0.4, orange], [t('gm_fat_30'), 0.3, pink]]}
        />

        <H badge="6" title={t('gm_h_micro')} />
        <P text={t('gm_p_micro')} />
        <div className={styles.dvGrid} data-testid="gm-dv-grid">
          {dailyValueChips().map((chip) => {
            // One lookup by nutrient key feeds the fill, the border, the dot and the toned value,
            // so a chip's parts stay in the same hue.
            const color = microNutrientColor(chip.key);
            return (
              <span key={chip.key} className={styles.dvChip} style={{ background: css(withOpacity(color, 0.12)), borderColor: css(withOpacity(color, 0.4)) }}>
                <span className={styles.dot} style={{ background: css(color) }} />
                <span>{microLabel(chip.key)}</span>
                <span className={styles.dvValue} style={{ color: css(AppColors.textTone(color)) }}>
                  {chip.text}
                </span>
              </span>
            );
          })}
        </div>
        <P text={t('gm_p_usda')} />

        <H badge="7" title={t('gm_h_modes')} />
        <Rp text={t('gm_rp_modes')} />
        <ModeCard color={accent} icon={mdiTune} title={t('goal_range')}>
          <Rp text={t('gm_rp_range')} />
          <div className={styles.band}>
            <div style={{ flex: 30, background: grey }} />
            <div className={styles.bandMiddle} style={{ flex: 40, background: css(AppColors.fillUnderWhite(accent)) }}>
              {t('on_target')}
            </div>
            <div style={{ flex: 30, background: grey }} />
          </div>
          <div className={styles.bandLabels}>
            <span style={{ color: css(AppColors.textSecondary) }}>1,950</span>
            <span style={{ color: accentText }}>2,000 {t('goal_short')}</span>
            <span style={{ color: css(AppColors.textSecondary) }}>2,050</span>
          </div>
        </ModeCard>
        <ModeCard color={orange} icon={mdiSwapHorizontal} title={t('calorie_balancing')}>
          <Rp text={t('gm_rp_balance1')} />
          <Diagram testId="gm-diagram-balance" caption={t('gm_diagram_balance')} segments={[[t('gm_tue_base'), 0.68, accent], [t('gm_carried'), 0.32, pink]]} />
          <Rp text={t('gm_rp_balance2')} />
        </ModeCard>
        <ModeCard color={green} icon={mdiTrendingUp} title={t('enhanced_tracking_adaptive_goal')}>
          <Rp text={t('gm_rp_enhanced1')} />
          <Formula text={tdeeFormula(us)} />
          <Rp text={t('gm_rp_enhanced2')} />
          <TrendGraph />
          <Rp text={t('gm_rp_enhanced3')} />
          <div className={styles.tipBox}>
            <span style={{ color: css(green), flex: 'none' }}>
              <Icon path={mdiWeatherSunsetUp} size={18} />
            </span>
            <span>{t('weigh_in_consistency_hint')}</span>
          </div>
        </ModeCard>
        <Rp text={t('gm_rp_steady')} />

        <div style={{ height: 24 }} />
        <H badge="•" title={t('gm_sources')} />
        <div className={styles.sources}>
          {methodologySources.map((source) => (
            <button key={source.title} type="button" role="link" className={styles.source} aria-label={source.title} onClick={() => void urlLauncher().launch(source.url)}>
              <span style={{ color: accentText, display: 'inline-flex' }}>
                <Icon path={mdiCheckDecagram} size={20} />
              </span>
              <span className={styles.sourceTitle}>{source.title}</span>
              <Icon path={mdiOpenInNew} size={18} />
            </button>
          ))}
        </div>
        <div style={{ height: 12 }} />
        <P text={t('gm_sources_body')} />
        <div className={styles.closing} style={{ background: css(AppColors.tint(pink)) } as CSSProperties}>
          <span style={{ color: css(AppColors.textTone(pink)), flex: 'none' }}>
            <Icon path={mdiInformationOutline} size={20} />
          </span>
          <span>{t('gm_disclaimer')}</span>
        </div>
      </div>
    </PageScaffold>
  );
}

/** Pushes the page as a full-screen page and returns at once. */
export function showGoalMethodology(navigator: AppNavigator): void {
  // The navigator hands build a close callback, and the page's back button calls it to remove this
  // route. The wrapper calls close without a result, in keeping with the void type, and whatever
  // push returns is not awaited.
  navigator.push<void>({ kind: 'fullscreen', build: (close) => <GoalMethodologyPage onClose={() => close()} /> });
}
