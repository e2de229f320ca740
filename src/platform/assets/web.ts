// Web adapter of app assets: Vite serves every file under assets/ at a URL of its own; gzipped assets
// are expanded with DecompressionStream. Works in the page and in workers.
import { AssetLoadException, isGzip, type AssetBundle } from './index.ts';

const urls = import.meta.glob('/assets/**/*', { query: '?url', import: 'default', eager: true }) as Record<string, string>;

async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export class WebAssets implements AssetBundle {
  /** The URL of an asset and whether it is stored gzipped, or null when the build has none under that key. */
  entryOf(key: string): { url: string; gzip: boolean } | null {
    const gz = urls[`/${key}.gz`];
    if (gz) return { url: gz, gzip: true };
    const plain = urls[`/${key}`];
    return plain ? { url: plain, gzip: false } : null;
  }

  urlOf(key: string): string | null {
    const entry = this.entryOf(key);
    return entry !== null && !entry.gzip ? entry.url : null;
  }

  async load(key: string): Promise<Uint8Array> {
    const entry = this.entryOf(key);
    if (!entry) throw new AssetLoadException(key);
    const { url, gzip } = entry;
    try {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      // A server may already have expanded it (Content-Encoding); small assets come inlined as data: URLs.
      return gzip && isGzip(bytes) ? await gunzip(bytes) : bytes;
    } catch (error) {
      throw new AssetLoadException(key, `Unable to load asset: ${key} (${error instanceof Error ? error.message : String(error)})`, { cause: error });
    }
  }
}
