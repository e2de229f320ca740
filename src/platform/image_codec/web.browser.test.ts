import { describe, expect, it } from 'vitest';
import { WebImageCodec } from './web.ts';
import { withExif } from './exif_fixture.ts';
import { halvesJpeg } from './halves_fixture.ts';

const codec = new WebImageCodec();

const red = (p: { width: number; data: Uint8ClampedArray }, x: number, y: number) =>
  p.data[(y * p.width + x) * 4] > 200 && p.data[(y * p.width + x) * 4 + 2] < 80;

describe('WebImageCodec in its worker', () => {
  it('applies EXIF orientation 6 to size and pixels', async () => {
    const jpeg = withExif(await halvesJpeg(), { orientation: 6 });
    expect(await codec.size(jpeg)).toEqual({ width: 20, height: 40 });
    const pixels = await codec.decodePixels(jpeg);
    expect([pixels.width, pixels.height, red(pixels, 10, 5), red(pixels, 10, 35)]).toEqual([20, 40, true, false]);
  });

  it('decodes at a reduced size, cuts the right half and encodes a PNG', async () => {
    const png = await codec.render(await halvesJpeg(), {
      decodeSize: { width: 20, height: 10 },
      source: { x: 10, y: 0, width: 10, height: 10 },
      output: { width: 5, height: 5 },
      format: 'png',
    });
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    const pixels = await codec.decodePixels(png);
    expect([pixels.width, pixels.height, red(pixels, 2, 2), pixels.data[2] > 200]).toEqual([5, 5, false, true]);
  });

  it('rejects bytes that are no image', async () => {
    await expect(codec.decodePixels(new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });
});
