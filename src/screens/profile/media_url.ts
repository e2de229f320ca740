// Object addresses for app-owned photos, made once per written version of a file and replaced when the
// file is written again under the same name.
import { MediaIndex } from '../../core/media_index.ts';
import { fileSystem } from '../../platform/files/index.ts';

interface Entry {
  version: number;
  url: Promise<string | null>;
}

const cache = new Map<string, Entry>();

/** Null when the file cannot be read; the caller then shows no photo. */
export function mediaUrl(path: string): Promise<string | null> {
  const version = MediaIndex.version(path);
  const entry = cache.get(path);
  if (entry && entry.version === version) return entry.url;
  if (entry) void entry.url.then((old) => old && URL.revokeObjectURL(old));
  const url = fileSystem()
    .readBytes(path)
    .then((bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })))
    .catch(() => null);
  cache.set(path, { version, url });
  return url;
}
