// Image codec capability: decode with the EXIF orientation applied, decode at a requested size, cut and
// scale with high-quality filtering, and encode JPEG or PNG. Bytes in, bytes out, so the web adapter can
// do the work off the UI thread.
import { readImageSize } from './header.ts';

export type ImageSize = { width: number; height: number };

/** A rectangle in pixels of the decoded (oriented, possibly reduced) frame. */
export type PixelRect = { x: number; y: number; width: number; height: number };

export type ImageFormat = 'png' | 'jpeg';

export type RenderOptions = {
  /** Size at which the whole image is decoded; its own oriented size when left out. */
  decodeSize?: ImageSize;
  /** Part of the decoded frame to draw; the whole frame when left out. */
  source?: PixelRect;
  /** Size of the output image; the source's size when left out. */
  output?: ImageSize;
  format: ImageFormat;
  /** JPEG quality from 0 to 1. */
  quality?: number;
};

/** RGBA pixels, four bytes per pixel, rows top to bottom. */
export type Pixels = { width: number; height: number; data: Uint8ClampedArray };

export class ImageCodecException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageCodecException';
  }
}

export interface ImageCodec {
  /** The image's size as shown (EXIF orientation applied), read without decoding all pixels where possible. */
  size(bytes: Uint8Array): Promise<ImageSize>;
  /** Decode, cut, scale and encode in one step; an empty result means the encoder gave nothing. */
  render(bytes: Uint8Array, options: RenderOptions): Promise<Uint8Array>;
  /** The oriented pixels, optionally decoded at a requested size. */
  decodePixels(bytes: Uint8Array, size?: ImageSize): Promise<Pixels>;
  encodePixels(pixels: Pixels, format: ImageFormat, quality?: number): Promise<Uint8Array>;
}

/**
 * The size as shown, from the header alone (JPEG, PNG, WebP, GIF), or null when the header gives none:
 * for refusing an image by its pixel count before anything decodes it.
 */
export function headerImageSize(bytes: Uint8Array): ImageSize | null {
  const header = readImageSize(bytes);
  if (!header) return null;
  // Orientations 5 to 8 show the stored image turned by 90 degrees.
  return header.orientation >= 5 && header.orientation <= 8 ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
}

let installed: ImageCodec | null = null;

export function installImageCodec(codec: ImageCodec): void {
  installed = codec;
}

export function imageCodec(): ImageCodec {
  if (!installed) throw new Error('No image codec installed');
  return installed;
}

/** Output size clamped to 1..4096 on each side. */
export function clampImageSide(value: number): number {
  return Math.min(4096, Math.max(1, Math.round(value)));
}
