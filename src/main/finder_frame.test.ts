import { describe, expect, it } from 'vitest';
import type { CameraImage } from '../platform/camera/index.ts';
import { finderFramePixels } from './finder_frame.ts';

const pixelAt = (image: CameraImage, x: number, y: number) => {
  const out = finderFramePixels(image)!;
  const o = (y * out.width + x) * 4;
  return [...out.data.subarray(o, o + 4)];
};

describe('finder frame conversion', () => {
  it.each([
    ['a portrait frame', 480, 640, 168, 224],
    ['a landscape frame', 1280, 720, 224, 126],
    ['a thin strip keeps one pixel', 1, 2000, 1, 224],
    ['a small frame is enlarged to 224', 2, 2, 224, 224],
  ])('%s of %i x %i becomes %i x %i', (_name, width, height, w, h) => {
    const image: CameraImage = { width, height, format: 'bgra8888', planes: [{ bytes: new Uint8Array(4), bytesPerRow: width * 4, bytesPerPixel: 4 }] };
    const out = finderFramePixels(image)!;
    expect([out.width, out.height, out.data.length]).toEqual([w, h, w * h * 4]);
  });

  it('gives nothing for a frame without planes', () => {
    expect(finderFramePixels({ width: 4, height: 4, format: 'yuv420', planes: [] })).toBeNull();
  });

  it('reads BGRA with red and blue swapped, and leaves pixels outside the plane black but opaque', () => {
    const bytes = new Uint8Array([10, 20, 30, 255]);
    const image: CameraImage = { width: 2, height: 1, format: 'bgra8888', planes: [{ bytes, bytesPerRow: 8, bytesPerPixel: 4 }] };
    expect(pixelAt(image, 0, 0)).toEqual([30, 20, 10, 255]);
    expect(pixelAt(image, 223, 0)).toEqual([0, 0, 0, 255]);
  });

  it('takes a two-plane frame\'s chroma after the luma rows, V first', () => {
    // 2 x 2 luma, then one V/U pair for the 2 x 2 block.
    const bytes = new Uint8Array([100, 100, 100, 100, 200, 50]);
    const image: CameraImage = { width: 2, height: 2, format: 'yuv420', planes: [{ bytes, bytesPerRow: 2, bytesPerPixel: null }] };
    // R = 100 + 1.402 * 72, G = 100 + 0.344136 * 78 - 0.714136 * 72, B = 100 - 1.772 * 78 (clamped).
    expect(pixelAt(image, 0, 0)).toEqual([201, 75, 0, 255]);
  });

  it('reads three planes with their own strides, and neutral chroma where a plane is short', () => {
    const luma = { bytes: new Uint8Array([90, 90, 90, 90]), bytesPerRow: 2, bytesPerPixel: 1 };
    const u = { bytes: new Uint8Array([128]), bytesPerRow: 1, bytesPerPixel: 1 };
    const v = { bytes: new Uint8Array([228]), bytesPerRow: 1, bytesPerPixel: 1 };
    const image: CameraImage = { width: 2, height: 2, format: 'yuv420', planes: [luma, u, v] };
    expect(pixelAt(image, 0, 0)).toEqual([230, 19, 90, 255]);
    const short: CameraImage = { ...image, planes: [luma, { ...u, bytes: new Uint8Array(0) }, { ...v, bytes: new Uint8Array(0) }] };
    expect(pixelAt(short, 0, 0)).toEqual([90, 90, 90, 255]);
  });
});
