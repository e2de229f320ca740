// Lays its child out inside the largest screen region free of hinges and folds, padded away from the
// rest of the screen, and gives it media data for that region. On an undivided screen it adds nothing.
import { useMemo, type ReactNode } from 'react';
import { mediaForViewport, adaptiveControlRegionFor, regionPadding } from './adaptive_window_frame.ts';
import { MediaProvider, useMediaData } from './media_query.tsx';

export function AdaptiveControlRegion({
  avoidHorizontalDivisions,
  children,
}: {
  avoidHorizontalDivisions: boolean;
  children: ReactNode;
}): ReactNode {
  const media = useMediaData();
  // The same media for the same window: a rebuild here does not rebuild every view below that reads it.
  const { pad, inner } = useMemo(() => {
    const region = adaptiveControlRegionFor(media, { avoidHorizontalDivisions });
    return { pad: regionPadding(media.size, region), inner: mediaForViewport(media, region) };
  }, [media, avoidHorizontalDivisions]);
  return (
    <div style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px` }}>
      <MediaProvider media={inner}>{children}</MediaProvider>
    </div>
  );
}
