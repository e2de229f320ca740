// Manifest documents for tests: a valid full or reference-only manifest as a plain object, to be changed
// one rule at a time and encoded.
import { encodeUtf8 } from '../../core/json.ts';
import { catalogFileNames, foodDataCentralHost, referenceFileNames } from './catalog_release.ts';
import { CatalogSettings } from './catalog_settings.ts';

/**
 * Loosely typed on purpose of use: tests put values of the wrong type into any field.
 */
export type JsonDoc = Record<string, unknown>;

export const hexA = 'a'.repeat(64);
export const hexB = 'b'.repeat(64);

/**
 * The path repeats the release and the name because the parser compares it with exactly that text;
 * changing either later without the path makes the entry invalid.
 */
export function fileEntry(release: string, name: string, sha256 = hexB): JsonDoc {
  return { name, path: `/nutrition/v1/releases/${release}/${name}.gz`, compressedSha256: hexA, sha256, compressedBytes: 10, bytes: 20, licenseRefs: ['usda'] };
}

export function reviewBlock(files: JsonDoc[], referenceOnly: boolean): JsonDoc {
  const usda: JsonDoc = { release: 'USDA SR Legacy April 2018', sha256: hexA, url: `https://${foodDataCentralHost}/fdc-datasets/sr_legacy.zip`, originalRows: 100 };
  // The parser wants four keys for a reference-only source and six for a full one, with the source
  // count no lower than `originalRows` (120 against 100).
  if (!referenceOnly) Object.assign(usda, { variantSourceCount: 120, variantRecordCount: 300 });
  return {
    schemaVersion: 1,
    reviewer: 'Catalog review',
    reviewedAt: '2026-01-01T00:00:00Z',
    evidence: ['https://example.org/review/1'],
    inputSha256: Object.fromEntries(files.map((f) => [f.name, f.sha256])),
    usda,
    suppliers: {},
    sourceReviewApproved: true,
  };
}

/** A manifest that parses: six files without review, or with `referenceOnly` the three reference files reviewed. */
export function manifestDoc(options: { release?: string; referenceOnly?: boolean; reviewed?: boolean; publishedAt?: string } = {}): JsonDoc {
  const release = options.release ?? 'r1';
  const names = options.referenceOnly ? referenceFileNames : catalogFileNames;
  // The same entries go into the manifest and the review block, whose digests are copied when it
  // is built; a later change to a file's `sha256` makes the review stale.
  const files = names.map((n) => fileEntry(release, n));
  const doc: JsonDoc = {
    schemaVersion: 1,
    clientProtocol: 1,
    publisher: CatalogSettings.publisher,
    release,
    sourceSnapshotSha256: hexA,
    publishedAt: options.publishedAt ?? '2026-01-02T00:00:00Z',
    licenses: [{ id: 'usda', license: 'Public domain', redistributionApproved: true, url: 'https://www.usda.gov/policies' }],
    files,
  };
  // The review is dated 2026-01-01, so a `publishedAt` before that makes a reviewed document fail.
  if (options.referenceOnly || options.reviewed) doc.reviewedSources = reviewBlock(files, options.referenceOnly ?? false);
  return doc;
}

export function manifestBytes(doc: JsonDoc): Uint8Array {
  return encodeUtf8(JSON.stringify(doc, null, 1));
}
