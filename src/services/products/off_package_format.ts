// The fixed texts and line forms that the app and the package publisher share: product columns, package
// schemas and application ids, the manifest's fixed values, and the country content hash.
import { createSHA256 } from 'hash-wasm';
import { encodeJson, real } from '../../core/json.ts';
import type { SqlValue } from '../../platform/sqlite/index.ts';

/** The product column order of every statement, check and hash. */
export const productColumns = ['c', 'n', 'q', 'k', 'f', 'sf', 'cb', 'su', 'fb', 'p', 'sa', 'so'] as const;
export type ProductColumn = (typeof productColumns)[number];

/** Names the content-hash scheme and its version: 38 characters and a line feed. */
export const contentTag = 'nibblet.off-catalog.content-sha256.v02\n';

export const snapshotSchema = 'nibblet.off-catalog-sqlite';
export const snapshotSchemaVersion = 2;
export const deltaSchema = 'nibblet.off-catalog-delta-sqlite';
export const deltaSchemaVersion = 1;

/** The 32-bit integer of four ASCII letters, most significant first. */
export function applicationId(letters: string): number {
  return ((letters.charCodeAt(0) << 24) | (letters.charCodeAt(1) << 16) | (letters.charCodeAt(2) << 8) | letters.charCodeAt(3)) >>> 0;
}

export const snapshotApplicationId = applicationId('NOFF');
export const deltaApplicationId = applicationId('NOFD');

export const manifestFileName = 'manifest.json';
export const manifestSchema = 'nibblet.off-catalog-manifest';
export const manifestSchemaVersion = 2;
export const licenseName = 'Open Database License';
export const licenseUrl = 'https://opendatacommons.org/licenses/odbl/1-0/';
export const licenseAttribution = 'Open Food Facts \u2014 https://world.openfoodfacts.org';

/** The most changes a delta may carry. */
export const deltaChangeLimit = 100_000;
export const compressedByteLimit = 512 * 1024 * 1024;
export const expandedByteLimit = 2 * 1024 * 1024 * 1024;

/** The first line of a country's content: the tag, the code, a line feed. */
export function contentTagLine(country: string): string {
  return `${contentTag}${country}\n`;
}

/**
 * One product's line: the JSON array of its twelve values. Read with every INTEGER as a bigint, an
 * INTEGER is written plain ("12") and a REAL in its double form ("12.0", "1e-7").
 */
export function productLine(row: Readonly<Record<string, SqlValue>>): string {
  const values = productColumns.map((column) => {
    const value = row[column] ?? null;
    if (typeof value === 'number') return real(value);
    if (value instanceof Uint8Array) throw new TypeError(`A product value of column ${column} is a blob`);
    return value;
  });
  return `${encodeJson(values)}\n`;
}

export function membershipLine(code: string, country: string): string {
  return `${code}\t${country}\n`;
}

/** Holds the one digest a finished stream hands it. */
export class DigestSink {
  value: string | null = null;

  add(digest: string): void {
    this.value = digest;
  }
}

/** A streaming SHA-256 of a country's content, fed page by page. */
export class ContentDigest {
  private constructor(
    private readonly hasher: Awaited<ReturnType<typeof createSHA256>>,
    private readonly sink: DigestSink,
  ) {}

  static async start(country: string): Promise<ContentDigest> {
    const hasher = await createSHA256();
    hasher.init();
    const digest = new ContentDigest(hasher, new DigestSink());
    digest.add(contentTagLine(country));
    return digest;
  }

  add(text: string): void {
    this.hasher.update(text);
  }

  /** Closes the stream; the result is the held digest, 64 lower-case hex digits. */
  close(): string {
    this.sink.add(this.hasher.digest('hex'));
    return this.sink.value!;
  }
}
