// The records of a stored, verified nutrition catalog release, as the catalog loader reads them.
// Parsing a manifest and keeping releases on disk belong to the release store.
import { ArgumentError, FormatError } from '../../core/errors.ts';
import { sha256Hex } from '../../core/sha256.ts';

/** The six catalog file names, in their fixed order. */
export const catalogFileNames = [
  'nutrition.json',
  'usda.json',
  'usda_base.json',
  'usda_variants.json',
  'usda_micro.json',
  'usda_macro_observations.json',
] as const;
export type CatalogFileName = (typeof catalogFileNames)[number];

export const referenceFileNames: readonly CatalogFileName[] = ['usda_base.json', 'usda_micro.json', 'usda_macro_observations.json'];

export function isCatalogFileName(name: string): name is CatalogFileName {
  return (catalogFileNames as readonly string[]).includes(name);
}

/** The reviewed USDA source; the two counts are 0 in a reference-only release. */
export class CatalogUsdaSource {
  constructor(
    readonly release: string,
    readonly sha256: string,
    readonly url: string,
    readonly originalRows: number,
    readonly variantSourceCount: number,
    readonly variantRecordCount: number,
  ) {}
}

/** Restaurant supplier sources: none in this system, so the map is always empty. */
export type CatalogSupplierSource = never;

/** The source-review block of a release manifest. */
export class CatalogReviewedSources {
  readonly inputSha256: ReadonlyMap<string, string>;
  readonly suppliers: ReadonlyMap<string, CatalogSupplierSource> = new Map<string, CatalogSupplierSource>();

  constructor(
    inputSha256: ReadonlyMap<string, string>,
    readonly usda: CatalogUsdaSource,
  ) {
    this.inputSha256 = new Map(inputSha256);
  }

  /** The reviewed SHA-256 of a file the review lists. */
  hash(name: string): string {
    const hash = this.inputSha256.get(name);
    if (hash === undefined) throw new ArgumentError(`No reviewed hash for ${name}`, 'name', name);
    return hash;
  }

  /**
   * Raises "Reviewed source bytes differ" unless the bytes have the reviewed hash of that name. `digest` is
   * the bytes' SHA-256 when the caller has worked it out already (large files are hashed once).
   */
  async verify(name: string, bytes: Uint8Array, digest?: string): Promise<void> {
    const expected = this.inputSha256.get(name);
    if (expected === undefined || (digest ?? (await sha256Hex(bytes))) !== expected) throw new FormatError('Reviewed source bytes differ');
  }
}

export class CatalogFileSpec {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly compressedSha256: string,
    readonly sha256: string,
    readonly compressedBytes: number,
    readonly bytes: number,
  ) {}
}

export class CatalogManifest {
  readonly files: readonly CatalogFileSpec[];
  private readonly raw: Uint8Array;

  constructor(
    readonly release: string,
    readonly publishedAt: Date,
    files: readonly CatalogFileSpec[],
    rawBytes: Uint8Array,
    readonly reviewedSources: CatalogReviewedSources | null,
  ) {
    this.files = Object.freeze([...files]);
    this.raw = rawBytes.slice();
  }

  /** A copy of the manifest bytes as received. */
  get rawBytes(): Uint8Array {
    return this.raw.slice();
  }
}

/** One release on disk: its manifest and its folder. */
export class CatalogRelease {
  constructor(
    readonly manifest: CatalogManifest,
    readonly directory: string,
  ) {}

  /** True when the manifest lists a file of that name. */
  has(name: string): boolean {
    return this.manifest.files.some((f) => f.name === name);
  }

  /** The path of that catalog file inside the release folder. */
  file(name: string): string {
    if (!isCatalogFileName(name)) throw new FormatError('Unknown catalog file');
    return `${this.directory}/${name}`;
  }

  /** Three listed files mark a reference-only release. */
  get isReferenceOnly(): boolean {
    return this.manifest.files.length === 3;
  }
}
