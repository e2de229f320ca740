// Web image picker: a file input (with a camera hint for the camera source). The picked photo is copied
// upright into the temporary folder as a JPEG within the asked quality and width.
import { appDirectories, fileSystem } from '../files/index.ts';
import { randomHex } from '../files/paths.ts';
import { imageCodec } from '../image_codec/index.ts';
import type { ImagePicker, ImageSource, PickImageOptions } from './index.ts';

export class WebImagePicker implements ImagePicker {
  async pickImage(options: PickImageOptions): Promise<string | null> {
    const file = await this.chooseFile(options.source);
    if (!file) return null;
    const original: Uint8Array = new Uint8Array(await file.arrayBuffer());
    let bytes: Uint8Array;
    let name = `image_picker_${randomHex(8)}`;
    try {
      const codec = imageCodec();
      const size = await codec.size(original);
      const scale = options.maxWidth && size.width > options.maxWidth ? options.maxWidth / size.width : 1;
      bytes = await codec.render(original, {
        output: { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) },
        format: 'jpeg',
        quality: (options.imageQuality ?? 100) / 100,
      });
      name += '.jpg';
    } catch {
      // Not an image the codec reads: hand it on unchanged; the caller reports what it cannot use.
      bytes = original;
    }
    const path = `${await appDirectories().temporary()}/${name}`;
    await fileSystem().writeBytes(path, bytes, { flush: true });
    return path;
  }

  private chooseFile(source: ImageSource): Promise<File | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.capture = 'environment';
    input.dataset.nibbletImagePicker = source;
    input.style.display = 'none';
    document.body.append(input);
    return new Promise((resolve) => {
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}
