// The image cropper of the web build: shows the square cropper over the page and writes the chosen square
// as a "crop_" JPEG in the temporary folder. Installed by the composition root.
import { createRoot } from 'react-dom/client';
import { appDirectories, fileSystem } from '../../platform/files/index.ts';
import { imageCodec } from '../../platform/image_codec/index.ts';
import { cropFileName, type CropSquareOptions, type ImageCropper } from '../../platform/image_cropper/index.ts';
import type { SquareCropperState } from './square_cropper_state.ts';

export class WebSquareCropper implements ImageCropper {
  /** The state of the cropper on screen, for tests and the back gesture; null when none is shown. */
  current: SquareCropperState | null = null;

  async cropSquare(path: string, options: CropSquareOptions): Promise<string | null> {
    // The cropper's code loads with its first use, not with the app.
    const [{ SquareCropperState }, { SquareCropperView }] = await Promise.all([import('./square_cropper_state.ts'), import('./square_cropper_view.tsx')]);
    const bytes = await fileSystem().readBytes(path);
    const codec = imageCodec();
    const size = await codec.size(bytes);
    // The view shows the upright pixels, so the square's coordinates match what the codec cuts.
    const upright = await codec.render(bytes, { format: 'png' });
    const url = URL.createObjectURL(new Blob([upright as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    const state = new SquareCropperState(size);
    this.current = state;
    let rect;
    try {
      root.render(<SquareCropperView state={state} imageUrl={url} title={options.title} />);
      rect = await state.result;
    } finally {
      this.current = null;
      root.unmount();
      host.remove();
      URL.revokeObjectURL(url);
      state.dispose();
    }
    if (rect === null) return null;
    const jpeg = await codec.render(bytes, { source: rect, format: 'jpeg', quality: options.quality / 100 });
    const out = `${await appDirectories().temporary()}/${cropFileName()}`;
    await fileSystem().writeBytes(out, jpeg, { flush: true });
    return out;
  }
}
