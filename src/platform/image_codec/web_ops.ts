// The codec operations on createImageBitmap and OffscreenCanvas; run inside the codec worker (or, where a
// worker cannot start, on the calling thread).
import { ImageCodecException } from './index.ts';
import type { ImageFormat, ImageSize, Pixels, RenderOptions } from './index.ts';
import { readImageSize } from './header.ts';
import { swapsSides } from './orientation.ts';

const mimeOf = (format: ImageFormat): string => (format === 'png' ? 'image/png' : 'image/jpeg');

async function bitmapOf(bytes: Uint8Array, size?: ImageSize): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
  if (size) Object.assign(options, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  try {
    return await createImageBitmap(blob, options);
  } catch (error) {
    throw new ImageCodecException('Image could not be decoded', { cause: error });
  }
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new ImageCodecException('No 2D canvas');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

async function encodeCanvas(canvas: OffscreenCanvas, format: ImageFormat, quality?: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: mimeOf(format), quality });
  return new Uint8Array(await blob.arrayBuffer());
}

export async function sizeOp(bytes: Uint8Array): Promise<ImageSize> {
  const header = readImageSize(bytes);
  if (header) {
    const swap = swapsSides(header.orientation);
    return { width: swap ? header.height : header.width, height: swap ? header.width : header.height };
  }
  const bitmap = await bitmapOf(bytes);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

export async function renderOp(bytes: Uint8Array, options: RenderOptions): Promise<Uint8Array> {
  const bitmap = await bitmapOf(bytes, options.decodeSize);
  try {
    const source = options.source ?? { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
    const output = options.output ?? { width: Math.round(source.width), height: Math.round(source.height) };
    const canvas = new OffscreenCanvas(output.width, output.height);
    context(canvas).drawImage(bitmap, source.x, source.y, source.width, source.height, 0, 0, output.width, output.height);
    return await encodeCanvas(canvas, options.format, options.quality);
  } finally {
    bitmap.close();
  }
}

export async function decodePixelsOp(bytes: Uint8Array, size?: ImageSize): Promise<Pixels> {
  const bitmap = await bitmapOf(bytes, size);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = context(canvas);
    ctx.drawImage(bitmap, 0, 0);
    const image = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: image.width, height: image.height, data: image.data };
  } finally {
    bitmap.close();
  }
}

export async function encodePixelsOp(pixels: Pixels, format: ImageFormat, quality?: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(pixels.width, pixels.height);
  const data = new Uint8ClampedArray(pixels.data) as Uint8ClampedArray<ArrayBuffer>;
  context(canvas).putImageData(new ImageData(data, pixels.width, pixels.height), 0, 0);
  return encodeCanvas(canvas, format, quality);
}

export type CodecRequest =
  | { op: 'size'; bytes: Uint8Array }
  | { op: 'render'; bytes: Uint8Array; options: RenderOptions }
  | { op: 'decodePixels'; bytes: Uint8Array; size?: ImageSize }
  | { op: 'encodePixels'; pixels: Pixels; format: ImageFormat; quality?: number };

export function runCodecRequest(request: CodecRequest): Promise<unknown> {
  switch (request.op) {
    case 'size':
      return sizeOp(request.bytes);
    case 'render':
      return renderOp(request.bytes, request.options);
    case 'decodePixels':
      return decodePixelsOp(request.bytes, request.size);
    case 'encodePixels':
      return encodePixelsOp(request.pixels, request.format, request.quality);
  }
}
