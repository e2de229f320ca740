// Lays its child out inside the largest screen region free of hinges and folds, padded away from the
// rest of the screen, and gives it media data for that region. On an undivided screen it adds nothing.
import type { ReactNode } from 'react';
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
  const region = adaptiveControlRegionFor(media, { avoidHorizontalDivisions });
  const pad = regionPadding(media.size, region);
  return (
    <div style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px` }}>
      <MediaProvider media={mediaForViewport(media, region)}>{children}</MediaProvider>
    </div>
  );
}
