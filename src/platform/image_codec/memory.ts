// Fake codec for unit tests: an "image" is the text "IMG <width>x<height>"; renders are recorded and
// answer "PNG <width>x<height>" (or "JPEG ..."), so callers' sizes and fall-backs can be checked.
import { ImageCodecException } from './index.ts';
import type { ImageCodec, ImageFormat, ImageSize, Pixels, RenderOptions } from './index.ts';

export function fakeImage(width: number, height: number): Uint8Array {
  return new TextEncoder().encode(`IMG ${width}x${height}`);
}

function parse(bytes: Uint8Array): ImageSize {
  const m = /^IMG (\d+)x(\d+)$/.exec(new TextDecoder().decode(bytes));
  if (!m) throw new ImageCodecException('Unsupported image format');
  return { width: Number(m[1]), height: Number(m[2]) };
}

export class MemoryImageCodec implements ImageCodec {
  readonly renders: RenderOptions[] = [];
  /** Set to make every render fail, or give no bytes. */
  failRender: 'throw' | 'empty' | null = null;

  async size(bytes: Uint8Array): Promise<ImageSize> {
    return parse(bytes);
  }

  async render(bytes: Uint8Array, options: RenderOptions): Promise<Uint8Array> {
    const own = parse(bytes);
    this.renders.push(options);
    if (this.failRender === 'throw') throw new ImageCodecException('Drawing failed');
    if (this.failRender === 'empty') return new Uint8Array(0);
    const frame = options.decodeSize ?? own;
    const out = options.output ?? options.source ?? { width: frame.width, height: frame.height };
    return new TextEncoder().encode(`${options.format.toUpperCase()} ${out.width}x${out.height}`);
  }

  async decodePixels(bytes: Uint8Array, size?: ImageSize): Promise<Pixels> {
    const { width, height } = size ?? parse(bytes);
    return { width, height, data: new Uint8ClampedArray(width * height * 4) };
  }

  async encodePixels(pixels: Pixels, format: ImageFormat): Promise<Uint8Array> {
    return new TextEncoder().encode(`${format.toUpperCase()} ${pixels.width}x${pixels.height}`);
  }
}
