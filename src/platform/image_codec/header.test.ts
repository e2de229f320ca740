// Sizes read from headers alone, on files made by a real encoder (sharp) in every layout it writes.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { withExif } from './exif_fixture.ts';
import { readImageSize } from './header.ts';
import { headerImageSize } from './index.ts';

const image = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#7a3' } });
const bytes = async (made: sharp.Sharp) => new Uint8Array(await made.toBuffer());

describe('headerImageSize', () => {
  it.each([
    { name: 'a lossy WebP', make: () => image(801, 333).webp({ quality: 60 }), want: { width: 801, height: 333 }, format: 'webp' },
    { name: 'a lossless WebP', make: () => image(5, 16383).webp({ lossless: true }), want: { width: 5, height: 16383 }, format: 'webp' },
    { name: 'an extended WebP (alpha)', make: () => sharp({ create: { width: 640, height: 7, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } } }).webp({ quality: 80 }), want: { width: 640, height: 7 }, format: 'webp' },
    { name: 'a GIF', make: () => image(300, 200).gif(), want: { width: 300, height: 200 }, format: 'gif' },
    { name: 'a PNG', make: () => image(4000, 3).png(), want: { width: 4000, height: 3 }, format: 'png' },
    { name: 'a progressive JPEG', make: () => image(17, 9).jpeg({ progressive: true }), want: { width: 17, height: 9 }, format: 'jpeg' },
  ])('$name', async ({ make, want, format }) => {
    const file = await bytes(make());
    expect(headerImageSize(file)).toEqual(want);
    expect(readImageSize(file)?.format).toBe(format);
  });

  it('turns the sides of a JPEG whose EXIF turns it', async () => {
    expect(headerImageSize(withExif(await bytes(image(40, 30).jpeg()), { orientation: 6 }))).toEqual({ width: 30, height: 40 });
  });

  it.each([
    { name: 'a TIFF', make: async () => bytes(image(10, 10).tiff()) },
    { name: 'an AVIF', make: async () => bytes(image(10, 10).avif()) },
    { name: 'a cut WebP', make: async () => (await bytes(image(10, 10).webp())).subarray(0, 20) },
    { name: 'text', make: async () => new TextEncoder().encode('RIFF....WEBPVP8 not an image at all') },
    { name: 'nothing', make: async () => new Uint8Array() },
  ])('gives none for $name', async ({ make }) => {
    expect(headerImageSize(await make())).toBeNull();
  });
});
