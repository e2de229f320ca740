// One camera frame reduced to the finder's small RGBA picture: at most 224 px on its longer side, by
// nearest sampling, from BGRA or from YUV 4:2:0 (three planes, or luma with interleaved V/U after it).
import { clamp, roundHalfAwayFromZero } from '../core/numbers.ts';
import type { CameraImage } from '../platform/camera/index.ts';
import type { Pixels } from '../platform/image_codec/index.ts';

export const finderFrameMaxSide = 224;

const byte = (v: number) => clamp(roundHalfAwayFromZero(v), 0, 255);

export function finderFramePixels(image: CameraImage): Pixels | null {
  const planes = image.planes;
  if (planes.length === 0) return null;
  const s = finderFrameMaxSide / Math.max(image.width, image.height);
  const width = clamp(roundHalfAwayFromZero(image.width * s), 1, finderFrameMaxSide);
  const height = clamp(roundHalfAwayFromZero(image.height * s), 1, finderFrameMaxSide);
  const data = new Uint8ClampedArray(width * height * 4);
  const p0 = planes[0];
  for (let y = 0; y < height; y++) {
    const sy = Math.floor(y / s);
    for (let x = 0; x < width; x++) {
      const sx = Math.floor(x / s);
      const o = (y * width + x) * 4;
      data[o + 3] = 255;
      if (image.format === 'bgra8888') {
        const i = sy * p0.bytesPerRow + sx * 4;
        if (i + 3 < p0.bytes.length) {
          data[o] = p0.bytes[i + 2];
          data[o + 1] = p0.bytes[i + 1];
          data[o + 2] = p0.bytes[i];
        }
        continue;
      }
      const li = sy * p0.bytesPerRow + sx * (p0.bytesPerPixel ?? 1);
      if (li >= p0.bytes.length) continue;
      const lum = p0.bytes[li];
      let u = 128;
      let v = 128;
      const cy = Math.floor(sy / 2);
      const cx = Math.floor(sx / 2);
      if (planes.length >= 3) {
        const at = (p: (typeof planes)[number]) => {
          const i = cy * p.bytesPerRow + cx * (p.bytesPerPixel ?? 1);
          return i < p.bytes.length ? p.bytes[i] : 128;
        };
        u = at(planes[1]);
        v = at(planes[2]);
      } else {
        const c = p0.bytesPerRow * (image.height + cy) + cx * 2;
        if (c + 1 < p0.bytes.length) {
          v = p0.bytes[c];
          u = p0.bytes[c + 1];
        }
      }
      data[o] = byte(lum + 1.402 * (v - 128));
      data[o + 1] = byte(lum - 0.344136 * (u - 128) - 0.714136 * (v - 128));
      data[o + 2] = byte(lum + 1.772 * (u - 128));
    }
  }
  return { width, height, data };
}

/** The scene signature's grid: the mean brightness of each of its cells. */
export const finderSceneGrid = 16;

/** A finder picture reduced to the mean brightness of a 16 × 16 grid of cells. */
export function finderSceneSignature(pixels: Pixels): Uint8Array {
  const { width, height, data } = pixels;
  const n = finderSceneGrid;
  const sums = new Float64Array(n * n);
  const counts = new Uint32Array(n * n);
  for (let y = 0; y < height; y++) {
    const row = Math.min(n - 1, Math.floor((y * n) / height)) * n;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const cell = row + Math.min(n - 1, Math.floor((x * n) / width));
      sums[cell] += 0.299 * data[o]! + 0.587 * data[o + 1]! + 0.114 * data[o + 2]!;
      counts[cell]++;
    }
  }
  return Uint8Array.from(sums, (sum, i) => (counts[i] ? Math.round(sum / counts[i]!) : 0));
}

/**
 * Whether two signatures show a different scene: the whole picture brighter or darker or shifted (a mean
 * change of 4 levels), or something new in part of it (three cells changed by 20 levels). A sensor's noise
 * averages out over a cell's pixels.
 */
export function finderSceneChanged(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return true;
  let total = 0;
  let cells = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    total += d;
    if (d >= 20) cells++;
  }
  return total / a.length >= 4 || cells >= 3;
}
