// The main pager's view: one slot per visible page moved by the slide value, touch and mouse drags, the
// glass tab bar and the floating add button. A tick of the slide only moves the slots (their transforms,
// written straight to them); React renders again only when what a page shows changes: which pages are
// live, whether one is scaled, the camera page on or off screen. The pages other than the camera are built
// again only when what they show changed, never for the slide's own start and end.
import {
  mdiBookmark,
  mdiBookmarkOutline,
  mdiCamera,
  mdiCameraOutline,
  mdiChartBox,
  mdiChartBoxOutline,
  mdiCropFree,
  mdiHeart,
  mdiHeartOutline,
} from '@mdi/js';
import { useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { L10n } from '../core/l10n/index.ts';
import { AppColors } from '../core/theme/app_colors.ts';
import { cssColor } from '../core/theme/color.ts';
import { NavigationPageGate, adaptiveBottomBarFrame } from '../widgets/adaptive_frames.tsx';
import glass from '../widgets/adaptive.module.css';
import { Icon } from '../widgets/icon.tsx';
import { ManualMealGlassFab } from '../widgets/manual_meal_button.tsx';
import { MainPagerFlow, cameraPage } from './main_pager.ts';
import type { MainScreenState } from './main_screen_state.ts';
import { MainUiFlow } from './main_ui.ts';
import styles from './main_pager.module.css';
import type { TextKey } from '../core/l10n/index.ts';

const P = MainPagerFlow;

/** Tab icons, outlined and selected, and the page's name for screen readers. */
const tabs: Readonly<Record<number, readonly [outlined: string, filled: string, label: TextKey]>> = {
  0: [mdiChartBoxOutline, mdiChartBox, 'page_stats'],
  1: [mdiHeartOutline, mdiHeart, 'page_day'],
  2: [mdiCameraOutline, mdiCamera, 'page_camera'],
  3: [mdiCropFree, mdiCropFree, 'page_result'],
  4: [mdiBookmarkOutline, mdiBookmark, 'page_saved_meals'],
};

/** Result page backing while it shrinks: the page colour, never a custom background. */
const resultBacking = (): string => cssColor(AppColors.isDark ? 0xff141414 : 0xfff2f2f7);

const touchSlop = 10;
const mouseSlop = 4;
const velocityWindowMs = 100;

/** One pointer's horizontal drag: claimed once it moves past the slop more sideways than up or down. */
class PagerDrag {
  pointerId: number | null = null;
  private startX = 0;
  private startY = 0;
  private lastX = 0;
  private slop = touchSlop;
  dragging = false;
  /** A drag just ended: the click that follows the release is not a tap. */
  swallowClick = false;
  private samples: Array<[t: number, x: number]> = [];

  /** True once for the click that a drag's release sends. */
  takeSwallowedClick(): boolean {
    const swallow = this.swallowClick;
    this.swallowClick = false;
    return swallow;
  }

  constructor(private readonly s: MainScreenState) {}

  down(e: PointerEvent<HTMLElement>): void {
    if (this.pointerId !== null || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this.pointerId = e.pointerId;
    this.startX = this.lastX = e.clientX;
    this.startY = e.clientY;
    this.slop = e.pointerType === 'mouse' ? mouseSlop : touchSlop;
    this.dragging = false;
    this.swallowClick = false;
    this.samples = [[e.timeStamp, e.clientX]];
  }

  move(e: PointerEvent<HTMLElement>): void {
    if (e.pointerId !== this.pointerId) return;
    if (!this.dragging) {
      const dx = e.clientX - this.startX;
      const dy = e.clientY - this.startY;
      if (Math.abs(dy) > this.slop && Math.abs(dy) >= Math.abs(dx)) {
        this.pointerId = null; // a vertical scroll: not ours
        return;
      }
      if (Math.abs(dx) <= this.slop) return;
      this.dragging = true;
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // The pointer ended between its event and here: the release still comes to the pager.
      }
      P.onDragStart(this.s);
    }
    e.preventDefault();
    this.sample(e);
    const delta = e.clientX - this.lastX;
    this.lastX = e.clientX;
    if (delta !== 0) P.onDragUpdate(this.s, delta);
  }

  up(e: PointerEvent<HTMLElement>): void {
    if (e.pointerId !== this.pointerId) return;
    this.pointerId = null;
    if (!this.dragging) return;
    this.dragging = false;
    this.swallowClick = true;
    this.sample(e);
    P.onDragEnd(this.s, this.velocity(e.timeStamp));
  }

  cancel(e: PointerEvent<HTMLElement>): void {
    if (e.pointerId !== this.pointerId) return;
    this.pointerId = null;
    if (!this.dragging) return;
    this.dragging = false;
    P.onDragCancel(this.s);
  }

  private sample(e: PointerEvent<HTMLElement>): void {
    this.samples.push([e.timeStamp, e.clientX]);
    while (this.samples.length > 2 && e.timeStamp - this.samples[0]![0] > velocityWindowMs) this.samples.shift();
  }

  /** px per second over the last 100 ms; 0 when the finger rested before lifting. */
  private velocity(now: number): number {
    const recent = this.samples.filter(([t]) => now - t <= velocityWindowMs);
    if (recent.length < 2) return 0;
    const [t0, x0] = recent[0]!;
    const [t1, x1] = recent[recent.length - 1]!;
    return t1 > t0 ? ((x1 - x0) / (t1 - t0)) * 1000 : 0;
  }
}

/** What the pager's pages show, apart from where they are: it changes at a slide's start and end, not per tick. */
function pagerShape(s: MainScreenState, pages: readonly number[]): string {
  return pages
    .map((page) => {
      const offset = P.slotOffset(s, page);
      return `${P.pageActive(s, page) ? 'a' : '-'}${P.pageScale(page, offset) === 1 ? '1' : 's'}${Math.abs(offset) >= 1 ? 'o' : 'i'}`;
    })
    .join('');
}

export function MainPager({
  s,
  version,
  pageContent,
  pageGate,
}: {
  s: MainScreenState;
  /** Changes whenever what the pages show may have changed. */
  version: number;
  pageContent: (page: number) => ReactNode;
  /** The part of the pager's own state a page shows, if any. */
  pageGate?: (s: MainScreenState, page: number) => string;
}): ReactNode {
  const slide = s.tabSlide;
  const pages = P._visiblePages(s);
  useSyncExternalStore(slide.subscribe, () => pagerShape(s, pages));
  const box = useRef<HTMLDivElement>(null);
  const slots = useRef(new Map<number, HTMLDivElement>());
  const scaled = useRef(new Map<number, HTMLDivElement>());
  useLayoutEffect(() => {
    const place = () => {
      const width = s.viewW();
      for (const page of P._visiblePages(s)) {
        const offset = P.slotOffset(s, page);
        const scale = P.pageScale(page, offset);
        const slot = slots.current.get(page);
        if (slot) slot.style.transform = `translate3d(${offset * width}px, 0, 0)`;
        const inner = scaled.current.get(page);
        if (inner) inner.style.transform = scale === 1 ? '' : `scale(${scale})`;
      }
    };
    place();
    return slide.subscribe(place);
  }, [s, slide]);
  const drag = useMemo(() => new PagerDrag(s), [s]);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      if (width > 0 && width !== s.pagerWidth) s.setState(() => (s.pagerWidth = width));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [s]);
  // A page is built again only when what it shows may have changed (a new content version, or its own
  // gate), so a slide's start and end re-render no page content; the camera page is built on every render.
  const [built] = useState(() => new Map<number, { key: string; node: ReactNode }>());
  const pageNode = (page: number): ReactNode => {
    const key = `${version} ${s.session.guestMode} ${pageGate?.(s, page) ?? ''}`;
    const kept = built.get(page);
    if (kept?.key === key) return kept.node;
    const node = pageContent(page);
    built.set(page, { key, node });
    return node;
  };
  const width = s.viewW();
  return (
    <div
      ref={box}
      className={`${styles.pager} ${s.pagerDragging ? styles.dragging : ''}`}
      data-testid="main-pager"
      data-page={s.currentPage}
      onPointerDown={(e) => drag.down(e)}
      onPointerMove={(e) => drag.move(e)}
      onPointerUp={(e) => drag.up(e)}
      onPointerCancel={(e) => drag.cancel(e)}
      onLostPointerCapture={(e) => {
        // Taking the capture moves it off the touched element, which reports its loss too: only ours counts.
        if (e.target === e.currentTarget) drag.cancel(e);
      }}
      onClickCapture={(e) => {
        if (!drag.takeSwallowedClick()) return;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {pages.map((page) => {
        const offset = P.slotOffset(s, page);
        const scale = P.pageScale(page, offset);
        return (
          <div
            key={page}
            ref={(element) => {
              if (element) slots.current.set(page, element);
              else slots.current.delete(page);
            }}
            className={styles.slot}
            data-testid={`pager-page-${page}`}
            style={{ transform: `translate3d(${offset * width}px, 0, 0)`, background: page === 3 ? resultBacking() : undefined }}
          >
            <NavigationPageGate active={P.pageActive(s, page)} alwaysRefresh={page === 0}>
              <div
                ref={(element) => {
                  if (element) scaled.current.set(page, element);
                  else scaled.current.delete(page);
                }}
                className={styles.scaled}
                // Keys scroll a page only from inside it, and a page may show no control at all (a long
                // list scrolled past its buttons): the page itself takes the focus.
                tabIndex={0}
                style={scale === 1 ? undefined : { transform: `scale(${scale})` }}
              >
                {page === cameraPage ? pageContent(cameraPage) : pageNode(page)}
              </div>
            </NavigationPageGate>
          </div>
        );
      })}
    </div>
  );
}

export function GlassTabBar({ s }: { s: MainScreenState }): ReactNode {
  const pages = P._visiblePages(s);
  const selected = pages.includes(s.currentPage) ? s.currentPage : cameraPage;
  return (
    <div className={glass.tabSlot}>
      {adaptiveBottomBarFrame(
        <nav className={`${glass.tabBar} ${glass.glass} ${styles.tabBar}`} data-testid="glass-tab-bar">
          {pages.map((page) => {
            const [outlined, filled, label] = tabs[page]!;
            const isSelected = page === selected;
            return (
              <button
                key={page}
                type="button"
                className={glass.tab}
                data-testid={`tab-${page}`}
                aria-label={L10n.t(label)}
                aria-current={isSelected ? 'page' : undefined}
                onClick={() => void MainUiFlow.goToPage(s, page)}
              >
                <Icon path={isSelected ? filled : outlined} size={isSelected ? 27 : 25} color={isSelected ? '#fff' : 'rgba(255, 255, 255, 0.72)'} />
              </button>
            );
          })}
        </nav>,
      )}
    </div>
  );
}

/** The add button over every page but the camera; it follows a running slide frame by frame. */
export function PersistentManualMealFab({ s }: { s: MainScreenState }): ReactNode {
  const slide = s.tabSlide;
  useSyncExternalStore(slide.subscribe, () => slide.isAnimating);
  return (
    <div className={styles.fabSlot} data-testid="persistent-manual-meal-fab">
      <ManualMealGlassFab onPressed={() => void MainUiFlow.addManualMealToToday(s)} label={L10n.t('add_meal_manually')} visible={MainUiFlow.showPersistentManualMealFab(s)} />
    </div>
  );
}
