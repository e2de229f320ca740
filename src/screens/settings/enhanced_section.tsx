// The enhanced tracking section of the general settings, and the one-time introduction shown the first
// time it is turned on: a phone mock-up teaching the daily weigh-in, each frame a pure function of t.
import { mdiCheck, mdiCheckCircle, mdiGestureTap, mdiPlus, mdiScaleBathroom } from '@mdi/js';
import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { L10n } from '../../core/l10n/index.ts';
import { l10nWith } from '../../core/l10n/fill.ts';
import { roundHalfAwayFromZero } from '../../core/numbers.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { AppColors } from '../../core/theme/app_colors.ts';
import { cssColor } from '../../core/theme/color.ts';
import type { AppNavigator } from '../../widgets/app_navigator.ts';
import { Icon } from '../../widgets/icon.tsx';
import { useAnimationsEnabled } from '../../widgets/scan_overlay.tsx';
import { SettingsSection, SwitchCard } from './settings_rows.tsx';
import styles from './enhanced_section.module.css';

/**
 * Length of one pass. With 4200 ms the button goes down at t 0.46, about 1.9 s in, and the day
 * turns logged at 0.52, about 2.2 s in.
 */
export const enhancedIntroLoopMs = 4200;

/** The learned correction line, or null under 1 kcal (the weigh-in hint shows instead). */
export function learnedCorrectionText(adjustment: number): string | null {
  // Tests the amount before rounding, so 0.99 gives null although it would round to 1. It also
  // rules out a line that reads "+0".
  if (Math.abs(adjustment) < 1) return null;
  // The sign is chosen apart from the number so that a negative amount gets the minus sign U+2212.
  // The number below is rounded without its sign: -12.6 becomes 12.6, then 13, and reads "−13".
  const sign = adjustment >= 0 ? '+' : '\u2212';
  return l10nWith('learned_correction_hint', { adjustment: `${sign}${roundHalfAwayFromZero(Math.abs(adjustment))}` });
}

/**
 * What the mock-up needs to draw one moment. It is plain data, so a frame can be checked without
 * rendering.
 */
export interface IntroFrame {
  logged: boolean;
  /**
   * Overlaps with logged: from 0.52 to 0.56 the day already counts as logged while the button is
   * still held down.
   */
  pressed: boolean;
  /** How far the mock-up's content sits below its place, px. */
  slide: number;
  /**
   * From 0, hidden, to 1.
   */
  fingerOpacity: number;
  /** The finger's distance from the mock-up's bottom, px. */
  fingerBottom: number;
  buttonScale: number;
}

/**
 * Keeps a phase at its end value outside its own time span, so the formulas below need no further
 * cases.
 */
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
/**
 * Fast at first and slow at the end: halfway in time, easeOut(0.5) is 0.875 of the way.
 */
const easeOut = (x: number) => 1 - (1 - x) ** 3;

/** The animation at t in [0, 1). */
export function enhancedIntroFrame(t: number): IntroFrame {
  // The slide runs over the first quarter: at t 0.125, x is 0.5 and 26 * (1 - 0.875) leaves 3.25
  // px. The finger fades in from 0.24 to 0.5 and out from 0.6 to 0.78. Its formula switches at
  // 0.52, where both sides give 1, so nothing jumps.
  const logged = t >= 0.52;
  // The upper bound is exclusive, so at exactly 0.56 the button is back at full size and the
  // finger back at 20 px.
  const pressed = t >= 0.46 && t < 0.56;
  return {
    logged,
    pressed,
    slide: (1 - easeOut(clamp01(t / 0.25))) * 26,
    fingerOpacity: logged ? clamp01(1 - (t - 0.6) / 0.18) : clamp01((t - 0.24) / 0.26),
    fingerBottom: pressed ? 14 : 20,
    buttonScale: pressed ? 0.93 : 1,
  };
}

/**
 * Gives the position in the current pass as a fraction from 0 up to but not including 1, updated
 * once per animation frame.
 */
function useLoop(ms: number, running: boolean): number {
  // Without motion no frame is requested and t stays at 0.6: content in place, day logged, button
  // released.
  const [t, setT] = useState(running ? 0 : 0.6);
  useEffect(() => {
    if (!running) return;
    const start = performance.now();
    // frame holds the id of the pending request and is replaced in each tick. The cleanup thus
    // cancels the latest one; with only the first id the loop would go on after the dialog has
    // closed.
    let frame = requestAnimationFrame(function tick(now) {
      // The remainder starts a new pass without a reset: 5250 ms is 1050 ms into the second pass,
      // so t is 0.25.
      setT(((now - start) % ms) / ms);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [ms, running]);
  return t;
}

/**
 * Draws one moment and keeps no state, so the dialog can animate it and a test can hold it still.
 * Of the seven days the first four are logged and the next two missed; the last is today and
 * changes with the frame. It is hidden from screen readers, as the dialog's title and text tell
 * the same story.
 */
export function IntroMockup({ t }: { t: number }): ReactNode {
  const f = enhancedIntroFrame(t);
  // Hands the theme colours to the stylesheet as custom properties. The cast is needed because
  // CSSProperties does not know such names.
  const look = { '--intro-primary': cssColor(AppColors.primary), '--intro-primary-fill': cssColor(AppColors.fillUnderWhite(AppColors.primary)), '--intro-primary-text': cssColor(AppColors.textTone(AppColors.primary)) } as CSSProperties;
  return (
    <div className={styles.animation} style={look} data-testid="enhanced-intro-animation" data-logged={f.logged} data-pressed={f.pressed} aria-hidden="true">
      <div className={styles.phone}>
        <div className={styles.phoneContent} style={{ transform: `translateY(${f.slide}px)` }}>
          <div className={styles.phoneHead}>
            <span className={styles.phoneTitle}>{L10n.t('today')}</span>
            <span className={styles.pill} />
          </div>
          <div className={styles.bar} style={{ height: 40 }} />
          <div className={styles.bars}>
            <div className={styles.bar} />
            <div className={styles.bar} />
            <div className={styles.bar} />
          </div>
          <div className={styles.weightCard}>
            <div className={styles.weightHead}>
              <Icon path={mdiScaleBathroom} size={15} color="#12b76a" />
              <span>{L10n.t('weight')}</span>
            </div>
            <div className={styles.days}>
              {[0, 1, 2, 3, 4, 5, 6].map((i) => (
                <span key={i} className={`${styles.day} ${i < 4 ? styles.dayLogged : i < 6 ? styles.dayMissed : f.logged ? styles.todayLogged : styles.today}`}>
                  {i === 6 && f.logged && <Icon path={mdiCheck} size={14} color="#fff" />}
                </span>
              ))}
            </div>
            <div className={`${styles.logButton} ${f.logged ? styles.logButtonDone : ''}`} style={{ transform: `scale(${f.buttonScale})` }}>
              <Icon path={f.logged ? mdiCheckCircle : mdiPlus} size={15} color={f.logged ? 'var(--intro-primary-text)' : '#fff'} />
              <span>{L10n.t(f.logged ? 'today_logged' : 'log_today')}</span>
            </div>
          </div>
        </div>
        <span className={styles.finger} style={{ opacity: f.fingerOpacity, bottom: f.fingerBottom }}>
          <Icon path={mdiGestureTap} size={30} />
        </span>
      </div>
      <div className={`${styles.caption} ${f.logged ? styles.captionLogged : ''}`}>{f.logged ? L10n.t('today_logged') : `${L10n.t('today')}: ${L10n.t('log_today')}`}</div>
    </div>
  );
}

/**
 * Holds the clock for the mock-up. It is mounted with the dialog, so the animation starts from the
 * beginning each time the dialog opens.
 */
function EnhancedIntroDialog({ close }: { close: () => void }): ReactNode {
  // Without motion the logged look stands still.
  const t = useLoop(enhancedIntroLoopMs, useAnimationsEnabled());
  return (
    <div className={styles.dialog} role="dialog" aria-modal="true" aria-label={L10n.t('enhanced_tracking_on')} data-testid="enhanced-intro">
      <h2 className={styles.title}>{L10n.t('enhanced_tracking_on')}</h2>
      <p className={styles.body}>{L10n.t('enhanced_tracking_body')}</p>
      <IntroMockup t={t} />
      <button type="button" className={styles.gotIt} style={{ background: cssColor(AppColors.fillUnderWhite(AppColors.primary)) }} onClick={close}>
        {L10n.t('got_it')}
      </button>
    </div>
  );
}

/** The introduction as a dialog a tap outside does not close; completes when it closes. */
export async function showEnhancedIntro(navigator: AppNavigator): Promise<void> {
  // The button is the way out the dialog offers. The wrapper around close drops the click event,
  // which would otherwise be passed on as the route's result.
  const route = navigator.push<void>({ kind: 'dialog', dismissible: false, build: (close) => <EnhancedIntroDialog close={() => close()} /> });
  await route.result;
}

/** Turns enhanced tracking on or off; the first time on, stores the intro as seen, then shows it. */
export async function changeEnhancedTracking(value: boolean, navigator: AppNavigator, shown: () => boolean): Promise<void> {
  // The switch is stored before anything else, so tracking is on even if the introduction is never
  // reached.
  await AppSettings.setEnhancedTracking(value);
  // Nothing more to do when turning off, when the introduction was seen before, or when the page
  // closed during the store. In the last case the flag stays unset and the introduction can still
  // come up another time.
  if (!value || AppSettings.enhancedIntroSeen.value || !shown()) return;
  // Stored first: a dialog left by closing the app still counts as seen.
  await AppSettings.setEnhancedIntroSeen();
  // Asked again because the page may also close while the flag is being stored; a dialog would
  // then open over some other screen.
  if (shown()) await showEnhancedIntro(navigator);
}

/**
 * The switch shows the stored setting, not a state of its own, so it moves once the setting has
 * changed. The hints appear only while tracking is on.
 */
export function EnhancedSection({ navigator, shown }: { navigator: AppNavigator; shown: () => boolean }): ReactNode {
  const on = useSyncExternalStore(AppSettings.enhancedTracking.subscribe, AppSettings.enhancedTracking.getSnapshot);
  const adjustment = useSyncExternalStore(AppSettings.enhancedAdjKcal.subscribe, AppSettings.enhancedAdjKcal.getSnapshot);
  // Subscribed for the render alone, so that the texts follow a change of language.
  useSyncExternalStore(L10n.lang.subscribe, L10n.lang.getSnapshot);
  // Null selects the weigh-in hint. Both variants share one test id, so a test can watch the line
  // change from one to the other.
  const correction = learnedCorrectionText(adjustment);
  return (
    <section data-testid="enhanced-section">
      <SettingsSection title={L10n.t('enhanced_tracking')} />
      <SwitchCard
        title={L10n.t('adaptive_calorie_goal')}
        subtitle={L10n.t('adaptive_calorie_goal_hint')}
        value={on}
        testId="enhanced-switch"
        onChanged={(value) => void changeEnhancedTracking(value, navigator, shown)}
      />
      {on && (
        <div className={styles.hints}>
          {correction === null ? (
            <p className={styles.hint} data-testid="enhanced-correction">
              {L10n.t('enhanced_weigh_in_hint')}
            </p>
          ) : (
            <p className={styles.correction} data-testid="enhanced-correction">
              {correction}
            </p>
          )}
          <p className={styles.hint}>{L10n.t('enhanced_mode_hint')}</p>
        </div>
      )}
    </section>
  );
}
