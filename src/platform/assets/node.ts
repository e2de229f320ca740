// Node adapter of app assets (tests, tools, benchmarks): files under a root folder, normally the repository.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { AssetLoadException, isGzip, type AssetBundle } from './index.ts';

/** The repository root, where the assets/ folder lies. */
export const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url));

export class NodeAssets implements AssetBundle {
  constructor(readonly root: string = repositoryRoot) {}

  async load(key: string): Promise<Uint8Array> {
    if (key.split('/').includes('..')) throw new AssetLoadException(key);
    for (const [suffix, gzip] of [['.gz', true], ['', false]] as const) {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await readFile(`${this.root}/${key}${suffix}`));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw new AssetLoadException(key, undefined, { cause: error });
      }
      return gzip && isGzip(bytes) ? new Uint8Array(gunzipSync(bytes)) : bytes;
    }
    throw new AssetLoadException(key);
  }
}
