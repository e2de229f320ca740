// A meal photo decoded at 120 px wide for a row's 46 px picture, so a day of photographed meals stays light
// in memory: the stored photo is read once per path and re-encoded small; none when it cannot be read.
import { fileSystem } from '../../platform/files/index.ts';
import { imageCodec } from '../../platform/image_codec/index.ts';
import { useLoadedImageUrl } from '../file_image.tsx';

export const thumbnailWidth = 120;

async function thumbnailBytes(path: string): Promise<Uint8Array> {
  const bytes = await fileSystem().readBytes(path);
  const codec = imageCodec();
  const size = await codec.size(bytes);
  const width = Math.min(thumbnailWidth, size.width);
  const height = Math.max(1, Math.round((size.height * width) / size.width));
  return codec.render(bytes, { decodeSize: { width, height }, format: 'jpeg', quality: 0.85 });
}

export function useMealThumbnailUrl(path: string | null): string | null {
  return useLoadedImageUrl(path ?? '', thumbnailBytes);
}
