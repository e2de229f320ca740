// How long the running analysis has taken, with a bar towards its usual length; and, once done, how long
// it took and how the photo's time split into food detection, image preparation and the local model.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { formatFixed } from '../core/numbers.ts';
import type { ValueNotifier } from '../core/notifier.ts';
import { easeOutCubic } from '../core/spring_simulation.ts';
import type { AnalysisTiming } from './analysis_run.ts';
import styles from './analysis_progress.module.css';

const expectedMs = 12_500;
const stageMs = 280;

/** "Still analyzing" only once the run is past its usual length, where the stage bar stops at 95 %. */
export const stillAnalyzingAfterMs = 0.95 * expectedMs;

/** The live line: the photo is being analysed, or (past the usual length) still is. */
export function analysisProgressLine(elapsedMs: number): string {
  return L10n.t(elapsedMs >= stillAnalyzingAfterMs ? 'still_analyzing' : 'analyzing_photo');
}

/** The elapsed share of an analysis's usual length, never past 95 % until it ends. */
export function analysisProgressValue(elapsedMs: number): number {
  return Math.min(0.95, Math.max(0, Math.trunc(elapsedMs) / expectedMs));
}

const seconds = (ms: number): string => formatFixed(Math.trunc(ms) / 1000, 1);
export const fmtSecs = (ms: number): string => `${seconds(ms)}s`;
export const fmtRunningTime = (ms: number): string => `${seconds(ms)} s`;

const reducedMotion = (): boolean => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

/** The shown value follows the target over 280 ms, eased out; at once when animations are off. */
function useEasedValue(target: number): number {
  const [shown, setShown] = useState(target);
  const from = useRef(target);
  useEffect(() => {
    if (reducedMotion()) {
      from.current = target;
      setShown(target);
      return;
    }
    const start = performance.now();
    const origin = from.current;
    let frame = requestAnimationFrame(function step(now) {
      const t = Math.min(1, (now - start) / stageMs);
      const value = origin + (target - origin) * easeOutCubic(t);
      from.current = value;
      setShown(value);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

/** The live view; `color` is the text colour (the theme's primary colour stands in for the bar without one). */
export function analysisProgressText({ elapsed, style, textAlign = 'start' }: { elapsed: ValueNotifier<number>; style?: CSSProperties; textAlign?: 'start' | 'center' }): ReactNode {
  return <AnalysisProgressText elapsed={elapsed} style={style} textAlign={textAlign} />;
}

function AnalysisProgressText({ elapsed, style, textAlign }: { elapsed: ValueNotifier<number>; style?: CSSProperties; textAlign: 'start' | 'center' }): ReactNode {
  const ms = useSyncExternalStore(elapsed.subscribe, elapsed.getSnapshot);
  const progress = analysisProgressValue(ms);
  const shown = useEasedValue(progress);
  const color = style?.color ?? 'var(--app-text-primary)';
  const barColor = style?.color ?? 'var(--app-primary)';
  const running = fmtRunningTime(ms);
  const line = analysisProgressLine(ms);
  return (
    <div
      className={styles.progress}
      style={{ alignItems: textAlign === 'center' ? 'center' : 'flex-start', ['--progress-color' as string]: color, ['--progress-bar' as string]: barColor }}
      role="progressbar"
      aria-label={line}
      aria-valuetext={`${running}, ${Math.round(progress * 100)}%`}
    >
      <div aria-hidden="true" style={{ ...style, textAlign }}>
        {line}
        <br />
        {running}
      </div>
      <div className={styles.sweep} data-testid="analysis-loading-progress" aria-hidden="true">
        <div className={styles.sweepBar} />
      </div>
      <div className={styles.stage} data-testid="analysis-stage-progress" aria-hidden="true">
        <div className={styles.stageBar} style={{ width: `${shown * 100}%` }} />
      </div>
    </div>
  );
}

const parts = [
  { key: 'detection', label: 'analysis_detection', color: '#27c7d9' },
  { key: 'preparation', label: 'analysis_preparation', color: '#ffb340' },
  { key: 'localAi', label: 'analysis_local_ai', color: '#b68cff' },
] as const;

/** The finished view: the total, and for a photo the model ran on, its three parts. */
export function analysisTimingView({ duration, timing }: { duration: number; timing: AnalysisTiming | null }): ReactNode {
  const headline = L10n.t('analyzed_in').replace('{duration}', fmtSecs(duration));
  if (timing === null) {
    return (
      <div className={styles.timing} data-testid="analysis-timing">
        <div className={styles.headline}>{headline}</div>
      </div>
    );
  }
  const legends = parts.map((part) => `${L10n.t(part.label)} ${fmtSecs(timing[part.key])}`);
  return (
    <div className={styles.timing} data-testid="analysis-timing" role="group" aria-label={[headline, ...legends].join('. ')}>
      <div className={styles.headline} aria-hidden="true">
        {headline}
      </div>
      <div className={styles.split} aria-hidden="true">
        {parts.map((part) => (
          <div key={part.key} style={{ flexGrow: Math.max(1, Math.trunc(timing[part.key])), background: part.color }} />
        ))}
      </div>
      <div className={styles.legends} aria-hidden="true">
        {parts.map((part, i) => (
          <span key={part.key} className={styles.legend}>
            <span className={styles.dot} style={{ background: part.color }} />
            {legends[i]}
          </span>
        ))}
      </div>
    </div>
  );
}
