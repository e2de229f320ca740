import { beforeEach, describe, expect, it } from 'vitest';
import { installFiles } from '../../platform/files/index.ts';
import { memoryFiles } from '../../platform/files/memory.ts';
import { installImageCodec } from '../../platform/image_codec/index.ts';
import { MemoryImageCodec, fakeImage } from '../../platform/image_codec/memory.ts';
import { NodeImageCodec } from '../../platform/image_codec/node.ts';
import { encodeForModel, modelDecodeTarget } from './model_image.ts';
import { rectFromXywh } from './rect.ts';

const box = (l: number, t: number, r: number, b: number) => ({ left: l, top: t, right: r, bottom: b });

describe('modelDecodeTarget', () => {
  it.each([
    ['uncropped 400 x 300', 400, 300, null, { width: 400, height: 300, sendAsIs: true }],
    ['uncropped 401 x 300', 401, 300, null, { width: 400, height: 299, sendAsIs: false }],
    ['4000 x 3000 with a centre box', 4000, 3000, box(0.25, 0.25, 0.75, 0.75), { width: 800, height: 600, sendAsIs: false }],
    ['4032 x 3024 with a tall box', 4032, 3024, box(0.1, 0.2, 0.5, 0.9), { width: 762, height: 571, sendAsIs: false }],
    ['a box narrower than 0.01', 1000, 100, box(0.5, 0, 0.5001, 1), { width: 1000, height: 100, sendAsIs: false }],
    ['portrait 3000 x 4000', 3000, 4000, null, { width: 300, height: 400, sendAsIs: false }],
    ['a small photo with a box', 200, 100, box(0, 0, 0.5, 0.5), { width: 200, height: 100, sendAsIs: false }],
  ])('%s', (_name, w, h, foodBox, expected) => {
    expect(modelDecodeTarget(w, h, foodBox)).toEqual(expected);
  });

  it('counts a 0.001 wide box as 0.01 when choosing the size', () => {
    // 40000 x 0.01 = 400, so the photo is decoded at full size; at 0.001 it would be enlarged tenfold.
    expect(modelDecodeTarget(40000, 100, box(0.5, 0, 0.501, 0.001))).toEqual({ width: 40000, height: 100, sendAsIs: false });
  });
});

describe('encodeForModel with the fake codec', () => {
  let codec: MemoryImageCodec;
  let fs: ReturnType<typeof memoryFiles>['fs'];

  beforeEach(async () => {
    codec = new MemoryImageCodec();
    installImageCodec(codec);
    const files = memoryFiles();
    installFiles(files);
    fs = files.fs;
    await fs.makeDirectory('/p', { recursive: true });
  });

  const put = async (bytes: Uint8Array) => {
    await fs.writeBytes('/p/photo.jpg', bytes);
    return '/p/photo.jpg';
  };
  const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

  it('sends a small uncut photo as its own bytes without decoding it', async () => {
    const image = await encodeForModel(await put(fakeImage(400, 300)), null);
    expect([text(image.bytes), image.subtype]).toEqual(['IMG 400x300', 'jpeg']);
    expect(codec.renders).toEqual([]);
  });

  it('decodes a 4000 x 3000 photo at 800 x 600 and cuts the box at (200, 150)', async () => {
    const image = await encodeForModel(await put(fakeImage(4000, 3000)), rectFromXywh(0.25, 0.25, 0.5, 0.5));
    expect([text(image.bytes), image.subtype]).toEqual(['PNG 400x300', 'png']);
    expect(codec.renders).toEqual([
      {
        decodeSize: { width: 800, height: 600 },
        source: { x: 200, y: 150, width: 400, height: 300 },
        output: { width: 400, height: 300 },
        format: 'png',
      },
    ]);
  });

  it('makes a 305 x 400 PNG of a 4032 x 3024 photo with a tall box', async () => {
    const image = await encodeForModel(await put(fakeImage(4032, 3024)), box(0.1, 0.2, 0.5, 0.9));
    expect(text(image.bytes)).toBe('PNG 305x400');
  });

  it.each([
    ['a failed drawing', 'throw' as const],
    ['an empty PNG', 'empty' as const],
  ])('falls back to the file bytes after %s', async (_name, failure) => {
    codec.failRender = failure;
    const image = await encodeForModel(await put(fakeImage(4000, 3000)), null);
    expect([text(image.bytes), image.subtype]).toEqual(['IMG 4000x3000', 'jpeg']);
  });

  it('falls back for bytes no decoder reads', async () => {
    const image = await encodeForModel(await put(new TextEncoder().encode('not an image')), null);
    expect(image.subtype).toBe('jpeg');
  });

  it('raises only when the file cannot be read', async () => {
    await expect(encodeForModel('/p/missing.jpg', null)).rejects.toThrow();
  });
});

describe('encodeForModel with the node codec', () => {
  it('turns the 800 x 800 grey warm-up PNG into a grey 400 x 400 PNG', async () => {
    const codec = new NodeImageCodec();
    installImageCodec(codec);
    const files = memoryFiles();
    installFiles(files);
    await files.fs.makeDirectory('/t', { recursive: true });
    const grey = new Uint8ClampedArray(800 * 800 * 4).fill(128);
    await files.fs.writeBytes('/t/warm.png', await codec.encodePixels({ width: 800, height: 800, data: grey }, 'png'));
    const image = await encodeForModel('/t/warm.png', null);
    expect(image.subtype).toBe('png');
    const pixels = await codec.decodePixels(image.bytes);
    expect([pixels.width, pixels.height, pixels.data[0], pixels.data[4 * 399 * 400 + 2]]).toEqual([400, 400, 128, 128]);
  });
});
