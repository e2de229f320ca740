/*
 * Publishes two sample exports once, the second with the first as its previous output, and checks
 * the results with the same validators and store the app code uses. The tests share the temporary
 * directory and the two manifests that the setup fills, and they unpack packages into that
 * directory before opening them. Separate runs cover repeatable bytes, gzip input and the size
 * limits. The last group calls the line classifier directly on small JSON lines, each differing
 * from one valid product in a single respect.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { supportedCountries } from '../../src/core/settings/values.ts';
import { installSqlite, sqlite } from '../../src/platform/sqlite/index.ts';
import { NodeSqlite } from '../../src/platform/sqlite/node.ts';
import { OffCatalogStore } from '../../src/services/products/off_catalog_store.ts';
import { OffCountryPackages } from '../../src/services/products/off_country_packages.ts';
import { classifyLine, PackageTooLarge, publish } from './publisher.ts';

interface Entry {
  country: string;
  product_count: number;
  snapshot: { file: string; content_sha256: string; sha256: string; product_count: number; membership_count: number };
  delta: null | { file: string; from_version: string; to_version: string; from_content_sha256: string; to_content_sha256: string; product_changes: object; membership_changes: object };
}
interface Manifest {
  version: string;
  source: { id: string };
  build: unknown;
  countries: Entry[];
}

const sample = (name: string) => join(import.meta.dirname, 'sample', name);
let work: string;
let v1: Manifest;
let v2: Manifest;

// Version 2 reads version 1's manifest and snapshots from disk, so the first publish must have
// finished before the second starts. The SQLite driver is installed here because the helpers reach
// it through sqlite().
beforeAll(async () => {
  installSqlite(new NodeSqlite());
  work = await mkdtemp(join(tmpdir(), 'nibblet-publisher-test-'));
  v1 = (await publish({ input: sample('export-v1.jsonl'), out: join(work, 'v1'), sourceId: 'sample', version: '2026-11-01T00:00:00Z' })) as unknown as Manifest;
  v2 = (await publish({
    input: sample('export-v2.jsonl'),
    out: join(work, 'v2'),
    previous: join(work, 'v1'),
    sourceId: 'sample',
    version: '2026-12-01T00:00:00Z',
  })) as unknown as Manifest;
}, 120_000);
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * Unpacked files of both versions land in the same directory. That works because a package's name
 * carries part of its hash, so an unchanged snapshot, such as DE's, has one name and one content.
 */
async function expanded(dir: string, file: string): Promise<string> {
  const path = join(work, `${file}.sqlite`);
  await pipeline(createReadStream(join(work, dir, file)), createGunzip(), createWriteStream(path));
  return path;
}

const entry = (manifest: Manifest, country: string) => manifest.countries.find((item) => item.country === country)!;

/**
 * Validates the unpacked snapshot against its manifest entry and closes it before the store gets
 * the path. The 100 is an arbitrary byte count that the test reads back from installed().
 */
async function installFrom(store: OffCatalogStore, dir: string, manifest: Manifest, country: string) {
  const item = entry(manifest, country);
  const path = await expanded(dir, item.snapshot.file);
  const db = await sqlite().open(path, { readOnly: true });
  await OffCountryPackages._validateSnapshot(db, country, item.snapshot);
  await db.close();
  await store.installSnapshot(100, item.snapshot.content_sha256, country, path, manifest.version);
}

/**
 * Reads all changes into memory, closes the delta and then hands the lists to the store, together
 * with the hash and version the store must hold beforehand and those it holds afterwards.
 */
async function applyDelta(store: OffCatalogStore, country: string) {
  const item = entry(v2, country);
  const delta = item.delta!;
  const db = await sqlite().open(await expanded('v2', delta.file), { readOnly: true });
  await OffCountryPackages._validateDeltaDatabase(db, country, delta);
  const changes = await OffCountryPackages._deltaChanges(db, country);
  await db.close();
  await store.applyDelta(
    100,
    country,
    delta.from_content_sha256,
    delta.from_version,
    changes.membershipAdds,
    changes.membershipRemoves,
    changes.productDeletes,
    changes.productUpserts,
    delta.to_content_sha256,
    v2.version,
  );
}

describe('publisher on the sample exports', () => {
  it('writes a snapshot of every supported country that passes the checks', async () => {
    // Comparing the lists also fixes the order: the manifest follows supportedCountries.
    expect(v1.countries.map((item) => item.country)).toEqual([...supportedCountries]);
    for (const item of v1.countries) {
      expect(item.product_count).toBeGreaterThanOrEqual(3);
      const db = await sqlite().open(await expanded('v1', item.snapshot.file), { readOnly: true });
      await OffCountryPackages._validateSnapshot(db, item.country, item.snapshot);
      await db.close();
    }
    expect(entry(v1, 'FI').product_count).toBeGreaterThan(30);
  });

  it('counts the sample lines by reason', () => {
    // The counts must add up: 208 accepted and 30 rejected lines make 238, and 201 direct and 7
    // derived energies make the 208.
    expect(v1.build).toEqual({
      source_rows: 238,
      accepted_rows: 208,
      energy_sources: { direct_kcal: 201, derived_kj: 7 },
      rejected: { country: 5, gtin: 5, malformed: 7, name: 4, nutrition: 9 },
    });
    expect(v1.source.id).toBe('sample');
  });

  it('gives the same bytes on a second run, also from a gzip export', async () => {
    const gz = join(work, 'export-v1.jsonl.gz');
    await pipeline(createReadStream(sample('export-v1.jsonl')), createGzip(), createWriteStream(gz));
    // The version and source id must equal those of the first run, since both are written into the
    // manifest, which is among the files compared byte by byte.
    await publish({ input: gz, out: join(work, 'again'), sourceId: 'sample', version: '2026-11-01T00:00:00Z' });
    const files = (await readdir(join(work, 'v1'))).sort();
    expect((await readdir(join(work, 'again'))).sort()).toEqual(files);
    for (const file of files) expect((await readFile(join(work, 'again', file))).equals(await readFile(join(work, 'v1', file)))).toBe(true);
  }, 60_000);

  it('keeps DE, which version 2 leaves alone, one file without a delta', () => {
    // An equal content hash suppresses the delta, and equal bytes give the same file name, so the
    // whole snapshot entry matches.
    expect(entry(v2, 'DE').snapshot).toEqual(entry(v1, 'DE').snapshot);
    expect(entry(v2, 'DE').delta).toBeNull();
    expect(v2.countries.filter((item) => item.delta !== null).map((item) => item.country)).toEqual(['DK', 'FI', 'FR', 'SE', 'US', 'NO']);
  });

  it("brings a version-1 store to FI's version-2 hash by FI's delta; SE's delta after it fails on the product they share", async () => {
    const store = await OffCatalogStore.open(join(work, 'catalog.sqlite'));
    try {
      await installFrom(store, 'v1', v1, 'FI');
      await installFrom(store, 'v1', v1, 'SE');
      await applyDelta(store, 'FI');
      expect((await store.installed()).get('FI')).toEqual({ bytes: 100, hash: entry(v2, 'FI').snapshot.content_sha256, version: v2.version });
      // FI's delta changed a product row that SE also uses, so SE's content no longer has the hash
      // its delta starts from. The next check shows that the refused delta left SE's recorded hash
      // alone.
      await expect(applyDelta(store, 'SE')).rejects.toThrow('Delta source hash mismatch.');
      expect((await store.installed()).get('SE')?.hash).toBe(entry(v1, 'SE').snapshot.content_sha256);
      // The snapshot then brings SE up to date.
      await installFrom(store, 'v2', v2, 'SE');
      expect((await store.installed()).get('SE')?.hash).toBe(entry(v2, 'SE').snapshot.content_sha256);
    } finally {
      await store.close();
    }
  });
});

describe('publisher limits', () => {
  // Each case makes one limit tiny and leaves the other large, so the failure can be put down to
  // the limit under test.
  it.each([
    ['expanded', { compressedBytes: 512 * 1024 * 1024, expandedBytes: 4096 }],
    ['compressed', { compressedBytes: 1024, expandedBytes: 2 ** 31 }],
  ])('stops at a country whose snapshot is over the %s size limit', async (_label, limits) => {
    // The catch turns the rejection into a value. If publish succeeded, the value would be a
    // manifest and the instance check would fail.
    const failure = await publish({ input: sample('export-v1.jsonl'), out: join(work, `limits-${_label}`), version: '2026-11-01T00:00:00Z', limits }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PackageTooLarge);
    expect((await readdir(join(work, `limits-${_label}`))).includes('manifest.json')).toBe(false);
  });
});

describe('classifyLine', () => {
  const base = { code: '2000000000015', product_name: 'Ruisleipä', quantity: '500 g', countries_tags: ['en:finland'] };
  const nutriments = { 'energy-kcal_100g': 250, fat_100g: 3, carbohydrates_100g: 40, proteins_100g: 8 };
  // Keys in `values` override single nutriments and keys in `over` override top-level fields.
  // JSON.stringify drops undefined ones, which is how a case removes a field.
  const line = (over: Record<string, unknown>, values: Record<string, unknown> = {}) => JSON.stringify({ ...base, nutriments: { ...nutriments, ...values }, ...over });

  // In the kJ case 1046 / 4.184 gives 250 kcal. The other cases show that a bad quantity or
  // optional nutrient is stored as null and doesn't cost the product its place.
  it.each([
    ['a code in another form', line({ code: '02000000000015' }), { c: '2000000000015' }],
    ['kJ only', line({}, { 'energy-kcal_100g': undefined, energy_100g: 1046 }), { k: 250 }],
    ['a name with blanks around it', line({ product_name: '  Ruisleipä  ' }), { n: 'Ruisleipä' }],
    ['a quantity over 80 characters', line({ quantity: 'q'.repeat(81) }), { q: null }],
    ['a negative optional value', line({}, { sugars_100g: -1 }), { su: null }],
    ['an optional value over 100', line({}, { fiber_100g: 101 }), { fb: null }],
  ])('keeps a product with %s', (_label, text, expected) => {
    const result = classifyLine(text);
    expect('record' in result && result.record).toMatchObject(expected);
  });

  // Wrong types are malformed even for otherwise good products. The energy of 951 and the sugars
  // of 42 against 40 carbohydrates pass the classifier's own ranges, so their rejection comes from
  // the OffLookup check.
  it.each([
    ['malformed', 'not json'],
    ['malformed', line({ code: 2000000000015 })],
    ['malformed', line({}, { fat_100g: '3' })],
    ['malformed', line({ countries_tags: 'en:finland' })],
    ['gtin', line({ code: '2000000000016' })],
    ['gtin', line({ code: undefined })],
    ['country', line({ countries_tags: ['en:world', 'en:mars'] })],
    ['name', line({ product_name: '' })],
    ['name', line({ product_name: 'n'.repeat(301) })],
    ['nutrition', line({}, { fat_100g: undefined })],
    ['nutrition', line({}, { 'energy-kcal_100g': 1001 })],
    ['nutrition', line({}, { 'energy-kcal_100g': 951 })],
    ['nutrition', line({}, { sugars_100g: 42 })],
    ['nutrition', line({}, { 'energy-kcal_100g': undefined })],
  ])('rejects as %s: %s', (reason, text) => {
    expect(classifyLine(text)).toEqual({ reason });
  });
});
