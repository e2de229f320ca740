// The manager of the stored catalog releases. Until the release store exists it holds no release, so
// `restore` gives none and the catalog loads from the app's assets.
import type { CatalogRelease } from './catalog_release.ts';

export type CatalogReleaseValidation = (release: CatalogRelease) => Promise<void>;
export type CatalogDownload = (url: string) => Promise<Uint8Array>;

export class SharedCatalog {
  constructor(
    readonly directory: string,
    readonly validate: CatalogReleaseValidation,
    readonly download: CatalogDownload,
    readonly clock: () => Date,
  ) {}

  /** The active verified release, the previous one when the active one is unusable, or none. */
  async restore(): Promise<CatalogRelease | null> {
    return null;
  }
}

/** Downloads one catalog release file; the release store's download is not in this build. */
export function downloadCatalogBytes(url: string): Promise<Uint8Array> {
  return Promise.reject(new Error(`Catalog downloads are not available in this build: ${url}`));
}
