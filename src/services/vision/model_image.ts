// Every image the vision model sees is made small first: cut to the food box when there is one and
// scaled to at most 400 px on its longest side, then sent as PNG; small uncut photos go as they are.
import { clamp, roundHalfAwayFromZero } from '../../core/numbers.ts';
import { fileSystem } from '../../platform/files/index.ts';
import { clampImageSide, imageCodec } from '../../platform/image_codec/index.ts';
import type { Rect } from './rect.ts';

export const modelImageMaxSide = 400;

export type ModelDecodeTarget = { width: number; height: number; sendAsIs: boolean };

export type ModelImage = { bytes: Uint8Array; subtype: 'png' | 'jpeg' };

/** The size at which the whole photo is decoded so that its boxed part comes out at most 400 px; never enlarged. */
export function modelDecodeTarget(width: number, height: number, foodBox: Rect | null): ModelDecodeTarget {
  if (!foodBox && Math.max(width, height) <= modelImageMaxSide) return { width, height, sendAsIs: true };
  const bw = foodBox ? clamp(foodBox.right - foodBox.left, 0.01, 1) : 1;
  const bh = foodBox ? clamp(foodBox.bottom - foodBox.top, 0.01, 1) : 1;
  const s = Math.min(1, modelImageMaxSide / Math.max(width * bw, height * bh));
  return {
    width: Math.max(1, roundHalfAwayFromZero(width * s)),
    height: Math.max(1, roundHalfAwayFromZero(height * s)),
    sendAsIs: false,
  };
}

/**
 * The model's image of a photo (and the food box, in the photo's shown orientation). Anything the codec
 * cannot do falls back to the file's own bytes as "jpeg"; only a failed file read raises.
 */
export async function encodeForModel(path: string, foodBox: Rect | null): Promise<ModelImage> {
  const bytes = await fileSystem().readBytes(path);
  const own: ModelImage = { bytes, subtype: 'jpeg' };
  try {
    const codec = imageCodec();
    const size = await codec.size(bytes);
    const target = modelDecodeTarget(size.width, size.height, foodBox);
    if (target.sendAsIs) return own;
    const source = foodBox
      ? {
          x: foodBox.left * target.width,
          y: foodBox.top * target.height,
          width: (foodBox.right - foodBox.left) * target.width,
          height: (foodBox.bottom - foodBox.top) * target.height,
        }
      : { x: 0, y: 0, width: target.width, height: target.height };
    const c = Math.min(1, modelImageMaxSide / Math.max(source.width, source.height));
    const output = {
      width: clampImageSide(roundHalfAwayFromZero(source.width * c)),
      height: clampImageSide(roundHalfAwayFromZero(source.height * c)),
    };
    const png = await codec.render(bytes, {
      decodeSize: { width: target.width, height: target.height },
      source,
      output,
      format: 'png',
    });
    return png.length > 0 ? { bytes: png, subtype: 'png' } : own;
  } catch {
    return own;
  }
}
