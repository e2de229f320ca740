// The main screen's hand-made pager: five pages side by side driven by one value, `_tabSlide` (0..1 of the
// running slide). Programmatic slides, finger drags with a rubber band at the ends, spring releases, fling
// rules and queued taps. Everything here is a function of the screen's fields, so it runs without a view.
import { clamp } from '../core/numbers.ts';
import { SpringSimulation, easeInOutCubic, easeOutCubic, type Curve, type Simulation, type SpringDescription } from '../core/spring_simulation.ts';

/** The value a slide runs on; setting it stops a running animation. Animations answer true when they completed, false when stopped. */
export interface SlideAnimation {
  readonly value: number;
  readonly isAnimating: boolean;
  setValue(value: number): void;
  stop(): void;
  animateTo(target: number, durationMs: number, curve: Curve): Promise<boolean>;
  animateWith(simulation: Simulation): Promise<boolean>;
}

/** What a page change does beyond the pager itself. */
export interface PagerEffects {
  selectionHaptic(): void;
  /** The camera is live on page 2 and released soon elsewhere. */
  applyCameraForPage(page: number): void;
  cancelWarmUpForActivity(): void;
  maybeWarmUp(): void;
  leaveLabelCaptureMode(): void;
  dismissKeyboard(): void;
}

export interface PagerFields {
  currentPage: number;
  readonly tabSlide: SlideAnimation;
  slideDirection: number;
  slideFromPage: number;
  slideToPage: number;
  queuedPage: number | null;
  pagerDragging: boolean;
  edgeOverscroll: number;
  warmUpKeepPage: number | null;
  /** How often a slide ended on each page: a page is built again when one does. */
  readonly pageLandings: Map<number, number>;
  readonly session: { readonly guestMode: boolean };
  readonly camera: { readonly labelCaptureMode: boolean };
  readonly mounted: boolean;
  /** A change of the page or the slide alone: the screen rebuilds, what the pages show stays built. */
  setPagerState(change?: () => void): void;
  postFrame(callback: () => void): void;
  viewW(): number;
  readonly pagerEffects: PagerEffects;
}

type S = PagerFields;

export const cameraPage = 2;
export const slideMs = 272;
export const dragCancelMs = 180;
export const rubberBandPx = 55;
export const flingThreshold = 0.6;
export const maxDragPasses = 8;
export const endSpring: SpringDescription = { mass: 0.5, stiffness: 80, damping: 11.384199576606166 };
export const pageSpring: SpringDescription = { mass: 0.5, stiffness: 80, damping: 12.016655108639842 };
const springTolerance = { distance: 0.01, time: 0.001, velocity: Infinity };

/** The pages a user may visit: a guest sees the day, the camera and the result only. */
export function visiblePages(guest: boolean): number[] {
  return guest ? [1, 2, 3] : [0, 1, 2, 3, 4];
}

/** The stretch in px of a rubber band pulled by `overscroll` px. */
export function rubberBandStretch(overscroll: number): number {
  return rubberBandPx * Math.log(1 + overscroll / rubberBandPx);
}

const endSlide = (s: S): void => {
  s.slideFromPage = -1;
  s.slideToPage = -1;
};

const involvesStats = (s: S): boolean => s.currentPage === 0 || s.slideFromPage === 0 || s.slideToPage === 0;

export const MainPagerFlow = {
  _visiblePages(s: S): number[] {
    return visiblePages(s.session.guestMode);
  },

  _clampPage(s: S, page: number): number {
    const pages = visiblePages(s.session.guestMode);
    return clamp(page, pages[0]!, pages[pages.length - 1]!);
  },

  /** A slide is running: set up by a finger drag or moving by an animation. */
  _sliding(s: S): boolean {
    return s.slideFromPage >= 0 && (s.pagerDragging || s.tabSlide.isAnimating);
  },

  /** A page's horizontal place in page widths (0 fills the screen, -1 one width to the left). */
  slotOffset(s: S, page: number): number {
    if (!MainPagerFlow._sliding(s)) return page - s.currentPage;
    const v = s.tabSlide.value;
    if (page === s.slideFromPage) return -s.slideDirection * v;
    if (page === s.slideToPage) return s.slideDirection * (1 - v);
    return page < Math.min(s.slideFromPage, s.slideToPage) ? -2 : 2;
  },

  cameraProximity(s: S): number {
    return clamp(1 - Math.abs(MainPagerFlow.slotOffset(s, cameraPage)), 0, 1);
  },

  /** Pages shrink a little as they leave the centre; the camera page never does. */
  pageScale(page: number, offset: number): number {
    return page === cameraPage ? 1 : 1 - 0.05 * Math.min(Math.abs(offset), 1);
  },

  /** A page is live while it is in view or part of the running slide. */
  pageActive(s: S, page: number): boolean {
    const o = MainPagerFlow.slotOffset(s, page);
    return Math.abs(o) < 1 || (s.slideFromPage >= 0 && (page === s.slideFromPage || page === s.slideToPage));
  },

  goToPage(s: S, page: number, options: { preserveWarmUp?: boolean } = {}): Promise<boolean> | null {
    const fx = s.pagerEffects;
    const target = MainPagerFlow._clampPage(s, page);
    if (s.pagerDragging) return null;
    if (target === s.currentPage) {
      // The page a slide is heading to was tapped again: the last tap wins over one queued before it.
      if (s.tabSlide.isAnimating) s.queuedPage = null;
      return null;
    }
    if (options.preserveWarmUp) {
      s.warmUpKeepPage = target;
    } else {
      s.warmUpKeepPage = null;
      if (target !== cameraPage) fx.cancelWarmUpForActivity();
    }
    if (s.camera.labelCaptureMode && target !== cameraPage) fx.leaveLabelCaptureMode();
    if (s.tabSlide.isAnimating) {
      fx.selectionHaptic();
      s.queuedPage = target;
      return null;
    }
    fx.selectionHaptic();
    const from = s.currentPage;
    if (from === cameraPage || target === cameraPage) fx.applyCameraForPage(cameraPage);
    s.setPagerState(() => {
      s.slideFromPage = from;
      s.slideToPage = target;
      s.slideDirection = from < target ? 1 : -1;
      s.currentPage = target;
    });
    s.tabSlide.setValue(0);
    const animation = s.tabSlide.animateTo(1, slideMs, easeInOutCubic);
    MainPagerFlow._onSlideDone(s, animation, target);
    return animation;
  },

  _onSlideDone(s: S, animation: Promise<boolean>, page: number): void {
    void animation.then((completed) => {
      if (completed) MainPagerFlow.completeNav(s, page);
    });
  },

  completeNav(s: S, page: number): void {
    if (!s.mounted) return;
    const fx = s.pagerEffects;
    const keep = s.warmUpKeepPage === page;
    if (keep) s.warmUpKeepPage = null;
    let queued = s.queuedPage;
    s.queuedPage = null;
    if (queued === s.currentPage) queued = null;
    s.setPagerState(() => {
      endSlide(s);
      s.pageLandings.set(page, (s.pageLandings.get(page) ?? 0) + 1);
    });
    fx.applyCameraForPage(page);
    if (page === cameraPage) fx.maybeWarmUp();
    else if (!keep) fx.cancelWarmUpForActivity();
    if (queued !== null) {
      const next = queued;
      s.postFrame(() => {
        if (s.mounted) MainPagerFlow.goToPage(s, next);
      });
    }
  },

  _springSlide(s: S, spring: SpringDescription, speed: number): Promise<boolean> {
    // Aim a little past the bound so the spring reaches it in finite time; the value itself stays in 0..1.
    const target = speed < 0 ? -0.01 : 1.01;
    return s.tabSlide.animateWith(new SpringSimulation(spring, s.tabSlide.value, target, speed, springTolerance));
  },

  onDragStart(s: S): void {
    s.pagerEffects.dismissKeyboard();
    if (s.tabSlide.isAnimating) {
      s.tabSlide.stop();
      s.queuedPage = null;
      if (s.slideFromPage >= 0 && s.slideFromPage === s.slideToPage) {
        // Continue a springing rubber band from what the user sees.
        s.edgeOverscroll = (Math.exp((s.tabSlide.value * s.viewW()) / rubberBandPx) - 1) * rubberBandPx;
      }
    }
    s.pagerDragging = true;
    if (s.currentPage === 0) s.setPagerState();
  },

  /** `dx` is the finger's horizontal movement in px. */
  onDragUpdate(s: S, dx: number): void {
    if (!s.pagerDragging) return;
    MainPagerFlow._applySwipeDelta(s, -dx / s.viewW());
  },

  /** x in page widths, positive towards higher pages. */
  _applySwipeDelta(s: S, delta: number): void {
    const fx = s.pagerEffects;
    const w = s.viewW();
    let x = delta;
    for (let pass = 0; pass < maxDragPasses && x !== 0; pass++) {
      if (s.slideFromPage < 0) {
        const from = s.currentPage;
        const direction = x > 0 ? 1 : -1;
        const next = from + direction;
        const to = visiblePages(s.session.guestMode).includes(next) ? next : from;
        s.slideFromPage = from;
        s.slideToPage = to;
        s.slideDirection = direction;
        if (to === 0 && s.currentPage !== 0) s.setPagerState();
        s.edgeOverscroll = 0;
        s.tabSlide.stop();
        s.tabSlide.setValue(0);
        if (from === cameraPage || to === cameraPage) fx.applyCameraForPage(cameraPage);
      }
      const from = s.slideFromPage;
      const to = s.slideToPage;
      const direction = s.slideDirection;
      if (from === to) {
        s.edgeOverscroll += x * direction * w;
        if (s.edgeOverscroll > 0) {
          s.tabSlide.setValue(clamp(rubberBandStretch(s.edgeOverscroll) / w, 0, 1));
          x = 0;
        } else {
          x = (s.edgeOverscroll / w) * direction;
          s.edgeOverscroll = 0;
          endSlide(s);
          s.tabSlide.setValue(0);
        }
        continue;
      }
      const v = s.tabSlide.value + x * direction;
      if (v >= 1) {
        fx.selectionHaptic();
        s.setPagerState(() => {
          s.currentPage = to;
          endSlide(s);
        });
        fx.applyCameraForPage(to);
        x = (v - 1) * direction;
      } else if (v < 0) {
        s.setPagerState(() => {
          s.currentPage = from;
          endSlide(s);
        });
        x = v * direction;
      } else {
        s.tabSlide.setValue(v);
        x = 0;
      }
    }
  },

  /** `velocityPx` is the finger's horizontal speed at release in px per second (null when unknown). */
  onDragEnd(s: S, velocityPx: number | null): Promise<boolean> | null {
    if (!s.pagerDragging) return null;
    s.pagerDragging = false;
    if (involvesStats(s)) s.setPagerState();
    const from = s.slideFromPage;
    const to = s.slideToPage;
    const direction = s.slideDirection;
    if (from < 0) return null;
    if (from === to) {
      s.edgeOverscroll = 0;
      const animation = MainPagerFlow._springSlide(s, endSpring, -1);
      MainPagerFlow._onSlideDone(s, animation, s.currentPage);
      return animation;
    }
    const speed = velocityPx ?? 0;
    const d = ((direction === 1 ? -speed : speed) / s.viewW()) || 0;
    const complete = d > flingThreshold || (d >= -flingThreshold && s.tabSlide.value > 0.5);
    if (complete) {
      if (to === s.currentPage && d > flingThreshold) {
        // A fling over a running slide carries one page further.
        const further = MainPagerFlow._clampPage(s, to + direction);
        if (further !== to) s.queuedPage = further;
      }
      if (s.currentPage !== to) s.setPagerState(() => (s.currentPage = to));
      const animation = MainPagerFlow._springSlide(s, pageSpring, clamp(d, 0.2, 30));
      MainPagerFlow._onSlideDone(s, animation, to);
      return animation;
    }
    if (s.currentPage !== from) s.setPagerState(() => (s.currentPage = from));
    const animation = MainPagerFlow._springSlide(s, pageSpring, -clamp(Math.abs(d), 0.2, 30));
    MainPagerFlow._onSlideDone(s, animation, from);
    return animation;
  },

  onDragCancel(s: S): Promise<boolean> | null {
    if (!s.pagerDragging) return null;
    s.pagerDragging = false;
    if (involvesStats(s)) s.setPagerState();
    if (s.slideFromPage < 0) return null;
    const from = s.slideFromPage;
    s.edgeOverscroll = 0;
    if (s.currentPage !== from) s.setPagerState(() => (s.currentPage = from));
    const animation = s.tabSlide.animateTo(0, dragCancelMs, easeOutCubic);
    MainPagerFlow._onSlideDone(s, animation, from);
    return animation;
  },
};
