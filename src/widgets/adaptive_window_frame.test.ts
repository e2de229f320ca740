/*
 * Checks the pure geometry that keeps controls clear of hinges and folds, on a 1000 by 800 screen.
 * Browser segments become display features, features cut the screen into parts, and the largest
 * part becomes the control region, which regionPadding expresses as padding. A separate path
 * narrows the media data to a viewport, shifting its insets and features into the viewport's own
 * coordinates.
 */
import { describe, expect, it } from 'vitest';
import {
  mediaForViewport,
  adaptiveControlRegionFor,
  featuresFromSegments,
  mediaData,
  regionPadding,
  type DisplayFeature,
  type Rect,
} from './adaptive_window_frame.ts';

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });
/**
 * The defaults describe a flat hinge, which divides the screen only if its bounds have an area.
 */
const feature = (bounds: Rect, state: DisplayFeature['state'] = 'postureFlat', type: DisplayFeature['type'] = 'hinge'): DisplayFeature => ({
  bounds,
  type,
  state,
});
const screen = { width: 1000, height: 800 };

describe('adaptiveControlRegionFor', () => {
  it('is the whole screen without display features, and adds no padding', () => {
    const media = mediaData(screen);
    const region = adaptiveControlRegionFor(media);
    expect(region).toEqual(rect(0, 0, 1000, 800));
    expect(regionPadding(screen, region)).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });

  it('takes the first of two equal halves beside a 20 px vertical hinge and pads 510 px on the other side', () => {
    // Both halves are 490 by 800. Only a strictly larger part replaces the best one so far, so the
    // tie goes to the first, and the right padding is 1000 - 490 = 510.
    const media = mediaData(screen, { displayFeatures: [feature(rect(490, 0, 510, 800))] });
    const region = adaptiveControlRegionFor(media);
    expect(region).toEqual(rect(0, 0, 490, 800));
    expect(regionPadding(screen, region)).toEqual({ left: 0, top: 0, right: 510, bottom: 0 });
  });

  it.each([
    ['ignores a horizontal fold when not avoiding horizontal divisions', false, rect(0, 0, 1000, 800)],
    ['takes the larger lower part when avoiding them', true, rect(0, 310, 1000, 800)],
  ])('%s', (_name, avoid, expected) => {
    // The cut leaves 300 px above and 490 px below at equal width, so the lower part wins. With
    // the option off, the fold is filtered out before any cutting.
    const media = mediaData(screen, { displayFeatures: [feature(rect(0, 300, 1000, 310))] });
    expect(adaptiveControlRegionFor(media, { avoidHorizontalDivisions: avoid })).toEqual(expected);
  });

  // A fold without width counts only when half-opened; at 600 it leaves parts 600 and 400 wide.
  // The cut-out has an area, but covers neither the full height nor the full width.
  it.each([
    ['a flat fold without area divides nothing', feature(rect(500, 0, 500, 800), 'postureFlat', 'fold'), rect(0, 0, 1000, 800)],
    ['a half-opened fold divides the screen', feature(rect(600, 0, 600, 800), 'postureHalfOpened', 'fold'), rect(0, 0, 600, 800)],
    ['a cut-out that spans neither side is ignored', feature(rect(450, 0, 550, 40), 'unknown', 'cutout'), rect(0, 0, 1000, 800)],
  ])('%s', (_name, f, expected) => {
    expect(adaptiveControlRegionFor(mediaData(screen, { displayFeatures: [f] }))).toEqual(expected);
  });
});

describe('mediaForViewport', () => {
  it('keeps only the insets that reach into the viewport and moves the overlapping features', () => {
    const media = mediaData(screen, {
      padding: { left: 30, top: 24, right: 30, bottom: 34 },
      viewInsets: { left: 0, top: 0, right: 0, bottom: 300 },
      displayFeatures: [feature(rect(490, 0, 510, 800)), feature(rect(100, 0, 120, 40), 'unknown', 'cutout')],
    });
    const view = mediaForViewport(media, rect(510, 0, 1000, 800));
    expect(view.size).toEqual({ width: 490, height: 800 });
    expect(view.padding).toEqual({ left: 0, top: 24, right: 30, bottom: 34 });
    expect(view.viewInsets.bottom).toBe(300);
    // The hinge only touches the viewport's left edge: touching does not count as overlap.
    expect(view.displayFeatures).toEqual([]);
    // The viewport starts 20 px down, so the top inset shrinks from 24 to 4 and the features move
    // up by 20. The hinge overlaps by 10 px and keeps its whole bounds, reaching past the
    // viewport's right edge at 500.
    const left = mediaForViewport(media, rect(0, 20, 500, 800));
    expect(left.padding).toEqual({ left: 30, top: 4, right: 0, bottom: 34 });
    expect(left.displayFeatures.map((d) => d.bounds)).toEqual([rect(490, -20, 510, 780), rect(100, -20, 120, 20)]);
  });
});

describe('featuresFromSegments', () => {
  it('turns the gap between side-by-side segments into a hinge and touching segments into a fold', () => {
    expect(featuresFromSegments([rect(0, 0, 490, 800), rect(510, 0, 1000, 800)], false)).toEqual([
      feature(rect(490, 0, 510, 800), 'postureFlat', 'hinge'),
    ]);
    // The gap has no height, which makes it a fold; the posture flag sets only the state, never
    // the type.
    expect(featuresFromSegments([rect(0, 0, 1000, 400), rect(0, 400, 1000, 800)], true)).toEqual([
      feature(rect(0, 400, 1000, 400), 'postureHalfOpened', 'fold'),
    ]);
  });
});
