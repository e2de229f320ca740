// The app's image cache: the bytes of every picture file shown (whole, or reduced to a decode width) held
// once as an object URL for all views that show it, capped at 30 MiB. Entries no view holds go first,
// least recently used first. Evicting or clearing drops entries at once; an entry a view still shows keeps
// its URL until that view lets go, and the next view reads the file again.
import { fileSystem } from '../platform/files/index.ts';
import { imageCodec } from '../platform/image_codec/index.ts';

export const imageCacheMaximumBytes = 31_457_280;
/** The width at which the photo views decode a meal photo; its entry goes with the photo. */
export const photoViewDecodeWidth = 1080;
/** JPEG quality of a picture reduced to its decode width. */
const reducedQuality = 0.9;

export type ImageCacheKey = { path: string; width: number | null };

export interface ImageLease {
  readonly url: Promise<string | null>;
  release(): void;
}

interface Entry {
  readonly url: Promise<string | null>;
  bytes: number;
  users: number;
  /** Dropped from the cache; the URL goes with its last user. */
  dropped: boolean;
  revoked: boolean;
}

const keyText = (key: ImageCacheKey) => (key.width === null ? key.path : `${key.path}@${key.width}`);

async function readPicture(key: ImageCacheKey): Promise<Uint8Array> {
  const bytes = await fileSystem().readBytes(key.path);
  if (key.width === null) return bytes;
  try {
    const codec = imageCodec();
    const size = await codec.size(bytes);
    if (size.width <= key.width) return bytes;
    const output = { width: key.width, height: Math.max(1, Math.round((size.height * key.width) / size.width)) };
    const reduced = await codec.render(bytes, { output, format: 'jpeg', quality: reducedQuality });
    return reduced.length > 0 ? reduced : bytes;
  } catch {
    // The browser may still show what the codec cannot reduce.
    return bytes;
  }
}

export class ImageCache {
  /** In use order: the first is the least recently used. */
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  constructor(readonly maximumBytes = imageCacheMaximumBytes) {}

  get currentSizeBytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  contains(key: ImageCacheKey): boolean {
    return this.entries.has(keyText(key));
  }

  acquire(key: ImageCacheKey): ImageLease {
    const text = keyText(key);
    let entry = this.entries.get(text);
    if (entry) {
      this.entries.delete(text);
      this.entries.set(text, entry);
    } else {
      entry = this.load(text, key);
    }
    const held = entry;
    held.users++;
    let released = false;
    return {
      url: held.url,
      release: () => {
        if (released) return;
        released = true;
        held.users--;
        if (held.dropped) this.revokeWhenUnused(held);
        else this.trim();
      },
    };
  }

  /** Drops the picture at this key; answers whether it was cached. */
  evict(key: ImageCacheKey): boolean {
    const text = keyText(key);
    const entry = this.entries.get(text);
    if (!entry) return false;
    this.drop(text, entry);
    return true;
  }

  /** Empties the cache, pictures on screen included (a memory warning). */
  clear(): void {
    for (const [text, entry] of [...this.entries]) this.drop(text, entry);
  }

  private load(text: string, key: ImageCacheKey): Entry {
    const entry: Entry = {
      url: readPicture(key).then(
        (bytes) => {
          if (entry.dropped && entry.users === 0) return null;
          entry.bytes = bytes.length;
          if (!entry.dropped) this.total += bytes.length;
          const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          queueMicrotask(() => (entry.dropped ? this.revokeWhenUnused(entry) : this.trim()));
          return url;
        },
        (error: unknown) => {
          // A file that cannot be read is not kept, so a later view tries again.
          if (this.entries.get(text) === entry) this.entries.delete(text);
          entry.dropped = true;
          throw error;
        },
      ),
      bytes: 0,
      users: 0,
      dropped: false,
      revoked: false,
    };
    entry.url.catch(() => {});
    this.entries.set(text, entry);
    return entry;
  }

  private drop(text: string, entry: Entry): void {
    this.entries.delete(text);
    if (!entry.dropped) this.total -= entry.bytes;
    entry.dropped = true;
    this.revokeWhenUnused(entry);
  }

  private revokeWhenUnused(entry: Entry): void {
    if (entry.users > 0 || entry.revoked) return;
    entry.revoked = true;
    void entry.url.then((url) => url !== null && URL.revokeObjectURL(url)).catch(() => {});
  }

  private trim(): void {
    if (this.total <= this.maximumBytes) return;
    for (const [text, entry] of [...this.entries]) {
      if (this.total <= this.maximumBytes) return;
      if (entry.users === 0) this.drop(text, entry);
    }
  }
}

/** The one cache every picture view of the app reads through. */
export const imageCache = new ImageCache();
