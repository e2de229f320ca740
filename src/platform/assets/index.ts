// App assets: files that ship with the build under assets/ (catalog files, pictures, licence texts).
// Keys are paths from the repository root without a compression suffix ("assets/catalog/usda_base.json");
// an asset stored gzipped ("....json.gz") is read back expanded, so callers always see the asset's bytes.

/** The asset does not exist or could not be read. */
export class AssetLoadException extends Error {
  constructor(
    readonly key: string,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? `Unable to load asset: ${key}`, options);
    this.name = 'AssetLoadException';
  }
}

export interface AssetBundle {
  /** The asset's bytes; AssetLoadException when there is no such asset or it cannot be read. */
  load(key: string): Promise<Uint8Array>;
  /**
   * Where the page can fetch the asset itself (an image the browser decodes off the page's thread), or null;
   * only for an asset stored as it is, and only where the bundle serves its files at URLs.
   */
  urlOf?(key: string): string | null;
}

let installed: AssetBundle | null = null;

export function installAssets(bundle: AssetBundle): void {
  installed = bundle;
}

export function assetBundle(): AssetBundle {
  if (!installed) throw new Error('No asset bundle installed');
  return installed;
}

/** True when bytes start with the gzip magic number. */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}
