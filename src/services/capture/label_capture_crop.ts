// The label guide's geometry, shared by the camera page's guide painter, its clipper and the crop: the
// guide in preview-box pixels, the same area in the photo's pixels (the preview covers the box), and the
// crop of a label photo to it, which decodes the full photo and so runs on a one-shot worker.
import { fileSystem } from '../../platform/files/index.ts';
import { imageCodec } from '../../platform/image_codec/index.ts';
import { runInWorker, type WorkerTask } from '../../platform/workers/index.ts';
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

/** JPEG quality of the label crop. */
export const labelCropQuality = 0.92;
export const labelCropSuffix = '.label-ocr.jpg';

export interface LabelCropInput {
  path: string;
  output: string;
  guide: Rect;
  preview: Size;
}

/**
 * On the worker: the guide's part of the upright photo, written as a JPEG. False when there is no image
 * or the part is under 2 px either way.
 */
export async function cropLabelPhoto(input: LabelCropInput): Promise<boolean> {
  const bytes = await fileSystem().readBytes(input.path);
  const codec = imageCodec();
  let size: Size;
  try {
    size = await codec.size(bytes);
  } catch {
    return false;
  }
  const r = labelCaptureImageRect(input.guide, size, input.preview);
  const x0 = Math.floor(r.left);
  const y0 = Math.floor(r.top);
  const x1 = Math.ceil(r.right);
  const y1 = Math.ceil(r.bottom);
  if (x1 - x0 < 2 || y1 - y0 < 2) return false;
  const jpeg = await codec.render(bytes, { source: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }, format: 'jpeg', quality: labelCropQuality });
  if (jpeg.length === 0) return false;
  await fileSystem().writeBytes(input.output, jpeg);
  return true;
}

export const labelCropTask: WorkerTask<LabelCropInput, boolean> = { name: 'label_capture_crop', run: cropLabelPhoto };

/** The label photo cut to the guide on a background worker: the crop file beside the photo, or none. */
export async function cropLabelCaptureForOcr(photo: string, guide: Rect, preview: Size): Promise<string | null> {
  const output = `${photo}${labelCropSuffix}`;
  try {
    return (await runInWorker(labelCropTask, { path: photo, output, guide, preview })) ? output : null;
  } catch {
    void fileSystem()
      .delete(output)
      .catch(() => {});
    return null;
  }
}
