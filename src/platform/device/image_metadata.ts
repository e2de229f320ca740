// "imageMetadata" on "app/device": the photo's stored size, EXIF orientation, lens data and exposure time
// (through exifr).
import type { ChannelRegistry } from '../channels/index.ts';
import { fileSystem } from '../files/index.ts';
import { readImageHeader } from '../image_codec/header.ts';
import { deviceChannel } from './motion_web.ts';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Only the keys that were found; an image without EXIF still gives its size. */
export async function imageMetadataOf(bytes: Uint8Array): Promise<Record<string, number | string>> {
  const out: Record<string, number | string> = {};
  const header = readImageHeader(bytes);
  let tags: Record<string, unknown>;
  try {
    tags =
      (await (await import('exifr')).default.parse(bytes, {
        translateValues: false,
        reviveValues: true,
        pick: ['Orientation', 'ExifImageWidth', 'ExifImageHeight', 'FocalLength', 'FocalLengthIn35mmFormat', 'LensModel', 'ExposureTime'],
      })) ?? {};
  } catch {
    tags = {};
  }
  const width = header?.width ?? tags.ExifImageWidth;
  const height = header?.height ?? tags.ExifImageHeight;
  if (finite(width)) out.pixelWidth = width;
  if (finite(height)) out.pixelHeight = height;
  const orientation = tags.Orientation ?? (header && header.orientation !== 1 ? header.orientation : undefined);
  if (finite(orientation)) out.orientation = orientation;
  if (finite(tags.FocalLength)) out.focalLengthMm = tags.FocalLength;
  if (finite(tags.FocalLengthIn35mmFormat)) out.focalLength35mm = tags.FocalLengthIn35mmFormat;
  if (typeof tags.LensModel === 'string' && tags.LensModel.trim() !== '') out.lensModel = tags.LensModel.trim();
  // Seconds; a zero or negative time is no reading.
  if (finite(tags.ExposureTime) && tags.ExposureTime > 0) out.exposureTime = tags.ExposureTime;
  return out;
}

export function installImageMetadata(registry: ChannelRegistry): void {
  registry.setHandler(deviceChannel, 'imageMetadata', async (args) => {
    const path = (args as { path?: unknown } | null)?.path;
    if (typeof path !== 'string' || path === '') throw new TypeError('"path" must be a text');
    return imageMetadataOf(await fileSystem().readBytes(path));
  });
}
