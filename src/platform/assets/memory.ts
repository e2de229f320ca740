// In-memory app assets for unit tests: a map from key to bytes, changeable between calls.
import { AssetLoadException, type AssetBundle } from './index.ts';

export class MemoryAssets implements AssetBundle {
  readonly files = new Map<string, Uint8Array>();
  /** Keys read so far, in order (tests check what a load touched). */
  readonly reads: string[] = [];

  async load(key: string): Promise<Uint8Array> {
    this.reads.push(key);
    const bytes = this.files.get(key);
    if (!bytes) throw new AssetLoadException(key);
    return bytes.slice();
  }
}
