import { afterEach, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ReactNode } from 'react';
import { AdaptiveControlRegion } from './adaptive_control_region.tsx';
import { AdaptivePageSurface } from './adaptive_frames.tsx';
import { mediaData } from './adaptive_window_frame.ts';
import { MediaProvider, useMediaData } from './media_query.tsx';

let root: Root | null = null;

afterEach(() => {
  root?.unmount();
  root = null;
  document.body.innerHTML = '';
});

let reads = 0;
function Reader(): ReactNode {
  useMediaData();
  reads++;
  return null;
}
// One element for every build: only a change of the media it reads builds it again.
const reader = <Reader />;

it.each([
  ['a page surface', (media: ReturnType<typeof mediaData>, version: number) => (
    <MediaProvider media={media}>
      <AdaptivePageSurface backgroundColor={`rgb(${version}, 0, 0)`}>{reader}</AdaptivePageSurface>
    </MediaProvider>
  )],
  ['a control region', (media: ReturnType<typeof mediaData>, version: number) => (
    <MediaProvider media={media}>
      <div data-version={version}>
        <AdaptiveControlRegion avoidHorizontalDivisions={version % 2 === 0}>{reader}</AdaptiveControlRegion>
      </div>
    </MediaProvider>
  )],
])('%s built again for the same window does not build the views that read its media; a new window does', (_name, view) => {
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const phone = mediaData({ width: 390, height: 844 });
  flushSync(() => root!.render(view(phone, 2)));
  reads = 0;
  flushSync(() => root!.render(view(phone, 4)));
  expect(reads).toBe(0);
  flushSync(() => root!.render(view(mediaData({ width: 844, height: 390 }), 4)));
  expect(reads).toBe(1);
});
