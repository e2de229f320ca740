import { describe, expect, it } from 'vitest';
import { labelCaptureGuideRRect, labelCaptureGuideRect, labelCaptureImageRect } from './label_capture_crop.ts';

const rounded = (r: { left: number; top: number; right: number; bottom: number }) =>
  [r.left, r.top, r.right, r.bottom].map((v) => Math.round(v * 100) / 100);

describe('label guide', () => {
  it.each([
    ['a phone preview', 390, 700, [18, 162.94, 372, 439.06]],
    ['a wide preview caps the width at 480', 600, 900, [60, 199.8, 540, 574.2]],
    ['a preview 30 px wide has no width', 30, 700, [15, 301, 15, 301]],
    ['an empty preview', 0, 700, [0, 0, 0, 0]],
  ])('%s (%i x %i)', (_name, w, h, edges) => {
    expect(rounded(labelCaptureGuideRect({ width: w, height: h }))).toEqual(edges);
  });

  it('has corners of radius 8', () => {
    expect(labelCaptureGuideRRect({ width: 390, height: 700 }).radius).toBe(8);
  });

  it.each([
    ['a 3000 x 4000 photo', 3000, 4000, [488, 931, 2024, 1578]],
    ['a 1080 x 1920 photo', 1080, 1920, [54, 446, 972, 759]],
  ])('maps the guide of a 390 x 700 preview into %s', (_name, iw, ih, crop) => {
    const preview = { width: 390, height: 700 };
    const r = labelCaptureImageRect(labelCaptureGuideRect(preview), { width: iw, height: ih }, preview);
    const [x0, y0, x1, y1] = [Math.floor(r.left), Math.floor(r.top), Math.ceil(r.right), Math.ceil(r.bottom)];
    expect([x0, y0, x1 - x0, y1 - y0]).toEqual(crop);
  });

  it('maps into nothing for an empty image or preview', () => {
    const guide = labelCaptureGuideRect({ width: 390, height: 700 });
    expect(labelCaptureImageRect(guide, { width: 0, height: 10 }, { width: 390, height: 700 })).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    expect(labelCaptureImageRect(guide, { width: 10, height: 10 }, { width: 0, height: 700 })).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });
});
