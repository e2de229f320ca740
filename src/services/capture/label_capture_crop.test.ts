/*
 * Checks the guide geometry as plain numbers first, then the crop built on it. The crop tests run
 * on an in-memory platform with a codec that records its render calls, and swap in a failing
 * worker or the Node codec where a case needs one. Each way to fail must end in null with no crop
 * file left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fileSystem } from '../../platform/files/index.ts';
import { installImageCodec } from '../../platform/image_codec/index.ts';
import { withExif } from '../../platform/image_codec/exif_fixture.ts';
import { fakeImage, MemoryImageCodec } from '../../platform/image_codec/memory.ts';
import { NodeImageCodec } from '../../platform/image_codec/node.ts';
import { installWorkers } from '../../platform/workers/index.ts';
import { installMemoryPlatform } from '../../platform/testing.ts';
import { cropLabelCaptureForOcr, labelCaptureGuideRRect, labelCaptureGuideRect, labelCaptureImageRect } from './label_capture_crop.ts';

/**
 * Two decimals hide floating-point noise, so the edges can be compared with toEqual.
 */
const rounded = (r: { left: number; top: number; right: number; bottom: number }) =>
  [r.left, r.top, r.right, r.bottom].map((v) => Math.round(v * 100) / 100);

// For 390 x 700 the width is 390 - 36 = 354 and the height 354 * 0.78 = 276.12, below the limit of
// 700 * 0.42 = 294. Centred on x 195 and y 301, that gives 18 to 372 and 162.94 to 439.06.
describe('label guide', () => {
  it.each([
    ['a phone preview', 390, 700, [18, 162.94, 372, 439.06]],
    ['a wide preview caps the width at 480', 600, 900, [60, 199.8, 540, 574.2]],
    ['a preview 30 px wide has no width', 30, 700, [15, 301, 15, 301]],
    ['an empty preview', 0, 700, [0, 0, 0, 0]],
  ])('%s (%i x %i)', (_name, w, h, edges) => {
    expect(rounded(labelCaptureGuideRect({ width: w, height: h }))).toEqual(edges);
  });

  it('has corners of radius 8', () => {
    expect(labelCaptureGuideRRect({ width: 390, height: 700 }).radius).toBe(8);
  });

  // The preview covers its box, so the larger scale wins: for 3000 x 4000 it is 700 / 4000 =
  // 0.175, and the photo overhangs by 67.5 preview pixels on each side. The left edge is then (18
  // + 67.5) / 0.175 = 488.57 and the right one 2511.43.
  it.each([
    ['a 3000 x 4000 photo', 3000, 4000, [488, 931, 2024, 1578]],
    ['a 1080 x 1920 photo', 1080, 1920, [54, 446, 972, 759]],
  ])('maps the guide of a 390 x 700 preview into %s', (_name, iw, ih, crop) => {
    const preview = { width: 390, height: 700 };
    const r = labelCaptureImageRect(labelCaptureGuideRect(preview), { width: iw, height: ih }, preview);
    // Rounds outward as cropLabelPhoto does, so 488.57 to 2511.43 becomes 488 to 2512, a width of
    // 2024.
    const [x0, y0, x1, y1] = [Math.floor(r.left), Math.floor(r.top), Math.ceil(r.right), Math.ceil(r.bottom)];
    expect([x0, y0, x1 - x0, y1 - y0]).toEqual(crop);
  });

  // A zero side would otherwise be divided by, or give a zero scale, so the result is the empty
  // rectangle.
  it('maps into nothing for an empty image or preview', () => {
    const guide = labelCaptureGuideRect({ width: 390, height: 700 });
    expect(labelCaptureImageRect(guide, { width: 0, height: 10 }, { width: 390, height: 700 })).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    expect(labelCaptureImageRect(guide, { width: 10, height: 10 }, { width: 0, height: 700 })).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  });
});

describe('cropLabelCaptureForOcr', () => {
  const photo = '/tmp/label.jpg';
  const phone = { width: 390, height: 700 };
  let codec: MemoryImageCodec;
  // A new codec for each test starts with no recorded renders, which the comparison of the whole
  // list below relies on.
  beforeEach(() => {
    installMemoryPlatform();
    codec = new MemoryImageCodec();
    installImageCodec(codec);
  });

  it('cuts the guide out of a 3000 x 4000 photo as a JPEG of quality 92 beside the photo', async () => {
    await fileSystem().writeBytes(photo, fakeImage(3000, 4000));
    const crop = await cropLabelCaptureForOcr(photo, labelCaptureGuideRect(phone), phone);
    expect(crop).toBe('/tmp/label.jpg.label-ocr.jpg');
    expect(codec.renders).toEqual([{ source: { x: 488, y: 931, width: 2024, height: 1578 }, format: 'jpeg', quality: 0.92 }]);
    expect(new TextDecoder().decode(await fileSystem().readBytes(crop!))).toBe('JPEG 2024x1578');
  });

  // The cases leave by different ways: the narrow preview gives a part under 2 px and the
  // unreadable photo fails at its size, both answered with false by cropLabelPhoto. An error from
  // reading the file is not caught there and reaches the catch in cropLabelCaptureForOcr.
  it.each<[string, () => Promise<void>, { width: number; height: number }]>([
    ['a preview 30 px wide', () => fileSystem().writeBytes(photo, fakeImage(3000, 4000)), { width: 30, height: 700 }],
    ['a photo the codec cannot read', () => fileSystem().writeBytes(photo, new TextEncoder().encode('not an image')), phone],
    ['a missing photo', async () => {}, phone],
  ])('gives no crop for %s', async (_name, arrange, preview) => {
    await arrange();
    expect(await cropLabelCaptureForOcr(photo, labelCaptureGuideRect(preview), preview)).toBeNull();
    expect(await fileSystem().exists(`${photo}.label-ocr.jpg`)).toBe(false);
  });

  it('a failed worker leaves no crop file behind', async () => {
    await fileSystem().writeBytes(photo, fakeImage(3000, 4000));
    // Stands for a worker that fails after it has begun the output, so there is a file to remove.
    installWorkers({
      run: async () => {
        await fileSystem().writeBytes(`${photo}.label-ocr.jpg`, new Uint8Array([1]));
        throw new Error('worker lost');
      },
    });
    expect(await cropLabelCaptureForOcr(photo, labelCaptureGuideRect(phone), phone)).toBeNull();
    // The delete is started without being awaited, so null can arrive before the file is gone; a
    // timer turn lets the pending promises run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(await fileSystem().exists(`${photo}.label-ocr.jpg`)).toBe(false);
  });

  // The photo is one flat colour, so the size of the crop alone shows whether the turn came first.
  it('crops the photo as it stands upright: its EXIF orientation is applied first', async () => {
    const node = new NodeImageCodec();
    installImageCodec(node);
    // Stored 40 x 20 and turned a quarter by its EXIF tag: upright it is 20 x 40.
    const stored = await node.encodePixels({ width: 40, height: 20, data: new Uint8ClampedArray(40 * 20 * 4).fill(200) }, 'jpeg', 0.9);
    await fileSystem().writeBytes(photo, withExif(stored, { orientation: 6 }));
    const preview = { width: 200, height: 400 };
    const crop = await cropLabelCaptureForOcr(photo, labelCaptureGuideRect(preview), preview);
    // Upright, the guide is x 1.8..18.2 and y 10.8..23.6 (unturned it would be 10 x 7 px).
    expect(await node.size(await fileSystem().readBytes(crop!))).toEqual({ width: 18, height: 14 });
  });
});
