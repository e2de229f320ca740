import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from './node.ts';
import { readImageHeader } from './header.ts';
import { withExif } from './exif_fixture.ts';
import type { Pixels } from './index.ts';

const codec = new NodeImageCodec();

/** 4 x 2 pixels: the left half red, the right half blue. */
function halves(): Pixels {
  const data = new Uint8ClampedArray(4 * 2 * 4);
  for (let y = 0; y < 2; y++) {
    for (let x = 0; x < 4; x++) data.set(x < 2 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * 4 + x) * 4);
  }
  return { width: 4, height: 2, data };
}

const isRed = (p: Pixels, x: number, y: number) => p.data[(y * p.width + x) * 4] > 200 && p.data[(y * p.width + x) * 4 + 2] < 60;

describe('NodeImageCodec', () => {
  it.each([1, 3, 6, 8])('applies EXIF orientation %d', async (orientation) => {
    const jpeg = withExif(await codec.encodePixels(halves(), 'jpeg', 1), { orientation });
    expect(readImageHeader(jpeg)).toMatchObject({ format: 'jpeg', width: 4, height: 2, orientation });
    const size = await codec.size(jpeg);
    const pixels = await codec.decodePixels(jpeg);
    expect([pixels.width, pixels.height]).toEqual([size.width, size.height]);
    // Where the red half ends up: left (1), right (3), top (6: turned clockwise), bottom (8).
    const redAt = { 1: [0, 0], 3: [3, 1], 6: [0, 0], 8: [0, 3] }[orientation] as [number, number];
    expect(isRed(pixels, redAt[0], redAt[1])).toBe(true);
    if (orientation === 6) expect(isRed(pixels, 0, 3)).toBe(false);
  });

  it('decodes at a requested size, cuts a part and encodes PNG', async () => {
    const png = await codec.encodePixels(halves(), 'png');
    const out = await codec.render(png, {
      decodeSize: { width: 8, height: 4 },
      source: { x: 4, y: 0, width: 4, height: 4 },
      output: { width: 2, height: 2 },
      format: 'png',
    });
    const pixels = await codec.decodePixels(out);
    expect([pixels.width, pixels.height, isRed(pixels, 0, 0), pixels.data[2] > 200]).toEqual([2, 2, false, true]);
  });

  it('refuses bytes that are no image', async () => {
    await expect(codec.size(new Uint8Array([1, 2, 3]))).rejects.toThrow('Unsupported image format');
  });
});
