/*
 * Runs the package service against packages published from two sample exports into a temporary
 * folder and served by an in-memory HTTP layer. Each request is answered from the folder of the
 * version currently served, and a test can alter the manifest or a single file's answer on the
 * way. Tests then compare the requests made, the published states, the rows in the store and the
 * temporary files left behind. The service keeps static state, so every test starts from a reset
 * and ends by closing the store before its folder is removed.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installHttp } from '../../platform/http/index.ts';
import { MemoryHttpPlatform, type FakeAnswer } from '../../platform/http/memory.ts';
import { installNodePlatform, type NodePlatform } from '../../platform/testing_node.ts';
import { publish } from '../../../tools/products/publisher.ts';
import { CountryPackagePhase, CountryPackageState, OffCountryPackages } from './off_country_packages.ts';
import { ProductPackageSettings } from './off_package_manifest.ts';

const base = 'https://packages.test/off/v2/';
let work = '';
let platform: NodePlatform;
let http: MemoryHttpPlatform;
/**
 * Names the published folder that answers come from; setting it to "v2" has the effect of a new
 * release on the server.
 */
let served = 'v1';
let waits: number[] = [];
let logs: string[] = [];
/** Per file name: a change to the answer the server would give. */
let tweaks = new Map<string, (answer: FakeAnswer) => FakeAnswer>();

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
let manifestChange: ((m: Doc) => void) | null = null;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'packages-'));
  const input = (name: string) => join(import.meta.dirname, '../../../tools/products/sample', name);
  await publish({ input: input('export-v1.jsonl'), out: join(work, 'v1'), sourceId: 'sample', version: '2026-11-01T00:00:00Z' });
  // Version 2 is built against the finished output of version 1, which is what its deltas start
  // from, so the two calls cannot be swapped or run together.
  await publish({ input: input('export-v2.jsonl'), out: join(work, 'v2'), sourceId: 'sample', version: '2026-12-01T00:00:00Z', previous: join(work, 'v1') });
}, 60_000);
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * Maps an address to a file by cutting off the base. A name that was not published gives a 404, as
 * a real server would.
 */
async function answer(url: string): Promise<FakeAnswer> {
  const name = url.slice(base.length);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(join(work, served, name)));
  } catch {
    return { status: 404 };
  }
  // The manifest is edited after reading and encoded again, so the published file stays intact for
  // the other tests and the body length matches the new text.
  if (name === 'manifest.json' && manifestChange) {
    const m = JSON.parse(new TextDecoder().decode(bytes)) as Doc;
    manifestChange(m);
    bytes = new TextEncoder().encode(JSON.stringify(m));
  }
  // The split at 100 bytes is relied on elsewhere: tweaks pick the two pieces apart by index, and
  // one progress test expects exactly 100 bytes after the first piece.
  const plain: FakeAnswer = { body: [bytes.subarray(0, 100), bytes.subarray(100)] };
  return tweaks.get(name)?.(plain) ?? plain;
}

/**
 * Without this, a cached manifest, an open store or the sweep flag of one test would change what
 * the next one fetches or deletes.
 */
function reset(): void {
  OffCountryPackages._opening = null;
  OffCountryPackages._running = null;
  OffCountryPackages._manifest = null;
  OffCountryPackages._swept = false;
  OffCountryPackages._countryOperations.clear();
  OffCountryPackages._downloads.clear();
  OffCountryPackages._progressArtifacts.clear();
  OffCountryPackages.states.value = new Map();
}

beforeEach(async () => {
  platform = await installNodePlatform();
  http = new MemoryHttpPlatform();
  http.routes.clear();
  installHttp(http);
  const route = (_method: string, url: string) => answer(url);
  // Every address under the base answers from the served sample.
  http.createClient = ((create) => (options) => {
    // The client comes from the class's own method, bound to this instance. Calling the method
    // through the instance here would reach this replacement again and never end.
    const client = create(options);
    return {
      send: (method, url) => {
        // File names contain hashes and are not known in advance, so a route is added when an
        // address is first asked for, and one already present is kept.
        if (!http.routes.has(url)) http.on(url, route);
        return client.send(method, url);
      },
      close: client.close,
    };
  })(MemoryHttpPlatform.prototype.createClient.bind(http));
  ProductPackageSettings.packagesUrl = base;
  served = 'v1';
  tweaks = new Map();
  manifestChange = null;
  waits = [];
  logs = [];
  // Records the pause and returns at once, so retry tests check the delays without spending them.
  OffCountryPackages._sleep = async (ms) => {
    waits.push(ms);
  };
  OffCountryPackages._log = (text) => logs.push(text);
  reset();
});

afterEach(async () => {
  // Work still running on a country needs the store and its folder, so it ends first; closing,
  // forgetting and removing follow in that order.
  await Promise.all([...OffCountryPackages._countryOperations.values()]);
  await (await OffCountryPackages._opening?.catch(() => null))?.close();
  reset();
  ProductPackageSettings.packagesUrl = '';
  await platform.dispose();
});

const folder = () => `${platform.root}/support/off_countries`;
const leftovers = async () => (await readdir(folder())).filter((name) => name.startsWith('.'));
/**
 * The requests in the order they were made, as names relative to the base, so a test can compare
 * them with the manifest's file names.
 */
const files = () => http.requests.map((r) => r.url.slice(base.length));
const manifestOf = async (version: string) => JSON.parse(await readFile(join(work, version, 'manifest.json'), 'utf8')) as Doc;
/**
 * Reads the published manifest from disk, so the values are the true ones even when a test serves
 * an altered manifest.
 */
const entryOf = async (version: string, country: string) => (await manifestOf(version)).countries.find((c: Doc) => c.country === country);
const installedRow = async (country: string) => (await (await OffCountryPackages._store()).installed()).get(country) ?? null;
const failureOf = (work: Promise<unknown>) => work.then(() => 'ok', (error: unknown) => (error as { code?: string }).code ?? String(error));

describe('download', () => {
  it('installs a snapshot: the state ends installed, nothing temporary is left', async () => {
    const seen: string[] = [];
    const listener = () => {
      const state = OffCountryPackages.states.value.get('FI');
      if (state) seen.push(`${state.phase} ${state.downloadedBytes}/${state.totalBytes}`);
    };
    OffCountryPackages.states.addListener(listener);
    await OffCountryPackages.download('FI');
    OffCountryPackages.states.removeListener(listener);
    const fi = await entryOf('v1', 'FI');
    const state = OffCountryPackages.states.value.get('FI')!;
    expect([state.phase, state.installedBytes, state.version]).toEqual([CountryPackagePhase.installed, fi.snapshot.compressed_bytes, '2026-11-01T00:00:00Z']);
    expect((await installedRow('FI'))?.hash).toBe(fi.snapshot.content_sha256);
    expect(files()).toEqual(['manifest.json', fi.snapshot.file]);
    // The download is shown before the manifest has given a size, hence 0 of 0. The last state is
    // the installed one, so the full byte count is found one place before it.
    expect(seen[0]).toBe('downloading 0/0');
    expect(seen.at(-2)).toBe(`downloading ${fi.snapshot.compressed_bytes}/${fi.snapshot.compressed_bytes}`);
    expect(await leftovers()).toEqual([]);
  });

  // The last column is the number of attempts. Content that arrives but is wrong fails at once,
  // while a redirect, an error status or a wrong declared length is tried three times. The short
  // body declares no length, so only the checksum can catch it. The wrong hash flips one bit of
  // byte 50, which leaves the size right.
  it.each<[string, (a: FakeAnswer) => FakeAnswer, string, number]>([
    ['a body cut short', (a) => ({ body: [a.body![0] as Uint8Array], declareLength: false }), 'checksum_failed', 1],
    ['a body one byte longer than stated', (a) => ({ body: [...a.body!, new Uint8Array([0])], declareLength: false }), 'package_too_large', 1],
    ['a declared length that differs', (a) => ({ ...a, headers: { 'content-length': '5' } }), 'download_failed', 3],
    ['a wrong hash', (a) => ({ body: [(a.body![0] as Uint8Array).map((b, i) => (i === 50 ? b ^ 1 : b)), a.body![1]!] }), 'checksum_failed', 1],
    ['a redirect', () => ({ status: 302, headers: { location: 'https://elsewhere.test/x' } }), 'download_failed', 3],
    ['a server error', () => ({ status: 503 }), 'download_failed', 3],
  ])('%s fails, keeping the installed package and leaving no file', async (_label, tweak, code, attempts) => {
    // Version 1 is installed first so that there is something to lose when the update fails.
    await OffCountryPackages.download('FI');
    const before = await installedRow('FI');
    served = 'v2';
    // The manifest of version 1 is still held in memory; dropping it makes the next download fetch
    // the one of version 2.
    OffCountryPackages._manifest = null;
    const fi = await entryOf('v2', 'FI');
    // An installed FI would be updated by its delta, so that file is made missing to bring the
    // tampered snapshot into play.
    tweaks.set(fi.delta.file, () => ({ status: 404 }));
    tweaks.set(fi.snapshot.file, tweak);
    http.requests.length = 0;
    expect(await failureOf(OffCountryPackages.download('FI'))).toBe(code);
    expect(files().filter((name) => name === fi.snapshot.file)).toHaveLength(attempts);
    expect(await installedRow('FI')).toEqual(before);
    const state = OffCountryPackages.states.value.get('FI')!;
    // The error state still carries the old version, because that package remains installed and
    // usable.
    expect([state.phase, state.error, state.version]).toEqual([CountryPackagePhase.error, code, before!.version]);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['one byte more expanded than announced', -1, 'package_too_large'],
    ['one byte less expanded than announced', 1, 'size_mismatch'],
  ])('%s fails', async (_label, change, code) => {
    // The announced size is changed, not the file: lowering it by 1 makes the real content one
    // byte too long, raising it by 1 makes it one byte short. The empty list of waits below shows
    // that neither is retried.
    manifestChange = (m) => (m.countries.find((c: Doc) => c.country === 'FI').snapshot.expanded_bytes += change);
    expect(await failureOf(OffCountryPackages.download('FI'))).toBe(code);
    expect(await leftovers()).toEqual([]);
    expect(waits).toEqual([]);
  });

  it('retries a failed attempt after 500 ms and 2 s', async () => {
    let calls = 0;
    const fi = await entryOf('v1', 'FI');
    // The first two calls count 1 and 2 and get a 503; the third gets the real file, which gives
    // exactly two pauses.
    tweaks.set(fi.snapshot.file, (a) => (++calls < 3 ? { status: 503 } : a));
    await OffCountryPackages.download('FI');
    expect(waits).toEqual([500, 2_000]);
    expect(OffCountryPackages.states.value.get('FI')?.phase).toBe(CountryPackagePhase.installed);
  });

  // Progress belongs to an artifact. For "a", 50 followed by 0 and 20 stays at 50, so a retry
  // never moves the bar back, while "b" replaces it with 0 of 80. A count of 150 of 100 is cut to
  // 100, and a total of 0 is ignored.
  it.each<[string, [string, number, number][], [number, number]]>([
    ['a retry of the same artifact does not go back', [['a', 50, 100], ['a', 0, 100], ['a', 20, 100]], [50, 100]],
    ['another artifact starts again from 0', [['a', 50, 100], ['b', 0, 80]], [0, 80]],
    ['a count past the total is clamped', [['a', 150, 100]], [100, 100]],
    ['a total of 0 changes nothing', [['a', 10, 0]], [0, 0]],
  ])('progress: %s', (_label, steps, [downloaded, total]) => {
    // Progress is published only for a country already shown as downloading, as the next test
    // confirms, so that state is set up by hand.
    OffCountryPackages.states.value = new Map([['FI', new CountryPackageState(CountryPackagePhase.downloading)]]);
    for (const [file, received, size] of steps) OffCountryPackages._recordProgress('FI', file, received, size);
    const state = OffCountryPackages.states.value.get('FI')!;
    expect([state.downloadedBytes, state.totalBytes]).toEqual([downloaded, total]);
  });

  it('publishes no progress outside a download', () => {
    OffCountryPackages._recordProgress('FI', 'a', 10, 100);
    expect(OffCountryPackages.states.value.has('FI')).toBe(false);
  });

  it('gives up on a body still arriving after 1800 s on the clock', async () => {
    let now = 0;
    // Every reading of the clock moves it on by 1,000 s. One reading after the start is still
    // within the 1800 s limit, and the second, at 2,000 s, is past it. The pauses checked below
    // show that a timeout is retried like other failed transfers.
    OffCountryPackages._now = () => (now += 1_000_000);
    try {
      expect(await failureOf(OffCountryPackages.download('FI'))).toBe('download_timeout');
      expect(waits).toEqual([500, 2_000]);
    } finally {
      // The reset between tests does not touch the clock, so it is put back here even if the
      // expectation fails.
      OffCountryPackages._now = () => Date.now();
    }
  });

  it('refuses an unsupported country before asking anything', async () => {
    expect(await failureOf(OffCountryPackages.download('XX'))).toBe('invalid_country');
    // The manifest is the one request made; no package file is asked for.
    expect(files()).toEqual(['manifest.json']);
  });
});

describe('updates', () => {
  it('moves FI by its delta; SE, whose delta no longer fits once FI changed a shared product, by its snapshot', async () => {
    await OffCountryPackages.download('FI');
    await OffCountryPackages.download('SE');
    served = 'v2';
    http.requests.length = 0;
    // The last check is dated 25 hours back, which makes a new one due.
    await writeFile(`${folder()}/update_check.json`, JSON.stringify({ checked_at: new Date(Date.now() - 25 * 3_600_000).toISOString() }));
    await OffCountryPackages.checkForUpdates(['FI', 'SE']);
    const [fi, se] = [await entryOf('v2', 'FI'), await entryOf('v2', 'SE')];
    // The order of the list matters: FI is moved first, and that change to a shared product is
    // what makes SE's delta fail and its snapshot follow.
    expect(files()).toEqual(['manifest.json', fi.delta.file, se.delta.file, se.snapshot.file]);
    expect((await installedRow('FI'))?.hash).toBe(fi.snapshot.content_sha256);
    expect((await installedRow('SE'))?.hash).toBe(se.snapshot.content_sha256);
    expect(OffCountryPackages.states.value.get('SE')?.version).toBe('2026-12-01T00:00:00Z');
    expect(await leftovers()).toEqual([]);
    http.requests.length = 0;
    // The check just completed has been recorded, so a second one straight after it does not even
    // fetch the manifest.
    await OffCountryPackages.checkForUpdates(['FI', 'SE']);
    expect(files()).toEqual([]);
  });

  it('installs the snapshot straight away when the delta starts from another version', async () => {
    await OffCountryPackages.download('FI');
    served = 'v2';
    const fi = await entryOf('v2', 'FI');
    // The installed version is 2026-11-01, so a delta starting from 2026-10-01 cannot apply. This
    // is seen from the manifest alone, and the delta is never requested.
    manifestChange = (m) => (m.countries.find((c: Doc) => c.country === 'FI').delta.from_version = '2026-10-01T00:00:00Z');
    OffCountryPackages._manifest = null;
    http.requests.length = 0;
    await OffCountryPackages.download('FI');
    expect(files()).toEqual(['manifest.json', fi.snapshot.file]);
    expect((await installedRow('FI'))?.hash).toBe(fi.snapshot.content_sha256);
  });

  // A time in the future counts as due. Otherwise a clock that once ran ahead would block checks
  // until that time came round.
  it.each([
    ['checked an hour ago', -3_600_000, 0],
    ['checked 25 hours ago', -25 * 3_600_000, 1],
    ['checked in the future (a clock set back)', 3_600_000, 1],
  ])('%s', async (_label, offset, fetches) => {
    // FI has to be installed, because without an installed country no check reaches the server at
    // all.
    await OffCountryPackages.download('FI');
    http.requests.length = 0;
    await writeFile(`${folder()}/update_check.json`, JSON.stringify({ checked_at: new Date(Date.now() + offset).toISOString() }));
    await OffCountryPackages.checkForUpdates([]);
    expect(files().filter((name) => name === 'manifest.json')).toHaveLength(fetches);
  });

  it('fetches nothing without an installed candidate', async () => {
    await OffCountryPackages.checkForUpdates(['FI']);
    expect(files()).toEqual([]);
  });
});

describe('start-up, removal and the store file', () => {
  it('deletes the files a killed download left, once per process', async () => {
    // Called for its effect: the folder must exist before files can be planted in it.
    await OffCountryPackages._root();
    await writeFile(`${folder()}/.FI.snapshot.download`, 'partial');
    await writeFile(`${folder()}/.SE.delta.sqlite`, 'partial');
    await OffCountryPackages.loadInstalled();
    // The sweep runs as work on each country that can outlast the load, so it is awaited before
    // looking at the folder.
    await Promise.all([...OffCountryPackages._countryOperations.values()]);
    expect(await leftovers()).toEqual([]);
    // The same file planted again must stay, because the sweep has already run; only the reset
    // between tests makes it run again.
    await writeFile(`${folder()}/.FI.snapshot.download`, 'partial');
    await OffCountryPackages.loadInstalled();
    await Promise.all([...OffCountryPackages._countryOperations.values()]);
    expect(await leftovers()).toEqual(['.FI.snapshot.download']);
  });

  it('replaces a store file of garbage bytes with an empty store, and FI installs again', async () => {
    await OffCountryPackages._root();
    // A SQLite file begins with a fixed header text, so 8192 equal bytes cannot be opened as a
    // database.
    await writeFile(`${folder()}/catalog.sqlite`, new Uint8Array(8192).fill(0x5a));
    await OffCountryPackages.loadInstalled();
    expect(logs.some((line) => line.startsWith('Product store damaged'))).toBe(true);
    await OffCountryPackages.download('FI');
    expect(OffCountryPackages.states.value.get('FI')?.phase).toBe(CountryPackagePhase.installed);
  });

  it('removes a country: its rows, its state and the older layout folder', async () => {
    await OffCountryPackages.download('FI');
    // This name lacks the "snapshot" or "delta" part seen in the other temporary files, so the
    // removal has to cover it as well.
    await writeFile(`${folder()}/.FI.download`, 'x');
    await OffCountryPackages.remove('FI');
    expect(await installedRow('FI')).toBeNull();
    expect(OffCountryPackages.states.value.has('FI')).toBe(false);
    expect(await leftovers()).toEqual([]);
    // Removing an unsupported country passes quietly, whereas downloading one is refused.
    await OffCountryPackages.remove('XX');
  });

  it('keeps a running download on the screen when the states are rebuilt', async () => {
    await OffCountryPackages.loadInstalled();
    const fi = await entryOf('v1', 'FI');
    let reached!: () => void;
    const midway = new Promise<void>((done) => (reached = done));
    // The 300 between the two pieces holds the body back after its first 100 bytes, which leaves
    // time to rebuild the states in mid-download.
    tweaks.set(fi.snapshot.file, (a) => ({ body: [a.body![0]!, 300, a.body![1]!] }));
    const listener = () => {
      if ((OffCountryPackages.states.value.get('FI')?.downloadedBytes ?? 0) > 0) reached();
    };
    OffCountryPackages.states.addListener(listener);
    // Not awaited here: the states have to be rebuilt while this is still running, and the promise
    // is picked up again below.
    const download = OffCountryPackages.download('FI');
    await midway;
    // The store has no FI row yet, so a rebuild from the store alone would drop the running
    // download from the states.
    await OffCountryPackages.loadInstalled();
    const during = OffCountryPackages.states.value.get('FI');
    await download;
    OffCountryPackages.states.removeListener(listener);
    expect([during?.phase, during?.downloadedBytes]).toEqual([CountryPackagePhase.downloading, 100]);
    expect(OffCountryPackages.states.value.get('FI')?.phase).toBe(CountryPackagePhase.installed);
  });

  it('rebuilds the states from the store', async () => {
    await OffCountryPackages.download('FI');
    // Emptying the states mimics a restart, so the FI entry found afterwards must have come from
    // the store.
    OffCountryPackages.states.value = new Map();
    await OffCountryPackages.loadInstalled();
    expect([...OffCountryPackages.states.value.keys()]).toEqual(['FI']);
  });
});
