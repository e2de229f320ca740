// Image cropper capability: the user cuts a square out of a photo; the result is a JPEG named "crop_..."
// in the temporary folder (the personal data wipe removes left-overs by that prefix).
import { randomHex } from '../files/paths.ts';

export interface CropSquareOptions {
  /** Title of the cropper, already localised. */
  title: string;
  /** JPEG quality of the result, 0 to 100. */
  quality: number;
}

export interface ImageCropper {
  /** The absolute path of the cropped JPEG, or null when the user cancelled. */
  cropSquare(path: string, options: CropSquareOptions): Promise<string | null>;
}

let installed: ImageCropper | null = null;

export function installImageCropper(cropper: ImageCropper): void {
  installed = cropper;
}

export function imageCropper(): ImageCropper {
  if (!installed) throw new Error('No image cropper installed');
  return installed;
}

/** "crop_" + 16 random hex digits + ".jpg". */
export function cropFileName(): string {
  return `crop_${randomHex(8)}.jpg`;
}
