// The animated, tappable mascot: the phase advances on a timer (bob, blink, antenna pulse), and a tap
// releases a burst of hearts that rise above everything on screen.
import { mdiHeart } from '@mdi/js';
import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cssColor } from '../../core/theme/color.ts';
import { Icon } from '../icon.tsx';
import { useTickerEnabled } from '../ticker_mode.tsx';
import { HeartOverlay, LiveMascotState, heartFrame } from './live_mascot_state.ts';
import { Mascot } from './mascot.tsx';
import type { MascotChar } from './mascot_lines.ts';

/**
 * `_phase` is a plain field that React doesn't watch, so the state object calls `rebuild`, whose
 * counter changes and forces a render. The lazy initialisers keep one state and one overlay for
 * the component's whole life.
 */
export function LiveMascot({ size, mascot, testId }: { size: number; mascot?: MascotChar; testId?: string }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new LiveMascotState(size, rebuild));
  const [overlay] = useState(() => new HeartOverlay());
  const box = useRef<HTMLDivElement>(null);
  const tickerEnabled = useTickerEnabled();
  // Must stay above the ticker effect: effects run in order, and `initState` has to set `mounted`
  // before a timer starts. If React runs the effects again after a cleanup, the same state object
  // is revived here.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => state.didChangeDependencies(tickerEnabled), [state, tickerEnabled]);
  // Measured at tap time in viewport coordinates, which is what the hearts' `position: fixed`
  // expects. A box with left 10 and width 60 gives centre x 40.
  const onTap = () => {
    const element = box.current;
    const rect = element?.getBoundingClientRect();
    state._burstHearts(
      rect ? { hasSize: rect.width > 0 && rect.height > 0, center: { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 } } : null,
      typeof document === 'undefined' ? null : overlay,
    );
  };
  return (
    <div ref={box} data-testid={testId} onClick={onTap} style={{ width: size, height: size, flex: 'none', cursor: 'pointer' }}>
      <Mascot size={size} phase={state._phase} mascot={mascot} />
      <HeartLayer overlay={overlay} />
    </div>
  );
}

function HeartLayer({ overlay }: { overlay: HeartOverlay }): ReactNode {
  // Subscribing here rather than in `LiveMascot` means a burst's frames re-render the hearts
  // without repainting the mascot's canvas. The version is the snapshot because `entries` is
  // mutated in place and keeps its identity.
  useSyncExternalStore(overlay.subscribe, overlay.getVersion);
  if (overlay.entries.size === 0) return null;
  const hearts: ReactNode[] = [];
  for (const burst of overlay.entries) {
    burst.hearts.forEach((heart, i) => {
      const frame = heartFrame(heart, burst.controller.value, burst.origin, burst.mascotSize);
      if (frame === null) return;
      hearts.push(
        <div
          key={`${burst.id}-${i}`}
          data-testid="mascot-heart"
          style={{
            position: 'fixed',
            left: frame.left,
            top: frame.top,
            opacity: frame.opacity,
            transform: `scale(${frame.scale})`,
            pointerEvents: 'none',
            zIndex: 1000,
          }}
        >
          <Icon path={mdiHeart} size={heart.size} color={cssColor(frame.color)} />
        </div>,
      );
    });
  }
  // Rendering into the body keeps a transformed or clipping ancestor from moving or cutting the
  // fixed hearts. React events still bubble through a portal to `onTap`, hence `pointerEvents:
  // 'none'` on the hearts.
  return createPortal(<>{hearts}</>, document.body);
}
