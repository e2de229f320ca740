// Keeps a dashboard item invisible (but in its place) until part of it lies inside the scroller's visible
// area, then fades it in while it slides up 10 px, once. The item's own animations wait for that moment:
// before it the item sits under a ticker switch that is off, and they start when it turns on (the item is
// not built anew for it). The fade is a CSS animation, paused while the page may not tick: no frame of it
// builds anything.
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useMediaData } from './media_query.tsx';
import { useStatsEntranceCss } from './stats_entrance.ts';
import { TickerMode } from './ticker_mode.tsx';

/** The scroll container the reveal wrappers below it watch; none outside any list. */
const StatsScrollerContext = createContext<HTMLElement | null>(null);

export function StatsScrollScope({ scroller, children }: { scroller: HTMLElement | null; children: ReactNode }): ReactNode {
  return <StatsScrollerContext.Provider value={scroller}>{children}</StatsScrollerContext.Provider>;
}

export interface StatsRevealBox {
  readonly top: number;
  readonly bottom: number;
}

/** Any vertical overlap above zero reveals; touching edges do not. */
export function statsRevealOverlaps(own: StatsRevealBox, viewport: StatsRevealBox): boolean {
  return own.bottom > viewport.top && own.top < viewport.bottom;
}

/** A scroll source as the reveal listens to it. */
export interface StatsRevealScroller {
  addEventListener(type: 'scroll', listener: () => void, options?: { passive: boolean }): void;
  removeEventListener(type: 'scroll', listener: () => void): void;
}

export interface StatsRevealHooks {
  /** Runs the callback once the current frame is done. */
  afterFrame(callback: () => void): void;
  /** The item's box, none while it is not laid out or has no size. */
  ownBox(): StatsRevealBox | null;
  /** The scroller's visible area, as `ownBox`. */
  viewportBox(scroller: StatsRevealScroller): StatsRevealBox | null;
  /** The reveal happened: rebuild with the item shown. */
  onReveal(): void;
}

/** The reveal's decisions apart from drawing: waiting, one check per frame, the reveal itself. */
export class StatsViewportRevealState {
  revealed = false;
  checkScheduled = false;
  private scroller: StatsRevealScroller | null = null;
  private listening = false;
  private disposed = false;

  constructor(private readonly hooks: StatsRevealHooks) {}

  /** At creation and whenever reduced motion or the scroller changes. */
  didChangeDependencies(reduced: boolean, scroller: StatsRevealScroller | null): void {
    if (scroller !== this.scroller) {
      this.stopListening();
      this.scroller = scroller;
      if (!this.revealed && scroller !== null) {
        scroller.addEventListener('scroll', this.scheduleCheck, { passive: true });
        this.listening = true;
      }
    }
    if (reduced && !this.revealed) {
      this.revealed = true;
      this.stopListening();
      this.hooks.onReveal();
      return;
    }
    this.scheduleCheck();
  }

  readonly scheduleCheck = (): void => {
    if (this.revealed || this.checkScheduled) return;
    this.checkScheduled = true;
    this.hooks.afterFrame(() => {
      this.checkScheduled = false;
      if (!this.disposed) this.checkVisibility();
    });
  };

  checkVisibility(): void {
    if (this.revealed) return;
    const own = this.hooks.ownBox();
    const viewport = this.scroller === null ? null : this.hooks.viewportBox(this.scroller);
    if (own !== null && viewport !== null) {
      if (statsRevealOverlaps(own, viewport)) this.reveal();
    } else if (this.scroller === null) {
      this.reveal();
    }
  }

  private reveal(): void {
    if (this.revealed || this.disposed) return;
    this.stopListening();
    this.revealed = true;
    this.hooks.onReveal();
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening();
  }

  private stopListening(): void {
    if (this.listening && this.scroller !== null) this.scroller.removeEventListener('scroll', this.scheduleCheck);
    this.listening = false;
  }
}

function boxOf(element: Element | null): StatsRevealBox | null {
  if (element === null || !element.isConnected) return null;
  const r = element.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? { top: r.top, bottom: r.bottom } : null;
}

export function StatsViewportReveal({ children, testId }: { children: ReactNode; testId?: string }): ReactNode {
  const media = useMediaData();
  const scroller = useContext(StatsScrollerContext);
  const ref = useRef<HTMLDivElement>(null);
  const stateRef = useRef<StatsViewportRevealState | null>(null);
  const [revealed, setRevealed] = useState(false);
  const fade = useStatsEntranceCss(revealed, 'reveal');
  useLayoutEffect(() => {
    const state = new StatsViewportRevealState({
      // A frame's scroll events arrive before its paint: the check runs with that frame's layout.
      afterFrame: (callback) => requestAnimationFrame(() => callback()),
      ownBox: () => boxOf(ref.current),
      viewportBox: (target) => boxOf(target as unknown as Element),
      onReveal: () => setRevealed(true),
    });
    stateRef.current = state;
    return () => {
      state.dispose();
      stateRef.current = null;
    };
  }, []);
  useLayoutEffect(() => stateRef.current?.didChangeDependencies(media.disableAnimations, scroller), [media.disableAnimations, scroller]);
  return (
    <div ref={ref} data-testid={testId} data-revealed={revealed} className={fade.className} style={revealed ? fade.style : { opacity: 0 }}>
      <TickerMode enabled={revealed}>
        <div style={{ isolation: 'isolate' }}>
          {children}
        </div>
      </TickerMode>
    </div>
  );
}
