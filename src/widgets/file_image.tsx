// An image file of the app's storage as an address an <img> can show: read once per path, released when
// the path changes or the view goes; none while reading or when the file cannot be read.
import { useEffect, useState } from 'react';
import { fileSystem } from '../platform/files/index.ts';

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

const readFile = (path: string): Promise<Uint8Array> => fileSystem().readBytes(path);

export function useFileImageUrl(path: string): string | null {
  return useLoadedImageUrl(path, readFile);
}
