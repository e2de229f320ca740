// The shapes of licence entries and of where the shipped licences are read from.

export interface LicenseEntry {
  /** What the licence covers. */
  packages: readonly string[];
  paragraphs: readonly string[];
}

/** Produces entries one by one; a consumer that stops iterating stops it. */
export type LicenseCollector = () => AsyncIterable<LicenseEntry>;

/** One npm package of the build as tools/third_party_licenses.mjs lists it. */
export interface BundledPackageLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

export interface LicenseSources {
  /** An asset's text ("assets/licenses/..."). */
  readAsset(key: string): Promise<string>;
  /** The packages the build bundled; an empty list when the list cannot be had. */
  bundledPackages(): Promise<readonly BundledPackageLicense[]>;
}
