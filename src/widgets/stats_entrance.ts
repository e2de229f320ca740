// The one entrance of the statistics views: 0 to 1 over a fixed time, ease-out cubic, at once under
// reduced motion, held while the view may not tick (a hidden page). The views a page shows first (the
// reveal, the bars, the two charts) take it as CSS, so no frame of it builds anything; the insight cards'
// pictures take the value.
import { useEffect, useState, type CSSProperties } from 'react';
import { AnimationController } from '../core/animation_controller.ts';
import { easeOutCubic } from '../core/spring_simulation.ts';
import { useMediaData } from './media_query.tsx';
import { useTickerEnabled } from './ticker_mode.tsx';
import styles from './stats_entrance.module.css';

/** What an element needs for its entrance drawn by the browser; nothing when it shows at once. */
export interface StatsEntranceCss {
  className?: string;
  style?: CSSProperties;
}

/**
 * The entrance as a CSS animation of the element's drawn state: `reveal` fades and lifts it, `grow` and
 * `sweep` open its width from 0. It starts with the element and is paused while the view may not tick.
 */
export function useStatsEntranceCss(animate: boolean, kind: 'reveal' | 'grow' | 'sweep', durationMs?: number): StatsEntranceCss {
  const media = useMediaData();
  const ticking = useTickerEnabled();
  if (!animate || media.disableAnimations) return {};
  return { className: styles[kind], style: { animationPlayState: ticking ? 'running' : 'paused', ...(durationMs === undefined ? {} : { animationDuration: `${durationMs}ms` }) } };
}

export function useStatsEntrance(animate: boolean, durationMs: number): number {
  const media = useMediaData();
  const ticking = useTickerEnabled();
  const still = !animate || media.disableAnimations;
  const [controller] = useState(() => new AnimationController(durationMs));
  const [value, setValue] = useState(still ? 1 : 0);
  useEffect(() => {
    const update = () => setValue(controller.value);
    controller.addListener(update);
    return () => controller.removeListener(update);
  }, [controller]);
  useEffect(() => {
    if (still) controller.setValue(1);
    else if (ticking && controller.value < 1) void controller.animateTo(1, durationMs, easeOutCubic);
    else if (!ticking) controller.stop();
  }, [controller, still, ticking, durationMs]);
  useEffect(() => () => controller.dispose(), [controller]);
  return still ? 1 : value;
}
