// Fake cropper for tests: copies the photo to a "crop_" file in the temporary folder, or cancels.
import { appDirectories, fileSystem } from '../files/index.ts';
import { cropFileName, type CropSquareOptions, type ImageCropper } from './index.ts';

export class MemoryImageCropper implements ImageCropper {
  readonly requests: Array<{ path: string; options: CropSquareOptions }> = [];
  cancel = false;

  async cropSquare(path: string, options: CropSquareOptions): Promise<string | null> {
    this.requests.push({ path, options });
    if (this.cancel) return null;
    const out = `${await appDirectories().temporary()}/${cropFileName()}`;
    await fileSystem().writeBytes(out, await fileSystem().readBytes(path));
    return out;
  }
}
