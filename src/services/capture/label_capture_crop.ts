// The label guide's geometry, shared by the camera page's guide painter, its clipper and the crop: the
// guide in preview-box pixels, and the same area in the photo's pixels (the preview covers the box).
import type { Rect } from '../vision/rect.ts';

export type Size = { width: number; height: number };
export type RRect = Rect & { radius: number };

const empty: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
export const labelGuideRadius = 8;

export function labelCaptureGuideRect(size: Size): Rect {
  const { width: w, height: h } = size;
  if (w <= 0 || h <= 0) return empty;
  const width = Math.min(Math.max(w - 36, 0), 480);
  const height = Math.min(width * 0.78, h * 0.42);
  const cx = w / 2;
  const cy = h * 0.43;
  return { left: cx - width / 2, top: cy - height / 2, right: cx + width / 2, bottom: cy + height / 2 };
}

export function labelCaptureGuideRRect(size: Size): RRect {
  return { ...labelCaptureGuideRect(size), radius: labelGuideRadius };
}

const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));

export function labelCaptureImageRect(guide: Rect, image: Size, preview: Size): Rect {
  const { width: iw, height: ih } = image;
  const { width: pw, height: ph } = preview;
  if (pw <= 0 || ph <= 0 || iw <= 0 || ih <= 0) return empty;
  const s = Math.max(pw / iw, ph / ih);
  const ox = (pw - iw * s) / 2;
  const oy = (ph - ih * s) / 2;
  return {
    left: clamp((guide.left - ox) / s, iw),
    top: clamp((guide.top - oy) / s, ih),
    right: clamp((guide.right - ox) / s, iw),
    bottom: clamp((guide.bottom - oy) / s, ih),
  };
}
