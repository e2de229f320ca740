// An image file of the app's storage as an address an <img> can show: through the app's image cache, read
// once per path (and decode width) and shared by every view showing it. None while reading or when the file
// cannot be read.
import { useEffect, useState } from 'react';
import { imageCache, type ImageCacheKey } from './image_cache.ts';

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
