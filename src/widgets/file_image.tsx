// An image file of the app's storage as an address an <img> can show: through the app's image cache, read
// once per path (and decode width) and shared by every view showing it; or, for pictures made from a file
// by a view's own loader, read once per path and released when the path changes or the view goes. None
// while reading or when the file cannot be read.
import { useEffect, useState } from 'react';
import { imageCache, type ImageCacheKey } from './image_cache.ts';

/** The bytes `load` gives for `path` as an object address; none for an empty path, an empty or failed load. */
export function useLoadedImageUrl(path: string, load: (path: string) => Promise<Uint8Array>): string | null {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === '') return;
    let live = true;
    let url: string | null = null;
    load(path)
      .then((bytes) => {
        if (!live || bytes.length === 0) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setShown({ path, url });
      })
      .catch(() => {
        if (live) setShown(null);
      });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, load]);
  return shown !== null && shown.path === path ? shown.url : null;
}

export function useFileImageUrl(path: string, options: { width?: number } = {}): string | null {
  const width = options.width ?? null;
  const [shown, setShown] = useState<{ path: string; width: number | null; url: string } | null>(null);
  useEffect(() => {
    if (path === '') return;
    const key: ImageCacheKey = { path, width };
    let live = true;
    const lease = imageCache.acquire(key);
    lease.url
      .then((url) => {
        if (live) setShown(url === null ? null : { path, width, url });
      })
      .catch(() => {
        if (live) setShown(null);
      });
    return () => {
      live = false;
      lease.release();
    };
  }, [path, width]);
  return shown !== null && shown.path === path && shown.width === width ? shown.url : null;
}
