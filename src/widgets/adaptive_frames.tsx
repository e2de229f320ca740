// Frames that keep pages and bars usable on wide and folding screens, the page gate that freezes a
// pager page while it is not shown, and the inset card of the settings screens.
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { AdaptiveControlRegion } from './adaptive_control_region.tsx';
import { mediaForViewport, adaptiveMaxContentWidth, adaptivePageHorizontalInset, type MediaData } from './adaptive_window_frame.ts';
import { MediaProvider, useMediaData } from './media_query.tsx';
import { TickerMode } from './ticker_mode.tsx';
import styles from './adaptive.module.css';

/** The app's window: the content shown in the whole window, with the window's media for everything inside. */
export function AdaptiveWindowFrame({ children }: { children: ReactNode }): ReactNode {
  const media = useMediaData();
  return (
    <div className={styles.window}>
      <MediaProvider media={media}>{children}</MediaProvider>
    </div>
  );
}

/** Left and right padding of a page surface of width `width`, and the media its child sees. */
export function pageSurfaceLayout(media: MediaData, width: number, height: number): { left: number; right: number; media: MediaData } {
  const inset = adaptivePageHorizontalInset(width);
  const left = inset + media.padding.left;
  const right = inset + media.padding.right;
  const inner = mediaForViewport(media, { left, top: 0, right: width - right, bottom: height });
  return { left, right, media: { ...inner, padding: { ...inner.padding, left: 0, right: 0 } } };
}

export function AdaptivePageSurface({ backgroundColor, children }: { backgroundColor: string; children: ReactNode }): ReactNode {
  const media = useMediaData();
  // The same media for the same window: a rebuild of the page does not rebuild every view that reads it.
  const layout = useMemo(() => pageSurfaceLayout(media, media.size.width, media.size.height), [media]);
  return (
    <div className={styles.pageSurface} style={{ background: backgroundColor, paddingLeft: layout.left, paddingRight: layout.right }}>
      <MediaProvider media={layout.media}>{children}</MediaProvider>
    </div>
  );
}

/** A bottom bar at most 640 px wide, centred, inside the side safe areas; horizontal folds do not move it. */
export function adaptiveBottomBarFrame(bar: ReactNode): ReactNode {
  return <BottomBarFrame>{bar}</BottomBarFrame>;
}

function BottomBarFrame({ children }: { children: ReactNode }): ReactNode {
  const media = useMediaData();
  return (
    <AdaptiveControlRegion avoidHorizontalDivisions={false}>
      <div className={styles.bottomBar} style={{ paddingLeft: media.padding.left, paddingRight: media.padding.right }}>
        <div style={{ maxWidth: adaptiveMaxContentWidth, width: '100%' }}>{children}</div>
      </div>
    </AdaptiveControlRegion>
  );
}

/**
 * An inactive page keeps its last content, laid out but neither painted nor hit, without rebuilding;
 * `alwaysRefresh` keeps taking new content while hidden.
 */
export function NavigationPageGate({ active, alwaysRefresh = false, children }: { active: boolean; alwaysRefresh?: boolean; children: ReactNode }): ReactNode {
  const [cached, setCached] = useState<ReactNode>(children);
  // The last content taken while shown (or always, with alwaysRefresh); the same element skips a rebuild.
  if ((active || alwaysRefresh) && cached !== children) setCached(children);
  return (
    <div className={active ? styles.gateActive : styles.gateInactive} aria-hidden={!active} inert={!active}>
      <TickerMode enabled={active}>{active || alwaysRefresh ? children : cached}</TickerMode>
    </div>
  );
}

export function InsetSettingsCard({ children, padding = 0, radius }: { children: ReactNode; padding?: number | string; radius: number }): ReactNode {
  return (
    <div className={styles.insetCard} style={{ padding, borderRadius: radius } as CSSProperties}>
      {children}
    </div>
  );
}
