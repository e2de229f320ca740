// The barcode lookup's three steps against the catalog server's own routes over HTTPS (the packages and the
// product API stand-in), and the product API's answer rules on small bodies of their own.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { countryPackageRoutes } from '../../../backend/catalog/country_packages.ts';
import { makeCertificate, requestListener } from '../../../backend/host/server.ts';
import { AppSettings } from '../../core/settings/index.ts';
import { installHttp, type HttpResponse } from '../../platform/http/index.ts';
import { NodeHttpPlatform } from '../../platform/http/node.ts';
import { installNodePlatform, type NodePlatform } from '../../platform/testing_node.ts';
import { OffCountryPackages } from './off_country_packages.ts';
import { OffLookup, OffLookupSettings, OffLookupStatus } from './off_lookup.ts';
import { ProductPackageSettings } from './off_package_manifest.ts';

/**
 * The folder, server, origin and certificate are made once for the whole run, while the platform
 * is replaced before each test.
 */
let samples = '';
let server: Server;
let origin = '';
let cert = '';
let platform: NodePlatform;

/**
 * Goes through Node's own request rather than the installed HTTP platform, so it works whatever a
 * test does to that layer, and it trusts the test certificate explicitly. Chunks are joined before
 * decoding, so a character split across two chunks survives. An empty query changes nothing and
 * serves to read the request log.
 */
function control(query: string): Promise<{ requests: string[] }> {
  return new Promise((done, fail) => {
    const req = request(new URL(`/off/v2/_control?${query}`, origin), { ca: cert }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { requests: string[] }));
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  samples = await mkdtemp(join(tmpdir(), 'barcode-lookup-'));
  const certificate = await makeCertificate();
  cert = certificate.cert;
  server = createServer(certificate, requestListener(countryPackageRoutes({ sampleDir: samples }), (_req, res) => void res.writeHead(404).end()));
  // Port 0 lets the system pick a free port, so the origin can only be built once the listen
  // callback has run.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
}, 60_000);

afterAll(async () => {
  // Closing the server waits for open connections to end, so kept-alive ones are dropped first;
  // otherwise the next line could hang.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
  await rm(samples, { recursive: true, force: true });
});

/**
 * The package service keeps its state in static fields, which outlive a test. This only forgets
 * the opened store and does not close it, so the teardown has to close it before calling here.
 */
function resetPackages(): void {
  OffCountryPackages._opening = null;
  OffCountryPackages._running = null;
  OffCountryPackages._manifest = null;
  OffCountryPackages._swept = false;
  OffCountryPackages._countryOperations.clear();
  OffCountryPackages._downloads.clear();
  OffCountryPackages._progressArtifacts.clear();
  OffCountryPackages.states.value = new Map();
}

// The platform goes in first and the HTTP layer next, trusting the certificate made for this run.
// Packages and product API then both point at the same local server. The last step clears what an
// earlier test left on the server, both its behaviour switches and its request log, since tests
// compare the log as a whole.
beforeEach(async () => {
  platform = await installNodePlatform();
  installHttp(new NodeHttpPlatform({ ca: cert }));
  ProductPackageSettings.packagesUrl = `${origin}/off/v2/`;
  OffLookupSettings.apiUrl = origin;
  OffCountryPackages._log = () => undefined;
  AppSettings.barcodeCountries.value = Object.freeze([]);
  resetPackages();
  OffLookup.resetForTesting();
  await control('reset=1');
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Background work on a country still uses the store and the folder, so it is awaited before the
  // store closes and the platform is disposed of.
  await Promise.all([...OffCountryPackages._countryOperations.values()]);
  // A null opening means no test step touched the store, and a failed one is turned into null; in
  // both cases there is nothing to close.
  await (await OffCountryPackages._opening?.catch(() => null))?.close();
  resetPackages();
  OffLookup.resetForTesting();
  ProductPackageSettings.packagesUrl = '';
  OffLookupSettings.apiUrl = '';
  await platform.dispose();
});

const cacheFile = () => `${platform.root}/support/off_cache.json`;
/**
 * A missing file reads as null, so a null result in a test means that the cache was never written
 * to disk.
 */
const cacheText = () => readFile(cacheFile(), 'utf8').catch(() => null);
/**
 * The server logs manifest and package requests too; only names under "api/" count as product API
 * calls.
 */
const apiRequests = async () => (await control('')).requests.filter((name) => name.startsWith('api/'));
const look = (code: string) => OffLookup.byBarcodeDetailed(code);

describe('sources in turn', () => {
  it('a product of an installed package comes from the package: no API request, nothing cached', async () => {
    await OffCountryPackages.download('FI');
    const result = await look('2100000000012');
    expect(result.status).toBe(OffLookupStatus.found);
    expect(result.nutrition).toMatchObject({ kcal: 215, protein: 7.5, carb: 38, fat: 1.8, sodium: 440, basis: 'g', name: 'Ruisleipä 6 kpl', fromPhoto: false });
    expect(await apiRequests()).toEqual([]);
    // This also checks that the cache was loaded: with no cache object the expression gives
    // undefined, which is not false.
    expect(OffLookup._cache?.has('2100000000012')).toBe(false);
    expect(await cacheText()).toBeNull();
  });

  it('the chosen barcode countries are searched; with none chosen, every installed country', async () => {
    await OffCountryPackages.download('FI');
    // With the API failing, a found result can only come from the package. Choosing SE therefore
    // gives unavailable although FI is installed and holds the code.
    await control('apiStatus=503');
    AppSettings.barcodeCountries.value = Object.freeze(['SE']);
    expect((await look('2100000000012')).status).toBe(OffLookupStatus.unavailable);
    AppSettings.barcodeCountries.value = Object.freeze([]);
    expect((await look('2100000000012')).status).toBe(OffLookupStatus.found);
  });

  it('a code only the API knows is fetched once, cached in key order, then answered from the cache while the API fails', async () => {
    const first = await look('2100000002108');
    expect(first.status).toBe(OffLookupStatus.found);
    expect(first.nutrition).toMatchObject({ kcal: 350, protein: 33, carb: 33, fat: 11, sugar: 2, fiber: 12, satfat: 5, basis: 'g', name: 'Protein Bar, Cookie Dough' });
    const stored = JSON.parse((await cacheText())!) as Record<string, Record<string, unknown>>;
    // The key list is compared as an ordered array because an object match would accept the keys
    // in any order.
    expect(Object.keys(stored['2100000002108']!)).toEqual(['schema', 'kcal', 'kcalDerived', 'protein', 'carb', 'fat', 'sugar', 'fiber', 'satfat', 'sodium', 'basis', 'name']);
    expect(stored['2100000002108']).toMatchObject({ schema: 2, kcalDerived: false });
    await control('apiStatus=500');
    // Dropping the cache in memory forces the second lookup to read the file. The log still shows
    // a single API request afterwards, so the equal result came from disk.
    OffLookup._cache = null;
    const again = await look('2100000002108');
    expect(again.nutrition).toEqual(first.nutrition);
    expect(await apiRequests()).toEqual(['api/2100000002108']);
  });

  it('a cached entry of schema 1 is removed from the file and the API asked', async () => {
    await mkdir(`${platform.root}/support`, { recursive: true });
    await writeFile(cacheFile(), JSON.stringify({ '2300000002126': { schema: 1, kcal: 999, protein: 0, carb: 0, fat: 0, basis: 'g', name: 'old' } }));
    // The API is made to fail so that no fresh entry can replace the old one. The empty object
    // left in the file then shows the removal by itself, and the unavailable status shows that the
    // 999 kcal were not served.
    await control('apiStatus=500');
    expect((await look('2300000002126')).status).toBe(OffLookupStatus.unavailable);
    expect(JSON.parse((await cacheText())!)).toEqual({});
    expect(await apiRequests()).toEqual(['api/2300000002126']);
  });

  it.each([
    ['an unknown code', '', '2987654321003', OffLookupStatus.notFound],
    ['a "status" 0 body', '', '2990000000002', OffLookupStatus.notFound],
    ['a server error', 'apiStatus=500', '2100000002108', OffLookupStatus.unavailable],
    ['a redirect', 'apiRedirect=1', '2100000002108', OffLookupStatus.unavailable],
    ['values given as text', 'apiText=1', '2100000002108', OffLookupStatus.unavailable],
    ['an answer slower than 750 ms', 'apiDelayMs=1500', '2100000002108', OffLookupStatus.unavailable],
  ])('%s: the lookup answers as the API did and leaves the cache alone', async (_label, behaviour, code, status) => {
    if (behaviour) await control(behaviour);
    const started = Date.now();
    expect((await look(code)).status).toBe(status);
    // The slow row holds its answer back for 1500 ms, so finishing below 1400 ms proves that the
    // lookup gave up instead of waiting for it.
    expect(Date.now() - started).toBeLessThan(1_400);
    expect(await cacheText()).toBeNull();
  });

  it('a package store slower than 750 ms is passed over for the API', async () => {
    await OffCountryPackages.download('FI');
    // The mocked store answers null only after 3 s. The time taken must lie between the 750 ms
    // limit, with 10 ms allowed for timer rounding, and 2.5 s, which is too short for the store to
    // have answered.
    vi.spyOn(OffCountryPackages, 'lookup').mockImplementation(() => new Promise((done) => setTimeout(() => done(null), 3_000)));
    const started = Date.now();
    const result = await look('2100000000012');
    // The API stand-in knows the package's products too.
    expect(result.status).toBe(OffLookupStatus.found);
    expect(Date.now() - started).toBeGreaterThanOrEqual(740);
    expect(Date.now() - started).toBeLessThan(2_500);
    expect(await apiRequests()).toEqual(['api/2100000000012']);
  });

  it('with no package installed the store is not asked', async () => {
    const asked = vi.spyOn(OffCountryPackages, 'lookup');
    await look('2100000002108');
    expect(asked).not.toHaveBeenCalled();
  });
});

/** A product API answer of the given body. */
function answer(body: unknown, status = 200): HttpResponse {
  // A string is sent exactly as given, so a test can supply broken JSON; anything else is
  // serialised first.
  const bytes = new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
  return {
    status,
    url: 'https://api.test/',
    contentLength: bytes.length,
    headerValues: () => [],
    body: async function* () {
      yield bytes;
    },
    drain: async () => undefined,
  };
}

/**
 * The extra fields are spread last, so a test can replace the default name as well as add a
 * quantity.
 */
const product = (nutriments: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ status: 1, product: { product_name: 'Test', nutriments, ...extra } });
const macros = { proteins_100g: 3, carbohydrates_100g: 10, fat_100g: 2 };
/**
 * Passes a body through both stages, from answer to cache entry and from entry to record. Null
 * means that either stage turned the product down, while a malformed body rejects the promise
 * instead.
 */
const recordOf = async (body: unknown) => {
  const { entry } = await OffLookup._fetchProduct(Promise.resolve(answer(body)));
  return entry === null ? null : OffLookup._fromEntry(entry);
};

describe('the product answer', () => {
  it('energy in kJ only: 1046 kJ gives 250 kcal, marked derived', async () => {
    // One kcal is 4.184 kJ, so 1046 / 4.184 gives 250.
    const { entry } = await OffLookup._fetchProduct(Promise.resolve(answer(product({ energy_100g: 1046, ...macros }))));
    expect(entry?.get('kcalDerived')).toBe(true);
    expect(OffLookup._fromEntry(entry!)?.kcal).toBe(250);
  });

  it('3 kJ with every macro 0 is rejected', async () => {
    // 3 kJ is only about 0.7 kcal, and no macro is there to back it up.
    expect(await recordOf(product({ energy_100g: 3, proteins_100g: 0, carbohydrates_100g: 0, fat_100g: 0 }))).toBeNull();
  });

  it('sodium in grams becomes milligrams', async () => {
    // 0.4 g times 1000 is 400 mg, the unit the record holds.
    expect((await recordOf(product({ 'energy-kcal_100g': 40, sodium_100g: 0.4, ...macros })))?.sodium).toBe(400);
  });

  // The volume rows cover a unit with and without a space, a multipack, a decimal comma and a
  // capital letter. "12 lollies" guards against taking any word that starts with l after a number
  // for litres. Text without a volume, and empty text, fall back to grams.
  it.each([
    ['330 ml', 'ml'],
    ['1 l', 'ml'],
    ['6 x 33cl', 'ml'],
    ['1,5 L', 'ml'],
    ['500 g', 'g'],
    ['12 lollies', 'g'],
    ['', 'g'],
  ])('a quantity of "%s" gives the basis %s', async (quantity, basis) => {
    expect((await recordOf(product({ 'energy-kcal_100g': 40, ...macros }, { quantity })))?.basis).toBe(basis);
  });

  // Sugar is part of carbohydrate, but labels round, so a small excess is accepted: 11.5 is 1.0
  // above 10.5 and passes, while 12 is 1.5 above and the whole product is rejected.
  it.each([
    [11.5, true],
    [12, false],
  ])('sugar %s over carbohydrate 10.5: kept %s', async (sugar, kept) => {
    const record = await recordOf(product({ 'energy-kcal_100g': 60, proteins_100g: 1, carbohydrates_100g: 10.5, fat_100g: 1, sugars_100g: sugar }));
    expect(record !== null).toBe(kept);
  });

  it.each([
    [300, true],
    [301, false],
  ])('a name of %i characters after trimming: read %s', async (length, read) => {
    // The padding makes the accepted name 303 characters long before trimming, and each "ä" takes
    // two bytes in UTF-8. Passing at 300 therefore shows that the limit counts trimmed characters,
    // not raw length or bytes.
    const body = product({ 'energy-kcal_100g': 40, ...macros }, { product_name: `  ${'ä'.repeat(length)} ` });
    // Only a rejected promise gives "refused"; a null record would give undefined and fail the
    // test.
    const outcome = await recordOf(body).then(
      (record) => record?.name?.length,
      () => 'refused',
    );
    expect(outcome).toBe(read ? length : 'refused');
  });

  it.each([
    ['a number as text', product({ 'energy-kcal_100g': '40', ...macros })],
    ['a quantity that is no text', product({ 'energy-kcal_100g': 40, ...macros }, { quantity: 500 })],
    ['a name that is a list', product({ 'energy-kcal_100g': 40, ...macros }, { product_name: ['Test'] })],
    ['a body that is no object', '[1,2]'],
    ['a body that is no JSON', '{"status":'],
    ['bytes that are no UTF-8', '\u0000'],
  ])('%s fails', async (_label, body) => {
    const bytes = body === '\u0000' ? answer('') : answer(body);
    // Encoding a string always yields valid UTF-8, so the row's NUL is just a marker, and the body
    // is swapped for raw bytes. 0xff never occurs in UTF-8.
    if (body === '\u0000') bytes.body = async function* () {
      yield new Uint8Array([0x7b, 0xff, 0x7d]);
    };
    await expect(OffLookup._fetchProduct(Promise.resolve(bytes))).rejects.toThrow();
  });

  // Only a 404 or a body with status 0 says that the product does not exist. Status 1 without a
  // product, and a server error even with a usable body, also give no entry but must not be
  // reported as not found.
  it.each([
    [404, { status: 0 }, true],
    [200, { status: 0 }, true],
    [200, { status: 1 }, false],
    [500, product({ 'energy-kcal_100g': 40 }), false],
  ])('status %i with %j: not found %s', async (status, body, notFound) => {
    // These cases resolve with a result, unlike the malformed bodies above, which reject.
    const result = await OffLookup._fetchProduct(Promise.resolve(answer(body, status)));
    expect([result.entry, result.notFound]).toEqual([null, notFound]);
  });
});
