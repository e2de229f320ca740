// The photo normaliser of the shared foods and the saved meals. A module of its own, so the worker that
// re-encodes saved-meal photos loads only this and the image codec.
import { FormatError } from '../../core/errors.ts';
import { headerImageSize, imageCodec } from '../../platform/image_codec/index.ts';
import type { WorkerTask } from '../../platform/workers/index.ts';

export const maxSourcePhotoBytes = 12_582_912;
export const maxSharedPhotoBytes = 2_097_152;
export const maxSourcePhotoPixels = 20_000_000;
const photoSide = 768;

/** The photo as shared: a 768 x 768 JPEG (quality 82) of the centred square, without EXIF data. */
export async function sharedFoodPhotoJpeg(bytes: Uint8Array): Promise<Uint8Array> {
  if (bytes.length > maxSourcePhotoBytes) throw new FormatError('Shared food photo too large');
  const codec = imageCodec();
  // The size comes from the header alone, so a huge image (or one whose header gives no size) is refused
  // before anything decodes it.
  const size = headerImageSize(bytes);
  if (size === null || !(size.width > 0 && size.height > 0) || size.width * size.height > maxSourcePhotoPixels) throw new FormatError('Invalid shared food photo');
  const side = Math.min(size.width, size.height);
  let jpeg: Uint8Array;
  try {
    jpeg = await codec.render(bytes, {
      source: { x: (size.width - side) / 2, y: (size.height - side) / 2, width: side, height: side },
      output: { width: photoSide, height: photoSide },
      format: 'jpeg',
      quality: 0.82,
    });
  } catch (error) {
    throw new FormatError('Invalid shared food photo', { cause: error });
  }
  if (jpeg.length === 0) throw new FormatError('Invalid shared food photo');
  if (jpeg.length > maxSharedPhotoBytes) throw new FormatError('Shared food JPEG too large');
  return jpeg;
}

/** Whether a storage error says the object is already there (objects are named by content). */
export function alreadyStored(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { status, statusCode, error: name, message } = error as { status?: unknown; statusCode?: unknown; error?: unknown; message?: unknown };
  const codes = [status, statusCode].map((c) => String(c ?? ''));
  return codes.includes('409') || (codes.includes('400') && (name === 'ResourceAlreadyExists' || message === 'The resource already exists'));
}

/** The saved-meal photo re-encoding, run on a one-shot background worker. */
export const encodeSavedMealPhoto: WorkerTask<Uint8Array, Uint8Array> = { name: 'saved_meal_photo', run: (bytes) => sharedFoodPhotoJpeg(bytes) };
