// Screen media data and the control region free of hinges and folds. Pure: the view lives in
// adaptive_control_region.tsx, the web's reading of the window in media_query.ts.

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type DisplayFeatureType = 'unknown' | 'fold' | 'hinge' | 'cutout';
export type DisplayFeatureState = 'unknown' | 'postureFlat' | 'postureHalfOpened';

export interface DisplayFeature {
  bounds: Rect;
  type: DisplayFeatureType;
  state: DisplayFeatureState;
}

export interface MediaData {
  size: { width: number; height: number };
  /** Parts of the screen covered by system bars and cut-outs, less what the keyboard covers. */
  padding: Insets;
  viewPadding: Insets;
  /** What the on-screen keyboard covers. */
  viewInsets: Insets;
  systemGestureInsets: Insets;
  displayFeatures: readonly DisplayFeature[];
  textScale: number;
  /** The platform asks for reduced motion: animations take no time. */
  disableAnimations: boolean;
}

export const zeroInsets: Insets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export function mediaData(size: { width: number; height: number }, rest: Partial<Omit<MediaData, 'size'>> = {}): MediaData {
  return {
    size,
    padding: zeroInsets,
    viewPadding: zeroInsets,
    viewInsets: zeroInsets,
    systemGestureInsets: zeroInsets,
    displayFeatures: [],
    textScale: 1,
    disableAnimations: false,
    ...rest,
  };
}

export const rectWidth = (r: Rect): number => r.right - r.left;
export const rectHeight = (r: Rect): number => r.bottom - r.top;
const rectArea = (r: Rect): number => rectWidth(r) * rectHeight(r);
const ltwh = (left: number, top: number, width: number, height: number): Rect => ({ left, top, right: left + width, bottom: top + height });

/** Bounds of the features that divide the screen: those with an area, and a fold in the half-opened posture. */
export function avoidBounds(media: MediaData): Rect[] {
  return media.displayFeatures
    .filter((d) => Math.min(Math.abs(rectWidth(d.bounds)), Math.abs(rectHeight(d.bounds))) > 0 || d.state === 'postureHalfOpened')
    .map((d) => d.bounds);
}

/** The parts of `wanted` left by cutting along each bound that spans a part's whole height or width. */
export function subScreensInBounds(wanted: Rect, avoid: readonly Rect[]): Rect[] {
  let screens: Rect[] = [wanted];
  for (const bounds of avoid) {
    const next: Rect[] = [];
    for (const screen of screens) {
      if (screen.top >= bounds.top && screen.bottom <= bounds.bottom) {
        if (screen.left < bounds.left) next.push(ltwh(screen.left, screen.top, bounds.left - screen.left, rectHeight(screen)));
        if (screen.right > bounds.right) next.push(ltwh(bounds.right, screen.top, screen.right - bounds.right, rectHeight(screen)));
      } else if (screen.left >= bounds.left && screen.right <= bounds.right) {
        if (screen.top < bounds.top) next.push(ltwh(screen.left, screen.top, rectWidth(screen), bounds.top - screen.top));
        if (screen.bottom > bounds.bottom) next.push(ltwh(screen.left, bounds.bottom, rectWidth(screen), screen.bottom - bounds.bottom));
      } else {
        next.push(screen);
      }
    }
    screens = next;
  }
  return screens;
}

/** The largest part of the screen free of vertical (and, when asked, horizontal) divisions. */
export function adaptiveControlRegionFor(media: MediaData, options: { avoidHorizontalDivisions?: boolean } = {}): Rect {
  const avoidHorizontal = options.avoidHorizontalDivisions ?? true;
  const screen: Rect = { left: 0, top: 0, right: media.size.width, bottom: media.size.height };
  const kept = avoidBounds(media).filter((b) => {
    const vertical = b.top <= screen.top && b.bottom >= screen.bottom;
    const horizontal = b.left <= screen.left && b.right >= screen.right;
    return vertical || (avoidHorizontal && horizontal);
  });
  const parts = subScreensInBounds(screen, kept).filter((r) => rectWidth(r) > 0 && rectHeight(r) > 0);
  let best: Rect | null = null;
  for (const part of parts) if (best === null || rectArea(part) > rectArea(best)) best = part;
  return best ?? screen;
}

/** The padding that places a child in `region` of a screen of `size`. */
export function regionPadding(size: { width: number; height: number }, region: Rect): Insets {
  return { left: region.left, top: region.top, right: size.width - region.right, bottom: size.height - region.bottom };
}

function insetsInViewport(insets: Insets, size: { width: number; height: number }, viewport: Rect): Insets {
  return {
    left: Math.max(0, insets.left - viewport.left),
    top: Math.max(0, insets.top - viewport.top),
    right: Math.max(0, insets.right - (size.width - viewport.right)),
    bottom: Math.max(0, insets.bottom - (size.height - viewport.bottom)),
  };
}

const overlaps = (a: Rect, b: Rect): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Media data for a view that occupies only `viewport` of the screen. */
export function mediaForViewport(media: MediaData, viewport: Rect): MediaData {
  const size = media.size;
  return {
    ...media,
    size: { width: rectWidth(viewport), height: rectHeight(viewport) },
    padding: insetsInViewport(media.padding, size, viewport),
    viewPadding: insetsInViewport(media.viewPadding, size, viewport),
    viewInsets: insetsInViewport(media.viewInsets, size, viewport),
    systemGestureInsets: insetsInViewport(media.systemGestureInsets, size, viewport),
    displayFeatures: media.displayFeatures
      .filter((d) => overlaps(d.bounds, viewport))
      .map((d) => ({
        ...d,
        bounds: {
          left: d.bounds.left - viewport.left,
          top: d.bounds.top - viewport.top,
          right: d.bounds.right - viewport.left,
          bottom: d.bounds.bottom - viewport.top,
        },
      })),
  };
}

/**
 * Display features from the browser's viewport segments: the gap between two neighbouring segments
 * (a hinge; without width, a fold, which divides only while the device is half folded).
 */
export function featuresFromSegments(segments: readonly Rect[], halfOpened: boolean): DisplayFeature[] {
  const features: DisplayFeature[] = [];
  const state: DisplayFeatureState = halfOpened ? 'postureHalfOpened' : 'postureFlat';
  for (let i = 0; i + 1 < segments.length; i++) {
    const a = segments[i];
    const b = segments[i + 1];
    let bounds: Rect | null = null;
    if (a.top === b.top && a.bottom === b.bottom && b.left >= a.right) bounds = { left: a.right, top: a.top, right: b.left, bottom: a.bottom };
    else if (a.left === b.left && a.right === b.right && b.top >= a.bottom) bounds = { left: a.left, top: a.bottom, right: a.right, bottom: b.top };
    if (!bounds) continue;
    const width = Math.min(rectWidth(bounds), rectHeight(bounds));
    features.push({ bounds, type: width > 0 ? 'hinge' : 'fold', state });
  }
  return features;
}

export const adaptiveMaxContentWidth = 640;

/** Extra inset on each side of a page wider than 640 px: 12 px for every 100 px beyond. */
export function adaptivePageHorizontalInset(width: number): number {
  return Math.max(0, width - adaptiveMaxContentWidth) * 0.12;
}
