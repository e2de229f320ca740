// Media data of the browser window (size, safe-area padding, the on-screen keyboard, display segments,
// text scale, reduced motion) for the views below, and the context through which a view narrows it for its children.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { featuresFromSegments, mediaData, zeroInsets, type Insets, type MediaData, type Rect } from './adaptive_window_frame.ts';

/**
 * Null means no provider above, which makes `useMediaData` read the window itself.
 */
const MediaContext = createContext<MediaData | null>(null);

interface SegmentedViewport {
  segments?: readonly DOMRect[] | null;
}

/**
 * The `env()` insets can be read only through CSS, so a hidden element takes them as padding and
 * its computed style gives them back in pixels. The style is live: it must be read while the
 * element is still in the document.
 */
function safeAreaInsets(): Insets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  // "34px" gives 34; an empty or non-numeric value gives NaN, which becomes 0.
  const px = (v: string): number => Number.parseFloat(v) || 0;
  const insets = { left: px(style.paddingLeft), top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom) };
  probe.remove();
  return insets;
}

/** Reads the window now. On the web the whole viewport is one region unless the browser reports segments. */
export function readWindowMedia(): MediaData {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const visual = window.visualViewport;
  // The part of the window's height hidden below the visual viewport: 844 − 508 − 0 gives 336.
  // `offsetTop` is subtracted because a viewport shifted down hides less at the bottom, and
  // negative results count as no keyboard.
  const keyboard = visual ? Math.max(0, Math.round(height - visual.height - visual.offsetTop)) : 0;
  const viewPadding = safeAreaInsets();
  const segments = ((window as unknown as { viewport?: SegmentedViewport }).viewport?.segments ?? []).map(
    (s): Rect => ({ left: s.left, top: s.top, right: s.right, bottom: s.bottom }),
  );
  const posture = (navigator as unknown as { devicePosture?: { type?: string } }).devicePosture?.type;
  // A root font of 20px gives a text scale of 1.25 below; an unreadable size counts as 16, a scale
  // of 1.
  const rootFont = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  // `viewPadding` keeps the full insets, while `padding` loses what the keyboard covers: a bottom
  // inset of 34 under a keyboard of 336 becomes 0. A single segment is the whole window, so it
  // yields no display features.
  return mediaData(
    { width, height },
    {
      viewPadding,
      padding: { ...viewPadding, bottom: Math.max(0, viewPadding.bottom - keyboard) },
      viewInsets: { ...zeroInsets, bottom: keyboard },
      displayFeatures: segments.length > 1 ? featuresFromSegments(segments, posture === 'folded') : [],
      textScale: rootFont / 16,
      disableAnimations: reducedMotionQuery()?.matches ?? false,
    },
  );
}

/**
 * Null where `matchMedia` does not exist, and callers then take motion as not reduced.
 */
const reducedMotionQuery = (): MediaQueryList | null => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)') ?? null;

/**
 * Disabled, it neither reads the window nor listens, so views under a provider cost no probe
 * element or listeners.
 */
function useWindowMedia(enabled: boolean): MediaData | null {
  const [media, setMedia] = useState<MediaData | null>(() => (enabled ? readWindowMedia() : null));
  useEffect(() => {
    if (!enabled) return;
    const update = () => setMedia(readWindowMedia());
    const motion = reducedMotionQuery();
    window.addEventListener('resize', update);
    // The visual viewport needs its own listener, as an on-screen keyboard can shrink it without a
    // resize of the window.
    window.visualViewport?.addEventListener('resize', update);
    motion?.addEventListener('change', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      motion?.removeEventListener('change', update);
    };
  }, [enabled]);
  return media;
}

/** The media of the nearest region, or of the whole window outside any. */
export function useMediaData(): MediaData {
  const given = useContext(MediaContext);
  // Called under a provider too, since hooks must run in the same order on each render; the flag
  // switches off its work instead.
  const own = useWindowMedia(given === null);
  return (given ?? own)!;
}

/**
 * The given media replaces the outer one whole, with no merging, so a caller that narrows one
 * value must pass the others along.
 */
export function MediaProvider({ media, children }: { media: MediaData; children: ReactNode }): ReactNode {
  return <MediaContext.Provider value={media}>{children}</MediaContext.Provider>;
}
