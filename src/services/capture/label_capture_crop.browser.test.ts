/*
 * Runs the label crop end to end with the web implementations of files, workers and image codec. A
 * small two-coloured photo with an EXIF turn goes through cropLabelCaptureForOcr, and the written
 * file is decoded again, so path, format, size and orientation are checked on real output.
 */
import { expect, it } from 'vitest';
import { fileSystem, installFiles } from '../../platform/files/index.ts';
import { webFiles } from '../../platform/files/web.ts';
import { installImageCodec } from '../../platform/image_codec/index.ts';
import { withExif } from '../../platform/image_codec/exif_fixture.ts';
import { halvesJpeg } from '../../platform/image_codec/halves_fixture.ts';
import { WebImageCodec } from '../../platform/image_codec/web.ts';
import { installWorkers } from '../../platform/workers/index.ts';
import { WebWorkers } from '../../platform/workers/web.ts';
import { cropLabelCaptureForOcr, labelCaptureGuideRect } from './label_capture_crop.ts';

it('crops the upright photo in a worker of its own and writes the JPEG beside it', async () => {
  installFiles(webFiles());
  installWorkers(new WebWorkers());
  const codec = new WebImageCodec();
  installImageCodec(codec);
  await fileSystem().makeDirectory('/label-crop-test', { recursive: true });
  // The time in the name keeps this photo and its crop apart from files of an earlier run.
  const photo = `/label-crop-test/photo-${Date.now()}.jpg`;
  // Turned a quarter by its EXIF tag: upright it is 20 x 40, red above blue.
  await fileSystem().writeBytes(photo, withExif(await halvesJpeg(), { orientation: 6 }));
  const preview = { width: 200, height: 400 };
  const crop = await cropLabelCaptureForOcr(photo, labelCaptureGuideRect(preview), preview);
  expect(crop).toBe(`${photo}.label-ocr.jpg`);
  const bytes = await fileSystem().readBytes(crop!);
  // A JPEG stream starts with the bytes FF D8.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  // The guide covers upright rows 10.8 to 23.6: red at its top, blue at its bottom.
  const pixels = await codec.decodePixels(bytes);
  // Gives red and blue of the pixel in column 9, the middle of the 18 px wide crop. Crop row 0 is
  // photo row 10, so rows 2 and 12 are photo rows 12 and 22, either side of the colour change at
  // 20.
  const at = (y: number) => [pixels.data[(y * pixels.width + 9) * 4], pixels.data[(y * pixels.width + 9) * 4 + 2]];
  expect([pixels.width, pixels.height]).toEqual([18, 14]);
  expect(at(2)[0]).toBeGreaterThan(200);
  expect(at(12)[1]).toBeGreaterThan(200);
  await fileSystem().delete(photo);
  await fileSystem().delete(crop!);
});
