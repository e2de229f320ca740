// Pure-JS image codec for Node (tests, tools): pngjs and jpeg-js, orientation and filtering done here.
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { ImageCodecException } from './index.ts';
import type { ImageCodec, ImageFormat, ImageSize, Pixels, RenderOptions } from './index.ts';
import { readImageHeader } from './header.ts';
import { applyOrientation, swapsSides } from './orientation.ts';
import { resample } from './resample.ts';

function decodeStored(bytes: Uint8Array): { pixels: Pixels; orientation: number } {
  const header = readImageHeader(bytes);
  if (!header) throw new ImageCodecException('Unsupported image format');
  try {
    if (header.format === 'png') {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { pixels: { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data) }, orientation: 1 };
    }
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    return {
      pixels: { width: img.width, height: img.height, data: new Uint8ClampedArray(img.data) },
      orientation: header.orientation,
    };
  } catch (error) {
    throw new ImageCodecException('Image could not be decoded', { cause: error });
  }
}

function decodeOriented(bytes: Uint8Array, size?: ImageSize): Pixels {
  const { pixels, orientation } = decodeStored(bytes);
  const oriented = applyOrientation(pixels, orientation);
  if (!size || (size.width === oriented.width && size.height === oriented.height)) return oriented;
  return resample(oriented, { x: 0, y: 0, width: oriented.width, height: oriented.height }, size);
}

function encode(pixels: Pixels, format: ImageFormat, quality = 0.9): Uint8Array {
  if (format === 'png') {
    const png = new PNG({ width: pixels.width, height: pixels.height });
    png.data = Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
    return new Uint8Array(PNG.sync.write(png));
  }
  const out = jpeg.encode({ width: pixels.width, height: pixels.height, data: pixels.data }, Math.round(quality * 100));
  return new Uint8Array(out.data);
}

export class NodeImageCodec implements ImageCodec {
  async size(bytes: Uint8Array): Promise<ImageSize> {
    const header = readImageHeader(bytes);
    if (!header) throw new ImageCodecException('Unsupported image format');
    const swap = swapsSides(header.orientation);
    return { width: swap ? header.height : header.width, height: swap ? header.width : header.height };
  }

  async render(bytes: Uint8Array, options: RenderOptions): Promise<Uint8Array> {
    const frame = decodeOriented(bytes, options.decodeSize);
    const source = options.source ?? { x: 0, y: 0, width: frame.width, height: frame.height };
    const output = options.output ?? { width: Math.round(source.width), height: Math.round(source.height) };
    return encode(resample(frame, source, output), options.format, options.quality);
  }

  async decodePixels(bytes: Uint8Array, size?: ImageSize): Promise<Pixels> {
    return decodeOriented(bytes, size);
  }

  async encodePixels(pixels: Pixels, format: ImageFormat, quality?: number): Promise<Uint8Array> {
    return encode(pixels, format, quality);
  }
}
