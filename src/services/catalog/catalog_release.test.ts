/*
 * Checks the strict reading of release manifests, the names and keys derived from them, and the
 * date parser. Most cases start from a valid document of `manifestDoc`, change one thing, encode
 * it and compare the message of the resulting `FormatError`, or `parsed` when nothing is thrown.
 * Because the parser stops at the first rule that fails, each message also tells which rule was
 * reached. Cases that depend on how a number or white space is written work on the encoded text
 * instead of the object.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors.ts';
import { encodeUtf8 } from '../../core/json.ts';
import { CatalogManifest, CatalogRelease, parseZonedDateTime } from './catalog_release.ts';
import { fileEntry, hexA, manifestBytes, manifestDoc, type JsonDoc } from './catalog_manifest_fixture.ts';
import { builtinUsdaRelease } from './builtin_catalog.ts';
import { builtinUsdaSourceUrl } from './usda_source_settings.ts';

type Change = (doc: JsonDoc) => void;
/**
 * These accessors return the live nested objects, so a change made through them alters the
 * document. `review` and `usda` need a document built with a review block.
 */
const review = (d: JsonDoc) => d.reviewedSources as JsonDoc;
const usda = (d: JsonDoc) => review(d).usda as JsonDoc;
const files = (d: JsonDoc) => d.files as JsonDoc[];
/**
 * The ids run from `l0` upwards and so never clash with the fixture's own `usda` entry; 63 of
 * these plus that one make the permitted 64.
 */
const licences = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `l${i}`, license: 'CC0', redistributionApproved: true, url: 'https://example.org/l' }));

/** Encodes with one number written as the reader sees it in the world ("1.0" where 1 was meant). */
function withText(doc: JsonDoc, from: string, to: string): Uint8Array {
  const text = JSON.stringify(doc);
  // Guards against a replacement that matches nothing, which would test the unchanged document.
  // The text is compact, so `from` must have no space after the colon, and only its first
  // occurrence is replaced.
  expect(text).toContain(from);
  return encodeUtf8(text.replace(from, to));
}

function parse(doc: JsonDoc | Uint8Array): CatalogManifest {
  // Bytes go to the parser untouched, which keeps spellings such as `1.0`; an object is encoded
  // first, with indentation.
  return CatalogManifest.parse(doc instanceof Uint8Array ? doc : manifestBytes(doc));
}

/**
 * Returns the message of a `FormatError`, or the word `parsed` if the work succeeds, so that one
 * table can hold accepted and refused documents. An error of another class fails the test here.
 */
function messageOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  return 'parsed';
}

describe('CatalogManifest.parse', () => {
  // Returns a function, so the document is built when its case runs and no case sees another's
  // changes. What `change` returns is ignored, which lets the table use bare assignments, `pop`
  // and `splice`.
  const full = (change: Change, options = {}) => () => {
    const d = manifestDoc(options);
    change(d);
    return d;
  };
  const reviewed = (change: Change) => full(change, { reviewed: true });
  const reference = (change: Change) => full(change, { referenceOnly: true });

  // Several cases must pass the earlier rules to reach their own. Six files of 50,000,000
  // compressed bytes are each below 67,108,864 but total 300,000,000, above 268,435,456; six of
  // 200,000,000 expanded bytes total 1,200,000,000, above 1,073,741,824. Removing three files
  // leaves an allowed count, so the failure is the incomplete group, while five files already fail
  // on the count. A new rule placed earlier in the parser can therefore change the messages
  // expected here.
  it.each<[string, () => JsonDoc, string]>([
    ['a six-file manifest without review', full(() => {}), 'parsed'],
    ['a reference-only manifest with review', reference(() => {}), 'parsed'],
    ['a six-file reviewed manifest', reviewed(() => {}), 'parsed'],
    ['schemaVersion 2', full((d) => (d.schemaVersion = 2)), 'Invalid catalog manifest'],
    ['clientProtocol as text', full((d) => (d.clientProtocol = '1')), 'Invalid catalog manifest'],
    ['another publisher', full((d) => (d.publisher = 'Someone else')), 'Invalid catalog manifest'],
    ['an upper-case release id', full((d) => (d.release = 'R1')), 'Invalid catalog manifest'],
    ['a release id of 65 characters', full((d) => (d.release = 'r'.repeat(65))), 'Invalid catalog manifest'],
    ['a short snapshot digest', full((d) => (d.sourceSnapshotSha256 = 'abc')), 'Invalid catalog manifest'],
    ['a top-level list', () => [] as unknown as JsonDoc, 'Invalid catalog manifest'],
    ['five files', full((d) => files(d).pop()), 'Invalid catalog manifest'],
    ['publishedAt without a zone', full((d) => (d.publishedAt = '2026-01-02T00:00:00')), 'Invalid release date'],
    ['publishedAt 30 February', full((d) => (d.publishedAt = '2026-02-30T00:00:00Z')), 'Invalid release date'],
    ['publishedAt as a date only', full((d) => (d.publishedAt = '2026-01-02')), 'Invalid release date'],
    ['publishedAt with an offset', full((d) => (d.publishedAt = '2026-01-02T03:00:00+02:00')), 'parsed'],
    ['a licence id of 100 characters', full((d) => (d.licenses as JsonDoc[]).push({ ...licences(1)[0], id: 'x'.repeat(100) })), 'parsed'],
    ['a licence id of 101 characters', full((d) => (d.licenses as JsonDoc[]).push({ ...licences(1)[0], id: 'x'.repeat(101) })), 'Invalid catalog license reference'],
    ['two licences with one id', full((d) => (d.licenses = [...(d.licenses as JsonDoc[]), ...(d.licenses as JsonDoc[])])), 'Invalid catalog license reference'],
    ['redistribution not approved', full((d) => ((d.licenses as JsonDoc[])[0].redistributionApproved = 'yes')), 'Invalid catalog license reference'],
    ['a licence address over http', full((d) => ((d.licenses as JsonDoc[])[0].url = 'http://example.org/l')), 'Invalid license reference URL'],
    ['a licence address with a user', full((d) => ((d.licenses as JsonDoc[])[0].url = 'https://me@example.org/l')), 'Invalid license reference URL'],
    ['no licence', full((d) => (d.licenses = [])), 'Missing catalog license provenance'],
    ['64 licences', full((d) => (d.licenses = [...licences(63), ...(d.licenses as JsonDoc[])])), 'parsed'],
    ['65 licences', full((d) => (d.licenses = [...licences(64), ...(d.licenses as JsonDoc[])])), 'Missing catalog license provenance'],
    ['compressedBytes 0', full((d) => (files(d)[0].compressedBytes = 0)), 'Invalid catalog file specification'],
    ['compressedBytes above 64 MiB', full((d) => (files(d)[0].compressedBytes = 67_108_865)), 'Invalid catalog file specification'],
    ['bytes 1', full((d) => (files(d)[0].bytes = 1)), 'Invalid catalog file specification'],
    ['bytes 2', full((d) => (files(d)[0].bytes = 2)), 'parsed'],
    ['bytes above 256 MiB', full((d) => (files(d)[0].bytes = 268_435_457)), 'Invalid catalog file specification'],
    ['a path of another release', full((d) => (files(d)[0].path = '/nutrition/v1/releases/r0/nutrition.json.gz')), 'Invalid catalog file specification'],
    ['a path without .gz', full((d) => (files(d)[0].path = '/nutrition/v1/releases/r1/nutrition.json')), 'Invalid catalog file specification'],
    ['a hostile file name', full((d) => (files(d)[0] = fileEntry('r1', '../../active.json'))), 'Invalid catalog file specification'],
    ['an undeclared licence reference', full((d) => (files(d)[0].licenseRefs = ['other'])), 'Invalid catalog file specification'],
    ['six files with a repeated name', full((d) => (files(d)[1] = fileEntry('r1', 'nutrition.json'))), 'Invalid catalog file specification'],
    ['three files that are not the reference files', full((d) => files(d).splice(3, 3)), 'Incomplete catalog group'],
    ['a reference-only file set without review', reference((d) => delete d.reviewedSources), 'Reference catalog requires source review'],
    ['a reference-only file set with a null review', reference((d) => (d.reviewedSources = null)), 'Reference catalog requires source review'],
    ['over 256 MiB compressed in total', full((d) => files(d).forEach((f) => (f.compressedBytes = 50_000_000))), 'Catalog release exceeds total limits'],
    ['over 1 GiB expanded in total', full((d) => files(d).forEach((f) => (f.bytes = 200_000_000))), 'Catalog release exceeds total limits'],
    ['a review with a ninth key', reviewed((d) => (review(d).note = 'x')), 'Invalid source evidence review'],
    ['a review not approved', reviewed((d) => (review(d).sourceReviewApproved = false)), 'Invalid source evidence review'],
    ['a blank reviewer', reviewed((d) => (review(d).reviewer = '   ')), 'Invalid source evidence review'],
    ['nine evidence addresses', reviewed((d) => (review(d).evidence = Array(9).fill('https://e.org/'))), 'Invalid source evidence review'],
    ['reviewedAt with an offset', reviewed((d) => (review(d).reviewedAt = '2026-01-01T00:00:00+00:00')), 'Invalid source review date'],
    ['reviewedAt with a space', reviewed((d) => (review(d).reviewedAt = '2026-01-01 00:00:00Z')), 'Invalid source review date'],
    ['reviewedAt without seconds', reviewed((d) => (review(d).reviewedAt = '2026-01-01T00:00Z')), 'Invalid source review date'],
    ['reviewedAt after publishedAt', reviewed((d) => (review(d).reviewedAt = '2026-01-02T00:00:01Z')), 'Invalid source review date'],
    ['reviewedAt with a fraction', reviewed((d) => (review(d).reviewedAt = '2026-01-01T00:00:00.123Z')), 'parsed'],
    ['evidence with a fragment', reviewed((d) => (review(d).evidence = ['https://e.org/a#b'])), 'Invalid source review evidence URL'],
    ['evidence over http', reviewed((d) => (review(d).evidence = ['http://e.org/a'])), 'Invalid source review evidence URL'],
    ['an input digest for an unlisted file', reviewed((d) => (review(d).inputSha256 = { ...(review(d).inputSha256 as JsonDoc), 'restaurant_nutrition.json': hexA })), 'Stale source evidence byte binding'],
    ['an input digest that differs', reviewed((d) => ((review(d).inputSha256 as JsonDoc)['usda.json'] = hexA)), 'Stale source evidence byte binding'],
    ['a supplier entry', reviewed((d) => (review(d).suppliers = { 'restaurant_nutrition.json': {} })), 'Incomplete reviewed supplier group'],
    ['a reference USDA source with a fifth key', reference((d) => (usda(d).variantSourceCount = 100)), 'Unsupported reviewed USDA source schema'],
    ['a full USDA source with fewer sources than rows', reviewed((d) => (usda(d).variantSourceCount = 99)), 'Unsupported reviewed USDA source schema'],
    ['a USDA source on another host', reviewed((d) => (usda(d).url = 'https://example.org/fdc-datasets/x.zip')), 'Unsupported reviewed USDA source schema'],
    ['a USDA release of another name', reviewed((d) => (usda(d).release = 'USDA Foundation 2024')), 'Unsupported reviewed USDA source schema'],
    ['the shipped catalog own source', reviewed((d) => Object.assign(usda(d), { release: builtinUsdaRelease, url: builtinUsdaSourceUrl() })), 'parsed'],
    ['the shipped release name with another address', reviewed((d) => (usda(d).release = builtinUsdaRelease)), 'Unsupported reviewed USDA source schema'],
  ])('%s: %s', (_, make, message) => {
    // `make` runs inside the callback, so a `FormatError` thrown while building the document would
    // be taken for the parser's.
    expect(messageOf(() => parse(make()))).toBe(message);
  });

  // `JSON.stringify` writes 1.0 as 1, so these spellings can only be made by editing the text. The
  // values themselves are in range: 2.0 equals the smallest permitted `bytes`, which leaves the
  // way it is written as the reason for refusal.
  it.each<[string, (d: JsonDoc) => Uint8Array, string]>([
    ['"schemaVersion" 1.0', (d) => withText(d, '"schemaVersion":1', '"schemaVersion":1.0'), 'Invalid catalog manifest'],
    ['"clientProtocol" 1e0', (d) => withText(d, '"clientProtocol":1', '"clientProtocol":1e0'), 'Invalid catalog manifest'],
    ['a size of 2.0', (d) => withText(d, '"bytes":20', '"bytes":2.0'), 'Invalid catalog file specification'],
    ['originalRows 100.0', (d) => withText(d, '"originalRows":100', '"originalRows":100.0'), 'Unsupported reviewed USDA source schema'],
  ])('a number written as a real: %s', (_, bytes, message) => {
    // A reviewed document is used throughout because `originalRows` exists only inside the review
    // block.
    expect(messageOf(() => parse(bytes(manifestDoc({ reviewed: true }))))).toBe(message);
  });

  it('takes exactly 65,536 bytes and refuses 65,537 before decoding', () => {
    const text = JSON.stringify(manifestDoc());
    // Drops the closing brace and adds a `pad` member. The brace removed and the 10 characters of
    // punctuation and key added make a net 9, hence `size - text.length - 9` filler characters.
    // The text is ASCII, so characters equal bytes, and the parser accepts the extra top-level
    // key.
    const padded = (size: number) => encodeUtf8(text.slice(0, -1) + ',"pad":"' + 'x'.repeat(size - text.length - 9) + '"}');
    expect(padded(65_536).length).toBe(65_536);
    expect(parse(padded(65_536)).release).toBe('r1');
    const tooLarge = padded(65_537);
    tooLarge[0] = 0xff; // not UTF-8 either: the size is checked first
    expect(messageOf(() => parse(tooLarge))).toBe('Catalog manifest too large');
  });

  it('gives the decoder its own error for bytes that are not UTF-8 JSON', () => {
    // The middle byte 0xff can never occur in UTF-8. This error is a `TypeError` while the cut-off
    // JSON below gives a `FormatError`, so a caller that handles only `FormatError` misses the
    // first kind.
    expect(() => CatalogManifest.parse(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(TypeError);
    expect(() => CatalogManifest.parse(encodeUtf8('{"a":'))).toThrow(FormatError);
  });

  it('keeps the bytes, and white space alone makes another cache key', () => {
    const doc = manifestDoc({ reviewed: true });
    // Both encodings hold the same data; only the second is indented. The hash covers the bytes as
    // received, not the parsed values, so the two get different cache keys.
    const compact = encodeUtf8(JSON.stringify(doc));
    const spaced = manifestBytes(doc);
    const a = CatalogManifest.parse(compact);
    const b = CatalogManifest.parse(spaced);
    // Compares contents, not identity: the manifest copies the bytes when it is built and again on
    // each read, so a caller cannot alter what the hash is computed from.
    expect(a.rawBytes).toEqual(compact);
    expect(a.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(a.cacheKey).toBe(`r1-${a.hash}`);
    expect(b.cacheKey).not.toBe(a.cacheKey);
    expect(CatalogManifest.parse(compact).cacheKey).toBe(a.cacheKey);
    expect(a.publishedAt.toISOString()).toBe('2026-01-02T00:00:00.000Z');
    expect(a.reviewedSources?.usda.variantRecordCount).toBe(300);
    // Index 1 is `usda.json` because the fixture lists the files in the order of
    // `catalogFileNames`.
    expect(a.reviewedSources?.hash('usda.json')).toBe(files(doc)[1].sha256);
    expect(a.files.map((f) => f.name)[0]).toBe('nutrition.json');
    // A document without the `reviewedSources` key is treated like one where it is null, which a
    // six-file release may have.
    expect(CatalogManifest.parse(manifestBytes(manifestDoc())).reviewedSources).toBeNull();
  });

  it('names a reference-only source with both counts 0', () => {
    const m = parse(manifestDoc({ referenceOnly: true }));
    // The zeros are filled in by the parser, as the four-key source has no such fields; a zero
    // written in a full source would be refused.
    expect([m.reviewedSources?.usda.originalRows, m.reviewedSources?.usda.variantSourceCount, m.reviewedSources?.usda.variantRecordCount]).toEqual([100, 0, 0]);
    // `isReferenceOnly` looks only at the number of files, which is enough after parsing because
    // three files are accepted only if they are the reference files.
    expect(new CatalogRelease(m, '/x').isReferenceOnly).toBe(true);
  });

  it('raises "Unknown catalog file" for a name outside the six', () => {
    const release = new CatalogRelease(parse(manifestDoc()), '/d');
    expect(release.file('usda.json')).toBe('/d/usda.json');
    // The name is checked against the fixed six before it is joined to the folder, so
    // `../active.json` never becomes part of a path. The manifest's own list is not consulted;
    // that is what `has` does.
    expect(() => release.file('restaurant_nutrition.json')).toThrow('Unknown catalog file');
    expect(() => release.file('../active.json')).toThrow('Unknown catalog file');
  });
});

describe('parseZonedDateTime', () => {
  // Null stands for refused text. An offset is subtracted to reach UTC: 03:04:05 at +01:30 becomes
  // 01:34:05, and 01:00 at -0200 becomes 03:00. Fields out of range are refused and not carried
  // over, so 29 February 2025 does not turn into 1 March, nor hour 24 into the next day. A
  // lower-case `z` or a leading space fails the anchored pattern.
  it.each<[string, string | null]>([
    ['2026-01-02T03:04:05Z', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02T03:04:05.5Z', '2026-01-02T03:04:05.500Z'],
    ['2026-01-02 03:04Z', '2026-01-02T03:04:00.000Z'],
    ['20260102T030405Z', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02T03:04:05+01:30', '2026-01-02T01:34:05.000Z'],
    ['2026-01-02T01:00:00-0200', '2026-01-02T03:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2025-02-29T00:00:00Z', null],
    ['2026-01-02T24:00:00Z', null],
    ['2026-13-02T00:00:00Z', null],
    ['2026-01-02T03:04:05', null],
    ['Fri, 02 Jan 2026 03:04:05 GMT', null],
    ['2026-01-02T03:04:05z', null],
    [' 2026-01-02T03:04:05Z', null],
  ])('%s', (text, iso) => {
    // For refused text the optional call gives undefined, which `?? null` turns into the table's
    // null.
    expect(parseZonedDateTime(text)?.toISOString() ?? null).toBe(iso);
  });
});
