/*
 * Checks the manifest rules from both sides: one valid document built in memory is accepted, and
 * copies with one thing changed each are refused with a set error code. Most cases go through JSON
 * text and the lossless decoder, because how a number is spelled is part of the rules. The fetch
 * cases run against an in-memory HTTP platform with scripted bodies and pauses, then against a
 * real Node server for redirects and the user agent. The HTTP platform and the package address are
 * shared global state, so tests install their own platform and put the address back in a finally
 * block.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeJsonLossless } from '../../core/json.ts';
import { supportedCountries } from '../../core/settings/values.ts';
import { installHttp, TimeoutException } from '../../platform/http/index.ts';
import { MemoryHttpPlatform } from '../../platform/http/memory.ts';
import { NodeHttpPlatform } from '../../platform/http/node.ts';
import { publish } from '../../../tools/products/publisher.ts';
import { OffCountryPackages } from './off_country_packages.ts';
import { fetchManifest, packageBaseUri, packageEntry, parseIsoInstant, ProductPackageSettings, validateManifest } from './off_package_manifest.ts';

/**
 * The letter passed in must be 0-9 or a-f, or the result is no longer a valid digest for the
 * validator.
 */
const hash = (c: string) => c.repeat(64);
/**
 * Twelve telling digits followed by 52 zeros, so the prefix used in file names is easy to see and
 * differs from the 000000000000 of the wrong-file case.
 */
const sha = 'ab12cd34ef56'.padEnd(64, '0');

/**
 * The file name is cut from the same digest as sha256, giving FI.ab12cd34ef56.sqlite.gz, so the
 * two agree until a case changes one. The membership count of 3 must match the product counts set
 * in manifestText.
 */
function artifact(country: string, suffix = '.sqlite.gz'): Record<string, unknown> {
  return { file: `${country}.${sha.slice(0, 12)}${suffix}`, sha256: sha, content_sha256: hash('c'), compressed_bytes: 100, expanded_bytes: 4096, membership_count: 3 };
}

/**
 * JSON.stringify without indentation writes no spaces, and the number-spelling cases search for
 * exact pieces such as "schema_version":2, in this text. Adding indentation or moving a field to
 * the end of its object would stop those pieces from matching.
 */
function manifestText(): string {
  const countries = supportedCountries.map((country) => ({ country, product_count: 3, snapshot: { ...artifact(country), product_count: 3 }, delta: null }));
  return JSON.stringify({
    schema: 'nibblet.off-catalog-manifest',
    schema_version: 2,
    package_schema: 'nibblet.off-catalog-sqlite',
    package_schema_version: 2,
    version: '2026-11-01T00:00:00Z',
    source: { id: 'sample', timestamp: '2026-11-01T00:00:00Z' },
    license: { name: 'Open Database License', url: 'https://opendatacommons.org/licenses/odbl/1-0/', attribution: 'Open Food Facts \u2014 https://world.openfoodfacts.org' },
    build: { source_rows: 10, accepted_rows: 8, energy_sources: { direct_kcal: 7, derived_kj: 1 }, rejected: { country: 0, gtin: 1, malformed: 1, name: 0, nutrition: 0 } },
    countries,
  });
}

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const fi = (m: Doc) => m.countries.find((c: Doc) => c.country === 'FI');
/**
 * The defaults form a valid delta whose to_version equals the manifest's version. The artifact
 * fields bring their own content_sha256, which validateDelta does not read, as it checks
 * to_content_sha256 instead. The extra values come last and replace whole nested objects, so a
 * case that changes product_changes has to give both of its counts.
 */
const delta = (extra: Doc = {}): Doc => ({
  schema: 'nibblet.off-catalog-delta-sqlite',
  schema_version: 1,
  from_version: '2026-10-01T00:00:00Z',
  to_version: '2026-11-01T00:00:00Z',
  from_content_sha256: hash('a'),
  to_content_sha256: hash('b'),
  ...artifact('FI', '.delta.sqlite.gz'),
  product_changes: { upsert: 1, delete: 1 },
  membership_changes: { add: 1, remove: 1 },
  ...extra,
});

/** A change to the valid document, applied to its decoded form or, for number spellings, to its text. */
const broken: [string, (m: Doc) => void][] = [
  ['schema_version 2.0', (m) => (m.schema_version = '2.0')],
  ['an unparseable version', (m) => (m.version = '2026-02-30')],
  ['an empty source id', (m) => (m.source.id = '')],
  ['a source time stamp that is no date', (m) => (m.source.timestamp = 'yesterday')],
  ['an attribution with a hyphen', (m) => (m.license.attribution = 'Open Food Facts - https://world.openfoodfacts.org')],
  ['negative source rows', (m) => (m.build.source_rows = -1)],
  ['a third energy source', (m) => (m.build.energy_sources.other = 0)],
  ['rejected without gtin', (m) => delete m.build.rejected.gtin],
  ['31 countries', (m) => m.countries.pop()],
  ['33 countries', (m) => m.countries.push(m.countries[0])],
  ['a country twice in place of another', (m) => (m.countries[1] = m.countries[0])],
  ['an unsupported code in place of a supported one', (m) => (m.countries[0].country = 'XX')],
  ['a file with upper-case hex', (m) => (fi(m).snapshot.file = `FI.${sha.slice(0, 12).toUpperCase()}.sqlite.gz`)],
  ["another country's file", (m) => (fi(m).snapshot.file = `SE.${sha.slice(0, 12)}.sqlite.gz`)],
  ['a file not naming its sha256', (m) => (fi(m).snapshot.file = 'FI.000000000000.sqlite.gz')],
  ['compressed_bytes one over 512 MiB', (m) => (fi(m).snapshot.compressed_bytes = 536_870_913)],
  ['expanded_bytes one over 2 GiB', (m) => (fi(m).snapshot.expanded_bytes = 2_147_483_649)],
  ['compressed_bytes 0', (m) => (fi(m).snapshot.compressed_bytes = 0)],
  ['expanded_bytes missing', (m) => delete fi(m).snapshot.expanded_bytes],
  ['a snapshot product_count of its own that differs', (m) => (fi(m).snapshot.product_count = 4)],
  ['a membership count that differs', (m) => (fi(m).snapshot.membership_count = 2)],
  ['a product count as text', (m) => (fi(m).product_count = '3')],
  ['changes adding up to 100,001', (m) => (fi(m).delta = delta({ product_changes: { upsert: 100_000, delete: 1 }, membership_changes: { add: 0, remove: 0 } }))],
  ['a delta from its own version', (m) => (fi(m).delta = delta({ from_version: '2026-11-01T00:00:00Z' }))],
  ['a delta to another version', (m) => (fi(m).delta = delta({ to_version: '2026-11-02T00:00:00Z' }))],
  ['a delta with a snapshot file name', (m) => (fi(m).delta = delta({ file: `FI.${sha.slice(0, 12)}.sqlite.gz` }))],
  ['a delta of schema version 2', (m) => (fi(m).delta = delta({ schema_version: 2 }))],
  ['a delta change count negative', (m) => (fi(m).delta = delta({ membership_changes: { add: -1, remove: 0 } }))],
];

/**
 * Each call parses a fresh copy, so a change cannot leak into the next case. Number spellings
 * cannot be tested this way, since 2.0 would come back from JSON.stringify as 2.
 */
const withChange = (change: (m: Doc) => void): string => {
  const m = JSON.parse(manifestText()) as Doc;
  change(m);
  return JSON.stringify(m);
};

describe('validateManifest', () => {
  it('accepts a complete document, also with a delta of exactly 100,000 changes and sizes at their limits', () => {
    expect(() => validateManifest(decodeJsonLossless(manifestText()))).not.toThrow();
    const text = withChange((m) => {
      // 50,000 + 25,000 + 20,000 + 5,000 is exactly 100,000, which shows that the limit itself is
      // allowed and that all four counts enter the sum.
      fi(m).delta = delta({ product_changes: { upsert: 50_000, delete: 25_000 }, membership_changes: { add: 20_000, remove: 5_000 } });
      fi(m).snapshot.compressed_bytes = 536_870_912;
      fi(m).snapshot.expanded_bytes = 2_147_483_648;
    });
    expect(() => validateManifest(decodeJsonLossless(text))).not.toThrow();
  });

  // The error code is compared as well as the throw, so a case that fails by accident, say with a
  // TypeError, does not pass as a refusal.
  it.each(broken)('refuses %s with invalid_manifest', (_label, change) => {
    expect(() => validateManifest(decodeJsonLossless(withChange(change)))).toThrow(expect.objectContaining({ code: 'invalid_manifest' }));
  });

  // JavaScript holds 2.0 and 2 as the same number, so these cases edit the text and rely on the
  // lossless decoder to keep the two spellings apart.
  it.each([
    ['"schema_version": 2.0', '"schema_version":2,', '"schema_version":2.0,'],
    ['"compressed_bytes": 1e2', '"compressed_bytes":100,', '"compressed_bytes":1e2,'],
    ['"source_rows": 10.0', '"source_rows":10,', '"source_rows":10.0,'],
  ])('refuses an integer written as a real number (%s)', (_label, from, to) => {
    const text = manifestText().replace(from, to);
    // If the searched piece no longer occurs, replace returns the text unchanged. This check
    // reports that directly, instead of as a puzzling missing exception on a valid document.
    expect(text).not.toBe(manifestText());
    expect(() => validateManifest(decodeJsonLossless(text))).toThrow(expect.objectContaining({ code: 'invalid_manifest' }));
  });

  it('names the country failures apart from a broken document', () => {
    // packageEntry is called without validateManifest first, which would already refuse a list of
    // 31 countries as invalid_manifest and hide the more exact codes.
    const m = decodeJsonLossless(withChange((d) => (d.countries = d.countries.filter((c: Doc) => c.country !== 'SE')))) as Doc;
    expect(() => packageEntry(m, 'XX')).toThrow(expect.objectContaining({ code: 'invalid_country' }));
    expect(() => packageEntry(m, 'SE')).toThrow(expect.objectContaining({ code: 'country_unavailable' }));
    // packageEntry compares whole parts: 3.7 is cut to 3, which equals the snapshot's
    // product_count and membership_count of 3, and the returned snapshot carries that 3.
    const entry = packageEntry(decodeJsonLossless(withChange((d) => (fi(d).product_count = 3.7))) as Doc, 'FI');
    expect((entry.get('snapshot') as Map<string, unknown>).get('product_count')).toBe(3);
  });

  describe('the sample exports as the publisher writes them', () => {
    let work = '';
    // The order matters: v2 is published with v1's output folder as its previous release, so v1
    // must be finished first. The 60,000 ms replace the runner's default limit for this hook.
    beforeAll(async () => {
      work = await mkdtemp(join(tmpdir(), 'manifest-'));
      const input = (name: string) => join(import.meta.dirname, '../../../tools/products/sample', name);
      await publish({ input: input('export-v1.jsonl'), out: join(work, 'v1'), sourceId: 'sample', version: '2026-11-01T00:00:00Z' });
      await publish({ input: input('export-v2.jsonl'), out: join(work, 'v2'), sourceId: 'sample', version: '2026-12-01T00:00:00Z', previous: join(work, 'v1') });
    }, 60_000);
    afterAll(() => rm(work, { recursive: true, force: true }));

    it.each(['v1', 'v2'])('%s passes', async (version) => {
      const document = decodeJsonLossless(await readFile(join(work, version, 'manifest.json'), 'utf8'));
      expect(() => validateManifest(document)).not.toThrow();
      // Only v2 was published with a previous release, so only there is a delta expected for FI.
      if (version === 'v2') expect(field(packageEntry(document as Doc, 'FI'), 'delta')).not.toBeNull();
    });
  });
});

/**
 * Turns a missing key into null, so that the not.toBeNull check above fails for an absent delta
 * too and not just for an explicit null.
 */
function field(map: Map<string, unknown>, key: string): unknown {
  return map.get(key) ?? null;
}

// The cases cover trimming, the added final slash, schemes other than https, and texts that the
// URL constructor rejects, such as the bare word same-origin.
describe('packageBaseUri', () => {
  it.each([
    [' https://packages.example/off/v2 ', 'https://packages.example/off/v2/'],
    ['https://packages.example/off/v2/', 'https://packages.example/off/v2/'],
    ['http://packages.example/off/v2/', null],
    ['https://', null],
    ['file:///off/v2/', null],
    ['same-origin', null],
    ['', null],
  ])('%j gives %j', (setting, expected) => {
    expect(packageBaseUri(setting)?.href ?? null).toBe(expected);
  });

  it('makes the service available only with a valid address, and resolves a development build to its origin', () => {
    // The address is static state shared with other tests, so it is saved here and restored in the
    // finally block even when an expectation fails.
    const before = ProductPackageSettings.packagesUrl;
    try {
      ProductPackageSettings.packagesUrl = 'same-origin';
      expect(OffCountryPackages.available).toBe(false);
      // Before this call the setting is no parseable address, so the service is unavailable. Given
      // the origin, the base address becomes the /off/v2/ folder below it.
      ProductPackageSettings.followOrigin('https://app.example');
      expect(OffCountryPackages._baseUri?.href).toBe('https://app.example/off/v2/');
      expect(OffCountryPackages.available).toBe(true);
    } finally {
      ProductPackageSettings.packagesUrl = before;
    }
  });
});

// Texts with an offset are compared with Date.UTC and texts without one with the local Date
// constructor, so the cases hold in whatever time zone they run. For example, 02:00:00.5+02:00 is
// half a second past midnight UTC.
describe('parseIsoInstant', () => {
  it.each([
    ['2026-11-01T00:00:00Z', Date.UTC(2026, 10, 1)],
    ['2026-11-01T02:00:00.5+02:00', Date.UTC(2026, 10, 1, 0, 0, 0, 500)],
    ['2026-11-01', new Date(2026, 10, 1).getTime()],
    ['2026-11-01T10:30', new Date(2026, 10, 1, 10, 30).getTime()],
    ['2026-11-01T10:30:15.25', new Date(2026, 10, 1, 10, 30, 15, 250).getTime()],
    ['2026-02-30', null],
    ['2026-11-01T24:00:00Z', null],
    ['1 Nov 2026', null],
    [20261101, null],
  ])('%j is %j', (text, expected) => {
    expect(parseIsoInstant(text)?.getTime() ?? null).toBe(expected);
  });
});

describe('fetchManifest', () => {
  const base = new URL('https://packages.test/off/v2/');
  let fake: MemoryHttpPlatform;
  // Fake timers stay installed until they are removed, and a later test that waits on real time
  // would then hang.
  afterEach(() => vi.useRealTimers());
  // A new platform for each test starts with an empty request list and no scripted answers, which
  // the exact comparisons of fake.requests depend on.
  const setUp = () => {
    fake = new MemoryHttpPlatform();
    installHttp(fake);
  };

  it('fails without an address before asking anything', async () => {
    setUp();
    await expect(fetchManifest(null)).rejects.toMatchObject({ code: 'endpoint_unavailable' });
    expect(fake.requests).toEqual([]);
  });

  // The declared sizes exercise the check of the content length, the undeclared ones the running
  // count while the body is read. Both must allow exactly 1,048,576 bytes and refuse 1,048,577.
  it.each([
    ['exactly 1 MiB, declared', 1_048_576, true, null],
    ['one byte more, declared', 1_048_577, true, 'invalid_manifest'],
    ['exactly 1 MiB, counted', 1_048_576, false, null],
    ['one byte more, counted', 1_048_577, false, 'invalid_manifest'],
  ])('a manifest of %s', async (_label, size, declared, code) => {
    setUp();
    const text = manifestText();
    // Sized in bytes: the attribution's dash takes three.
    const body = new TextEncoder().encode(text + ' '.repeat(size - new TextEncoder().encode(text).length));
    expect(body.length).toBe(size);
    // Two chunks make the byte count add up across chunks; looking at a single chunk's size would
    // not be enough.
    fake.on('https://packages.test/off/v2/manifest.json', { body: [body.subarray(0, 1000), body.subarray(1000)], declareLength: declared });
    const result = fetchManifest(base);
    if (code) await expect(result).rejects.toMatchObject({ code });
    else await expect(result).resolves.toBeTruthy();
  });

  // Status 0 is how a web platform reports a redirect it was told not to follow.
  it.each([
    [302, 'manifest_failed'],
    [404, 'manifest_failed'],
    [0, 'manifest_failed'],
  ])('status %i fails with %s', async (status, code) => {
    setUp();
    fake.on('https://packages.test/off/v2/manifest.json', { status, headers: { location: 'https://elsewhere.test/' } });
    await expect(fetchManifest(base)).rejects.toMatchObject({ code });
    // A single recorded request proves that the location header was not followed, even though it
    // is sent with each status.
    expect(fake.requests.map((r) => r.url)).toEqual(['https://packages.test/off/v2/manifest.json']);
  });

  it('passes on a body that stalls for more than 20 s as a time-out', async () => {
    vi.useFakeTimers();
    setUp();
    // A number in the body list is a pause in milliseconds. 20,001 is one more than the idle
    // limit.
    fake.on('https://packages.test/off/v2/manifest.json', { body: [new TextEncoder().encode('{'), 20_001] });
    // The catch is attached before the clock moves. Otherwise the promise would reject while
    // nobody handles it, and the runner would report an unhandled rejection.
    const result = fetchManifest(base).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_001);
    expect(await result).toBeInstanceOf(TimeoutException);
  });

  it('passes on a body still arriving after 30 s as a time-out', async () => {
    vi.useFakeTimers();
    setUp();
    // Four blanks, each followed by a 10 s pause, make 40 s in total. No pause reaches the 20 s
    // idle limit, so only the 30 s limit on the whole body can end this fetch.
    const chunks = Array.from({ length: 4 }, () => [new TextEncoder().encode(' '), 10_000]).flat();
    fake.on('https://packages.test/off/v2/manifest.json', { body: [...chunks, new TextEncoder().encode(manifestText())] });
    const result = fetchManifest(base).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(await result).toBeInstanceOf(TimeoutException);
  });

  it('keeps the last valid manifest when a later fetch fails', async () => {
    setUp();
    const before = ProductPackageSettings.packagesUrl;
    ProductPackageSettings.packagesUrl = base.href;
    try {
      fake.on('https://packages.test/off/v2/manifest.json', { body: [new TextEncoder().encode(manifestText())] });
      const first = await OffCountryPackages._fetchManifest();
      // This answer is well-formed JSON with status 200, so the second fetch gets as far as
      // validation before it fails.
      fake.on('https://packages.test/off/v2/manifest.json', { body: [new TextEncoder().encode('{"schema":1}')] });
      await expect(OffCountryPackages._fetchManifest()).rejects.toMatchObject({ code: 'invalid_manifest' });
      // toBe compares identity: the very object of the first fetch must still be held, not merely
      // an equal one.
      expect(OffCountryPackages._manifest).toBe(first);
    } finally {
      ProductPackageSettings.packagesUrl = before;
    }
  });
});

describe('fetchManifest over Node', () => {
  let server: Server;
  let hits: string[] = [];
  let agents: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Requests are recorded before the redirect branch, so a refused redirect counts as a hit as
      // well.
      hits.push(req.url ?? '');
      agents.push(req.headers['user-agent'] ?? '');
      if (req.url === '/moved/manifest.json') {
        // The target is a path where this server answers with a valid manifest, so following the
        // redirect would make the fetch succeed and add a second hit.
        res.writeHead(301, { location: '/off/v2/manifest.json' }).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(manifestText());
    });
    // Port 0 lets the system pick a free port, which the test reads back from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('never follows a redirect, and names itself', async () => {
    installHttp(new NodeHttpPlatform());
    hits = [];
    agents = [];
    const port = (server.address() as AddressInfo).port;
    await expect(fetchManifest(new URL(`http://127.0.0.1:${port}/moved/`))).rejects.toMatchObject({ code: 'manifest_failed' });
    expect(hits).toEqual(['/moved/manifest.json']);
    // fetchManifest takes a plain http base because the https rule is kept in packageBaseUri,
    // which this test bypasses.
    await expect(fetchManifest(new URL(`http://127.0.0.1:${port}/off/v2/`))).resolves.toBeTruthy();
    // Two entries, one for the refused redirect and one for the successful fetch, show that the
    // name goes out with both requests.
    expect(agents).toEqual(['nibblet-app/1.0', 'nibblet-app/1.0']);
  });
});
