// The release manifest and its records: `CatalogManifest.parse` reads the server's manifest strictly (read
// losslessly, so an integer rule refuses 1.0), and a `CatalogRelease` names one release on disk.
import { ArgumentError, FormatError } from '../../core/errors.ts';
import { decodeJsonLossless, decodeUtf8 } from '../../core/json.ts';
import { sha256Hex, sha256HexSync } from '../../core/sha256.ts';
import { builtinUsdaRelease } from './builtin_catalog.ts';
import { CatalogSettings } from './catalog_settings.ts';
import { CatalogSupplierSource } from './restaurant/supplier_source.ts';
import { builtinUsdaSourceUrl } from './usda_source_settings.ts';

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

  /** The reviewed USDA source of a review block; `referenceOnly` asks for the four-key form. */
  static parse(value: unknown, referenceOnly: boolean): CatalogUsdaSource {
    const fail = (): never => {
      throw new FormatError('Unsupported reviewed USDA source schema');
    };
    const o = jsonObject(value) ?? fail();
    if (o.size !== (referenceOnly ? 4 : 6)) fail();
    const release = o.get('release');
    const url = o.get('url');
    const sha256 = o.get('sha256');
    const originalRows = o.get('originalRows');
    if (typeof release !== 'string' || typeof url !== 'string' || typeof sha256 !== 'string' || !hashPattern.test(sha256)) fail();
    // The shipped catalog's own source (SR24) is named exactly as the built-in tables name it.
    const builtin = release === builtinUsdaRelease && url === builtinUsdaSourceUrl();
    if (!builtin && (!usdaReleasePattern.test(release as string) || !usdaUrlPattern().test(url as string))) fail();
    if (!isIntegerIn(originalRows, 1, 100_000)) fail();
    if (referenceOnly) {
      if (!['release', 'sha256', 'url', 'originalRows'].every((k) => o.has(k))) fail();
      return new CatalogUsdaSource(release as string, sha256 as string, url as string, originalRows as number, 0, 0);
    }
    const sourceCount = o.get('variantSourceCount');
    const recordCount = o.get('variantRecordCount');
    if (!isIntegerIn(sourceCount, originalRows as number, 200_000) || !isIntegerIn(recordCount, 1, 2_000_000)) fail();
    return new CatalogUsdaSource(release as string, sha256 as string, url as string, originalRows as number, sourceCount as number, recordCount as number);
  }
}

export { CatalogSupplierSource };

/** The source-review block of a release manifest. */
export class CatalogReviewedSources {
  readonly inputSha256: ReadonlyMap<string, string>;
  /** By snapshot file name; a release may list only the six catalog files, so this is empty in practice. */
  readonly suppliers: ReadonlyMap<string, CatalogSupplierSource>;

  constructor(
    inputSha256: ReadonlyMap<string, string>,
    readonly usda: CatalogUsdaSource,
    suppliers: ReadonlyMap<string, CatalogSupplierSource> = new Map(),
  ) {
    this.inputSha256 = new Map(inputSha256);
    this.suppliers = new Map(suppliers);
  }

  /** The review block of a manifest, or none for null; `files` and `publishedAt` are the manifest's. */
  static parse(value: unknown, files: readonly CatalogFileSpec[], publishedAt: Date): CatalogReviewedSources | null {
    if (value === null) return null;
    const invalid = (): never => {
      throw new FormatError('Invalid source evidence review');
    };
    const o = jsonObject(value) ?? invalid();
    for (const key of o.keys()) if (!reviewKeys.has(key)) invalid();
    const reviewer = o.get('reviewer');
    const reviewedAt = o.get('reviewedAt');
    const evidence = o.get('evidence');
    const inputs = jsonObject(o.get('inputSha256'));
    const suppliers = jsonObject(o.get('suppliers'));
    if (!isIntegerIn(o.get('schemaVersion'), 1, 1) || o.get('sourceReviewApproved') !== true) invalid();
    if (typeof reviewer !== 'string' || reviewer.trim() === '' || reviewer.length > 200 || typeof reviewedAt !== 'string') invalid();
    if (!Array.isArray(evidence) || evidence.length === 0 || evidence.length > 8 || !inputs || !suppliers) invalid();
    if (!isCanonicalReviewDate(reviewedAt as string, publishedAt)) throw new FormatError('Invalid source review date');
    for (const address of evidence as unknown[]) {
      if (typeof address !== 'string' || address.length > 2048 || address.includes('#') || !isPlainHttpsAddress(address)) throw new FormatError('Invalid source review evidence URL');
    }
    if (inputs!.size !== files.length || files.some((f) => inputs!.get(f.name) !== f.sha256)) throw new FormatError('Stale source evidence byte binding');
    const restaurantFiles = files.map((f) => f.name).filter((n) => restaurantFileNames.has(n));
    if (suppliers!.size !== restaurantFiles.length || [...suppliers!.keys()].some((k) => !restaurantFiles.includes(k))) {
      throw new FormatError('Incomplete reviewed supplier group');
    }
    const referenceOnly = files.length === 3 && files.every((f) => referenceFileNames.includes(f.name as CatalogFileName));
    const usda = CatalogUsdaSource.parse(o.get('usda'), referenceOnly);
    const sources = new Map([...suppliers!].map(([name, entry]) => [name, CatalogSupplierSource.parse(name, entry)]));
    return new CatalogReviewedSources(new Map([...inputs!].map(([k, v]) => [k, v as string])), usda, sources);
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
  private digest: string | null = null;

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

  /** SHA-256 of the manifest bytes as received. */
  get hash(): string {
    this.digest ??= sha256HexSync(this.raw);
    return this.digest;
  }

  /** The release folder's name: two different documents never share one. */
  get cacheKey(): string {
    return `${this.release}-${this.hash}`;
  }

  /** The server's manifest, strictly; the first rule that fails decides the message. */
  static parse(bytes: Uint8Array): CatalogManifest {
    if (bytes.length > maxManifestBytes) throw new FormatError('Catalog manifest too large');
    const doc = jsonObject(decodeJsonLossless(decodeUtf8(bytes)));
    const invalid = (): never => {
      throw new FormatError('Invalid catalog manifest');
    };
    if (!doc) return invalid();
    const release = doc.get('release');
    const snapshot = doc.get('sourceSnapshotSha256');
    const publishedText = doc.get('publishedAt');
    const licenses = doc.get('licenses');
    const fileList = doc.get('files');
    if (!isIntegerIn(doc.get('schemaVersion'), 1, 1) || !isIntegerIn(doc.get('clientProtocol'), 1, 1) || doc.get('publisher') !== CatalogSettings.publisher) invalid();
    if (typeof release !== 'string' || !releasePattern.test(release) || typeof snapshot !== 'string' || !hashPattern.test(snapshot)) invalid();
    if (typeof publishedText !== 'string' || !Array.isArray(licenses) || !Array.isArray(fileList) || (fileList.length !== 3 && fileList.length !== 6)) invalid();
    const publishedAt = parseZonedDateTime(publishedText as string);
    if (!publishedAt) throw new FormatError('Invalid release date');
    const ids = new Set<string>();
    for (const entry of licenses as unknown[]) {
      const licence = jsonObject(entry);
      const id = licence?.get('id');
      const name = licence?.get('license');
      const url = licence?.get('url');
      if (!licence || typeof id !== 'string' || id.length === 0 || id.length > 100 || ids.has(id) || typeof name !== 'string' || name.length === 0) {
        throw new FormatError('Invalid catalog license reference');
      }
      if (licence.get('redistributionApproved') !== true || typeof url !== 'string') throw new FormatError('Invalid catalog license reference');
      if (!isPlainHttpsAddress(url)) throw new FormatError('Invalid license reference URL');
      ids.add(id);
    }
    if (ids.size < 1 || ids.size > 64) throw new FormatError('Missing catalog license provenance');
    const files: CatalogFileSpec[] = [];
    let compressedTotal = 0;
    let expandedTotal = 0;
    for (const entry of fileList as unknown[]) {
      const file = parseFileSpec(entry, release as string, ids, files);
      files.push(file);
      compressedTotal += file.compressedBytes;
      expandedTotal += file.bytes;
    }
    const names = new Set(files.map((f) => f.name));
    const referenceOnly = files.length === 3 && referenceFileNames.every((n) => names.has(n));
    if (!referenceOnly && !catalogFileNames.every((n) => names.has(n))) throw new FormatError('Incomplete catalog group');
    const review = doc.has('reviewedSources') ? doc.get('reviewedSources') : null;
    if (referenceOnly && review === null) throw new FormatError('Reference catalog requires source review');
    if (compressedTotal > 268_435_456 || expandedTotal > 1_073_741_824) throw new FormatError('Catalog release exceeds total limits');
    const reviewed = CatalogReviewedSources.parse(review, files, publishedAt);
    return new CatalogManifest(release as string, publishedAt, files, bytes, reviewed);
  }
}

export const maxManifestBytes = 65_536;
const hashPattern = /^[0-9a-f]{64}$/;
const releasePattern = /^[a-z0-9][a-z0-9._-]{0,63}$/;
const usdaReleasePattern = /^USDA SR Legacy [A-Za-z0-9 ._-]{1,100}$/;
/** The host of the USDA FoodData Central site, whose dataset downloads a reviewed source names. */
export const foodDataCentralHost = 'fdc.nal.usda.gov';
const usdaUrlPattern = () => new RegExp(`^https://${foodDataCentralHost.replaceAll('.', '\\.')}/fdc-datasets/[A-Za-z0-9._-]+\\.zip$`);
const reviewKeys = new Set(['schemaVersion', 'reviewer', 'reviewedAt', 'evidence', 'inputSha256', 'usda', 'suppliers', 'sourceReviewApproved']);
export const restaurantFileNames: ReadonlySet<string> = new Set([
  'restaurant_nutrition.json',
  'restaurant_nutrition_us.json',
  'restaurant_nutrition_uk_roi_runtime.json',
  'restaurant_nutrition_burgerking_fi.json',
  'restaurant_nutrition_wendys_uk.json',
]);

/** A decoded JSON object as a map of its members (the lossless reader gives a Map for integer-like keys). */
function jsonObject(value: unknown): Map<string, unknown> | null {
  if (value instanceof Map) return value as Map<string, unknown>;
  if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) return null;
  return new Map(Object.entries(value));
}

/** A plain JSON integer (never 1.0: the lossless reader keeps that as a real) within the bounds. */
function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

function isPlainHttpsAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
}

function parseFileSpec(value: unknown, release: string, licenceIds: ReadonlySet<string>, earlier: readonly CatalogFileSpec[]): CatalogFileSpec {
  const invalid = (): never => {
    throw new FormatError('Invalid catalog file specification');
  };
  const o = jsonObject(value) ?? invalid();
  const name = o.get('name');
  const path = o.get('path');
  const compressedSha256 = o.get('compressedSha256');
  const sha256 = o.get('sha256');
  const compressedBytes = o.get('compressedBytes');
  const bytes = o.get('bytes');
  const refs = o.get('licenseRefs');
  if (typeof name !== 'string' || !isCatalogFileName(name) || earlier.some((f) => f.name === name)) invalid();
  if (path !== `/nutrition/v1/releases/${release}/${name as string}.gz`) invalid();
  if (typeof compressedSha256 !== 'string' || !hashPattern.test(compressedSha256) || typeof sha256 !== 'string' || !hashPattern.test(sha256)) invalid();
  if (!isIntegerIn(compressedBytes, 1, 67_108_864) || !isIntegerIn(bytes, 2, 268_435_456)) invalid();
  if (!Array.isArray(refs) || refs.length === 0 || !refs.every((r) => typeof r === 'string' && licenceIds.has(r))) invalid();
  return new CatalogFileSpec(name as string, path as string, compressedSha256 as string, sha256 as string, compressedBytes as number, bytes as number);
}

const zonedDateTime = /^(\d{4})-?(\d{2})-?(\d{2})[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * An ISO 8601 date and time with a time-zone designator ("Z" or a numeric offset), as UTC; null for any other
 * text, a missing designator included. Every field is range-checked: no rollover of 2026-02-30 into March.
 */
export function parseZonedDateTime(text: string): Date | null {
  const m = zonedDateTime.exec(text);
  if (!m) return null;
  const [year, month, day, hour] = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const daysInMonth = month >= 1 && month <= 12 ? new Date(Date.UTC(year, month, 0)).getUTCDate() : 0;
  if (day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  const zone = m[8]!;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years 0..99 as written.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The review-date rule: canonical UTC with seconds and a final "Z", not later than the publication. */
function isCanonicalReviewDate(text: string, publishedAt: Date): boolean {
  const at = parseZonedDateTime(text);
  if (!at || !text.endsWith('Z') || text.length < 20 || at.getTime() > publishedAt.getTime()) return false;
  return text.slice(0, 19) === at.toISOString().slice(0, 19);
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
