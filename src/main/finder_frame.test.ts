/*
 * Checks the conversion of camera frames with planes of a few bytes, whose colours can be worked
 * out by hand, and the scene comparison with a drawn picture. Each variant of that picture is
 * reduced to a signature and held against one reference, so a case tests the signature and its
 * thresholds together. The noise comes from a seeded generator, which makes every run see the same
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import type { CameraImage } from '../platform/camera/index.ts';
import type { Pixels } from '../platform/image_codec/index.ts';
import { finderFramePixels, finderSceneChanged, finderSceneSignature } from './finder_frame.ts';

/**
 * Coordinates are those of the converted picture, not of the camera frame: a 2 x 2 frame becomes
 * 224 x 224, so x 0..111 all show source column 0.
 */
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
    // Four bytes are enough because the size comes from width and height alone. For 480 x 640 the
    // scale is 224 / 640 = 0.35, giving 168 x 224; for 1 x 2000 the width 0.112 rounds to 0 and is
    // raised to 1.
    const image: CameraImage = { width, height, format: 'bgra8888', planes: [{ bytes: new Uint8Array(4), bytesPerRow: width * 4, bytesPerPixel: 4 }] };
    const out = finderFramePixels(image)!;
    expect([out.width, out.height, out.data.length]).toEqual([w, h, w * h * 4]);
  });

  it('gives nothing for a frame without planes', () => {
    expect(finderFramePixels({ width: 4, height: 4, format: 'yuv420', planes: [] })).toBeNull();
  });

  it('reads BGRA with red and blue swapped, and leaves pixels outside the plane black but opaque', () => {
    // One pixel's bytes for a frame two pixels wide. Output x 223 maps to source column 1, whose
    // bytes would start at 4, past the end, so only the alpha is written.
    const bytes = new Uint8Array([10, 20, 30, 255]);
    const image: CameraImage = { width: 2, height: 1, format: 'bgra8888', planes: [{ bytes, bytesPerRow: 8, bytesPerPixel: 4 }] };
    expect(pixelAt(image, 0, 0)).toEqual([30, 20, 10, 255]);
    expect(pixelAt(image, 223, 0)).toEqual([0, 0, 0, 255]);
  });

  it('takes a two-plane frame\'s chroma after the luma rows, V first', () => {
    // 2 x 2 luma, then one V/U pair for the 2 x 2 block.
    const bytes = new Uint8Array([100, 100, 100, 100, 200, 50]);
    // Without a bytesPerPixel the luma step is 1. The chroma pair starts at bytesPerRow * height =
    // 4, so V is 200 and U is 50.
    const image: CameraImage = { width: 2, height: 2, format: 'yuv420', planes: [{ bytes, bytesPerRow: 2, bytesPerPixel: null }] };
    // R = 100 + 1.402 * 72, G = 100 + 0.344136 * 78 - 0.714136 * 72, B = 100 - 1.772 * 78 (clamped).
    expect(pixelAt(image, 0, 0)).toEqual([201, 75, 0, 255]);
  });

  it('reads three planes with their own strides, and neutral chroma where a plane is short', () => {
    const luma = { bytes: new Uint8Array([90, 90, 90, 90]), bytesPerRow: 2, bytesPerPixel: 1 };
    const u = { bytes: new Uint8Array([128]), bytesPerRow: 1, bytesPerPixel: 1 };
    // V is 100 above neutral and U is neutral: R = 90 + 140.2, G = 90 - 71.4, and B stays 90.
    const v = { bytes: new Uint8Array([228]), bytesPerRow: 1, bytesPerPixel: 1 };
    const image: CameraImage = { width: 2, height: 2, format: 'yuv420', planes: [luma, u, v] };
    expect(pixelAt(image, 0, 0)).toEqual([230, 19, 90, 255]);
    // Empty chroma planes read as 128, which leaves the luma as a plain grey.
    const short: CameraImage = { ...image, planes: [luma, { ...u, bytes: new Uint8Array(0) }, { ...v, bytes: new Uint8Array(0) }] };
    expect(pixelAt(short, 0, 0)).toEqual([90, 90, 90, 255]);
  });
});

/** A finder picture of a plate on a wooden table as a phone camera gives it: noise, exposure, a pan, things put down. */
function scene(options: { seed?: number; noise?: number; gain?: number; pan?: number; fork?: boolean; bowl?: boolean; lamp?: boolean } = {}): Pixels {
  const { noise = 3, gain = 0, pan = 0 } = options;
  let state = (options.seed ?? 1) * 2654435761;
  // The shift keeps the state within 32 bits, so the result lies from -0.5 up to, but not
  // including, 0.5.
  const random = () => ((state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32) - 0.5;
  const width = 168;
  const height = 224;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A pan moves everything drawn, while noise, gain and lamp belong to the picture's own
      // pixels.
      const sx = x + pan;
      const grain = Math.sin(y * 0.09 + Math.sin(sx * 0.013) * 3) * 14;
      let rgb = [122 + grain, 82 + grain * 0.7, 52 + grain * 0.4];
      const d = Math.hypot(sx - 84, y - 112);
      // Later shapes paint over earlier ones: plate and rim, then the food within 36 px. The fork
      // and the bowl lie wholly outside the plate.
      if (d < 60) rgb = d > 56 ? [214, 214, 210] : [244, 243, 238];
      if (d < 36) rgb = [70 + Math.sin(sx * 0.21) * 18, 150 + Math.cos(y * 0.17) * 18, 60];
      if (options.fork && sx > 140 && sx < 152 && y > 20 && y < 70) rgb = [200, 200, 205];
      if (options.bowl && Math.hypot(sx - 30, y - 190) < 24) rgb = [236, 180, 60];
      const light = options.lamp ? 1.25 : 1;
      const o = (y * width + x) * 4;
      // A uniform value in -1..1 has a deviation of 1 / √3, so the factor √3 makes `noise` the
      // standard deviation in levels. The clamped array holds lamp-lit whites at 255.
      for (let c = 0; c < 3; c++) data[o + c] = rgb[c]! * light + gain + random() * 2 * noise * Math.sqrt(3);
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

describe('finder scene signature', () => {
  const still = finderSceneSignature(scene());
  // A gain of 2 stays under the mean limit of 4 and a gain of 8 passes it. The fork touches too
  // few cells to move the mean that far; it counts through the rule of three cells changed by 20.
  it.each([
    ['the same scene, another frame of sensor noise', { seed: 2 }, false],
    ['a noisier sensor in dim light', { seed: 3, noise: 8 }, false],
    ['exposure settling by two levels', { seed: 4, gain: 2 }, false],
    ['a hand tremor of one pixel', { seed: 5, pan: 1 }, false],
    ['a lamp switched on', { seed: 6, lamp: true }, true],
    ['exposure jumping by eight levels', { seed: 7, gain: 8 }, true],
    ['the camera panned by twelve pixels', { seed: 8, pan: 12 }, true],
    ['a fork put down at the edge', { seed: 9, fork: true }, true],
    ['a bowl brought into a corner', { seed: 10, bowl: true }, true],
  ])('%s: changed %s', (_name, options, changed) => {
    expect(finderSceneChanged(still, finderSceneSignature(scene(options)))).toBe(changed);
  });
});
