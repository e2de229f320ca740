// The one entrance of the statistics views: 0 to 1 over a fixed time, ease-out cubic, at once under
// reduced motion, held while the view may not tick (a hidden page).
import { useEffect, useState } from 'react';
import { AnimationController } from '../core/animation_controller.ts';
import { easeOutCubic } from '../core/spring_simulation.ts';
import { useMediaData } from './media_query.tsx';
import { useTickerEnabled } from './ticker_mode.tsx';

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
